/**
 * The shared key-value store reached over the native bridge, so that every transport
 * (the phone's plugin, the desktop device host) serves it the same way. The wire is
 * described in docs/native_bridge.md.
 */
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import { MethodChannel } from "../native/method_channel";
import type { NativeBridge } from "../native/native_bridge";
import type { NativeHandlerRegistry } from "../native/native_handler_registry";
import { badArgumentsCode, textArgument, valueArgument } from "./native_args";
import {
  checkInt,
  type OpenedKeyValueStore,
  type SharedKeyValueStore,
  type SharedValue,
} from "./shared_key_value_store";

/** The channel of the shared store. */
export const sharedKeyValueStoreChannel = "shared_kv_store";

/** The code of the failure for a call on a store this side has not opened. */
export const notOpenCode = "not_open";

export class ChannelSharedKeyValueStore implements SharedKeyValueStore {
  private readonly _channel: MethodChannel;

  constructor(bridge: NativeBridge | null = null) {
    this._channel = new MethodChannel(sharedKeyValueStoreChannel, bridge);
  }

  async open(id: string): Promise<OpenedKeyValueStore> {
    await this._channel.invokeMethod("open", { id, multiProcess: true });
    return new ChannelOpenedStore(id, this._channel);
  }
}

class ChannelOpenedStore implements OpenedKeyValueStore {
  constructor(
    readonly id: string,
    private readonly _channel: MethodChannel,
  ) {}

  private _get(method: string, key: string): Promise<JsonValue> {
    return this._channel.invokeMethod(method, { id: this.id, key });
  }

  private async _set(method: string, key: string, value: SharedValue): Promise<void> {
    await this._channel.invokeMethod(method, { id: this.id, key, value });
  }

  async getString(key: string): Promise<string | null> {
    const v = await this._get("getString", key);
    return typeof v === "string" ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this._get("getInt", key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this._get("getBool", key);
    return typeof v === "boolean" ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set("setString", key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(value);
    await this._set("setInt", key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set("setBool", key, value);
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
