/**
 * The final user message for any failure, found by the words in its text form; and the
 * two classifications the session and the tunnel controller decide on.
 */
import { textForm } from "../platform/errors";

const unknownError = "Неизвестная ошибка. Попробуйте ещё раз.";
const maxLength = 180;

const noConnectionWords = [
  "socketexception",
  "connection error",
  "connection timed out",
  "failed host lookup",
  "network is unreachable",
  "ошибка подключения",
];
const networkWords = [
  "socketexception",
  "connection error",
  "timed out",
  "failed host lookup",
  "ошибка подключения",
  "нет соединения",
];
const sessionWords = ["сессия истекла", "токен истёк", "токен истек", "refresh token"];

const containsAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));
const badTokenWords = (l: string): boolean => l.includes("неверн") && l.includes("токен");

/** A holder of pure functions; it keeps no state. */
export const ApiErrorMapper = {
  /** The message shown to the user for `failure`. Never fails. */
  from(failure: unknown): string {
    const t = textForm(failure).trim();
    const l = t.toLowerCase();
    if (ApiErrorMapper._isBlankOrNullLiteral(t)) return unknownError;
    if (containsAny(l, noConnectionWords))
      return "Нет соединения с сервером. Проверьте интернет и попробуйте снова.";
    if (l.includes("email") && l.includes("подтверд"))
      return "Подтвердите email, чтобы пользоваться сервисом.";
    if (l.includes("подписка истекла") || l.includes("subscription")) {
      return "Подписка истекла. Продлите тариф, чтобы подключиться.";
    }
    if (l.includes("401") || containsAny(l, sessionWords) || badTokenWords(l))
      return "Сессия истекла. Войдите снова.";
    if (l.includes("429") || l.includes("слишком много")) return "Слишком много запросов. Подождите немного.";
    if (containsAny(l, ["500", "502", "503"])) return "Сервер временно недоступен. Попробуйте позже.";
    if (l.includes("unknown outbound type") && l.includes("naive")) {
      return "Ядро приложения не поддерживает нужный протокол. Обновите приложение.";
    }
    if (l.includes("decode config"))
      return "Ошибка конфигурации. Обновите приложение или обратитесь в поддержку.";
    if (l.includes("bad state:") || l.startsWith("bad state")) {
      // Searched in T itself: lower-casing may change the length of some letters.
      const at = t.search(/bad state:/i);
      const rest = at < 0 ? "" : t.slice(at + 10).trim();
      return at < 0 || ApiErrorMapper._isBlankOrNullLiteral(rest)
        ? "Не удалось подключиться. Проверьте права администратора и попробуйте снова."
        : rest;
    }
    if (l.includes("no element")) return "Не удалось применить конфигурацию. Попробуйте ещё раз.";
    if (l.includes("invalid content")) return "Сервер вернул неподдерживаемую конфигурацию.";
    if (l.includes("platformexception")) {
      return l.includes("cancel") || l.includes("user")
        ? "Подключение отменено."
        : "Не удалось подключиться. Подтвердите разрешение в системе.";
    }
    const detail = /detail["\s:]+([^"}\]]+)/.exec(t)?.[1]?.trim();
    if (detail !== undefined && !ApiErrorMapper._isBlankOrNullLiteral(detail)) return detail;
    if (t.startsWith("Exception: ")) {
      const rest = t.slice(11).trim();
      return ApiErrorMapper._isBlankOrNullLiteral(rest) ? unknownError : rest;
    }
    if (t.startsWith("StateError: ")) return t.slice(12).trim();
    return t.length <= maxLength ? t : `${t.slice(0, maxLength)}\u2026`;
  },

  /** Whether `failure` means the server could not be reached (stay signed in while offline). */
  isNetwork(failure: unknown): boolean {
    return containsAny(textForm(failure).toLowerCase(), networkWords);
  },

  /** Whether `failure` means the session is gone. A bare "401" does not count. */
  isSessionExpired(failure: unknown): boolean {
    const l = textForm(failure).toLowerCase();
    return containsAny(l, sessionWords) || badTokenWords(l);
  },

  /** True when `text`, trimmed, is empty, "null" or "exception: null" (in any letter case). */
  _isBlankOrNullLiteral(text: string): boolean {
    const l = text.trim().toLowerCase();
    return l === "" || l === "null" || l === "exception: null";
  },
} as const;
