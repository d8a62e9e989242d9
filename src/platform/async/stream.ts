/**
 * Broadcast streams: any number of listeners, events go to those listening when the
 * event is added. A controller delivers synchronously or one microtask later.
 */

export interface StreamSubscription {
  /** Stops delivery to this listener. Safe to call more than once. */
  cancel(): Promise<void>;
  readonly isCanceled: boolean;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

type Listener<T> = {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  active: boolean;
};

export interface StreamControllerOptions {
  /** Deliver inside `add` (true) or one microtask later (false, the default). */
  sync?: boolean;
  /** Called when the first listener arrives. */
  onListen?: () => void;
  /** Called when the last listener leaves. */
  onCancel?: () => void | Promise<void>;
}

export class Stream<T> {
  constructor(private readonly _subscribe: (listener: Listener<T>) => StreamSubscription) {}

  listen(onData: (value: T) => void, options: ListenOptions = {}): StreamSubscription {
    return this._subscribe({ onData, onError: options.onError, onDone: options.onDone, active: true });
  }

  /** A stream of `convert` applied to each event. */
  map<R>(convert: (value: T) => R): Stream<R> {
    return new Stream<R>((l) =>
      this.listen(
        (v) => {
          let out: R;
          try {
            out = convert(v);
          } catch (e) {
            l.onError?.(e);
            return;
          }
          l.onData(out);
        },
        { onError: l.onError, onDone: l.onDone },
      ),
    );
  }

  /** A stream of the events for which `test` holds. */
  where(test: (value: T) => boolean): Stream<T> {
    return new Stream<T>((l) =>
      this.listen((v) => test(v) && l.onData(v), { onError: l.onError, onDone: l.onDone }),
    );
  }

  /** The next event; rejects on the next error, or when the stream closes first. */
  get first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (v) => {
          void sub.cancel();
          resolve(v);
        },
        {
          onError: (e) => {
            void sub.cancel();
            reject(e);
          },
          onDone: () => reject(new Error("Bad state: No element")),
        },
      );
    });
  }
}

export class StreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _sync: boolean;
  private readonly _onListen?: () => void;
  private readonly _onCancel?: () => void | Promise<void>;
  private _closed = false;
  readonly stream: Stream<T>;

  constructor(options: StreamControllerOptions = {}) {
    this._sync = options.sync ?? false;
    this._onListen = options.onListen;
    this._onCancel = options.onCancel;
    this.stream = new Stream<T>((l) => this._subscribe(l));
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._ensureOpen();
    this._dispatch((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this._ensureOpen();
    this._dispatch((l) => {
      if (l.onError) l.onError(error);
      else reportUnhandled(error);
    });
  }

  /** Closes the stream: every listener gets its done call and is dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const all = [...this._listeners];
    this._listeners.clear();
    const done = () => {
      for (const l of all) {
        if (!l.active) continue;
        l.active = false;
        l.onDone?.();
      }
    };
    if (this._sync) done();
    else queueMicrotask(done);
  }

  private _ensureOpen(): void {
    if (this._closed) throw new Error("Bad state: Cannot add event after closing");
  }

  private _dispatch(deliver: (l: Listener<T>) => void): void {
    const targets = [...this._listeners];
    const run = () => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          deliver(l);
        } catch (e) {
          reportUnhandled(e);
        }
      }
    };
    if (this._sync) run();
    else queueMicrotask(run);
  }

  private _subscribe(listener: Listener<T>): StreamSubscription {
    if (this._closed) {
      listener.active = false;
      queueMicrotask(() => listener.onDone?.());
      return { cancel: async () => {}, isCanceled: true };
    }
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) this._onListen?.();
    const sub = {
      isCanceled: false,
      cancel: async () => {
        if (sub.isCanceled) return;
        sub.isCanceled = true;
        listener.active = false;
        if (this._listeners.delete(listener) && this._listeners.size === 0) await this._onCancel?.();
      },
    };
    return sub;
  }
}

// A listener's own failure must not stop delivery to the others; surface it like an
// uncaught error without breaking the loop.
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
