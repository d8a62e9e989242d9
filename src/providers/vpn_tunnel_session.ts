/**
 * A tunnel's own life, shared by every way the controller brings one up: the fresh
 * configuration and the start (with the generation checks), the traffic session and
 * speed readings, and the exit-address lookups while it runs.
 */
import { debugLog } from "../platform/debug_log";
import { Exception, textForm } from "../platform/errors";
import { HttpFailureKind } from "../platform/http/http_transport";
import { spanEnd, spanStart } from "../platform/perf_marks";
import { ApiRequestError } from "../services/api/api_pipeline";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import type { ControllerContext } from "./vpn_controller_context";
import { VpnTexts, VpnTimes } from "./vpn_provider_support";
import { VpnStatus as S } from "./vpn_status";
import { TunnelHolder, type TunnelLease } from "./vpn_tunnel_state";

export class TunnelSession {
  private _starts = 0;

  constructor(private readonly _c: ControllerContext) {}

  /** A start of ours is under way (its command or its "Started" not answered yet). */
  get starting(): boolean {
    return this._starts > 0;
  }

  /**
   * Fetches the selected server's configuration and hands it, with the current switches,
   * to the tunnel service. When the backend cannot be reached, the configuration kept from
   * an earlier load serves instead, provided it is the same server's and the stored
   * subscription still runs. Nothing is written once connect generation `g` has moved on
   * (or the holder of `lease`, when given, changed).
   */
  async downloadConfig(g: number, lease?: TunnelLease): Promise<void> {
    const { storage, api, vpn, model: m } = this._c;
    let downloaded = true;
    if ((await storage.getAccessToken()) === null) throw new Exception(VpnTexts.noToken);
    const serverId = storage.selectedServerId;
    const download = spanStart();
    let text: string;
    try {
      text = JSON.stringify(await api.getSubscriptionConfig(serverId));
      this._c.configSource = "downloaded";
    } catch (e) {
      const kept = await this._keptConfigInstead(e, serverId);
      if (kept === null) throw e;
      if (this._gone(g, lease)) return;
      text = kept;
      downloaded = false;
      this._c.configSource = "stored";
      this._c.state.send({ type: "keptConfigUsed", note: VpnTexts.storedConfig });
      m.notifyListeners();
    }
    spanEnd("connect.config", download);
    if (this._gone(g, lease)) return;
    await vpn.loadConfig(
      text,
      storage.appBypassEnabled,
      storage.killSwitchEnabled,
      storage.ruBypassEnabled,
      serverId,
      storage.appBypassChoice,
    );
    // The time of the last download: a kept configuration was not downloaded now.
    if (downloaded) await storage.setConfigTimestamp(new Date());
  }

  /** The kept configuration, when failure `e` of the download allows it; null otherwise. */
  private async _keptConfigInstead(e: unknown, serverId: number | null): Promise<string | null> {
    const end = this._c.storage.subscriptionEnd;
    if (!backendUnreachable(e) || end === null || end.getTime() <= Date.now()) return null;
    return this._c.vpn.keptConfigFor(serverId);
  }

  /**
   * The one way a tunnel comes up: a fresh configuration, then the start. False, with no
   * field touched, as soon as generation `g` has moved on, or the holder of `lease` no
   * longer holds the tunnel. `beforeStart` runs between the two; when it waits, both are
   * checked again after it.
   */
  async bringUp(g: number, beforeStart?: () => void | Promise<void>, lease?: TunnelLease): Promise<boolean> {
    const gone = () => this._gone(g, lease);
    await this.downloadConfig(g, lease);
    if (gone()) return false;
    const before = beforeStart?.();
    if (before !== undefined) {
      await before;
      if (gone()) return false;
    }
    this._starts += 1;
    try {
      await this._c.vpn.startVpn();
    } finally {
      this._starts -= 1;
    }
    if (gone()) {
      await this._stopOrphanedTunnel();
      return false;
    }
    return true;
  }

  // A disconnect moves the generation before its stop begins: a step that read the
  // generation in between learns of it from the holder.
  private _gone(g: number, lease: TunnelLease | undefined): boolean {
    return this._c.overtaken(g) || (lease !== undefined && !this._c.state.holds(lease));
  }

  /** Restarts the running core in place (its interface kept), counted as a start under way. */
  async reloadInPlace(): Promise<void> {
    this._starts += 1;
    try {
      await this._c.vpn.reloadVpn();
    } finally {
      this._starts -= 1;
    }
  }

  /**
   * A start that completed after its step was overtaken: when the tunnel is now wanted
   * by nobody (the user disconnected meanwhile), it is stopped rather than left running
   * behind a screen that says disconnected.
   */
  private async _stopOrphanedTunnel(): Promise<void> {
    const { model: m, vpn, state } = this._c;
    // Off at the user's word, or held down by a timed pause: nobody wants it running.
    const unwanted =
      (state.status === S.disconnected && !this._c.wantsTunnel) ||
      (state.status === S.paused && state.holder === TunnelHolder.timedPause);
    if (!unwanted || m.switchingServer || this._c.awaitingCore || !vpn.isConnected) return;
    try {
      await vpn.stopVpn();
    } catch (e) {
      debugLog(`overtaken tunnel not stopped: ${textForm(e)}`);
    }
  }

  /**
   * Looks for the exit address through the tunnel, falling back to the server's listed
   * one; true when the tunnel is up. Nothing is set once generation `g` has moved on or
   * the tunnel is neither coming up nor up.
   */
  async verifyExit(g: number): Promise<boolean> {
    const m = this._c.model;
    const state = this._c.state;
    const lease = state.lease();
    const holds = () =>
      !this._c.overtaken(g) &&
      state.holds(lease) &&
      (state.status === S.connecting || state.status === S.connected);
    const seen = await this._c.addresses.throughTunnel();
    if (!holds()) return false;
    if (seen !== null) {
      m.currentIp = seen;
      return true;
    }
    const fallback = await this._c.addresses.fallback();
    if (!holds()) return false;
    m.currentIp = fallback;
    return this._c.vpn.isConnected;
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

  /** Shows the tunnel down with `note`: its traffic session and exit address gone. */
  showDown(note: string): boolean {
    if (!this._c.state.send({ type: "dropped", note })) return false;
    this.stopTrafficSession();
    this._c.model.currentIp = null;
    return true;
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
    const state = this._c.state;
    const g = m.connectGeneration;
    const lease = state.lease();
    const address = await this._c.addresses.current(state.status === S.connected && this._c.vpn.isConnected);
    if (this._c.overtaken(g) || !state.holds(lease) || state.status !== S.connected) return;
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
        this._c.state.status !== S.connected ||
        !this._c.vpn.isConnected ||
        m.currentIp !== null
      )
        return;
      await this.fetchCurrentIp();
      if (m.currentIp !== null) return;
    }
  }
}

const unreachableKinds = new Set<string>([
  HttpFailureKind.connectionError,
  HttpFailureKind.connectTimeout,
  HttpFailureKind.receiveTimeout,
]);

/** The backend gave no answer at all: a network failure, never an answer with a status. */
export function backendUnreachable(e: unknown): boolean {
  if (e instanceof ApiRequestError) {
    return e.status === null && (unreachableKinds.has(e.kind) || ApiErrorMapper.isNetwork(e));
  }
  return ApiErrorMapper.isNetwork(e);
}
