/**
 * The documents directory reached over the native bridge, so that every transport (the
 * phone's plugin, the desktop device host) serves it the same way. The wire is described
 * in docs/native_bridge.md.
 */
import { FormatException } from "../errors";
import type { JsonValue } from "../json";
import { MethodChannel } from "../native/method_channel";
import type { NativeBridge } from "../native/native_bridge";
import type { NativeHandlerRegistry } from "../native/native_handler_registry";
import { checkPath, type DocumentsDirectory } from "./documents_directory";
import { textArgument } from "./native_args";

/** The channel of the documents directory. */
export const documentsDirectoryChannel = "documents_directory";

export class ChannelDocumentsDirectory implements DocumentsDirectory {
  private readonly _channel: MethodChannel;

  constructor(bridge: NativeBridge | null = null) {
    this._channel = new MethodChannel(documentsDirectoryChannel, bridge);
  }

  async path(): Promise<string> {
    const answer = await this._channel.invokeMethod("path");
    if (typeof answer !== "string") {
      throw new FormatException(`expected the documents path as text, got ${JSON.stringify(answer)}`);
    }
    return checkPath(answer);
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

  // Paths are checked here too, so a malformed one never reaches the native side.
  private _call(method: string, path: string, text?: string): Promise<JsonValue> {
    checkPath(path);
    return this._channel.invokeMethod(method, text === undefined ? { path } : { path, text });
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
