import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** The "detail" of an error answer: a sentence, or a coded object the app looks for. */
export type ErrorDetail = string | { code: string; message: string };

/** A refusal with its status and "detail"; the app's error handler turns it into the answer. */
export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly detail: ErrorDetail;

  constructor(status: ContentfulStatusCode, detail: ErrorDetail) {
    super(typeof detail === "string" ? detail : detail.message);
    this.status = status;
    this.detail = detail;
  }
}

export type JsonObject = Record<string, unknown>;

/** True for "application/json", with parameters such as a charset or without. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";
}

/**
 * The request body as a JSON object. An empty body reads as {} so that the field checks name
 * what is missing; anything that is not a JSON object is refused with a "detail". Only an
 * "application/json" body is read: a page of another site can send a form or plain text
 * without asking, but never this type, so no cross-site form acts on an account.
 */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  const contentType = c.req.header("Content-Type");
  const text = await c.req.text();
  if ((contentType !== undefined || text !== "") && !isJsonMediaType(contentType)) {
    throw new ApiError(415, "Тело запроса должно быть в формате JSON (Content-Type: application/json)");
  }
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, "Некорректный JSON в теле запроса");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(422, "Тело запроса должно быть JSON-объектом");
  }
  return value as JsonObject;
}

function field(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

interface TextRule {
  /** Shortest accepted length after trimming (default 1). */
  min?: number;
  /** Longest accepted length (default 256). */
  max?: number;
  /** Trim surrounding white space first (default true; passwords say false). */
  trim?: boolean;
}

export function requireText(body: JsonObject, key: string, rule: TextRule = {}): string {
  const value = optionalText(body, key, rule);
  if (value === null) throw new ApiError(422, `Поле «${key}» обязательно`);
  return value;
}

/** The field's text, or null when it is absent or null. */
export function optionalText(body: JsonObject, key: string, rule: TextRule = {}): string | null {
  const raw = field(body, key);
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "string") throw new ApiError(422, `Поле «${key}» должно быть строкой`);
  const value = rule.trim === false ? raw : raw.trim();
  const min = rule.min ?? 1;
  const max = rule.max ?? 256;
  if (value.length < min) {
    throw new ApiError(
      422,
      min <= 1 ? `Поле «${key}» не должно быть пустым` : `Поле «${key}» короче ${min} символов`,
    );
  }
  if (value.length > max) throw new ApiError(422, `Поле «${key}» длиннее ${max} символов`);
  return value;
}

export function requireInteger(body: JsonObject, key: string, min: number, max: number): number {
  const value = optionalInteger(body, key, min, max);
  if (value === null) throw new ApiError(422, `Поле «${key}» обязательно`);
  return value;
}

/** The field's integer, or null when it is absent or null; text digits and fractions are refused. */
export function optionalInteger(body: JsonObject, key: string, min: number, max: number): number | null {
  const raw = field(body, key);
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "number" || !Number.isSafeInteger(raw) || raw < min || raw > max) {
    throw new ApiError(422, `Поле «${key}» должно быть целым числом от ${min} до ${max}`);
  }
  return raw;
}

export function requireTrue(body: JsonObject, key: string, refusal: string): void {
  if (field(body, key) !== true) throw new ApiError(422, refusal);
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const emailControlsRefusal = "Адрес почты не должен содержать управляющих символов";

/** A trimmed, lower-cased e-mail address, or a refusal. */
export function requireEmail(body: JsonObject, key = "email"): string {
  const email = requireText(body, key, { max: 254 }).toLowerCase();
  // An address is printed with its codes: an escape sequence in it would reach the terminal.
  if (/\p{Cc}/u.test(email)) throw new ApiError(422, emailControlsRefusal);
  if (!emailPattern.test(email)) throw new ApiError(422, "Некорректный адрес почты");
  return email;
}

export const passwordMinLength = 8;
export const passwordMaxLength = 128;

export function requireNewPassword(body: JsonObject, key: string): string {
  const password = requireText(body, key, { trim: false, max: passwordMaxLength });
  if (password.length < passwordMinLength) {
    throw new ApiError(422, `Пароль должен быть не короче ${passwordMinLength} символов`);
  }
  return password;
}

/** A path parameter that must be a positive decimal integer. */
export function pathId(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw) || Number(raw) <= 0) {
    throw new ApiError(422, `Некорректный идентификатор: ${what}`);
  }
  return Number(raw);
}
