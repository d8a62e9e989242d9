import { readFile } from "node:fs/promises";
import { type Socket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { expect } from "@playwright/test";
import { type StackEnv, stackLog } from "./stack_env";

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

/** An app on the phone that keeps sending through the tunnel. */
export interface SendingApp {
  /** Settles when the connection has closed because the tunnel went. */
  closed: Promise<void>;
}

/**
 * Opens a CONNECT tunnel to the stack through the local proxy, with the credentials of the
 * configuration the app wrote for the core, and from then on writes 2 KB every quarter
 * second, as an app uploading would, until the tunnel closes.
 */
export async function keepSendingThroughTunnel(stack: StackEnv): Promise<SendingApp> {
  const configPath = join(stack.dataDir, "device", "documents", "using_config.json");
  const config = JSON.parse(await readFile(configPath, "utf8")) as {
    inbounds?: { type?: string; users?: { username: string; password: string }[] }[];
  };
  const user = config.inbounds?.find((i) => i.type === "mixed")?.users?.[0];
  if (user === undefined) throw new Error(`${configPath}: no mixed inbound with a user`);
  const auth = Buffer.from(`${user.username}:${user.password}`).toString("base64");

  const socket: Socket = tcpConnect(localProxy);
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let head = "";
    socket.once("connect", () =>
      socket.write(
        `CONNECT ${new URL(stack.origin).host} HTTP/1.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
      ),
    );
    socket.on("data", function onHead(chunk: Buffer) {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onHead);
      if (/^HTTP\/1\.1 200/.test(head)) resolve();
      else reject(new Error(`the local proxy answered: ${head.split("\r\n")[0]}`));
    });
    void closed.then(() => reject(new Error("the local proxy closed the connection")));
  });
  const chunk = Buffer.alloc(2048, 0x61);
  const timer = setInterval(() => socket.write(chunk), 250);
  void closed.then(() => clearInterval(timer));
  return { closed };
}
