/**
 * Failures whose text forms the error mapper reads. Each class prints exactly the
 * way the rest of the app expects (`String(e)` and `textForm(e)` agree).
 */

/** A plain failure; its text form is "Exception: M". A `cause` does not change it. */
export class Exception extends Error {
  override name = "Exception";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure of state ("Bad state: M"), for example a secret that could not be stored. */
export class StateError extends Error {
  override name = "StateError";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Text that was not in the expected format ("FormatException: M"). */
export class FormatException extends Error {
  override name = "FormatException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A failure reported by the native side of the phone. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? "null");
    this.code = code;
    this.details = details;
    this.platformMessage = message;
  }
  /** The message as the native side sent it (null when it sent none). */
  readonly platformMessage: string | null;
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? "null"}, ${textForm(this.details)}, null)`;
  }
}

/** A failure whose value is a ready user message: its text form is the bare message. */
export class MessageError extends Error {
  override name = "MessageError";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** The thrown value when a caller cancels an operation it started. */
export class CancelledError extends Error {
  override name = "CancelledError";
  override toString(): string {
    return `CancelledError: ${this.message}`;
  }
}

/**
 * The text form of any thrown value. Errors with their own `toString` print through it;
 * plain objects and lists print in the loose JSON text form ("{k: v}", "[a, b]").
 */
export function textForm(e: unknown): string {
  if (e === null || e === undefined) return "null";
  if (typeof e === "string") return e;
  if (e instanceof Error) return String(e);
  if (typeof e === "object") {
    if (Array.isArray(e)) return `[${e.map(textForm).join(", ")}]`;
    const own = (e as { toString?: unknown }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString) return String(e);
    const entries = Object.entries(e as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(e);
}
