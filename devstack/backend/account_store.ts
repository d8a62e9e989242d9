/*
 * Holds the SQL for users, devices, session tokens and one-time codes, and wraps it in a class of
 * short synchronous methods. Statements are prepared once when the store is built and reused by
 * each call. Tokens belong to a device and a device to a user, so removing a device ends its
 * session. Lookups return expired rows as they are, which leaves the comparison with the current
 * time to the caller. Several methods turn the number of changed rows into a yes or no, so that
 * the check and the write are one statement. Changes that must stand or fall together go through
 * transaction.
 */
import type { Db } from "./db";

/**
 * Mirrors a users row, as the queries select every column. Times are milliseconds, and
 * email_verified is a number, with 1 meaning verified. referred_by and referral_used_at are
 * written together, but the first can become null again when the referrer is deleted, so only the
 * second tells whether a code was applied.
 */
export interface UserRow {
  id: number;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
  email_verified: number;
  plan: string;
  subscription_end: number;
  referral_code: string;
  referred_by: number | null;
  referral_used_at: number | null;
  proxy_password: string;
  created_at: number;
}

/**
 * device_uid is the identifier the client sends and is looked up together with user_id; id is the
 * row's own key, used by tokens and by the removal endpoint.
 */
export interface DeviceRow {
  id: number;
  user_id: number;
  device_uid: string;
  name: string;
  platform: string;
  created_at: number;
  last_seen: number;
}

/**
 * Leaves out what a new account does not choose: the id, the verified mark and the referral
 * columns, which the insert does not name either.
 */
export interface NewUser {
  email: string;
  salt: Buffer;
  hash: Buffer;
  plan: string;
  subscriptionEnd: number;
  referralCode: string;
  proxyPassword: string;
  createdAt: number;
}

/**
 * user_id is not read from the token's row but joined in through its device.
 */
export interface TokenOwner {
  device_id: number;
  user_id: number;
  expires_at: number;
}

/**
 * A non-null used_at marks a token that was already exchanged. The row stays until it is pruned or
 * its device's tokens are cleared, so a spent token can be told from an unknown one.
 */
export interface RefreshRow extends TokenOwner {
  used_at: number | null;
}

/**
 * One row per user. attempts counts wrong tries and may start above zero, see setEmailCode.
 */
export interface EmailCodeRow {
  code_digest: string;
  expires_at: number;
  attempts: number;
}

/**
 * Preparing compiles the SQL right away, so the tables have to exist before a store is
 * constructed. The tuple types give the order of the placeholders, which often differs from the
 * argument order of the methods below.
 */
function prepare(db: Db) {
  return {
    userByEmail: db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?"),
    userById: db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?"),
    userByReferralCode: db.prepare<[string], UserRow>("SELECT * FROM users WHERE referral_code = ?"),
    referralCodeTaken: db.prepare<[string], { one: number }>(
      "SELECT 1 AS one FROM users WHERE referral_code = ?",
    ),
    insertUser: db.prepare<[string, Buffer, Buffer, string, number, string, string, number], never>(
      "INSERT INTO users (email, password_salt, password_hash, plan, subscription_end, referral_code, " +
        "proxy_password, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    setPassword: db.prepare<[Buffer, Buffer, number], never>(
      "UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?",
    ),
    setEmailVerified: db.prepare<[number], never>("UPDATE users SET email_verified = 1 WHERE id = ?"),
    setSubscription: db.prepare<[string, number, number], never>(
      "UPDATE users SET plan = ?, subscription_end = ? WHERE id = ?",
    ),
    // The applying account's own mark, not the link: the link is cleared when the referrer
    // is deleted, and the code must not become usable again by that.
    setReferredBy: db.prepare<[number, number, number], never>(
      "UPDATE users SET referred_by = ?, referral_used_at = ? WHERE id = ? AND referral_used_at IS NULL",
    ),
    deleteUser: db.prepare<[number], never>("DELETE FROM users WHERE id = ?"),
    devicesOf: db.prepare<[number], DeviceRow>(
      "SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen DESC, id DESC",
    ),
    deviceByUid: db.prepare<[number, string], DeviceRow>(
      "SELECT * FROM devices WHERE user_id = ? AND device_uid = ?",
    ),
    countDevices: db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM devices WHERE user_id = ?"),
    insertDevice: db.prepare<[number, string, string, string, number, number], never>(
      "INSERT INTO devices (user_id, device_uid, name, platform, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    touchDevice: db.prepare<[string | null, string | null, number, number], never>(
      "UPDATE devices SET name = COALESCE(?, name), platform = COALESCE(?, platform), last_seen = ? WHERE id = ?",
    ),
    deleteDevice: db.prepare<[number, number], never>("DELETE FROM devices WHERE id = ? AND user_id = ?"),
    deleteDevicesOf: db.prepare<[number], never>("DELETE FROM devices WHERE user_id = ?"),
    // A device whose every refresh token is used or expired is no longer signed in.
    pruneDevices: db.prepare<[number, number], never>(
      "DELETE FROM devices WHERE user_id = ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r " +
        "WHERE r.device_id = devices.id AND r.used_at IS NULL AND r.expires_at > ?)",
    ),
    insertAccess: db.prepare<[string, number, number], never>(
      "INSERT INTO access_tokens (token_digest, device_id, expires_at) VALUES (?, ?, ?)",
    ),
    insertRefresh: db.prepare<[string, number, number], never>(
      "INSERT INTO refresh_tokens (token_digest, device_id, expires_at) VALUES (?, ?, ?)",
    ),
    accessOwner: db.prepare<[string], TokenOwner>(
      "SELECT a.device_id, d.user_id, a.expires_at FROM access_tokens a " +
        "JOIN devices d ON d.id = a.device_id WHERE a.token_digest = ?",
    ),
    refreshOwner: db.prepare<[string], RefreshRow>(
      "SELECT r.device_id, d.user_id, r.expires_at, r.used_at FROM refresh_tokens r " +
        "JOIN devices d ON d.id = r.device_id WHERE r.token_digest = ?",
    ),
    markRefreshUsed: db.prepare<[number, string], never>(
      "UPDATE refresh_tokens SET used_at = ? WHERE token_digest = ? AND used_at IS NULL",
    ),
    clearAccessOf: db.prepare<[number], never>("DELETE FROM access_tokens WHERE device_id = ?"),
    clearRefreshOf: db.prepare<[number], never>("DELETE FROM refresh_tokens WHERE device_id = ?"),
    pruneAccess: db.prepare<[number], never>("DELETE FROM access_tokens WHERE expires_at <= ?"),
    pruneRefresh: db.prepare<[number], never>("DELETE FROM refresh_tokens WHERE expires_at <= ?"),
    upsertEmailCode: db.prepare<[number, string, number, number], never>(
      "INSERT INTO email_codes (user_id, code_digest, expires_at, attempts) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT(user_id) DO UPDATE SET code_digest = excluded.code_digest, " +
        "expires_at = excluded.expires_at, attempts = excluded.attempts",
    ),
    emailCode: db.prepare<[number], EmailCodeRow>(
      "SELECT code_digest, expires_at, attempts FROM email_codes WHERE user_id = ?",
    ),
    bumpEmailCode: db.prepare<[number], never>(
      "UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ?",
    ),
    deleteEmailCode: db.prepare<[number], never>("DELETE FROM email_codes WHERE user_id = ?"),
    insertResetCode: db.prepare<[string, number, number], never>(
      "INSERT INTO reset_codes (code_digest, user_id, expires_at) VALUES (?, ?, ?)",
    ),
    resetCode: db.prepare<[string], { user_id: number; expires_at: number }>(
      "SELECT user_id, expires_at FROM reset_codes WHERE code_digest = ?",
    ),
    deleteResetCodesOf: db.prepare<[number], never>("DELETE FROM reset_codes WHERE user_id = ?"),
  };
}

/** Accounts, their devices, sessions and one-time codes. */
export class AccountStore {
  private readonly _db: Db;
  private readonly _s: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this._db = db;
    this._s = prepare(db);
  }

  /**
   * Takes the write lock at the start, so what work reads cannot be changed by another connection
   * before it writes. A throw inside rolls everything back and reaches the caller. The work must
   * be synchronous: anything after an await would run once the transaction is over.
   */
  transaction<T>(work: () => T): T {
    return this._db.transaction(work).immediate();
  }

  userByEmail(email: string): UserRow | undefined {
    return this._s.userByEmail.get(email);
  }

  userById(id: number): UserRow | undefined {
    return this._s.userById.get(id);
  }

  userByReferralCode(code: string): UserRow | undefined {
    return this._s.userByReferralCode.get(code);
  }

  referralCodeTaken(code: string): boolean {
    return this._s.referralCodeTaken.get(code) !== undefined;
  }

  /**
   * Returns the new row's id. The driver may report it as a bigint, hence the conversion to a
   * number.
   */
  insertUser(u: NewUser): number {
    const result = this._s.insertUser.run(
      u.email,
      u.salt,
      u.hash,
      u.plan,
      u.subscriptionEnd,
      u.referralCode,
      u.proxyPassword,
      u.createdAt,
    );
    return Number(result.lastInsertRowid);
  }

  /**
   * Salt and hash are written in one statement, since a hash can only be checked with the salt it
   * was made with.
   */
  setPassword(userId: number, salt: Buffer, hash: Buffer): void {
    this._s.setPassword.run(salt, hash, userId);
  }

  setEmailVerified(userId: number): void {
    this._s.setEmailVerified.run(userId);
  }

  /**
   * Overwrites plan and end without comparing them to the old values; extendSubscription is the
   * one that adds.
   */
  setSubscription(userId: number, plan: string, end: number): void {
    this._s.setSubscription.run(plan, end, userId);
  }

  /**
   * Adds days to the subscription, counted from its end or from now when it has run out.
   * A bought plan replaces the current one; bonus days (plan null) keep it.
   */
  extendSubscription(userId: number, plan: string | null, days: number, now: number): void {
    const user = this.userById(userId);
    // An unknown user is skipped silently, so the caller gets no sign that nothing was extended.
    if (!user) return;
    // With 3 days left, 7 more days end 10 days from now. With a subscription that ran out 5 days
    // ago they end 7 days from now, so the gap is not charged.
    const from = Math.max(now, user.subscription_end);
    this.setSubscription(userId, plan ?? user.plan, from + days * 86400000);
  }

  /** Records who invited the user; false when the user applied a code before. */
  setReferredBy(userId: number, referrerId: number, at: number): boolean {
    // The statement only touches a row whose referral_used_at is still null, so a second code
    // changes 0 rows and the first referrer stays. An unknown user id gives false as well.
    return this._s.setReferredBy.run(referrerId, at, userId).changes === 1;
  }

  deleteUser(userId: number): void {
    this._s.deleteUser.run(userId);
  }

  /**
   * Most recently seen first; devices seen at the same moment come newest id first.
   */
  devicesOf(userId: number): DeviceRow[] {
    return this._s.devicesOf.all(userId);
  }

  deviceByUid(userId: number, uid: string): DeviceRow | undefined {
    return this._s.deviceByUid.get(userId, uid);
  }

  countDevices(userId: number): number {
    // COUNT gives one row even for a user without devices, so the fallback is there for the type.
    return this._s.countDevices.get(userId)?.n ?? 0;
  }

  insertDevice(userId: number, uid: string, name: string, platform: string, now: number): number {
    // now is bound twice, as a new device is created and last seen at the same moment.
    return Number(this._s.insertDevice.run(userId, uid, name, platform, now, now).lastInsertRowid);
  }

  /** Marks the device seen; a null name or platform keeps the stored one. */
  touchDevice(deviceId: number, name: string | null, platform: string | null, now: number): void {
    this._s.touchDevice.run(name, platform, now, deviceId);
  }

  /** Removes the device with its tokens; false when the user has no such device. */
  deleteDevice(userId: number, deviceId: number): boolean {
    // The statement takes the device id first and the method the user id first. Both are numbers,
    // so the type checker would not notice a swap.
    return this._s.deleteDevice.run(deviceId, userId).changes === 1;
  }

  deleteDevicesOf(userId: number): number {
    // Returns how many devices were removed, 0 when there were none.
    return this._s.deleteDevicesOf.run(userId).changes;
  }

  /**
   * Also matches a device that has no refresh token at all. A device that was just inserted must
   * get its tokens before this runs, or it is deleted again.
   */
  pruneDevices(userId: number, now: number): void {
    this._s.pruneDevices.run(userId, now);
  }

  /** Replaces whatever session the device had with a new token pair. */
  startSession(
    deviceId: number,
    access: string,
    accessExpires: number,
    refresh: string,
    refreshExpires: number,
  ): void {
    // Both clears come before the inserts, because they go by device id and would otherwise delete
    // the new pair too. These are four separate statements, so a caller that needs them to be
    // atomic has to open a transaction.
    this._s.clearAccessOf.run(deviceId);
    this._s.clearRefreshOf.run(deviceId);
    this._s.insertAccess.run(access, deviceId, accessExpires);
    this._s.insertRefresh.run(refresh, deviceId, refreshExpires);
  }

  /** Adds a token pair to a device after a refresh; earlier access tokens run out by themselves. */
  addTokens(
    deviceId: number,
    access: string,
    accessExpires: number,
    refresh: string,
    refreshExpires: number,
  ): void {
    // Nothing is cleared here, so the device may hold several access tokens at once, and the spent
    // refresh token stays on record.
    this._s.insertAccess.run(access, deviceId, accessExpires);
    this._s.insertRefresh.run(refresh, deviceId, refreshExpires);
  }

  accessOwner(tokenDigest: string): TokenOwner | undefined {
    // The inner join means that a token whose device is gone finds no owner. An expired token that
    // is not yet pruned is still returned, so expires_at has to be checked.
    return this._s.accessOwner.get(tokenDigest);
  }

  refreshOwner(tokenDigest: string): RefreshRow | undefined {
    // Returns spent and expired tokens too; used_at and expires_at tell the caller which case it
    // is.
    return this._s.refreshOwner.get(tokenDigest);
  }

  /** Spends a refresh token; false when it was spent already (two refreshes racing). */
  markRefreshUsed(tokenDigest: string, now: number): boolean {
    // The update requires used_at to be null, so of two calls with the same token the first
    // changes 1 row and the second 0. An unknown digest also gives false.
    return this._s.markRefreshUsed.run(now, tokenDigest).changes === 1;
  }

  /**
   * Goes by expiry alone and covers all users. A token expiring exactly at now is removed, which
   * matches callers that treat expires_at <= now as expired.
   */
  pruneTokens(now: number): void {
    this._s.pruneAccess.run(now);
    this._s.pruneRefresh.run(now);
  }

  /** Replaces the account's e-mail code; `attempts` are the wrong tries it starts with. */
  setEmailCode(userId: number, codeDigest: string, expiresAt: number, attempts = 0): void {
    // An upsert on user_id: a second code overwrites the digest, expiry and count of the first, so
    // the older code stops matching at once.
    this._s.upsertEmailCode.run(userId, codeDigest, expiresAt, attempts);
  }

  emailCode(userId: number): EmailCodeRow | undefined {
    return this._s.emailCode.get(userId);
  }

  countEmailCodeAttempt(userId: number): void {
    // The increment happens inside SQL, so no count read earlier can overwrite a newer one.
    // Without a stored code it does nothing.
    this._s.bumpEmailCode.run(userId);
  }

  deleteEmailCode(userId: number): void {
    this._s.deleteEmailCode.run(userId);
  }

  /**
   * Adds without removing earlier codes; a caller that wants only the newest to work runs
   * deleteResetCodesOf first.
   */
  addResetCode(codeDigest: string, userId: number, expiresAt: number): void {
    this._s.insertResetCode.run(codeDigest, userId, expiresAt);
  }

  resetCode(codeDigest: string): { user_id: number; expires_at: number } | undefined {
    // Found by digest alone, because whoever resets a password is not signed in and the code
    // itself has to identify the user.
    return this._s.resetCode.get(codeDigest);
  }

  deleteResetCodesOf(userId: number): void {
    this._s.deleteResetCodesOf.run(userId);
  }
}
