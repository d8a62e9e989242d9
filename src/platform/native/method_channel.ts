import type { JsonValue } from "../json";
import { asPlatformException, defaultNativeBridge, type NativeBridge } from "./native_bridge";
import type { NativeCall } from "./native_handler_registry";

/**
 * A named channel of calls to the native side. Without an explicit bridge it uses the
 * installed one at the time of each call.
 */
export class MethodChannel {
  constructor(
    /** The channel name both sides agree on. */
    readonly name: string,
    private readonly _bridge: NativeBridge | null = null,
  ) {}

  /**
   * Calls `method` with `args` (JSON, null for none) and resolves with the native
   * answer (null for none). Fails with a `PlatformException`; a method the native side
   * does not handle fails with the code "unimplemented".
   */
  async invokeMethod(method: string, args: JsonValue = null): Promise<JsonValue> {
    const bridge = this._bridge ?? defaultNativeBridge();
    try {
      return await bridge.invoke(this.name, method, args);
    } catch (e) {
      throw asPlatformException(e);
    }
  }
}

/**
 * Sends `calls` (on any channels) to the native side as one message, to `bridge` or to
 * the one installed at the time of the call: they run in order and the answers come back
 * in order. The first failure rejects with its `PlatformException`; later calls are not run.
 */
export async function invokeMethods(
  calls: readonly NativeCall[],
  bridge: NativeBridge | null = null,
): Promise<JsonValue[]> {
  try {
    return await (bridge ?? defaultNativeBridge()).invokeAll(calls);
  } catch (e) {
    throw asPlatformException(e);
  }
}
