/** A server record of the backend's list turned into the flag and the label the picker shows. */
import { buildSettings } from "../config/build_settings";
import { type JsonMap, presentText } from "../platform/json";

/** Keys in the order they are tried; the first key found gives the flag. */
const flagKeywords: ReadonlyArray<readonly [readonly string[], string]> = [
  [["finland", "fi", "helsinki"], "🇫🇮"],
  [["germany", "de", "frankfurt"], "🇩🇪"],
  [["netherlands", "holland", "nl", "amsterdam"], "🇳🇱"],
  [["sweden", "se", "stockholm"], "🇸🇪"],
  [["latvia", "lv", "riga"], "🇱🇻"],
  [["lithuania", "lt"], "🇱🇹"],
  [["estonia", "ee"], "🇪🇪"],
  [["poland", "pl"], "🇵🇱"],
  [["france", "fr", "paris"], "🇫🇷"],
  [["uk", "gb", "britain", "london"], "🇬🇧"],
  [["usa", "us", "america", "new york"], "🇺🇸"],
  [["turkey", "tr", "istanbul"], "🇹🇷"],
  [["singapore", "sg"], "🇸🇬"],
  [["japan", "jp", "tokyo"], "🇯🇵"],
  [["russia", "ru", "moscow"], "🇷🇺"],
];

const netherlandsFlag = "🇳🇱";
const globe = "🌐";
/** The backend's region for a server it has not placed anywhere. */
const placeholderRegion = "default";

const firstLabel = (host: string): string => host.trim().toLowerCase().split(".")[0] ?? "";

/**
 * The flag of a server from its region, name and domain. Keys count only as whole words
 * (runs of letters, so "nl1" holds the word "nl"): a two-letter key inside a longer word
 * ("de" in "default", "us" in "russia") gives no flag.
 */
export function serverFlagEmoji(
  domain: string | null | undefined,
  name: string | null | undefined,
  region: string | null | undefined,
): string {
  const haystack = `${region ?? ""} ${name ?? ""} ${domain ?? ""}`.toLowerCase();
  const words = ` ${(haystack.match(/\p{L}+/gu) ?? []).join(" ")} `;
  for (const [keys, flag] of flagKeywords) {
    if (keys.some((key) => words.includes(` ${key} `))) return flag;
  }
  // Servers of the service's own exit node, and unplaced ones, stand in the Netherlands.
  const homeMarks = [
    firstLabel(buildSettings.primaryExitHost),
    firstLabel(buildSettings.serviceDomain),
    placeholderRegion,
  ].filter((mark) => mark !== "");
  return homeMarks.some((mark) => haystack.includes(mark)) ? netherlandsFlag : globe;
}

/** The flag of a server record. */
export function serverFlagOf(record: JsonMap): string {
  return serverFlagEmoji(presentText(record.domain), presentText(record.name), presentText(record.region));
}

/** The label of a server: its name, with its region when that says something. */
export function serverDisplayLabel(record: JsonMap): string {
  const name = (presentText(record.name) ?? "").trim();
  const region = presentText(record.region)?.trim() ?? "";
  const regionShown =
    region !== "" && region.toLowerCase() !== placeholderRegion && !_looksLikeServerAddress(region);
  if (name !== "" && !_looksLikeServerAddress(name)) return regionShown ? `${name} · ${region}` : name;
  return regionShown ? region : "Сервер";
}

/** Whether a name or region is really an address: an IPv4 address (with or without a port) or a host name. */
function _looksLikeServerAddress(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (t === "") return false;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(t)) return true;
  if (t.includes(":") && /^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(t)) return true;
  return t.includes(".") && !t.includes(" ");
}
