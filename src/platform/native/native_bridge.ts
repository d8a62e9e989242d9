/**
 * The transport between the app and its native side: named method channels answered
 * once, and named event channels that stream until cancelled. Payloads are JSON values
 * (the standard codec). Every failure reaches the app as a `PlatformException`.
 *
 * Implementations: a Capacitor plugin on the phone, a WebSocket to the device host in a
 * desktop browser, and the scripted fake native side in tests.
 */
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import type { NativeCall } from "./native_handler_registry";

/** Where one event-channel subscription delivers what the native side sends. */
export interface NativeEventSink {
  /** One event, in the order the native side sent it. */
  event(value: JsonValue): void;
  /** A failure of the native source; the subscription stays open until it ends or is cancelled. */
  error(error: PlatformException): void;
  /** The native source has ended; nothing more arrives on this subscription. */
  done(): void;
}

/** One live event-channel subscription. */
export interface NativeEventSubscription {
  /**
   * Tells the native side to stop the source and drops anything that still arrives.
   * Fails with a `PlatformException` when the native side refuses; safe to call twice.
   */
  cancel(): Promise<void>;
}

/** The one native side of the app. */
export interface NativeBridge {
  /**
   * Calls `method` on `channel` with `args` (null for none) and resolves with the JSON
   * answer (null for none). Rejects with a `PlatformException` on any failure; a method
   * nobody handles fails with the code "unimplemented".
   */
  invoke(channel: string, method: string, args: JsonValue): Promise<JsonValue>;
  /**
   * Sends `calls` to the native side as one message; it runs them in order, each once the
   * one before has answered, and the promise resolves with their answers in order. The
   * first failure rejects with that call's `PlatformException`: the calls after it are not
   * run, the ones before it stay done. An empty list resolves at once with no answers.
   */
  invokeAll(calls: readonly NativeCall[]): Promise<JsonValue[]>;
  /**
   * Starts the native event source `channel` with `args`. Events, errors and the end go
   * to `sink` until the returned subscription is cancelled. A channel nobody serves
   * reports one error with the code "unimplemented". Calls made while the source is being
   * started wait until it runs, so that what they cause is heard; `options.holdsCalls`
   * false lets them go at once, for a source whose first events may be missed.
   */
  listen(
    channel: string,
    args: JsonValue,
    sink: NativeEventSink,
    options?: ListenOptions,
  ): NativeEventSubscription;
}

export interface ListenOptions {
  /** Whether calls made while the source starts wait for it; true when not given. */
  holdsCalls?: boolean;
}

/** The code of the failure for a method or event channel nobody handles. */
export const unimplementedCode = "unimplemented";

/** The failure for `method` on `channel` when no native handler exists. */
export function missingHandler(channel: string, method: string): PlatformException {
  return new PlatformException(
    unimplementedCode,
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

/**
 * The subscription to an event channel nobody serves: `sink` gets the "unimplemented"
 * failure once, on a later turn, unless the subscription is cancelled first.
 */
export function unservedSubscription(channel: string, sink: NativeEventSink): NativeEventSubscription {
  let live = true;
  queueMicrotask(() => {
    if (live) sink.error(missingHandler(channel, "listen"));
  });
  return {
    cancel: async () => {
      live = false;
    },
  };
}

/** `invokeAll` for a native side that answers its calls one at a time. */
export async function invokeInOrder(
  side: Pick<NativeBridge, "invoke">,
  calls: readonly NativeCall[],
): Promise<JsonValue[]> {
  const answers: JsonValue[] = [];
  for (const c of calls) answers.push(await side.invoke(c.channel, c.method, c.args));
  return answers;
}

/** The answers of `count` calls, or the failure that says what came instead. */
export function answersOf(results: unknown, count: number): JsonValue[] {
  if (!Array.isArray(results) || results.length !== count) {
    throw new PlatformException(
      "error",
      `expected ${count} answers, got ${Array.isArray(results) ? results.length : JSON.stringify(results ?? null)}`,
    );
  }
  return results.map((r: JsonValue | undefined) => r ?? null);
}

/** Any thrown value as the `PlatformException` a transport reports. */
export function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("error", message);
}

// Stands in until the composition installs the real native side: every capability
// fails with a coded error instead of doing nothing.
class AbsentNativeBridge implements NativeBridge {
  async invoke(channel: string, method: string): Promise<JsonValue> {
    throw missingHandler(channel, method);
  }

  async invokeAll(calls: readonly NativeCall[]): Promise<JsonValue[]> {
    const first = calls[0];
    if (first === undefined) return [];
    throw missingHandler(first.channel, first.method);
  }

  listen(channel: string, _args: JsonValue, sink: NativeEventSink): NativeEventSubscription {
    return unservedSubscription(channel, sink);
  }
}

const absent = new AbsentNativeBridge();
let installed: NativeBridge | null = null;

/** Installs the process's native side (start-up and tests); null removes it. */
export function setDefaultNativeBridge(bridge: NativeBridge | null): void {
  installed = bridge;
}

/**
 * The installed native side, looked up at call time. Without one, every call fails with
 * the "unimplemented" `PlatformException`.
 */
export function defaultNativeBridge(): NativeBridge {
  return installed ?? absent;
}
