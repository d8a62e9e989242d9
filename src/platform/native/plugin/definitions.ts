import type { PluginListenerHandle } from "@capacitor/core";
import type { JsonValue } from "../../json";

/**
 * The one native plugin of the app, "NativeBridge": channel calls and event sources of
 * the tunnel core, the device services, the shared key-value store and the documents
 * directory. Its wire is written down in docs/native_bridge.md.
 */
export interface NativeBridgePlugin {
  /** Calls `method` on `channel`; resolves with the answer under "result". */
  invoke(options: { channel: string; method: string; args: JsonValue }): Promise<{ result?: JsonValue }>;
  /**
   * Runs `calls` in order, each once the one before has answered, and resolves with their
   * answers in order under "results". The first failure rejects as `invoke` would for that
   * call, and the calls after it are not run.
   */
  invokeAll(options: { calls: NativeBridgeCall[] }): Promise<{ results: JsonValue[] }>;
  /** Starts the event source of `channel` for subscription `id`; its events arrive as "message". */
  listen(options: { id: string; channel: string; args: JsonValue }): Promise<void>;
  /** Stops the event source of subscription `id`; unknown ids resolve too. */
  cancel(options: { id: string }): Promise<void>;
  /** Every event, error and end of every subscription. */
  addListener(
    eventName: "message",
    listener: (message: NativeBridgeMessage) => void,
  ): Promise<PluginListenerHandle>;
}

/** One method call inside `invokeAll`. */
export interface NativeBridgeCall {
  channel: string;
  method: string;
  args: JsonValue;
}

/** What the native plugin sends for one event-channel subscription. */
export type NativeBridgeMessage =
  | { id: string; type: "event"; value?: JsonValue }
  | { id: string; type: "error"; code?: string; message?: string | null; details?: JsonValue }
  | { id: string; type: "done" };
