/**
 * What the tunnel stand-in reads at every start, where the phone's core reads it: the
 * selected profile in "cs_profile", the running configuration file (or the profile's own
 * file), and the per-app and kill-switch settings in "cs_settings". Whatever it cannot use
 * fails the start with a message for people and a log line for developers.
 */
import { ProfileFiles, ProfileStoreKeys, SettingsStoreKeys } from "../../src/corvel_sing_box/src/constants";
import { isJsonMap, type JsonMap, type JsonValue } from "../../src/platform/json";
import {
  checkPath,
  type DocumentsDirectory,
  joinPath,
} from "../../src/platform/native_storage/documents_directory";
import type { SharedValue } from "../../src/platform/native_storage/shared_key_value_store";
import { ConfigRefusal, readConfigStrictly } from "./core_config_reader";
import { configReader } from "./core_config_schema";
import { LogLevel, type ProxyUser } from "./proxy_relay";

/** The stores as the native side reads them, from its own process. */
export type StoreReader = (storeId: string, key: string) => SharedValue | undefined;

/** A start the configuration cannot carry: `message` is shown to the user, `log` explains. */
export class CoreConfigError extends Error {
  constructor(
    message: string,
    readonly log: string,
  ) {
    super(message);
  }
}

/** The parts of a configuration the stand-in runs. */
export interface CoreConfig {
  /** The file it was read from. */
  source: string;
  mixed: { tag: string; listen: string; port: number; users: ProxyUser[] };
  proxy: { type: string; server: string; serverPort: number };
  /** The exit address outgoing traffic leaves from: the proxy server's when it is a loopback address. */
  exitAddress: string | null;
  /** The lowest level of log entries the configuration asks for. */
  logLevel: number;
  /** The lowest level the app asked the log channel to carry ("log_event_level"); null when not set. */
  logEventLevel: number | null;
  killSwitch: boolean;
  /** Deprecated keys the core read and warned about, one line each. */
  warnings: string[];
  /** 0 every app through the tunnel, 2 the listed apps bypass it. */
  perAppMode: number;
  excludedApps: string[];
}

const levels: Readonly<Record<string, number>> = {
  trace: 0,
  debug: LogLevel.debug,
  info: LogLevel.info,
  warn: LogLevel.warn,
  error: LogLevel.error,
  fatal: 5,
  panic: 6,
};

/** Reads and checks the configuration of the selected profile. */
export async function readCoreConfig(read: StoreReader, documents: DocumentsDirectory): Promise<CoreConfig> {
  const profileId = read(ProfileStoreKeys.storeId, ProfileStoreKeys.selectedProfileId);
  if (typeof profileId !== "number") {
    throw new CoreConfigError("Профиль не выбран", 'no profile selected: "selected_profile_id" is not set');
  }
  const profileText = read(ProfileStoreKeys.storeId, `profile_${profileId}`);
  if (typeof profileText !== "string") {
    throw new CoreConfigError("Профиль не найден", `profile ${profileId} not found in "cs_profile"`);
  }
  const profilePath = profileFilePath(profileText, profileId);

  const usingDir = read(ProfileStoreKeys.storeId, ProfileStoreKeys.usingConfig);
  const running = joinPath(
    typeof usingDir === "string" ? safePath(usingDir, '"using_config"') : await documents.path(),
    ProfileFiles.usingConfig,
  );
  const source = (await documents.exists(running)) ? running : profilePath;
  let text: string;
  try {
    text = await documents.readString(source);
  } catch (e) {
    throw new CoreConfigError("Файл конфигурации не найден", `read ${source}: ${describe(e)}`);
  }
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new CoreConfigError("Конфигурация повреждена", `decode config ${source}: ${describe(e)}`);
  }
  if (!isJsonMap(parsed)) {
    throw new CoreConfigError("Конфигурация повреждена", `decode config ${source}: not a JSON object`);
  }
  let warnings: string[];
  try {
    ({ warnings } = readConfigStrictly(parsed, configReader));
  } catch (e) {
    if (!(e instanceof ConfigRefusal)) throw e;
    // The core's own words go to the app, as the phone's core hands them up.
    throw new CoreConfigError(e.message, `${e.logLine} in ${source}`);
  }
  return {
    source,
    ...checkConfig(parsed),
    ...readSettings(read),
    warnings,
  };
}

/** Checks a configuration object; fails with a `CoreConfigError`. */
export function checkConfig(
  config: JsonMap,
): Omit<CoreConfig, "source" | "killSwitch" | "perAppMode" | "excludedApps" | "logEventLevel" | "warnings"> {
  const bad = (log: string): never => {
    throw new CoreConfigError("Конфигурация не прошла проверку", log);
  };
  const levelName = isJsonMap(config.log) ? config.log.level : undefined;
  const logLevel = levelName === undefined ? LogLevel.info : levels[String(levelName)];
  if (logLevel === undefined) bad(`log: unknown level ${JSON.stringify(levelName)}`);

  if (!Array.isArray(config.inbounds)) bad("inbounds: missing or not a list");
  const inbound = (config.inbounds as JsonValue[]).find((i) => isJsonMap(i) && i.type === "mixed");
  if (!isJsonMap(inbound)) return bad("inbounds: no mixed inbound to listen on");
  const tag = typeof inbound.tag === "string" ? inbound.tag : "mixed";
  const listen = inbound.listen;
  if (typeof listen !== "string" || !isLoopback(listen)) {
    bad(`inbound/mixed[${tag}]: listen ${JSON.stringify(listen)}: only a loopback address is served here`);
  }
  const port = inbound.listen_port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    bad(`inbound/mixed[${tag}]: listen_port ${JSON.stringify(port)} is not a port`);
  }
  const users: ProxyUser[] = [];
  if (inbound.users !== undefined && inbound.users !== null) {
    if (!Array.isArray(inbound.users)) bad(`inbound/mixed[${tag}]: users is not a list`);
    for (const [i, u] of (inbound.users as JsonValue[]).entries()) {
      if (
        !isJsonMap(u) ||
        typeof u.username !== "string" ||
        u.username === "" ||
        typeof u.password !== "string"
      ) {
        bad(`inbound/mixed[${tag}]: users[${i}] needs a username and a password`);
      }
      const user = u as JsonMap;
      users.push({ username: String(user.username), password: String(user.password) });
    }
  }

  if (!Array.isArray(config.outbounds)) bad("outbounds: missing or not a list");
  const proxy = (config.outbounds as JsonValue[]).find((o) => isJsonMap(o) && o.tag === "proxy");
  if (!isJsonMap(proxy)) return bad('outbounds: no outbound tagged "proxy"');
  const server = proxy.server;
  const serverPort = proxy.server_port;
  if (typeof server !== "string" || server === "") bad("outbound/proxy: server missing");
  if (
    typeof serverPort !== "number" ||
    !Number.isInteger(serverPort) ||
    serverPort < 1 ||
    serverPort > 65535
  ) {
    bad(`outbound/proxy: server_port ${JSON.stringify(serverPort)} is not a port`);
  }
  return {
    mixed: { tag, listen: listen as string, port: port as number, users },
    proxy: {
      type: typeof proxy.type === "string" ? proxy.type : "unknown",
      server: server as string,
      serverPort: serverPort as number,
    },
    exitAddress: isLoopbackV4(server as string) ? (server as string) : null,
    logLevel: logLevel as number,
  };
}

function readSettings(
  read: StoreReader,
): Pick<CoreConfig, "killSwitch" | "perAppMode" | "excludedApps" | "logEventLevel"> {
  const killSwitch = read(SettingsStoreKeys.storeId, SettingsStoreKeys.killSwitchEnabled) === true;
  const mode = read(SettingsStoreKeys.storeId, SettingsStoreKeys.perAppProxyMode);
  const perAppMode = typeof mode === "number" ? mode : 0;
  let excludedApps: string[] = [];
  if (perAppMode === 2) {
    const list = read(SettingsStoreKeys.storeId, SettingsStoreKeys.perAppProxyExcludeList);
    try {
      const parsed = typeof list === "string" ? (JSON.parse(list) as unknown) : [];
      if (Array.isArray(parsed)) excludedApps = parsed.filter((p): p is string => typeof p === "string");
    } catch {
      excludedApps = [];
    }
  }
  const level = read(SettingsStoreKeys.storeId, SettingsStoreKeys.logEventLevel);
  const logEventLevel =
    typeof level === "number" && Number.isInteger(level) && level >= 0 && level <= 6 ? level : null;
  return { killSwitch, perAppMode, excludedApps, logEventLevel };
}

function profileFilePath(profileText: string, id: number): string {
  let profile: unknown;
  try {
    profile = JSON.parse(profileText);
  } catch (e) {
    throw new CoreConfigError("Профиль повреждён", `decode profile ${id}: ${describe(e)}`);
  }
  const typed = isJsonMap(profile) ? profile.typed : undefined;
  const path = isJsonMap(typed) ? typed.path : undefined;
  if (typeof path !== "string") {
    throw new CoreConfigError("Профиль повреждён", `profile ${id}: typed.path missing`);
  }
  return safePath(path, `profile ${id} typed.path`);
}

function safePath(path: string, what: string): string {
  try {
    return checkPath(path);
  } catch {
    throw new CoreConfigError("Профиль повреждён", `${what}: not an absolute normalised path`);
  }
}

/** 127.0.0.0/8 or ::1. */
export function isLoopback(address: string): boolean {
  return isLoopbackV4(address) || address === "::1";
}

export function isLoopbackV4(address: string): boolean {
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (m === null) return false;
  return m.slice(1).every((g) => Number(g) <= 255);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
