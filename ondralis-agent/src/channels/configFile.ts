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
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  unlink,
} from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorMessage } from "../engine/files.ts";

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
    text = await readFile(path, "utf8");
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

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

type LockSeen = { kind: "live" } | { kind: "gone" } | { kind: "leftover"; text: string };

/** What holds the lock file now: a live writer, nothing, or a leftover (dead writer, too old, torn). */
async function lockHolder(lockPath: string, staleMs: number, now: number): Promise<LockSeen> {
  let text: string;
  let age: number;
  try {
    [text, age] = await Promise.all([
      readFile(lockPath, "utf8"),
      stat(lockPath).then((s) => now - s.mtimeMs),
    ]);
  } catch {
    return { kind: "gone" };
  }
  let holder: Partial<LockRecord> = {};
  try {
    holder = JSON.parse(text) as Partial<LockRecord>;
  } catch {
    // a writer filling it in right now, or one that died between creating and filling it
  }
  const fresh = age < staleMs;
  if (typeof holder.pid === "number" && holder.pid > 0) {
    return fresh && isRunning(holder.pid) ? { kind: "live" } : { kind: "leftover", text };
  }
  // Torn: its writer gets a moment to fill it in before it counts as a leftover.
  return fresh && age < TORN_GRACE_MS ? { kind: "live" } : { kind: "leftover", text };
}

/** Takes a leftover lock away, unless another writer replaced it after it was judged. */
async function breakLeftover(lockPath: string, judged: string): Promise<void> {
  const aside = `${lockPath}.${randomBytes(6).toString("hex")}.stale`;
  try {
    await rename(lockPath, aside);
  } catch {
    return; // another writer broke it first
  }
  if ((await readFile(aside, "utf8").catch(() => null)) !== judged) {
    // A live writer's fresh lock was moved aside: put it back unless something took its place.
    await link(aside, lockPath).catch(() => {});
  }
  await unlink(aside).catch(() => {});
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
    const seen = await lockHolder(lockPath, options.staleMs ?? LOCK_STALE_MS, now());
    if (seen.kind === "leftover") await breakLeftover(lockPath, seen.text);
    if (seen.kind !== "live") continue;
    if (now() >= deadline) throw new ConfigRefused(LOCK_TIMEOUT_MESSAGE);
    await sleep(2 + Math.floor(Math.random() * 10));
  }
  try {
    return await work();
  } finally {
    // Removed only while it is still this writer's.
    if ((await readFile(lockPath, "utf8").catch(() => null)) === mine) await unlink(lockPath).catch(() => {});
  }
}
