/**
 * The device host's storage on disk: the app's documents directory under a data folder
 * (the phone's path mapped onto it, nothing outside it reachable), and the shared
 * key-value stores kept in one JSON file so that a restarted host still knows the profile.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { lstatSync, mkdirSync, readFileSync } from "node:fs";
import { lstat, mkdir, open, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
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
    const real = await this._real(path);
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
    const real = await this._real(path);
    try {
      await lstat(real);
      return true;
    } catch {
      return false;
    }
  }

  async writeString(path: string, text: string): Promise<void> {
    const real = await this._real(path);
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
    const real = await this._real(path);
    const kind = await kindOf(real);
    if (kind === "directory") throw notAFile(path);
    if (kind === null) return;
    await unlink(real).catch((e: unknown) => {
      if (codeOf(e) !== "ENOENT") throw ioFailure(e, path);
    });
  }

  private async _file(path: string): Promise<string> {
    const real = await this._real(path);
    const kind = await kindOf(real);
    if (kind === null) throw notFound(path);
    if (kind === "directory") throw notAFile(path);
    return real;
  }

  /**
   * The folder's file for a phone path; anything outside the app's own storage is
   * "bad_path", and so is a path through a symbolic link, which could lead anywhere.
   */
  private async _real(path: string): Promise<string> {
    const real = this._inside(path);
    let at = this._folder;
    for (const part of relative(this._folder, real)
      .split(sep)
      .filter((p) => p !== "")) {
      at = join(at, part);
      let s: Awaited<ReturnType<typeof lstat>>;
      try {
        s = await lstat(at);
      } catch {
        break;
      }
      if (s.isSymbolicLink()) throw badPath(path);
    }
    return real;
  }

  private _inside(path: string): string {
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
 * Shared stores kept in the JSON file `file` (written aside, flushed and renamed over it,
 * so a crash leaves the old or the new contents, never half of them). Writing never holds
 * the event loop: the file is written asynchronously, the writes that come while one is
 * under way go together into the next, and each write answers once it is on disk. In a
 * `batch` the writes answer at once and the batch answers once they all are on disk.
 */
export class FileSharedKeyValueStore extends MemorySharedKeyValueStore {
  private readonly _ids = new Set<string>();
  private readonly _batch = new AsyncLocalStorage<{ dirty: boolean }>();
  private _writing: Promise<void> = Promise.resolve();
  private _next: Promise<void> | null = null;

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
      const batch = this._batch.getStore();
      if (batch === undefined) await this._save();
      else batch.dirty = true;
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

  /** Runs `work` with this store's writes answered at once; answers once they are on disk. */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    const scope = { dirty: false };
    try {
      return await this._batch.run(scope, work);
    } finally {
      if (scope.dirty) await this._save();
    }
  }

  /** Puts everything written so far on disk: in the write after the one under way, if any. */
  private _save(): Promise<void> {
    this._next ??= this._writing
      .catch(() => {})
      .then(() => {
        this._next = null;
        const all: Record<string, Record<string, SharedValue>> = {};
        for (const id of this._ids) all[id] = Object.fromEntries(this.values(id));
        this._writing = this._writeAside(JSON.stringify(all));
        return this._writing;
      });
    return this._next;
  }

  private async _writeAside(text: string): Promise<void> {
    const aside = `${this._file}.tmp`;
    if (lstatOrNull(aside)?.isSymbolicLink()) await unlink(aside);
    const handle = await open(aside, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(aside, this._file);
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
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
