/**
 * The mechanics of smart pause: the usage-access check, the native monitor and the
 * one-second poll of it. What a poll finds is the tunnel controller's business.
 */
import { Timer } from "../platform/async/timer";
import { AndroidUsageAccess } from "../services/android_usage_access";
import { VpnTimes } from "./vpn_provider_support";

export class PauseMonitor {
  private _timer: Timer | null = null;
  private _epoch = 0;
  private _starts = 0;

  /** The poll timer while the monitor runs. */
  get timer(): Timer | null {
    return this._timer;
  }

  /** Moves on every start and stop; a step that sees it move was overtaken. */
  get epoch(): number {
    return this._epoch;
  }

  /**
   * Checks the usage access and tells `onAccess`; with access, starts the native monitor
   * and calls `onTick` every second. A stop while this runs wins.
   */
  async start(onAccess: (has: boolean) => void, onTick: () => void): Promise<void> {
    this.stop(false);
    const epoch = this._epoch;
    const start = ++this._starts;
    const has = await AndroidUsageAccess.hasAccess();
    if (epoch !== this._epoch) return;
    onAccess(has);
    if (!has) return;
    await AndroidUsageAccess.startNativePauseMonitor();
    if (epoch !== this._epoch) {
      // Overtaken by a stop, the native monitor goes; by a newer start, it is that start's.
      if (start === this._starts) await AndroidUsageAccess.stopNativePauseMonitor();
      return;
    }
    this._timer = Timer.periodic(VpnTimes.pausePoll, onTick);
  }

  /** Cancels the poll; with `stopNative` (the default) the native monitor stops too. */
  stop(stopNative = true): void {
    this._epoch += 1;
    this._timer?.cancel();
    this._timer = null;
    if (stopNative) void AndroidUsageAccess.stopNativePauseMonitor();
  }
}
