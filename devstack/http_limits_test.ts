import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { capIdleSockets, limitedServerOptions } from "./http_limits";

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function server(
  maxIdleSockets = 256,
  headersTimeoutMs = 300,
): Promise<{ server: Server; port: number }> {
  const limits = {
    headersTimeoutMs,
    requestTimeoutMs: headersTimeoutMs * 2,
    checkEveryMs: 50,
    maxIdleSockets,
  };
  const s = capIdleSockets(createServer(limitedServerOptions(limits)), maxIdleSockets);
  s.on("request", (req, res) => {
    req.resume();
    req.on("end", () => res.end("ok"));
  });
  await new Promise<void>((r) => s.listen({ host: "127.0.0.1", port: 0 }, r));
  open.push({
    close: () =>
      new Promise<void>((r) => {
        s.closeAllConnections();
        s.close(() => r());
      }),
  });
  return { server: s, port: (s.address() as AddressInfo).port };
}

function client(port: number): Promise<{ socket: Socket; closed: Promise<void>; isClosed: () => boolean }> {
  const socket = connect({ host: "127.0.0.1", port });
  socket.on("error", () => {});
  socket.on("data", () => {});
  let done = false;
  const closed = new Promise<void>((r) =>
    socket.once("close", () => {
      done = true;
      r();
    }),
  );
  open.push({ close: async () => void socket.destroy() });
  return new Promise((resolve) =>
    socket.once("connect", () => resolve({ socket, closed, isClosed: () => done })),
  );
}

function get(port: number): Promise<number> {
  return fetch(`http://127.0.0.1:${port}/`).then((r) => r.status);
}

describe("the stack's HTTP servers", () => {
  it.each([
    ["a head that never ends", "GET / HTTP/1.1\r\nHost: x\r\nX-Slow: "],
    ["a body that never ends", "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789"],
  ])("close a connection with %s once its time is up", async (_case, text) => {
    const { port } = await server();
    const c = await client(port);
    c.socket.write(text);
    await c.closed;
    expect(await get(port)).toBe(200);
  });

  it("keep at most the cap of idle sockets, closing the oldest, with the cap and 100 beyond open", async () => {
    const { port } = await server(5, 10_000);
    const clients = [];
    for (let i = 0; i < 105; i++) clients.push(await client(port));
    // Each new one closes the oldest idle one: the last five stay.
    await Promise.all(clients.slice(0, 100).map((c) => c.closed));
    expect(clients.slice(100).map((c) => c.isClosed())).toEqual([false, false, false, false, false]);
    expect(await get(port)).toBe(200);
  });
});
