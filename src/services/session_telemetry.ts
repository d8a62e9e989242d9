/**
 * Connection telemetry: one session per connect attempt, its events reported to the
 * backend fire-and-forget. Nothing here delays the tunnel or reaches the user.
 */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";

/** The backend call the telemetry uses (`ApiService` has it). */
export interface TelemetryApi {
  reportSessionTelemetry(
    event: string,
    failReason: string | null,
    latencyMs: number | null,
    nodeId: number | null,
    sessionId: string,
  ): Promise<void>;
}

/** Where a connect's configuration came from: the backend, or the copy kept from an earlier load. */
export type ConfigSource = "downloaded" | "stored";

/** The optional fields of one event. */
export interface TelemetryDetails {
  readonly failReason?: string | null;
  readonly latencyMs?: number | null;
}

// First matching row wins; the order matters ("dns timeout" is a DNS failure).
const failReasonRows: ReadonlyArray<readonly [(l: string) => boolean, string]> = [
  [(l) => l.includes("unsupported_platform"), "unsupported_platform"],
  [(l) => l.includes("not supported") && l.includes("ios"), "unsupported_platform"],
  [(l) => ["authorization", "407", "authentication"].some((w) => l.includes(w)), "auth"],
  [(l) => ["tls", "certificate", "ssl"].some((w) => l.includes(w)), "tls"],
  [(l) => l.includes("dns") || l.includes("resolve"), "dns"],
  [(l) => l.includes("timeout") || l.includes("timed out"), "timeout"],
  [(l) => l.includes("blocked") || l.includes("forbidden"), "blocked"],
  [(l) => l.includes("cancel"), "canceled"],
];

export class SessionTelemetry {
  private _sessionId: string | null = null;
  private _startedAt: number | null = null;

  constructor(private readonly _api: TelemetryApi) {}

  /** Starts a new telemetry session: a fresh identifier and start time. */
  beginSession(): void {
    this._sessionId = SessionTelemetry._newSessionId();
    this._startedAt = Date.now();
  }

  /** The current session's identifier, made on first use when no session was begun. */
  get sessionId(): string {
    this._sessionId ??= SessionTelemetry._newSessionId();
    return this._sessionId;
  }

  /** Whole milliseconds since `beginSession`; null before the first one. */
  get latencyMs(): number | null {
    return this._startedAt === null ? null : Math.trunc(Date.now() - this._startedAt);
  }

  /** Sends one event without waiting; a failure costs one debug line. */
  report(event: string, nodeId: number | null, details: TelemetryDetails = {}): void {
    const failed = (e: unknown) => debugLog(`Session telemetry failed: ${textForm(e)}`);
    try {
      this._api
        .reportSessionTelemetry(
          event,
          details.failReason ?? null,
          details.latencyMs ?? null,
          nodeId,
          this.sessionId,
        )
        .catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /** The fail-reason code of a connect failure, from the words of its text form. */
  static mapFailReason(failure: unknown): string {
    const l = textForm(failure).toLowerCase();
    return failReasonRows.find(([matches]) => matches(l))?.[1] ?? "unknown";
  }

  /** 32 random lower-case hex digits, each drawn on its own, grouped 8-4-4-4-12. */
  static _newSessionId(): string {
    const hex = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => (b & 0x0f).toString(16)).join(
      "",
    );
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
