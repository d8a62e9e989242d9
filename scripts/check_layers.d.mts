export const layers: Readonly<Record<string, readonly string[]>>;
export function importsOf(text: string): string[];
export function checkSource(file: string, text: string, appPackages: ReadonlySet<string>): string[];
export function layerCycle(table: Readonly<Record<string, readonly string[]>>): string[] | null;
