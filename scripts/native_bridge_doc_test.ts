// The native contract (docs/native_bridge.md) against the code: every plugin method, channel,
// method, argument key, event channel, state text, payload key and error code the page names
// is checked against the plugin's definitions and against what the app really sends, read
// from a recording native side while the app's own adapters and engine run over it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CorvelSingBoxPlatform, MethodChannelCorvelSingBox } from "../src/corvel_sing_box/corvel_sing_box";
import { nativeContractVersion, reportedContractVersion } from "../src/corvel_sing_box/native_contract";
import { CorvelSingBoxChannels, CorvelSingBoxMethods } from "../src/corvel_sing_box/src/constants";
import {
  decodeLogEvent,
  decodeProxyState,
  decodeStatusEvent,
  ProxyState,
} from "../src/corvel_sing_box/src/data/models/client";
import { WebPlainHttpClient } from "../src/platform/http/web_plain_http_client";
import type { JsonMap, JsonValue } from "../src/platform/json";
import { type NativeEventSink, setDefaultNativeBridge } from "../src/platform/native/native_bridge";
import { ScriptedNativeBridge } from "../src/platform/native/scripted_native_bridge";
import {
  ChannelDocumentsDirectory,
  serveDocumentsDirectory,
} from "../src/platform/native_storage/channel_documents_directory";
import {
  ChannelSharedKeyValueStore,
  serveSharedKeyValueStore,
} from "../src/platform/native_storage/channel_shared_key_value_store";
import { MemoryDocumentsDirectory } from "../src/platform/native_storage/documents_directory";
import { MemorySharedKeyValueStore } from "../src/platform/native_storage/shared_key_value_store";
import { MemorySecretStore } from "../src/platform/stores/secret_store";
import { androidDeviceChannelName } from "../src/services/android_device_channel";
import { AndroidUsageAccess } from "../src/services/android_usage_access";
import { serverConfigJson } from "../src/services/vpn/test_support/fake_native_side";
import { AndroidVpnEngine } from "../src/services/vpn/vpn_engine_android";

const root = join(import.meta.dirname, "..");
const docPath = join(root, "docs", "native_bridge.md");

// ---- Reading the page ----

interface Table {
  /** The nearest heading above, and the channel named by the nearest heading that names one. */
  heading: string;
  channel: string | null;
  header: string[];
  rows: string[][];
}

/** Every table of `doc` with the headings it sits under. */
function tablesOf(doc: string): Table[] {
  const tables: Table[] = [];
  let heading = "";
  let channel: string | null = null;
  let current: Table | null = null;
  for (const line of doc.split("\n")) {
    const h = /^#{2,4}\s+(.*)$/.exec(line);
    if (h) {
      heading = String(h[1]);
      const named = /channel "([^"]+)"/i.exec(heading);
      if (named) channel = String(named[1]);
      current = null;
      continue;
    }
    if (!line.startsWith("|")) {
      current = null;
      continue;
    }
    const cells = line
      .slice(1, line.endsWith("|") ? -1 : undefined)
      .split(/(?<!\\)\|/)
      .map((c) => c.trim());
    if (current === null) {
      current = { heading, channel, header: cells, rows: [] };
      tables.push(current);
    } else if (!cells.every((c) => /^-+$/.test(c))) {
      current.rows.push(cells);
    }
  }
  return tables;
}

const quoted = (cell: string): string | null => /^"([^"]+)"$/.exec(cell.trim())?.[1] ?? null;
const backticked = (cell: string): string | null => /^`([^`]+)`$/.exec(cell.trim())?.[1] ?? null;
/** The keys an args or answer cell names: `{"id", "key", "value": string}` gives id, key, value. */
const keysOf = (cell: string): string[] =>
  [...cell.matchAll(/"([A-Za-z_]+)"\s*(?=[:,}])/g)].map((m) => String(m[1]));

interface DocMethod {
  channel: string;
  method: string;
  args: string[];
  answerCell: string;
}

interface ReadContract {
  methods: DocMethod[];
  eventChannels: string[];
  states: string[];
  logKeys: Array<[string, string]>;
  statusKeys: Array<[string, string]>;
  errorCodes: string[];
  pluginMethods: string[];
  pluginEvent: string | null;
  messageTypes: Map<string, string[]>;
  invokeKeys: string[];
  listenKeys: string[];
}

function readContract(doc: string): ReadContract {
  const tables = tablesOf(doc);
  const methods: DocMethod[] = [];
  for (const t of tables) {
    if (t.header[0] !== "method" || t.header[1] !== "args") continue;
    for (const row of t.rows) {
      const method = quoted(String(row[0]));
      if (method === null || t.channel === null) throw new Error(`unreadable method row: ${row.join(" | ")}`);
      const argsCell = String(row[1]);
      methods.push({
        channel: t.channel,
        method,
        args: argsCell === "none" ? [] : keysOf(argsCell),
        answerCell: t.header[2] === "answer" ? String(row[2]) : "",
      });
    }
  }
  const under = (pattern: RegExp, first: string) =>
    tables.find((t) => pattern.test(t.heading) && t.header[0] === first)?.rows ?? [];
  const typedKeys = (rows: string[][]) =>
    rows.map((r) => [String(quoted(String(r[0]))), String(r[1])] as [string, string]);
  const section2 = doc.slice(doc.indexOf("## 2. "), doc.indexOf("## 3. "));
  const messageRows = tables.find((t) => t.header[0] === "`type`")?.rows ?? [];
  return {
    methods,
    eventChannels: [...doc.matchAll(/^###\s+Event channel "([^"]+)"/gm)].map((m) => String(m[1])),
    states: under(/^Event channel "proxy_state_event"/, "state").map((r) => String(quoted(String(r[0])))),
    logKeys: typedKeys(under(/^Event channel "log_event"/, "key")),
    statusKeys: typedKeys(under(/^Event channel "connected_status_event"/, "key")),
    errorCodes: under(/^12\. Error codes/, "code").map((r) => String(quoted(String(r[0])))),
    pluginMethods: [...section2.matchAll(/^###\s+(.*)$/gm)].flatMap((m) =>
      [...String(m[1]).matchAll(/`(\w+)`/g)].map((x) => String(x[1])).filter((n) => n !== "NativeBridge"),
    ),
    pluginEvent: /notifyListeners\("(\w+)"/.exec(section2)?.[1] ?? null,
    messageTypes: new Map(
      messageRows.map((r) => [
        String(quoted(String(r[0]))),
        ["id", ...[...String(r[1]).matchAll(/`(\w+)`/g)].map((m) => String(m[1])).filter((k) => k !== "id")],
      ]),
    ),
    invokeKeys: under(/^`invoke`/, "key").map((r) => String(backticked(String(r[0])))),
    listenKeys: under(/^`listen`/, "key").map((r) => String(backticked(String(r[0])))),
  };
}

// ---- Reading the code ----

const definitions = readFileSync(join(root, "src", "platform", "native", "plugin", "definitions.ts"), "utf8");

/** The plugin's methods, from its interface; `addListener` stands for its event. */
function pluginInterface(): { methods: string[]; event: string | null; options: Map<string, string[]> } {
  const body = /export interface NativeBridgePlugin \{([\s\S]*?)\n\}/.exec(definitions)?.[1] ?? "";
  const methods = [...body.matchAll(/^ {2}(\w+)\(/gm)]
    .map((m) => String(m[1]))
    .filter((m) => m !== "addListener");
  const options = new Map(
    [...body.matchAll(/^ {2}(\w+)\(options: \{([^}]*)\}/gm)].map((m) => [
      String(m[1]),
      [...String(m[2]).matchAll(/(\w+)\??:/g)].map((k) => String(k[1])),
    ]),
  );
  return { methods, event: /eventName: "(\w+)"/.exec(body)?.[1] ?? null, options };
}

/** The message kinds the plugin sends, with their keys. */
function messageKinds(): Map<string, string[]> {
  const union = /export type NativeBridgeMessage =([\s\S]*?);\n/.exec(definitions)?.[1] ?? "";
  return new Map(
    [...union.matchAll(/\{([^}]*)\}/g)].map((m) => {
      const keys = [...String(m[1]).matchAll(/(\w+)\??:/g)].map((k) => String(k[1]));
      return [String(/type: "(\w+)"/.exec(String(m[1]))?.[1]), keys.filter((k) => k !== "type")];
    }),
  );
}

/** Every error code the shipped code and the dev stack's native side name as literals. */
function codesInSources(): { named: Set<string>; thrown: Set<string> } {
  const files = ["src", "devstack"].flatMap((dir) => sourceFiles(join(root, dir)));
  const named = new Set<string>();
  const thrown = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/"([A-Za-z_]+)"/g)) named.add(String(m[1]));
    for (const m of text.matchAll(/PlatformException\(\s*"([A-Za-z_]+)"/g)) thrown.add(String(m[1]));
    for (const m of text.matchAll(/^export const \w+Code = "([A-Za-z_]+)";/gm)) thrown.add(String(m[1]));
  }
  return { named, thrown };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === "test_support" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/_test\.tsx?$|_contract\.ts$/.test(entry) ? [path] : [];
  });
}

// ---- The app over a recording native side ----

/** A scripted native side that also notes every event channel the app subscribes to. */
class RecordingNativeSide extends ScriptedNativeBridge {
  readonly listened = new Set<string>();

  override listen(channel: string, args: JsonValue, sink: NativeEventSink) {
    this.listened.add(channel);
    return super.listen(channel, args, sink);
  }
}

/**
 * Runs the app's own adapters, engine and device services over a native side that answers
 * what the page says, and returns what they sent.
 */
async function whatTheAppSends(contract: ReadContract): Promise<RecordingNativeSide> {
  const native = new RecordingNativeSide();
  const stores = new MemorySharedKeyValueStore();
  const documents = new MemoryDocumentsDirectory("/data/user/0/ru.veltrane.vpn/files");
  serveSharedKeyValueStore(native, stores);
  serveDocumentsDirectory(native, documents);
  for (const channel of contract.eventChannels) native.events(channel);
  const state = native.events(CorvelSingBoxChannels.proxyState);
  let coreState = "Stopped";
  state.onListen = (_args, source) => queueMicrotask(() => source.emit(coreState));
  const core = CorvelSingBoxChannels.method;
  const initAnswer =
    contract.methods.find((m) => m.channel === core && m.method === "init")?.answerCell ?? "";
  native.handle(core, CorvelSingBoxMethods.init, () => {
    stores.markInitialized();
    return JSON.parse(initAnswer.replace(/^`|`$/g, "")) as JsonValue;
  });
  native.handle(core, CorvelSingBoxMethods.startVpn, () => {
    coreState = "Started";
    state.emit("Starting");
    state.emit("Started");
    return null;
  });
  native.handle(core, CorvelSingBoxMethods.stopVpn, () => {
    coreState = "Stopped";
    state.emit("Stopping");
    state.emit("Stopped");
    return null;
  });
  // Every device method the page names answers; the app's own calls show what it uses.
  for (const m of contract.methods.filter((x) => x.channel === androidDeviceChannelName)) {
    native.handle(androidDeviceChannelName, m.method, () =>
      m.method === "areNotificationsEnabled" ? false : null,
    );
  }
  native.handle("device_host_http", "get", () => ({ status: 200, headers: {}, body: "" }));
  setDefaultNativeBridge(native);
  CorvelSingBoxPlatform.instance = new MethodChannelCorvelSingBox(native);

  // The core and the engine: a connect and a disconnect.
  await new MethodChannelCorvelSingBox(native).init();
  native.handle(androidDeviceChannelName, "requestNotifications", () => true);
  const engine = new AndroidVpnEngine({ secretStore: new MemorySecretStore() });
  await engine.loadConfig(serverConfigJson, true, true, false);
  await engine.startVpn();
  await engine.stopVpn();
  await engine.clearConfig();

  // The store and documents adapters, every method of their ports.
  const store = await new ChannelSharedKeyValueStore(native).open("cs_probe");
  await store.setString("s", "x");
  await store.setInt("i", 1);
  await store.setBool("b", true);
  await store.getString("s");
  await store.getInt("i");
  await store.getBool("b");
  const docs = new ChannelDocumentsDirectory(native);
  const dir = `${await docs.path()}/probe`;
  await docs.createDirectory(dir);
  await docs.writeString(`${dir}/f`, "abc");
  await docs.exists(`${dir}/f`);
  await docs.readString(`${dir}/f`);
  await docs.length(`${dir}/f`);
  await docs.overwrite(`${dir}/f`, "   ");
  await docs.delete(`${dir}/f`);

  // The device services: every operation of every service over the device channel.
  for (const service of await deviceServices()) {
    for (const operation of Object.values(service)) {
      if (typeof operation === "function") await (operation as () => Promise<unknown>)();
    }
  }

  // The address lookup.
  await new WebPlainHttpClient(
    {
      proxy: "PROXY 127.0.0.1:17890",
      proxyAuth: { username: "u", password: "p" },
      connectTimeoutMs: 1000,
      idleTimeoutMs: 1000,
      autoDecompress: true,
    },
    native,
  ).get("http://127.0.0.1/", {}, 1000);
  return native;
}

/** The plain service objects `src/services/android_*.ts` export (AndroidLockdown and the like). */
async function deviceServices(): Promise<object[]> {
  const dir = join(root, "src", "services");
  const modules = readdirSync(dir).filter((f) => /^android_\w+\.ts$/.test(f) && !f.endsWith("_test.ts"));
  const found: object[] = [];
  for (const file of modules) {
    const exports = (await import(join(dir, file))) as Record<string, unknown>;
    for (const value of Object.values(exports)) {
      if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype)
        found.push(value);
    }
  }
  return found;
}

afterEach(() => {
  setDefaultNativeBridge(null);
  CorvelSingBoxPlatform.instance = new MethodChannelCorvelSingBox();
});

// ---- The checks ----

/** Everything the page names that its code disagrees with, as readable lines; empty when they agree. */
async function driftOf(doc: string): Promise<string[]> {
  const contract = readContract(doc);
  const drift: string[] = [];
  const differ = (what: string, inDoc: Iterable<string>, inCode: Iterable<string>) => {
    const a = new Set(inDoc);
    const b = new Set(inCode);
    for (const x of a) if (!b.has(x)) drift.push(`${what}: "${x}" is in the contract, not in the code`);
    for (const x of b) if (!a.has(x)) drift.push(`${what}: "${x}" is in the code, not in the contract`);
  };

  const plugin = pluginInterface();
  differ("plugin method", contract.pluginMethods, plugin.methods);
  differ("plugin event", [contract.pluginEvent ?? ""], [plugin.event ?? ""]);
  differ("invoke key", contract.invokeKeys, plugin.options.get("invoke") ?? []);
  differ("listen key", contract.listenKeys, plugin.options.get("listen") ?? []);
  const kinds = messageKinds();
  differ("message type", contract.messageTypes.keys(), kinds.keys());
  for (const [type, keys] of contract.messageTypes)
    differ(`"${type}" message key`, keys, kinds.get(type) ?? []);

  const sent = await whatTheAppSends(contract);
  const called = (c: { channel: string; method: string }) => `${c.channel} ${c.method}`;
  differ("method", contract.methods.map(called), sent.calls.map(called));
  for (const m of contract.methods) {
    for (const call of sent.calls.filter((c) => c.channel === m.channel && c.method === m.method)) {
      const keys =
        call.args !== null && typeof call.args === "object" && !Array.isArray(call.args)
          ? Object.keys(call.args)
          : [];
      differ(`${called(m)} argument`, m.args, keys);
    }
  }
  differ("event channel", contract.eventChannels, sent.listened);

  // Answers the app reads: the keys the page names must be the ones it takes.
  const init = contract.methods.find((m) => m.method === "init")?.answerCell ?? "";
  const version = (() => {
    try {
      return reportedContractVersion(JSON.parse(init.replace(/^`|`$/g, "")) as JsonValue);
    } catch {
      return null;
    }
  })();
  if (version !== nativeContractVersion)
    drift.push(`"init" answer ${init} does not report version ${nativeContractVersion}`);
  const paused = contract.methods.find((m) => m.method === "isSensitivePaused")?.answerCell ?? "";
  const pauseAnswer: JsonMap = Object.fromEntries(
    keysOf(paused).map((k) => [k, k === "paused" ? true : "ru.bank.app"]),
  );
  sent.handle(androidDeviceChannelName, "isSensitivePaused", () => pauseAnswer);
  const pause = await AndroidUsageAccess.nativePauseState();
  if (!pause.paused || pause.packageName !== "ru.bank.app")
    drift.push(`"isSensitivePaused" answer ${paused} is not what the app reads`);

  // State texts: each one the app knows, "Unknown" the only one read as unknown.
  for (const text of contract.states) {
    if ((decodeProxyState(text) === ProxyState.unknown) !== (text === "Unknown"))
      drift.push(`state "${text}" is not one the app reads`);
  }
  differ("state", contract.states.map(decodeProxyState), Object.values(ProxyState));

  // Payloads: what the page lists decodes, and every key it lists is needed.
  const sample = (type: string): JsonValue => (type === "boolean" ? true : type === "string" ? "line" : 7);
  const payloadDrift = (what: string, keys: Array<[string, string]>, decode: (value: JsonMap) => unknown) => {
    const full: JsonMap = Object.fromEntries(keys.map(([k, t]) => [k, sample(t)]));
    try {
      decode(full);
    } catch (e) {
      drift.push(`${what} with the listed keys does not decode: ${String(e)}`);
    }
    for (const [key] of keys) {
      const { [key]: _, ...short } = full;
      try {
        decode(short);
        drift.push(`${what} key "${key}" is listed but the app does not need it`);
      } catch {
        // Needed, as listed.
      }
    }
  };
  payloadDrift("status", contract.statusKeys, (v) => decodeStatusEvent(JSON.stringify(v)));
  payloadDrift("log entry", contract.logKeys, (v) => decodeLogEvent(JSON.stringify([v])));

  // Error codes: each one named by the code, and every code the code throws listed.
  const codes = codesInSources();
  for (const code of contract.errorCodes) {
    if (!codes.named.has(code)) drift.push(`error code "${code}" is in the contract, not in the code`);
  }
  for (const code of codes.thrown) {
    if (!contract.errorCodes.includes(code) && code !== "UNIMPLEMENTED")
      drift.push(`error code "${code}" is thrown by the code, not in the contract`);
  }
  return drift;
}

describe("the native contract", () => {
  const doc = readFileSync(docPath, "utf8");

  it("reads as many names as the page has", () => {
    const c = readContract(doc);
    expect(c.pluginMethods).toEqual(["invoke", "invokeAll", "listen", "cancel"]);
    expect(new Set(c.methods.map((m) => m.channel)).size).toBe(5);
    expect(c.eventChannels).toHaveLength(3);
    expect(c.statusKeys).toHaveLength(9);
    expect(c.errorCodes.length).toBeGreaterThan(10);
  });

  it("names what the code does, and nothing else", async () => {
    expect(await driftOf(doc)).toEqual([]);
  });

  it.each([
    [
      "a method name",
      '| "stopVpn" | none |',
      '| "stopVPN" | none |',
      'method: "corvel_sing_box_method stopVPN" is in the contract, not in the code',
    ],
    [
      "an argument key",
      '`{"id", "key", "value": string}`',
      '`{"id", "name", "value": string}`',
      'shared_kv_store setString argument: "name" is in the contract, not in the code',
    ],
    [
      "an event channel",
      '### Event channel "log_event"',
      '### Event channel "logs_event"',
      'event channel: "logs_event" is in the contract, not in the code',
    ],
    [
      "a state text",
      '| "Revoked" | the system',
      '| "Withdrawn" | the system',
      'state "Withdrawn" is not one the app reads',
    ],
    [
      "a payload key",
      '| "uplinkTotal" | integer |',
      '| "uplinkSum" | integer |',
      'status with the listed keys does not decode: TypeError: ClientStatus: expected "uplinkTotal"',
    ],
    [
      "an answer key",
      '`{"paused": boolean, "package": string}`',
      '`{"paused": boolean, "app": string}`',
      '"isSensitivePaused" answer `{"paused": boolean, "app": string}` is not what the app reads',
    ],
    [
      "an error code",
      '| "not_open" |',
      '| "not_opened" |',
      'error code "not_opened" is in the contract, not in the code',
    ],
    [
      "a plugin method",
      "### `invokeAll`: several",
      "### `invokeMany`: several",
      'plugin method: "invokeMany" is in the contract, not in the code',
    ],
    [
      "a message key",
      '| "error" | `id`, `code`,',
      '| "error" | `id`, `reason`,',
      '"error" message key: "reason" is in the contract, not in the code',
    ],
  ])("fails when the page changes %s", async (_kind, from, to, named) => {
    expect(doc).toContain(from);
    const drift = await driftOf(doc.replace(from, to));
    expect(drift.join("\n")).toContain(named);
  });

  it("fails when the page forgets a method the app calls", async () => {
    const row = doc.split("\n").find((l) => l.startsWith('| "isLockdownEnabled" |'));
    expect(row).toBeDefined();
    const drift = await driftOf(doc.replace(`${row}\n`, ""));
    expect(drift).toContain(
      'method: "ru.veltrane.vpn/notifications isLockdownEnabled" is in the code, not in the contract',
    );
  });
});
