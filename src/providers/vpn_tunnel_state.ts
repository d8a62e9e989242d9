/**
 * The tunnel's state of protection, owned here alone: what the screens read (`status`,
 * `phase`, `statusNote`, `errorMessage`) and who holds the tunnel at the moment. Every
 * other part of the controller sends an event; the table below says in which states it
 * is allowed, what it leads to and which holder it leaves. An event the table does not
 * allow is refused with one debug line and changes nothing.
 */
import { debugLog } from "../platform/debug_log";
import { VpnConnectPhase as P, VpnStatus as S, type VpnConnectPhase, type VpnStatus } from "./vpn_status";

/**
 * Who owns the tunnel: the user's connect or disconnect, an automatic reconnect, smart
 * pause, a timed pause, a settings reload, the stall watchdog, an adopted tunnel; none
 * while it is down and nobody acts.
 */
export const TunnelHolder = {
  none: "none",
  user: "user",
  reconnect: "reconnect",
  smartPause: "smartPause",
  timedPause: "timedPause",
  settingsReload: "settingsReload",
  watchdog: "watchdog",
  adoption: "adoption",
} as const;
export type TunnelHolder = (typeof TunnelHolder)[keyof typeof TunnelHolder];
const H = TunnelHolder;

/** The holder a part saw when it began waiting; stale once the holder changed. */
export interface TunnelLease {
  readonly holder: TunnelHolder;
  readonly serial: number;
}

/** What the screens read; the controller's fields are this. */
export interface TunnelView {
  readonly status: VpnStatus;
  readonly phase: VpnConnectPhase;
  readonly statusNote: string | null;
  readonly errorMessage: string | null;
}

export type TunnelEvent =
  /** A connect (the user's, a reconnect, a pause's way back) begins. */
  | { type: "connectBegan"; holder: TunnelHolder; switching: boolean }
  | { type: "phaseReached"; phase: VpnConnectPhase }
  /** The connect ended with the configuration kept from an earlier load. */
  | { type: "keptConfigUsed"; note: string }
  /** The tunnel is up and verified (or the verification gave up). */
  | { type: "tunnelUp"; keepNote: boolean }
  | { type: "connectFailed"; message: string; note: string | null }
  /** The core could not be made ready: nothing was started. */
  | { type: "coreUnavailable"; message: string }
  | { type: "disconnectBegan" }
  | { type: "disconnectEnded" }
  | { type: "switchBegan" }
  /** The switch took the old tunnel down. */
  | { type: "switchAborted" }
  /** A drop, a stall or a pause restart that failed: the tunnel is down. */
  | { type: "dropped"; note: string }
  | { type: "smartPaused"; note: string }
  /** Smart pause's native side brought the tunnel back. */
  | { type: "smartPauseOver" }
  /** A pause ended with nobody wanting the tunnel back. */
  | { type: "pauseEnded" }
  /** Smart pause was turned off: the way back begins. */
  | { type: "smartResumeBegan"; note: string }
  | { type: "timedPaused"; note: string }
  | { type: "adopted" }
  | { type: "reloadBegan" }
  | { type: "reloadFailed"; message: string }
  /** The stall watchdog restarts the core in place. */
  | { type: "stallRestartBegan"; note: string }
  /** The restart is over; the watchdog's own note goes with it. */
  | { type: "restartEnded"; clearNote: boolean }
  /** The system or another VPN app took the VPN away. */
  | { type: "revoked"; note: string }
  /** The automatic attempts are over; the note says what the user can do. */
  | { type: "reconnectGaveUp"; note: string }
  | { type: "usageAccessChanged"; has: boolean; note: string; marker: string }
  /** An operation failed without changing the tunnel (a setting not saved, a stop refused). */
  | { type: "operationFailed"; message: string };
export type TunnelEventType = TunnelEvent["type"];

type Facts = { readonly holder: TunnelHolder };

/** The named guards of the table. */
export const tunnelGuards = {
  smartPauseHolds: (f: Facts) => f.holder === H.smartPause,
  timedPauseHolds: (f: Facts) => f.holder === H.timedPause,
  notTimedPause: (f: Facts) => f.holder !== H.timedPause,
  tunnelHolderActs: (f: Facts) => f.holder === H.user || f.holder === H.reconnect || f.holder === H.adoption,
  restarting: (f: Facts) => f.holder === H.settingsReload || f.holder === H.watchdog,
  /** A newer settings change takes over from a reload under way, never from the watchdog. */
  reloadAllowed: (f: Facts) =>
    f.holder === H.user ||
    f.holder === H.reconnect ||
    f.holder === H.adoption ||
    f.holder === H.settingsReload,
} as const;
export type TunnelGuard = keyof typeof tunnelGuards;

interface Row {
  readonly from: readonly VpnStatus[];
  readonly guard?: TunnelGuard;
  /** The state after; "same" keeps it. */
  readonly to: VpnStatus | "same";
  /** The holder after; "keep" leaves it. */
  readonly holder: TunnelHolder | "keep" | "event";
}

const all: readonly VpnStatus[] = [S.disconnected, S.connecting, S.connected, S.disconnecting, S.paused];

/** States × events → state. */
export const tunnelTable: { readonly [K in TunnelEventType]: Row } = {
  connectBegan: { from: [S.disconnected, S.paused], to: S.connecting, holder: "event" },
  phaseReached: { from: [S.connecting], to: "same", holder: "keep" },
  keptConfigUsed: { from: [S.connecting], to: "same", holder: "keep" },
  tunnelUp: { from: [S.connecting], to: S.connected, holder: "keep" },
  connectFailed: { from: [S.connecting], to: S.disconnected, holder: H.none },
  coreUnavailable: { from: [S.disconnected, S.paused], to: S.disconnected, holder: H.none },
  disconnectBegan: { from: [S.connected, S.connecting, S.paused], to: S.disconnecting, holder: H.user },
  disconnectEnded: { from: [S.disconnecting], to: S.disconnected, holder: H.none },
  switchBegan: { from: all, to: S.connecting, holder: H.user },
  switchAborted: { from: [S.connecting, S.disconnected], to: S.disconnected, holder: "keep" },
  dropped: { from: [S.connected, S.paused], to: S.disconnected, holder: H.none },
  smartPaused: {
    from: [S.connected, S.disconnected, S.paused],
    guard: "notTimedPause",
    to: S.paused,
    holder: H.smartPause,
  },
  smartPauseOver: { from: [S.paused], guard: "smartPauseHolds", to: S.connected, holder: H.user },
  pauseEnded: { from: [S.paused], to: S.disconnected, holder: H.none },
  smartResumeBegan: { from: [S.paused], guard: "smartPauseHolds", to: S.connecting, holder: H.reconnect },
  timedPaused: { from: [S.connected, S.paused, S.disconnected], to: S.paused, holder: H.timedPause },
  adopted: { from: [S.disconnected], to: S.connected, holder: H.adoption },
  reloadBegan: { from: [S.connected], guard: "reloadAllowed", to: "same", holder: H.settingsReload },
  reloadFailed: { from: [S.connected], guard: "restarting", to: S.disconnected, holder: H.none },
  stallRestartBegan: { from: [S.connected], guard: "tunnelHolderActs", to: "same", holder: H.watchdog },
  restartEnded: { from: [S.connected], guard: "restarting", to: "same", holder: H.user },
  revoked: { from: all, to: S.disconnected, holder: H.none },
  reconnectGaveUp: { from: [S.disconnected], to: "same", holder: "keep" },
  usageAccessChanged: { from: all, to: "same", holder: "keep" },
  operationFailed: { from: all, to: "same", holder: "keep" },
};

/** Why `event` is not allowed now; null when it is. */
export function refusal(status: VpnStatus, holder: TunnelHolder, event: TunnelEvent): string | null {
  const row = tunnelTable[event.type];
  if (!row.from.includes(status)) return `not from ${status}`;
  if (row.guard !== undefined && !tunnelGuards[row.guard]({ holder }))
    return `${row.guard} fails (${holder})`;
  if (event.type === "disconnectBegan" && status === S.disconnecting) return "already stopping";
  return null;
}

export class TunnelState implements TunnelView {
  private _status: VpnStatus = S.disconnected;
  private _phase: VpnConnectPhase = P.idle;
  private _statusNote: string | null = null;
  private _errorMessage: string | null = null;
  private _holder: TunnelHolder = H.none;
  private _serial = 0;
  /** Every refusal, for the tests and the support report's debug lines. */
  private _refused = 0;

  get status(): VpnStatus {
    return this._status;
  }
  get phase(): VpnConnectPhase {
    return this._phase;
  }
  get statusNote(): string | null {
    return this._statusNote;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get holder(): TunnelHolder {
    return this._holder;
  }
  /** How many events were refused so far. */
  get refusedCount(): number {
    return this._refused;
  }

  /** The holder now; an event sent with it later is dropped once the holder changed. */
  lease(): TunnelLease {
    return { holder: this._holder, serial: this._serial };
  }

  /** Whether `lease` still names the holder. */
  holds(lease: TunnelLease): boolean {
    return lease.serial === this._serial;
  }

  /** Applies `event` when the table allows it (and `by`, when given, still holds); false when refused. */
  send(event: TunnelEvent, by?: TunnelLease): boolean {
    const why =
      by !== undefined && !this.holds(by)
        ? `holder changed (${by.holder} → ${this._holder})`
        : refusal(this._status, this._holder, event);
    if (why !== null) {
      this._refused += 1;
      debugLog(`tunnel event ${event.type} refused in ${this._status}: ${why}`);
      return false;
    }
    const row = tunnelTable[event.type];
    const holder =
      row.holder === "keep" ? this._holder : row.holder === "event" ? holderOf(event) : row.holder;
    // A row that names a holder hands the tunnel over, also to a newer one of the same kind.
    if (row.holder !== "keep") {
      this._holder = holder;
      this._serial += 1;
    }
    if (row.to !== "same") this._status = row.to;
    if (this._status !== S.connecting) this._phase = P.idle;
    this._apply(event);
    return true;
  }

  private _apply(e: TunnelEvent): void {
    switch (e.type) {
      case "connectBegan":
        this._phase = e.switching ? P.switchingServer : P.fetchingConfig;
        this._errorMessage = null;
        this._statusNote = null;
        return;
      case "phaseReached":
        this._phase = e.phase;
        return;
      case "keptConfigUsed":
      case "stallRestartBegan":
      case "dropped":
      case "smartPaused":
      case "smartResumeBegan":
      case "timedPaused":
      case "revoked":
      case "reconnectGaveUp":
        this._statusNote = e.note;
        return;
      case "tunnelUp":
        if (!e.keepNote) this._statusNote = null;
        return;
      case "connectFailed":
        this._errorMessage = e.message;
        if (e.note !== null) this._statusNote = e.note;
        return;
      case "coreUnavailable":
      case "reloadFailed":
      case "operationFailed":
        this._errorMessage = e.message;
        return;
      case "disconnectBegan":
      case "switchAborted":
      case "smartPauseOver":
      case "pauseEnded":
        this._statusNote = null;
        return;
      case "switchBegan":
        this._phase = P.switchingServer;
        this._errorMessage = null;
        return;
      case "adopted":
        this._errorMessage = null;
        this._statusNote = null;
        return;
      case "usageAccessChanged":
        if (!e.has) this._statusNote = e.note;
        else if (this._statusNote?.includes(e.marker)) this._statusNote = null;
        return;
      case "disconnectEnded":
      case "reloadBegan":
        return;
      case "restartEnded":
        if (e.clearNote) this._statusNote = null;
        return;
    }
  }

  /** The error of a switch that failed, named after its server. */
  nameFailedSwitch(prefix: string, serverName: string): void {
    if (this._errorMessage !== null) this._errorMessage = `${prefix}${serverName}: ${this._errorMessage}`;
  }
}

function holderOf(event: TunnelEvent): TunnelHolder {
  return event.type === "connectBegan" ? event.holder : H.none;
}
