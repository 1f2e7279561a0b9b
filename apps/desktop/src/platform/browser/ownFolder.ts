// A folder of this user's own in the system's shared temporary folder, for what must not be in
// another account's hands there: the browser's temporary files and its singleton socket, and the
// single-instance socket of a profile whose path is too long for a socket address. Another
// account can make a folder of that name first, or put a link there; such a folder is refused,
// never used.
import { lstatSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Makes `dir` owner-only where it is missing, and checks that what stands there is this user's
 * own folder, closed to everyone else; throws with a sentence otherwise.
 */
export function makeOwnFolder(dir: string): void {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (process.platform === "win32") return;
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not this user's own folder: remove it, then start again.`);
  }
}
