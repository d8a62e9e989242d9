import { connect as tcpConnect } from "node:net";
import { expect } from "@playwright/test";
import { stackLog } from "./stack_env";

/** The tunnel's local proxy, fixed by the app's configuration. */
export const localProxy = { host: "127.0.0.1", port: 17890 } as const;

/** The caller addresses of the address-echo requests the backend has served, oldest first. */
export function echoCallers(): string[] {
  return stackLog()
    .filter((l) => /^GET \/echo\/(ip|trace) 200 /.test(l))
    .map((l) => l.split(" ").at(-1) ?? "");
}

/**
 * Waits until the app has asked the address echo through the tunnel since `seenBefore`
 * requests: the request then leaves the stand-in core from the exit server's own address.
 */
export async function expectExitCheckFrom(exitAddress: string, seenBefore: number): Promise<void> {
  await expect
    .poll(() => echoCallers().slice(seenBefore), {
      message: `an address check leaving from ${exitAddress}`,
    })
    .toContain(exitAddress);
}

/** Whether anything accepts connections on the local proxy's port. */
export function localProxyListening(): Promise<boolean> {
  return new Promise((done) => {
    const socket = tcpConnect(localProxy);
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}
