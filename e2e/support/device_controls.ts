import { controlToken, type StackEnv, stackEnv } from "./stack_env";

/** The controls a run sets on the device host's phone. */
export interface DeviceControlsBody {
  startBehavior?: "normal" | "never_started" | "refuse_consent";
  notifications?: "granted" | "prompt" | "denied";
  usageAccess?: boolean;
  ignoringBatteryOptimizations?: boolean;
  foregroundApp?: string | null;
  lockdown?: boolean;
}

/** What `/device/api/state` answers, as far as the journeys read it. */
export interface DeviceState {
  core: {
    state: "Stopped" | "Starting" | "Started" | "Stopping" | "Revoked";
    stalled: boolean;
    startBehavior: string;
    config: {
      listen: string;
      authRequired: boolean;
      proxyServer: string;
      exitAddress: string | null;
      killSwitch: boolean;
      perAppMode: number;
      excludedApps: number;
      /** The packages the core leaves out of the tunnel (none in mode 0). */
      excludedAppList: string[];
    } | null;
    traffic: { connectionsIn: number; uplinkTotal: number; downlinkTotal: number } | null;
    log: { level: number; message: string; at: number }[];
  };
  device: {
    controls: Required<DeviceControlsBody>;
    monitor: { packages: string[]; sessionDesired: boolean } | null;
    paused: string | null;
    events: { at: number; text: string }[];
  };
}

/** A phone as a fresh install finds it: everything granted, battery optimisation on, this app in front. */
export const phoneDefaults: Required<DeviceControlsBody> = {
  startBehavior: "normal",
  notifications: "granted",
  usageAccess: true,
  ignoringBatteryOptimizations: false,
  foregroundApp: null,
  lockdown: false,
};

/** The device host's control endpoints, driven with the run's token as a script would. */
export class DeviceControls {
  private readonly _env: StackEnv;
  private readonly _token: string;

  constructor(env: StackEnv = stackEnv()) {
    this._env = env;
    this._token = controlToken(env);
  }

  private async _call(method: "GET" | "POST", path: string, body?: unknown): Promise<Response> {
    return fetch(`${this._env.origin}/device/api/${path}`, {
      method,
      headers: {
        "X-Device-Host-Token": this._token,
        Origin: this._env.origin,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async state(): Promise<DeviceState> {
    const res = await this._call("GET", "state");
    if (!res.ok) throw new Error(`device state: HTTP ${res.status}`);
    return (await res.json()) as DeviceState;
  }

  /**
   * Counts the device events with this text from now on. The host's event list outlives a
   * journey, so only those after this call count.
   */
  eventCounter(text: string): () => Promise<number> {
    const since = Date.now();
    return async () =>
      (await this.state()).device.events.filter((e) => e.at >= since && e.text === text).length;
  }

  async set(controls: DeviceControlsBody): Promise<DeviceState> {
    const res = await this._call("POST", "controls", controls);
    if (!res.ok)
      throw new Error(`device controls ${JSON.stringify(controls)}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as DeviceState;
  }

  /** Loses the running tunnel; false when none runs. */
  async dropTunnel(): Promise<boolean> {
    const res = await this._call("POST", "drop-tunnel");
    if (res.status === 409) return false;
    if (!res.ok) throw new Error(`drop tunnel: HTTP ${res.status}`);
    return true;
  }

  /** Keeps the running tunnel up with nothing coming back through it; false when none runs. */
  async stallTunnel(): Promise<boolean> {
    const res = await this._call("POST", "stall-tunnel");
    if (res.status === 409) return false;
    if (!res.ok) throw new Error(`stall tunnel: HTTP ${res.status}`);
    return true;
  }

  /** Takes the VPN away as another VPN app would; false when none runs. */
  async revokeTunnel(): Promise<boolean> {
    const res = await this._call("POST", "revoke-tunnel");
    if (res.status === 409) return false;
    if (!res.ok) throw new Error(`revoke tunnel: HTTP ${res.status}`);
    return true;
  }

  /** Back to a fresh phone with no tunnel, whatever the last journey left. */
  async reset(): Promise<void> {
    await this.set(phoneDefaults);
    await this.dropTunnel();
  }
}
