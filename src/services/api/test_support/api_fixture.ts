/**
 * An `ApiService` over in-memory storage, talking to loopback servers through the real
 * undici transport; everything it opens is closed by `closeAll`, which runs by itself once
 * the test that opened it has finished.
 */
import { onTestFinished } from "vitest";
import { AppConfigOf } from "../../../config/app_config";
import { defaultBuildSettings } from "../../../config/build_settings";
import type { HttpTimeouts } from "../../../platform/http/http_client";
import type { PlainHttpClientFactory } from "../../../platform/http/plain_http_client";
import {
  type Handler,
  type LoopbackServer,
  startLoopbackServer,
} from "../../../platform/http/test_support/loopback_server";
import { UndiciPlainHttpClient } from "../../../platform/http/undici_plain_http_client";
import { UndiciTransport } from "../../../platform/http/undici_transport";
import { MemoryPreferenceStore } from "../../../platform/stores/preference_store";
import { MemorySecretStore } from "../../../platform/stores/secret_store";
import { ApiService, type ApiServiceOptions } from "../../api_service";
import { StorageService } from "../../storage_service";

export interface Fixture {
  readonly api: ApiService;
  readonly storage: StorageService;
  readonly secrets: MemorySecretStore;
  /** Another client over the same storage, transport and settings, as the app scope makes one. */
  readonly makeApi: () => ApiService;
}

const open: Array<{ close(): Promise<void> }> = [];

function keep(item: { close(): Promise<void> }): void {
  open.push(item);
  onTestFinished(closeAll);
}

/** Closes every server and transport made since the last call. */
export async function closeAll(): Promise<void> {
  const items = open.splice(0);
  await Promise.all(items.map((i) => i.close()));
}

/** A loopback server closed by `closeAll`. */
export async function serve(handler: Handler, options?: { readBody?: boolean }): Promise<LoopbackServer> {
  const s = await startLoopbackServer(handler, options);
  keep(s);
  return s;
}

/** Build settings naming `hosts` ("127.0.0.1:port"), the first as the base, over plain http. */
export function configFor(hosts: readonly string[]): AppConfigOf {
  return new AppConfigOf({
    ...defaultBuildSettings,
    apiBaseUrl: `http://${hosts[0]}`,
    extraApiHosts: hosts.slice(1).join(","),
  });
}

/** Stored tokens a test starts from. */
export interface StoredTokens {
  access?: string;
  refresh?: string;
  expiresAt?: Date;
}

export async function makeFixture(
  hosts: readonly string[],
  {
    tokens = {},
    timeouts,
    ipEchoUrls = [],
    localProxy,
    plainHttpClientFactory = (s) => new UndiciPlainHttpClient(s),
  }: {
    tokens?: StoredTokens;
    timeouts?: Partial<HttpTimeouts>;
    ipEchoUrls?: readonly string[];
    localProxy?: string;
    plainHttpClientFactory?: PlainHttpClientFactory;
  } = {},
): Promise<Fixture> {
  const secrets = new MemorySecretStore();
  const storage = new StorageService(new MemoryPreferenceStore(), secrets);
  await storage.init();
  if (tokens.access !== undefined) await storage.setAccessToken(tokens.access);
  if (tokens.refresh !== undefined) await storage.setRefreshToken(tokens.refresh);
  if (tokens.expiresAt !== undefined) await storage.setAccessExpiresAt(tokens.expiresAt);
  const transport = new UndiciTransport();
  keep(transport);
  const options: ApiServiceOptions = {
    transport,
    config: configFor(hosts),
    timeouts,
    ipEchoUrls,
    localProxy,
    plainHttpClientFactory,
  };
  return {
    api: new ApiService(storage, options),
    storage,
    secrets,
    makeApi: () => new ApiService(storage, options),
  };
}

/** The settled outcome of a promise: "ok" or the failure's text. */
export function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "ok",
    (e: unknown) => (e instanceof Error ? String(e) : `non-error: ${String(e)}`),
  );
}
