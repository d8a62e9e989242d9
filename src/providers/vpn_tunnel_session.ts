/**
 * A tunnel's own life, shared by every way the controller brings one up: the fresh
 * configuration and the start (with the generation checks), the traffic session and
 * speed readings, and the exit-address lookups while it runs.
 */
import { debugLog } from "../platform/debug_log";
import { Exception, textForm } from "../platform/errors";
import { spanEnd, spanStart } from "../platform/perf_marks";
import { type ControllerContext, VpnStatus as S } from "./vpn_controller_context";
import { VpnTexts, VpnTimes } from "./vpn_provider_support";

export class TunnelSession {
  constructor(private readonly _c: ControllerContext) {}

  /**
   * Fetches the selected server's configuration and hands it, with the current switches,
   * to the tunnel service. Nothing is written once connect generation `g` has moved on.
   */
  async downloadConfig(g: number): Promise<void> {
    const { storage, api, vpn } = this._c;
    if ((await storage.getAccessToken()) === null) throw new Exception(VpnTexts.noToken);
    const download = spanStart();
    const config = await api.getSubscriptionConfig(storage.selectedServerId);
    spanEnd("connect.config", download);
    if (this._c.overtaken(g)) return;
    await vpn.loadConfig(
      JSON.stringify(config),
      storage.appBypassEnabled,
      storage.killSwitchEnabled,
      storage.ruBypassEnabled,
    );
    await storage.setConfigTimestamp(new Date());
  }

  /**
   * The one way a tunnel comes up: a fresh configuration, then the start. False, with no
   * field touched, as soon as generation `g` has moved on. `beforeStart` runs between the
   * two; when it waits, the generation is checked again after it.
   */
  async bringUp(g: number, beforeStart?: () => void | Promise<void>): Promise<boolean> {
    await this.downloadConfig(g);
    if (this._c.overtaken(g)) return false;
    const before = beforeStart?.();
    if (before !== undefined) {
      await before;
      if (this._c.overtaken(g)) return false;
    }
    await this._c.vpn.startVpn();
    if (this._c.overtaken(g)) {
      await this._stopOrphanedTunnel();
      return false;
    }
    return true;
  }

  /**
   * A start that completed after its step was overtaken: when the tunnel is now wanted
   * by nobody (the user disconnected meanwhile), it is stopped rather than left running
   * behind a screen that says disconnected.
   */
  private async _stopOrphanedTunnel(): Promise<void> {
    const { model: m, vpn } = this._c;
    if (
      m.status !== S.disconnected ||
      m.switchingServer ||
      this._c.awaitingCore ||
      this._c.storage.vpnSessionDesired ||
      !vpn.isConnected
    )
      return;
    try {
      await vpn.stopVpn();
    } catch (e) {
      debugLog(`overtaken tunnel not stopped: ${textForm(e)}`);
    }
  }

  /** Starts traffic accounting and the speed readings of a tunnel that is up. */
  startTrafficReporting(): void {
    const m = this._c.model;
    this.cancelTrafficSubscription();
    if (m.isDisposed) return;
    const snapshots = this._c.vpn.trafficStream;
    m.trafficReporter.startSessionReporting(
      snapshots.map((s) => ({
        available: s.available,
        downloadTotal: s.downlinkTotal,
        uploadTotal: s.uplinkTotal,
      })),
    );
    m.trafficSubscription = snapshots.listen((s) => {
      if (!s.available) return;
      m.uplinkSpeed = s.uplink;
      m.downlinkSpeed = s.downlink;
      m.notifyListeners();
    });
  }

  /** Ends traffic accounting and the speed readings of a tunnel that went down. */
  stopTrafficSession(): void {
    const m = this._c.model;
    m.trafficReporter.stop();
    this.cancelTrafficSubscription();
    m.uplinkSpeed = 0;
    m.downlinkSpeed = 0;
  }

  cancelTrafficSubscription(): void {
    const m = this._c.model;
    const subscription = m.trafficSubscription;
    m.trafficSubscription = null;
    subscription?.cancel().catch((e: unknown) => debugLog(`speed readings not cancelled: ${textForm(e)}`));
  }

  /**
   * Looks the exit address up again. An answer that arrives after the tunnel went down,
   * or after a disconnect, is dropped.
   */
  async fetchCurrentIp(): Promise<void> {
    const m = this._c.model;
    const g = m.connectGeneration;
    const address = await this._c.addresses.current(m.status === S.connected && this._c.vpn.isConnected);
    if (this._c.overtaken(g) || m.status !== S.connected) return;
    m.currentIp = address;
    m.notifyListeners();
  }

  /** After a connect that found no address: looks again after 2, 5 and 12 s while it holds. */
  async retryFetchIpLater(g: number): Promise<void> {
    const m = this._c.model;
    for (const ms of VpnTimes.addressRetries) {
      await this._c.waits.wait(ms);
      if (
        this._c.overtaken(g) ||
        m.status !== S.connected ||
        !this._c.vpn.isConnected ||
        m.currentIp !== null
      )
        return;
      await this.fetchCurrentIp();
      if (m.currentIp !== null) return;
    }
  }
}
