// The files a session owns on disk: its connector file, in a folder of its own under the
// engine's agent directory. Session numbers start at 1 again each run, so a folder that a
// previous run left belongs to no session of this one.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../../shared/results.ts";
import type { SlotKey } from "./windowSessions.ts";

/** What the session files need: where the engine keeps its agent files, and the log. */
export interface SessionFilesDeps {
  /** The engine's agent directory, which holds the per-session connector files. */
  engineAgentDir(): string;
  log: (...args: unknown[]) => void;
}

export function createSessionFiles(deps: SessionFilesDeps) {
  const root = (): string => join(deps.engineAgentDir(), "windows");

  /** The connector file of session `id`. */
  const windowMcpConfigPath = (id: number): string => join(root(), `w${id}`, "mcp.json");

  /** Removes the files of a session that has ended for good (its connector file). */
  const removeSessionFiles = (id: SlotKey): void => {
    if (typeof id !== "number") return;
    try {
      rmSync(dirname(windowMcpConfigPath(id)), { recursive: true, force: true });
    } catch (err) {
      deps.log("[desktop] could not remove the files of session", id, messageOf(err));
    }
  };

  /**
   * Removes the session files a previous run left (one that crashed, or was killed). Only the
   * instance that holds the single-instance lock may call it.
   */
  const removeStaleSessionFiles = (): void => {
    try {
      rmSync(root(), { recursive: true, force: true });
    } catch (err) {
      deps.log("[desktop] could not remove the previous run's session files", messageOf(err));
    }
  };

  return { windowMcpConfigPath, removeSessionFiles, removeStaleSessionFiles };
}

export type SessionFiles = ReturnType<typeof createSessionFiles>;
