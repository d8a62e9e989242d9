import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateFile } from "../private_files";

export type Db = Database.Database;

// Times are integers of milliseconds since the epoch; money is whole roubles.
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  plan TEXT NOT NULL,
  subscription_end INTEGER NOT NULL,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  referral_used_at INTEGER,
  proxy_password TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  UNIQUE (user_id, device_uid)
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_digest TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_device ON access_tokens(device_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_digest TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens(device_id);
CREATE TABLE IF NOT EXISTS email_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  public_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan TEXT NOT NULL,
  original_amount INTEGER NOT NULL,
  discount_percent INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  promo_code TEXT,
  status TEXT NOT NULL,
  pay_token_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id);
CREATE TABLE IF NOT EXISTS referral_rewards (
  referee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  referrer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL,
  days INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS traffic_usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period_month TEXT NOT NULL,
  upload_bytes INTEGER NOT NULL DEFAULT 0,
  download_bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, period_month)
);
CREATE TABLE IF NOT EXISTS traffic_reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER,
  upload_delta INTEGER NOT NULL,
  download_delta INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS telemetry_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  event TEXT NOT NULL,
  app_version TEXT,
  os TEXT,
  session_id TEXT,
  fail_reason TEXT,
  latency_ms INTEGER,
  node_id INTEGER,
  build_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** Opens (creating when missing) the backend's database and its schema. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // The file holds the exit passwords: the owner's only. SQLite gives its -wal and -shm
    // the main file's mode; ones left looser by an older run are narrowed too.
    ensurePrivateFile(path);
    for (const companion of [`${path}-wal`, `${path}-shm`])
      if (existsSync(companion)) ensurePrivateFile(companion);
  }
  const db = new Database(path);
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 2000");
  db.exec(schema);
  for (const table of neverReusedIds) keepIdsUnused(db, table);
  return db;
}

// An account's or a device's id names it to the outside (the exit user name "u<id>", the
// device list): a new one must never get the id of one deleted before.
const neverReusedIds = ["users", "devices"] as const;

/** The schema's CREATE statement of `table`. */
function createStatement(table: string): string {
  const start = schema.indexOf(`CREATE TABLE IF NOT EXISTS ${table} (`);
  return schema.slice(start, schema.indexOf("\n);", start) + 3);
}

/**
 * Rebuilds `table` of a file made before its ids were kept unused (no AUTOINCREMENT) with
 * the schema's definition, rows and ids kept; ids go on from the highest one there.
 */
function keepIdsUnused(db: Db, table: (typeof neverReusedIds)[number]): void {
  const found = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string }
    | undefined;
  if (found === undefined || /AUTOINCREMENT/i.test(found.sql)) return;
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[])
    .map((c) => `"${c.name}"`)
    .join(", ");
  // Other tables keep pointing at the table by name; nothing may cascade while it is swapped.
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      db.exec(createStatement(table).replace(`IF NOT EXISTS ${table} (`, `${table}_rebuilt (`));
      db.exec(`INSERT INTO ${table}_rebuilt (${columns}) SELECT ${columns} FROM ${table}`);
      db.exec(`DROP TABLE ${table}`);
      db.exec(`ALTER TABLE ${table}_rebuilt RENAME TO ${table}`);
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) throw new Error(`${table}: ${broken.length} rows lost their references`);
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}
