/**
 * The device host's native side: method handlers and long-running event sources by
 * channel name, behind the same `NativeBridge` port the page uses, so that any transport
 * (the WebSocket front, a test calling it directly) serves it alike.
 */
import { PlatformException } from "../../src/platform/errors";
import type { JsonValue } from "../../src/platform/json";
import {
  asPlatformException,
  missingHandler,
  type NativeBridge,
  type NativeEventSink,
  type NativeEventSubscription,
} from "../../src/platform/native/native_bridge";
import type {
  NativeCall,
  NativeHandlerRegistry,
  NativeMethodHandler,
} from "../../src/platform/native/native_handler_registry";
import { wireJson } from "../../src/platform/native/native_wire";

/** Starts one subscription of an event source; returns what stops it. */
export type EventSourceStart = (args: JsonValue, sink: NativeEventSink) => () => void;

/** The failure code of a batch given up part-way because its page went away. */
export const batchStoppedCode = "batch_stopped";

export class DeviceNativeSide implements NativeBridge, NativeHandlerRegistry {
  private readonly _handlers = new Map<string, NativeMethodHandler>();
  private readonly _sources = new Map<string, EventSourceStart>();

  handle(channel: string, method: string, handler: NativeMethodHandler): void {
    this._handlers.set(`${channel}\u0000${method}`, handler);
  }

  /** Serves the event channel `channel` with `start`. */
  serveEvents(channel: string, start: EventSourceStart): void {
    this._sources.set(channel, start);
  }

  async invoke(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    const handler = this._handlers.get(`${channel}\u0000${method}`);
    if (!handler) throw missingHandler(channel, method);
    const call: NativeCall = { channel, method, args };
    try {
      return wireJson(await handler(args, call));
    } catch (e) {
      throw asPlatformException(e);
    }
  }

  /** The calls in order; once `stopped` turns true (its page went away) the rest are not run. */
  async invokeAll(calls: readonly NativeCall[], stopped: () => boolean = () => false): Promise<JsonValue[]> {
    const answers: JsonValue[] = [];
    for (const c of calls) {
      if (stopped()) throw new PlatformException(batchStoppedCode, "the batch's page went away");
      answers.push(await this.invoke(c.channel, c.method, c.args));
    }
    return answers;
  }

  listen(channel: string, args: JsonValue, sink: NativeEventSink): NativeEventSubscription {
    const start = this._sources.get(channel);
    let live = true;
    let stop: (() => void) | null = null;
    const guarded: NativeEventSink = {
      event: (value) => {
        if (live) sink.event(value);
      },
      error: (error) => {
        if (live) sink.error(error);
      },
      done: () => {
        if (!live) return;
        live = false;
        sink.done();
      },
    };
    if (start === undefined) {
      queueMicrotask(() => guarded.error(missingHandler(channel, "listen")));
    } else {
      stop = start(args, guarded);
    }
    return {
      cancel: async () => {
        if (!live) return;
        live = false;
        stop?.();
      },
    };
  }
}

/**
 * One event source with any number of subscribers, each getting every event. With
 * `current`, a new subscriber first hears the latest value (the state a page that
 * reloaded or reconnected has missed).
 */
export class EventBroadcaster {
  private readonly _sinks = new Set<NativeEventSink>();

  constructor(private readonly _current: (() => JsonValue) | null = null) {}

  get listenerCount(): number {
    return this._sinks.size;
  }

  readonly start: EventSourceStart = (_args, sink) => {
    this._sinks.add(sink);
    if (this._current !== null) sink.event(this._current());
    return () => this._sinks.delete(sink);
  };

  emit(value: JsonValue): void {
    for (const sink of [...this._sinks]) sink.event(value);
  }
}
