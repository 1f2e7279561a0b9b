// The one way this package reads a file it does not own: the home folder's files (credentials,
// models, settings, channels, the log, the login service's unit), the workspace files that the
// engine's tools and file mentions read, and attachments by path. Any of them can be a FIFO, a
// device, a link to one, or huge. A read looks at what is there first and never opens anything but
// a regular file; it opens without waiting (so a FIFO swapped in meanwhile cannot hold the thread
// that opens it), checks the open file again, and reads at most its cap. What it refuses it
// answers with a plain sentence at once, as a `FileRefused`; errors of the system (a missing file
// among them, with its code) pass through unchanged, so callers still tell "absent" apart.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  type Stats,
  statSync,
} from "node:fs";
import { type FileHandle, lstat, open, stat } from "node:fs/promises";

/** How a refused read went wrong. */
export type RefusalCode = "ENOTREG" | "EFBIG" | "ELINK" | "ECHANGED";

/** A read this module refused, with the sentence that says why. */
export class FileRefused extends Error {
  /** Lets callers that look at error codes treat a refusal like any other unreadable file. */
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

const flagsOf = (limits: ReadLimits) => constants.O_RDONLY | NONBLOCK | (limits.noFollow ? NOFOLLOW : 0);

/** The refusal for what is at `path`, or null when it may be read. */
function refusalOf(path: string, info: Stats, limits: ReadLimits): FileRefused | null {
  if (info.isSymbolicLink())
    return new FileRefused("ELINK", `${path} is a link, which is not followed here.`);
  if (!info.isFile()) return new FileRefused("ENOTREG", `${path} is not a regular file.`);
  if ((limits.part ?? "whole") === "whole" && info.size > limits.maxBytes) return tooLarge(path, limits);
  if (limits.accept && !limits.accept(info)) {
    return new FileRefused("ECHANGED", `${path} is no longer the file it was.`);
  }
  return null;
}

const tooLarge = (path: string, limits: ReadLimits) =>
  new FileRefused("EFBIG", `${path} is too large (more than ${limits.maxBytes} bytes).`);

/** An open that met a link where none is followed answers a refusal, not a system error. */
function openError(path: string, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ELOOP" || code === "EMLINK") {
    return new FileRefused("ELINK", `${path} is a link, which is not followed here.`);
  }
  return err;
}

/** Where the wanted part starts and how many bytes it may hold. */
function span(info: Stats, limits: ReadLimits): { start: number; length: number } {
  if (limits.part === "tail") {
    const length = Math.min(info.size, limits.maxBytes);
    return { start: info.size - length, length };
  }
  // One byte past the cap tells a file that grew past it (or a size the system does not know).
  return { start: 0, length: limits.part === "head" ? limits.maxBytes : limits.maxBytes + 1 };
}

/** A file's size is only a hint (one the system makes up reads as 0): read in chunks up to `length`. */
const CHUNK_BYTES = 64 * 1024;

function chunkSize(info: Stats, total: number, length: number): number {
  return Math.min(length - total, Math.max(info.size + 1 - total, CHUNK_BYTES));
}

/** The bytes read, checked against the cap once more: the file may have grown since it was seen. */
function finish(path: string, bytes: Buffer, limits: ReadLimits): Buffer {
  if ((limits.part ?? "whole") === "whole" && bytes.byteLength > limits.maxBytes)
    throw tooLarge(path, limits);
  return bytes;
}

/** Reads `path` within `limits`; throws a `FileRefused` for anything but a plain file within them. */
export async function readGuarded(path: string, limits: ReadLimits): Promise<Buffer> {
  const first = limits.noFollow ? await lstat(path) : await stat(path);
  const refused = refusalOf(path, first, limits);
  if (refused) throw refused;
  let handle: FileHandle;
  try {
    handle = await open(path, flagsOf(limits));
  } catch (err) {
    throw openError(path, err);
  }
  try {
    const info = await handle.stat();
    const again = refusalOf(path, info, limits);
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

/** `readGuarded` without waiting for the event loop: only for a caller that must answer at once. */
export function readGuardedSync(path: string, limits: ReadLimits): Buffer {
  const first = limits.noFollow ? lstatSync(path) : statSync(path);
  const refused = refusalOf(path, first, limits);
  if (refused) throw refused;
  let fd: number;
  try {
    fd = openSync(path, flagsOf(limits));
  } catch (err) {
    throw openError(path, err);
  }
  try {
    const info = fstatSync(fd);
    const again = refusalOf(path, info, limits);
    if (again) throw again;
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
  } finally {
    closeSync(fd);
  }
}

/** The file's text as UTF-8, read as `readGuarded` does. */
export async function readTextGuarded(path: string, limits: ReadLimits): Promise<string> {
  return (await readGuarded(path, limits)).toString("utf8");
}

/** The file's text as UTF-8, read as `readGuardedSync` does. */
export function readTextGuardedSync(path: string, limits: ReadLimits): string {
  return readGuardedSync(path, limits).toString("utf8");
}
