/**
 * Limits of every HTTP server of the dev stack, so that slow or idle sockets of another
 * local page or script cannot hold it: a request's head must arrive within 10 s and the
 * whole request within 30 s, and only so many sockets may sit idle (open without a
 * request under way); past that, the one idle longest is closed.
 */
import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

export interface HttpLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often the time-outs are checked. */
  checkEveryMs: number;
  maxIdleSockets: number;
}

export const defaultHttpLimits: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkEveryMs: 1_000,
  maxIdleSockets: 256,
};

/** The options to create a server with. */
export function limitedServerOptions(limits: HttpLimits = defaultHttpLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkEveryMs,
    keepAliveTimeout: 5_000,
  };
}

/** Keeps at most `maxIdleSockets` of `server`'s sockets idle; returns `server`. */
export function capIdleSockets<T extends Server>(
  server: T,
  maxIdleSockets = defaultHttpLimits.maxIdleSockets,
): T {
  // Oldest first: a Set keeps its insertion order.
  const idle = new Set<Socket>();
  const busy = (socket: Socket) => idle.delete(socket);
  server.on("connection", (socket: Socket) => {
    idle.add(socket);
    socket.once("close", () => idle.delete(socket));
    while (idle.size > maxIdleSockets) {
      const oldest = idle.values().next().value as Socket;
      idle.delete(oldest);
      oldest.destroy();
    }
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    busy(socket);
    // Back to idle once answered, unless it went away meanwhile.
    res.once("finish", () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  server.on("upgrade", (req) => busy(req.socket));
  server.on("connect", (req) => busy(req.socket));
  return server;
}
