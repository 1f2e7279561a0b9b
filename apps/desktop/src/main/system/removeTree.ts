// The application's one rule for removing a folder with everything in it: never leave the
// folder's own file system. A mount point inside (another disk, a network share, or a folder of
// the same disk bind-mounted there) and the folders on the way to it stay, and the caller is told
// which mount points were left, so it never reports a folder removed while part of it remains.
//
// A device comparison alone misses a bind mount of the same file system (same device number), so
// the system's mount table is read too where there is one (Linux's /proc/self/mountinfo); the
// device comparison covers the rest (macOS, Windows volumes mounted in a folder). Links are
// removed as links and never followed.
import {
  type Dirent,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  unlinkSync,
} from "node:fs";
import { dirname, join, sep } from "node:path";

/** Where Linux lists the mount points that this process sees. */
const MOUNT_INFO = "/proc/self/mountinfo";

/**
 * The mount points of a mountinfo text (its fifth field), with the kernel's octal escapes of
 * space, tab, line break and backslash (`\040` and the like) turned back into their characters.
 */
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

/** The system's mount table as this process sees it, or null where there is none to read. */
export function mountTable(platform: NodeJS.Platform = process.platform): string[] | null {
  if (platform !== "linux") return null;
  try {
    return parseMountInfo(readFileSync(MOUNT_INFO, "utf8"));
  } catch {
    return null;
  }
}

/** Whether `path` is strictly inside `folder`. */
const strictlyInside = (folder: string, path: string) =>
  path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);

/** Whether a folder met on a walk from a folder on device `dev` is a mount point. */
function isMount(path: string, dev: number, table: ReadonlySet<string>): boolean {
  return table.has(path) || lstatSync(path).dev !== dev;
}

/**
 * Whether a folder, given by its real path, is itself a mount point: the mount table lists it, or
 * it lies on another device than the folder that holds it.
 */
export function isMountPoint(path: string, table: readonly string[] | null = mountTable()): boolean {
  if (table?.includes(path)) return true;
  try {
    return lstatSync(path).dev !== lstatSync(dirname(path)).dev;
  } catch {
    return false;
  }
}

/** The entries of a folder, or none when it cannot be read (the walk cannot go there). */
function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The mount points strictly inside a folder, given by its real path: those the mount table lists
 * inside it, which names every one; where there is no table to read, every folder on another
 * device than the folder, found by a walk that follows no link and stops at a mount point. The
 * table spares the walk: the folder can be a user's project of a hundred thousand folders, and
 * the plan is read on the main thread.
 */
export function mountPointsInside(root: string, table: readonly string[] | null = mountTable()): string[] {
  if (table !== null) return outermost(table.filter((path) => strictlyInside(root, path)));
  const found = new Set<string>();
  const listed = new Set<string>();
  const walk = (dir: string, dev: number) => {
    for (const entry of entriesOf(dir)) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      if (isMount(path, dev, listed)) found.add(path);
      else walk(path, dev);
    }
  };
  try {
    walk(root, lstatSync(root).dev);
  } catch {
    // a folder that went away while it was walked holds no mount point any more
  }
  return outermost([...found]);
}

/** Only the outermost mount points: what lies under one is left with it. */
function outermost(paths: string[]): string[] {
  const all = [...new Set(paths)].sort();
  return all.filter((path) => !all.some((other) => strictlyInside(other, path)));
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
      else if (isMount(path, dev, table)) left.push(path);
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
 * mount points left inside, with the folders on the way to them (the folder itself among those);
 * a failure to remove throws.
 */
export function removeTree(
  given: string,
  table: readonly string[] | null = mountTable(),
): { left: string[] } {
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
  if (!removeInside(real, top.dev, new Set(table ?? []), left)) rmdirSync(real);
  return { left };
}
