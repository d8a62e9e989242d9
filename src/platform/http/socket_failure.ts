/**
 * Low-level network failures in the classic words the error mapper looks for
 * ("SocketException: Connection refused", "Failed host lookup", "Network is unreachable",
 * "Connection timed out"), whatever runtime produced them.
 */

/** A socket-level failure; its text form is "SocketException: M". */
export class SocketException extends Error {
  override name = "SocketException";
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A refused TLS handshake, for example an untrusted certificate ("HandshakeException: M"). */
export class HandshakeException extends Error {
  override name = "HandshakeException";
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

const socketWords: Readonly<Record<string, string>> = {
  ECONNREFUSED: "Connection refused",
  ECONNRESET: "Connection reset by peer",
  EPIPE: "Broken pipe",
  ECONNABORTED: "Software caused connection abort",
  ENETUNREACH: "Network is unreachable",
  ENETDOWN: "Network is unreachable",
  EHOSTUNREACH: "No route to host",
  EHOSTDOWN: "No route to host",
  ETIMEDOUT: "Connection timed out",
  EADDRNOTAVAIL: "Cannot assign requested address",
  UND_ERR_SOCKET: "Connection closed by peer",
  UND_ERR_CLOSED: "Connection closed",
};

const lookupCodes = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL", "EAI_NODATA"]);

const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

/** Codes of failures that happen while a connection is being made, never after. */
const connectOnlyCodes = new Set([
  "ECONNREFUSED",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
  ...lookupCodes,
  ...certificateCodes,
]);

/**
 * The first error code found on `err`, its causes, or the first of its grouped errors
 * (a connection attempt over several addresses fails with all of them).
 */
export function networkErrorCode(err: unknown): string | null {
  let current: unknown = err;
  for (let depth = 0; depth < 6 && typeof current === "object" && current !== null; depth++) {
    const { code, errors, cause } = current as { code?: unknown; errors?: unknown; cause?: unknown };
    if (typeof code === "string" && code !== "") return code;
    if (Array.isArray(errors) && errors.length > 0) {
      const inner = networkErrorCode(errors[0]);
      if (inner !== null) return inner;
    }
    current = cause;
  }
  return null;
}

/** True for codes of a refused server certificate. */
export function isCertificateCode(code: string | null): boolean {
  return code !== null && certificateCodes.has(code);
}

/** True for codes that can only come from making a connection (nothing was sent yet). */
export function isConnectOnlyCode(code: string | null): boolean {
  return code !== null && connectOnlyCodes.has(code);
}

/**
 * The classic description of a socket failure with error code `code` while talking to
 * `host`, keeping `err` as the cause; null when the code is not a socket failure.
 */
export function describeSocketError(code: string | null, host: string, err: unknown): SocketException | null {
  if (code === null) return null;
  if (lookupCodes.has(code)) return new SocketException(`Failed host lookup: '${host}'`, err);
  const words = socketWords[code];
  return words === undefined ? null : new SocketException(words, err);
}
