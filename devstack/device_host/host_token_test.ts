import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nativeWireProtocols } from "../../src/platform/native/native_wire";
import { UnsafeDataPath } from "../private_files";
import { checkUpgrade } from "./access_guard";
import { createDeviceHost } from "./device_host";
import { tokenFileName, tokenOfDataFolder } from "./host_token";

const dirs: string[] = [];
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "veltrane-host-token-"));
  dirs.push(dir);
  return join(dir, "device");
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const origin = "http://127.0.0.1:8080";

describe("the device host's token", () => {
  it("is made on first start, readable by its owner only, and accepted again after a restart", async () => {
    const dir = dataFolder();
    const first = createDeviceHost({ appOrigins: [origin], dataDir: dir, log: () => {} });
    const token = first.token;
    await first.close();
    expect(statSync(join(dir, tokenFileName)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);

    const restarted = createDeviceHost({ appOrigins: [origin], dataDir: dir, log: () => {} });
    await restarted.close();
    expect(restarted.token).toBe(token);
    // The page opened before the restart offers the token it was served with.
    const verdict = checkUpgrade(
      {
        host: "127.0.0.1:8080",
        origin,
        "sec-websocket-protocol": nativeWireProtocols(token).join(", "),
      },
      { origins: [origin], token: restarted.token },
    );
    expect(verdict).toEqual({ ok: true });
  });

  it.each([
    ["empty", ""],
    ["not hex", "z".repeat(64)],
    ["too short", "ab12"],
  ])("a file that holds no token (%s) is replaced by a new one", (_case, text) => {
    const dir = dataFolder();
    tokenOfDataFolder(dir);
    writeFileSync(join(dir, tokenFileName), text);
    const token = tokenOfDataFolder(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, tokenFileName), "utf8").trim()).toBe(token);
  });

  it("a token file others could read is narrowed to its owner", () => {
    const dir = dataFolder();
    const token = tokenOfDataFolder(dir);
    chmodSync(join(dir, tokenFileName), 0o644);
    expect(tokenOfDataFolder(dir)).toBe(token);
    expect(statSync(join(dir, tokenFileName)).mode & 0o777).toBe(0o600);
  });

  it("a pre-made device folder others may enter is narrowed to its owner", async () => {
    const dir = dataFolder();
    mkdirSync(dir, { mode: 0o777 });
    chmodSync(dir, 0o777);
    const host = createDeviceHost({ appOrigins: [origin], dataDir: dir, log: () => {} });
    await host.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("a control_token that is a symbolic link is refused, and what it points at is left alone", () => {
    const dir = dataFolder();
    mkdirSync(dir, { mode: 0o700 });
    const elsewhere = join(dir, "..", "elsewhere");
    writeFileSync(elsewhere, "not a token", { mode: 0o644 });
    symlinkSync(elsewhere, join(dir, tokenFileName));
    expect(() => tokenOfDataFolder(dir)).toThrow(UnsafeDataPath);
    expect(() => createDeviceHost({ appOrigins: [origin], dataDir: dir, log: () => {} })).toThrow(
      UnsafeDataPath,
    );
    expect([readFileSync(elsewhere, "utf8"), statSync(elsewhere).mode & 0o777]).toEqual([
      "not a token",
      0o644,
    ]);
  });

  it("a host without a data folder draws a fresh token each start", async () => {
    const a = createDeviceHost({ appOrigins: [origin], dataDir: null, log: () => {} });
    const b = createDeviceHost({ appOrigins: [origin], dataDir: null, log: () => {} });
    await Promise.all([a.close(), b.close()]);
    expect(a.token).not.toBe(b.token);
  });
});
