/**
 * A fake native side for tests: methods answer what the test scripts, event sources emit
 * when the test says so, and every call is recorded. Payloads go through JSON text both
 * ways, as over the real transports, so a value the codec cannot carry shows up here.
 */
import { PlatformException } from "../errors";
import type { JsonValue } from "../json";
import {
  asPlatformException,
  invokeInOrder,
  missingHandler,
  type NativeBridge,
  type NativeEventSink,
  type NativeEventSubscription,
  unservedSubscription,
} from "./native_bridge";
import type { NativeCall, NativeHandlerRegistry, NativeMethodHandler } from "./native_handler_registry";

/** Copies a value through JSON text, as the wire does. */
export function throughJson(value: JsonValue | undefined): JsonValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`not a JSON value: ${String(value)}`);
  return JSON.parse(text) as JsonValue;
}

/** One native event source as a test drives it. */
export class ScriptedEventSource {
  private readonly _sinks = new Set<NativeEventSink>();
  private _listens = 0;
  private _cancels = 0;
  private _lastArgs: JsonValue = null;
  /** Runs when the app starts listening (for example to send a first event). */
  onListen: ((args: JsonValue, source: ScriptedEventSource) => void) | null = null;
  /** When set, cancelling a subscription fails with this error. */
  cancelFailure: PlatformException | null = null;

  constructor(readonly channel: string) {}

  /** True while at least one subscription of the app is live. */
  get isListening(): boolean {
    return this._sinks.size > 0;
  }

  /** How many times the app started this source. */
  get listenCount(): number {
    return this._listens;
  }

  /** How many times the app cancelled this source. */
  get cancelCount(): number {
    return this._cancels;
  }

  /** The arguments of the latest start. */
  get lastArgs(): JsonValue {
    return this._lastArgs;
  }

  /** Sends one event to every live subscription, at once. */
  emit(value: JsonValue): void {
    const wire = throughJson(value);
    for (const sink of [...this._sinks]) sink.event(wire);
  }

  /** Sends one failure to every live subscription. */
  fail(code: string, message: string | null = null, details: JsonValue = null): void {
    for (const sink of [...this._sinks]) sink.error(new PlatformException(code, message, details));
  }

  /** Ends every live subscription from the native side. */
  end(): void {
    const sinks = [...this._sinks];
    this._sinks.clear();
    for (const sink of sinks) sink.done();
  }

  /** @internal used by the bridge */
  _attach(args: JsonValue, sink: NativeEventSink): NativeEventSubscription {
    this._listens++;
    this._lastArgs = args;
    this._sinks.add(sink);
    this.onListen?.(args, this);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        if (this.cancelFailure !== null) throw this.cancelFailure;
        cancelled = true;
        if (this._sinks.delete(sink)) this._cancels++;
      },
    };
  }
}

/** The fake native side. */
export class ScriptedNativeBridge implements NativeBridge, NativeHandlerRegistry {
  private readonly _handlers = new Map<string, NativeMethodHandler>();
  private readonly _sources = new Map<string, ScriptedEventSource>();
  /** Every method call in the order it arrived, with its arguments as the wire carried them. */
  readonly calls: NativeCall[] = [];
  /**
   * Every message that carried method calls: one per `invoke`, one per `invokeAll`, so
   * that a test sees how many round trips a piece of work cost.
   */
  readonly messages: Array<readonly NativeCall[]> = [];

  handle(channel: string, method: string, handler: NativeMethodHandler): void {
    this._handlers.set(key(channel, method), handler);
  }

  /** Removes the handler of `method`, so that calls fail as unimplemented. */
  unhandle(channel: string, method: string): void {
    this._handlers.delete(key(channel, method));
  }

  /** The event source `channel`, made on first use; only made sources can be listened to. */
  events(channel: string): ScriptedEventSource {
    let source = this._sources.get(channel);
    if (!source) {
      source = new ScriptedEventSource(channel);
      this._sources.set(channel, source);
    }
    return source;
  }

  /** The names of the methods called on `channel`, in order. */
  methodsCalled(channel: string): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }

  async invoke(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    this.messages.push([{ channel, method, args: throughJson(args) }]);
    return this._run(channel, method, args);
  }

  async invokeAll(calls: readonly NativeCall[]): Promise<JsonValue[]> {
    if (calls.length === 0) return [];
    this.messages.push(calls.map((c) => ({ ...c, args: throughJson(c.args) })));
    return invokeInOrder({ invoke: (channel, method, args) => this._run(channel, method, args) }, calls);
  }

  private async _run(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    const call: NativeCall = { channel, method, args: throughJson(args) };
    this.calls.push(call);
    const handler = this._handlers.get(key(channel, method));
    if (!handler) throw missingHandler(channel, method);
    try {
      return throughJson(await handler(call.args, call));
    } catch (e) {
      throw asPlatformException(e);
    }
  }

  listen(channel: string, args: JsonValue, sink: NativeEventSink): NativeEventSubscription {
    const source = this._sources.get(channel);
    if (source) return source._attach(throughJson(args), sink);
    return unservedSubscription(channel, sink);
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
