/**
 * The app's half of the bridge to the native sing-box core: one method channel for
 * commands and three event channels for state, status and logs.
 */
import type { Stream } from "../platform/async/stream";
import { EventChannel } from "../platform/native/event_channel";
import { MethodChannel } from "../platform/native/method_channel";
import type { NativeBridge } from "../platform/native/native_bridge";
import { reportedContractVersion } from "./native_contract";
import { CorvelSingBoxChannels, CorvelSingBoxMethods } from "./src/constants";
import {
  type ClientLog,
  type ClientStatus,
  decodeLogEvent,
  decodeProxyState,
  decodeStatusEvent,
  type ProxyState,
} from "./src/data/models/client";

/** What the app asks of the core. */
export abstract class CorvelSingBoxPlatform {
  private static _instance: CorvelSingBoxPlatform | null = null;

  /** The process's implementation: the method-channel one over the installed native side. */
  static get instance(): CorvelSingBoxPlatform {
    CorvelSingBoxPlatform._instance ??= new MethodChannelCorvelSingBox();
    return CorvelSingBoxPlatform._instance;
  }

  static set instance(platform: CorvelSingBoxPlatform) {
    CorvelSingBoxPlatform._instance = platform;
  }

  /**
   * Initialises the core; resolves with the contract edition its answer reports (null for
   * none). Its `PlatformException` reaches the caller.
   */
  abstract init(): Promise<number | null>;
  /** Resolves when the core has accepted the start (not when the tunnel is up). */
  abstract startVpn(): Promise<void>;
  /** Resolves when the core has accepted the stop. */
  abstract stopVpn(): Promise<void>;
  /** The core's states; one broadcast stream, reused. */
  abstract get proxyStateStream(): Stream<ProxyState>;
  /** Batches of the core's log lines; one broadcast stream, reused. */
  abstract get logStream(): Stream<ClientLog[]>;
  /** The core's status readings; one broadcast stream, reused. */
  abstract get connectedStatusStream(): Stream<ClientStatus>;
}

/**
 * The core over its channels. Each stream is built on first access and reused: its
 * first listener starts the native source, the last one leaving cancels it. Malformed
 * events arrive as stream errors.
 */
export class MethodChannelCorvelSingBox extends CorvelSingBoxPlatform {
  private readonly _method: MethodChannel;
  private _proxyState: Stream<ProxyState> | null = null;
  private _log: Stream<ClientLog[]> | null = null;
  private _status: Stream<ClientStatus> | null = null;

  constructor(private readonly _bridge: NativeBridge | null = null) {
    super();
    this._method = new MethodChannel(CorvelSingBoxChannels.method, _bridge);
  }

  async init(): Promise<number | null> {
    return reportedContractVersion(await this._method.invokeMethod(CorvelSingBoxMethods.init));
  }

  async startVpn(): Promise<void> {
    await this._method.invokeMethod(CorvelSingBoxMethods.startVpn);
  }

  async stopVpn(): Promise<void> {
    await this._method.invokeMethod(CorvelSingBoxMethods.stopVpn);
  }

  get proxyStateStream(): Stream<ProxyState> {
    this._proxyState ??= this._events(CorvelSingBoxChannels.proxyState).map(decodeProxyState);
    return this._proxyState;
  }

  get logStream(): Stream<ClientLog[]> {
    this._log ??= this._events(CorvelSingBoxChannels.log).map(decodeLogEvent);
    return this._log;
  }

  // The readings need not be heard from their very first one: a start does not wait for
  // their source to run, as it does for the state's and the log's.
  get connectedStatusStream(): Stream<ClientStatus> {
    this._status ??= this._events(CorvelSingBoxChannels.connectedStatus, false).map(decodeStatusEvent);
    return this._status;
  }

  private _events(channel: string, holdsCalls = true) {
    return new EventChannel(channel, this._bridge, { holdsCalls }).receiveBroadcastStream();
  }
}

/**
 * The stateless facade the app calls: every operation forwards to the given platform,
 * or to `CorvelSingBoxPlatform.instance` when none was given.
 */
export class CorvelSingBox {
  constructor(private readonly _platform: CorvelSingBoxPlatform | null = null) {}

  private get _target(): CorvelSingBoxPlatform {
    return this._platform ?? CorvelSingBoxPlatform.instance;
  }

  init(): Promise<number | null> {
    return this._target.init();
  }

  startVpn(): Promise<void> {
    return this._target.startVpn();
  }

  stopVpn(): Promise<void> {
    return this._target.stopVpn();
  }

  get proxyStateStream(): Stream<ProxyState> {
    return this._target.proxyStateStream;
  }

  get logStream(): Stream<ClientLog[]> {
    return this._target.logStream;
  }

  get connectedStatusStream(): Stream<ClientStatus> {
    return this._target.connectedStatusStream;
  }
}
