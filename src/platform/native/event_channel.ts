import { Stream, StreamController } from "../async/stream";
import type { JsonValue } from "../json";
import {
  defaultNativeBridge,
  type ListenOptions,
  type NativeBridge,
  type NativeEventSubscription,
} from "./native_bridge";

/**
 * A named stream of events from the native side. Without an explicit bridge it uses the
 * installed one when the stream is first listened to.
 */
export class EventChannel {
  constructor(
    /** The channel name both sides agree on. */
    readonly name: string,
    private readonly _bridge: NativeBridge | null = null,
    private readonly _options: ListenOptions = {},
  ) {}

  /**
   * A broadcast stream of the channel's events. The first listener starts the native
   * source (with `args`), the last one leaving cancels it, and a later listener starts
   * it again. Native failures arrive as stream errors (`PlatformException`); when the
   * native source ends, the current listeners get their done call.
   */
  receiveBroadcastStream(args: JsonValue = null): Stream<JsonValue> {
    // One controller per activation of the native source, so that a source the native
    // side ended can be started again by the next listener.
    let current: StreamController<JsonValue> | null = null;
    const activate = (): StreamController<JsonValue> => {
      let native: NativeEventSubscription | null = null;
      const controller: StreamController<JsonValue> = new StreamController<JsonValue>({
        sync: true,
        onListen: () => {
          native = (this._bridge ?? defaultNativeBridge()).listen(
            this.name,
            args,
            {
              event: (value) => {
                if (!controller.isClosed) controller.add(value);
              },
              error: (error) => {
                if (!controller.isClosed) controller.addError(error);
              },
              done: () => {
                native = null;
                if (current === controller) current = null;
                controller.close();
              },
            },
            this._options,
          );
        },
        onCancel: async () => {
          if (current === controller) current = null;
          const live = native;
          native = null;
          await live?.cancel();
        },
      });
      return controller;
    };
    return new Stream<JsonValue>((listener) => {
      if (current === null) current = activate();
      return current.stream.listen(listener.onData, { onError: listener.onError, onDone: listener.onDone });
    });
  }
}
