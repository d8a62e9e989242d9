/**
 * The edition of the native contract the app is written against, and what the native
 * half reported in its answer to "init". A mismatch does not stop the app: it is logged
 * once and named in the support report, so that a report tells which half is behind.
 */
import { isJsonMap, type JsonValue } from "../platform/json";

/** The edition this app expects; "init" answers `{"contractVersion": 2}`. */
export const nativeContractVersion = 2;

/** The edition an "init" answer reports; null when it reports none (a first-edition native half). */
export function reportedContractVersion(answer: JsonValue): number | null {
  const version = isJsonMap(answer) ? answer.contractVersion : undefined;
  return typeof version === "number" && Number.isSafeInteger(version) ? version : null;
}

/** What a successful "init" of this process reported; `undefined` until one succeeded. */
let reported: number | null | undefined;

export const NativeContract = {
  /** Keeps the edition an "init" reported; true when it is not the one the app expects. */
  record(version: number | null): boolean {
    reported = version;
    return version !== nativeContractVersion;
  },

  /** The support report's line about the native half, or null before any "init" succeeded. */
  describe(): string | null {
    if (reported === undefined) return null;
    if (reported === nativeContractVersion) return `Нативная часть: контракт ${reported}`;
    const found = reported === null ? "версия контракта не сообщена" : `контракт ${reported}`;
    return `Нативная часть: ${found}, приложение ждёт ${nativeContractVersion} — несовпадение`;
  },

  /** Forgets what was reported (tests of a fresh process). */
  reset(): void {
    reported = undefined;
  },
} as const;
