/**
 * Developer output. Silent in production builds; never shown to the user and never
 * handed a token.
 */
export function debugLog(text: string): void {
  if (import.meta.env?.PROD) return;
  console.debug(`[veltrane] ${text}`);
}
