/**
 * One-shot and periodic timers over the global `setTimeout`/`setInterval`, looked up at
 * call time so that fake timers installed by a test drive them.
 */
export class Timer {
  private _handle: ReturnType<typeof setTimeout> | null;
  private readonly _periodic: boolean;
  private _tick = 0;

  private constructor(ms: number, periodic: boolean, callback: (timer: Timer) => void) {
    this._periodic = periodic;
    const wait = Math.max(0, ms);
    if (periodic) {
      this._handle = setInterval(() => {
        this._tick++;
        callback(this);
      }, wait);
    } else {
      this._handle = setTimeout(() => {
        this._handle = null;
        this._tick = 1;
        callback(this);
      }, wait);
    }
  }

  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  static once(ms: number, callback: () => void): Timer {
    return new Timer(ms, false, callback);
  }

  /** Runs `callback` every `ms` milliseconds until cancelled. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(ms, true, callback);
  }

  /** How many times the callback has run. */
  get tick(): number {
    return this._tick;
  }

  /** True until a one-shot timer fired or any timer was cancelled. */
  get isActive(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle === null) return;
    if (this._periodic) clearInterval(this._handle);
    else clearTimeout(this._handle);
    this._handle = null;
  }
}

/** A promise settled after `ms` milliseconds (a timer, so fake time drives it). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, ms));
  });
}
