/**
 * The message text a failed backend request ends with: connection trouble in our own
 * words, the server's "detail" where it has one, fixed texts for the statuses the user
 * can act on.
 */
import { textForm } from "../../platform/errors";
import { type HttpFailure, isUndecodableAnswer } from "../../platform/http/http_client";
import { HttpFailureKind } from "../../platform/http/http_transport";
import { isJsonMap } from "../../platform/json";

const connectionError = "Ошибка подключения к серверу";
/** What the user reads when the server said yes in a body nobody can read. */
export const undecodableAnswerText = "Неизвестная ошибка. Попробуйте ещё раз.";

const isNullish = (text: string): boolean => text === "" || text.toLowerCase() === "null";

/** The user message for a failed request (first matching row wins). */
export function handleError(failure: HttpFailure): string {
  const response = failure.response;
  if (response === null) {
    if (isUndecodableAnswer(failure)) return undecodableAnswerText;
    const kind = failure.kind;
    if (kind === HttpFailureKind.connectTimeout) {
      return "Не удалось подключиться к серверу. Проверьте интернет и попробуйте снова.";
    }
    if (kind === HttpFailureKind.receiveTimeout || kind === HttpFailureKind.sendTimeout) {
      return "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.";
    }
    if (kind === HttpFailureKind.connectionError || kind === HttpFailureKind.unknown) {
      const r = (failure.error !== null ? textForm(failure.error) : failure.message).toLowerCase();
      if (r.includes("socket") || r.includes("connection") || r.includes("failed host") || r === "") {
        return connectionError;
      }
    }
    const m = failure.message.trim();
    if (isNullish(m)) return connectionError;
    return `Неизвестная ошибка: ${m}`;
  }
  const status = response.status;
  if (status === 401) {
    return failure.url.includes("/auth/login")
      ? (extractDetail(response.data) ?? "Неверный email или пароль")
      : "Сессия истекла. Войдите снова";
  }
  if (status === 403) return extractDetail(response.data) ?? "Доступ запрещен";
  if (status === 429) return "Слишком много запросов. Попробуйте позже";
  return extractDetail(response.data) ?? `Ошибка сервера: ${status}`;
}

/** The server's explanation in an error body's "detail", or null when it gives none. */
export function extractDetail(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const detail = body.detail;
  if (detail === undefined || detail === null) return null;
  if (typeof detail === "string") {
    const t = detail.trim();
    return isNullish(t) ? null : t;
  }
  if (isJsonMap(detail)) {
    const code = detail.code === undefined || detail.code === null ? null : textForm(detail.code);
    const message =
      detail.message === undefined || detail.message === null ? "" : textForm(detail.message).trim();
    if (code === "device_limit_exceeded") {
      return message !== "" ? message : "Лимит устройств исчерпан. Удалите устройство в аккаунте.";
    }
    if (message !== "") return message;
  }
  if (Array.isArray(detail) && detail.length > 0) {
    const first = detail[0];
    if (isJsonMap(first) && first.msg !== undefined && first.msg !== null) return textForm(first.msg);
    return textForm(detail);
  }
  const t = textForm(detail).trim();
  return isNullish(t) ? null : t;
}
