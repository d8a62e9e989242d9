/**
 * The Android half of the app under Capacitor, living in the test process. The page gets
 * what Capacitor's Android runtime injects before any page script (its global object,
 * `native-bridge.js` from @capacitor/android and the plugin headers) plus an
 * `androidBridge` whose `postMessage` reaches this object through a Playwright binding;
 * answers and events go back through `Capacitor.fromNative`, in order, as Android's
 * `evaluateJavascript` delivers them.
 *
 * Plugins: "NativeBridge" forwards to the dev stack's device host (stand-in core, real
 * mixed proxy); Preferences and SecureStorage keep their values in files of the phone's
 * folder; App reports the back button and the app's state (leaving the foreground and
 * coming back, the web view hidden meanwhile), and tells finishing the app from moving it
 * to the background; Haptics, Share, Clipboard and the bar style are recorded; the in-app
 * browser opens a real page of the browser, and the app is paused while it covers it;
 * CapacitorHttp performs real requests to 127.0.0.1.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import WebSocket from "ws";
import { CorvelSingBoxChannels } from "../../src/corvel_sing_box/src/constants";
import { PlatformException } from "../../src/platform/errors";
import { androidNativeHttp } from "../../src/platform/http/test_support/android_native_http";
import type { JsonValue } from "../../src/platform/json";
import type { NativeEventSubscription } from "../../src/platform/native/native_bridge";
import type { NativeCall } from "../../src/platform/native/native_handler_registry";
import { type WebSocketLike, WebSocketNativeBridge } from "../../src/platform/native/web_native_bridge";

/** The WebView's own origin on Android. */
export const webViewOrigin = "https://localhost";

const require = createRequire(import.meta.url);
const nativeBridgeJs = readFileSync(
  require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  "utf8",
);

const methods = (...names: string[]) => names.map((name) => ({ name, rtype: "promise" }));
const listenerMethods = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
];

/** The plugin headers Android generates for the plugins this app ships with. */
const pluginHeaders = [
  {
    name: "NativeBridge",
    methods: [...methods("invoke", "invokeAll", "listen", "cancel"), ...listenerMethods],
  },
  {
    name: "Preferences",
    methods: methods("configure", "get", "set", "remove", "keys", "clear", "migrate", "removeOld"),
  },
  {
    name: "SecureStorage",
    methods: methods(
      "setSynchronizeKeychain",
      "internalGetItem",
      "internalSetItem",
      "internalRemoveItem",
      "internalClearItemsWithPrefix",
      "internalGetPrefixedKeys",
    ),
  },
  {
    name: "App",
    methods: [
      ...methods("exitApp", "getInfo", "getLaunchUrl", "getState", "minimizeApp", "toggleBackButtonHandler"),
      ...listenerMethods,
    ],
  },
  {
    name: "Haptics",
    methods: methods(
      "impact",
      "notification",
      "vibrate",
      "selectionStart",
      "selectionChanged",
      "selectionEnd",
    ),
  },
  { name: "Share", methods: methods("canShare", "share") },
  { name: "SystemBars", methods: methods("setStyle", "show", "hide", "setAnimation") },
  { name: "Clipboard", methods: methods("write", "read") },
  {
    name: "InAppBrowser",
    methods: [
      ...methods("openInWebView", "openInSystemBrowser", "openInExternalBrowser", "close"),
      ...listenerMethods,
    ],
  },
  { name: "CapacitorHttp", methods: methods("request", "get", "post", "put", "patch", "delete") },
];

/** The event channels the plugin serves; `listen` refuses any other. */
const eventChannels: ReadonlySet<string> = new Set([
  CorvelSingBoxChannels.proxyState,
  CorvelSingBoxChannels.log,
  CorvelSingBoxChannels.connectedStatus,
]);

/** What the page posts: one plugin call. */
interface PluginCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

class NativeReject extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: JsonValue = null,
  ) {
    super(message);
  }
}

/** Where the fake reaches the dev stack. */
export interface StackAccess {
  origin: string;
  token: string;
}

/** Values of one store, kept in a JSON file. */
class FileStore {
  private _values: Record<string, string>;
  constructor(private readonly _file: string) {
    try {
      this._values = JSON.parse(readFileSync(_file, "utf8")) as Record<string, string>;
    } catch {
      this._values = {};
    }
  }
  get(key: string): string | null {
    return Object.hasOwn(this._values, key) ? (this._values[key] ?? null) : null;
  }
  set(key: string, value: string): void {
    this._values[key] = value;
    this._save();
  }
  remove(key: string): boolean {
    const had = Object.hasOwn(this._values, key);
    delete this._values[key];
    this._save();
    return had;
  }
  keys(): string[] {
    return Object.keys(this._values);
  }
  all(): Readonly<Record<string, string>> {
    return this._values;
  }
  private _save(): void {
    writeFileSync(this._file, JSON.stringify(this._values, null, 1), { mode: 0o600 });
  }
}

/** One phone: its stores, its native side and what it recorded. */
export class FakeAndroid {
  /** Haptic ticks, share sheets and clipboard writes, in order. */
  readonly recorded: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  /** Calls to plugins or methods this phone does not have. */
  readonly unknownCalls: string[] = [];
  /** Backend requests the native HTTP performed ("POST /api/auth/register 201"). */
  readonly httpLog: string[] = [];
  /** How often the app was finished: `App.exitApp()`, or back with nobody listening. */
  exits = 0;
  /** How often the app moved itself to the background (`App.minimizeApp()`). */
  minimizes = 0;
  readonly preferences: FileStore;
  readonly secrets: FileStore;

  private _page: Page | null = null;
  private _delivery: Promise<void> = Promise.resolve();
  private readonly _listeners = new Map<string, { pluginId: string; eventName: string }>();
  private readonly _bridge: WebSocketNativeBridge;
  private readonly _subs = new Map<string, NativeEventSubscription>();
  // Every source started and not yet cancelled or ended, whoever's id it had.
  private readonly _sources = new Set<NativeEventSubscription>();
  private _browser: Page | null = null;
  // Bumped at every page start: what the old page asked for is answered to nobody.
  private _pageLoad = 0;
  // The activity is in front (resumed), not covered or in the background.
  private _active = true;

  constructor(stack: StackAccess, folder: string) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.preferences = new FileStore(join(folder, "preferences.json"));
    this.secrets = new FileStore(join(folder, "secure_storage.json"));
    const wsUrl = `${stack.origin.replace(/^http/, "ws")}/device-host/ws`;
    this._bridge = new WebSocketNativeBridge({
      url: wsUrl,
      token: stack.token,
      // The device host takes the app's origin only; the native side speaks for the app.
      connect: (url, protocols) =>
        new WebSocket(url, protocols, { origin: stack.origin }) as unknown as WebSocketLike,
    });
  }

  /** Installs the runtime into `page` before its first script; call before the first navigation. */
  async install(page: Page): Promise<void> {
    this._page = page;
    await page.exposeBinding("__androidPostMessage", (_source, text: string) => {
      this._receive(text);
    });
    // Like the bridge's reset when the WebView starts a page: the old page's listeners and
    // subscriptions end, since the new page numbers its subscriptions from "s1" again.
    await page.exposeBinding("__androidPageStarted", () => this._pageStarted());
    await page.addInitScript(
      ({ bridge, headers, origin }) => {
        const w = window as unknown as Record<string, unknown>;
        // What Android injects, in its order: the global, the server address, the bridge, the headers.
        (w.__androidPageStarted as () => void)();
        w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
        w.WEBVIEW_SERVER_URL = origin;
        w.androidBridge = {
          postMessage: (text: string) => (w.__androidPostMessage as (t: string) => void)(text),
        };
        // The Java interfaces of the fetch and cookie patches: both off, as in this app's config.
        w.CapacitorHttpAndroidInterface = { isEnabled: () => false };
        w.CapacitorCookiesAndroidInterface = { isEnabled: () => false };
        new Function(bridge)();
        (w.Capacitor as Record<string, unknown>).PluginHeaders = headers;
      },
      { bridge: nativeBridgeJs, headers: pluginHeaders, origin: webViewOrigin },
    );
  }

  /** The user presses the system back button (or makes the back gesture). */
  async pressBack(): Promise<void> {
    const had = this._emit("App", "backButton", { canGoBack: false });
    if (!had) this.exits++;
    await this.settled();
  }

  /**
   * The user leaves for another screen (the system settings) and comes back: the web view
   * is hidden and shown again, and the App plugin reports the app inactive, then active.
   */
  async leaveAndReturn(): Promise<void> {
    for (const active of [false, true]) {
      this._setActive(active);
      await this.settled();
    }
  }

  /** Whether the app is in front: false in the background or under the in-app browser. */
  get active(): boolean {
    return this._active;
  }

  /** The user brings the app back from the recent apps or its launcher icon. */
  async bringToFront(): Promise<void> {
    this._setActive(true);
    await this.settled();
  }

  /** The page the in-app browser shows, or null while it is closed. */
  get inAppBrowser(): Page | null {
    return this._browser;
  }

  /** The user closes the in-app browser with its own close button. */
  async closeInAppBrowser(): Promise<void> {
    const shown = this._browser;
    this._browser = null;
    await shown?.close();
    this._setActive(true);
    this._emit("InAppBrowser", "browserClosed", {});
    await this.settled();
  }

  /** Resolves once everything sent to the page so far has been delivered. */
  async settled(): Promise<void> {
    await this._delivery;
  }

  async close(): Promise<void> {
    for (const sub of this._subs.values()) await this._end(sub);
    this._subs.clear();
    this._bridge.close();
    await this._browser?.close().catch(() => {});
  }

  /** Subscriptions the page has open on the plugin, by the page's ids. */
  get subscriptionIds(): string[] {
    return [...this._subs.keys()];
  }

  /** Event sources running for the page: one per open subscription, none left from an old page. */
  get runningSources(): number {
    return this._sources.size;
  }

  private _end(sub: NativeEventSubscription | undefined): Promise<void> {
    if (sub === undefined || !this._sources.delete(sub)) return Promise.resolve();
    return sub.cancel().catch(() => {});
  }

  private _pageStarted(): void {
    this._pageLoad++;
    this._listeners.clear();
    const old = [...this._subs.values()];
    this._subs.clear();
    for (const sub of old) void this._end(sub);
  }

  private _context(): BrowserContext {
    if (this._page === null) throw new Error("the phone is not installed in a page");
    return this._page.context();
  }

  // Everything goes back through one ordered queue, as evaluateJavascript runs scripts in order.
  private _send(result: Record<string, unknown>): void {
    const page = this._page;
    if (page === null) return;
    this._delivery = this._delivery.then(() =>
      page
        .evaluate((r) => {
          (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r);
        }, result)
        .catch(() => {}),
    );
  }

  // Android's activity callbacks as the App plugin reports them, after the web view was
  // hidden or shown: pause/resume and the state change.
  private _setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    const page = this._page;
    if (page !== null)
      this._delivery = this._delivery.then(() =>
        page
          .evaluate((hidden) => {
            Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
            Object.defineProperty(document, "visibilityState", {
              configurable: true,
              get: () => (hidden ? "hidden" : "visible"),
            });
            document.dispatchEvent(new Event("visibilitychange"));
          }, !active)
          .catch(() => {}),
      );
    this._emit("App", active ? "resume" : "pause", {});
    this._emit("App", "appStateChange", { isActive: active });
  }

  private _emit(pluginId: string, eventName: string, data: unknown): boolean {
    let any = false;
    for (const [callbackId, l] of this._listeners) {
      if (l.pluginId !== pluginId || l.eventName !== eventName) continue;
      any = true;
      this._send({ callbackId, pluginId, methodName: "addListener", success: true, data });
    }
    return any;
  }

  private _receive(text: string): void {
    let call: PluginCall;
    try {
      call = JSON.parse(text) as PluginCall;
    } catch {
      return;
    }
    if (call.methodName === "addListener") {
      this._listeners.set(call.callbackId, {
        pluginId: call.pluginId,
        eventName: String(call.options.eventName),
      });
      return;
    }
    if (call.methodName === "removeListener") {
      this._listeners.delete(String(call.options.callbackId));
      return;
    }
    if (call.methodName === "removeAllListeners") {
      for (const [id, l] of this._listeners) if (l.pluginId === call.pluginId) this._listeners.delete(id);
      this._answer(call, Promise.resolve({}));
      return;
    }
    this._answer(call, this._handle(call));
  }

  private _answer(call: PluginCall, outcome: Promise<unknown>): void {
    if (call.callbackId === "-1") return;
    const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    const load = this._pageLoad;
    const send = (result: Record<string, unknown>) => {
      if (load === this._pageLoad) this._send(result);
    };
    void outcome.then(
      (data) => {
        // Android answers on its own thread: what the call caused (events) may reach the page first.
        setImmediate(() => send({ ...base, success: true, data: data ?? {} }));
      },
      (e: unknown) => {
        const r =
          e instanceof NativeReject
            ? e
            : new NativeReject(
                e instanceof Error ? e.message : String(e),
                (e as { code?: string }).code ?? "",
              );
        setImmediate(() =>
          send({ ...base, success: false, error: { message: r.message, code: r.code, data: r.data } }),
        );
      },
    );
  }

  private async _handle(call: PluginCall): Promise<unknown> {
    const o = call.options;
    const key = `${call.pluginId}.${call.methodName}`;
    switch (key) {
      case "NativeBridge.invoke":
        return this._invoke(String(o.channel), String(o.method), (o.args ?? null) as JsonValue);
      case "NativeBridge.invokeAll":
        if (!Array.isArray(o.calls)) throw new NativeReject("calls must be a list", "bad_arguments");
        return this._invokeAll(
          o.calls.map((c: Record<string, unknown>) => ({
            channel: String(c.channel),
            method: String(c.method),
            args: (c.args ?? null) as JsonValue,
          })),
        );
      case "NativeBridge.listen":
        return this._listen(String(o.id), String(o.channel), (o.args ?? null) as JsonValue);
      case "NativeBridge.cancel": {
        const sub = this._subs.get(String(o.id));
        this._subs.delete(String(o.id));
        await this._end(sub);
        return {};
      }
      case "Preferences.configure":
      case "Preferences.migrate":
      case "Preferences.removeOld":
        return {};
      case "Preferences.get":
        return { value: this.preferences.get(String(o.key)) };
      case "Preferences.set":
        this.preferences.set(String(o.key), String(o.value));
        return {};
      case "Preferences.remove":
        this.preferences.remove(String(o.key));
        return {};
      case "Preferences.keys":
        return { keys: this.preferences.keys() };
      case "Preferences.clear":
        for (const k of this.preferences.keys()) this.preferences.remove(k);
        return {};
      case "SecureStorage.setSynchronizeKeychain":
        return {};
      case "SecureStorage.internalGetItem":
        return { data: this.secrets.get(String(o.prefixedKey)) };
      case "SecureStorage.internalSetItem":
        this.secrets.set(String(o.prefixedKey), String(o.data));
        return {};
      case "SecureStorage.internalRemoveItem":
        return { success: this.secrets.remove(String(o.prefixedKey)) };
      case "SecureStorage.internalGetPrefixedKeys":
        return { keys: this.secrets.keys().filter((k) => k.startsWith(String(o.prefix))) };
      case "SecureStorage.internalClearItemsWithPrefix":
        for (const k of this.secrets.keys()) if (k.startsWith(String(o.prefix))) this.secrets.remove(k);
        return {};
      case "App.getInfo":
        return { name: "Veltrane", id: "ru.veltrane.vpn", build: "1", version: "2.0.5" };
      case "App.getState":
        return { isActive: this._active };
      case "App.getLaunchUrl":
        return {};
      case "App.exitApp":
        this.exits++;
        return {};
      case "App.minimizeApp":
        this.minimizes++;
        this._setActive(false);
        return {};
      case "App.toggleBackButtonHandler":
        return {};
      case "Haptics.impact":
      case "Haptics.notification":
      case "Haptics.vibrate":
      case "Haptics.selectionStart":
      case "Haptics.selectionChanged":
      case "Haptics.selectionEnd":
      case "Share.share":
      case "Clipboard.write":
      case "SystemBars.setStyle":
        this.recorded.push({ plugin: call.pluginId, method: call.methodName, options: o });
        return call.pluginId === "Share" ? { activityType: "" } : {};
      case "Share.canShare":
        return { value: true };
      case "Clipboard.read": {
        const last = this.recorded.filter((r) => r.plugin === "Clipboard").at(-1);
        return { value: String(last?.options.string ?? ""), type: "text/plain" };
      }
      case "InAppBrowser.openInWebView":
        return this._openBrowser(String(o.url));
      case "InAppBrowser.close": {
        const shown = this._browser;
        this._browser = null;
        await shown?.close();
        this._setActive(true);
        return {};
      }
      case "InAppBrowser.openInSystemBrowser":
      case "InAppBrowser.openInExternalBrowser":
        this.recorded.push({ plugin: call.pluginId, method: call.methodName, options: o });
        return {};
      case "CapacitorHttp.request":
        return this._http(o);
      default:
        this.unknownCalls.push(key);
        throw new NativeReject(
          `"${call.pluginId}.${call.methodName}()" is not implemented on android`,
          "UNIMPLEMENTED",
        );
    }
  }

  private async _invoke(channel: string, method: string, args: JsonValue): Promise<unknown> {
    try {
      return { result: await this._bridge.invoke(channel, method, args) };
    } catch (e) {
      throw rejectionOf(e);
    }
  }

  private async _invokeAll(calls: NativeCall[]): Promise<unknown> {
    try {
      return { results: await this._bridge.invokeAll(calls) };
    } catch (e) {
      throw rejectionOf(e);
    }
  }

  private async _listen(id: string, channel: string, args: JsonValue): Promise<unknown> {
    if (!eventChannels.has(channel)) throw new NativeReject(`no event channel "${channel}"`, "unimplemented");
    // A page reusing a live id restarts that subscription.
    void this._end(this._subs.get(id));
    const message = (data: Record<string, unknown>) => this._emit("NativeBridge", "message", { id, ...data });
    const sub: NativeEventSubscription = this._bridge.listen(channel, args, {
      event: (value) => message({ type: "event", value }),
      error: (e) => message({ type: "error", code: e.code, message: e.platformMessage, details: e.details }),
      done: () => {
        this._sources.delete(sub);
        if (this._subs.get(id) !== sub) return;
        this._subs.delete(id);
        message({ type: "done" });
      },
    });
    this._subs.set(id, sub);
    this._sources.add(sub);
    return {};
  }

  private async _openBrowser(url: string): Promise<unknown> {
    await this._browser?.close();
    const shown = await this._context().newPage();
    this._browser = shown;
    shown.once("close", () => {
      if (this._browser === shown) this._browser = null;
    });
    // Its activity covers the app's.
    this._setActive(false);
    void shown.goto(url).then(
      () => this._emit("InAppBrowser", "browserPageLoaded", {}),
      () => {},
    );
    return {};
  }

  private async _http(o: Record<string, unknown>): Promise<unknown> {
    const url = new URL(String(o.url));
    // No network beyond this machine's loopback.
    if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost")
      throw new NativeReject(
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
        "UnknownHostException",
      );
    try {
      const answer = await androidNativeHttp(o as unknown as Parameters<typeof androidNativeHttp>[0]);
      this.httpLog.push(`${String(o.method ?? "GET")} ${url.pathname} ${answer.status}`);
      return answer;
    } catch (e) {
      this.httpLog.push(`${String(o.method ?? "GET")} ${url.pathname} failed`);
      throw rejectionOf(e);
    }
  }
}

function rejectionOf(e: unknown): NativeReject {
  if (e instanceof PlatformException)
    return new NativeReject(e.platformMessage ?? "", e.code, { details: (e.details ?? null) as JsonValue });
  const f = e as { message?: unknown; code?: unknown };
  return new NativeReject(String(f.message ?? e), typeof f.code === "string" ? f.code : "error");
}
