// The Local Harbor's log, `harbor.log` in the home folder: one file whichever lifetime started
// the harbor (the application or the login service), so the terminal's status command and the
// application's log view point at the same lines. Readers get its tail, never the whole file.
import { harborLogPath } from "../config/paths.ts";
import { readGuardedSync } from "../util/guardedFile.ts";

export { harborLogPath };

/**
 * The last `maxBytes` bytes of the log as text, starting at a whole line when the cut falls
 * inside one; the empty text when there is no log yet. Fails when the log cannot be read, a FIFO
 * or a device in its place among it (refused at once, never waited on).
 */
export function tailHarborLog(maxBytes: number, env: NodeJS.ProcessEnv = process.env): string {
  const limit = Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : 0;
  let bytes: Buffer;
  try {
    // One byte more than asked tells a log that is longer than the tail.
    bytes = readGuardedSync(harborLogPath(env), { maxBytes: limit + 1, part: "tail" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
  if (bytes.byteLength <= limit) return bytes.toString("utf8");
  const text = bytes.subarray(1).toString("utf8");
  // The cut fell inside the file: drop the partial line (and any split character) before it.
  const newline = text.indexOf("\n");
  return newline >= 0 ? text.slice(newline + 1) : text;
}
