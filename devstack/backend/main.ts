// Runs the development backend alone on 127.0.0.1:
//   node_modules/.bin/tsx devstack/backend/main.ts [--port 8787] [--data .data/backend.sqlite]
//     [--access-ttl 300] [--exit-port 8443] [--service-domain veltrane.example] [--public-origin URL]
// Flags win over the environment (VELTRANE_BACKEND_PORT and the names in settings.ts).
import { parseArgs } from "node:util";
import { startBackendServer } from "./backend_server";
import { type BackendOptions, backendOptionsFromEnv, defaultBackendPort } from "./settings";

function wholeNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new RangeError(`${name}: expected a whole number, got "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      data: { type: "string" },
      "access-ttl": { type: "string" },
      "exit-port": { type: "string" },
      "service-domain": { type: "string" },
      "public-origin": { type: "string" },
    },
    strict: true,
  });
  const options: BackendOptions = backendOptionsFromEnv(process.env);
  if (values.data !== undefined) options.dataPath = values.data;
  if (values["access-ttl"] !== undefined) {
    options.accessTokenTtlSeconds = wholeNumber("--access-ttl", values["access-ttl"]);
  }
  if (values["exit-port"] !== undefined) options.exitPort = wholeNumber("--exit-port", values["exit-port"]);
  if (values["service-domain"] !== undefined) options.serviceDomain = values["service-domain"];
  if (values["public-origin"] !== undefined) options.publicOrigin = values["public-origin"];
  const portText = values.port ?? process.env.VELTRANE_BACKEND_PORT?.trim();
  const port = portText ? wholeNumber("--port", portText) : defaultBackendPort;

  const running = await startBackendServer({ ...options, port });
  const s = running.backend.settings;
  console.log(
    `Backend: ${running.origin}/api (data ${s.dataPath}, access tokens ${s.accessTokenTtlSeconds} s)`,
  );
  const stop = () => {
    running.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
