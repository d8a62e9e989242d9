import { describe, expect, it } from "vitest";
import { Exception, MessageError, PlatformException, StateError } from "../platform/errors";
import { SocketException } from "../platform/http/socket_failure";
import { ApiErrorMapper } from "./api_error_mapper";

const unknown = "Неизвестная ошибка. Попробуйте ещё раз.";
const noConnection = "Нет соединения с сервером. Проверьте интернет и попробуйте снова.";
const sessionGone = "Сессия истекла. Войдите снова.";
const long = "x".repeat(181);

describe("ApiErrorMapper.from", () => {
  it.each<[string, unknown, string]>([
    ["1 blank", "   ", unknown],
    ["1 null literal", "Exception: null", unknown],
    ["1 absent value", null, unknown],
    ["2 socket failure", new SocketException("Connection refused"), noConnection],
    ["2 host lookup", "Failed host lookup: 'x'", noConnection],
    ["2 stage-1 text", new MessageError("Ошибка подключения к серверу"), noConnection],
    [
      "3 unconfirmed e-mail",
      "Подтвердите Email для входа",
      "Подтвердите email, чтобы пользоваться сервисом.",
    ],
    ["4 subscription", "Subscription expired", "Подписка истекла. Продлите тариф, чтобы подключиться."],
    ["5 status 401", "HTTP 401", sessionGone],
    ["5 stage-1 text", "Сессия истекла. Войдите снова", sessionGone],
    ["5 wrong token", "Неверный токен", sessionGone],
    [
      "6 status 429",
      "Слишком много запросов. Попробуйте позже",
      "Слишком много запросов. Подождите немного.",
    ],
    ["7 status 502", "Ошибка сервера: 502", "Сервер временно недоступен. Попробуйте позже."],
    [
      "8 core lacks the protocol",
      "Unknown outbound type: naive",
      "Ядро приложения не поддерживает нужный протокол. Обновите приложение.",
    ],
    [
      "9 config",
      "failed to decode config",
      "Ошибка конфигурации. Обновите приложение или обратитесь в поддержку.",
    ],
    ["10 state error", new StateError("Сервер не вернул токены"), "Сервер не вернул токены"],
    [
      "10 empty state error",
      new StateError("null"),
      "Не удалось подключиться. Проверьте права администратора и попробуйте снова.",
    ],
    [
      "10 prefix without colon",
      "Bad state",
      "Не удалось подключиться. Проверьте права администратора и попробуйте снова.",
    ],
    ["11 no element", "Bad element: No element", "Не удалось применить конфигурацию. Попробуйте ещё раз."],
    ["12 invalid content", "Invalid content in config", "Сервер вернул неподдерживаемую конфигурацию."],
    ["13 user cancelled", new PlatformException("E1", "User denied"), "Подключение отменено."],
    [
      "14 platform failure",
      new PlatformException("VPN", "prepare failed"),
      "Не удалось подключиться. Подтвердите разрешение в системе.",
    ],
    ["15 detail in a body", '{"detail": "Промокод не найден"}', "Промокод не найден"],
    ["15 null detail falls through", "Exception: detail: null", "detail: null"],
    ["16 plain failure", new Exception("  Тариф не найден "), "Тариф не найден"],
    ["17 state error by name", "StateError: broken", "broken"],
    [
      "18 short text",
      "Лимит устройств исчерпан. Удалите устройство в аккаунте.",
      "Лимит устройств исчерпан. Удалите устройство в аккаунте.",
    ],
    ["19 long text", long, `${"x".repeat(180)}\u2026`],
  ])("rule %s", (_rule, failure, shown) => {
    expect(ApiErrorMapper.from(failure)).toBe(shown);
  });

  it.each([
    ["Ошибка подключения к серверу", noConnection],
    ["Сессия истекла. Войдите снова", sessionGone],
    ["Слишком много запросов. Попробуйте позже", "Слишком много запросов. Подождите немного."],
    ["Ошибка сервера: 500", "Сервер временно недоступен. Попробуйте позже."],
    ["Ошибка сервера: 503", "Сервер временно недоступен. Попробуйте позже."],
    ["Не удалось подключиться к серверу. Проверьте интернет и попробуйте снова.", null],
    ["Сервер слишком долго отвечает. Попробуйте ещё раз через минуту.", null],
    ["Неверный email или пароль", null],
    ["Доступ запрещен", null],
    ["Лимит устройств исчерпан. Удалите устройство в аккаунте.", null],
    ["Ошибка сервера: 404", null],
  ])("shows the backend client's %j as %j (null: unchanged)", (text, shown) => {
    expect(ApiErrorMapper.from(new MessageError(text))).toBe(shown ?? text);
  });
});

describe("ApiErrorMapper classification", () => {
  it.each([
    ["Connection TIMED OUT", true],
    ["SocketException: x", true],
    ["Нет соединения с сервером", true],
    ["Ошибка сервера: 500", false],
  ])("isNetwork(%j) is %s", (text, expected) => {
    expect(ApiErrorMapper.isNetwork(text)).toBe(expected);
  });

  it.each([
    ["Сессия истекла. Войдите снова", true],
    ["invalid refresh token", true],
    ["Неверный токен", true],
    ["HTTP 401", false],
  ])("isSessionExpired(%j) is %s", (text, expected) => {
    expect(ApiErrorMapper.isSessionExpired(text)).toBe(expected);
  });

  it.each([
    ["", true],
    [" NULL ", true],
    ["Exception: Null", true],
    ["nullable", false],
  ])("_isBlankOrNullLiteral(%j) is %s", (text, expected) => {
    expect(ApiErrorMapper._isBlankOrNullLiteral(text)).toBe(expected);
  });
});
