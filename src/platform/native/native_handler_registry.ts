/**
 * The serving side of method channels, for native sides written here: the fake native
 * side of the tests and the desktop device host.
 */
import type { JsonValue } from "../json";

/** One recorded method call (what the native side received). */
export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: JsonValue;
}

/**
 * A scripted answer: return the answer (undefined for none) or a promise of it; throw or
 * reject with a `PlatformException` to fail the call.
 */
export type NativeMethodHandler = (
  args: JsonValue,
  call: NativeCall,
) => JsonValue | undefined | Promise<JsonValue | undefined>;

/** Where method handlers are registered (the fake native side, a device host). */
export interface NativeHandlerRegistry {
  /** Answers `method` on `channel` with `handler`, replacing any earlier one. */
  handle(channel: string, method: string, handler: NativeMethodHandler): void;
}
