/**
 * The phone's device services as the device host plays them, on the channel
 * "ru.veltrane.vpn/notifications": the notification permission, usage access, battery
 * optimisation, the foreground monitor behind the smart pause, and the installed apps. The controls set what
 * the "phone" answers and which app is in front; while a listed app is in front the
 * monitor stops the tunnel, and when it leaves, starts it again by itself.
 */
import { Timer } from "../../src/platform/async/timer";
import { PlatformException } from "../../src/platform/errors";
import { isJsonMap, type JsonMap, type JsonValue } from "../../src/platform/json";
import type { NativeHandlerRegistry } from "../../src/platform/native/native_handler_registry";
import { launchableApps } from "./launchable_apps";
import type { StandInCore } from "./stand_in_core";

/** The device channel's name. */
export const deviceChannel = "ru.veltrane.vpn/notifications";

/** What the notification permission looks like: granted, denied for good, or not asked yet. */
export const NotificationPermission = { granted: "granted", denied: "denied", prompt: "prompt" } as const;
export type NotificationPermission = (typeof NotificationPermission)[keyof typeof NotificationPermission];

/** The state the controls set. */
export interface DeviceControls {
  notifications: NotificationPermission;
  usageAccess: boolean;
  ignoringBatteryOptimizations: boolean;
  /** The package of the app in front, or null for this app itself. */
  foregroundApp: string | null;
  /** "Always-on VPN" with "Block connections without VPN" set for this app. */
  lockdown: boolean;
}

export interface DeviceServicesOptions {
  /** Wait between a listed app leaving the front and the tunnel coming back. Default 500 ms. */
  resumeDelayMs?: number;
  log?: (line: string) => void;
}

export class DeviceServices {
  readonly controls: DeviceControls = {
    notifications: NotificationPermission.granted,
    usageAccess: true,
    ignoringBatteryOptimizations: false,
    foregroundApp: null,
    lockdown: false,
  };
  private _monitor: { packages: Set<string>; sessionDesired: boolean } | null = null;
  private _paused: string | null = null;
  /** The pause took a running tunnel down, so its end brings it back. */
  private _resumeOnLeave = false;
  private readonly _events: Array<{ at: number; text: string }> = [];
  private readonly _resumeDelayMs: number;
  private readonly _log: (line: string) => void;
  private _resumeTimer: Timer | null = null;
  /** The pause's own restart has begun and not yet ended in "Started" or "Stopped". */
  private _restarting = false;

  constructor(
    private readonly _core: StandInCore,
    options: DeviceServicesOptions = {},
  ) {
    this._resumeDelayMs = options.resumeDelayMs ?? 500;
    this._log = options.log ?? (() => {});
    _core.onState = (state) => {
      if (state === "Started" || state === "Stopped" || state === "Revoked") this._restarting = false;
      // A revoked VPN is not the pause's to bring back.
      if (state === "Revoked") this.tunnelControlledByApp();
    };
  }

  /** Registers the thirteen methods of the device channel. */
  serve(registry: NativeHandlerRegistry): void {
    const on = (method: string, run: (args: JsonValue) => JsonValue | Promise<JsonValue>) =>
      registry.handle(deviceChannel, method, run);
    on("areNotificationsEnabled", () => this.controls.notifications === NotificationPermission.granted);
    on("requestNotifications", () => {
      if (this.controls.notifications === NotificationPermission.prompt) {
        this.controls.notifications = NotificationPermission.granted;
        this._note("the app asked for notifications: granted");
      } else {
        this._note(`the app asked for notifications: ${this.controls.notifications}`);
      }
      return this.controls.notifications === NotificationPermission.granted;
    });
    on("openNotificationSettings", () => {
      this._note("the app opened its notification settings");
      return null;
    });
    on("openVpnSettings", () => {
      this._note("the app opened the system VPN settings");
      return null;
    });
    on("isLockdownEnabled", () => this.controls.lockdown);
    on("hasUsageAccess", () => this.controls.usageAccess);
    on("openUsageAccessSettings", () => {
      this._note("the app opened the usage-access settings");
      return null;
    });
    on("isIgnoringBatteryOptimizations", () => this.controls.ignoringBatteryOptimizations);
    on("getLaunchableApps", () => launchableApps());
    on("requestIgnoreBatteryOptimizations", () => {
      this._note("the app asked to be exempt from battery optimisation");
      return null;
    });
    on("startSensitivePause", (args) => {
      const { packages, sessionDesired } = monitorArgs(args);
      this._monitor = { packages: new Set(packages), sessionDesired };
      this._note(`foreground monitor started (${packages.length} apps)`);
      void this._evaluate();
      return null;
    });
    on("stopSensitivePause", async () => {
      if (this._monitor !== null) this._note("foreground monitor stopped");
      this._monitor = null;
      this._paused = null;
      this._resumeOnLeave = false;
      this._cancelResume();
      // A restart already under way is the monitor's, so it goes with it.
      if (this._restarting) {
        this._restarting = false;
        this._note("smart pause: the restart under way is stopped");
        await this._core.stop("smart pause ended").catch(() => {});
      }
      return null;
    });
    on(
      "isSensitivePaused",
      (): JsonMap => (this._paused === null ? { paused: false } : { paused: true, package: this._paused }),
    );
  }

  /**
   * Applies the controls given (only the known keys) and resolves once a pause they cause
   * has stopped the tunnel; fails with a `TypeError` naming a bad one, changing nothing.
   */
  async update(changes: JsonMap): Promise<void> {
    const next: DeviceControls = { ...this.controls };
    for (const [key, value] of Object.entries(changes)) {
      switch (key) {
        case "notifications":
          if (value !== "granted" && value !== "denied" && value !== "prompt") {
            throw new TypeError('"notifications": expected "granted", "denied" or "prompt"');
          }
          next.notifications = value;
          break;
        case "usageAccess":
        case "ignoringBatteryOptimizations":
        case "lockdown":
          if (typeof value !== "boolean") throw new TypeError(`"${key}": expected true or false`);
          next[key] = value;
          break;
        case "foregroundApp":
          if (value !== null && (typeof value !== "string" || !/^[A-Za-z0-9_.]{1,200}$/.test(value))) {
            throw new TypeError('"foregroundApp": expected a package name or null');
          }
          next.foregroundApp = value === "" ? null : value;
          break;
        default:
          throw new TypeError(`unknown control "${key}"`);
      }
    }
    const foregroundChanged = next.foregroundApp !== this.controls.foregroundApp;
    Object.assign(this.controls, next);
    if (foregroundChanged) {
      this._note(`in front: ${next.foregroundApp ?? "this app"}`);
      await this._evaluate();
    }
  }

  /**
   * The app stopped or started the tunnel itself, which is the user's newer word: the end
   * of a pause must not bring it back, nor restart it again.
   */
  tunnelControlledByApp(): void {
    this._resumeOnLeave = false;
    this._cancelResume();
  }

  summary(): JsonMap {
    return {
      controls: { ...this.controls },
      monitor:
        this._monitor === null
          ? null
          : { packages: [...this._monitor.packages], sessionDesired: this._monitor.sessionDesired },
      paused: this._paused,
      events: this._events.map((e) => ({ at: e.at, text: e.text })),
    };
  }

  /** Stops a pending resume (the host shuts down). */
  close(): void {
    this._cancelResume();
  }

  /** Moves the pause toward what is in front; resolves once a pause has stopped the tunnel. */
  private async _evaluate(): Promise<void> {
    const monitor = this._monitor;
    if (monitor === null) return;
    const front = this.controls.foregroundApp;
    const listed = front !== null && monitor.packages.has(front);
    if (listed && this._paused === null) {
      this._paused = front;
      this._cancelResume();
      const running = this._core.running;
      this._resumeOnLeave = running;
      this._note(`smart pause: ${front} in front${running ? ", tunnel stopped" : ""}`);
      if (running) await this._core.stop("smart pause").catch(() => {});
    } else if (!listed && this._paused !== null) {
      this._paused = null;
      const resume = this._resumeOnLeave && monitor.sessionDesired;
      this._resumeOnLeave = false;
      this._note(`smart pause over${resume ? ", tunnel coming back" : ""}`);
      if (resume) this._scheduleResume();
    }
  }

  private _scheduleResume(): void {
    this._cancelResume();
    this._resumeTimer = Timer.once(this._resumeDelayMs, () => {
      this._resumeTimer = null;
      this._restarting = true;
      this._core.start("device").catch((e: unknown) => {
        this._restarting = false;
        this._note(
          `smart pause: the tunnel did not come back (${e instanceof Error ? e.message : String(e)})`,
        );
      });
    });
  }

  private _cancelResume(): void {
    this._resumeTimer?.cancel();
    this._resumeTimer = null;
  }

  private _note(text: string): void {
    this._log(`device: ${text}`);
    this._events.push({ at: Date.now(), text });
    if (this._events.length > 30) this._events.shift();
  }
}

function monitorArgs(args: JsonValue): { packages: string[]; sessionDesired: boolean } {
  const packages = isJsonMap(args) ? args.packages : undefined;
  if (!Array.isArray(packages) || !packages.every((p) => typeof p === "string")) {
    throw new PlatformException("bad_arguments", 'expected "packages" as a list of package names');
  }
  const desired = isJsonMap(args) ? args.sessionDesired : undefined;
  if (desired !== undefined && typeof desired !== "boolean") {
    throw new PlatformException("bad_arguments", 'expected "sessionDesired" as a boolean');
  }
  return { packages: packages as string[], sessionDesired: desired ?? false };
}
