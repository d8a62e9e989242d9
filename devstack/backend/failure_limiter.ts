/**
 * Counts failures per key (an e-mail, a client address) in a fixed window; a key with
 * `maxFailures` failures in its window is blocked until the window ends.
 */
export class FailureLimiter {
  private readonly _entries = new Map<string, { count: number; windowStart: number }>();
  private readonly _maxFailures: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;

  constructor(maxFailures: number, windowMs: number, now: () => number) {
    this._maxFailures = maxFailures;
    this._windowMs = windowMs;
    this._now = now;
  }

  /** Seconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): number {
    const entry = this._current(key);
    if (!entry || entry.count < this._maxFailures) return 0;
    return Math.max(1, Math.ceil((entry.windowStart + this._windowMs - this._now()) / 1000));
  }

  /** Takes back one failure: an attempt counted before its check that then succeeded. */
  forgive(key: string): void {
    const entry = this._current(key);
    if (entry === undefined) return;
    entry.count -= 1;
    if (entry.count <= 0) this._entries.delete(key);
  }

  recordFailure(key: string): void {
    const entry = this._current(key);
    if (entry) entry.count += 1;
    else this._entries.set(key, { count: 1, windowStart: this._now() });
    if (this._entries.size > 10000) this._sweep();
  }

  reset(key: string): void {
    this._entries.delete(key);
  }

  private _current(key: string): { count: number; windowStart: number } | undefined {
    const entry = this._entries.get(key);
    if (entry && this._now() - entry.windowStart >= this._windowMs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private _sweep(): void {
    for (const key of [...this._entries.keys()]) this._current(key);
  }
}
