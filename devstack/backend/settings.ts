/**
 * Settings of the development backend. Every value has a development default; a caller
 * (the standalone entry, `npm start`, a test) overrides what it needs.
 */
import { escapedLog } from "../log_text";

export interface BackendOptions {
  /** SQLite file, created with its folder when missing; ":memory:" keeps nothing. Default ".data/backend.sqlite". */
  dataPath?: string;
  /** Lifetime of an access token. Default 300 s: short, so that refreshes happen while you use the app. */
  accessTokenTtlSeconds?: number;
  /** Lifetime of a refresh token. Default 30 days. */
  refreshTokenTtlSeconds?: number;
  /** Devices signed in at once per account. Default 3. */
  maxDevices?: number;
  /** Trial length given on registration. Default 3 days. */
  trialDays?: number;
  /** Days given to the inviter when a friend pays, and to a user applying a friend's code. Default 7. */
  referralBonusDays?: number;
  /** Failed sign-ins per e-mail within the window before 429. Default 5 (per client address: four times that). */
  loginMaxFailures?: number;
  /** Window of the failed sign-in count. Default 900 s. */
  loginWindowSeconds?: number;
  /** Largest request body accepted under /api. Default 16384 bytes. */
  maxBodyBytes?: number;
  /** Port of the exit proxy on each server's loopback address, written into "/sub". Default 8443. */
  exitPort?: number;
  /** Domain the servers' host names live under. Default "veltrane.example". */
  serviceDomain?: string;
  /** Origin used in payment links; by default the origin the request came to. */
  publicOrigin?: string;
  /** Hand e-mail and reset codes back in answers and print them (there is no mail here). Default true. */
  devCodes?: boolean;
  /** Refuse "/sub" until the e-mail is confirmed. Default false. */
  requireVerifiedEmail?: boolean;
  /** Clock in milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
  /** Where log lines go. Default `console.log`. */
  log?: (line: string) => void;
}

/** The options with every default filled in. */
export interface BackendSettings {
  dataPath: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxDevices: number;
  trialDays: number;
  referralBonusDays: number;
  loginMaxFailures: number;
  loginWindowSeconds: number;
  maxBodyBytes: number;
  exitPort: number;
  serviceDomain: string;
  publicOrigin: string | null;
  devCodes: boolean;
  requireVerifiedEmail: boolean;
  now: () => number;
  log: (line: string) => void;
}

export const defaultDataPath = ".data/backend.sqlite";
export const defaultBackendPort = 8787;

export function resolveSettings(options: BackendOptions = {}): BackendSettings {
  const positive = (name: string, value: number | undefined, fallback: number): number => {
    if (value === undefined) return fallback;
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new RangeError(`${name}: expected a positive integer, got ${value}`);
    }
    return value;
  };
  const exitPort = positive("exitPort", options.exitPort, 8443);
  if (exitPort > 65535) throw new RangeError(`exitPort: expected a port number, got ${exitPort}`);
  return {
    dataPath: options.dataPath ?? defaultDataPath,
    accessTokenTtlSeconds: positive("accessTokenTtlSeconds", options.accessTokenTtlSeconds, 300),
    refreshTokenTtlSeconds: positive("refreshTokenTtlSeconds", options.refreshTokenTtlSeconds, 30 * 86400),
    maxDevices: positive("maxDevices", options.maxDevices, 3),
    trialDays: positive("trialDays", options.trialDays, 3),
    referralBonusDays: positive("referralBonusDays", options.referralBonusDays, 7),
    loginMaxFailures: positive("loginMaxFailures", options.loginMaxFailures, 5),
    loginWindowSeconds: positive("loginWindowSeconds", options.loginWindowSeconds, 900),
    maxBodyBytes: positive("maxBodyBytes", options.maxBodyBytes, 16384),
    exitPort,
    serviceDomain: options.serviceDomain ?? "veltrane.example",
    publicOrigin: options.publicOrigin ? options.publicOrigin.replace(/\/+$/, "") : null,
    devCodes: options.devCodes ?? true,
    requireVerifiedEmail: options.requireVerifiedEmail ?? false,
    now: options.now ?? Date.now,
    log: escapedLog(options.log ?? ((line) => console.log(line))),
  };
}

/** Environment variables read by `backendOptionsFromEnv`, each with the option it sets. */
export const backendEnvNames = {
  dataPath: "VELTRANE_BACKEND_DATA",
  accessTokenTtlSeconds: "VELTRANE_ACCESS_TOKEN_TTL",
  refreshTokenTtlSeconds: "VELTRANE_REFRESH_TOKEN_TTL",
  exitPort: "VELTRANE_EXIT_PORT",
  serviceDomain: "VELTRANE_SERVICE_DOMAIN",
  publicOrigin: "VELTRANE_PUBLIC_ORIGIN",
  devCodes: "VELTRANE_DEV_CODES",
  requireVerifiedEmail: "VELTRANE_REQUIRE_VERIFIED_EMAIL",
} as const;

/**
 * Options from environment variables (`backendEnvNames`); unset or blank ones are left out.
 * Throws a `RangeError` naming the variable when a value cannot be read.
 */
export function backendOptionsFromEnv(env: Record<string, string | undefined>): BackendOptions {
  const options: BackendOptions = {};
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const integer = (name: string): number | undefined => {
    const v = text(name);
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new RangeError(`${name}: expected a whole number, got "${v}"`);
    return Number(v);
  };
  const flag = (name: string): boolean | undefined => {
    const v = text(name)?.toLowerCase();
    if (v === undefined) return undefined;
    if (["1", "true", "yes", "on"].includes(v)) return true;
    if (["0", "false", "no", "off"].includes(v)) return false;
    throw new RangeError(`${name}: expected true or false, got "${v}"`);
  };
  const n = backendEnvNames;
  const dataPath = text(n.dataPath);
  if (dataPath !== undefined) options.dataPath = dataPath;
  const access = integer(n.accessTokenTtlSeconds);
  if (access !== undefined) options.accessTokenTtlSeconds = access;
  const refresh = integer(n.refreshTokenTtlSeconds);
  if (refresh !== undefined) options.refreshTokenTtlSeconds = refresh;
  const exitPort = integer(n.exitPort);
  if (exitPort !== undefined) options.exitPort = exitPort;
  const domain = text(n.serviceDomain);
  if (domain !== undefined) options.serviceDomain = domain;
  const origin = text(n.publicOrigin);
  if (origin !== undefined) options.publicOrigin = origin;
  const devCodes = flag(n.devCodes);
  if (devCodes !== undefined) options.devCodes = devCodes;
  const verified = flag(n.requireVerifiedEmail);
  if (verified !== undefined) options.requireVerifiedEmail = verified;
  return options;
}
