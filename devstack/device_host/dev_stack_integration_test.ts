// The app's own tunnel path, end to end over real sockets: the backend client, the tunnel
// controller, service and engine talk to the dev stack (backend and device host on one
// origin) through the WebSocket bridge, as the app does in a desktop browser.
import { afterEach, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { AppConfigOf } from "../../src/config/app_config";
import { defaultBuildSettings } from "../../src/config/build_settings";
import {
  CorvelSingBox,
  CorvelSingBoxPlatform,
  MethodChannelCorvelSingBox,
} from "../../src/corvel_sing_box/corvel_sing_box";
import type { TransportRequest, TransportResponse } from "../../src/platform/http/http_transport";
import { UndiciTransport } from "../../src/platform/http/undici_transport";
import { webPlainHttpClientFactory } from "../../src/platform/http/web_plain_http_client";
import { MemoryAppLifecycle } from "../../src/platform/lifecycle/app_lifecycle";
import { setDefaultNativeBridge } from "../../src/platform/native/native_bridge";
import { type WebSocketLike, WebSocketNativeBridge } from "../../src/platform/native/web_native_bridge";
import { ChannelDocumentsDirectory } from "../../src/platform/native_storage/channel_documents_directory";
import { MemoryPreferenceStore } from "../../src/platform/stores/preference_store";
import { MemorySecretStore } from "../../src/platform/stores/secret_store";
import { type TunnelCoreStartup, VpnProvider, VpnStatus } from "../../src/providers/vpn_provider";
import { ApiService } from "../../src/services/api_service";
import { StorageService } from "../../src/services/storage_service";
import { AndroidVpnEngine } from "../../src/services/vpn/vpn_engine_android";
import { VpnService } from "../../src/services/vpn/vpn_service";
import { type RunningDevStack, startDevStack } from "../main";

let stack: RunningDevStack;
let bridge: WebSocketNativeBridge;
let transport: UndiciTransport;
let provider: VpnProvider | null = null;
const backendLog: string[] = [];

beforeEach(async () => {
  stack = await startDevStack({
    port: 0,
    dataDir: null,
    distDir: "/nonexistent",
    device: { statusIntervalMs: 50, startedDelayMs: 0 },
    log: (line) => backendLog.push(line),
  });
  openPage();
});

afterEach(async () => {
  provider?.dispose();
  provider = null;
  bridge.close();
  setDefaultNativeBridge(null);
  await transport?.close();
  await stack.close();
});

/** A page's bridge to the device host, made the one the app's native calls go through. */
function openPage(): void {
  bridge = new WebSocketNativeBridge({
    url: `ws://127.0.0.1:${stack.port}${stack.device.socketPath}`,
    token: stack.device.token,
    connect: (url, protocols): WebSocketLike => new WebSocket(url, protocols, { origin: stack.origin }),
  });
  setDefaultNativeBridge(bridge);
  CorvelSingBoxPlatform.instance = new MethodChannelCorvelSingBox(bridge);
}

/** The app's API client over the stack's backend, its address lookups performed over `via`. */
function apiOver(storage: StorageService, via: WebSocketNativeBridge): ApiService {
  return new ApiService(storage, {
    transport,
    config: new AppConfigOf({ ...defaultBuildSettings, apiBaseUrl: stack.origin }),
    ipEchoUrls: [`${stack.origin}/echo/ip`, `${stack.origin}/echo/trace`],
    // What main.tsx composes in a browser: the device host performs the address lookups.
    plainHttpClientFactory: webPlainHttpClientFactory(via),
  });
}

/** Requests the backend's address echo saw, by caller address. */
const echoCallers = () =>
  backendLog.filter((l) => l.startsWith("GET /echo/")).map((l) => l.split(" ").at(-1));

/** The core's start-up as on a fresh phone: the process-wide one remembers an earlier stack's core. */
function freshCoreStartup(): TunnelCoreStartup {
  const state = { ready: false, failed: false };
  return {
    get ready() {
      return state.ready;
    },
    get failed() {
      return state.failed;
    },
    async initIfNeeded() {
      if (state.ready) return;
      state.ready = await new CorvelSingBox().init().then(
        () => true,
        () => false,
      );
      state.failed = !state.ready;
    },
  };
}

/** The app's pieces over the stack, with `transport` between the app and the backend. */
async function appOver(http: UndiciTransport) {
  transport = http;
  const secrets = new MemorySecretStore();
  const storage = new StorageService(new MemoryPreferenceStore(), secrets);
  await storage.init();
  const api = apiOver(storage, bridge);
  await api.register("tester@veltrane.example", "correct horse battery");
  await storage.setSelectedServerId(1);
  const vpn = new VpnService(secrets, new AndroidVpnEngine({ secretStore: secrets }));
  const created = new VpnProvider(vpn, api, storage, new MemoryAppLifecycle(), freshCoreStartup());
  provider = created;
  return { provider: created, api };
}

/** A backend whose tunnel configurations carry a key the core does not know. */
class UnknownKeyTransport extends UndiciTransport {
  override async send(request: TransportRequest): Promise<TransportResponse> {
    const response = await super.send(request);
    if (!new URL(request.url).pathname.endsWith("/sub") || response.status !== 200) return response;
    const config = JSON.parse(new TextDecoder().decode(response.body)) as {
      outbounds: Array<Record<string, unknown>>;
    };
    config.outbounds[0]!.udp_relay = true;
    return { ...response, body: new TextEncoder().encode(JSON.stringify(config)) };
  }
}

it("connects, switches server and disconnects through the device host, the exit address following the server", async () => {
  const { provider, api } = await appOver(new UndiciTransport());

  await provider.connect();
  expect(provider.errorMessage).toBeNull();
  expect(provider.status).toBe(VpnStatus.connected);
  expect(provider.currentIp).toBe("127.0.0.2");
  expect(stack.device.core.state).toBe("Started");
  // Seen by the echo itself through the tunnel, not taken from the server list.
  expect(echoCallers()).toContain("127.0.0.2");
  expect(await api.getCurrentIp(false)).toBe("127.0.0.1");

  await provider.switchServer(2, "Франкфурт");
  expect(provider.errorMessage).toBeNull();
  expect(provider.status).toBe(VpnStatus.connected);
  expect(provider.currentIp).toBe("127.0.0.3");
  expect(await api.getCurrentIp(true)).toBe("127.0.0.3");

  await provider.disconnect();
  expect(provider.status).toBe(VpnStatus.disconnected);
  expect(stack.device.core.state).toBe("Stopped");
  const documents = new ChannelDocumentsDirectory(bridge);
  const root = await documents.path();
  expect(await documents.exists(`${root}/using_config.json`)).toBe(false);
  expect(await documents.exists(`${root}/profiles/profile_1.json`)).toBe(true);
  expect(await api.getCurrentIp(true)).toBe("Неизвестно");
});

it("fails a connect in the core's words when the configuration has a key the core does not know", async () => {
  const { provider } = await appOver(new UnknownKeyTransport());
  await provider.connect();
  expect(provider.status).toBe(VpnStatus.disconnected);
  // What the user reads for a configuration the core refused to decode.
  expect(provider.errorMessage).toBe("Ошибка конфигурации. Обновите приложение или обратитесь в поддержку.");
  expect(stack.device.core.state).toBe("Stopped");
  const log = (stack.device.core.summary().log as Array<{ message: string }>).map((e) => e.message);
  expect(log).toContainEqual(
    expect.stringMatching(
      /^decode config: outbounds\[0\]: json: unknown field "udp_relay" \(at outbounds\[0\]\.udp_relay\) in .*using_config\.json$/,
    ),
  );
});

/** Settles once `model` satisfies `done`, checked at every notification. */
function until(model: VpnProvider, done: (m: VpnProvider) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done(model)) return resolve();
    const check = () => {
      if (!done(model)) return;
      model.removeListener(check);
      resolve();
    };
    model.addListener(check);
  });
}

it("a restarted app adopts the tunnel that kept running, and a reload keeps the proxy's credentials", async () => {
  const secrets = new MemorySecretStore();
  const storage = new StorageService(new MemoryPreferenceStore(), secrets);
  await storage.init();
  transport = new UndiciTransport();
  const api = apiOver(storage, bridge);
  await api.register("restart@veltrane.example", "correct horse battery");
  await storage.setSelectedServerId(1);
  // The app's provider as each start of it makes one, over the same stores.
  const appStart = (over: ApiService) =>
    new VpnProvider(
      new VpnService(secrets, new AndroidVpnEngine({ secretStore: secrets }), storage),
      over,
      storage,
      new MemoryAppLifecycle(),
      freshCoreStartup(),
    );
  provider = appStart(api);
  await provider.connect();
  expect([provider.status, provider.errorMessage]).toEqual([VpnStatus.connected, null]);
  const starts = () =>
    (stack.device.core.summary().log as Array<{ message: string }>).filter((e) =>
      e.message.startsWith("started:"),
    ).length;
  expect(starts()).toBe(1);

  // The page goes away; the device host's core keeps running.
  provider.dispose();
  bridge.close();
  openPage();
  const again = apiOver(storage, bridge);
  provider = appStart(again);
  await until(provider, (p) => p.status === VpnStatus.connected && p.currentIp !== null);
  // Seen through the running core's proxy with the stored credentials.
  expect(provider.currentIp).toBe("127.0.0.2");
  expect(starts()).toBe(1);

  // A rebuild while the core runs: the proxy keeps its credentials, the checks keep passing.
  await provider.toggleKillSwitch(true);
  expect([provider.status, provider.errorMessage]).toEqual([VpnStatus.connected, null]);
  expect(await again.getCurrentIp(true)).toBe("127.0.0.2");
});
