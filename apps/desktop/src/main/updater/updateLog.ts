// The updater's own log, `update.log` in the application's logs folder: one line per entry, the
// time in ISO 8601 UTC, two spaces and the text, appended across launches so that what happened
// before a restart into an installer survives it. Every entry also goes to the console.
//
// The file is found on the first entry of a run; one grown past `LOG_CAP_BYTES` by then is
// deleted and the run starts a fresh one. Every write is best-effort: a full or read-only disk, or
// anything but a plain file of this user's at the log's path, loses log lines and never stops an
// update. A folder that cannot be resolved or made leaves the
// run on the console alone, without trying again.
import { closeSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { openLogForAppendSync, writeAllSync } from "../system/guardedFile.ts";

export const UPDATE_LOG_NAME = "update.log";
/** Past this size, found at the first entry of a run, the log starts afresh. */
export const LOG_CAP_BYTES = 512 * 1024;

export interface UpdateLogDeps {
  /** The application's logs folder; throws or answers null when it cannot be resolved. */
  logsDir(): string | null;
  now?: () => Date;
  console?: (line: string) => void;
}

export function createUpdateLog(deps: UpdateLogDeps) {
  const now = deps.now ?? (() => new Date());
  const toConsole = deps.console ?? ((line: string) => console.error(line));
  // undefined: not resolved yet; null: console only for this run.
  let path: string | null | undefined;

  const resolve = (): string | null => {
    try {
      const dir = deps.logsDir();
      if (!dir) return null;
      mkdirSync(dir, { recursive: true });
      const file = join(dir, UPDATE_LOG_NAME);
      try {
        if (statSync(file).size > LOG_CAP_BYTES) unlinkSync(file);
      } catch {
        // no log yet
      }
      return file;
    } catch {
      return null;
    }
  };

  return {
    /** Writes one entry to the console and, when it can, to the file. */
    log(text: string): void {
      toConsole(`[update] ${text}`);
      if (path === undefined) path = resolve();
      if (path === null) return;
      try {
        // Never through a link, and never waiting on a FIFO put in the log's place.
        const fd = openLogForAppendSync(path);
        try {
          writeAllSync(fd, `${now().toISOString()}  ${text}\n`);
        } finally {
          closeSync(fd);
        }
      } catch {
        // a lost line never stops an update
      }
    },
    /** The file this run writes to, once known. */
    path: (): string | null => path ?? null,
  };
}

export type UpdateLog = ReturnType<typeof createUpdateLog>;
