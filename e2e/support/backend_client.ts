import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type StackEnv, stackEnv } from "./stack_env";

/** Another phone of the same world: an account or a device the journey needs besides the one in the browser. */
export interface OtherPhone {
  deviceId: string;
  accessToken: string;
}

/** A few backend calls made as a second phone would, for what a journey needs around its user. */
export class BackendClient {
  private readonly _env: StackEnv;

  constructor(env: StackEnv = stackEnv()) {
    this._env = env;
  }

  private async _post(path: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const res = await fetch(`${this._env.origin}/api${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
    const answer: unknown = await res.json();
    if (!res.ok) throw new Error(`POST /api${path}: HTTP ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  private static _device(name: string): Record<string, string> {
    return { "X-Device-Id": randomUUID(), "X-Device-Name": name, "X-Device-Platform": "android" };
  }

  private static _token(answer: unknown): string {
    const token = (answer as { access_token?: unknown }).access_token;
    if (typeof token !== "string") throw new Error("the backend answered without an access token");
    return token;
  }

  /** Registers an account from a phone of its own. */
  async register(email: string, password: string): Promise<OtherPhone> {
    const device = BackendClient._device("Friend phone");
    const answer = await this._post("/auth/register", { email, password }, device);
    return { deviceId: device["X-Device-Id"]!, accessToken: BackendClient._token(answer) };
  }

  /** Signs in on another phone, which then counts against the account's device limit. */
  async signInOnAnotherPhone(email: string, password: string, name: string): Promise<OtherPhone> {
    const device = BackendClient._device(name);
    const answer = await this._post("/auth/login", { email, password }, device);
    return { deviceId: device["X-Device-Id"]!, accessToken: BackendClient._token(answer) };
  }

  /** Whether the phone's access token still opens the account. */
  async stillSignedIn(phone: OtherPhone): Promise<boolean> {
    const res = await fetch(`${this._env.origin}/api/profile`, {
      headers: { Authorization: `Bearer ${phone.accessToken}`, "X-Device-Id": phone.deviceId },
    });
    await res.arrayBuffer();
    return res.ok;
  }

  /** The account's own referral code. */
  async referralCode(phone: OtherPhone): Promise<string> {
    const res = await fetch(`${this._env.origin}/api/referral/code`, {
      headers: { Authorization: `Bearer ${phone.accessToken}`, "X-Device-Id": phone.deviceId },
    });
    const answer = (await res.json()) as { referral_code?: unknown };
    if (!res.ok || typeof answer.referral_code !== "string")
      throw new Error(`GET /api/referral/code: HTTP ${res.status}`);
    return answer.referral_code;
  }
}

/** A fresh address for every account a run creates. */
export function freshEmail(who: string): string {
  return `${who}-${randomUUID().slice(0, 8)}@mail.example`;
}

/** The telemetry events the backend stored for the account of `email`, oldest first. */
export function telemetryOf(
  email: string,
  env: StackEnv = stackEnv(),
): { event: string; failReason: string | null }[] {
  const db = new Database(join(env.dataDir, "backend.sqlite"), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT t.event AS event, t.fail_reason AS failReason FROM telemetry_events t " +
          "JOIN users u ON u.id = t.user_id WHERE u.email = ? ORDER BY t.id",
      )
      .all(email) as { event: string; failReason: string | null }[];
  } finally {
    db.close();
  }
}
