/**
 * The phone's native side for a desktop browser: the tunnel core stand-in, the shared
 * stores and documents, the device services and the page's plain HTTP, served over one
 * WebSocket to pages of the app's origin holding this run's token, with the controls page
 * and endpoints beside it.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Hono } from "hono";
import { nativeContractVersion } from "../../src/corvel_sing_box/native_contract";
import { CorvelSingBoxChannels, CorvelSingBoxMethods } from "../../src/corvel_sing_box/src/constants";
import { deviceHostMetaName } from "../../src/platform/native/web_native_bridge";
import { serveDocumentsDirectory } from "../../src/platform/native_storage/channel_documents_directory";
import { serveSharedKeyValueStore } from "../../src/platform/native_storage/channel_shared_key_value_store";
import type { DocumentsDirectory } from "../../src/platform/native_storage/documents_directory";
import { MemoryDocumentsDirectory } from "../../src/platform/native_storage/documents_directory";
import { MemorySharedKeyValueStore } from "../../src/platform/native_storage/shared_key_value_store";
import { escapedLog } from "../log_text";
import { ensurePrivateFolder } from "../private_files";
import { type AccessPolicy, newToken } from "./access_guard";
import { controlRoutes } from "./control_routes";
import { DeviceNativeSide } from "./device_native_side";
import { DeviceServices } from "./device_services";
import {
  deviceDataPaths,
  FileDocumentsDirectory,
  FileSharedKeyValueStore,
  phoneDocumentsPath,
} from "./file_stores";
import { serveBridgedHttp } from "./host_http";
import { tokenOfDataFolder } from "./host_token";
import { StandInCore } from "./stand_in_core";
import { webSocketEndpoint } from "./web_socket_front";

/** Where the page's WebSocket connects. */
export const deviceHostSocketPath = "/device-host/ws";

export interface DeviceHostOptions {
  /** Origins of the app allowed in ("http://127.0.0.1:8080"). */
  appOrigins: readonly string[];
  /**
   * The token pages and controls must show. Left out, it is the one kept in `dataDir`
   * (made on first start), or a fresh one for a host without a data folder.
   */
  token?: string;
  /** Folder for the documents, stores and token (".data/device"); null keeps them in memory. */
  dataDir?: string | null;
  /** Between status reports. Default 1000 ms. */
  statusIntervalMs?: number;
  /** From an accepted start to "Started". Default 300 ms. */
  startedDelayMs?: number;
  /** From a listed app leaving the front to the tunnel coming back. Default 500 ms. */
  resumeDelayMs?: number;
  /** The proxy's dial and handshake limit. Default 10 s. */
  timeoutMs?: number;
  /** Largest WebSocket frame accepted. Default 8 MiB. */
  maxFrameBytes?: number;
  /** Console lines; never handed a token or a password. Default `console.log`. */
  log?: (line: string) => void;
}

export interface DeviceHost {
  readonly token: string;
  readonly socketPath: string;
  /** The native side itself, for tests that call it without a socket. */
  readonly native: DeviceNativeSide;
  readonly core: StandInCore;
  readonly services: DeviceServices;
  /** The controls: GET /device, /device/device.js, /device/device.css and /device/api/*. */
  readonly controls: Hono;
  /** The element the served app page carries so that it finds the host. */
  pageMeta(): string;
  /** Takes an HTTP upgrade for `socketPath`; refuses anything not from the app with this run's token. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Stops the tunnel, closes every page's socket and ends pending timers. */
  close(): Promise<void>;
}

/** True for paths the device host answers over HTTP. */
export function isDeviceHostPath(pathname: string): boolean {
  return pathname === "/device" || pathname.startsWith("/device/");
}

export function createDeviceHost(options: DeviceHostOptions): DeviceHost {
  const log = escapedLog(options.log ?? ((line: string) => console.log(line)));
  const dataDir = options.dataDir ?? null;
  if (dataDir !== null) ensurePrivateFolder(dataDir);
  const token = options.token ?? (dataDir === null ? newToken() : tokenOfDataFolder(dataDir));
  const policy: AccessPolicy = { origins: options.appOrigins, token };
  const stores =
    dataDir === null
      ? new MemorySharedKeyValueStore()
      : new FileSharedKeyValueStore(deviceDataPaths(dataDir).stores);
  const documents: DocumentsDirectory =
    dataDir === null
      ? new MemoryDocumentsDirectory(phoneDocumentsPath)
      : new FileDocumentsDirectory(deviceDataPaths(dataDir).documents);

  const core = new StandInCore({
    read: (id, key) => stores.values(id).get(key),
    documents,
    statusIntervalMs: options.statusIntervalMs,
    startedDelayMs: options.startedDelayMs,
    timeoutMs: options.timeoutMs,
    log,
  });
  const services = new DeviceServices(core, { resumeDelayMs: options.resumeDelayMs, log });

  const native = new DeviceNativeSide();
  const method = CorvelSingBoxChannels.method;
  native.handle(method, CorvelSingBoxMethods.init, () => {
    stores.markInitialized();
    return { contractVersion: nativeContractVersion };
  });
  native.handle(method, CorvelSingBoxMethods.startVpn, async () => {
    services.tunnelControlledByApp();
    await core.start("app");
    return null;
  });
  native.handle(method, CorvelSingBoxMethods.stopVpn, async () => {
    services.tunnelControlledByApp();
    await core.stop("stopped by the app");
    return null;
  });
  native.serveEvents(CorvelSingBoxChannels.proxyState, core.stateEvents.start);
  native.serveEvents(CorvelSingBoxChannels.log, core.logEvents.start);
  native.serveEvents(CorvelSingBoxChannels.connectedStatus, core.statusEvents.start);
  serveSharedKeyValueStore(native, stores);
  serveDocumentsDirectory(native, documents);
  services.serve(native);
  serveBridgedHttp(native);

  const endpoint = webSocketEndpoint(native, policy, {
    maxFrameBytes: options.maxFrameBytes,
    log,
    batch: stores instanceof FileSharedKeyValueStore ? (work) => stores.batch(work) : undefined,
  });

  return {
    token: policy.token,
    socketPath: deviceHostSocketPath,
    native,
    core,
    services,
    controls: controlRoutes({ policy, core, services }),
    pageMeta: () =>
      `<meta name="${deviceHostMetaName}" content="${policy.token}" data-path="${deviceHostSocketPath}">`,
    handleUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      endpoint.handleUpgrade(request, socket, head),
    async close() {
      services.close();
      endpoint.close();
      await core.close();
    },
  };
}
