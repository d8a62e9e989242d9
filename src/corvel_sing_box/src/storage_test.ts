import { describe, expect, it } from "vitest";
import { MemoryDocumentsDirectory } from "../../platform/native_storage/documents_directory";
import { MemorySharedKeyValueStore } from "../../platform/native_storage/shared_key_value_store";
import { Profile, ProfileType, TypedProfile } from "./data/models/database";
import { CsSettingsStorage, ProfileStorage } from "./storage";

const root = "/data/docs";

function setUp(initialized = true) {
  const stores = new MemorySharedKeyValueStore({ initialized });
  const documents = new MemoryDocumentsDirectory(root);
  return {
    stores,
    documents,
    profiles: new ProfileStorage(stores, documents),
    settings: new CsSettingsStorage(stores),
  };
}

describe("ProfileStorage", () => {
  it("makes the profiles directory and names the profile file in it", async () => {
    const { profiles, documents } = setUp();
    expect(await profiles.getProfilePath()).toBe(`${root}/profiles/profile_1.json`);
    expect(await documents.exists(`${root}/profiles`)).toBe(true);
  });

  it.each([
    ["no stored directory", undefined, `${root}/using_config.json`],
    ["a stored directory", "/data/run", "/data/run/using_config.json"],
    ["a damaged entry", "../run", `${root}/using_config.json`],
  ])("puts the running configuration by %s", async (_, stored, expected) => {
    const { profiles, stores } = setUp();
    if (stored !== undefined) stores.values("cs_profile").set("using_config", stored);
    expect(await profiles.getUsingConfig()).toBe(expected);
  });

  it("writes the profile, the selection and the running directory into cs_profile", async () => {
    const { profiles, stores } = setUp();
    const profile = new Profile(1, 0, "Veltrane", 3, new TypedProfile(ProfileType.local, "/p", 9));
    await profiles.updateProfile(profile);
    await profiles.setSelectedProfile();
    await profiles.setUsingConfig("/data/run");
    expect(Object.fromEntries(stores.values("cs_profile"))).toEqual({
      profile_1: JSON.stringify(profile.toJson()),
      selected_profile_id: 1,
      using_config: "/data/run",
    });
  });

  it("opens its store again after an opening before the core's init failed", async () => {
    const { profiles, stores } = setUp(false);
    await expect(profiles.setSelectedProfile()).rejects.toMatchObject({ code: "not_initialized" });
    stores.markInitialized();
    await profiles.setSelectedProfile();
    expect(stores.values("cs_profile").get("selected_profile_id")).toBe(1);
  });
});

describe("CsSettingsStorage", () => {
  it.each([
    [["ru.a", "com.b"], '["ru.a","com.b"]'],
    [[], "[]"],
  ])("writes the exclude list %j and then mode 2", async (packages, text) => {
    const { settings, stores } = setUp();
    await settings.setPerAppProxyMode(0);
    await settings.setAppList(packages);
    expect(Object.fromEntries(stores.values("cs_settings"))).toEqual({
      per_app_proxy_mode: 2,
      per_app_proxy_exclude_list: text,
    });
  });
});
