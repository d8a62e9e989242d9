/**
 * Files in the app's documents directory, where the native side also reads them.
 * Paths are absolute and normalised ("/a/b/c.json": no empty, "." or ".." segments);
 * anything else fails with the "bad_path" `PlatformException`. Texts are UTF-8.
 */
import { PlatformException } from "../errors";

export interface DocumentsDirectory {
  /** The absolute path of the documents directory itself. */
  path(): Promise<string>;
  /** Creates the directory `path` and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** True when a file or a directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates or replaces the file `path` with `text`; its directory must exist ("not_found"). */
  writeString(path: string, text: string): Promise<void>;
  /** The whole content of the file `path` ("not_found" when there is none). */
  readString(path: string): Promise<string>;
  /** The size of the file `path` in bytes ("not_found" when there is none). */
  length(path: string): Promise<number>;
  /**
   * Writes `text` over the existing file `path` in place from its first byte, without
   * truncating or moving it (used to blank a file before deleting it). "not_found" when
   * there is no such file.
   */
  overwrite(path: string, text: string): Promise<void>;
  /** Deletes the file `path`; an absent file is fine, a directory fails ("not_a_file"). */
  delete(path: string): Promise<void>;
}

/** Failure codes of file operations. */
export const FileFailure = {
  badPath: "bad_path",
  notFound: "not_found",
  notAFile: "not_a_file",
  notADirectory: "not_a_directory",
} as const;

/** Fails with "bad_path" unless `path` is absolute and normalised. */
export function checkPath(path: string): string {
  const ok =
    path === "/" ||
    (path.startsWith("/") &&
      !path.endsWith("/") &&
      path
        .slice(1)
        .split("/")
        .every((s) => s !== "" && s !== "." && s !== ".."));
  if (!ok) throw new PlatformException(FileFailure.badPath, `not an absolute normalised path: "${path}"`);
  return path;
}

/** `name` (one or more segments) inside the directory `dir`. */
export function joinPath(dir: string, name: string): string {
  return dir === "/" ? `/${name}` : `${dir}/${name}`;
}

/** The directory that holds `path` ("/" for a path directly under the root). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

type Entry = { kind: "directory" } | { kind: "file"; bytes: Uint8Array };

/** A documents directory in memory: for tests and for the fake native side. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _root = "/data/documents") {
    checkPath(_root);
    this._mkdirs(_root);
  }

  async path(): Promise<string> {
    return this._root;
  }

  async createDirectory(path: string): Promise<void> {
    this._mkdirs(checkPath(path));
  }

  async exists(path: string): Promise<boolean> {
    return this._entries.has(checkPath(path));
  }

  async writeString(path: string, text: string): Promise<void> {
    checkPath(path);
    const parent = this._entries.get(parentOf(path));
    if (parent?.kind !== "directory") throw notFound(parentOf(path));
    if (this._entries.get(path)?.kind === "directory") throw notAFile(path);
    this._entries.set(path, { kind: "file", bytes: new TextEncoder().encode(text) });
  }

  async readString(path: string): Promise<string> {
    return new TextDecoder().decode(this._file(path).bytes);
  }

  async length(path: string): Promise<number> {
    return this._file(path).bytes.length;
  }

  async overwrite(path: string, text: string): Promise<void> {
    const file = this._file(path);
    const head = new TextEncoder().encode(text);
    const bytes = new Uint8Array(Math.max(head.length, file.bytes.length));
    bytes.set(file.bytes, 0);
    bytes.set(head, 0);
    file.bytes = bytes;
  }

  async delete(path: string): Promise<void> {
    const entry = this._entries.get(checkPath(path));
    if (entry?.kind === "directory") throw notAFile(path);
    this._entries.delete(path);
  }

  private _file(path: string): { kind: "file"; bytes: Uint8Array } {
    const entry = this._entries.get(checkPath(path));
    if (entry === undefined) throw notFound(path);
    if (entry.kind !== "file") throw notAFile(path);
    return entry;
  }

  private _mkdirs(path: string): void {
    const chain: string[] = [];
    for (let p = path; ; p = parentOf(p)) {
      chain.unshift(p);
      if (p === "/") break;
    }
    for (const p of chain) {
      const entry = this._entries.get(p);
      if (entry?.kind === "file") {
        throw new PlatformException(FileFailure.notADirectory, `"${p}" is a file, not a directory`);
      }
      if (!entry) this._entries.set(p, { kind: "directory" });
    }
  }
}

function notFound(path: string): PlatformException {
  return new PlatformException(FileFailure.notFound, `no such file or directory: "${path}"`);
}

function notAFile(path: string): PlatformException {
  return new PlatformException(FileFailure.notAFile, `"${path}" is a directory, not a file`);
}
