/**
 * The device host's token, kept in its data folder: an app page that stays open while the
 * stack restarts still holds a token the new run accepts.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateFile, ensurePrivateFolder } from "../private_files";
import { newToken } from "./access_guard";

/** The file, inside the device host's data folder, that holds its token. */
export const tokenFileName = "control_token";

const tokenPattern = /^[0-9a-f]{64}$/;

/**
 * The token kept in `dir` ("<dir>/control_token", readable by its owner only), made on
 * first use. A file that holds no token of ours is replaced by a new one.
 */
export function tokenOfDataFolder(dir: string): string {
  // A folder others may enter, or a token file linked elsewhere, would hand the token out.
  ensurePrivateFolder(dir);
  const file = join(dir, tokenFileName);
  ensurePrivateFile(file);
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  if (text !== null && tokenPattern.test(text)) {
    // Whoever can read the token can drive the tunnel: keep it the owner's.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return text;
  }
  const token = newToken();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}
