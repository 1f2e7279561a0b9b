// The files a session owns on disk: its connector file, in a folder of its own under the
// engine's agent directory. Session numbers start at 1 again each run, so a folder that a
// previous run left belongs to no session of this one.
//
// The agent directory can be any folder the user named, so only what the sessions wrote there is
// removed: a `w<n>` folder holding nothing but its connector file (and that file's temporary
// copies), never leaving its file system; anything else in `windows` stays.
import { lstatSync, readdirSync, rmdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../../shared/results.ts";
import { removeTree } from "../system/removeTree.ts";
import type { SlotKey } from "./windowSessions.ts";

/** What a session's folder holds: its connector file, and the temporary copies of its writes. */
const sessionEntry = (name: string) =>
  name === "mcp.json" || (name.startsWith(".mcp.json.") && name.endsWith(".tmp"));

/** Removes a session's folder when it is one; answers why it stays, or null once it is gone. */
function removeSessionFolder(dir: string): string | null {
  const info = lstatSync(dir, { throwIfNoEntry: false });
  if (info === undefined) return null;
  if (!info.isDirectory()) return "it is not a folder";
  if (!readdirSync(dir).every(sessionEntry)) return "it holds files that no session wrote";
  const { left } = removeTree(dir);
  return left.length > 0 ? `another file system is mounted at ${left.join(", ")}` : null;
}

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
    const dir = dirname(windowMcpConfigPath(id));
    try {
      const why = removeSessionFolder(dir);
      if (why !== null) deps.log("[desktop] left the files of session", id, `in ${dir}:`, why);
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
      const folder = root();
      // A link in its place is not the sessions' folder: nothing is removed through it.
      if (lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() !== true) return;
      const names = readdirSync(folder).filter((name) => /^w\d+$/.test(name));
      for (const name of names) {
        const why = removeSessionFolder(join(folder, name));
        if (why !== null) deps.log("[desktop] left", join(folder, name), "from a previous run:", why);
      }
      // Only once nothing else is in it: the folder may hold what something else put there.
      if (readdirSync(folder).length === 0) rmdirSync(folder);
    } catch (err) {
      deps.log("[desktop] could not remove the previous run's session files", messageOf(err));
    }
  };

  return { windowMcpConfigPath, removeSessionFiles, removeStaleSessionFiles };
}

export type SessionFiles = ReturnType<typeof createSessionFiles>;
