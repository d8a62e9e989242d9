/*
 * Keeps monthly traffic totals, single traffic reports, telemetry events and push tokens in
 * SQLite, through statements prepared once per store. A traffic report goes through one
 * transaction that reads the month, checks the limit and writes both the total and the report, so
 * the two tables change together; telemetry and push tokens are single writes. Callers pass in the
 * times and the month key, as the store never reads the clock. The tables must exist before a
 * store is built, because preparing a statement checks it against the schema.
 */
import type { Db } from "./db";

export interface MonthUsage {
  upload_bytes: number;
  download_bytes: number;
}

export interface TelemetryEvent {
  userId: number | null;
  event: string;
  appVersion: string | null;
  os: string | null;
  sessionId: string | null;
  failReason: string | null;
  latencyMs: number | null;
  nodeId: number | null;
  buildHash: string | null;
  createdAt: number;
}

/**
 * The largest month total kept (2^53 - 1 bytes, about 9 PB): every total up to it reads
 * back exactly as a JSON number, and a report that would pass it is refused.
 */
export const maxTrafficTotal = Number.MAX_SAFE_INTEGER;

/** The accounting month of a moment, in UTC ("2025-03"). */
export function periodMonth(ms: number): string {
  // 2025-03-31T23:30Z gives "2025-03" whatever the machine's time zone. A value that is not a
  // valid time throws a RangeError.
  return new Date(ms).toISOString().slice(0, 7);
}

/**
 * The tuple types give the parameters in the order of the question marks, so a change to a column
 * list must be made in both places.
 */
function prepare(db: Db) {
  return {
    usage: db.prepare<[number, string], MonthUsage>(
      "SELECT upload_bytes, download_bytes FROM traffic_usage WHERE user_id = ? AND period_month = ?",
    ),
    addUsage: db.prepare<[number, string, number, number], never>(
      "INSERT INTO traffic_usage (user_id, period_month, upload_bytes, download_bytes) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT(user_id, period_month) DO UPDATE SET " +
        "upload_bytes = upload_bytes + excluded.upload_bytes, " +
        "download_bytes = download_bytes + excluded.download_bytes",
    ),
    addReport: db.prepare<[number, number, number, number, number], never>(
      "INSERT INTO traffic_reports (user_id, device_id, upload_delta, download_delta, created_at) " +
        "VALUES (?, ?, ?, ?, ?)",
    ),
    addTelemetry: db.prepare<
      [
        number | null,
        string,
        string | null,
        string | null,
        string | null,
        string | null,
        number | null,
        number | null,
        string | null,
        number,
      ],
      never
    >(
      "INSERT INTO telemetry_events (user_id, event, app_version, os, session_id, fail_reason, latency_ms, " +
        "node_id, build_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    upsertPush: db.prepare<[number, number, string, string, number], never>(
      "INSERT INTO push_tokens (device_id, user_id, fcm_token, platform, updated_at) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, fcm_token = excluded.fcm_token, " +
        "platform = excluded.platform, updated_at = excluded.updated_at",
    ),
  };
}

/** Traffic volumes, connection telemetry and push registrations. */
export class UsageStore {
  private readonly _db: Db;
  private readonly _s: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this._db = db;
    this._s = prepare(db);
  }

  monthUsage(userId: number, month: string): MonthUsage {
    // A month without a row reads as zero, and reading does not create the row.
    return this._s.usage.get(userId, month) ?? { upload_bytes: 0, download_bytes: 0 };
  }

  /**
   * Adds one report's deltas to the month and keeps the report itself; false, adding
   * nothing, when the month's total would pass `maxTrafficTotal`.
   */
  addTraffic(
    userId: number,
    deviceId: number,
    month: string,
    upload: number,
    download: number,
    now: number,
  ): boolean {
    // `immediate` takes the write lock before the read, so no other connection can add traffic
    // between the check and the update. An exception undoes both writes.
    return this._db
      .transaction(() => {
        const usage = this.monthUsage(userId, month);
        const total = usage.upload_bytes + usage.download_bytes;
        // The limit covers upload and download together, and an exact fit is accepted. With 150
        // and 2060 stored, a report may add up to the limit minus 2210. Subtracting keeps the
        // right side exact, where adding everything up could pass the range of exact integers and
        // round.
        if (upload + download > maxTrafficTotal - total) return false;
        this._s.addUsage.run(userId, month, upload, download);
        this._s.addReport.run(userId, deviceId, upload, download, now);
        return true;
      })
      .immediate();
  }

  addTelemetry(e: TelemetryEvent): void {
    // Values are bound by position, so this order must stay that of the statement's column list. A
    // null `userId` stores an event from a caller who is not signed in.
    this._s.addTelemetry.run(
      e.userId,
      e.event,
      e.appVersion,
      e.os,
      e.sessionId,
      e.failReason,
      e.latencyMs,
      e.nodeId,
      e.buildHash,
      e.createdAt,
    );
  }

  setPushToken(deviceId: number, userId: number, token: string, platform: string, now: number): void {
    // There is one row per device: registering again replaces its token and platform, and moves
    // the device to the new user if the account has changed.
    this._s.upsertPush.run(deviceId, userId, token, platform, now);
  }
}
