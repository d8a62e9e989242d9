import { describe, expect, it } from "vitest";
import { buildSupportReport, type ConnectAttemptRecord, type SupportReportInput } from "./support_report";

const exitPassword = "Xy7-exit-pass!";
const exitUuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const realityKey = "kLmN0pQrStUvWxYz0123456789abcdefABCDEFghij";

const config = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    log: { level: "warn" },
    inbounds: [{ type: "tun", tag: "tun-in" }],
    outbounds: [
      {
        type: "vless",
        tag: "proxy",
        server: "198.51.100.7",
        server_port: 443,
        uuid: exitUuid,
        tls: { enabled: true, server_name: "nl1.veltrane.example", reality: { public_key: realityKey } },
      },
      { type: "hysteria2", tag: "backup", server_port: 8443, password: exitPassword },
      { type: "direct", tag: "direct" },
    ],
    route: { rules: [{}, {}, {}], rule_set: [{}] },
    dns: { servers: [{}, {}], rules: [{}] },
    ...extra,
  });

const attempt = (over: Partial<ConnectAttemptRecord> = {}): ConnectAttemptRecord => ({
  at: new Date(2025, 2, 1, 18, 29, 5),
  serverId: 7,
  phases: ["fetchingConfig", "startingTunnel", "verifying"],
  outcome: "connected",
  failReason: null,
  message: null,
  ...over,
});

function input(over: Partial<SupportReportInput> = {}): SupportReportInput {
  return {
    createdAt: new Date(2025, 2, 1, 18, 30, 0),
    app: { version: "2.0.5", build: "10", flavor: "dev" },
    status: "connected",
    note: null,
    errorMessage: null,
    switches: [
      ["Kill Switch", false],
      ["Умная пауза защиты", true],
    ],
    attempts: [attempt()],
    coreLog: ["[warn] dns: lookup nl1.veltrane.example: timeout"],
    configJson: config(),
    secrets: [],
    ...over,
  };
}

/** The secret put into every free-text place the report has. */
function everywhere(secret: string, secrets: string[] = []): SupportReportInput {
  return input({
    note: `note ${secret}`,
    errorMessage: `Не удалось подключиться: ${secret}`,
    attempts: [attempt({ outcome: "failed", failReason: "auth", message: `failed for ${secret}` })],
    coreLog: [`[error] outbound/vless[proxy]: ${secret} rejected`, `inbound ${secret}`],
    secrets,
  });
}

describe("buildSupportReport", () => {
  it("lists the version, switches, configuration summary, attempts and log", () => {
    const report = buildSupportReport(
      input({
        attempts: [
          attempt(),
          attempt({
            phases: ["fetchingConfig"],
            outcome: "failed",
            failReason: "timeout",
            message: "Сервер не отвечает",
          }),
        ],
      }),
    );
    expect(report).toContain("Приложение: 2.0.5, сборка 10, вариант dev");
    expect(report).toContain("  Kill Switch: выкл\n  Умная пауза защиты: вкл");
    expect(report).toContain(
      "Исходящие (3): vless, порт 443, TLS nl1.veltrane.example; hysteria2, порт 8443; direct",
    );
    expect(report).toContain("Правила маршрута: 3, наборы правил: 1");
    expect(report).toContain("DNS: серверов 2, правил 1");
    expect(report).toContain(
      "2025-03-01 18:29:05 · сервер 7 · fetchingConfig → startingTunnel → verifying · подключено",
    );
    expect(report).toContain("· fetchingConfig · ошибка (timeout): Сервер не отвечает");
    expect(report).toContain("[warn] dns: lookup nl1.veltrane.example: timeout");
    expect(report).not.toContain("198.51.100.7");
  });

  it("keeps the last 20 attempts and the last 200 log lines", () => {
    const attempts = Array.from({ length: 25 }, (_, i) => attempt({ serverId: 100 + i }));
    const coreLog = Array.from({ length: 250 }, (_, i) => `line #${i}`);
    const report = buildSupportReport(input({ attempts, coreLog }));
    expect(report).toContain("Последние подключения (20):");
    expect(report).not.toContain("сервер 104 ");
    expect(report).toContain("сервер 105 ");
    expect(report).toContain("Журнал ядра (строк: 200):");
    expect(report).not.toContain("line #49\n");
    expect(report).toContain("line #50\n");
  });

  it.each([
    { configJson: null, says: "не загружена" },
    { configJson: "{not json", says: "не читается" },
  ])("says so when the configuration is $says", ({ configJson, says }) => {
    expect(buildSupportReport(input({ configJson }))).toContain(`Конфигурация:\n  ${says}`);
  });

  // Every secret the app holds, handed over as the app hands it.
  it.each([
    { name: "access token", secret: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjQyfQ.sig-Abc123", known: true },
    { name: "refresh token", secret: "r3fr3sh-9f8e7d6c", known: true },
    { name: "e-mail address", secret: "anna.petrova@mail.example", known: true },
    { name: "device identity", secret: "3f2b9c8e-7d6a-4b3c-9d1e-0f9a8b7c6d5e", known: true },
    { name: "local proxy user", secret: "a1b2c3d4e5f60718293a4b5c6d7e8f90", known: true },
    { name: "local proxy password", secret: "0f1e2d3c4b5a6978", known: true },
    { name: "exit password (from the configuration)", secret: exitPassword, known: false },
    { name: "exit uuid (from the configuration)", secret: exitUuid, known: false },
    { name: "reality key (from the configuration)", secret: realityKey, known: false },
  ])("never shows the $name", ({ secret, known }) => {
    const report = buildSupportReport(everywhere(secret, known ? [secret] : []));
    expect(report).not.toContain(secret);
    expect(report).toContain("[скрыто]");
  });

  // Secrets the app does not know by value (a foreign token in a log line) go by their shape.
  it.each([
    { name: "a bearer token", text: "Authorization: Bearer tok_91ab", gone: "tok_91ab" },
    { name: "a password field", text: 'password="hunter2"', gone: "hunter2" },
    { name: "URL credentials", text: "socks5://alice:s3cr3t@127.0.0.1:1080", gone: "alice:s3cr3t" },
    { name: "an unknown e-mail", text: "user ivan@corp.example signed in", gone: "ivan@corp.example" },
    {
      name: "a long key",
      text: "key ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
      gone: "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
    },
  ])("blanks $name by its shape", ({ text, gone }) => {
    const report = buildSupportReport(everywhere(text));
    expect(report).not.toContain(gone);
  });

  it.each([
    { name: "IPv4", address: "203.0.113.57", kept: "203.0.113.x" },
    { name: "IPv4 with a port", address: "192.0.2.201:51820", kept: "192.0.2.x:51820" },
    { name: "IPv6", address: "2001:db8:85a3:1:2:8a2e:370:7334", kept: "2001:db8:85a3:…" },
    { name: "short IPv6", address: "2001:db8::42", kept: "2001:db8::…" },
  ])("masks the host part of a user's $name address", ({ address, kept }) => {
    const report = buildSupportReport(everywhere(address));
    expect(report).not.toContain(address);
    expect(report).toContain(kept);
  });

  it("leaves clock times and versions alone", () => {
    const report = buildSupportReport(
      input({ note: "Защита на паузе до 18:45", coreLog: ["at 10:00:05 core 1.13.0"] }),
    );
    expect(report).toContain("Защита на паузе до 18:45");
    expect(report).toContain("at 10:00:05 core 1.13.0");
  });
});
