/** What goes to the system share sheet: the text and, for mail and the like, a subject. */
export interface ShareContent {
  readonly text: string;
  readonly subject: string;
}

/** Opens the system share sheet; settles when it closes, whatever the user chose there. */
export type ShareSheet = (content: ShareContent) => Promise<void>;
