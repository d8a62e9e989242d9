/**
 * Flattens a catalogue's entry lists into one list: each entry once (the first time it
 * appears), sorted by plain UTF-16 code-unit comparison, so that "com.*" sorts before
 * "logo.*" and "ru.*", and digits before letters. Returns a new list on every call.
 */
export function flattenCatalogue(groups: Iterable<readonly string[]>): string[] {
  const seen = new Set<string>();
  for (const group of groups) {
    for (const entry of group) seen.add(entry);
  }
  return [...seen].sort(compareCodeUnits);
}

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}
