// Small file helpers of the engine: whole-file atomic writes and JSON reads.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { readTextGuarded, readTextGuardedSync } from "../util/guardedFile.ts";

/** The largest JSON file of the engine's own read (its settings, its auth store): such files are kilobytes. */
export const ENGINE_JSON_MAX_BYTES = 4 * 1024 * 1024;

export interface AtomicWriteOptions {
  /** File mode for a new file; an existing file keeps its own mode unless `forceMode` is set. */
  mode?: number;
  forceMode?: boolean;
}

/** Writes the whole file through a temporary file in the same folder and a rename, so no reader sees half of it. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  let mode = options.mode ?? 0o644;
  if (!options.forceMode) {
    try {
      mode = (await stat(path)).mode & 0o7777;
    } catch {
      // a new file takes the requested mode
    }
  }
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temp, data, { mode });
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

export async function writeJsonAtomic(path: string, value: unknown, secret = false): Promise<void> {
  await writeFileAtomic(
    path,
    `${JSON.stringify(value, null, 2)}\n`,
    secret ? { mode: 0o600, forceMode: true } : {},
  );
}

/** Reads a JSON file; a missing file answers `null`, a malformed or refused one (a FIFO, too large) throws. */
export async function readJsonFile(path: string, maxBytes = ENGINE_JSON_MAX_BYTES): Promise<unknown> {
  let text: string;
  try {
    text = await readTextGuarded(path, { maxBytes });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return JSON.parse(text);
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Reads a file that holds one JSON object; a missing, unreadable, refused or malformed file reads as empty. */
export function readJsonObjectSync(path: string, maxBytes = ENGINE_JSON_MAX_BYTES): Record<string, unknown> {
  try {
    const raw: unknown = JSON.parse(readTextGuardedSync(path, { maxBytes }));
    return typeof raw === "object" && raw !== null && !Array.isArray(raw)
      ? (raw as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
