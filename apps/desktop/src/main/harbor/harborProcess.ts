// The Local Harbor as a file-system and process matter: starting the launcher as a child of the
// application with its output appended to `harbor.log`, and reading that log's tail when the
// agent package cannot. The supervisor decides when; this module only does.
import { closeSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { openLogForAppendSync, readGuardedSync } from "../system/guardedFile.ts";
import { type ResidentProcess, startResident } from "../system/processRunner.ts";
import { childEnv } from "./harborStatus.ts";

export interface HarborSpawn {
  /** The application executable, run as a plain script runtime. */
  exePath: string;
  runAsRuntimeVariable: string;
  launcher: string;
  env: NodeJS.ProcessEnv;
  /** The machine's remote-access answer, stamped into the child's environment. */
  exposure: boolean;
  logPath: string;
  /** The process the harbor belongs to; default: this one. */
  parentPid?: number;
  startProcess?: typeof startResident;
}

/**
 * The log opened for appending, owner-only; when it cannot be made, or something other than a
 * plain file of this user's stands at its path (a link, a FIFO), the output is discarded.
 */
function openLog(logPath: string): number | "ignore" {
  try {
    mkdirSync(dirname(logPath), { recursive: true });
    return openLogForAppendSync(logPath);
  } catch {
    return "ignore";
  }
}

/** Starts `<exe> <launcher> run`; throws when the system refuses the spawn outright. */
export function spawnHarbor(s: HarborSpawn): ResidentProcess {
  const output = openLog(s.logPath);
  try {
    const env = childEnv(s.env, s.runAsRuntimeVariable, s.exposure, s.parentPid ?? process.pid);
    return (s.startProcess ?? startResident)(s.exePath, [s.launcher, "run"], { env, output });
  } finally {
    // The child holds its own copy of the log descriptor.
    if (output !== "ignore") closeSync(output);
  }
}

/**
 * The last `maxChars` characters of the log; the empty text when it cannot be read. Only the
 * file's end is read (a character takes at most four bytes), never the whole of a grown log.
 */
export function readLogTail(logPath: string, maxChars: number): string {
  try {
    const limit = Number.isFinite(maxChars) && maxChars > 0 ? Math.floor(maxChars) : 0;
    const text = readGuardedSync(logPath, { maxBytes: limit * 4, part: "tail" }).toString("utf8");
    return text.length > limit ? text.slice(text.length - limit) : text;
  } catch {
    return "";
  }
}
