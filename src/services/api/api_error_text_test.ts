import { describe, expect, it } from "vitest";
import { Exception } from "../../platform/errors";
import { HttpClient, HttpFailure } from "../../platform/http/http_client";
import type { HttpFailureKind } from "../../platform/http/http_transport";
import { SocketException } from "../../platform/http/socket_failure";
import type { JsonValue } from "../../platform/json";
import { extractDetail, handleError } from "./api_error_text";

const unsent = new HttpClient({
  send: () => Promise.reject(new Error("not sent in these tests")),
  close: async () => {},
});

function failure(
  kind: HttpFailureKind,
  { url = "https://h.example/api/profile", status, data = null, error, message }: FailureSpec = {},
): HttpFailure {
  const request = unsent.newRequest(url);
  const response = status === undefined ? null : { status, data, headers: {}, request };
  return new HttpFailure(kind, request, { response, error, message });
}

interface FailureSpec {
  url?: string;
  status?: number;
  data?: JsonValue;
  error?: unknown;
  message?: string;
}

const login = "https://h.example/api/auth/login";

describe("_handleError", () => {
  it.each<[string, HttpFailure, string]>([
    [
      "1 connect time-out",
      failure("connectTimeout"),
      "Не удалось подключиться к серверу. Проверьте интернет и попробуйте снова.",
    ],
    [
      "2 receive time-out",
      failure("receiveTimeout"),
      "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.",
    ],
    [
      "2 send time-out",
      failure("sendTimeout"),
      "Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.",
    ],
    [
      "3 socket failure",
      failure("connectionError", { error: new SocketException("Connection refused") }),
      "Ошибка подключения к серверу",
    ],
    [
      "3 message names the host lookup",
      failure("unknown", { message: "Failed host lookup" }),
      "Ошибка подключения к серверу",
    ],
    ["3 nothing said", failure("unknown"), "Ошибка подключения к серверу"],
    ["4 other kind, null message", failure("cancel", { message: " null " }), "Ошибка подключения к серверу"],
    [
      "4 unrecognised error, no message",
      failure("unknown", { error: new Exception("odd") }),
      "Ошибка подключения к серверу",
    ],
    [
      "5 other kind with a message",
      failure("badCertificate", { message: "bad cert" }),
      "Неизвестная ошибка: bad cert",
    ],
    [
      "6 401 elsewhere ignores the detail",
      failure("badResponse", { status: 401, data: { detail: "token expired" } }),
      "Сессия истекла. Войдите снова",
    ],
    [
      "7 401 on sign-in shows the detail",
      failure("badResponse", { url: login, status: 401, data: { detail: "Аккаунт заблокирован" } }),
      "Аккаунт заблокирован",
    ],
    [
      "7 401 on sign-in without body",
      failure("badResponse", { url: login, status: 401 }),
      "Неверный email или пароль",
    ],
    [
      "8 403 with detail",
      failure("badResponse", { status: 403, data: { detail: "Нет доступа" } }),
      "Нет доступа",
    ],
    ["8 403 without detail", failure("badResponse", { status: 403 }), "Доступ запрещен"],
    [
      "9 429 ignores the detail",
      failure("badResponse", { status: 429, data: { detail: "slow down" } }),
      "Слишком много запросов. Попробуйте позже",
    ],
    ["10 404 without body", failure("badResponse", { status: 404 }), "Ошибка сервера: 404"],
    [
      "10 422 with a list detail",
      failure("badResponse", { status: 422, data: { detail: [{ msg: "field required" }] } }),
      "field required",
    ],
  ])("row %s", (_row, f, text) => {
    expect(handleError(f)).toBe(text);
  });
});

describe("_extractDetail", () => {
  it.each<[string, JsonValue, string | null]>([
    ["not an object", ["detail"], null],
    ["no detail", { message: "x" }, null],
    ["null detail", { detail: null }, null],
    ["text, trimmed", { detail: "  Нет  " }, "Нет"],
    ["the text null", { detail: "NULL" }, null],
    [
      "device limit without message",
      { detail: { code: "device_limit_exceeded" } },
      "Лимит устройств исчерпан. Удалите устройство в аккаунте.",
    ],
    [
      "device limit with message",
      { detail: { code: "device_limit_exceeded", message: " Максимум 3 " } },
      "Максимум 3",
    ],
    ["object with message", { detail: { code: "other", message: "Сообщение" } }, "Сообщение"],
    ["object without message", { detail: { code: "other" } }, "{code: other}"],
    ["list of objects", { detail: [{ loc: ["body"], msg: "bad email" }, { msg: "second" }] }, "bad email"],
    ["list of texts", { detail: ["a", "b"] }, "[a, b]"],
    ["list whose first msg is null", { detail: [{ msg: null }] }, "[{msg: null}]"],
    ["number", { detail: 42 }, "42"],
  ])("%s", (_case, body, detail) => {
    expect(extractDetail(body)).toBe(detail);
  });
});
