import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { type Answer, startTestBackend, type TestBackend, type TestDevice } from "./test_support";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("ids are never handed out twice", () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  const exitUser = async (d: TestDevice): Promise<string> => {
    const answer: Answer = await d.call("GET", "/sub");
    const outbounds = (answer.body as { outbounds: Array<{ tag: string; username?: string }> }).outbounds;
    return outbounds.find((o) => o.tag === "proxy")?.username ?? "";
  };

  it("an account made after the newest one was deleted gets an exit user name of its own", async () => {
    const gone = await t.registered(undefined, "first password");
    const goneUser = await exitUser(gone);
    expect(
      (await gone.call("DELETE", "/account", { password: "first password", confirm: true })).status,
    ).toBe(200);
    const next = await t.registered();
    expect(await exitUser(next)).not.toBe(goneUser);
  });
});

describe("a file made before ids were kept unused", () => {
  // The two tables as earlier versions created them: ids that SQLite may hand out again.
  const oldTables = `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_salt BLOB NOT NULL,
      password_hash BLOB NOT NULL, email_verified INTEGER NOT NULL DEFAULT 0, plan TEXT NOT NULL,
      subscription_end INTEGER NOT NULL, referral_code TEXT NOT NULL UNIQUE,
      referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL, referral_used_at INTEGER,
      proxy_password TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE devices (
      id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_uid TEXT NOT NULL, name TEXT NOT NULL, platform TEXT NOT NULL,
      created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL, UNIQUE (user_id, device_uid));`;
  const user = (id: number) =>
    `INSERT INTO users VALUES (${id}, 'u${id}@example.test', x'00', x'00', 0, 'trial', 0, 'R${id}', NULL, NULL, 'pw${id}', 0)`;

  it("is rebuilt on open with its rows, ids and references, and ids go on from the highest", () => {
    const dir = mkdtempSync(join(tmpdir(), "veltrane-db-"));
    dirs.push(dir);
    const path = join(dir, "backend.sqlite");
    const old = new Database(path);
    old.exec(oldTables);
    for (const id of [1, 2, 3]) old.exec(user(id));
    old.exec("INSERT INTO devices VALUES (7, 3, 'dev-a', 'Pixel', 'android', 0, 0)");
    old.close();

    const db = openDatabase(path);
    try {
      for (const table of ["users", "devices"]) {
        const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as {
          sql: string;
        };
        expect(sql).toMatch(/AUTOINCREMENT/);
      }
      expect(db.prepare("SELECT id, proxy_password FROM users ORDER BY id").all()).toEqual([
        { id: 1, proxy_password: "pw1" },
        { id: 2, proxy_password: "pw2" },
        { id: 3, proxy_password: "pw3" },
      ]);
      // The references still hold: deleting the account takes its device along.
      db.exec("DELETE FROM users WHERE id = 3");
      expect(db.prepare("SELECT COUNT(*) AS n FROM devices").get()).toEqual({ n: 0 });
      db.exec(
        "INSERT INTO users (email, password_salt, password_hash, plan, subscription_end, referral_code, proxy_password, created_at) VALUES ('new@example.test', x'00', x'00', 'trial', 0, 'RNEW', 'pw', 0)",
      );
      expect(db.prepare("SELECT MAX(id) AS id FROM users").get()).toEqual({ id: 4 });
    } finally {
      db.close();
    }
    // Opening it again changes nothing more.
    const again = openDatabase(path);
    expect(again.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 3 });
    again.close();
  });
});
