/** Puts `text` on the system clipboard; rejects when the platform refuses. */
export type ClipboardWriter = (text: string) => Promise<void>;

/** The browser's clipboard (a secure page, inside a user gesture). */
export const webClipboard: ClipboardWriter = (text) => navigator.clipboard.writeText(text);
