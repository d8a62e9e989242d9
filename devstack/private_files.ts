/**
 * The dev stack's data hold exit passwords and tokens: its folders are the owner's only
 * (0700) and its files too (0600). A looser folder or file found at start is narrowed;
 * a symbolic link is refused, since it could point the stack's writes anywhere.
 */
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";

export class UnsafeDataPath extends Error {
  override readonly name = "UnsafeDataPath";
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/**
 * Makes `dir` (and missing parents) and narrows it and everything in it: folders to 0700,
 * files to 0600. Fails with `UnsafeDataPath`, before changing anything, on a symbolic link
 * or an entry that is neither a file nor a folder.
 */
export function ensurePrivateFolder(dir: string): void {
  const found = lstatOrNull(dir);
  if (found === null) mkdirSync(dir, { recursive: true, mode: 0o700 });
  else if (found.isSymbolicLink()) throw new UnsafeDataPath(`${dir} is a symbolic link; refusing to use it`);
  else if (!found.isDirectory()) throw new UnsafeDataPath(`${dir} is not a folder`);
  const entries: Array<[string, number]> = [[dir, 0o700]];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const s = lstatSync(path);
      if (s.isSymbolicLink()) throw new UnsafeDataPath(`${path} is a symbolic link; refusing to use it`);
      if (s.isDirectory()) {
        entries.push([path, 0o700]);
        walk(path);
      } else if (s.isFile()) entries.push([path, 0o600]);
      else throw new UnsafeDataPath(`${path} is neither a file nor a folder`);
    }
  };
  walk(dir);
  for (const [path, mode] of entries) narrow(path, mode);
}

/**
 * Makes the file `path` when missing (0600) and narrows an existing one; refuses a
 * symbolic link. Its folder must exist.
 */
export function ensurePrivateFile(path: string): void {
  const found = lstatOrNull(path);
  if (found?.isSymbolicLink()) throw new UnsafeDataPath(`${path} is a symbolic link; refusing to use it`);
  if (found !== null && !found.isFile()) throw new UnsafeDataPath(`${path} is not a file`);
  if (found === null) {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
  }
  narrow(path, 0o600);
}

function narrow(path: string, mode: number): void {
  if ((lstatSync(path).mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
}
