/**
 * What the support report remembers across restarts: the last connect attempts and the
 * core's last log lines, kept in the preferences. Everything is redacted before it is
 * written, so no secret reaches the disk; a damaged entry reads as nothing remembered.
 */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { StorageService } from "./storage_service";
import type { ConnectAttemptRecord } from "./support_report";
import { supportReportLimits } from "./support_report_limits";

export interface RememberedSupport {
  readonly attempts: readonly ConnectAttemptRecord[];
  readonly coreLog: readonly string[];
}

/** No stored line is longer than this: a runaway line must not fill the store. */
const maxLineLength = 2_000;

/** How long the secrets read for one write serve the next ones. */
const secretsKeptMs = 30_000;

const outcomes = new Set<string>(["connected", "failed", "cancelled", "under way", "stalled"]);

function readAttempt(v: unknown): ConnectAttemptRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const textOrNull = (x: unknown) => (typeof x === "string" ? x : null);
  if (typeof r.at !== "number" || !Number.isFinite(r.at) || typeof r.outcome !== "string") return null;
  if (!outcomes.has(r.outcome)) return null;
  return {
    at: new Date(r.at),
    serverId: typeof r.serverId === "number" && Number.isSafeInteger(r.serverId) ? r.serverId : null,
    phases: Array.isArray(r.phases) ? r.phases.filter((p): p is string => typeof p === "string") : [],
    outcome: r.outcome as ConnectAttemptRecord["outcome"],
    failReason: textOrNull(r.failReason),
    message: textOrNull(r.message),
    configSource: r.configSource === "downloaded" || r.configSource === "stored" ? r.configSource : null,
  };
}

function parseList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export class SupportMemory {
  private _snapshot: (() => RememberedSupport) | null = null;
  private _saving = false;
  private _again = false;
  // Moved by every clear: a save that began before one writes nothing.
  private _clears = 0;
  // Log lines come in bursts while the tunnel runs: the secrets are read again only now
  // and then, and at every attempt's end (a new start brings new proxy credentials).
  private _secretsRead: { at: number; list: readonly (string | null)[] } | null = null;
  // The last save's redacted texts, and the secrets they were redacted for.
  private _redacted: { secretsKey: string; texts: Map<string, string> } | null = null;

  /** `secrets` gives every secret the app holds at the moment of a write. */
  constructor(
    private readonly _storage: StorageService,
    private readonly _secrets: () => Promise<readonly (string | null)[]>,
  ) {}

  /** What was written last, oldest first, within the report's limits. */
  load(): RememberedSupport {
    const stored = this._storage.supportMemory;
    return {
      attempts: parseList(stored.attempts)
        .map(readAttempt)
        .filter((a): a is ConnectAttemptRecord => a !== null)
        .slice(-supportReportLimits.attempts),
      coreLog: parseList(stored.coreLog)
        .filter((l): l is string => typeof l === "string")
        .slice(-supportReportLimits.coreLogLines),
    };
  }

  /**
   * Writes what `snapshot` gives, redacted. Saves asked for while one runs are folded into
   * one more, taken when it ends. Never fails: a failed write is logged.
   */
  save(snapshot: () => RememberedSupport, options: { freshSecrets?: boolean } = {}): void {
    this._snapshot = snapshot;
    if (options.freshSecrets) this._secretsRead = null;
    if (this._saving) {
      this._again = true;
      return;
    }
    this._saving = true;
    void this._run().finally(() => {
      this._saving = false;
    });
  }

  /** Forgets everything remembered, also a save under way. */
  async clear(): Promise<void> {
    this._clears += 1;
    this._again = false;
    this._secretsRead = null;
    this._redacted = null;
    await this._storage.clearSupportMemory();
  }

  private async _currentSecrets(): Promise<readonly (string | null)[]> {
    const read = this._secretsRead;
    if (read !== null && Date.now() - read.at < secretsKeptMs) return read.list;
    const list = await this._secrets();
    this._secretsRead = { at: Date.now(), list };
    return list;
  }

  private async _run(): Promise<void> {
    do {
      this._again = false;
      const clears = this._clears;
      try {
        const [secrets, { redactorFor }] = await Promise.all([
          this._currentSecrets(),
          import("./support_report_redaction"),
        ]);
        // Only while someone is signed in: what comes after a sign-out is nobody's to keep.
        const signedIn = await this._storage.isAuthenticated;
        const snapshot = this._snapshot?.();
        if (!signedIn || snapshot === undefined || clears !== this._clears) return;
        // A save rewrites every remembered line, while the tunnel runs often: a line is
        // redacted once for the same secrets, so only the new lines cost the work.
        const secretsKey = JSON.stringify(secrets);
        const known =
          this._redacted?.secretsKey === secretsKey ? this._redacted.texts : new Map<string, string>();
        const texts = new Map<string, string>();
        const redactor = redactorFor(secrets);
        const redact = (text: string) => {
          const done = texts.get(text) ?? known.get(text) ?? redactor(text.slice(0, maxLineLength));
          texts.set(text, done);
          return done;
        };
        const attempts = snapshot.attempts.slice(-supportReportLimits.attempts).map((a) => ({
          at: a.at.getTime(),
          serverId: a.serverId,
          phases: a.phases,
          outcome: a.outcome,
          failReason: a.failReason === null ? null : redact(a.failReason),
          message: a.message === null ? null : redact(a.message),
        }));
        const coreLog = snapshot.coreLog.slice(-supportReportLimits.coreLogLines).map(redact);
        if (clears !== this._clears) return;
        this._redacted = { secretsKey, texts };
        await this._storage.setSupportMemory(JSON.stringify(attempts), JSON.stringify(coreLog));
        // A clear that came while this was writing still wins.
        if (clears !== this._clears) await this._storage.clearSupportMemory();
      } catch (e) {
        debugLog(`support memory not written: ${textForm(e)}`);
      }
    } while (this._again);
  }
}
