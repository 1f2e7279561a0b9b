// The one way the application reads or writes a file it does not own: the shell start-up files,
// the shims in <home>/bin, the home folder's and the profile's files (desktop state, the model
// list, the connector catalog, the install note, the single-instance lock, the logs), other
// applications' configs, and files in Downloads or the Desktop. Any of them can be a FIFO, a
// device, a link to one, huge, or another account's.
//
// A read looks at what is there first and never opens anything but a regular file; it opens
// without waiting (a FIFO swapped in meanwhile cannot hold the main thread or a pool thread),
// checks the open file again and reads at most its cap, so a synchronous read on the main thread
// always answers at once. A write goes into an existing file only when the open file is regular,
// the running user's own and writable by its mode for its owner, whoever runs the application
// (root's own permission checks would let it write anything). What is refused is answered with a
// plain sentence as a `FileRefused`; errors of the system (a missing file among them, with its
// code) pass through unchanged.
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { type FileHandle, lstat, open, stat } from "node:fs/promises";

/** How a refused read or write went wrong. */
export type RefusalCode = "ENOTREG" | "EFBIG" | "ELINK" | "ECHANGED" | "ENOTOWN" | "EREADONLY";

/** A read or write this module refused, with the sentence that says why. */
export class FileRefused extends Error {
  /** Lets callers that look at error codes treat a refusal like any other unusable file. */
  readonly code: RefusalCode;
  constructor(code: RefusalCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** What one read may take. */
export interface ReadLimits {
  /** The most bytes read. A larger file is refused, unless a part of it is asked for. */
  maxBytes: number;
  /** "head" reads the first `maxBytes`, "tail" the last ones; "whole" (the default) refuses a larger file. */
  part?: "whole" | "head" | "tail";
  /** Refuse a link at the last step of the path instead of reading what it points at. */
  noFollow?: boolean;
  /** A further check of the open file (that it is still the file a listing saw, say). */
  accept?: (info: Stats) => boolean;
}

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** A file's size is only a hint (the system reports 0 for some that have text): reads go in chunks. */
const CHUNK_BYTES = 64 * 1024;

const linkRefused = (path: string) =>
  new FileRefused("ELINK", `${path} is a link, which is not followed here.`);
const tooLarge = (path: string, maxBytes: number) =>
  new FileRefused("EFBIG", `${path} is too large (more than ${maxBytes} bytes).`);

/** The refusal of what is at `path` for a read, or null when it may be read. */
function readRefusal(path: string, info: Stats, limits: ReadLimits): FileRefused | null {
  if (info.isSymbolicLink()) return linkRefused(path);
  if (!info.isFile()) return new FileRefused("ENOTREG", `${path} is not a regular file.`);
  const whole = (limits.part ?? "whole") === "whole";
  if (whole && info.size > limits.maxBytes) return tooLarge(path, limits.maxBytes);
  if (limits.accept && !limits.accept(info)) {
    return new FileRefused("ECHANGED", `${path} is no longer the file it was.`);
  }
  return null;
}

/** An open that met a link where none is followed answers a refusal, not a system error. */
function openError(path: string, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ELOOP" || code === "EMLINK" ? linkRefused(path) : err;
}

/** Where the wanted part starts and how many bytes may be read. */
function span(info: Stats, limits: ReadLimits): { start: number; length: number } {
  if (limits.part === "tail") {
    const length = Math.min(info.size, limits.maxBytes);
    return { start: info.size - length, length };
  }
  // One byte past the cap tells a file that grew past it since it was looked at.
  return { start: 0, length: limits.part === "head" ? limits.maxBytes : limits.maxBytes + 1 };
}

function chunkSize(info: Stats, total: number, length: number): number {
  return Math.min(length - total, Math.max(info.size + 1 - total, CHUNK_BYTES));
}

function finish(path: string, bytes: Buffer, limits: ReadLimits): Buffer {
  const whole = (limits.part ?? "whole") === "whole";
  if (whole && bytes.byteLength > limits.maxBytes) throw tooLarge(path, limits.maxBytes);
  return bytes;
}

/** Reads the wanted part of an open, checked file. */
function readOpenSync(path: string, fd: number, info: Stats, limits: ReadLimits): Buffer {
  const { start, length } = span(info, limits);
  const chunks: Buffer[] = [];
  for (let total = 0; total < length; ) {
    const chunk = Buffer.alloc(chunkSize(info, total, length));
    const n = readSync(fd, chunk, 0, chunk.length, start + total);
    if (n === 0) break;
    chunks.push(chunk.subarray(0, n));
    total += n;
  }
  return finish(path, Buffer.concat(chunks), limits);
}

/** Reads `path` within `limits`; throws a `FileRefused` for anything but a plain file within them. */
export async function readGuarded(path: string, limits: ReadLimits): Promise<Buffer> {
  const refused = readRefusal(path, limits.noFollow ? await lstat(path) : await stat(path), limits);
  if (refused) throw refused;
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NONBLOCK | (limits.noFollow ? NOFOLLOW : 0));
  } catch (err) {
    throw openError(path, err);
  }
  try {
    const info = await handle.stat();
    const again = readRefusal(path, info, limits);
    if (again) throw again;
    const { start, length } = span(info, limits);
    const chunks: Buffer[] = [];
    for (let total = 0; total < length; ) {
      const chunk = Buffer.alloc(chunkSize(info, total, length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, start + total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    return finish(path, Buffer.concat(chunks), limits);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readGuarded` in one synchronous step, which cannot block: for the main thread's quick reads. */
export function readGuardedSync(path: string, limits: ReadLimits): Buffer {
  const refused = readRefusal(path, limits.noFollow ? lstatSync(path) : statSync(path), limits);
  if (refused) throw refused;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NONBLOCK | (limits.noFollow ? NOFOLLOW : 0));
  } catch (err) {
    throw openError(path, err);
  }
  try {
    const info = fstatSync(fd);
    const again = readRefusal(path, info, limits);
    if (again) throw again;
    return readOpenSync(path, fd, info, limits);
  } finally {
    closeSync(fd);
  }
}

/** The file's text as UTF-8, read as `readGuardedSync` does. */
export function readTextGuardedSync(path: string, limits: ReadLimits): string {
  return readGuardedSync(path, limits).toString("utf8");
}

/** The text of a file, or null when it is absent or refused or cannot be read for any reason. */
export function readTextOrNull(path: string, limits: ReadLimits): string | null {
  try {
    return readTextGuardedSync(path, limits);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Writes into files that are the user's

/** The running user's id, or null where the system has none (Windows). */
const currentUid = (): number | null => process.getuid?.() ?? null;

/**
 * The refusal of a write into the file at `path`, or null when it may be written: only a regular
 * file of the running user's own, writable by its mode for its owner.
 */
export function writeRefusal(
  path: string,
  info: Stats,
  uid: number | null = currentUid(),
): FileRefused | null {
  const left = (code: RefusalCode, why: string) =>
    new FileRefused(code, `${path} was left as it was: ${why}.`);
  if (!info.isFile()) return left("ENOTREG", "it is not a regular file");
  if (uid !== null && info.uid !== uid) return left("ENOTOWN", "it belongs to another account");
  if ((info.mode & 0o200) === 0) return left("EREADONLY", "it is read-only");
  return null;
}

/** A user's file, open for reading and writing after every check; close it with `closeSync`. */
export interface UserFile {
  fd: number;
  /** Its text when it was opened, within the cap. */
  text: string;
}

/**
 * Opens an existing file of the user's to change it, never creating one: regular, the user's own
 * and writable by its mode, checked on the open file before a byte goes out. `append` makes every
 * write land at the end, so that a line another program adds meanwhile is never overwritten.
 */
export function openUserFileSync(path: string, limits: ReadLimits & { append?: boolean }): UserFile {
  const early = writeRefusal(path, statSync(path));
  if (early) throw early;
  const fd = openSync(path, constants.O_RDWR | NONBLOCK | (limits.append ? constants.O_APPEND : 0));
  try {
    const info = fstatSync(fd);
    const why = writeRefusal(path, info);
    if (why) throw why;
    const refused = readRefusal(path, info, limits);
    if (refused) throw refused;
    return { fd, text: readOpenSync(path, fd, info, limits).toString("utf8") };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * Opens the application's own log for appending, creating it owner-only: never through a link,
 * never a FIFO or a device, never another account's file. Answers the descriptor.
 */
export function openLogForAppendSync(path: string): number {
  const seen = lstatOrNull(path);
  if (seen?.isSymbolicLink()) throw linkRefused(path);
  // Nothing but a regular file is ever opened: a device's open alone can do something.
  const early = seen && writeRefusal(path, seen);
  if (early) throw early;
  let fd: number;
  try {
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NONBLOCK | NOFOLLOW;
    fd = openSync(path, flags, 0o600);
  } catch (err) {
    // A FIFO with no reader answers ENXIO to a non-blocking open: it is refused all the same.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENXIO")
      throw new FileRefused("ENOTREG", `${path} was left as it was: it is not a regular file.`);
    throw openError(path, err);
  }
  const why = writeRefusal(path, fstatSync(fd));
  if (why) {
    closeSync(fd);
    throw why;
  }
  return fd;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Writes all of `text` through the descriptor: at the end for an append, else from `position` on. */
export function writeAllSync(fd: number, text: string, position: number | null = null): void {
  const bytes = Buffer.from(text, "utf8");
  for (let done = 0; done < bytes.byteLength; ) {
    done += writeSync(fd, bytes, done, bytes.byteLength - done, position === null ? null : position + done);
  }
}

/**
 * Replaces the text of a user's file opened with `openUserFileSync`, in place (a link and the
 * file's owner and mode stay as they are). The new text is written over the old before the rest
 * is cut off, so a crash in between leaves the new text followed by the old one's end: no line is lost.
 */
export function rewriteUserFileSync(file: UserFile, next: string): void {
  writeAllSync(file.fd, next, 0);
  ftruncateSync(file.fd, Buffer.byteLength(next, "utf8"));
}
