/**
 * The device host on a port of its own on 127.0.0.1 (tests; `npm start` mounts it on the
 * stack's one origin instead). The origin it serves is allowed in, along with any others
 * given.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { capIdleSockets, limitedServerOptions } from "../http_limits";
import { createDeviceHost, type DeviceHost, type DeviceHostOptions } from "./device_host";

export interface RunningDeviceHost {
  host: DeviceHost;
  port: number;
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The WebSocket address pages connect to. */
  socketUrl: string;
  close(): Promise<void>;
}

export async function startDeviceHostServer(
  options: Omit<DeviceHostOptions, "appOrigins"> & { port?: number; extraOrigins?: readonly string[] } = {},
): Promise<RunningDeviceHost> {
  const { port = 0, extraOrigins = [], ...hostOptions } = options;
  const server: Server = capIdleSockets(createServer(limitedServerOptions()));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${bound}`;
  const host = createDeviceHost({ ...hostOptions, appOrigins: [origin, ...extraOrigins] });
  const listener = getRequestListener(host.controls.fetch);
  server.on("request", (req, res) => void listener(req, res));
  server.on("upgrade", (req, socket, head: Buffer) => {
    if (new URL(req.url ?? "/", origin).pathname === host.socketPath) host.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  return {
    host,
    port: bound,
    origin,
    socketUrl: `ws://127.0.0.1:${bound}${host.socketPath}`,
    close: async () => {
      await host.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
