// The Local Harbor's log, `harbor.log` in the home folder: one file whichever lifetime started
// the harbor (the application or the login service), so the terminal's status command and the
// application's log view point at the same lines. Readers get its tail, never the whole file.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { harborLogPath } from "../config/paths.ts";

export { harborLogPath };

/**
 * The last `maxBytes` bytes of the log as text, starting at a whole line when the cut falls
 * inside one; the empty text when there is no log yet. Fails when the log cannot be read.
 */
export function tailHarborLog(maxBytes: number, env: NodeJS.ProcessEnv = process.env): string {
  const limit = Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : 0;
  let fd: number;
  try {
    fd = openSync(harborLogPath(env), "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    const text = buffer.subarray(0, read).toString("utf8");
    if (length === size) return text;
    // The cut fell inside the file: drop the partial line (and any split character) before it.
    const newline = text.indexOf("\n");
    return newline >= 0 ? text.slice(newline + 1) : text;
  } finally {
    closeSync(fd);
  }
}
