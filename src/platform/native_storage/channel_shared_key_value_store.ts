/**
 * The shared key-value store reached over the native bridge, so that every transport
 * (the phone's plugin, the desktop device host) serves it the same way. The wire is
 * described in docs/native_bridge.md.
 */
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import { MethodChannel } from "../native/method_channel";
import type { NativeBridge } from "../native/native_bridge";
import type { NativeCall, NativeHandlerRegistry } from "../native/native_handler_registry";
import { badArgumentsCode, textArgument, valueArgument } from "./native_args";
import { checkInt, type OpenedKeyValueStore, type SharedKeyValueStore } from "./shared_key_value_store";

/** The channel of the shared store. */
export const sharedKeyValueStoreChannel = "shared_kv_store";

/** The code of the failure for a call on a store this side has not opened. */
export const notOpenCode = "not_open";

/**
 * The store's calls as they cross the wire, for sending several in one native message
 * (`invokeMethods`); the answers of the reads decode with `storedString` and its kin.
 */
export const SharedStoreCalls = {
  open: (id: string): NativeCall => storeCall("open", { id, multiProcess: true }),
  getString: (id: string, key: string): NativeCall => storeCall("getString", { id, key }),
  getInt: (id: string, key: string): NativeCall => storeCall("getInt", { id, key }),
  getBool: (id: string, key: string): NativeCall => storeCall("getBool", { id, key }),
  setString: (id: string, key: string, value: string): NativeCall =>
    storeCall("setString", { id, key, value }),
  /** Fails with a `TypeError` for anything but a whole number, before anything is sent. */
  setInt: (id: string, key: string, value: number): NativeCall => {
    checkInt(value);
    return storeCall("setInt", { id, key, value });
  },
  setBool: (id: string, key: string, value: boolean): NativeCall => storeCall("setBool", { id, key, value }),
} as const;

/** A "getString" answer: the text, or null for none or another type. */
export function storedString(answer: JsonValue): string | null {
  return typeof answer === "string" ? answer : null;
}

/** A "getInt" answer: the whole number, or null for none or another type. */
export function storedInt(answer: JsonValue): number | null {
  return typeof answer === "number" && Number.isSafeInteger(answer) ? answer : null;
}

/** A "getBool" answer: the boolean, or null for none or another type. */
export function storedBool(answer: JsonValue): boolean | null {
  return typeof answer === "boolean" ? answer : null;
}

function storeCall(method: string, args: JsonValue): NativeCall {
  return { channel: sharedKeyValueStoreChannel, method, args };
}

export class ChannelSharedKeyValueStore implements SharedKeyValueStore {
  private readonly _channel: MethodChannel;

  constructor(bridge: NativeBridge | null = null) {
    this._channel = new MethodChannel(sharedKeyValueStoreChannel, bridge);
  }

  async open(id: string): Promise<OpenedKeyValueStore> {
    await this._send(SharedStoreCalls.open(id));
    return new ChannelOpenedStore(id, (call) => this._send(call));
  }

  private _send(call: NativeCall): Promise<JsonValue> {
    return this._channel.invokeMethod(call.method, call.args);
  }
}

class ChannelOpenedStore implements OpenedKeyValueStore {
  constructor(
    readonly id: string,
    private readonly _send: (call: NativeCall) => Promise<JsonValue>,
  ) {}

  async getString(key: string): Promise<string | null> {
    return storedString(await this._send(SharedStoreCalls.getString(this.id, key)));
  }

  async getInt(key: string): Promise<number | null> {
    return storedInt(await this._send(SharedStoreCalls.getInt(this.id, key)));
  }

  async getBool(key: string): Promise<boolean | null> {
    return storedBool(await this._send(SharedStoreCalls.getBool(this.id, key)));
  }

  async setString(key: string, value: string): Promise<void> {
    await this._send(SharedStoreCalls.setString(this.id, key, value));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this._send(SharedStoreCalls.setInt(this.id, key, value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._send(SharedStoreCalls.setBool(this.id, key, value));
  }
}

/**
 * Serves the shared-store channel from `store` (the fake native side, the device host):
 * the same wire the phone's native half implements.
 */
export function serveSharedKeyValueStore(registry: NativeHandlerRegistry, store: SharedKeyValueStore): void {
  const opened = new Map<string, OpenedKeyValueStore>();
  const on = (method: string, run: (args: JsonValue) => Promise<JsonValue>) =>
    registry.handle(sharedKeyValueStoreChannel, method, run);
  const storeOf = (args: JsonValue): OpenedKeyValueStore => {
    const id = textArgument(args, "id");
    const s = opened.get(id);
    if (!s) throw new PlatformException(notOpenCode, `store "${id}" is not open`);
    return s;
  };
  const typed = <T>(args: JsonValue, check: (v: JsonValue) => v is T & JsonValue, kind: string): T => {
    const v = valueArgument(args, "value");
    if (!check(v))
      throw new PlatformException(badArgumentsCode, `expected ${kind}, got ${JSON.stringify(v)}`);
    return v;
  };
  on("open", async (args) => {
    const id = textArgument(args, "id");
    if (!opened.has(id)) opened.set(id, await store.open(id));
    return null;
  });
  on("getString", (args) => storeOf(args).getString(textArgument(args, "key")));
  on("getInt", (args) => storeOf(args).getInt(textArgument(args, "key")));
  on("getBool", (args) => storeOf(args).getBool(textArgument(args, "key")));
  on("setString", async (args) => {
    await storeOf(args).setString(textArgument(args, "key"), typed(args, isText, "a text"));
    return null;
  });
  on("setInt", async (args) => {
    await storeOf(args).setInt(textArgument(args, "key"), typed(args, isInt, "an integer"));
    return null;
  });
  on("setBool", async (args) => {
    await storeOf(args).setBool(textArgument(args, "key"), typed(args, isBool, "a boolean"));
    return null;
  });
}

const isText = (v: JsonValue): v is string => typeof v === "string";
const isInt = (v: JsonValue): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isBool = (v: JsonValue): v is boolean => typeof v === "boolean";
