import { WebPlugin } from "@capacitor/core";
import type { NativeBridgePlugin } from "./definitions";

/**
 * The plugin where no native half exists (a plain browser without the device host): every
 * call fails with Capacitor's coded "unavailable" error rather than doing nothing.
 */
export class NativeBridgeWeb extends WebPlugin implements Omit<NativeBridgePlugin, "addListener"> {
  async invoke(): Promise<{ result?: never }> {
    throw this.unavailable("The native side is not available in this browser.");
  }

  async invokeAll(): Promise<{ results: never[] }> {
    throw this.unavailable("The native side is not available in this browser.");
  }

  async listen(): Promise<void> {
    throw this.unavailable("The native side is not available in this browser.");
  }

  async cancel(): Promise<void> {}
}
