/**
 * The last connect attempts as support needs them: when, to which server, which phases
 * were reached and how each ended. It starts from the attempts remembered before a
 * restart and tells `onEnded` when one ended, so that they are kept again.
 */
import type { TelemetryDetails } from "../services/session_telemetry";
import type { ConnectAttemptRecord } from "../services/support_report";
import { supportReportLimits } from "../services/support_report_limits";
import type { ControllerContext } from "./vpn_controller_context";
import { VpnConnectPhase as P, VpnStatus as S } from "./vpn_status";

interface OpenAttempt {
  at: Date;
  serverId: number | null;
  phases: string[];
}

export class ConnectHistory {
  private readonly _done: ConnectAttemptRecord[];
  private _open: OpenAttempt | null = null;
  private readonly _onModelChange = () => this._notePhase();

  constructor(
    private readonly _c: ControllerContext,
    remembered: readonly ConnectAttemptRecord[] = [],
    private readonly _onEnded: () => void = () => {},
  ) {
    this._done = remembered.slice(-supportReportLimits.attempts);
    _c.onReport = (event, details) => this._onEvent(event, details);
    _c.model.addListener(this._onModelChange);
  }

  /** The attempts, oldest first; one under way comes last. */
  get attempts(): ConnectAttemptRecord[] {
    const open = this._open;
    if (open === null) return [...this._done];
    return [...this._done, { ...open, outcome: "under way", failReason: null, message: null }];
  }

  /** The attempts that ended, oldest first. */
  get ended(): ConnectAttemptRecord[] {
    return [...this._done];
  }

  /** Forgets every attempt (the account is gone from this phone). */
  clear(): void {
    this._done.length = 0;
    this._open = null;
  }

  dispose(): void {
    this._c.model.removeListener(this._onModelChange);
    this._c.onReport = null;
  }

  private _notePhase(): void {
    const open = this._open;
    const m = this._c.state;
    if (open === null) return;
    if (m.status !== S.connecting) {
      // Left connecting with no outcome reported: a disconnect or a switch overtook it.
      if (m.status !== S.connected) this._close({ outcome: "cancelled", failReason: null, message: null });
      return;
    }
    if (m.phase !== P.idle && open.phases.at(-1) !== m.phase) open.phases.push(m.phase);
  }

  private _onEvent(event: string, details: TelemetryDetails): void {
    if (event === "connect_start") {
      if (this._open !== null) this._close({ outcome: "cancelled", failReason: null, message: null });
      this._open = { at: new Date(), serverId: this._c.storage.selectedServerId, phases: [] };
    } else if (event === "connect_ok") {
      this._close({ outcome: "connected", failReason: null, message: null });
    } else if (event === "connect_fail") {
      this._close({
        outcome: "failed",
        failReason: details.failReason ?? null,
        message: this._c.state.errorMessage,
      });
    }
  }

  /** A stalled tunnel the watchdog restarted: support sees it among the attempts. */
  noteStall(): void {
    this._push({
      at: new Date(),
      serverId: this._c.storage.selectedServerId,
      phases: [],
      outcome: "stalled",
      failReason: null,
      message: null,
    });
  }

  private _close(end: Pick<ConnectAttemptRecord, "outcome" | "failReason" | "message">): void {
    const open = this._open;
    if (open === null) return;
    this._open = null;
    // Where the configuration came from is for support only: telemetry does not carry it.
    this._push({ ...open, ...end, configSource: this._c.configSource });
  }

  private _push(record: ConnectAttemptRecord): void {
    this._done.push(record);
    if (this._done.length > supportReportLimits.attempts) this._done.shift();
    this._onEnded();
  }
}
