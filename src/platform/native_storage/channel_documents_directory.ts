/**
 * The documents directory reached over the native bridge, so that every transport (the
 * phone's plugin, the desktop device host) serves it the same way. The wire is described
 * in docs/native_bridge.md.
 */
import { FormatException } from "../errors";
import type { JsonValue } from "../json";
import { MethodChannel } from "../native/method_channel";
import type { NativeBridge } from "../native/native_bridge";
import type { NativeCall, NativeHandlerRegistry } from "../native/native_handler_registry";
import { checkPath, type DocumentsDirectory } from "./documents_directory";
import { textArgument } from "./native_args";

/** The channel of the documents directory. */
export const documentsDirectoryChannel = "documents_directory";

/**
 * The directory's calls as they cross the wire, for sending several in one native message
 * (`invokeMethods`). Paths are checked here, so a malformed one never reaches the native side.
 */
export const DocumentsCalls = {
  path: (): NativeCall => ({ channel: documentsDirectoryChannel, method: "path", args: null }),
  createDirectory: (path: string): NativeCall => pathCall("createDirectory", path),
  exists: (path: string): NativeCall => pathCall("exists", path),
  writeString: (path: string, text: string): NativeCall => pathCall("writeString", path, text),
} as const;

/** A "path" answer, checked: the absolute, normalised documents path. */
export function documentsPathOf(answer: JsonValue): string {
  if (typeof answer !== "string") {
    throw new FormatException(`expected the documents path as text, got ${JSON.stringify(answer)}`);
  }
  return checkPath(answer);
}

function pathCall(method: string, path: string, text?: string): NativeCall {
  checkPath(path);
  return { channel: documentsDirectoryChannel, method, args: text === undefined ? { path } : { path, text } };
}

export class ChannelDocumentsDirectory implements DocumentsDirectory {
  private readonly _channel: MethodChannel;

  constructor(bridge: NativeBridge | null = null) {
    this._channel = new MethodChannel(documentsDirectoryChannel, bridge);
  }

  async path(): Promise<string> {
    return documentsPathOf(await this._channel.invokeMethod("path"));
  }

  async createDirectory(path: string): Promise<void> {
    await this._call("createDirectory", path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this._call("exists", path)) === true;
  }

  async writeString(path: string, text: string): Promise<void> {
    await this._call("writeString", path, text);
  }

  async readString(path: string): Promise<string> {
    const answer = await this._call("readString", path);
    if (typeof answer !== "string")
      throw new FormatException(`expected file text, got ${JSON.stringify(answer)}`);
    return answer;
  }

  async length(path: string): Promise<number> {
    const answer = await this._call("length", path);
    if (typeof answer !== "number" || !Number.isSafeInteger(answer) || answer < 0) {
      throw new FormatException(`expected a file length, got ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  async overwrite(path: string, text: string): Promise<void> {
    await this._call("overwrite", path, text);
  }

  async delete(path: string): Promise<void> {
    await this._call("delete", path);
  }

  private _call(method: string, path: string, text?: string): Promise<JsonValue> {
    const call = pathCall(method, path, text);
    return this._channel.invokeMethod(call.method, call.args);
  }
}

/**
 * Serves the documents channel from `documents` (the fake native side, the device
 * host): the same wire the phone's native half implements.
 */
export function serveDocumentsDirectory(
  registry: NativeHandlerRegistry,
  documents: DocumentsDirectory,
): void {
  const on = (method: string, run: (args: JsonValue) => Promise<JsonValue>) =>
    registry.handle(documentsDirectoryChannel, method, run);
  const path = (args: JsonValue) => textArgument(args, "path");
  const text = (args: JsonValue) => textArgument(args, "text");
  const done = () => null;
  on("path", () => documents.path());
  on("createDirectory", (a) => documents.createDirectory(path(a)).then(done));
  on("exists", (a) => documents.exists(path(a)));
  on("writeString", (a) => documents.writeString(path(a), text(a)).then(done));
  on("readString", (a) => documents.readString(path(a)));
  on("length", (a) => documents.length(path(a)));
  on("overwrite", (a) => documents.overwrite(path(a), text(a)).then(done));
  on("delete", (a) => documents.delete(path(a)).then(done));
}
