/**
 * Developer output. Silent in production builds; never shown to the user and never
 * handed a token.
 */
const enabled = !import.meta.env.PROD;

export function debugLog(text: string): void {
  if (enabled) console.debug(`[veltrane] ${text}`);
}
