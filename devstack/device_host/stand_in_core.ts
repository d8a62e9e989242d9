/**
 * The tunnel core as the device host plays it: on start it reads the configuration the
 * app wrote, checks it and runs the real mixed proxy on the configuration's inbound,
 * reporting "Starting" and "Started"; while it runs it sends a status a second with the
 * proxy's real byte counts; on stop (or a drop, or the smart pause) it reports
 * "Stopping" and "Stopped" and closes every connection. The controls can make it refuse
 * the consent, hang at "Starting", stall a running tunnel, or revoke it as another VPN
 * app taking over would ("Stopping", then "Revoked").
 */
import { createServer } from "node:net";
import { Timer } from "../../src/platform/async/timer";
import { PlatformException } from "../../src/platform/errors";
import type { JsonMap } from "../../src/platform/json";
import type { DocumentsDirectory } from "../../src/platform/native_storage/documents_directory";
import { type CoreConfig, CoreConfigError, readCoreConfig, type StoreReader } from "./core_config";
import { EventBroadcaster } from "./device_native_side";
import { MixedProxy } from "./mixed_proxy";
import { LogLevel } from "./proxy_relay";

/** What the next start by the app does, as the controls set it. */
export const StartBehavior = {
  normal: "normal",
  /** Runs nothing and never reports "Started". */
  neverStarted: "never_started",
  /** The system's VPN consent is dismissed: the start is refused without a message. */
  refuseConsent: "refuse_consent",
} as const;
export type StartBehavior = (typeof StartBehavior)[keyof typeof StartBehavior];

/** The code of a start the core could not carry out. */
export const startFailedCode = "START_FAILED";
/** The code of a call that waited on a service that went away (the host shut down). */
export const serviceDiedCode = "SERVICE_DIED";
/** The code of a start the user did not consent to. */
export const consentRefusedCode = "VPN_PERMISSION_DENIED";

export interface StandInCoreOptions {
  read: StoreReader;
  documents: DocumentsDirectory;
  /** Between status reports. Default 1000 ms. */
  statusIntervalMs?: number;
  /** From a start being accepted to "Started". Default 300 ms. */
  startedDelayMs?: number;
  /** The proxy's dial and handshake limit. Default 10 s. */
  timeoutMs?: number;
  /** The host's own console; never handed a secret. */
  log?: (line: string) => void;
}

/** One log entry as the app receives it, with the time for the controls page. */
export interface CoreLogEntry {
  level: number;
  message: string;
  at: number;
}

type State = "Stopped" | "Starting" | "Started" | "Stopping" | "Revoked";

export class StandInCore {
  /** "proxy_state_event": a new listener hears the current state first. */
  readonly stateEvents = new EventBroadcaster(() => this._state);
  /** "log_event": batches of entries, JSON text. */
  readonly logEvents = new EventBroadcaster();
  /** "connected_status_event": one status object a second, JSON text. */
  readonly statusEvents = new EventBroadcaster();
  startBehavior: StartBehavior = StartBehavior.normal;

  private readonly _statusMs: number;
  private readonly _startedMs: number;
  private readonly _timeoutMs: number;
  private readonly _hostLog: (line: string) => void;
  private _state: State = "Stopped";
  private _proxy: MixedProxy | null = null;
  private _config: CoreConfig | null = null;
  private _startedTimer: Timer | null = null;
  private _statusTimer: Timer | null = null;
  private _flush: Timer | null = null;
  private _pending: CoreLogEntry[] = [];
  private readonly _recent: CoreLogEntry[] = [];
  private _lastTotals = { up: 0, down: 0 };
  private _queue: Promise<unknown> = Promise.resolve();
  private _startUnderWay: Promise<void> | null = null;
  private _closed = false;
  /** Called whenever the state changes (the device services watch it). */
  onState: ((state: State) => void) | null = null;

  constructor(private readonly _options: StandInCoreOptions) {
    this._statusMs = _options.statusIntervalMs ?? 1000;
    this._startedMs = _options.startedDelayMs ?? 300;
    this._timeoutMs = _options.timeoutMs ?? 10_000;
    this._hostLog = _options.log ?? (() => {});
  }

  get state(): State {
    return this._state;
  }

  /** Something runs or is on its way up or down: neither stopped nor revoked. */
  get running(): boolean {
    return this._state !== "Stopped" && this._state !== "Revoked";
  }

  /**
   * Starts the tunnel from the configuration the app wrote; resolves once the proxy
   * listens ("Started" follows). A start while running reloads the configuration. `by`
   * "device" is the native side's own restart, which asks no consent.
   */
  start(by: "app" | "device" = "app"): Promise<void> {
    // A start while one is under way starts nothing twice: it gets that start's outcome.
    if (this._startUnderWay !== null) return this._startUnderWay;
    if (this._state === "Starting" && this._startedTimer !== null) return Promise.resolve();
    const run = this._exclusive(() => this._start(by));
    this._startUnderWay = run;
    const done = () => {
      if (this._startUnderWay === run) this._startUnderWay = null;
    };
    run.then(done, done);
    return run;
  }

  /** Stops the tunnel, reporting "Stopping" and "Stopped"; nothing when it is stopped. */
  stop(reason: string): Promise<void> {
    return this._exclusive(() => this._stop(reason));
  }

  /**
   * Loses the tunnel as a network failure would; false when none runs. A revocation left
   * from before settles to "Stopped", so that a fresh run starts from a plain stop.
   */
  drop(): Promise<boolean> {
    return this._exclusive(async () => {
      if (this._state === "Revoked") this._setState("Stopped");
      const config = this._config;
      if (this._state !== "Started" || config === null) return false;
      this._log(
        LogLevel.error,
        `outbound/${config.proxy.type}[proxy]: connection to ${config.proxy.server}:${config.proxy.serverPort} lost: EOF`,
      );
      await this._stop("connection lost");
      return true;
    });
  }

  /**
   * Keeps the tunnel up with nothing coming back through it, as when its server stops
   * answering; the next start runs a sound tunnel again. False when none runs.
   */
  stall(): Promise<boolean> {
    return this._exclusive(async () => {
      const config = this._config;
      const proxy = this._proxy;
      if (this._state !== "Started" || config === null || proxy === null) return false;
      if (!proxy.stalled) {
        this._log(
          LogLevel.warn,
          `outbound/${config.proxy.type}[proxy]: ${config.proxy.server}:${config.proxy.serverPort} stopped answering`,
        );
      }
      await proxy.stall();
      return true;
    });
  }

  /**
   * Takes the VPN away as the system does when another VPN app starts or the user
   * disconnects it in the settings: "Stopping", then "Revoked", which stays the state
   * until the next start or stop. False when none runs.
   */
  revoke(): Promise<boolean> {
    return this._exclusive(async () => {
      if (!this.running) return false;
      this._setState("Stopping");
      await this._teardown();
      this._log(LogLevel.warn, "vpn revoked: another VPN app or the system took the VPN over");
      this._setState("Revoked");
      return true;
    });
  }

  /** What the controls page shows: no credentials, only whether they are demanded. */
  summary(): JsonMap {
    const c = this._config;
    const t = this._proxy?.traffic() ?? null;
    return {
      state: this._state,
      stalled: this._proxy?.stalled ?? false,
      startBehavior: this.startBehavior,
      config:
        c === null
          ? null
          : {
              source: c.source,
              listen: `${c.mixed.listen}:${c.mixed.port}`,
              authRequired: c.mixed.users.length > 0,
              proxyServer: `${c.proxy.server}:${c.proxy.serverPort}`,
              exitAddress: c.exitAddress,
              killSwitch: c.killSwitch,
              perAppMode: c.perAppMode,
              excludedApps: c.excludedApps.length,
              excludedAppList: c.perAppMode === 2 ? [...c.excludedApps] : [],
            },
      traffic: t === null ? null : { ...t },
      log: this._recent.map((e) => ({ level: e.level, message: e.message, at: e.at })),
    };
  }

  /** Ends everything for good (the host shuts down). */
  async close(): Promise<void> {
    await this.stop("host shutting down");
    this._closed = true;
    this._flush?.cancel();
    this._flush = null;
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _start(by: "app" | "device"): Promise<void> {
    if (this._closed) throw new PlatformException(serviceDiedCode, "Служба защиты остановилась");
    if (by === "app" && this.startBehavior === StartBehavior.refuseConsent) {
      this._log(LogLevel.warn, "vpn service: permission dialog dismissed");
      throw new PlatformException(consentRefusedCode, null);
    }
    // A start while running reloads: the app wrote new credentials with this configuration.
    if (this.running) await this._teardown();
    this._setState("Starting");

    let config: CoreConfig;
    try {
      config = await readCoreConfig(this._options.read, this._options.documents);
    } catch (e) {
      const failure =
        e instanceof CoreConfigError ? e : new CoreConfigError("Конфигурация не читается", String(e));
      this._log(LogLevel.error, failure.log);
      this._setState("Stopped");
      throw new PlatformException(startFailedCode, failure.message);
    }
    this._config = config;
    for (const warning of config.warnings) this._log(LogLevel.warn, `deprecated: ${warning}`);
    const { mixed, proxy } = config;
    this._log(
      LogLevel.info,
      `config ${config.source}: inbound mixed[${mixed.tag}] ${mixed.listen}:${mixed.port} (${
        mixed.users.length > 0 ? "authentication required" : "no authentication"
      }), outbound ${proxy.type}[proxy] ${proxy.server}:${proxy.serverPort}`,
    );
    this._log(
      LogLevel.info,
      `kill switch ${config.killSwitch ? "on" : "off"}, per-app mode ${config.perAppMode}${
        config.perAppMode === 2 ? ` (${config.excludedApps.length} apps bypass the tunnel)` : ""
      }`,
    );
    let exit = config.exitAddress;
    if (exit === null) {
      this._log(
        LogLevel.warn,
        `outbound/${proxy.type}[proxy]: server ${proxy.server} is not a loopback address: traffic leaves from this machine's own address`,
      );
    } else if (!(await canBindTo(exit))) {
      this._log(
        LogLevel.warn,
        `outbound/${proxy.type}[proxy]: cannot send from ${exit} on this machine: traffic leaves from 127.0.0.1`,
      );
      exit = null;
    }
    this._config = { ...config, exitAddress: exit };

    if (by === "app" && this.startBehavior === StartBehavior.neverStarted) {
      this._log(
        LogLevel.warn,
        `outbound/${proxy.type}[proxy]: dial tcp ${proxy.server}:${proxy.serverPort}: i/o timeout`,
      );
      return;
    }
    try {
      this._proxy = await MixedProxy.start({
        listen: mixed.listen,
        port: mixed.port,
        users: mixed.users,
        localAddress: exit,
        tag: mixed.tag,
        timeoutMs: this._timeoutMs,
        log: (level, message) => this._log(level, message),
      });
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const words = code === "EADDRINUSE" ? "address already in use" : String(code ?? e);
      this._log(
        LogLevel.error,
        `inbound/mixed[${mixed.tag}]: listen tcp ${mixed.listen}:${mixed.port}: bind: ${words}`,
      );
      this._setState("Stopped");
      throw new PlatformException(
        startFailedCode,
        `локальный прокси ${mixed.listen}:${mixed.port} не открылся (${words})`,
      );
    }
    this._lastTotals = { up: 0, down: 0 };
    this._startedTimer = Timer.once(this._startedMs, () => {
      this._startedTimer = null;
      this._log(LogLevel.info, `started: traffic leaves from ${exit ?? "this machine's own address"}`);
      this._setState("Started");
      this._statusTimer = Timer.periodic(this._statusMs, () => this._sendStatus());
    });
  }

  private async _stop(reason: string): Promise<void> {
    if (this._state === "Stopped") return;
    // Nothing runs after a revocation; the stop only settles the state.
    if (this._state === "Revoked") return this._setState("Stopped");
    this._setState("Stopping");
    await this._teardown();
    this._log(LogLevel.info, `core stopped: ${reason}`);
    this._setState("Stopped");
  }

  private async _teardown(): Promise<void> {
    this._startedTimer?.cancel();
    this._startedTimer = null;
    this._statusTimer?.cancel();
    this._statusTimer = null;
    const proxy = this._proxy;
    this._proxy = null;
    await proxy?.close();
  }

  private _setState(state: State): void {
    if (this._state === state) return;
    this._state = state;
    this._hostLog(`core: ${state}`);
    this.stateEvents.emit(state);
    this.onState?.(state);
  }

  private _sendStatus(): void {
    const proxy = this._proxy;
    if (proxy === null) return;
    const t = proxy.traffic();
    const perSecond = (delta: number) => Math.max(0, Math.trunc((delta * 1000) / this._statusMs));
    const status = {
      memory: process.memoryUsage().rss,
      goroutines: 2 + t.connectionsIn + t.connectionsOut,
      connectionsIn: t.connectionsIn,
      connectionsOut: t.connectionsOut,
      trafficAvailable: true,
      uplink: perSecond(t.uplinkTotal - this._lastTotals.up),
      downlink: perSecond(t.downlinkTotal - this._lastTotals.down),
      uplinkTotal: t.uplinkTotal,
      downlinkTotal: t.downlinkTotal,
    };
    this._lastTotals = { up: t.uplinkTotal, down: t.downlinkTotal };
    this.statusEvents.emit(JSON.stringify(status));
  }

  private _log(level: number, message: string): void {
    // The log channel carries the lines the app asked for ("log_event_level") besides the configuration's own.
    const config = this._config;
    const threshold =
      config === null ? LogLevel.info : Math.min(config.logLevel, config.logEventLevel ?? config.logLevel);
    const entry = { level, message, at: Date.now() };
    this._recent.push(entry);
    if (this._recent.length > 40) this._recent.shift();
    if (level >= LogLevel.warn) this._hostLog(`core: ${message}`);
    // Below the configuration's level the app hears nothing, as from a real core.
    if (level < threshold) return;
    this._pending.push(entry);
    // Entries of one moment travel as one batch.
    this._flush ??= Timer.once(0, () => {
      this._flush = null;
      const batch = this._pending.map((e) => ({ level: e.level, message: e.message }));
      this._pending = [];
      if (batch.length > 0) this.logEvents.emit(JSON.stringify(batch));
    });
  }
}

/** True when a socket can be bound to `address` here (Linux has all of 127/8; macOS needs aliases). */
function canBindTo(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: address, port: 0 }, () => probe.close(() => resolve(true)));
  });
}
