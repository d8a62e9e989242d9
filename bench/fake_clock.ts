/**
 * A small fake clock for benchmarks outside Vitest: it takes the place of the global
 * `setTimeout`, `setInterval` and their clears (which the app's `Timer` looks up at call
 * time), runs due timers in order as fake time advances, and lets every promise chain a
 * timer starts settle before the next timer fires. `Date` and `performance` stay real.
 */

type Callback = (...args: unknown[]) => void;

interface Pending {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

/** What the fake `setTimeout` hands out; enough of Node's `Timeout` for the app's uses. */
class FakeHandle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

// Captured before any fake is installed: settling promise chains needs a real macrotask.
const realSetImmediate = setImmediate;
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export class FakeClock {
  private readonly _timers = new Map<number, Pending>();
  private _now = 0;
  private _nextId = 1;
  private _restore: (() => void) | null = null;

  /** Fake milliseconds since the clock was made. */
  get now(): number {
    return this._now;
  }

  /** Timers scheduled and not yet fired or cleared. */
  get pending(): number {
    return this._timers.size;
  }

  /** Puts the fake timer functions in place of the global ones. */
  install(): this {
    if (this._restore !== null) return this;
    const g = globalThis as Record<string, unknown>;
    const names = ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const;
    const saved = names.map((n) => g[n]);
    const clear = (handle: unknown) => {
      if (handle instanceof FakeHandle) this._timers.delete(handle.id);
      else if (typeof handle === "number") this._timers.delete(handle);
    };
    g.setTimeout = (fn: Callback, ms?: number, ...args: unknown[]) => this._add(fn, ms, null, args);
    g.setInterval = (fn: Callback, ms?: number, ...args: unknown[]) =>
      this._add(fn, ms, Math.max(1, ms ?? 0), args);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    this._restore = () => {
      names.forEach((n, i) => {
        g[n] = saved[i];
      });
    };
    return this;
  }

  /** Puts the real timer functions back; pending fake timers never fire. */
  uninstall(): void {
    this._restore?.();
    this._restore = null;
  }

  /**
   * Moves fake time on by `ms`, firing every timer that falls due on the way, each at
   * its own time, with everything it set going settled before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      const next = this._earliest();
      if (next === null || next.at > end) break;
      this._now = next.at;
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.run();
      await settle();
    }
    this._now = end;
  }

  private _add(fn: Callback, ms: number | undefined, every: number | null, args: unknown[]): FakeHandle {
    const id = this._nextId++;
    const wait = Math.max(0, Number(ms) || 0);
    this._timers.set(id, { id, at: this._now + wait, every, run: () => fn(...args) });
    return new FakeHandle(id);
  }

  private _earliest(): Pending | null {
    let best: Pending | null = null;
    for (const t of this._timers.values()) {
      if (best === null || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }
}
