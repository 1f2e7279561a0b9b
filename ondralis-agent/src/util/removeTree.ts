// The agent's one rule for removing a folder with everything in it, the same as the desktop
// application's: never leave the folder's own file system. A mount point inside (another disk, or
// a folder of the same disk bind-mounted there) and the folders on the way to it stay, and the
// caller is told which mount points were left.
//
// A device comparison alone misses a bind mount of the same file system, so Linux's mount table
// (/proc/self/mountinfo) is read too; links are removed as links and never followed.
import { lstatSync, readdirSync, readFileSync, realpathSync, rmdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";

/** The mount points of a mountinfo text (its fifth field), with the kernel's octal escapes undone. */
export function parseMountInfo(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split("\n")) {
    const field = line.split(" ")[4];
    if (field)
      out.push(
        field.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(Number.parseInt(code, 8))),
      );
  }
  return out;
}

/** The mount points that this process sees, or none where there is no table to read. */
function mountTable(): Set<string> {
  if (process.platform !== "linux") return new Set();
  try {
    return new Set(parseMountInfo(readFileSync("/proc/self/mountinfo", "utf8")));
  } catch {
    return new Set();
  }
}

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

/** The path without the separators that end it, a root kept as it is. */
function withoutTrailingSeparators(path: string): string {
  const trimmed = path.replace(process.platform === "win32" ? /[\\/]+$/ : /\/+$/, "");
  return trimmed === "" || trimmed.endsWith(":") ? path : trimmed;
}

/** Removes what a folder holds, leaving mount points; answers whether anything was left. */
function removeInside(dir: string, dev: number, table: ReadonlySet<string>, left: string[]): boolean {
  const before = left.length;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    try {
      if (!entry.isDirectory()) unlinkSync(path);
      else if (table.has(path) || lstatSync(path).dev !== dev) left.push(path);
      else if (!removeInside(path, dev, table, left)) rmdirSync(path);
    } catch (err) {
      if (!gone(err)) throw err;
    }
  }
  return left.length > before;
}

/**
 * Removes a folder and everything in it on its own file system; a missing path is no error and a
 * link or a file at the path is removed itself, named with a trailing slash or not. Answers the
 * mount points left inside, with the folders on the way to them; a failure to remove throws.
 */
export function removeTree(given: string): { left: string[] } {
  // "link/" names what the link leads to: the link itself is what is at the path.
  const path = withoutTrailingSeparators(given);
  let top: ReturnType<typeof lstatSync>;
  try {
    top = lstatSync(path);
  } catch (err) {
    if (gone(err)) return { left: [] };
    throw err;
  }
  if (!top.isDirectory()) {
    unlinkSync(path);
    return { left: [] };
  }
  // The mount table names real paths, so the walk goes by the folder's real path.
  const real = realpathSync.native(path);
  const left: string[] = [];
  if (!removeInside(real, top.dev, mountTable(), left)) rmdirSync(real);
  return { left };
}
