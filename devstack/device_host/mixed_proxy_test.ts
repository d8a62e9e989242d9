import { request } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MixedProxy } from "./mixed_proxy";
import type { ProxyUser } from "./proxy_relay";
import {
  basic,
  closeTracked,
  rawClient,
  receivedAtLeast,
  startAddressEcho,
  startByteServer,
  track,
  until,
} from "./test_support";

const user: ProxyUser = {
  username: "0123456789abcdef0123456789abcdef",
  password: "fedcba9876543210fedcba9876543210",
};

async function proxy(
  users: readonly ProxyUser[] = [user],
  localAddress: string | null = "127.0.0.3",
  maxHandshakes?: number,
): Promise<MixedProxy> {
  const p = await MixedProxy.start({
    listen: "127.0.0.1",
    port: 0,
    users,
    localAddress,
    maxHandshakes,
    log: () => {},
  });
  return track(p);
}

/**
 * Waits until `condition` holds, letting the sockets work between checks; with the
 * clock faked only timers stand still, so each check is one pass of the event loop.
 */
async function afterTurns(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (condition()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/** GET `url` through the proxy as an absolute-URL request. */
function getThrough(
  p: MixedProxy,
  url: string,
  auth: string | null,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: p.address.port,
      path: url,
      headers: { host: new URL(url).host, ...(auth === null ? {} : { "proxy-authorization": auth }) },
      agent: false,
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** A SOCKS5 CONNECT to 127.0.0.1:`target`, with the replies of each step. */
async function socksConnect(port: number, target: number, credentials: ProxyUser | null) {
  const client = await rawClient(port);
  client.socket.write(Buffer.from(credentials === null ? [5, 1, 0] : [5, 1, 2]));
  await receivedAtLeast(client, 2);
  const greeting = [...client.received().subarray(0, 2)];
  if (greeting[1] !== 0 && greeting[1] !== 2) return { client, greeting, auth: null, reply: null };
  let offset = 2;
  let auth: number[] | null = null;
  if (credentials !== null) {
    const u = Buffer.from(credentials.username);
    const pw = Buffer.from(credentials.password);
    client.socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([pw.length]), pw]));
    await receivedAtLeast(client, offset + 2);
    auth = [...client.received().subarray(offset, offset + 2)];
    offset += 2;
    if (auth[1] !== 0) return { client, greeting, auth, reply: null };
  }
  const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
  request.writeUInt16BE(target, 8);
  client.socket.write(request);
  await receivedAtLeast(client, offset + 10);
  return {
    client,
    greeting,
    auth,
    reply: [...client.received().subarray(offset, offset + 10)],
    offset: offset + 10,
  };
}

afterEach(async () => {
  vi.useRealTimers();
  await closeTracked();
});

describe("MixedProxy over HTTP", () => {
  it("forwards an absolute-URL request from the exit address and counts the bytes", async () => {
    const echo = await startAddressEcho();
    const p = await proxy();
    const answer = await getThrough(
      p,
      `http://127.0.0.1:${echo.port}/ip`,
      basic(user.username, user.password),
    );
    expect(answer).toMatchObject({ status: 200, body: "127.0.0.3\n" });
    await until(() => p.traffic().connectionsOut === 0, "upstream closed");
    const t = p.traffic();
    expect(t.downlinkTotal).toBeGreaterThan("127.0.0.3\n".length);
    expect(t.uplinkTotal).toBeGreaterThan(0);
  });

  it.each([
    ["no credentials", null],
    ["a wrong password", basic(user.username, "nope")],
    ["a wrong user", basic("someone", user.password)],
    ["another scheme", "Bearer abc"],
  ])("refuses %s with 407 and never reaches the target", async (_, auth) => {
    const echo = await startAddressEcho();
    const p = await proxy();
    const answer = await getThrough(p, `http://127.0.0.1:${echo.port}/`, auth);
    expect(answer.status).toBe(407);
    expect(answer.headers["proxy-authenticate"]).toMatch(/^Basic/);
    expect(echo.hits()).toBe(0);
  });

  it("asks nothing when the inbound has no users, and leaves from the system's address without an exit address", async () => {
    const echo = await startAddressEcho();
    const p = await proxy([], null);
    const answer = await getThrough(p, `http://127.0.0.1:${echo.port}/`, null);
    expect(answer).toMatchObject({ status: 200, body: "127.0.0.1\n" });
  });

  it("relays a CONNECT tunnel byte for byte", async () => {
    const target = await startByteServer(3000, 5000);
    const p = await proxy();
    const client = await rawClient(p.address.port);
    const auth = basic(user.username, user.password);
    client.socket.write(
      `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`,
    );
    await until(() => client.received().toString().includes("\r\n\r\n"), "tunnel established");
    expect(client.received().toString()).toMatch(/^HTTP\/1\.1 200/);
    const head = client.received().length;
    client.socket.write(Buffer.alloc(3000, 0x62));
    await client.ended;
    expect(client.received().length - head).toBe(5000);
    await until(() => p.traffic().connectionsOut === 0, "upstream closed");
    expect(p.traffic()).toMatchObject({ uplinkTotal: 3000, downlinkTotal: 5000 });
    expect(target.callers).toEqual(["127.0.0.3"]);
  });

  it("refuses a CONNECT without the right credentials", async () => {
    const target = await startByteServer(1, 1);
    const p = await proxy();
    const client = await rawClient(p.address.port);
    client.socket.write(
      `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nProxy-Authorization: ${basic("x", "y")}\r\n\r\n`,
    );
    await client.ended;
    expect(client.received().toString()).toMatch(/^HTTP\/1\.1 407/);
    expect(target.callers).toEqual([]);
  });

  it("answers 502 with the dial failure when the target refuses", async () => {
    const p = await proxy();
    const client = await rawClient(p.address.port);
    client.socket.write(
      `CONNECT 127.0.0.1:1 HTTP/1.1\r\nProxy-Authorization: ${basic(user.username, user.password)}\r\n\r\n`,
    );
    await client.ended;
    expect(client.received().toString()).toMatch(/^HTTP\/1\.1 502[\s\S]*connection refused/);
  });
});

describe("MixedProxy over SOCKS5", () => {
  it("authenticates with the inbound's user and relays byte for byte from the exit address", async () => {
    const target = await startByteServer(1200, 700);
    const p = await proxy();
    const r = await socksConnect(p.address.port, target.port, user);
    expect(r.greeting).toEqual([5, 2]);
    expect(r.auth).toEqual([1, 0]);
    expect(r.reply?.slice(0, 2)).toEqual([5, 0]);
    r.client.socket.write(Buffer.alloc(1200, 0x63));
    await r.client.ended;
    expect(r.client.received().length - (r.offset ?? 0)).toBe(700);
    await until(() => p.traffic().connectionsOut === 0, "upstream closed");
    expect(p.traffic()).toMatchObject({ uplinkTotal: 1200, downlinkTotal: 700 });
    expect(target.callers).toEqual(["127.0.0.3"]);
  });

  it("refuses a wrong password and a client that offers no password method", async () => {
    const target = await startByteServer(1, 1);
    const p = await proxy();
    const wrong = await socksConnect(p.address.port, target.port, { username: user.username, password: "x" });
    expect(wrong.auth).toEqual([1, 1]);
    const anonymous = await socksConnect(p.address.port, target.port, null);
    expect(anonymous.greeting).toEqual([5, 0xff]);
    expect(target.callers).toEqual([]);
  });

  it("takes anonymous clients when the inbound has no users", async () => {
    const target = await startByteServer(10, 10);
    const p = await proxy([]);
    const r = await socksConnect(p.address.port, target.port, null);
    expect(r.greeting).toEqual([5, 0]);
    expect(r.reply?.slice(0, 2)).toEqual([5, 0]);
  });
});

it("closes every connection and the port on close", async () => {
  const target = await startByteServer(1_000_000, 1);
  const p = await proxy();
  const client = await rawClient(p.address.port);
  client.socket.write(
    `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nProxy-Authorization: ${basic(user.username, user.password)}\r\n\r\n`,
  );
  await until(() => p.traffic().connectionsOut === 1, "tunnel open");
  const port = p.address.port;
  await p.close();
  await client.ended;
  const again = await MixedProxy.start({
    listen: "127.0.0.1",
    port,
    users: [],
    localAddress: null,
    log: () => {},
  });
  await again.close();
});

it("lets go of clients that speak nonsense or hang up mid-answer, and keeps serving", async () => {
  const echo = await startAddressEcho();
  const p = await proxy();
  const garbage = await rawClient(p.address.port);
  garbage.socket.write(Buffer.from([0x16, 0x03, 0x01, 0xff, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]));
  const badSocks = await rawClient(p.address.port);
  badSocks.socket.write(Buffer.from([5, 1, 2, 9, 9, 9]));
  await Promise.all([garbage.ended, badSocks.ended]);
  const hangUp = await rawClient(p.address.port);
  hangUp.socket.write(
    `GET http://127.0.0.1:${echo.port}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(user.username, user.password)}\r\n\r\n`,
  );
  hangUp.socket.destroy();
  const answer = await getThrough(p, `http://127.0.0.1:${echo.port}/`, basic(user.username, user.password));
  expect(answer).toMatchObject({ status: 200, body: "127.0.0.3\n" });
});

describe("MixedProxy against slow clients", () => {
  it.each([
    ["SOCKS5", [Buffer.from([5]), Buffer.from([1]), Buffer.from([2])]],
    [
      "HTTP",
      [Buffer.from("CONNECT 127.0.0.1:1 HTTP/1.1\r\n"), Buffer.from("Host: x\r\n"), Buffer.from("X: ")],
    ],
  ])("drops a %s client that trickles its handshake past the deadline", async (_, pieces) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = await proxy();
    const client = await rawClient(p.address.port);
    await afterTurns(() => p.handshakesInProgress === 1, "handshake under way");
    // A few bytes now and then reset the idle limit, never the deadline.
    for (const piece of pieces) {
      client.socket.write(piece);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(p.handshakesInProgress).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await client.ended;
    expect(p.handshakesInProgress).toBe(0);
  });

  it("keeps an authenticated tunnel past the deadline and counts its bytes exactly", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const target = await startByteServer(3000, 5000);
    const p = await proxy();
    const client = await rawClient(p.address.port);
    client.socket.write(
      `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nProxy-Authorization: ${basic(user.username, user.password)}\r\n\r\n`,
    );
    await afterTurns(() => client.received().toString().includes("\r\n\r\n"), "tunnel established");
    expect(p.handshakesInProgress).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    const head = client.received().length;
    client.socket.write(Buffer.alloc(3000, 0x62));
    await client.ended;
    expect(client.received().length - head).toBe(5000);
    await afterTurns(() => p.traffic().connectionsOut === 0, "upstream closed");
    expect(p.traffic()).toMatchObject({ uplinkTotal: 3000, downlinkTotal: 5000 });
  });

  it("keeps connections beyond the cap waiting, unread, and serves them once a place frees", async () => {
    const echo = await startAddressEcho();
    const p = await proxy([user], "127.0.0.3", 2);
    const first = await rawClient(p.address.port);
    await rawClient(p.address.port);
    await afterTurns(() => p.handshakesInProgress === 2, "two handshakes");
    const answer = getThrough(p, `http://127.0.0.1:${echo.port}/ip`, basic(user.username, user.password));
    await afterTurns(() => p.connectionsWaiting === 1, "one waiting");
    first.socket.destroy();
    expect(await answer).toMatchObject({ status: 200, body: "127.0.0.3\n" });
  });

  it("lets authenticated clients in past idle sockets at the cap and 100 beyond, reopened as they close", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const target = await startByteServer(1, 1);
    const p = await proxy();
    let attacking = true;
    let idleOpened = 0;
    const idle = async (): Promise<void> => {
      const c = await rawClient(p.address.port);
      idleOpened += 1;
      void c.ended.then(() => {
        if (attacking) void idle();
      });
    };
    for (let i = 0; i < 64; i++) await idle();
    await afterTurns(() => p.handshakesInProgress === 64, "the cap reached");
    for (let i = 0; i < 100; i++) await idle();

    const clients = await Promise.all(Array.from({ length: 10 }, () => rawClient(p.address.port)));
    for (const c of clients) {
      c.socket.write(
        `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nProxy-Authorization: ${basic(user.username, user.password)}\r\n\r\n`,
      );
    }
    const through = () => clients.filter((c) => c.received().toString().startsWith("HTTP/1.1 200")).length;
    // Well inside one handshake deadline of the idle sockets ahead of them.
    for (let s = 0; s < 8 && through() < clients.length; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      for (let turn = 0; turn < 200; turn++) await new Promise((r) => setImmediate(r));
    }
    attacking = false;
    expect(through()).toBe(clients.length);
    expect(idleOpened).toBeGreaterThan(164);
  });

  it("takes a burst of 500 authenticated CONNECTs at once, every one", async () => {
    const target = await startByteServer(1, 1);
    const p = await proxy();
    const auth = basic(user.username, user.password);
    const clients = await Promise.all(Array.from({ length: 500 }, () => rawClient(p.address.port)));
    const ended = new Set<number>();
    clients.forEach((c, i) => void c.ended.then(() => ended.add(i)));
    // Every one of them taken in (or turned away) before any sends its request.
    await until(
      () => ended.size + p.handshakesInProgress + p.connectionsWaiting === 500,
      "all accepted",
      4_000,
    );
    for (const c of clients)
      c.socket.write(`CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    await until(
      () => clients.every((c, i) => ended.has(i) || c.received().toString().includes("\r\n\r\n")),
      "every answer",
      4_000,
    );
    const established = clients.filter((c) => c.received().toString().startsWith("HTTP/1.1 200")).length;
    expect(established).toBe(500);
  });
});

describe("MixedProxy stalled", () => {
  const auth = basic(user.username, user.password);

  /** A CONNECT tunnel to 127.0.0.1:`port` through `p`, once established. */
  async function connectTunnel(p: MixedProxy, port: number) {
    const client = await rawClient(p.address.port);
    client.socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    await until(() => client.received().toString().includes("\r\n\r\n"), "tunnel established");
    expect(client.received().toString()).toMatch(/^HTTP\/1\.1 200/);
    return client;
  }

  it("stops carrying answers on a live tunnel while what the client sends still counts", async () => {
    const echo = createServer((s) => {
      s.on("error", () => {});
      s.pipe(s);
    });
    await new Promise<void>((resolve) => echo.listen({ host: "127.0.0.1", port: 0 }, resolve));
    track({ close: () => new Promise<void>((resolve) => echo.close(() => resolve())) });
    const p = await proxy();
    const client = await connectTunnel(p, (echo.address() as AddressInfo).port);
    const head = client.received().length;
    client.socket.write("ping");
    await receivedAtLeast(client, head + 4);

    await p.stall();
    expect(p.stalled).toBe(true);
    const before = p.traffic();
    client.socket.write(Buffer.alloc(600, 0x61));
    await until(() => p.traffic().uplinkTotal === before.uplinkTotal + 600, "sent bytes counted");
    expect(p.traffic().downlinkTotal).toBe(before.downlinkTotal);
    expect(client.received().length).toBe(head + 4);

    await p.close();
    await client.ended;
  });

  it.each([
    [
      "a CONNECT tunnel",
      async (p: MixedProxy, port: number) => {
        const client = await connectTunnel(p, port);
        client.socket.write(Buffer.alloc(500, 0x62));
        return { client, answered: client.received().length };
      },
    ],
    [
      "a SOCKS5 tunnel",
      async (p: MixedProxy, port: number) => {
        const r = await socksConnect(p.address.port, port, user);
        expect(r.reply?.slice(0, 2)).toEqual([5, 0]);
        r.client.socket.write(Buffer.alloc(500, 0x62));
        return { client: r.client, answered: r.offset ?? 0 };
      },
    ],
    [
      "an absolute-URL request",
      async (p: MixedProxy, port: number) => {
        const client = await rawClient(p.address.port);
        client.socket.write(
          `POST http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nContent-Length: 500\r\n\r\n${"b".repeat(500)}`,
        );
        return { client, answered: 0 };
      },
    ],
  ])(
    "takes %s opened after the stall, counts what it sends and never reaches the target",
    async (_, open) => {
      const target = await startByteServer(1, 1);
      const p = await proxy();
      await p.stall();
      const { client, answered } = await open(p, target.port);
      await until(() => p.traffic().uplinkTotal >= 500, "sent bytes counted");
      expect(p.traffic().downlinkTotal).toBe(0);
      expect(client.received().length).toBe(answered);
      expect(target.callers).toEqual([]);
    },
  );
});
