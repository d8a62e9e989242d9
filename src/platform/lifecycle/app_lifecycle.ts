/**
 * Application lifecycle: observers hear when the app comes to the foreground
 * ("resumed") or leaves it ("paused").
 */
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
  /** The current state as last reported by the platform. */
  readonly state: AppLifecycleState;
}

/** Observers and state; adapters call `report` when the platform tells them. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = "resumed";

  get state(): AppLifecycleState {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** Records a state change and tells every observer; repeats of the same state are dropped. */
  report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this._observers]) o.didChangeAppLifecycleState(state);
  }
}
