export const layers: Readonly<Record<string, readonly string[]>>;
export const reactFreeLayers: readonly string[];
export function layerOf(file: string): string;
export function importsOf(text: string): string[];
export function checkImport(file: string, spec: string, appPackages: ReadonlySet<string>): string[];
export function checkSource(file: string, text: string, appPackages: ReadonlySet<string>): string[];
export function layerCycle(table: Readonly<Record<string, readonly string[]>>): string[] | null;
export function checkTree(root: string): string[];
