// The agent's `config.json` as the channel settings keep it: read, changed and written back whole
// under a lock that every writer shares, whichever process it runs in (the desktop, the Local
// Harbor's relay path), so that two saves at the same moment both land.
//
// The file holds bot secrets, so it is written owner-only through a temporary file of its own
// (created exclusively, so nothing already at that name is written through) and renamed into
// place; a folder made for it is owner-only too. A link at the file's path was made by someone
// else: it is never written through and never replaced, and the change is refused with a
// sentence instead. A file that cannot be parsed is never overwritten (that would lose whatever
// else it held).
import { randomBytes } from "node:crypto";
import { type FileHandle, link, lstat, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CONFIG_MAX_BYTES } from "../config/paths.ts";
import { errorMessage } from "../engine/files.ts";
import { readGuarded, readTextGuarded } from "../util/guardedFile.ts";
import { processRunning } from "../util/processes.ts";

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

/** How long a save waits for another writer's lock before it gives up and says so. */
export const LOCK_WAIT_MS = 10_000;
/** A lock this old is a leftover whatever its writer's id says: no change holds it this long. */
export const LOCK_STALE_MS = 60_000;
/** A lock file still empty after this long was left by a writer that died while creating it. */
const TORN_GRACE_MS = 2_000;

export const LOCK_TIMEOUT_MESSAGE =
  "Another save of these settings was under way and did not finish in time, so this one was not saved. Try again.";

/** A change that did not happen, with the sentence that says why. */
export class ConfigRefused extends Error {}

export async function readConfig(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    // A FIFO or a device in its place is refused at once: a read would never end, and hold the lock.
    text = await readTextGuarded(path, { maxBytes: CONFIG_MAX_BYTES });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new ConfigRefused(`The agent's configuration file cannot be read (${errorMessage(err)}).`);
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // reported below
  }
  throw new ConfigRefused(`The agent's configuration file ${path} is damaged: fix or remove it first.`);
}

async function refuseLink(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isSymbolicLink()) {
      throw new ConfigRefused(
        `The agent's configuration file ${path} is a link, which this app does not write through or replace: put the file itself there to save settings.`,
      );
    }
  } catch (err) {
    if (err instanceof ConfigRefused) throw err;
    // nothing there yet: the write creates it
  }
}

/** Writes the configuration whole, owner-only, through an exclusive temporary file and a rename. */
export async function writeConfig(path: string, value: unknown): Promise<void> {
  await refuseLink(path);
  await mkdir(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const file = await open(temp, "wx", OWNER_ONLY_FILE);
  try {
    try {
      // The umask narrows a new file's mode; owner-only must be exactly that.
      await file.chmod(OWNER_ONLY_FILE);
      await file.writeFile(`${JSON.stringify(value, null, 2)}\n`);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

export interface LockOptions {
  waitMs?: number;
  staleMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface LockRecord {
  pid: number;
  token: string;
}

/** A lock file is a few dozen bytes; anything much larger was not written by a writer of ours. */
const LOCK_MAX_BYTES = 4096;

/**
 * What is at the lock's path, read without following a link and without waiting on a FIFO: null
 * when nothing is, else its identity (which tells one lock from a later one at the same path),
 * its age and, for a plain file of this user's and of a lock's size, its text. Anything else (a
 * link, a folder, another user's file) was not made by a writer of ours and has no text.
 */
async function lockAt(
  lockPath: string,
  now: number,
): Promise<{ id: string; age: number; text: string | null; folder: boolean } | null> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(lockPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const id = `${info.dev}:${info.ino}:${info.mode}`;
  const age = now - info.mtimeMs;
  const ours = info.isFile() && info.size <= LOCK_MAX_BYTES && info.uid === (process.getuid?.() ?? info.uid);
  if (!ours) return { id, age, text: null, folder: info.isDirectory() };
  let text: string;
  try {
    // Only the same file that was judged above, and never through a link or a FIFO swapped in.
    const bytes = await readGuarded(lockPath, {
      maxBytes: LOCK_MAX_BYTES,
      part: "head",
      noFollow: true,
      accept: (opened) => opened.ino === info.ino,
    });
    text = bytes.toString("utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Swapped meanwhile: judged as what it is at the next look.
    return { id: `${id}:changed`, age: 0, text: null, folder: false };
  }
  return { id: `${id}:${text}`, age, text, folder: false };
}

type LockSeen =
  | { kind: "live" }
  | { kind: "gone" }
  | { kind: "leftover"; id: string }
  | { kind: "blocked"; message: string };

const blockedBy = (lockPath: string, what: string): LockSeen => ({
  kind: "blocked",
  message: `The settings were not saved: ${lockPath} is ${what}, not a lock this app made. Remove it, then save again.`,
});

/** What holds the lock now: a live writer, nothing, a leftover to take away, or something in the way. */
async function lockHolder(lockPath: string, staleMs: number, now: number): Promise<LockSeen> {
  const seen = await lockAt(lockPath, now);
  if (seen === null) return { kind: "gone" };
  // A folder is somebody's: it is never moved. A link or another user's file goes like a leftover.
  if (seen.folder) return blockedBy(lockPath, "a folder");
  if (seen.text === null) return { kind: "leftover", id: seen.id };
  let holder: Partial<LockRecord> = {};
  try {
    holder = JSON.parse(seen.text) as Partial<LockRecord>;
  } catch {
    // a writer filling it in right now, or one that died between creating and filling it
  }
  const fresh = seen.age < staleMs;
  if (typeof holder.pid === "number" && holder.pid > 0) {
    return fresh && processRunning(holder.pid) ? { kind: "live" } : { kind: "leftover", id: seen.id };
  }
  // Torn: its writer gets a moment to fill it in before it counts as a leftover.
  return fresh && seen.age < TORN_GRACE_MS ? { kind: "live" } : { kind: "leftover", id: seen.id };
}

/**
 * Takes a leftover lock away (a link itself, never what it points at), unless another writer
 * replaced it after it was judged. Answers what is in the way when it cannot be taken away.
 */
async function breakLeftover(lockPath: string, judged: string): Promise<LockSeen | null> {
  const aside = `${lockPath}.${randomBytes(6).toString("hex")}.stale`;
  try {
    await rename(lockPath, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null; // another writer broke it first
    return blockedBy(lockPath, `a file this app cannot take away (${errorMessage(err)})`);
  }
  if ((await lockAt(aside, 0).catch(() => null))?.id !== judged) {
    // A live writer's fresh lock was moved aside: put it back unless something took its place.
    await link(aside, lockPath).catch(() => {});
  }
  await unlink(aside).catch(() => {});
  return null;
}

async function createLock(lockPath: string, text: string): Promise<boolean> {
  let file: FileHandle;
  try {
    file = await open(lockPath, "wx", OWNER_ONLY_FILE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    await file.writeFile(text);
  } finally {
    await file.close();
  }
  return true;
}

/**
 * Runs `work` while holding `<path>.lock`, a file that every writer of `path`, in any process,
 * creates exclusively and removes when done. A lock left by a writer that died is taken away; a
 * live writer's lock is waited for up to `waitMs`, after which the change is refused and says so.
 * Whatever is at the lock's path, the wait ends by `waitMs`: nothing there can hold a save forever.
 */
export async function withConfigLock<T>(
  path: string,
  work: () => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const lockPath = `${path}.lock`;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadline = now() + (options.waitMs ?? LOCK_WAIT_MS);
  const mine = JSON.stringify({
    pid: process.pid,
    token: randomBytes(8).toString("hex"),
  } satisfies LockRecord);
  await mkdir(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  while (!(await createLock(lockPath, mine))) {
    let seen = await lockHolder(lockPath, options.staleMs ?? LOCK_STALE_MS, now());
    if (seen.kind === "leftover") seen = (await breakLeftover(lockPath, seen.id)) ?? { kind: "gone" };
    if (seen.kind === "blocked") throw new ConfigRefused(seen.message);
    if (now() >= deadline) throw new ConfigRefused(LOCK_TIMEOUT_MESSAGE);
    if (seen.kind === "live") await sleep(2 + Math.floor(Math.random() * 10));
    else await sleep(0);
  }
  try {
    return await work();
  } finally {
    // Removed only while it is still this writer's.
    if ((await lockAt(lockPath, 0).catch(() => null))?.text === mine) await unlink(lockPath).catch(() => {});
  }
}
