/**
 * The user's own changes to the per-app bypass: apps added to the catalogue's and
 * catalogue apps taken off it. Kept as one preference; merged with the catalogue into the
 * exclude list the tunnel core reads while "Отдельные приложения вне туннеля" is on.
 */

/** This app's own package: its traffic always enters the tunnel, whatever is chosen. */
export const ownPackage = "ru.veltrane.vpn";

export interface AppBypassChoice {
  /** Packages outside the catalogue that bypass the tunnel too, sorted. */
  readonly added: readonly string[];
  /** Catalogue packages that use the tunnel after all, sorted. */
  readonly removed: readonly string[];
}

export const emptyAppBypassChoice: AppBypassChoice = Object.freeze({
  added: Object.freeze([]),
  removed: Object.freeze([]),
});

/** A bound on the stored lists, so that a damaged value cannot grow the exclude list without end. */
const maxEntries = 2_000;

/** An Android package name: two or more dot-separated parts, each a letter then letters, digits or "_". */
export function isPackageName(text: string): boolean {
  return text.length <= 255 && /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(text);
}

function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.filter((v): v is string => typeof v === "string" && isPackageName(v));
  return [...new Set(names)].sort(compareCodeUnits).slice(0, maxEntries);
}

/**
 * The stored text read back; absent or damaged text is no change at all, and names that
 * are no package name are dropped rather than handed to the core.
 */
export function parseAppBypassChoice(text: string | null): AppBypassChoice {
  if (text === null) return emptyAppBypassChoice;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyAppBypassChoice;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return emptyAppBypassChoice;
  const { added, removed } = value as { added?: unknown; removed?: unknown };
  return { added: cleanList(added), removed: cleanList(removed) };
}

export function encodeAppBypassChoice(choice: AppBypassChoice): string {
  return JSON.stringify({ added: cleanList(choice.added), removed: cleanList(choice.removed) });
}

/**
 * The exclude list for the core: the catalogue without the removed packages, with the
 * added ones, sorted by code unit, never holding this app's own package.
 */
export function mergeAppExcludeList(catalogue: readonly string[], choice: AppBypassChoice): string[] {
  const removed = new Set(choice.removed);
  const list = new Set(catalogue.filter((p) => !removed.has(p)));
  for (const p of choice.added) if (isPackageName(p)) list.add(p);
  list.delete(ownPackage);
  return [...list].sort(compareCodeUnits);
}

/**
 * The choice after the user switched `packageName` to bypass the tunnel (`bypass`) or
 * not. A catalogue app switched back on leaves the removed list, an added app switched
 * off leaves the added list: the choice holds only differences from the catalogue.
 */
export function withAppBypass(
  choice: AppBypassChoice,
  catalogue: readonly string[],
  packageName: string,
  bypass: boolean,
): AppBypassChoice {
  if (!isPackageName(packageName) || packageName === ownPackage) return choice;
  const inCatalogue = catalogue.includes(packageName);
  const without = (list: readonly string[]) => list.filter((p) => p !== packageName);
  const added = inCatalogue || !bypass ? without(choice.added) : [...without(choice.added), packageName];
  const removed =
    !inCatalogue || bypass ? without(choice.removed) : [...without(choice.removed), packageName];
  return { added: cleanList(added), removed: cleanList(removed) };
}

/** Whether `packageName` bypasses the tunnel under `choice` (the bypass switch aside). */
export function bypassesTunnel(
  choice: AppBypassChoice,
  catalogue: readonly string[],
  packageName: string,
): boolean {
  if (packageName === ownPackage) return false;
  if (choice.added.includes(packageName)) return true;
  return catalogue.includes(packageName) && !choice.removed.includes(packageName);
}

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}
