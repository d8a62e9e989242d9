/**
 * Taking over a tunnel that runs without this controller having started it: the app was
 * restarted while the VPN service kept the tunnel, or the user signed in again on a phone
 * whose tunnel kept running. The screen then tells the truth without a second start.
 */
import type { StreamSubscription } from "../platform/async/stream";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { ControllerContext } from "./vpn_controller_context";
import type { SmartPause } from "./vpn_smart_pause";
import { VpnStatus as S } from "./vpn_status";
import type { TunnelSession } from "./vpn_tunnel_session";

export class Adoption {
  private _found: StreamSubscription | null = null;

  constructor(
    private readonly _c: ControllerContext,
    private readonly _session: TunnelSession,
    private readonly _pause: SmartPause,
    /** Recovery's pending attempt, made needless by a tunnel that is up. */
    private readonly _cancelReconnect: () => void,
  ) {}

  /** Adopts whenever the engine finds a core running that no start of ours brought. */
  listen(): void {
    this._found ??= this._c.vpn.foundRunningStream.listen(() =>
      this._c.background("adoption", this.maybeAdopt()),
    );
  }

  /**
   * When the core runs while the controller shows disconnected and nothing else is under
   * way, and a user is signed in: shows it connected without a download or a start, starts
   * the traffic reporting and the smart-pause monitor, verifies the exit address through
   * the local proxy and stores the wish to stay connected. True when it adopted.
   */
  async maybeAdopt(): Promise<boolean> {
    if (!this._adoptable()) return false;
    const m = this._c.model;
    const g = m.connectGeneration;
    let signedIn = false;
    try {
      signedIn = await this._c.storage.isAuthenticated;
    } catch (e) {
      debugLog(`sign-in state unreadable: ${textForm(e)}`);
    }
    // Reports and checks need the account; a sign-in later adopts then.
    if (!signedIn || this._c.overtaken(g) || !this._adoptable()) return false;
    if (!this._c.state.send({ type: "adopted" })) return false;
    this._cancelReconnect();
    m.reconnectAttempts = 0;
    m.networkError = false;
    m.currentIp = null;
    m.notifyListeners();
    try {
      await this._c.storage.setVpnSessionDesired(true);
    } catch (e) {
      debugLog(`session wish not stored: ${textForm(e)}`);
    }
    const lease = this._c.state.lease();
    const holds = () => !this._c.overtaken(g) && this._c.state.holds(lease);
    if (!holds()) return true;
    this._session.startTrafficReporting();
    this._pause.startMonitor();
    await this._session.verifyExit(g);
    if (!holds()) return true;
    m.notifyListeners();
    if (m.currentIp === null) this._c.background("address retry", this._session.retryFetchIpLater(g));
    return true;
  }

  private _adoptable(): boolean {
    const m = this._c.model;
    return (
      !m.isDisposed &&
      this._c.state.status === S.disconnected &&
      !m.switchingServer &&
      !m.handlingDisconnect &&
      !m.autoPaused &&
      !this._c.awaitingCore &&
      this._c.vpn.isConnected
    );
  }

  dispose(): void {
    const found = this._found;
    this._found = null;
    found?.cancel().catch((e: unknown) => debugLog(`running-core events not cancelled: ${textForm(e)}`));
  }
}
