/**
 * The native side on the phone: one Capacitor plugin, "NativeBridge", that dispatches
 * channel calls and event sources to the Android code. Its contract is written down in
 * docs/native_bridge.md.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { PlatformException } from "../errors";
import { isJsonMap, type JsonValue } from "../json";
import {
  answersOf,
  type ListenOptions,
  missingHandler,
  type NativeBridge,
  type NativeEventSink,
  type NativeEventSubscription,
  unimplementedCode,
} from "./native_bridge";
import type { NativeCall } from "./native_handler_registry";
import type { NativeBridgeMessage, NativeBridgePlugin } from "./plugin/definitions";
import { NativeBridgeNative } from "./plugin/index";

export type { NativeBridgeMessage, NativeBridgePlugin };

type Subscription = { channel: string; sink: NativeEventSink; started: Promise<boolean> };

export class CapacitorNativeBridge implements NativeBridge {
  private readonly _subscriptions = new Map<string, Subscription>();
  // Subscriptions whose native source is not running yet. A call waits for them, so that
  // what it causes ("Started" right after "startVpn") finds its listener on the native side.
  private readonly _establishing = new Set<Promise<boolean>>();
  private _listener: Promise<PluginListenerHandle> | null = null;
  private _nextId = 1;

  constructor(private readonly _plugin: NativeBridgePlugin = NativeBridgeNative) {}

  async invoke(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    await this._earlierSubscriptions();
    let answer: { result?: JsonValue } | undefined;
    try {
      answer = await this._plugin.invoke({ channel, method, args });
    } catch (e) {
      throw pluginFailure(e, channel, method);
    }
    return answer?.result ?? null;
  }

  async invokeAll(calls: readonly NativeCall[]): Promise<JsonValue[]> {
    if (calls.length === 0) return [];
    await this._earlierSubscriptions();
    let answer: { results?: unknown } | undefined;
    try {
      answer = await this._plugin.invokeAll({
        calls: calls.map(({ channel, method, args }) => ({ channel, method, args })),
      });
    } catch (e) {
      throw pluginFailure(e, pluginName, "invokeAll");
    }
    return answersOf(answer?.results, calls.length);
  }

  private async _earlierSubscriptions(): Promise<void> {
    if (this._establishing.size > 0) await Promise.all(this._establishing);
  }

  listen(
    channel: string,
    args: JsonValue,
    sink: NativeEventSink,
    options: ListenOptions = {},
  ): NativeEventSubscription {
    const id = `s${this._nextId++}`;
    const started = this._ensureListener()
      .then(() => this._plugin.listen({ id, channel, args }))
      .then(
        () => true,
        (e: unknown) => {
          if (this._subscriptions.delete(id)) sink.error(pluginFailure(e, channel, "listen"));
          return false;
        },
      );
    this._subscriptions.set(id, { channel, sink, started });
    if (options.holdsCalls !== false) {
      this._establishing.add(started);
      void started.then(() => this._establishing.delete(started));
    }
    return {
      cancel: async () => {
        const sub = this._subscriptions.get(id);
        if (!sub) return;
        this._subscriptions.delete(id);
        if (!(await sub.started)) return;
        try {
          await this._plugin.cancel({ id });
        } catch (e) {
          throw pluginFailure(e, channel, "cancel");
        }
      },
    };
  }

  // One plugin listener serves every subscription; it lives as long as the bridge.
  private _ensureListener(): Promise<PluginListenerHandle> {
    this._listener ??= this._plugin.addListener("message", (m) => this._route(m));
    return this._listener;
  }

  private _route(message: NativeBridgeMessage): void {
    const sub = this._subscriptions.get(message.id);
    if (!sub) return;
    switch (message.type) {
      case "event":
        sub.sink.event(message.value ?? null);
        break;
      case "error":
        sub.sink.error(
          new PlatformException(message.code ?? "error", message.message ?? null, message.details ?? null),
        );
        break;
      case "done":
        this._subscriptions.delete(message.id);
        sub.sink.done();
        break;
    }
  }
}

const pluginName = "NativeBridge";

/**
 * A rejection of the plugin as a `PlatformException`. The native half rejects with
 * (message, code, data {"details": ...}); Capacitor's own "UNIMPLEMENTED" (plugin
 * missing, or not built for this platform) reads as the missing-handler failure.
 */
function pluginFailure(error: unknown, channel: string, method: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const fields = isJsonMap(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === "string" && fields.code !== "" ? fields.code : "error";
  if (code === "UNIMPLEMENTED" || code === unimplementedCode) return missingHandler(channel, method);
  const message = typeof fields.message === "string" && fields.message !== "" ? fields.message : null;
  const data = fields.data;
  const details = isJsonMap(data) && data.details !== undefined ? data.details : null;
  return new PlatformException(code, message, details);
}
