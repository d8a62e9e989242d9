import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { capIdleSockets, limitedServerOptions } from "../http_limits";
import { type BackendApp, createBackendApp } from "./backend_app";
import type { BackendOptions } from "./settings";

/** A backend listening on its own port of 127.0.0.1. */
export interface RunningBackend {
  backend: BackendApp;
  /** The port actually bound (useful with port 0). */
  port: number;
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** Stops listening, drops open connections and closes the database. */
  close(): Promise<void>;
}

/** Serves the backend on 127.0.0.1 only; port 0 picks a free one. */
export function startBackendServer(
  options: BackendOptions & { port?: number } = {},
): Promise<RunningBackend> {
  const { port = 0, ...backendOptions } = options;
  const backend = createBackendApp(backendOptions);
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: backend.app.fetch, hostname: "127.0.0.1", port, serverOptions: limitedServerOptions() },
      (info: AddressInfo) => {
        const origin = `http://127.0.0.1:${info.port}`;
        resolve({
          backend,
          port: info.port,
          origin,
          close: () =>
            new Promise<void>((done) => {
              (server as Server).closeAllConnections();
              server.close(() => {
                backend.close();
                done();
              });
            }),
        });
      },
    );
    capIdleSockets(server as Server);
    server.once("error", (err) => {
      backend.close();
      reject(err);
    });
  });
}
