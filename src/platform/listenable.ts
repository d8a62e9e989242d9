/**
 * Observable models. A `ChangeNotifier` keeps its state in public fields and calls
 * `notifyListeners()` once per visible change; React binds through the two hooks.
 */
import { useCallback, useRef, useSyncExternalStore } from "react";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Array<() => void> = [];
  private _disposed = false;
  /** Bumped on every notification; lets React see that "something changed". */
  private _version = 0;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Notification count so far (React's snapshot of a model). */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    if (this._disposed)
      throw new Error(`Bad state: A ${this.constructor.name} was used after being disposed.`);
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls every listener registered at the time of the call; a disposed model stays silent. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) {
      if (this._listeners.includes(l)) l();
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

function subscribeTo(model: Listenable): (onChange: () => void) => () => void {
  return (onChange) => {
    model.addListener(onChange);
    return () => model.removeListener(onChange);
  };
}

/** Re-renders the calling component on every notification of `model`. */
export function useListenable<M extends ChangeNotifier>(model: M): M {
  const subscribe = useCallback((onChange: () => void) => subscribeTo(model)(onChange), [model]);
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}

/**
 * Re-renders only when `select(model)` changes (compared with `equals`, `Object.is` by
 * default). Returns the selected value.
 */
export function useSelect<M extends Listenable, S>(
  model: M,
  select: (model: M) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ value: S } | null>(null);
  const subscribe = useCallback((onChange: () => void) => subscribeTo(model)(onChange), [model]);
  const getSnapshot = () => {
    const next = selectRef.current(model);
    if (cache.current !== null && equals(cache.current.value, next)) return cache.current.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
