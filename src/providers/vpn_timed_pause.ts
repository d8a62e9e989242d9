/**
 * A pause the user chooses for a while (5 minutes, 15 minutes, an hour): the tunnel
 * stops, the status reads paused with the end time, and the tunnel comes back by itself
 * when the time is up. The wish to stay connected stays stored, and so does the end
 * time, so that a restart during the pause keeps it (or resumes at once when it has
 * passed). Smart pause gives way to it: its monitor stops for the pause.
 */
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import type { ControllerContext } from "./vpn_controller_context";
import type { SmartPause } from "./vpn_smart_pause";
import { VpnStatus as S } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";
import { TunnelHolder as H } from "./vpn_tunnel_state";

/** The lengths offered on the home screen, in the order shown. */
export const timedPauseChoices: ReadonlyArray<{ readonly label: string; readonly ms: number }> = [
  { label: "5 минут", ms: 5 * 60_000 },
  { label: "15 минут", ms: 15 * 60_000 },
  { label: "1 час", ms: 60 * 60_000 },
];

/** The note under a timed pause: its end in the phone's local time. */
export function timedPauseNote(until: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `Защита на паузе до ${two(until.getHours())}:${two(until.getMinutes())}`;
}

export class TimedPause {
  private _until: Date | null = null;
  private _timer: Timer | null = null;
  private readonly _onModelChange = () => {
    // The user connected, disconnected or switched meanwhile: the pause is over.
    if (this._until !== null && this._c.state.holder !== H.timedPause) this._end();
  };

  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    private readonly _smartPause: SmartPause,
    /** Recovery's next automatic attempt, for a resume that failed. */
    private readonly _scheduleReconnect: (immediate: boolean) => Promise<void>,
  ) {
    _c.model.addListener(this._onModelChange);
  }

  /** When the running timed pause ends; null when none runs. */
  get until(): Date | null {
    return this._until;
  }

  /** A timed pause can start from a running tunnel, and takes over from smart pause. */
  get available(): boolean {
    const m = this._c.model;
    const state = this._c.state;
    if (this._until !== null || m.switchingServer) return false;
    return state.status === S.connected || (state.status === S.paused && state.holder === H.smartPause);
  }

  /** At creation: a pause an earlier run left is kept until its end, or ended when it has passed. */
  restore(): void {
    const storage = this._c.storage;
    const until = storage.timedPauseUntil;
    if (until === null) return;
    if (until.getTime() <= Date.now() || !this._c.wantsTunnel || this._c.state.status !== S.disconnected) {
      // The usual restore at start brings a wanted tunnel back.
      this._forgetStored();
      return;
    }
    this._show(until);
  }

  /** Stops the tunnel for `ms`; it comes back by itself at the end. */
  async pauseFor(ms: number): Promise<void> {
    if (!this.available) return;
    const m = this._c.model;
    // Work of the running tunnel (address retries, probes) ends here.
    m.connectGeneration += 1;
    this._smartPause.stopMonitor();
    m.autoPaused = false;
    this._session.stopTrafficSession();
    m.currentIp = null;
    const until = new Date(Date.now() + ms);
    if (!this._show(until)) return;
    try {
      await this._c.storage.setTimedPauseUntil(until);
    } catch (e) {
      debugLog(`timed pause end not stored: ${textForm(e)}`);
    }
    // A start under way (a reload's, a reconnect's) is ended by the stop as well.
    if (!this._c.vpn.isConnected && !this._session.starting) return;
    try {
      await this._c.vpn.stopVpn();
    } catch (e) {
      this._c.state.send({ type: "operationFailed", message: ApiErrorMapper.from(e) });
      m.notifyListeners();
    }
  }

  /** Ends the pause now and brings the tunnel back ("Возобновить", or the time is up). */
  async resume(): Promise<void> {
    const m = this._c.model;
    const state = this._c.state;
    if (this._until === null) return;
    this._end();
    if (state.holder !== H.timedPause || state.status !== S.paused || m.isDisposed) return;
    if (!this._c.wantsTunnel) {
      state.send({ type: "pauseEnded" });
      m.notifyListeners();
      return;
    }
    await m.connect();
    // A resume that failed keeps trying like any other way back.
    const failed = () => state.status === S.disconnected && this._c.wantsTunnel;
    if (failed() && !m.isDisposed) {
      await this._scheduleReconnect(true);
    }
  }

  /** Back in the foreground: a pause whose end passed while the app slept ends now. */
  onAppResumed(): void {
    if (this._until !== null && this._until.getTime() <= Date.now()) {
      this._c.background("timed pause resume", this.resume());
    }
  }

  dispose(): void {
    this._c.model.removeListener(this._onModelChange);
    this._timer?.cancel();
    this._timer = null;
  }

  private _show(until: Date): boolean {
    const m = this._c.model;
    if (!this._c.state.send({ type: "timedPaused", note: timedPauseNote(until) })) return false;
    this._until = until;
    this._timer?.cancel();
    this._timer = Timer.once(Math.max(0, until.getTime() - Date.now()), () => {
      this._timer = null;
      this._c.background("timed pause resume", this.resume());
    });
    m.notifyListeners();
    return true;
  }

  private _end(): void {
    this._until = null;
    this._timer?.cancel();
    this._timer = null;
    this._forgetStored();
  }

  private _forgetStored(): void {
    this._c.background("timed pause end", this._c.storage.setTimedPauseUntil(null));
  }
}
