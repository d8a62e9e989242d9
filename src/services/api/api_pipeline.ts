/**
 * What every backend request passes through: the URL on the current host, the bearer
 * token and device headers, the token refresh before expiry and after a 401 (one refresh
 * at a time), and fail-over to the next host when a host cannot be reached.
 */
import { AppConfig, type AppConfigOf } from "../../config/app_config";
import { debugLog } from "../../platform/debug_log";
import { MessageError, StateError, textForm } from "../../platform/errors";
import {
  HttpClient,
  HttpFailure,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  isUndecodableAnswer,
  setHeader,
} from "../../platform/http/http_client";
import { HttpFailureKind, type HttpTransport } from "../../platform/http/http_transport";
import { SocketException } from "../../platform/http/socket_failure";
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json";
import type { StorageService } from "../storage_service";
import { extractDetail, handleError } from "./api_error_text";

/** The outcome of one token refresh. */
export const _RefreshResult = {
  /** New tokens are stored. */
  success: "success",
  /** No refresh token, or the server rejected it (401, 403). */
  invalid: "invalid",
  /** Anything else: no answer, another status, an answer without tokens. */
  transient: "transient",
} as const;
export type _RefreshResult = (typeof _RefreshResult)[keyof typeof _RefreshResult];

/** What the pipeline is built from. */
export interface ApiPipelineOptions {
  /** How requests travel: chosen by the caller (undici in Node, fetch in the browser and WebView). */
  transport: HttpTransport;
  /** Backend hosts and scheme; the build's configuration when left out. */
  config?: AppConfigOf;
  /** Default time-outs of every request; connect 15 s, send 20 s, receive 20 s when left out. */
  timeouts?: Partial<HttpTimeouts>;
}

/**
 * A failed endpoint call: its user message as the text, with how the request failed, so
 * that a caller can tell "no answer came" from an answer it did not like.
 */
export class ApiRequestError extends MessageError {
  override name = "ApiRequestError";
  constructor(
    message: string,
    /** How the request failed. */
    readonly kind: HttpFailureKind,
    /** The answer's status; null when no answer came. */
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** Body and per-request details of one endpoint call. */
export interface ApiCall {
  body?: JsonValue;
  query?: Record<string, string>;
  options?: Partial<HttpTimeouts>;
  /**
   * The operation never reads the answer: any 2xx counts as done, whatever its body
   * (the server did what was asked; a body it garbled changes nothing).
   */
  ignoreAnswer?: boolean;
  /**
   * The operation reads the answer when it can: a 2xx whose body does not parse still
   * counts as done and gives null.
   */
  answerOptional?: boolean;
}

/** One refresh's result, with the failure a transient one ended in. */
interface RefreshOutcome {
  readonly result: _RefreshResult;
  readonly failure: HttpFailure | null;
}

const tokensMissing = "Сервер не вернул токены";
const defaultAccessLifetimeSeconds = 1800;
const refreshAheadMs = 90_000;
/** Set on a request re-issued after a refresh: it never starts another refresh. */
const reissuedAfterRefresh = "reissuedAfterRefresh";
/** Set on the token refresh: its answer never stands for the request that waited on it. */
const tokenRefresh = "tokenRefresh";

const failsOver = new Set<string>([
  HttpFailureKind.connectTimeout,
  HttpFailureKind.receiveTimeout,
  HttpFailureKind.connectionError,
]);

/**
 * A failure that says nothing about the session: no answer in time, a connection that
 * failed or was lost, a server in trouble or busy. A request re-issued after a refresh
 * that ends so fails with its own message, never with the 401 that came before.
 */
function isPassing(failure: HttpFailure): boolean {
  const status = failure.response?.status;
  if (status !== undefined) return status >= 500 || status === 429;
  return (
    failsOver.has(failure.kind) ||
    failure.kind === HttpFailureKind.sendTimeout ||
    failure.error instanceof SocketException
  );
}

/**
 * The pipeline half of the backend client: host choice, headers, refresh and fail-over.
 * `ApiService` adds the endpoint operations on top.
 */
export class ApiPipeline {
  /** Index into `_apiHosts` of the host URLs are built on. */
  _hostIndex: number;
  /** The backend hosts, taken once at construction; entry 0 is the base host. */
  readonly _apiHosts: readonly string[];
  protected readonly _storage: StorageService;
  readonly _client: HttpClient;
  /** Called once the refresh token was rejected and the tokens were cleared. */
  onSessionExpired: (() => void) | null = null;
  /** The refresh in flight, shared by every caller while it runs. */
  _refreshFuture: Promise<RefreshOutcome> | null = null;
  protected readonly _config: AppConfigOf;

  constructor(storage: StorageService, options: ApiPipelineOptions) {
    this._config = options.config ?? AppConfig;
    this._hostIndex = 0;
    this._apiHosts = this._config.apiHosts;
    this._storage = storage;
    this._client = new HttpClient(options.transport, options.timeouts);
    this._client.addInterceptor({
      onRequest: (request) => this._onRequest(request),
      onError: (failure) => this._onError(failure),
    });
  }

  /** Scheme, current host and "/api". */
  get _apiBase(): string {
    return this._config.apiUrlForHost(this._apiHosts[this._hostIndex] ?? this._apiHosts[0]!);
  }

  _url(path: string): string {
    return this._apiBase + path;
  }

  _resetDomainOnSuccess(): void {
    this._hostIndex = 0;
  }

  _isAuthPath(path: string): boolean {
    return path.includes("/auth/login") || path.includes("/auth/refresh") || path.includes("/auth/register");
  }

  /** The user message for a failed request. */
  _handleError(failure: HttpFailure): string {
    return handleError(failure);
  }

  /** The server's "detail" of an error body, or null. */
  _extractDetail(body: unknown): string | null {
    return extractDetail(body);
  }

  /**
   * Sends one endpoint request on the current host. A failed request fails with its user
   * message; on success the host index returns to 0 before the body is read.
   */
  protected async _call(method: HttpMethod, path: string, call: ApiCall = {}): Promise<JsonValue> {
    const { ignoreAnswer = false, answerOptional = false, ...init } = call;
    let response: HttpResponse;
    try {
      response = await this._client.request(this._url(path), { method, ...init });
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      if (isUndecodableAnswer(e) && e.request.extra[tokenRefresh] === true) {
        // The refresh after a 401 got a 2xx nobody can read: the request itself was refused.
        debugLog(`${method} ${path}: the token refresh failed: ${textForm(e.error)}`);
      } else if (isUndecodableAnswer(e)) {
        // The server answered: the host is good whatever the body says.
        this._resetDomainOnSuccess();
        if (ignoreAnswer) return null;
        debugLog(`${method} ${path}: ${textForm(e.error)}`);
        if (answerOptional) return null;
      }
      throw new ApiRequestError(this._handleError(e), e.kind, e.response?.status ?? null);
    }
    this._resetDomainOnSuccess();
    return ignoreAnswer ? null : response.data;
  }

  private async _onRequest(request: HttpRequest): Promise<void> {
    if (!this._isAuthPath(request.url) && request.extra[reissuedAfterRefresh] !== true) {
      try {
        await this._refreshIfExpiringSoon();
      } catch {
        // The request goes out with whatever token is stored.
      }
    }
    const token = await this._storage.getAccessToken();
    if (token !== null) setHeader(request.headers, "Authorization", `Bearer ${token}`);
    setHeader(request.headers, "X-Device-Id", await this._storage.getOrCreateDeviceId());
    setHeader(request.headers, "X-Device-Platform", "android");
    setHeader(request.headers, "X-Device-Name", "Android");
  }

  private async _onError(failure: HttpFailure): Promise<HttpResponse | HttpFailure> {
    const isAuth = this._isAuthPath(failure.url);
    const reissued = failure.request.extra[reissuedAfterRefresh] === true;
    if (failure.response?.status === 401 && !isAuth && !reissued) {
      const { result, failure: refreshFailure } = await this._sharedRefresh();
      if (result === _RefreshResult.transient) {
        // The session may well be valid: the request fails with why the refresh did, so
        // nobody takes a passing server trouble for an expired session.
        return (
          refreshFailure ??
          new HttpFailure(HttpFailureKind.unknown, failure.request, { message: tokensMissing })
        );
      }
      if (result === _RefreshResult.success) {
        try {
          return await this._retry(failure.request);
        } catch (e) {
          // The new tokens stay. A 2xx the retry got stands, readable or not: the server
          // did what was asked. A passing failure of the retry is the request's own; any
          // other (a 401 again) leaves the first failure to go on.
          if (e instanceof HttpFailure && (isUndecodableAnswer(e) || isPassing(e))) return e;
        }
      } else if (result === _RefreshResult.invalid) {
        try {
          await this._expireSession();
        } catch {
          // The 401 still reaches the caller.
        }
      }
    }
    if (failsOver.has(failure.kind) && this._hostIndex < this._apiHosts.length - 1) {
      this._hostIndex += 1;
      try {
        return await this._retryWithNewDomain(failure.request);
      } catch (e) {
        if (e instanceof HttpFailure && isUndecodableAnswer(e)) return e;
        if (this._hostIndex >= this._apiHosts.length - 1) this._hostIndex = 0;
      }
    }
    return failure;
  }

  async _refreshIfExpiringSoon(): Promise<void> {
    const expiresAt = await this._storage.getAccessExpiresAt();
    if (expiresAt === null) return;
    if (expiresAt.getTime() - Date.now() > refreshAheadMs) return;
    if ((await this._storage.getRefreshToken()) === null) return;
    await this._tryRefreshToken();
  }

  /** The refresh in flight, or a new one; every caller meanwhile gets the same result. */
  async _tryRefreshToken(): Promise<_RefreshResult> {
    return (await this._sharedRefresh()).result;
  }

  private _sharedRefresh(): Promise<RefreshOutcome> {
    if (this._refreshFuture !== null) return this._refreshFuture;
    const flight = this._refreshOnce().finally(() => {
      this._refreshFuture = null;
    });
    this._refreshFuture = flight;
    return flight;
  }

  async _refreshAccessToken(): Promise<_RefreshResult> {
    return (await this._refreshOnce()).result;
  }

  private async _refreshOnce(): Promise<RefreshOutcome> {
    const transient = (failure: HttpFailure | null = null) => ({ result: _RefreshResult.transient, failure });
    let response: HttpResponse;
    try {
      const refreshToken = await this._storage.getRefreshToken();
      if (refreshToken === null) return { result: _RefreshResult.invalid, failure: null };
      response = await this._client.request(this._url("/auth/refresh"), {
        method: "POST",
        body: { refresh_token: refreshToken },
        extra: { [tokenRefresh]: true },
      });
    } catch (e) {
      if (!(e instanceof HttpFailure)) return transient();
      const status = e.response?.status;
      return status === 401 || status === 403 ? { result: _RefreshResult.invalid, failure: e } : transient(e);
    }
    if (!isJsonMap(response.data)) return transient();
    try {
      await this._saveAuthTokens(response.data);
      return { result: _RefreshResult.success, failure: null };
    } catch {
      return transient();
    }
  }

  /**
   * Stores the tokens of a sign-in, registration or refresh answer and the access expiry
   * ("expires_in" seconds from now, 1800 when absent). Every field is checked before
   * anything is stored, so a bad answer leaves the stored tokens as they were.
   */
  async _saveAuthTokens(body: JsonMap): Promise<void> {
    const access = textOrAbsent(body.access_token, "access_token");
    const refresh = textOrAbsent(body.refresh_token, "refresh_token");
    if (access === null || refresh === null) throw new StateError(tokensMissing);
    const expiresIn = body.expires_in;
    if (expiresIn !== undefined && expiresIn !== null && !Number.isSafeInteger(expiresIn)) {
      throw new TypeError(`expires_in: expected an integer, got ${JSON.stringify(expiresIn)}`);
    }
    const seconds = typeof expiresIn === "number" ? expiresIn : defaultAccessLifetimeSeconds;
    await this._storage.setAccessToken(access);
    await this._storage.setRefreshToken(refresh);
    await this._storage.setAccessExpiresAt(new Date(Date.now() + seconds * 1000));
  }

  async _expireSession(): Promise<void> {
    try {
      await this._storage.clearTokens();
    } finally {
      this.onSessionExpired?.();
    }
  }

  /** Re-issues `request` as it was, with the current access token. */
  async _retry(request: HttpRequest): Promise<HttpResponse> {
    const headers = await this._reissueHeaders(request);
    return this._client.request(request.url, {
      method: request.method,
      body: request.body,
      query: request.query,
      headers,
      extra: { ...request.extra, [reissuedAfterRefresh]: true },
    });
  }

  /** Re-issues `request` on the host now selected by `_hostIndex`. */
  async _retryWithNewDomain(request: HttpRequest): Promise<HttpResponse> {
    const apiPath = this._extractApiPath(request.url);
    const headers = await this._reissueHeaders(request);
    return this._client.request(this._url(apiPath), {
      method: request.method,
      body: request.body,
      query: request.query,
      headers,
      extra: { ...request.extra },
    });
  }

  /**
   * The endpoint path of a URL built by `_url`: what follows the first "/api" of its path.
   * Only the path is searched, so a host whose name begins with "api" is not mistaken for it.
   */
  _extractApiPath(path: string): string {
    let text = path;
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
      try {
        text = new URL(path).pathname;
      } catch {
        // Not a URL after all: searched as it is.
      }
    }
    const at = text.indexOf("/api");
    if (at >= 0) return text.slice(at + 4);
    return text.startsWith("/") ? text : `/${text}`;
  }

  private async _reissueHeaders(request: HttpRequest): Promise<Record<string, string>> {
    const token = await this._storage.getAccessToken();
    const headers = { ...request.headers };
    if (token !== null) setHeader(headers, "Authorization", `Bearer ${token}`);
    return headers;
  }
}

function textOrAbsent(value: JsonValue | undefined, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${name}: expected text, got ${JSON.stringify(value)}`);
  return value;
}
