import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildSupportReport,
  type ConnectAttemptRecord,
  redactReport,
  type SupportReportInput,
} from "./support_report";
import { appSecrets, leakConfig, leakConfigSummary, leakRows } from "./test_support/support_report_leaks";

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

  it("names the native half's contract edition under the status, and nothing before the core answered", () => {
    const line = "Нативная часть: контракт 1, приложение ждёт 2 — несовпадение";
    const report = buildSupportReport(input({ nativeContract: line }));
    expect(report.split("\n").slice(3, 5)).toEqual([expect.stringMatching(/^Состояние: /), line]);
    expect(buildSupportReport(input({ nativeContract: null }))).not.toContain("Нативная часть");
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
    { name: "short IPv6", address: "2001:db8::42", kept: "2001:db8:0:…" },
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

describe("the report of a realistic configuration and log", () => {
  const report = (line: string) =>
    buildSupportReport(
      input({ configJson: JSON.stringify(leakConfig), coreLog: [line], secrets: Object.values(appSecrets) }),
    );

  it.each(leakRows)("blanks $name and keeps what support needs", ({ line, gone, kept }) => {
    const text = report(line);
    for (const g of gone) expect(text).not.toContain(g);
    for (const k of kept ?? []) expect(text).toContain(k);
  });

  it("keeps the outbound types, ports and server names of the configuration", () => {
    const text = report("");
    for (const k of leakConfigSummary) expect(text).toContain(k);
  });
});

// Random secrets of every kind in random log text: the rules must hold beyond the table.
describe("redactReport on generated log lines", () => {
  const filler = fc.array(
    fc.constantFrom(
      "dial",
      "tcp",
      "outbound/naive[proxy]:",
      "inbound/tun[tun-in]:",
      "timeout",
      "ошибка",
      "соединение",
      "10:00:05",
      "port 443",
      "nl1.veltrane.example",
      "->",
      "(",
      ")",
    ),
    { maxLength: 6 },
  );
  const separator = fc.constantFrom(" ", ": ", " (", ", ", " [", " <", "\t");
  const alnum = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const chars = (alphabet: string, min: number, max: number) =>
    fc.string({ unit: fc.constantFrom(...alphabet.split("")), minLength: min, maxLength: max });
  // A generated token: letters and digits, never a word of the filler, and never one that
  // reads as a credential's name ("…SIG0: 10.0.0.1" rightly blanks what follows as its value).
  const namesACredential =
    /pass|token|secret|key|auth|sig|session|sid|cred|cookie|uuid|psk|short_id|user|login|device_id|email/i;
  const token = (min: number, max: number) =>
    fc
      .tuple(chars(alnum, min - 2, max - 2), fc.constantFrom(..."ABCxyz"), fc.constantFrom(..."0123456789"))
      .map(([body, letter, digit]) => `${letter}${body}${digit}`)
      .filter((t) => !namesACredential.test(t));
  const letters = fc.constantFrom(
    "abcdefghijklmnopqrstuvwxyz",
    "абвгдеёжзийклмнопрстуфхцчшщъыьэюя",
    "αβγδεζηθικλμνξοπρστυφχψω",
    "ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  );
  const email = letters.chain((abc) =>
    fc
      .tuple(chars(abc, 2, 10), chars(abc, 2, 10), chars(abc, 2, 5))
      .map(([user, host, tld]) => `${user}@${host}.${tld}`)
      .filter((e) => !namesACredential.test(e)),
  );
  const octet = fc.integer({ min: 0, max: 255 });
  const group = fc.integer({ min: 0, max: 0xffff });

  interface Case {
    readonly text: string;
    readonly known: string[];
    readonly gone: string[];
    readonly kept: string[];
  }
  const secretCase: fc.Arbitrary<Case> = fc.oneof(
    // A secret the app knows, in whatever letter case the log has it.
    fc.tuple(token(6, 30), fc.boolean()).map(([s, upper]) => ({
      text: upper ? s.toUpperCase() : s,
      known: [s],
      gone: [s.toLowerCase()],
      kept: [],
    })),
    token(16, 40).map((t) => ({ text: t, known: [], gone: [t], kept: [] })),
    email.map((e) => ({ text: e, known: [], gone: [e.toLowerCase()], kept: [] })),
    fc.tuple(octet, octet, octet, octet, fc.integer({ min: 1, max: 65535 })).map(([a, b, c, d, port]) => ({
      text: `${a}.${b}.${c}.${d}:${port}`,
      known: [],
      gone: [`${a}.${b}.${c}.${d}`],
      kept: [`${a}.${b}.${c}.x:${port}`],
    })),
    fc
      .tuple(
        fc.array(group, { minLength: 8, maxLength: 8 }),
        fc.integer({ min: 3, max: 7 }),
        fc.integer({ min: 0, max: 4 }),
        fc.boolean(),
        fc.constantFrom("", "[", "addr:"),
      )
      .map(([groups, zerosAt, zeros, upper, wrap]) => {
        const g = groups.map((v, i) => (i === 0 ? v | 0x2000 : i >= zerosAt && i < zerosAt + zeros ? 0 : v));
        const hex = g.map((v) => v.toString(16));
        let address = hex.join(":");
        const run = Math.min(zeros, 8 - zerosAt);
        if (run >= 2) address = `${hex.slice(0, zerosAt).join(":")}::${hex.slice(zerosAt + run).join(":")}`;
        if (upper) address = address.toUpperCase();
        const text = wrap === "[" ? `[${address}]:443` : `${wrap}${address}`;
        return { text, known: [], gone: [address.toLowerCase()], kept: [`${hex.slice(0, 3).join(":")}:…`] };
      }),
    fc
      .tuple(fc.constantFrom("key", "token", "sig", "auth", "access_token"), token(6, 20))
      .map(([name, t]) => ({
        text: `https://cdn.example/path?v=1&${name}=${t}`,
        known: [],
        gone: [t],
        kept: ["https://cdn.example/path?v="],
      })),
    fc.uint8Array({ minLength: 6, maxLength: 40 }).map((bytes) => {
      const b64 = btoa(String.fromCharCode(...bytes));
      return { text: `Proxy-Authorization: Basic ${b64}`, known: [], gone: [b64], kept: [] };
    }),
    fc
      .tuple(fc.constantFrom("password", "passwd", "secret", "api_key", "uuid"), token(4, 20))
      .map(([name, t]) => ({ text: `${name}=${t}`, known: [], gone: [t], kept: [] })),
  );

  it("blanks every generated secret wherever it stands and keeps the network parts", () => {
    fc.assert(
      fc.property(
        filler,
        separator,
        fc.array(secretCase, { minLength: 1, maxLength: 4 }),
        filler,
        (before, sep, cases, after) => {
          const line = [before.join(" "), ...cases.map((c) => c.text), after.join(" ")].join(sep);
          const out = redactReport(
            line,
            cases.flatMap((c) => c.known),
          );
          const lower = out.toLowerCase();
          for (const c of cases) {
            for (const g of c.gone) expect(lower).not.toContain(g);
            for (const k of c.kept) expect(out).toContain(k);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
