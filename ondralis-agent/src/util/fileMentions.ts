// At-sign path mentions in a prompt, and the composer's file search. Both stay inside the
// session folder: a mention or a match is taken only when its real path, symlinks resolved,
// lies inside the folder's real path.
//
// A mention is "@" at the start of the text or after white space, followed by a path, or by a
// path in double quotes when it holds spaces. An image file becomes an image of the prompt; a
// small text file is inlined after the prompt; any other file inside the folder stays a plain
// reference that the agent's tools can open. Mentions that name no file inside the folder are
// reported as skipped; a bare word such as "@alice" that looks like no path is left alone.
import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { FileMatch } from "../types.ts";
import { readGuarded } from "./guardedFile.ts";

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};
/** Images larger than this stay references. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Text files larger than this stay references. */
export const MAX_INLINE_BYTES = 256 * 1024;

export interface MentionImage {
  mediaType: string;
  base64: string;
}

export interface ResolvedMentions {
  text: string;
  images: MentionImage[];
  /** The mentions, as written, that named no file inside the folder. */
  skipped: string[];
}

const MENTION = /(^|\s)@(?:"([^"\n]+)"|([^\s"]+))/g;
const TRAILING = /[.,;:!?)\]}'"]+$/;

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel) && rel.split(sep)[0] !== "..");
}

/** The real path of `candidate` when it names an existing entry inside the folder, else null. */
async function insideReal(root: string, cwd: string, candidate: string): Promise<string | null> {
  try {
    const real = await realpath(resolve(cwd, candidate));
    return isInside(root, real) ? real : null;
  } catch {
    return null;
  }
}

function looksLikePath(text: string): boolean {
  return /[/\\]/.test(text) || /\.[A-Za-z0-9]{1,8}$/.test(text) || text.startsWith("~");
}

function isText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  return !new TextDecoder("utf-8", { fatal: false }).decode(bytes).includes("\uFFFD");
}

export async function resolveMentions(text: string, cwd: string): Promise<ResolvedMentions> {
  const images: MentionImage[] = [];
  const skipped: string[] = [];
  const inlined: string[] = [];
  let root: string;
  try {
    root = await realpath(cwd);
  } catch {
    root = resolve(cwd);
  }
  const seen = new Set<string>();
  for (const match of text.matchAll(MENTION)) {
    const quoted = match[2];
    let written = quoted ?? match[3];
    let real = await insideReal(root, cwd, written);
    if (real === null && quoted === undefined && TRAILING.test(written)) {
      // "see @notes.md." — the sentence's punctuation is not part of the path
      const trimmed = written.replace(TRAILING, "");
      if (trimmed === "") continue;
      written = trimmed;
      real = await insideReal(root, cwd, written);
    }
    const shown = quoted !== undefined ? `@"${written}"` : `@${written}`;
    if (real === null) {
      if (looksLikePath(written)) skipped.push(shown);
      continue;
    }
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(real);
    } catch {
      skipped.push(shown);
      continue;
    }
    if (!info.isFile()) {
      skipped.push(shown);
      continue;
    }
    if (seen.has(real)) continue;
    seen.add(real);
    const rel = relative(root, real).split(sep).join("/");
    const imageType = IMAGE_TYPES[extname(real).toLowerCase()];
    // Read through the guarded reader: a file swapped for a FIFO since it was looked at is
    // refused at once instead of holding the worker's file I/O, and none is read past its cap.
    const limit = imageType !== undefined ? MAX_IMAGE_BYTES : MAX_INLINE_BYTES;
    const bytes = info.size <= limit ? await readGuarded(real, { maxBytes: limit }).catch(() => null) : null;
    if (imageType !== undefined) {
      if (bytes) images.push({ mediaType: imageType, base64: bytes.toString("base64") });
      continue;
    }
    if (bytes && isText(bytes)) inlined.push(`<file path="${rel}">\n${bytes.toString("utf8")}\n</file>`);
  }
  const resolvedText = inlined.length > 0 ? `${text}\n\n${inlined.join("\n\n")}` : text;
  return { text: resolvedText, images, skipped };
}

// ---------------------------------------------------------------------------------------------
// File search

export const SKIPPED_DIRS: ReadonlySet<string> = new Set(["node_modules", ".git"]);

export interface SearchOptions {
  /** Most matches answered (50). */
  limit?: number;
  /** Most entries looked at (20000). */
  maxEntries?: number;
  /** Time budget of one search, in ms (1500). */
  budgetMs?: number;
  now?: () => number;
}

/** Lower is better; null when the path does not match at all. */
export function matchScore(path: string, query: string): number | null {
  if (query === "") return path.split("/").length;
  const p = path.toLowerCase();
  const q = query.toLowerCase();
  const base = p.slice(p.lastIndexOf("/") + 1);
  if (base === q) return 0;
  if (base.startsWith(q)) return 1;
  if (p.startsWith(q)) return 2;
  if (base.includes(q)) return 3;
  if (p.includes(q)) return 4;
  let at = 0;
  for (const ch of q) {
    at = p.indexOf(ch, at);
    if (at < 0) return null;
    at += 1;
  }
  return 5;
}

/**
 * Files and folders under the folder that match the query (name prefix first, then substring,
 * then in-order letters), as paths relative to the folder with "/" separators. The walk goes
 * breadth first, skips node_modules and .git, never follows a symlinked folder, and stops at
 * its entry and time bounds, answering what it found.
 */
export async function searchFiles(
  cwd: string,
  query: string,
  options: SearchOptions = {},
): Promise<FileMatch[]> {
  const limit = options.limit ?? 50;
  const maxEntries = options.maxEntries ?? 20_000;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.budgetMs ?? 1500);
  const q = (typeof query === "string" ? query : "")
    .trim()
    .replace(/^\.\/+/, "")
    .replace(/\\/g, "/");
  const root = await realpath(cwd);
  const found: { match: FileMatch; score: number }[] = [];
  const queue: string[] = [""];
  let visited = 0;
  while (queue.length > 0 && visited < maxEntries && now() < deadline) {
    const relDir = queue.shift() as string;
    let entries: Dirent[];
    try {
      entries = await readdir(relDir === "" ? root : resolve(root, relDir), { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (++visited > maxEntries) break;
      const rel = relDir === "" ? entry.name : `${relDir}/${entry.name}`;
      let isDir = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        // a link counts only when it points inside the folder; it is listed, never walked into
        const real = await insideReal(root, root, rel);
        if (real === null) continue;
        isDir = (await stat(real).catch(() => null))?.isDirectory() ?? false;
      } else if (isDir && !SKIPPED_DIRS.has(entry.name)) {
        queue.push(rel);
      }
      if (isDir && SKIPPED_DIRS.has(entry.name)) continue;
      const score = matchScore(rel, q);
      if (score !== null) found.push({ match: { path: rel, isDir }, score });
    }
  }
  found.sort(
    (a, b) =>
      a.score - b.score ||
      a.match.path.length - b.match.path.length ||
      a.match.path.localeCompare(b.match.path),
  );
  return found.slice(0, limit).map((f) => f.match);
}
