import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageError } from "../platform/errors";
import { expectNothingPendingAfterEach } from "../platform/test_support/nothing_pending";
import {
  appSecrets,
  leakConfig,
  leakConfigSummary,
  leakRows,
} from "../services/test_support/support_report_leaks";
import { type Harness, makeHarness } from "./test_support/vpn_harness";

expectNothingPendingAfterEach();

let h: Harness;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 18, 30, 0) });
  h = await makeHarness();
});

afterEach(() => {
  h.close();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the support report of the controller", () => {
  it("holds the attempts and core log lines, and none of the secrets the app keeps", async () => {
    await h.storage.setRefreshToken("refresh-7f3a9c");
    await h.storage.setEmail("anna@mail.example");
    const deviceId = await h.storage.getOrCreateDeviceId();
    const { vpn } = h.make();
    await settle();

    h.api.config = async () => {
      throw new MessageError("Сервер не отвечает");
    };
    await vpn.connect();
    h.api.config = async () => ({
      outbounds: [
        {
          type: "vless",
          tag: "proxy",
          server: "nl1.veltrane.example",
          server_port: 443,
          uuid: "exit-uuid-0042",
        },
      ],
      route: { rules: [{ domain: ["a.example"] }] },
    });
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("connected");
    const proxy = await h.storage.getLocalProxyAuth();
    expect(proxy).not.toBeNull();
    h.native.log.emit(
      JSON.stringify([
        { level: 3, message: `inbound/mixed: auth ${proxy?.username}:${proxy?.password} from 192.0.2.77` },
        { level: 4, message: "token access-1 seen" },
      ]),
    );
    await settle();

    const report = await vpn.supportReport();
    expect(report).toContain("· сервер 7 · fetchingConfig · ошибка (unknown): Сервер не отвечает");
    expect(report).toContain("· сервер 7 · fetchingConfig → startingTunnel → verifying · подключено");
    expect(report).toContain("Исходящие (1): vless, порт 443");
    expect(report).toContain("[warn] inbound/mixed: auth [скрыто]:[скрыто] from 192.0.2.x");
    expect(report).toContain("Состояние: подключено (connected)");
    for (const secret of [
      "access-1",
      "refresh-7f3a9c",
      "anna@mail.example",
      deviceId,
      proxy?.username ?? "",
      proxy?.password ?? "",
      "exit-uuid-0042",
    ]) {
      expect(report).not.toContain(secret);
    }
  });

  it("blanks every leaking line of a realistic configuration's log, keeping what support needs", async () => {
    await h.storage.setAccessToken(appSecrets.accessToken);
    await h.storage.setRefreshToken(appSecrets.refreshToken);
    await h.storage.setEmail(appSecrets.email);
    const { vpn } = h.make();
    await settle();
    h.api.config = async () => leakConfig;
    await vpn.connect();
    await settle();
    expect(vpn.status).toBe("connected");
    h.native.log.emit(JSON.stringify(leakRows.map((r) => ({ level: 3, message: r.line }))));
    await settle();

    const report = await vpn.supportReport();
    for (const { name, gone, kept } of leakRows) {
      for (const g of gone) expect(report, name).not.toContain(g);
      for (const k of kept ?? []) expect(report, name).toContain(k);
    }
    for (const k of leakConfigSummary) expect(report).toContain(k);
  });

  it("remembers the attempts and log lines across a restart, redacted on disk, and forgets them at sign-out", async () => {
    await h.storage.setEmail("anna@mail.example");
    const first = h.make().vpn;
    await settle();
    h.api.config = async () => {
      throw new MessageError("Сервер не отвечает");
    };
    await first.connect();
    h.api.config = async () => ({
      outbounds: [{ type: "vless", tag: "proxy", server: "nl1.veltrane.example", uuid: "exit-uuid-0042" }],
    });
    await first.connect();
    await settle();
    const proxy = await h.storage.getLocalProxyAuth();
    h.native.log.emit(
      JSON.stringify([
        { level: 2, message: `inbound/mixed: user ${proxy?.username} password ${proxy?.password}` },
        { level: 3, message: "outbound/vless: uuid exit-uuid-0042 token access-1 anna@mail.example" },
      ]),
    );
    await settle();
    const stored = JSON.stringify(h.storage.supportMemory);
    expect(stored).toContain("inbound/mixed");
    for (const secret of [
      "access-1",
      "anna@mail.example",
      "exit-uuid-0042",
      proxy?.username,
      proxy?.password,
    ]) {
      expect(stored).not.toContain(secret);
    }

    // The app is closed and opened again: a new controller over the same stores.
    first.dispose();
    const again = h.make().vpn;
    await settle();
    const report = await again.supportReport();
    expect(report).toContain("Последние подключения (2):");
    expect(report).toContain(
      "2025-03-01 18:30:00 · сервер 7 · fetchingConfig · ошибка (unknown): Сервер не отвечает",
    );
    expect(report).toContain("2025-03-01 18:30:00 [info] inbound/mixed: user [скрыто] password [скрыто]");
    expect(report).toContain("2025-03-01 18:30:00 [warn] outbound/vless:");

    await again.logoutCleanup();
    await settle();
    expect(h.storage.supportMemory).toEqual({ attempts: null, coreLog: null });
    const after = await again.supportReport();
    expect(after).toContain("Последние подключения (0):");
    expect(after).toContain("Журнал ядра (строк: 0):");
  });
});
