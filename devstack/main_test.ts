import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestDevice } from "./backend/test_support";
import { startDevStack } from "./main";
import { UnsafeDataPath } from "./private_files";

const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every path under `dir` with its permission bits. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = { ".": statSync(dir).mode & 0o777 };
  for (const entry of readdirSync(dir, { recursive: true }) as string[]) {
    out[entry] = statSync(join(dir, entry)).mode & 0o777;
  }
  return out;
}

describe("the stack's data folder", () => {
  it("is 0700 with every file 0600 after a start and a sign-up, a looser one left by earlier runs included", async () => {
    const base = mkdtempSync(join(tmpdir(), "veltrane-stack-"));
    roots.push(base);
    const dataDir = join(base, "data");
    mkdirSync(join(dataDir, "device"), { recursive: true, mode: 0o777 });
    chmodSync(dataDir, 0o777);
    chmodSync(join(dataDir, "device"), 0o777);
    writeFileSync(join(dataDir, "notes.txt"), "left here", { mode: 0o644 });
    const stack = await startDevStack({ port: 0, dataDir, distDir: "/nonexistent", log: () => {} });
    try {
      const device = new TestDevice(stack.origin, "device-1");
      const answer = await device.signIn("/auth/register", {
        email: "modes@example.test",
        password: "long enough",
      });
      expect(answer.status).toBe(200);
      const all = modes(dataDir);
      expect(Object.keys(all)).toEqual(
        expect.arrayContaining(["backend.sqlite", "backend.sqlite-wal", "backend.sqlite-shm", "device"]),
      );
      for (const [path, mode] of Object.entries(all)) {
        const folder = statSync(join(dataDir, path)).isDirectory();
        expect([path, mode]).toEqual([path, folder ? 0o700 : 0o600]);
      }
    } finally {
      await stack.close();
    }
  });

  it("refuses a data folder that is a symbolic link", async () => {
    const base = mkdtempSync(join(tmpdir(), "veltrane-stack-"));
    roots.push(base);
    mkdirSync(join(base, "real"));
    symlinkSync(join(base, "real"), join(base, "data"));
    await expect(
      startDevStack({ port: 0, dataDir: join(base, "data"), distDir: "/nonexistent", log: () => {} }),
    ).rejects.toThrow(UnsafeDataPath);
  });
});

describe("the stack's server", () => {
  it("keeps no more than 256 idle sockets open, with 100 beyond that opened, and still answers", async () => {
    const stack = await startDevStack({ port: 0, dataDir: null, distDir: "/nonexistent", log: () => {} });
    const sockets: Socket[] = [];
    try {
      let closed = 0;
      for (let i = 0; i < 356; i++) {
        const s = connect({ host: "127.0.0.1", port: stack.port });
        s.on("error", () => {});
        s.once("close", () => (closed += 1));
        await new Promise<void>((r) => s.once("connect", () => r()));
        sockets.push(s);
      }
      for (let turn = 0; turn < 400 && closed < 100; turn++) await new Promise((r) => setTimeout(r, 5));
      expect(closed).toBe(100);
      expect((await fetch(`${stack.origin}/api/plans`)).status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
      await stack.close();
    }
  });
});
