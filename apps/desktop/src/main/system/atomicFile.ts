// Whole-file JSON writes that a crash cannot tear: write a temporary file in the same folder,
// flush it to disk, then rename it over the target.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

let counter = 0;

/**
 * Writes the whole file. A new file gets `mode`; an existing one keeps its own permission bits,
 * so a file its owner locked down (one holding a key, say) stays that way.
 */
export function writeFileAtomic(path: string, data: string, mode = 0o644): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${++counter}.tmp`);
  const fd = openSync(tmp, "w", existingMode(path) ?? mode);
  try {
    try {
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

function existingMode(path: string): number | null {
  try {
    return statSync(path).mode & 0o777;
  } catch {
    return null;
  }
}

/** Writes a record as JSON with two-space indentation, atomically. */
export function writeJsonAtomic(path: string, value: unknown, mode = 0o644): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), mode);
}

export type JsonObjectRead =
  | { kind: "ok"; value: Record<string, unknown> }
  | { kind: "missing" }
  | { kind: "damaged"; raw: string; reason: string }
  | { kind: "unreadable"; reason: string };

/** Reads a file that should hold one JSON object, telling a missing file from a damaged one. */
export function readJsonObject(path: string): JsonObjectRead {
  let raw: string;
  try {
    raw = readFileSync(path, "utf8");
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
  } catch (err) {
    return { kind: "damaged", raw, reason: (err as Error).message };
  }
}
