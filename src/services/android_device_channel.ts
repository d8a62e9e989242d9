/** The one channel to the native side of the app for Android services. */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { MethodChannel } from "../platform/native/method_channel";

export const androidDeviceChannelName = "ru.veltrane.vpn/notifications";

/** Resolves the installed native side at each call. */
export const androidDeviceChannel = new MethodChannel(androidDeviceChannelName);

/** One debug line: the prefix, the failure's text, a line break and the stack trace. */
export function logDeviceChannelFailure(prefix: string, error: unknown): void {
  debugLog(`${prefix}${textForm(error)}\n${stackTraceOf(error)}`);
}

// The stack without the header line that repeats the message.
function stackTraceOf(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== "string") return "";
  const lines = error.stack.split("\n");
  const first = lines.findIndex((l) => /^\s+at\s/.test(l));
  return first < 0 ? error.stack : lines.slice(first).join("\n");
}
