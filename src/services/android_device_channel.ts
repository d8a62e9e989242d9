/** The one channel to the native side of the app for Android services. */
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { MethodChannel } from "../platform/native/method_channel";

export const androidDeviceChannelName = "ru.veltrane.vpn/notifications";

/** Resolves the installed native side at each call. */
export const androidDeviceChannel = new MethodChannel(androidDeviceChannelName);

/** One debug line: the prefix, the failure's text, a line break and the stack trace. */
function logDeviceChannelFailure(prefix: string, error: unknown): void {
  debugLog(`${prefix}${textForm(error)}\n${stackTraceOf(error)}`);
}

/**
 * Runs `exchange` over the device channel and gives its result; on any failure gives
 * `fallback` instead, after one debug line starting with `failurePrefix` (none when it is
 * null). Never throws: the device services are background work the app goes on without.
 */
export async function callDeviceChannel<T>(
  failurePrefix: string | null,
  fallback: T,
  exchange: (channel: MethodChannel) => Promise<T>,
): Promise<T> {
  try {
    return await exchange(androidDeviceChannel);
  } catch (e) {
    if (failurePrefix !== null) logDeviceChannelFailure(failurePrefix, e);
    return fallback;
  }
}

// The stack without the header line that repeats the message.
function stackTraceOf(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== "string") return "";
  const lines = error.stack.split("\n");
  const first = lines.findIndex((l) => /^\s+at\s/.test(l));
  return first < 0 ? error.stack : lines.slice(first).join("\n");
}
