/**
 * Finding the exit address the tunnel controller shows: asked of the echo services
 * through the tunnel's local proxy, with the selected server's listed address and the
 * primary exit's as the fallback.
 */
import { buildSettings } from "../config/build_settings";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { asText, type JsonMap } from "../platform/json";
import type { StorageService } from "../services/storage_service";
import { type TimerBag, VpnTexts, VpnTimes } from "./vpn_provider_support";

/**
 * Whether an address lookup's answer can be shown as the exit address. Private, loopback
 * and out-of-range addresses pass: this only weeds out answers that are no address.
 */
export function isPlausiblePublicIp(text: string | null | undefined): text is string {
  if (text === null || text === undefined) return false;
  const t = text.trim();
  if (t === "" || t === VpnTexts.unknownAddress || t.includes("<") || t.length > 45) return false;
  if (/^(\d{1,3}\.){3}\d{1,3}$/.test(t)) return true;
  return t.includes(":") && /^[0-9a-fA-F:]+$/.test(t);
}

/** The backend calls the lookups use. */
export interface ExitAddressApi {
  getServers(): Promise<JsonMap[]>;
  getCurrentIp(viaLocalProxy: boolean): Promise<string>;
}

export class ExitAddressLookup {
  constructor(
    private readonly _api: ExitAddressApi,
    private readonly _storage: StorageService,
    private readonly _waits: TimerBag,
  ) {}

  /** The address seen through the local proxy: two tries, 500 ms apart; null when neither is plausible. */
  async throughTunnel(): Promise<string | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await this._waits.wait(VpnTimes.verificationRetryPause);
      try {
        const answer = await this._api.getCurrentIp(true);
        if (isPlausiblePublicIp(answer)) return answer;
      } catch (e) {
        debugLog(`exit address lookup failed: ${textForm(e)}`);
      }
    }
    return null;
  }

  /** The selected server's listed address, else the primary exit's; null when neither is plausible. */
  async fallback(): Promise<string | null> {
    try {
      const servers = await this._api.getServers();
      const id = this._storage.selectedServerId;
      const picked = servers.find((s) => id !== null && s.id === id) ?? servers[0];
      const listed = picked === undefined ? null : asText(picked.ip_address);
      if (isPlausiblePublicIp(listed)) return listed;
    } catch (e) {
      debugLog(`server list for the exit address failed: ${textForm(e)}`);
    }
    const primary = buildSettings.primaryExitIp;
    return isPlausiblePublicIp(primary) ? primary : null;
  }

  /**
   * The current exit address: seen through the tunnel, else the fallback. An address
   * looked up directly is the phone's own, so it is never taken for the exit: without
   * the tunnel there is none (null).
   */
  async current(viaLocalProxy: boolean): Promise<string | null> {
    if (!viaLocalProxy) return null;
    try {
      const seen = await this._api.getCurrentIp(true);
      if (isPlausiblePublicIp(seen)) return seen;
    } catch (e) {
      debugLog(`exit address lookup failed: ${textForm(e)}`);
    }
    return this.fallback();
  }
}
