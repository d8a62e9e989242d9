/**
 * The device host's storage on disk: the app's documents directory under a data folder
 * (the phone's path mapped onto it, nothing outside it reachable), and the shared
 * key-value stores kept in one JSON file so that a restarted host still knows the profile.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { lstat, mkdir, open, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { PlatformException } from "../../src/platform/errors";
import {
  checkPath,
  type DocumentsDirectory,
  FileFailure,
  parentOf,
} from "../../src/platform/native_storage/documents_directory";
import {
  MemorySharedKeyValueStore,
  type OpenedKeyValueStore,
  type SharedValue,
} from "../../src/platform/native_storage/shared_key_value_store";

/** Where the app's documents live on the phone, and so in the paths the app writes. */
export const phoneDocumentsPath = "/data/user/0/ru.veltrane.vpn/files";

/** The documents directory `path` (a phone path) kept in the folder `folder`. */
export class FileDocumentsDirectory implements DocumentsDirectory {
  private readonly _folder: string;

  constructor(
    folder: string,
    private readonly _root = phoneDocumentsPath,
  ) {
    checkPath(_root);
    this._folder = resolve(folder);
    mkdirSync(this._folder, { recursive: true, mode: 0o700 });
  }

  async path(): Promise<string> {
    return this._root;
  }

  async createDirectory(path: string): Promise<void> {
    const real = this._real(path);
    try {
      await mkdir(real, { recursive: true, mode: 0o700 });
    } catch (e) {
      if (codeOf(e) === "EEXIST" || codeOf(e) === "ENOTDIR") {
        throw new PlatformException(
          FileFailure.notADirectory,
          `a part of "${path}" is a file, not a directory`,
        );
      }
      throw ioFailure(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const real = this._real(path);
    try {
      await lstat(real);
      return true;
    } catch {
      return false;
    }
  }

  async writeString(path: string, text: string): Promise<void> {
    const real = this._real(path);
    if ((await kindOf(dirname(real))) !== "directory") throw notFound(parentOf(path));
    if ((await kindOf(real)) === "directory") throw notAFile(path);
    await writeFile(real, text, { encoding: "utf8", mode: 0o600 }).catch((e: unknown) => {
      throw ioFailure(e, path);
    });
  }

  async readString(path: string): Promise<string> {
    const real = await this._file(path);
    return readFile(real, "utf8").catch((e: unknown) => {
      throw ioFailure(e, path);
    });
  }

  async length(path: string): Promise<number> {
    const real = await this._file(path);
    return (await stat(real)).size;
  }

  async overwrite(path: string, text: string): Promise<void> {
    const real = await this._file(path);
    // In place from the first byte: no truncation, no new file, flushed before answering.
    const handle = await open(real, "r+");
    try {
      await handle.write(Buffer.from(text, "utf8"), 0, undefined, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async delete(path: string): Promise<void> {
    const real = this._real(path);
    const kind = await kindOf(real);
    if (kind === "directory") throw notAFile(path);
    if (kind === null) return;
    await unlink(real).catch((e: unknown) => {
      if (codeOf(e) !== "ENOENT") throw ioFailure(e, path);
    });
  }

  private async _file(path: string): Promise<string> {
    const real = this._real(path);
    const kind = await kindOf(real);
    if (kind === null) throw notFound(path);
    if (kind === "directory") throw notAFile(path);
    return real;
  }

  /** The folder's file for a phone path; anything outside the app's own storage is "bad_path". */
  private _real(path: string): string {
    checkPath(path);
    if (path.includes("\u0000")) throw badPath(path);
    const inside =
      path === this._root ? "" : path.startsWith(`${this._root}/`) ? path.slice(this._root.length + 1) : null;
    if (inside === null) throw badPath(path);
    const real = resolve(this._folder, ...inside.split("/").filter((s) => s !== ""));
    const rel = relative(this._folder, real);
    if (rel.startsWith("..") || rel.includes(`..${sep}`)) throw badPath(path);
    return real;
  }
}

/**
 * Shared stores kept in the JSON file `file` after every write (written aside and renamed
 * over it, so a crash leaves the old or the new contents, never half of them).
 */
export class FileSharedKeyValueStore extends MemorySharedKeyValueStore {
  private readonly _ids = new Set<string>();

  constructor(private readonly _file: string) {
    super();
    mkdirSync(dirname(_file), { recursive: true, mode: 0o700 });
    let saved: unknown = null;
    try {
      saved = JSON.parse(readFileSync(_file, "utf8"));
    } catch {
      saved = null;
    }
    if (typeof saved === "object" && saved !== null) {
      for (const [id, values] of Object.entries(saved as Record<string, unknown>)) {
        if (typeof values !== "object" || values === null) continue;
        this._ids.add(id);
        const store = this.values(id);
        for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
          if (typeof value === "string" || typeof value === "boolean" || Number.isSafeInteger(value)) {
            store.set(key, value as SharedValue);
          }
        }
      }
    }
  }

  override async open(id: string): Promise<OpenedKeyValueStore> {
    const inner = await super.open(id);
    this._ids.add(id);
    const saved = async <T>(write: Promise<T>): Promise<T> => {
      const result = await write;
      this._save();
      return result;
    };
    return {
      id,
      getString: (key) => inner.getString(key),
      getInt: (key) => inner.getInt(key),
      getBool: (key) => inner.getBool(key),
      setString: (key, value) => saved(inner.setString(key, value)),
      setInt: (key, value) => saved(inner.setInt(key, value)),
      setBool: (key, value) => saved(inner.setBool(key, value)),
    };
  }

  private _save(): void {
    const all: Record<string, Record<string, SharedValue>> = {};
    for (const id of this._ids) all[id] = Object.fromEntries(this.values(id));
    const aside = `${this._file}.tmp`;
    writeFileSync(aside, JSON.stringify(all), { mode: 0o600 });
    renameSync(aside, this._file);
  }
}

async function kindOf(real: string): Promise<"file" | "directory" | null> {
  try {
    const s = await lstat(real);
    return s.isDirectory() ? "directory" : "file";
  } catch {
    return null;
  }
}

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

function notFound(path: string): PlatformException {
  return new PlatformException(FileFailure.notFound, `no such file or directory: "${path}"`);
}

function notAFile(path: string): PlatformException {
  return new PlatformException(FileFailure.notAFile, `"${path}" is a directory, not a file`);
}

function badPath(path: string): PlatformException {
  return new PlatformException(FileFailure.badPath, `outside the app's storage: "${path}"`);
}

function ioFailure(e: unknown, path: string): PlatformException {
  const code = codeOf(e);
  if (code === "ENOENT") return notFound(path);
  if (code === "EISDIR") return notAFile(path);
  if (code === "ENOTDIR")
    return new PlatformException(FileFailure.notADirectory, `a part of "${path}" is a file`);
  return new PlatformException("io_error", `${code ?? "error"} on "${path}"`);
}

/** The folder of the device host's data inside `dataDir`. */
export function deviceDataPaths(dataDir: string): { documents: string; stores: string } {
  return { documents: join(dataDir, "documents"), stores: join(dataDir, "shared_kv.json") };
}
