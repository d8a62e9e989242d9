/** The profile record the app stores for the core. */
import type { JsonMap } from "../../../../platform/json";
import { requireInt, requireMap, requireText } from "./record_fields";

export const ProfileType = {
  local: "local",
  remote: "remote",
} as const;
export type ProfileType = (typeof ProfileType)[keyof typeof ProfileType];

function decodeProfileType(value: unknown): ProfileType {
  if (value === ProfileType.local || value === ProfileType.remote) return value;
  throw new TypeError(
    `TypedProfile: expected "type" to be "local" or "remote", got ${JSON.stringify(value)}`,
  );
}

export class TypedProfile {
  constructor(
    readonly type: ProfileType,
    /** Absolute path of the profile's configuration file. */
    readonly path: string,
    /** Seconds since the Unix epoch. */
    readonly lastUpdated: number,
  ) {}

  static fromJson(value: unknown): TypedProfile {
    const m = requireMap(value, "TypedProfile");
    return new TypedProfile(
      decodeProfileType(m.type),
      requireText(m, "path", "TypedProfile"),
      requireInt(m, "lastUpdated", "TypedProfile"),
    );
  }

  toJson(): JsonMap {
    return { type: this.type, path: this.path, lastUpdated: this.lastUpdated };
  }
}

export class Profile {
  constructor(
    readonly id: number,
    readonly order: number,
    readonly name: string,
    readonly outboundsCount: number,
    readonly typed: TypedProfile,
  ) {}

  static fromJson(value: unknown): Profile {
    const m = requireMap(value, "Profile");
    return new Profile(
      requireInt(m, "id", "Profile"),
      requireInt(m, "order", "Profile"),
      requireText(m, "name", "Profile"),
      requireInt(m, "outboundsCount", "Profile"),
      TypedProfile.fromJson(m.typed),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      order: this.order,
      name: this.name,
      outboundsCount: this.outboundsCount,
      typed: this.typed.toJson(),
    };
  }
}
