import { Share } from "@capacitor/share";
import { debugLog } from "../debug_log";
import type { ShareSheet } from "./share_sheet";

/** The phone's share sheet; the subject goes as the message subject (mail, for one). */
export const capacitorShareSheet: ShareSheet = async ({ text, subject }) => {
  try {
    await Share.share({ title: subject, text });
  } catch (e) {
    // Closing the sheet without choosing rejects ("Share canceled"): nothing to report.
    debugLog(`share sheet: ${String(e)}`);
  }
};
