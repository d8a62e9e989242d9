import type { JsonValue } from "../json";
import { asPlatformException, defaultNativeBridge, type NativeBridge } from "./native_bridge";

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
