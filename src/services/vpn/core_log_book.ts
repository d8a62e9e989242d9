/**
 * The tunnel core's recent log lines, kept for the support report: the last 200, each
 * with the local time it arrived and its level. It starts from the lines remembered
 * before a restart, and tells `onAdded` whenever lines came, so that they are kept again.
 */
import { CorvelSingBox } from "../../corvel_sing_box/corvel_sing_box";
import type { ClientLog } from "../../corvel_sing_box/src/data/models/client";
import type { StreamSubscription } from "../../platform/async/stream";
import { debugLog } from "../../platform/debug_log";
import { textForm } from "../../platform/errors";
import { formatLocalStamp } from "../local_date_time";
import { supportReportLimits } from "../support_report_limits";

// The native contract numbers them from 0 (trace) to 6 (panic).
const levelNames = ["trace", "debug", "info", "warn", "error", "fatal", "panic"];

export class CoreLogBook {
  private readonly _lines: string[];
  private _subscription: StreamSubscription | null = null;

  constructor(
    options: { lines?: readonly string[]; onAdded?: () => void } = {},
    private readonly _core: CorvelSingBox = new CorvelSingBox(),
  ) {
    this._lines = [...(options.lines ?? [])].slice(-supportReportLimits.coreLogLines);
    this._onAdded = options.onAdded ?? (() => {});
  }

  private readonly _onAdded: () => void;

  /** The kept lines, oldest first. */
  get lines(): string[] {
    return [...this._lines];
  }

  start(): void {
    if (this._subscription !== null) return;
    this._subscription = this._core.logStream.listen((batch: ClientLog[]) => this._add(batch), {
      // A malformed batch is skipped; the next one is read as usual.
      onError: (e) => debugLog(`core log for support not read: ${textForm(e)}`),
    });
  }

  /** Forgets every line (the account is gone from this phone). */
  clear(): void {
    this._lines.length = 0;
  }

  stop(): void {
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.cancel().catch((e: unknown) => debugLog(`core log not cancelled: ${textForm(e)}`));
  }

  private _add(batch: ClientLog[]): void {
    if (batch.length === 0) return;
    const at = formatLocalStamp(new Date());
    for (const entry of batch) {
      this._lines.push(`${at} [${levelNames[entry.level] ?? entry.level}] ${entry.message}`);
    }
    const extra = this._lines.length - supportReportLimits.coreLogLines;
    if (extra > 0) this._lines.splice(0, extra);
    this._onAdded();
  }
}
