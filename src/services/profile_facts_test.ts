import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json";
import { MemoryPreferenceStore } from "../platform/stores/preference_store";
import { MemorySecretStore } from "../platform/stores/secret_store";
import { parseIsoDateTime } from "./local_date_time";
import { type ProfileFactRules, ProfileFacts, storeProfileFacts } from "./profile_facts";
import { StorageService } from "./storage_service";

const storedEnd = "2030-01-01T00:00:00.000";
const trialEnd = "2031-02-03T04:05:06.000";
const paidEnd = "2032-03-04T05:06:07.000";

/** Facts stored before the answer arrives: plan "pro", an end in 2030, verified. */
async function storageWithFacts(): Promise<StorageService> {
  const storage = new StorageService(new MemoryPreferenceStore(), new MemorySecretStore());
  await storage.init();
  await storage.setPlan("pro");
  await storage.setSubscriptionEnd(parseIsoDateTime(storedEnd)!);
  await storage.setEmailVerified(true);
  return storage;
}

describe("storeProfileFacts()", () => {
  it.each<[string, ProfileFactRules, JsonMap, { plan: string; end: string; verified: boolean }]>([
    [
      "sign-in: a trial's end wins over the paid end",
      ProfileFacts.fromSignIn,
      { trial_ends: trialEnd, subscription_end: paidEnd, plan: "month" },
      { plan: "month", end: trialEnd, verified: true },
    ],
    [
      "sign-in: a null trial end falls back to the paid end; no plan stores trial",
      ProfileFacts.fromSignIn,
      { trial_ends: null, subscription_end: paidEnd, email_verified: false },
      { plan: "trial", end: paidEnd, verified: false },
    ],
    [
      "profile: the trial end is not consulted; no plan keeps the stored one",
      ProfileFacts.fromProfile,
      { trial_ends: trialEnd, subscription_end: paidEnd },
      { plan: "pro", end: paidEnd, verified: true },
    ],
    [
      "profile: an unreadable date keeps the stored end; the text true is not true",
      ProfileFacts.fromProfile,
      { subscription_end: "soon", plan: "year", email_verified: "true" },
      { plan: "year", end: storedEnd, verified: false },
    ],
    [
      "profile: an empty answer changes nothing",
      ProfileFacts.fromProfile,
      {},
      { plan: "pro", end: storedEnd, verified: true },
    ],
  ])("%s", async (_name, rules, body, expected) => {
    const storage = await storageWithFacts();
    await storeProfileFacts(storage, body, rules);
    expect({
      plan: storage.plan,
      end: storage.subscriptionEnd?.getTime(),
      verified: storage.emailVerified,
    }).toEqual({ ...expected, end: parseIsoDateTime(expected.end)?.getTime() });
  });
});
