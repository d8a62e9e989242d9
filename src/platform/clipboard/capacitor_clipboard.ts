import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardWriter } from "./clipboard";

/** The phone's clipboard through the Capacitor plugin (a WebView's own clipboard API may be refused). */
export const capacitorClipboard: ClipboardWriter = async (text) => {
  await Clipboard.write({ string: text });
};
