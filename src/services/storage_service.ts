import {
  type AppBypassChoice,
  encodeAppBypassChoice,
  parseAppBypassChoice,
} from "../config/app_bypass_choice";
import { bytesToHex } from "../platform/bytes";
import { StateError, textForm } from "../platform/errors";
import type { PreferenceStore } from "../platform/stores/preference_store";
import type { SecretStore } from "../platform/stores/secret_store";
import { formatLocalIso, parseIsoDateTime } from "./local_date_time";

/** Preference keys. Callers that read a switch directly use these same names. */
export const PrefKeys = {
  legacyToken: "token",
  rememberedEmail: "remembered_email",
  plan: "plan",
  subscriptionEnd: "subscription_end",
  emailVerified: "email_verified",
  configTimestamp: "config_timestamp",
  selectedServerId: "selected_server_id",
  hasUsedReferralCode: "has_used_referral_code",
  onboardingDone: "onboarding_done",
  batteryHintDismissed: "battery_hint_dismissed",
  killSwitchEnabled: "kill_switch_enabled",
  autoPauseEnabled: "vpn_auto_pause_enabled",
  appBypassEnabled: "vpn_app_bypass_enabled",
  ruBypassEnabled: "ru_bypass_enabled",
  vpnSessionDesired: "vpn_session_desired",
  /** The server the kept tunnel configuration ("vpn_config_json") was downloaded for. */
  vpnConfigServerId: "vpn_config_server_id",
  timedPauseUntil: "timed_pause_until",
  /** JSON {"added": [...], "removed": [...]}: the user's changes to the app catalogue. */
  appBypassChoice: "vpn_app_bypass_choice",
  /** JSON list of the last connect attempts, redacted, for the support report. */
  supportAttempts: "support_connect_attempts",
  /** JSON list of the core's last log lines, stamped and redacted, for the support report. */
  supportCoreLog: "support_core_log",
} as const;

/** Secret-store keys. */
export const SecretKeys = {
  accessToken: "access_token",
  refreshToken: "refresh_token",
  accessExpiresAt: "access_expires_at",
  email: "email",
  deviceId: "device_id",
  /** Credentials of the tunnel's local proxy, written by the tunnel engine. */
  localProxyAuth: "local_proxy_auth",
  /** The tunnel configuration as the backend sent it, kept by the tunnel service. */
  keptVpnConfig: "vpn_config_json",
  /** The account (its e-mail) the kept tunnel configuration was downloaded for. */
  keptVpnConfigAccount: "vpn_config_account",
} as const;

/** One account's e-mail, however it was typed. */
function accountOf(email: string | null): string | null {
  const account = email?.trim().toLowerCase() ?? "";
  return account === "" ? null : account;
}

/** Username and password that the tunnel's local proxy on 127.0.0.1 demands. */
export interface ProxyCredentials {
  username: string;
  password: string;
}

/** The stored form of proxy credentials (JSON text), shared with the tunnel engine. */
export function encodeProxyCredentials(c: ProxyCredentials): string {
  return JSON.stringify({ username: c.username, password: c.password });
}

export function decodeProxyCredentials(text: string | null): ProxyCredentials | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as { username?: unknown; password?: unknown } | null;
    if (v && typeof v.username === "string" && typeof v.password === "string" && v.username !== "") {
      return { username: v.username, password: v.password };
    }
  } catch {
    // Damaged entry: treat as none.
  }
  return null;
}

export const secureWriteFailedMessage = "Не удалось сохранить данные в защищённом хранилище: ";

/**
 * The one facade over the app's local state: typed preferences, read synchronously once
 * loaded, and secrets (tokens, e-mail, device identity) in the encrypted store.
 */
export class StorageService {
  private _prefs: PreferenceStore | null = null;
  private _deviceId: Promise<string> | null = null;

  constructor(
    private readonly _preferenceStore: PreferenceStore,
    private readonly _secretStore: SecretStore,
  ) {}

  /**
   * Loads the preferences, then moves a plain-text token left by older versions into the
   * secret store. If that move fails, start-up goes on: the old copy stays and the next
   * start tries again.
   */
  async init(): Promise<void> {
    await this._preferenceStore.load();
    this._prefs = this._preferenceStore;
    try {
      await this._migrateLegacyToken();
    } catch {
      // Kept for the next start; the token is still readable through its preference copy.
    }
  }

  private get prefs(): PreferenceStore {
    if (this._prefs === null) throw new StateError("StorageService used before init()");
    return this._prefs;
  }

  private async _migrateLegacyToken(): Promise<void> {
    const legacy = this.prefs.getString(PrefKeys.legacyToken);
    if (legacy === null) return;
    await this.setAccessToken(legacy);
    await this.prefs.remove(PrefKeys.legacyToken);
  }

  private async _readSecret(key: string): Promise<string | null> {
    try {
      const value = await this._secretStore.read(key);
      if (value !== null && value !== "") return value;
    } catch {
      // An unreadable secret counts as missing.
    }
    const copy = this.prefs.getString(key);
    if (copy === null || copy === "") return null;
    try {
      await this._secretStore.write(key, copy);
      await this.prefs.remove(key);
    } catch {
      // Moving it is best effort; the copy is still returned.
    }
    return copy;
  }

  private async _writeSecret(key: string, value: string): Promise<void> {
    try {
      await this._secretStore.write(key, value);
      await this._removePlainCopy(key);
    } catch (e) {
      throw new StateError(secureWriteFailedMessage + textForm(e));
    }
  }

  /** Removes a plain-text copy an older version kept; where there is none, nothing crosses to the store. */
  private async _removePlainCopy(key: string): Promise<void> {
    if (this.prefs.containsKey(key)) await this.prefs.remove(key);
  }

  private async _deleteSecret(key: string): Promise<void> {
    await this._removePlainCopy(key);
    try {
      await this._secretStore.delete(key);
    } catch {
      // Sign-out must complete once the preference copies are gone.
    }
  }

  /**
   * Starts reading the secrets the session's restore and the first backend requests read,
   * so that a remembering secret store has them by then; the answers are not used here.
   */
  readAhead(): void {
    for (const key of [
      SecretKeys.accessToken,
      SecretKeys.refreshToken,
      SecretKeys.accessExpiresAt,
      SecretKeys.deviceId,
    ]) {
      this._secretStore.read(key).catch(() => {});
    }
  }

  get isAuthenticated(): Promise<boolean> {
    return this.getAccessToken().then((t) => t !== null);
  }

  getAccessToken(): Promise<string | null> {
    return this._readSecret(SecretKeys.accessToken);
  }

  setAccessToken(token: string): Promise<void> {
    return this._writeSecret(SecretKeys.accessToken, token);
  }

  getRefreshToken(): Promise<string | null> {
    return this._readSecret(SecretKeys.refreshToken);
  }

  setRefreshToken(token: string): Promise<void> {
    return this._writeSecret(SecretKeys.refreshToken, token);
  }

  /** The access token's expiry as a local date-time; null when absent or unreadable. */
  async getAccessExpiresAt(): Promise<Date | null> {
    const text = await this._readSecret(SecretKeys.accessExpiresAt);
    return text === null ? null : parseIsoDateTime(text);
  }

  setAccessExpiresAt(dateTime: Date): Promise<void> {
    return this._writeSecret(SecretKeys.accessExpiresAt, formatLocalIso(dateTime));
  }

  getEmail(): Promise<string | null> {
    return this._readSecret(SecretKeys.email);
  }

  /**
   * Stores the signed-in e-mail and remembers it for the sign-in form. A kept tunnel
   * configuration of another account (left by a session that expired) goes first: its
   * credentials are never this account's to use.
   */
  async setEmail(email: string): Promise<void> {
    const owner = accountOf(await this._readSecret(SecretKeys.keptVpnConfigAccount));
    const kept =
      this.vpnConfigServerId !== null || (await this._readSecret(SecretKeys.keptVpnConfig)) !== null;
    if (kept && owner !== accountOf(email)) await this.forgetKeptVpnConfig();
    await this._writeSecret(SecretKeys.email, email);
    await this.prefs.setString(PrefKeys.rememberedEmail, email);
  }

  clearEmail(): Promise<void> {
    return this._deleteSecret(SecretKeys.email);
  }

  /** The local proxy's credentials of the current tunnel configuration, if any. */
  async getLocalProxyAuth(): Promise<ProxyCredentials | null> {
    try {
      return decodeProxyCredentials(await this._secretStore.read(SecretKeys.localProxyAuth));
    } catch {
      return null;
    }
  }

  get rememberedEmail(): string | null {
    return this.prefs.getString(PrefKeys.rememberedEmail);
  }

  get plan(): string | null {
    return this.prefs.getString(PrefKeys.plan);
  }

  setPlan(plan: string): Promise<void> {
    return this.prefs.setString(PrefKeys.plan, plan);
  }

  clearPlan(): Promise<void> {
    return this.prefs.remove(PrefKeys.plan);
  }

  get subscriptionEnd(): Date | null {
    const ms = this.prefs.getInt(PrefKeys.subscriptionEnd);
    return ms === null ? null : new Date(ms);
  }

  setSubscriptionEnd(dateTime: Date): Promise<void> {
    return this.prefs.setInt(PrefKeys.subscriptionEnd, Math.floor(dateTime.getTime()));
  }

  clearSubscriptionEnd(): Promise<void> {
    return this.prefs.remove(PrefKeys.subscriptionEnd);
  }

  get emailVerified(): boolean {
    return this.prefs.getBool(PrefKeys.emailVerified) ?? false;
  }

  setEmailVerified(flag: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.emailVerified, flag);
  }

  setConfigTimestamp(dateTime: Date): Promise<void> {
    return this.prefs.setInt(PrefKeys.configTimestamp, Math.floor(dateTime.getTime()));
  }

  clearConfigTimestamp(): Promise<void> {
    return this.prefs.remove(PrefKeys.configTimestamp);
  }

  get selectedServerId(): number | null {
    return this.prefs.getInt(PrefKeys.selectedServerId);
  }

  setSelectedServerId(id: number): Promise<void> {
    return this.prefs.setInt(PrefKeys.selectedServerId, id);
  }

  get hasUsedReferralCode(): boolean | null {
    return this.prefs.getBool(PrefKeys.hasUsedReferralCode);
  }

  /** Marks that this account has applied a referral code (the backend accepts one). */
  setHasUsedReferralCode(): Promise<void> {
    return this.prefs.setBool(PrefKeys.hasUsedReferralCode, true);
  }

  clearHasUsedReferralCode(): Promise<void> {
    return this.prefs.remove(PrefKeys.hasUsedReferralCode);
  }

  setOnboardingDone(): Promise<void> {
    return this.prefs.setBool(PrefKeys.onboardingDone, true);
  }

  get batteryHintDismissed(): boolean {
    return this.prefs.getBool(PrefKeys.batteryHintDismissed) ?? false;
  }

  setBatteryHintDismissed(): Promise<void> {
    return this.prefs.setBool(PrefKeys.batteryHintDismissed, true);
  }

  get killSwitchEnabled(): boolean {
    return this.prefs.getBool(PrefKeys.killSwitchEnabled) ?? false;
  }

  setKillSwitchEnabled(flag: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.killSwitchEnabled, flag);
  }

  get autoPauseEnabled(): boolean {
    return this.prefs.getBool(PrefKeys.autoPauseEnabled) ?? true;
  }

  setAutoPauseEnabled(flag: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.autoPauseEnabled, flag);
  }

  get appBypassEnabled(): boolean {
    return this.prefs.getBool(PrefKeys.appBypassEnabled) ?? true;
  }

  setAppBypassEnabled(flag: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.appBypassEnabled, flag);
  }

  /** The user's changes to the app catalogue; none when absent or unreadable. */
  get appBypassChoice(): AppBypassChoice {
    return parseAppBypassChoice(this.prefs.getString(PrefKeys.appBypassChoice));
  }

  setAppBypassChoice(choice: AppBypassChoice): Promise<void> {
    return this.prefs.setString(PrefKeys.appBypassChoice, encodeAppBypassChoice(choice));
  }

  /** What the support report remembers, as stored (JSON texts); null when absent. */
  get supportMemory(): { attempts: string | null; coreLog: string | null } {
    return {
      attempts: this.prefs.getString(PrefKeys.supportAttempts),
      coreLog: this.prefs.getString(PrefKeys.supportCoreLog),
    };
  }

  async setSupportMemory(attempts: string, coreLog: string): Promise<void> {
    await this.prefs.setString(PrefKeys.supportAttempts, attempts);
    await this.prefs.setString(PrefKeys.supportCoreLog, coreLog);
  }

  async clearSupportMemory(): Promise<void> {
    await this.prefs.remove(PrefKeys.supportAttempts);
    await this.prefs.remove(PrefKeys.supportCoreLog);
  }

  get ruBypassEnabled(): boolean {
    return this.prefs.getBool(PrefKeys.ruBypassEnabled) ?? true;
  }

  setRuBypassEnabled(flag: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.ruBypassEnabled, flag);
  }

  get vpnSessionDesired(): boolean {
    return this.prefs.getBool(PrefKeys.vpnSessionDesired) ?? false;
  }

  setVpnSessionDesired(flag: boolean): Promise<void> {
    return this.prefs.setBool(PrefKeys.vpnSessionDesired, flag);
  }

  /** The server the kept tunnel configuration was downloaded for; null when none is kept. */
  get vpnConfigServerId(): number | null {
    return this.prefs.getInt(PrefKeys.vpnConfigServerId);
  }

  /**
   * Notes the kept configuration's server and binds it to the account signed in now;
   * null forgets both.
   */
  async setVpnConfigServerId(id: number | null): Promise<void> {
    if (id === null) {
      await this.prefs.remove(PrefKeys.vpnConfigServerId);
      await this._deleteSecret(SecretKeys.keptVpnConfigAccount);
      return;
    }
    const account = accountOf(await this.getEmail());
    if (account === null) await this._deleteSecret(SecretKeys.keptVpnConfigAccount);
    else await this._writeSecret(SecretKeys.keptVpnConfigAccount, account);
    await this.prefs.setInt(PrefKeys.vpnConfigServerId, id);
  }

  /** Whether the kept configuration was downloaded for the account signed in now. */
  async keptConfigIsThisAccounts(): Promise<boolean> {
    const owner = accountOf(await this._readSecret(SecretKeys.keptVpnConfigAccount));
    return owner !== null && owner === accountOf(await this.getEmail());
  }

  /** Forgets the kept configuration, its server and its account. */
  async forgetKeptVpnConfig(): Promise<void> {
    await this.prefs.remove(PrefKeys.vpnConfigServerId);
    await this._deleteSecret(SecretKeys.keptVpnConfig);
    await this._deleteSecret(SecretKeys.keptVpnConfigAccount);
  }

  /** When a pause the user chose for a while ends; null when none runs. */
  get timedPauseUntil(): Date | null {
    const ms = this.prefs.getInt(PrefKeys.timedPauseUntil);
    return ms === null ? null : new Date(ms);
  }

  setTimedPauseUntil(until: Date | null): Promise<void> {
    if (until === null) return this.prefs.remove(PrefKeys.timedPauseUntil);
    return this.prefs.setInt(PrefKeys.timedPauseUntil, Math.floor(until.getTime()));
  }

  /**
   * This installation's identity, created on first use. Concurrent first calls share
   * one creation, so the installation never registers as two devices.
   */
  getOrCreateDeviceId(): Promise<string> {
    if (this._deviceId === null) {
      this._deviceId = this._readOrCreateDeviceId().finally(() => {
        this._deviceId = null;
      });
    }
    return this._deviceId;
  }

  private async _readOrCreateDeviceId(): Promise<string> {
    const existing = await this._readSecret(SecretKeys.deviceId);
    if (existing !== null && existing !== "") return existing;
    const id = StorageService._uuidV4();
    await this._writeSecret(SecretKeys.deviceId, id);
    return id;
  }

  /** Forgets the tokens (and an old plain-text token); keeps everything else. */
  async clearTokens(): Promise<void> {
    await this._deleteSecret(SecretKeys.accessToken);
    await this._deleteSecret(SecretKeys.refreshToken);
    await this._deleteSecret(SecretKeys.accessExpiresAt);
    await this.prefs.remove(PrefKeys.legacyToken);
  }

  /**
   * Forgets the account: tokens, subscription, e-mail and server choice. Keeps the
   * remembered e-mail, the device identity, onboarding, the hints, the tunnel switches
   * and the wish to stay connected.
   */
  async clearAll(): Promise<void> {
    await this.clearTokens();
    await this.clearSubscriptionEnd();
    await this.clearPlan();
    await this.clearConfigTimestamp();
    await this.clearEmail();
    await this.clearHasUsedReferralCode();
    await this.prefs.remove(PrefKeys.emailVerified);
    await this.prefs.remove(PrefKeys.selectedServerId);
  }

  /** A random RFC 4122 version-4 UUID in lower case. */
  static _uuidV4(): string {
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = bytesToHex(b);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
