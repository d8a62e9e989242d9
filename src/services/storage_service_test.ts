import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/stores/preference_store";
import { MemorySecretStore } from "../platform/stores/secret_store";
import { formatLocalIso, parseIsoDateTime } from "./local_date_time";
import { StorageService } from "./storage_service";

/** A secret store whose reads, writes or deletes can be made to fail. */
class FlakySecretStore extends MemorySecretStore {
  failRead = false;
  failWrite = false;
  failDelete = false;
  writes = 0;
  override async read(key: string): Promise<string | null> {
    if (this.failRead) throw new Error("keystore locked");
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.failWrite) throw new Error("keystore full");
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.failDelete) throw new Error("keystore gone");
    return super.delete(key);
  }
}

async function make(prefs: Record<string, PreferenceValue> = {}, secrets = new FlakySecretStore()) {
  const prefStore = new MemoryPreferenceStore(prefs);
  const storage = new StorageService(prefStore, secrets);
  await storage.init();
  return { storage, prefs: prefStore, secrets };
}

describe("legacy token migration", () => {
  it("moves a plain-text token into the secret store on init", async () => {
    const { storage, prefs, secrets } = await make({ token: "old-token" });
    expect(secrets.values.get("access_token")).toBe("old-token");
    expect(prefs.containsKey("token")).toBe(false);
    expect(await storage.isAuthenticated).toBe(true);
  });

  it("lets start-up finish when the move fails, keeping the old copy for the next start", async () => {
    const secrets = new FlakySecretStore();
    secrets.failWrite = true;
    const { prefs } = await make({ token: "old-token" }, secrets);
    expect(prefs.getString("token")).toBe("old-token");

    secrets.failWrite = false;
    const next = new StorageService(prefs, secrets);
    await next.init();
    expect(secrets.values.get("access_token")).toBe("old-token");
    expect(prefs.containsKey("token")).toBe(false);
  });
});

describe("secrets", () => {
  it("moves a preference copy of a secret into the secret store on first read", async () => {
    const { storage, prefs, secrets } = await make({ refresh_token: "r1" });
    expect(await storage.getRefreshToken()).toBe("r1");
    expect(secrets.values.get("refresh_token")).toBe("r1");
    expect(prefs.containsKey("refresh_token")).toBe(false);
  });

  it("reads an empty secret as absent", async () => {
    const secrets = new FlakySecretStore();
    secrets.values.set("access_token", "");
    const { storage } = await make({}, secrets);
    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.isAuthenticated).toBe(false);
  });

  it("treats an unreadable store as missing and falls back to the preference copy", async () => {
    const secrets = new FlakySecretStore();
    secrets.values.set("access_token", "in-store");
    const { storage } = await make({ email: "old@example.com" }, secrets);
    secrets.failRead = true;
    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.getEmail()).toBe("old@example.com");
  });

  it("fails a write with the protected-storage message and keeps the preference copy", async () => {
    const { storage, prefs, secrets } = await make({ access_token: "legacy" });
    secrets.failWrite = true;
    const err = await storage.setAccessToken("new").catch((e: unknown) => e);
    expect(String(err)).toBe(
      "Bad state: Не удалось сохранить данные в защищённом хранилище: Error: keystore full",
    );
    expect(prefs.getString("access_token")).toBe("legacy");
  });

  it("removes the preference copy on write and ignores store failures on delete", async () => {
    const { storage, prefs, secrets } = await make({ email: "a@b.c" });
    await storage.setEmail("new@b.c");
    expect(prefs.containsKey("email")).toBe(false);
    expect(storage.rememberedEmail).toBe("new@b.c");
    secrets.failDelete = true;
    await storage.clearTokens();
  });

  it("asks the preferences to remove no copy that is not there", async () => {
    const { storage, prefs } = await make({ refresh_token: "old" });
    const removed: string[] = [];
    const remove = prefs.remove.bind(prefs);
    prefs.remove = (key: string) => {
      removed.push(key);
      return remove(key);
    };
    await storage.setAccessToken("t");
    await storage.setRefreshToken("r");
    await storage.clearTokens();
    // The access token never had a copy; the refresh token's goes once.
    expect(removed.filter((k) => k.endsWith("_token"))).toEqual(["refresh_token"]);
  });
});

describe("defaults with empty preferences", () => {
  it("reads every switch and value with its absent-value rule", async () => {
    const { storage } = await make();
    expect({
      killSwitch: storage.killSwitchEnabled,
      autoPause: storage.autoPauseEnabled,
      appBypass: storage.appBypassEnabled,
      ruBypass: storage.ruBypassEnabled,
      desired: storage.vpnSessionDesired,
      verified: storage.emailVerified,
      battery: storage.batteryHintDismissed,
      server: storage.selectedServerId,
      plan: storage.plan,
      end: storage.subscriptionEnd,
      remembered: storage.rememberedEmail,
      referral: storage.hasUsedReferralCode,
    }).toEqual({
      killSwitch: false,
      autoPause: true,
      appBypass: true,
      ruBypass: true,
      desired: false,
      verified: false,
      battery: false,
      server: null,
      plan: null,
      end: null,
      remembered: null,
      referral: null,
    });
  });

  it("refuses preference use before init", () => {
    const s = new StorageService(new MemoryPreferenceStore(), new MemorySecretStore());
    expect(() => s.plan).toThrow(/before init/);
  });
});

describe("clearAll", () => {
  it("forgets the account but keeps the remembered e-mail, device, switches and wishes", async () => {
    const { storage, prefs, secrets } = await make({
      token: "legacy",
      has_used_referral_code: true,
      onboarding_done: true,
      battery_hint_dismissed: true,
      kill_switch_enabled: true,
      vpn_auto_pause_enabled: false,
      vpn_app_bypass_enabled: false,
      ru_bypass_enabled: false,
      vpn_session_desired: true,
    });
    await storage.setRefreshToken("r");
    await storage.setAccessExpiresAt(new Date());
    await storage.setEmail("user@example.com");
    await storage.setPlan("month");
    await storage.setSubscriptionEnd(new Date(2030, 0, 1));
    await storage.setEmailVerified(true);
    await storage.setConfigTimestamp(new Date());
    await storage.setSelectedServerId(7);
    secrets.values.set("vpn_config_json", "{}");
    const device = await storage.getOrCreateDeviceId();

    await storage.clearAll();

    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.getRefreshToken()).toBeNull();
    expect(await storage.getAccessExpiresAt()).toBeNull();
    expect(await storage.getEmail()).toBeNull();
    expect(storage.rememberedEmail).toBe("user@example.com");
    expect(await storage.getOrCreateDeviceId()).toBe(device);
    expect(secrets.values.get("vpn_config_json")).toBe("{}");
    expect(prefs.keys().sort()).toEqual(
      [
        "battery_hint_dismissed",
        "kill_switch_enabled",
        "onboarding_done",
        "remembered_email",
        "ru_bypass_enabled",
        "vpn_app_bypass_enabled",
        "vpn_auto_pause_enabled",
        "vpn_session_desired",
      ].sort(),
    );
  });
});

describe("device identity", () => {
  it("is a lower-case version-4 UUID", () => {
    for (let i = 0; i < 200; i++) {
      const id = StorageService._uuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
  });

  it("is stable across calls and created once for concurrent first calls", async () => {
    const { storage, secrets } = await make();
    const ids = await Promise.all([
      storage.getOrCreateDeviceId(),
      storage.getOrCreateDeviceId(),
      storage.getOrCreateDeviceId(),
    ]);
    expect(new Set(ids).size).toBe(1);
    expect(secrets.writes).toBe(1);
    expect(await storage.getOrCreateDeviceId()).toBe(ids[0]);
  });

  it("adopts an identity left in the preferences by an older version", async () => {
    const { storage } = await make({ device_id: "11111111-2222-4333-8444-555555555555" });
    expect(await storage.getOrCreateDeviceId()).toBe("11111111-2222-4333-8444-555555555555");
  });
});

describe("dates", () => {
  it("round-trips the subscription end to the millisecond, as milliseconds since the epoch", async () => {
    const { storage, prefs } = await make();
    const end = new Date(2031, 4, 6, 7, 8, 9, 123);
    await storage.setSubscriptionEnd(end);
    expect(prefs.getInt("subscription_end")).toBe(end.getTime());
    expect(storage.subscriptionEnd?.getTime()).toBe(end.getTime());
  });

  it("keeps the access expiry as local ISO text with milliseconds and no zone", async () => {
    const { storage, secrets } = await make();
    const at = new Date(2025, 0, 31, 12, 34, 56, 789);
    await storage.setAccessExpiresAt(at);
    expect(secrets.values.get("access_expires_at")).toBe("2025-01-31T12:34:56.789");
    expect((await storage.getAccessExpiresAt())?.getTime()).toBe(at.getTime());
    secrets.values.set("access_expires_at", "not a date");
    expect(await storage.getAccessExpiresAt()).toBeNull();
  });

  it.each([
    ["2025-01-31T12:34:56.789", new Date(2025, 0, 31, 12, 34, 56, 789).getTime()],
    ["2025-01-31T12:34:56.789123", new Date(2025, 0, 31, 12, 34, 56, 789).getTime()],
    ["2025-01-31 12:34:56", new Date(2025, 0, 31, 12, 34, 56).getTime()],
    ["2025-01-31", new Date(2025, 0, 31).getTime()],
    ["2025-01-31T12:00:00Z", Date.UTC(2025, 0, 31, 12)],
    ["2025-01-31T12:00:00+03:00", Date.UTC(2025, 0, 31, 9)],
    ["2025-13-01T00:00:00", null],
    ["31.01.2025", null],
    ["", null],
  ])("parses %j", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(expected);
  });

  it("formats years below 1000 with four digits", () => {
    const d = new Date(2000, 0, 2, 3, 4, 5, 6);
    d.setFullYear(987);
    expect(formatLocalIso(d)).toBe("0987-01-02T03:04:05.006");
  });
});
