// The whole development stack on one origin of 127.0.0.1: the built app (dist/), the
// backend (/api, the payment sandbox, the address echo and the site pages) and the device
// host (its WebSocket and the /device controls).
//   node_modules/.bin/tsx devstack/main.ts [--port 8080] [--data .data] [--no-build]
// `npm start` runs this; PORT sets the port when no flag does.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { getRequestListener } from "@hono/node-server";
import { type BackendApp, createBackendApp, isBackendPath } from "./backend/backend_app";
import { exitServers, serverDomain } from "./backend/catalogue";
import { type BackendOptions, backendOptionsFromEnv } from "./backend/settings";
import { hostAllowed } from "./device_host/access_guard";
import { appFiles } from "./device_host/app_files";
import {
  createDeviceHost,
  type DeviceHost,
  type DeviceHostOptions,
  isDeviceHostPath,
} from "./device_host/device_host";
import { tokenFileName } from "./device_host/host_token";
import { capIdleSockets, limitedServerOptions } from "./http_limits";
import { escapedLog } from "./log_text";
import { ensurePrivateFolder } from "./private_files";

export const defaultStackPort = 8080;

export interface DevStackOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default 8080. */
  port?: number;
  /** Folder of the data (backend.sqlite, device/); null keeps everything in memory. Default ".data". */
  dataDir?: string | null;
  /** The built app. Default "dist". */
  distDir?: string;
  /** Backend settings beyond the data file and the public origin. */
  backend?: BackendOptions;
  /** Device host settings beyond its origin and data. */
  device?: Omit<DeviceHostOptions, "appOrigins" | "dataDir">;
  log?: (line: string) => void;
}

export interface RunningDevStack {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  backend: BackendApp;
  device: DeviceHost;
  /** Stops the tunnel, every connection and the database. */
  close(): Promise<void>;
}

/** Serves the app, the backend and the device host from one origin on 127.0.0.1. */
export async function startDevStack(options: DevStackOptions = {}): Promise<RunningDevStack> {
  const log = escapedLog(options.log ?? ((line: string) => console.log(line)));
  const dataDir = options.dataDir === undefined ? ".data" : options.dataDir;
  if (dataDir !== null) ensurePrivateFolder(dataDir);
  const server: Server = capIdleSockets(createServer(limitedServerOptions()));
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen({ host: "127.0.0.1", port: options.port ?? defaultStackPort }, () => {
      server.off("error", fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  // Both names of loopback reach the same stack; each is its own origin to a browser.
  const origins = [origin, `http://localhost:${port}`];

  const backend = createBackendApp({
    publicOrigin: origin,
    log,
    ...options.backend,
    dataPath: options.backend?.dataPath ?? (dataDir === null ? ":memory:" : join(dataDir, "backend.sqlite")),
  });
  const device = createDeviceHost({
    log,
    ...options.device,
    appOrigins: origins,
    dataDir: dataDir === null ? null : join(dataDir, "device"),
  });
  const app = appFiles(options.distDir ?? "dist", () => device.pageMeta());
  const policy = { origins, token: device.token };

  const listener = getRequestListener(async (request, env) => {
    // A foreign name pointed at 127.0.0.1 must reach nothing here.
    if (!hostAllowed(request.headers.get("host"), policy))
      return new Response("Misdirected Request\n", { status: 421 });
    const { pathname } = new URL(request.url);
    if (isBackendPath(pathname)) return backend.app.fetch(request, env);
    if (isDeviceHostPath(pathname)) return device.controls.fetch(request, env);
    return app(request);
  });
  server.on("request", (req, res) => void listener(req, res));
  server.on("upgrade", (req, socket, head: Buffer) => {
    const pathname = new URL(req.url ?? "/", origin).pathname;
    if (pathname === device.socketPath) device.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  return {
    origin,
    port,
    backend,
    device,
    close: async () => {
      await device.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      backend.close();
    },
  };
}

/** The build settings of an app that runs against the stack at `origin`. */
export function devBuildEnv(origin: string, serviceDomain: string): Record<string, string> {
  const primary = exitServers[0]!;
  return {
    VITE_API_BASE_URL: origin,
    VITE_EXTRA_API_HOSTS: "",
    VITE_SITE_ORIGIN: origin,
    VITE_IP_ECHO_URLS: `${origin}/echo/ip,${origin}/echo/trace`,
    VITE_PRIMARY_EXIT_HOST: serverDomain(primary, serviceDomain),
    VITE_PRIMARY_EXIT_IP: primary.ipAddress,
    VITE_SERVICE_DOMAIN: serviceDomain,
    VITE_DEVICE_HOST: "1",
  };
}

/** The phone build's settings: the production platform choice (no device-host bridge), the stack's backend and site. */
export function phoneBuildEnv(origin: string, serviceDomain: string): Record<string, string> {
  const { VITE_DEVICE_HOST: _desktopOnly, ...env } = devBuildEnv(origin, serviceDomain);
  return env;
}

function buildApp(env: Record<string, string>): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn("node_modules/.bin/vite", ["build"], {
      stdio: "inherit",
      env: { ...process.env, ...env },
    });
    child.once("error", () => done(false));
    child.once("exit", (code) => done(code === 0));
  });
}

/** Where a newcomer finds the codes the app asks for, since no mail leaves this machine. */
export function codesNote(devCodes: boolean): string {
  return devCodes
    ? [
        "No e-mail is sent here: the e-mail confirmation code and the password reset code",
        "appear in this terminal, as lines such as",
        "  [dev] код подтверждения почты для you@example.com: 123456",
      ].join("\n")
    : "No e-mail is sent here, and VELTRANE_DEV_CODES is off: confirmation and reset codes are shown nowhere.";
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: "string" }, data: { type: "string" }, "no-build": { type: "boolean" } },
    strict: true,
  });
  const portText = values.port ?? process.env.PORT?.trim() ?? "";
  if (portText !== "" && !/^\d{1,5}$/.test(portText))
    throw new RangeError(`port: expected a number, got "${portText}"`);
  const dataDir = resolve(values.data ?? ".data");
  const backendOptions = backendOptionsFromEnv(process.env);
  const port = portText === "" ? defaultStackPort : Number(portText);
  let stack: RunningDevStack;
  try {
    stack = await startDevStack({ port, dataDir, backend: backendOptions });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(
        `Port ${port} on 127.0.0.1 is taken (another npm start, perhaps). ` +
          `Choose another: PORT=${port + 1} npm start, or npm start -- --port ${port + 1}.`,
      );
    }
    throw e;
  }
  const stop = () => {
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  // Scripts drive the controls with this file's token; it is never printed.
  const tokenFile = join(dataDir, "device", tokenFileName);

  if (!values["no-build"]) {
    const env = devBuildEnv(stack.origin, stack.backend.settings.serviceDomain);
    console.log(`Building the app for ${stack.origin} …`);
    // The backend and the device host stay useful while the app does not build.
    if (!(await buildApp(env)))
      console.error("vite build failed: the app's pages serve the last build, if any");
  }
  console.log(
    [
      "",
      `Veltrane dev stack: ${stack.origin}/`,
      `  app            ${stack.origin}/`,
      `  backend        ${stack.origin}/api  (data ${stack.backend.settings.dataPath})`,
      `  device host    ${stack.origin}/device  (controls; data ${join(dataDir, "device")}, token in ${tokenFile})`,
      "  local proxy    127.0.0.1:17890 while a tunnel runs",
      "",
      codesNote(stack.backend.settings.devCodes),
      "",
    ].join("\n"),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
