/**
 * The backend client: one operation per backend call, each through the request pipeline,
 * and the public-address lookup. A failed request fails the operation with a ready user
 * message (`MessageError`); a body of the wrong shape fails with a `TypeError`.
 */
import { buildSettings } from "../config/build_settings";
import { debugLog } from "../platform/debug_log";
import type { HttpTimeouts } from "../platform/http/http_client";
import type { PlainHttpClientFactory } from "../platform/http/plain_http_client";
import { cloneJson, isJsonMap, type JsonMap, type JsonValue } from "../platform/json";
import { expectMap, expectMapList, optionalList, shapeOf } from "./api/answer_shape";
import { ApiPipeline, type ApiPipelineOptions } from "./api/api_pipeline";
import { fetchIpFromUrl, ipLookupClientSettings, localProxyChoice, unknownIp } from "./api/public_ip_lookup";
import type { StorageService } from "./storage_service";

/** What an `ApiService` is built from besides the storage. */
export interface ApiServiceOptions extends ApiPipelineOptions {
  /** Makes the plain client of each address lookup (undici in Node, the device host in a browser). */
  plainHttpClientFactory: PlainHttpClientFactory;
  /** The IP-echo services, tried in order; the build's seven when left out. */
  ipEchoUrls?: readonly string[];
  /** The local proxy a lookup through the tunnel uses; "PROXY 127.0.0.1:17890" when left out. */
  localProxy?: string;
}

const defaultDeviceLimit = 3;

/**
 * The backend client. `main.tsx` makes one over the shared storage and installs the
 * session's `onSessionExpired`; a purchase makes a short-lived second one.
 */
export class ApiService extends ApiPipeline {
  /** Sign-in and registration wait longer: send 30 s, receive 60 s (connect stays 15 s). */
  readonly _authOptions: Readonly<Partial<HttpTimeouts>> = {
    sendTimeoutMs: 30_000,
    receiveTimeoutMs: 60_000,
  };
  private readonly _plainHttp: PlainHttpClientFactory;
  private readonly _ipEchoUrls: readonly string[];
  private readonly _localProxy: string;

  constructor(storage: StorageService, options: ApiServiceOptions) {
    super(storage, options);
    this._plainHttp = options.plainHttpClientFactory;
    this._ipEchoUrls = options.ipEchoUrls ?? buildSettings.ipEchoUrls;
    this._localProxy = options.localProxy ?? localProxyChoice;
  }

  // Account and authentication

  /** POST "/auth/login"; stores the tokens and returns the whole answer. */
  async login(email: string, password: string): Promise<JsonMap> {
    return this._signIn("/auth/login", { email, password });
  }

  /** POST "/auth/register"; a non-empty referral code goes in upper case. Stores the tokens. */
  async register(email: string, password: string, referralCode: string | null = null): Promise<JsonMap> {
    const body: JsonMap = { email, password };
    if (referralCode !== null && referralCode !== "") body.referral_code = referralCode.toUpperCase();
    return this._signIn("/auth/register", body);
  }

  private async _signIn(path: string, body: JsonMap): Promise<JsonMap> {
    const answer = expectMap(await this._call("POST", path, { body, options: this._authOptions }), path);
    await this._saveAuthTokens(cloneJson(answer));
    return answer;
  }

  /** Tells the server the refresh token is done with, when one is stored. Never fails. */
  async logout(): Promise<void> {
    try {
      const refreshToken = await this._storage.getRefreshToken();
      if (refreshToken === null) return;
      await this._client.request(this._url("/auth/logout"), {
        method: "POST",
        body: { refresh_token: refreshToken },
      });
    } catch {
      // Signing out goes on locally whatever the server says.
    }
  }

  async forgotPassword(email: string): Promise<JsonMap> {
    return expectMap(
      await this._call("POST", "/auth/forgot-password", { body: { email } }),
      "/auth/forgot-password",
    );
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this._call("POST", "/auth/reset-password", {
      body: { token, new_password: newPassword },
      ignoreAnswer: true,
    });
  }

  async verifyEmail(token: string): Promise<JsonMap> {
    return expectMap(
      await this._call("POST", "/auth/verify-email", { body: { token } }),
      "/auth/verify-email",
    );
  }

  async resendVerification(): Promise<JsonMap> {
    return expectMap(await this._call("POST", "/auth/resend-verification"), "/auth/resend-verification");
  }

  async getProfile(): Promise<JsonMap> {
    return expectMap(await this._call("GET", "/profile"), "/profile");
  }

  /** The account's devices with "max_devices" (3 unless told) and "used" (the count unless told). */
  async getDevicesInfo(): Promise<JsonMap> {
    const where = "/account/devices";
    const body = await this._call("GET", where);
    if (Array.isArray(body)) return { max_devices: defaultDeviceLimit, used: body.length, devices: body };
    const info = cloneJson(expectMap(body, where));
    const devices = optionalList(info.devices, `${where} devices`);
    info.devices = devices;
    if (info.max_devices === undefined || info.max_devices === null) info.max_devices = defaultDeviceLimit;
    if (info.used === undefined || info.used === null) info.used = devices.length;
    return info;
  }

  async deleteDevice(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) throw new TypeError(`device id: expected an integer, got ${id}`);
    await this._call("DELETE", `/account/devices/${id}`, { ignoreAnswer: true });
  }

  async logoutAllDevices(): Promise<void> {
    await this._call("POST", "/account/logout-all", { ignoreAnswer: true });
  }

  async deleteAccount(password: string): Promise<void> {
    await this._call("DELETE", "/account", { body: { password, confirm: true }, ignoreAnswer: true });
  }

  // Tunnel, servers and usage

  /** The server list, from a bare list or from the answer's "servers". */
  async getServers(): Promise<JsonMap[]> {
    const body = await this._call("GET", "/servers");
    if (Array.isArray(body)) return expectMapList(body, "/servers");
    return expectMapList(
      optionalList(expectMap(body, "/servers").servers, "/servers servers"),
      "/servers servers",
    );
  }

  /** The tunnel-core configuration of server `nodeId` (the backend's choice when none is given). */
  async getSubscriptionConfig(nodeId: number | null = null): Promise<JsonMap> {
    const query: Record<string, string> = nodeId === null ? {} : { node_id: String(nodeId) };
    return expectMap(await this._call("GET", "/sub", { query }), "/sub");
  }

  async getTrafficUsage(): Promise<JsonMap> {
    return expectMap(await this._call("GET", "/traffic/usage"), "/traffic/usage");
  }

  /**
   * Reports bytes moved since the last report. Any 2xx means the server took them: the
   * answer's month totals, or null when its body is not an object (never sent again).
   */
  async reportTraffic(uploadDelta: number, downloadDelta: number): Promise<JsonMap | null> {
    const where = "/traffic/report";
    const body = { upload_delta: uploadDelta, download_delta: downloadDelta };
    const answer = await this._call("POST", where, { body, answerOptional: true });
    if (isJsonMap(answer)) return answer;
    if (answer !== null) debugLog(`POST ${where}: expected a JSON object, got ${shapeOf(answer)}`);
    return null;
  }

  /** Reports one connection event; the optional fields go only when given. */
  async reportSessionTelemetry(
    event: string,
    failReason: string | null,
    latencyMs: number | null,
    nodeId: number | null,
    sessionId: string,
  ): Promise<void> {
    const body: JsonMap = {
      event,
      app_version: this._config.appVersion,
      os: "android",
      session_id: sessionId,
    };
    if (failReason !== null) body.fail_reason = failReason;
    if (latencyMs !== null) body.latency_ms = latencyMs;
    if (nodeId !== null) body.node_id = nodeId;
    body.build_hash = this._config.buildHash;
    await this._call("POST", "/telemetry/session", { body, ignoreAnswer: true });
  }

  async registerPushToken(token: string): Promise<void> {
    await this._call("POST", "/push/register", {
      body: { fcm_token: token, platform: "android" },
      ignoreAnswer: true,
    });
  }

  // Plans, orders and referral

  /** The plans; entries that are not objects are dropped, the rest copied. */
  async getPlans(): Promise<JsonMap[]> {
    const body = expectMap(await this._call("GET", "/plans"), "/plans");
    return optionalList(body.plans, "/plans plans")
      .filter(isJsonMap)
      .map((plan) => cloneJson(plan));
  }

  async validatePromoCode(plan: string, promoCode: string): Promise<JsonMap> {
    const body = { plan, promo_code: promoCode.trim() };
    return cloneJson(expectMap(await this._call("POST", "/promo/validate", { body }), "/promo/validate"));
  }

  /** Creates an order; a promo code goes only when it is not blank. */
  async createOrder(plan: string, promoCode: string | null = null): Promise<JsonMap> {
    const body: JsonMap = { plan };
    const code = promoCode?.trim() ?? "";
    if (code !== "") body.promo_code = code;
    return expectMap(await this._call("POST", "/orders", { body }), "/orders");
  }

  async getOrders(): Promise<JsonMap[]> {
    const body: JsonValue = await this._call("GET", "/orders");
    return body === null ? [] : expectMapList(body, "/orders");
  }

  async getReferralCode(): Promise<JsonMap> {
    return expectMap(await this._call("GET", "/referral/code"), "/referral/code");
  }

  async getReferralStats(): Promise<JsonMap> {
    return expectMap(await this._call("GET", "/referral/stats"), "/referral/stats");
  }

  async useReferralCode(code: string): Promise<JsonMap> {
    const body = { referral_code: code };
    return expectMap(await this._call("POST", "/referral/use", { body }), "/referral/use");
  }

  // Public address

  /**
   * The public address traffic leaves under, asked of the echo services in turn, through
   * the tunnel's local proxy when `viaLocalProxy`; "Неизвестно" when none answered.
   */
  async getCurrentIp(viaLocalProxy = false): Promise<string> {
    // The tunnel's local proxy demands the credentials the engine drew for it, if any.
    const auth = viaLocalProxy ? await this._storage.getLocalProxyAuth() : null;
    const client = this._plainHttp(ipLookupClientSettings(viaLocalProxy ? this._localProxy : null, auth));
    try {
      for (const url of this._ipEchoUrls) {
        const ip = await fetchIpFromUrl(client, url);
        if (ip !== null) return ip;
      }
      return unknownIp;
    } finally {
      await client.close(true);
    }
  }
}
