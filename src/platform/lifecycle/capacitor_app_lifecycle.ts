/*
 * Feeds Capacitor's active flag into the shared observer set, which drops repeated states.
 * Registration starts in the constructor and dispose ends it.
 */
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { MemoryAppLifecycle } from "./app_lifecycle";

/** Phone lifecycle from Capacitor's app-state events. */
export class CapacitorAppLifecycle extends MemoryAppLifecycle {
  private _handle: Promise<PluginListenerHandle>;

  constructor() {
    super();
    this._handle = App.addListener("appStateChange", ({ isActive }) =>
      this.report(isActive ? "resumed" : "paused"),
    );
  }

  /**
   * Waits for the registration first, so a call right after construction still removes the
   * listener.
   */
  async dispose(): Promise<void> {
    await (await this._handle).remove();
  }
}
