// The channels runtime's heartbeat: which platforms it is answering on right now. The runtime
// rewrites the file while it runs; a reader trusts it only while it is fresh and its writer is
// alive, so a runtime that crashed reads as not running rather than as running forever.
import { join } from "node:path";
import { ondralisHome, STATE_FILE_MAX_BYTES } from "../config/paths.ts";
import { writeJsonAtomic } from "../engine/files.ts";
import { readTextGuarded } from "../util/guardedFile.ts";
import { processRunning } from "../util/processes.ts";
import { isPlatform, type Platform } from "./platforms.ts";

/** A heartbeat older than this reads as a stopped runtime. */
export const HEARTBEAT_FRESH_MS = 30_000;

export interface Heartbeat {
  pid: number;
  updatedAt: number;
  platforms: Platform[];
}

export function heartbeatPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(ondralisHome(env), "channels-heartbeat.json");
}

/** The platforms the runtime answers on; none when there is no fresh heartbeat of a live runtime. */
export async function readRunningPlatforms(
  env: NodeJS.ProcessEnv = process.env,
  now: number = Date.now(),
): Promise<Platform[]> {
  let beat: unknown;
  try {
    beat = JSON.parse(await readTextGuarded(heartbeatPath(env), { maxBytes: STATE_FILE_MAX_BYTES }));
  } catch {
    return [];
  }
  if (typeof beat !== "object" || beat === null) return [];
  const { pid, updatedAt, platforms } = beat as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return [];
  if (
    typeof updatedAt !== "number" ||
    now - updatedAt > HEARTBEAT_FRESH_MS ||
    updatedAt > now + HEARTBEAT_FRESH_MS
  ) {
    return [];
  }
  if (!Array.isArray(platforms) || !processRunning(pid)) return [];
  return [...new Set(platforms.filter(isPlatform))];
}

/** Written by the channels runtime on each beat. */
export async function writeHeartbeat(
  platforms: Platform[],
  env: NodeJS.ProcessEnv = process.env,
  now: number = Date.now(),
): Promise<void> {
  const beat: Heartbeat = { pid: process.pid, updatedAt: now, platforms };
  await writeJsonAtomic(heartbeatPath(env), beat);
}
