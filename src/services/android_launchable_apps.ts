import { isPackageName, ownPackage } from "../config/app_bypass_choice";
import { isJsonMap, type JsonValue } from "../platform/json";
import { callDeviceChannel } from "./android_device_channel";

/** One app the phone's launcher shows. */
export interface LaunchableApp {
  readonly packageName: string;
  /** The launcher's label; the package name when the phone gives none. */
  readonly label: string;
  /** A small PNG as a data URL; null when the phone gave none or one too large. */
  readonly icon: string | null;
}

/** Icons beyond this many characters are not shown: the contract asks for 48 by 48 pixels. */
export const maxIconChars = 16_384;

const pngDataUrl = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The answer of "getLaunchableApps" as the app uses it: entries whose package is no
 * package name are skipped, as are this app itself and repeats; a label is trimmed.
 */
export function readLaunchableApps(answer: JsonValue): LaunchableApp[] {
  if (!Array.isArray(answer)) throw new TypeError(`expected a list of apps, got ${JSON.stringify(answer)}`);
  const seen = new Set<string>();
  const apps: LaunchableApp[] = [];
  for (const entry of answer) {
    if (!isJsonMap(entry)) continue;
    const name = entry.package;
    if (typeof name !== "string" || !isPackageName(name) || name === ownPackage || seen.has(name)) continue;
    seen.add(name);
    const label = typeof entry.label === "string" ? entry.label.trim() : "";
    const icon = entry.icon;
    apps.push({
      packageName: name,
      label: label === "" ? name : label,
      icon: typeof icon === "string" && icon.length <= maxIconChars && pngDataUrl.test(icon) ? icon : null,
    });
  }
  return apps;
}

/** The apps installed on the phone that its launcher shows. */
export const AndroidLaunchableApps = {
  /** The launchable apps; null when the phone could not tell (logged once). Never throws. */
  list(): Promise<LaunchableApp[] | null> {
    return callDeviceChannel<LaunchableApp[] | null>("launchable apps failed: ", null, async (channel) =>
      readLaunchableApps(await channel.invokeMethod("getLaunchableApps")),
    );
  },
} as const;
