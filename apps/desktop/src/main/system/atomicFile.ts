// Whole-file JSON writes that a crash cannot tear: write a temporary file in the same folder,
// flush it to disk, then rename it over the target.
//
// A writer killed between the two steps leaves its temporary file behind. Temporary files carry
// their writer's process id, so the first write of a file in this process removes the ones whose
// writer is no longer running; a live writer's file is never touched.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { readTextGuardedSync } from "./guardedFile.ts";

let counter = 0;
/** Files whose dead writers' leftovers this process has already removed. */
const swept = new Set<string>();

/** Permission bits for files that can hold a key or a token: the owner's alone. */
export const OWNER_ONLY_FILE = 0o600;
/** Permission bits for folders that hold such files. */
export const OWNER_ONLY_DIR = 0o700;

export interface WriteOptions {
  /** Permission bits of a new file (default 0644); an existing file keeps its own. */
  mode?: number;
  /** The file can hold a secret: it is made owner-only (0600), an existing file included. */
  secret?: boolean;
}

/**
 * Writes the whole file. A new file gets `mode`; an existing one keeps its own permission bits,
 * so a file its owner locked down stays that way. A secret file is always left owner-only.
 */
export function writeFileAtomic(path: string, data: string, options: WriteOptions = {}): void {
  sweepDeadWriters(path);
  const mode = options.secret ? OWNER_ONLY_FILE : (existingMode(path) ?? options.mode ?? 0o644);
  const { fd, tmp } = createTemp(path, mode);
  try {
    try {
      // The umask narrows the mode of a new file only; an owner-only file must be exactly that.
      if (options.secret) chmodSync(tmp, mode);
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing left to clean
    }
    throw err;
  }
}

const tempPrefix = (path: string) => `.${basename(path)}.`;

/**
 * Creates the temporary file exclusively: whatever already has its name (a link among them) is
 * never written through; the next name is taken instead.
 */
function createTemp(path: string, mode: number): { fd: number; tmp: string } {
  for (let attempt = 0; ; attempt++) {
    const tmp = join(dirname(path), `${tempPrefix(path)}${process.pid}.${++counter}.tmp`);
    try {
      return { fd: openSync(tmp, "wx", mode), tmp };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw err;
    }
  }
}

/** Whether a process with this id is running (one of another user counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes, once per file and process, the temporary files that dead writers of it left. */
export function sweepDeadWriters(path: string): void {
  if (swept.has(path)) return;
  swept.add(path);
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || isRunning(pid)) continue;
    try {
      unlinkSync(join(dirname(path), name));
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function existingMode(path: string): number | null {
  try {
    return statSync(path).mode & 0o777;
  } catch {
    return null;
  }
}

/** Writes a record as JSON with two-space indentation, atomically. */
export function writeJsonAtomic(path: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), options);
}

export type JsonObjectRead =
  | { kind: "ok"; value: Record<string, unknown> }
  | { kind: "missing" }
  | { kind: "damaged"; raw: string; reason: string }
  | { kind: "unreadable"; reason: string };

/**
 * The largest JSON file of settings read by default (the desktop state, the model list, the
 * connector catalog and its projection, other applications' MCP configs): such files are
 * kilobytes, and a larger one is refused rather than parsed.
 */
export const JSON_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Reads a file that should hold one JSON object, telling a missing file from a damaged one. Read
 * through the guarded reader: a FIFO, a device or a file past `maxBytes` is "unreadable" at once.
 */
export function readJsonObject(path: string, maxBytes = JSON_FILE_MAX_BYTES): JsonObjectRead {
  let raw: string;
  try {
    raw = readTextGuardedSync(path, { maxBytes });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: (err as Error).message };
  }
  try {
    const value: unknown = JSON.parse(raw);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return { kind: "ok", value: value as Record<string, unknown> };
    }
    return { kind: "damaged", raw, reason: "not a JSON object" };
  } catch {
    // The parser's message quotes the text around the fault, which can be a key: it is left out.
    return { kind: "damaged", raw, reason: "not valid JSON" };
  }
}
