/**
 * The subscription facts a backend answer carries (end date, plan, e-mail verification),
 * written to storage, where every screen reads them.
 */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { asString, type JsonMap } from "../platform/json";
import { parseIsoDateTime } from "./local_date_time";
import type { StorageService } from "./storage_service";

/** How one kind of answer states its facts. */
export interface ProfileFactRules {
  /** "trial_ends", when present, counts before "subscription_end". */
  readonly trialEndsFirst: boolean;
  /** The plan stored when the answer names none; null leaves the stored plan alone. */
  readonly planWhenAbsent: string | null;
}

export const ProfileFacts = {
  /** A sign-in, registration or session-restore answer: a trial's end first, "trial" without a plan. */
  fromSignIn: { trialEndsFirst: true, planWhenAbsent: "trial" },
  /** A profile refresh: only what the answer states. */
  fromProfile: { trialEndsFirst: false, planWhenAbsent: null },
} as const satisfies Record<string, ProfileFactRules>;

/**
 * Stores the facts of `body`. A date that does not parse is skipped, keeping the stored
 * end, so that a good answer stays good; "email_verified" counts only as the JSON value
 * true, and without the key the stored flag is left alone.
 */
export async function storeProfileFacts(
  storage: StorageService,
  body: JsonMap,
  rules: ProfileFactRules,
): Promise<void> {
  const end = (rules.trialEndsFirst ? body.trial_ends : undefined) ?? body.subscription_end ?? null;
  if (end !== null) {
    const text = asString(end);
    const date = text === null ? null : parseIsoDateTime(text);
    if (date === null) debugLog(`unreadable subscription date skipped: ${textForm(end)}`);
    else await storage.setSubscriptionEnd(date);
  }
  const plan = body.plan ?? null;
  const planText = plan === null ? rules.planWhenAbsent : textForm(plan);
  if (planText !== null) await storage.setPlan(planText);
  if ("email_verified" in body) await storage.setEmailVerified(body.email_verified === true);
}
