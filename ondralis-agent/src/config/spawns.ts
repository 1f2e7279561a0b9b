// Per-folder spawn records: a folder's saved model and connectors and when it was last opened,
// kept under the home folder and keyed by the folder's real path, never inside the folder.
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { writeJsonAtomic } from "../engine/files.ts";
import { readTextGuardedSync } from "../util/guardedFile.ts";
import { ondralisHome } from "./paths.ts";

export interface SpawnRecord {
  path: string;
  model?: string | null;
  connectors?: string[];
  lastOpenedAt?: number;
}

export interface SpawnFields {
  model?: string | null;
  connectors?: string[];
}

interface SpawnsFile {
  spawns: Record<string, SpawnRecord>;
}

/** The largest spawns file read: a record of a few hundred bytes for each folder ever spawned on. */
export const SPAWNS_MAX_BYTES = 4 * 1024 * 1024;

export function spawnsPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(ondralisHome(env), "spawns.json");
}

/** The key of a folder: its real path when it exists, else its resolved path. */
export function spawnKey(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

function readAll(): SpawnsFile {
  let raw: string;
  try {
    raw = readTextGuardedSync(spawnsPath(), { maxBytes: SPAWNS_MAX_BYTES });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { spawns: {} };
    throw err;
  }
  const parsed: unknown = JSON.parse(raw);
  const spawns = (parsed as Partial<SpawnsFile> | null)?.spawns;
  if (typeof spawns !== "object" || spawns === null || Array.isArray(spawns)) {
    throw new Error(`${spawnsPath()} does not hold spawn records`);
  }
  return { spawns };
}

// Writes are chained so that two saves in flight never read the same old file and drop each other.
let chain: Promise<unknown> = Promise.resolve();

function update(mutate: (file: SpawnsFile) => boolean): Promise<boolean> {
  const run = chain.then(async () => {
    const file = readAll();
    const changed = mutate(file);
    if (changed) await writeJsonAtomic(spawnsPath(), file);
    return changed;
  });
  chain = run.catch(() => {});
  return run;
}

export function readSpawn(path: string): SpawnRecord | null {
  const rec = readAll().spawns[spawnKey(path)];
  return rec ? { ...rec } : null;
}

/** Saves only the fields given: an absent field keeps the stored value, a present null stores null. */
export async function writeSpawn(path: string, fields: SpawnFields): Promise<void> {
  const key = spawnKey(path);
  await update((file) => {
    const rec: SpawnRecord = { ...(file.spawns[key] ?? {}), path: key };
    if ("model" in fields) rec.model = fields.model ?? null;
    if (Array.isArray(fields.connectors))
      rec.connectors = fields.connectors.filter((c) => typeof c === "string");
    file.spawns[key] = rec;
    return true;
  });
}

export async function touchSpawn(path: string, now: number = Date.now()): Promise<void> {
  const key = spawnKey(path);
  await update((file) => {
    file.spawns[key] = { ...(file.spawns[key] ?? {}), path: key, lastOpenedAt: now };
    return true;
  });
}

export function listSpawns(): SpawnRecord[] {
  return Object.values(readAll().spawns)
    .map((r) => ({ ...r }))
    .sort((a, b) => (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0));
}

export async function forgetSpawn(path: string): Promise<boolean> {
  if (path === "") return false;
  const key = spawnKey(path);
  return update((file) => {
    const target = Object.hasOwn(file.spawns, key) ? key : Object.hasOwn(file.spawns, path) ? path : null;
    if (target === null) return false;
    delete file.spawns[target];
    return true;
  });
}

/** The folder's own skills, kept under the home folder rather than in the project. */
export function spawnSkillsDir(path: string): string {
  const digest = createHash("sha256").update(spawnKey(path)).digest("hex").slice(0, 16);
  return join(ondralisHome(), "spawns", digest, "skills");
}
