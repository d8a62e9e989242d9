/** Small servers and clients on 127.0.0.1 for the device host's tests. */
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";

/** Something a test started and must stop. */
export interface Closable {
  close(): Promise<void>;
}

const open: Closable[] = [];

/** Closes everything `track`ed since the last call, newest first. */
export async function closeTracked(): Promise<void> {
  for (const c of open.splice(0).reverse()) await c.close();
}

export function track<T extends Closable>(c: T): T {
  open.push(c);
  return c;
}

/** An HTTP server answering every request with the caller's address as plain text. */
export async function startAddressEcho(): Promise<{ port: number; hits: () => number }> {
  let hits = 0;
  const server = createHttpServer((req, res) => {
    hits++;
    res.writeHead(200, { "Content-Type": "text/plain" }).end(`${req.socket.remoteAddress ?? "?"}\n`);
  });
  const port = await listen(server);
  return { port, hits: () => hits };
}

/**
 * A TCP server that reads `expect` bytes, then answers `answer` bytes and closes; it
 * records the caller's address.
 */
export async function startByteServer(
  expect: number,
  answer: number,
): Promise<{ port: number; callers: string[] }> {
  const callers: string[] = [];
  const server = createServer((socket) => {
    callers.push(socket.remoteAddress ?? "?");
    let got = 0;
    socket.on("error", () => {});
    socket.on("data", (d: Buffer) => {
      got += d.length;
      if (got >= expect) socket.end(Buffer.alloc(answer, 0x61));
    });
  });
  const port = await listen(server);
  return { port, callers };
}

async function listen(server: Server | HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  track({
    close: () =>
      new Promise<void>((resolve) => {
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return (server.address() as AddressInfo).port;
}

/** A raw socket to 127.0.0.1:`port` with everything it receives. */
export async function rawClient(
  port: number,
): Promise<{ socket: Socket; received: () => Buffer; ended: Promise<void> }> {
  const socket = connect({ host: "127.0.0.1", port });
  const chunks: Buffer[] = [];
  socket.on("data", (d: Buffer) => chunks.push(d));
  socket.on("error", () => {});
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  track({
    close: async () => {
      socket.destroy();
    },
  });
  return { socket, received: () => Buffer.concat(chunks), ended };
}

/** Waits until `condition` holds, checking between event-loop turns; fails after `turns`. */
export async function until(condition: () => boolean, what: string, turns = 400): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/** Waits until the raw client has received at least `n` bytes. */
export function receivedAtLeast(client: { received: () => Buffer }, n: number): Promise<void> {
  return until(() => client.received().length >= n, `${n} bytes`);
}

export function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
}

/** A port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
