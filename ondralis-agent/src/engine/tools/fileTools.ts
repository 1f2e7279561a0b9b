// The file tools: read, write, edit (exact text replacement), list and search. Every path
// argument is resolved inside the session folder. Every read goes through the guarded reader, so
// a FIFO or a device in the folder fails the call at once instead of holding the worker's file
// I/O, and no read takes more than its cap.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { FileRefused, type ReadLimits, readGuarded } from "../../util/guardedFile.ts";
import { writeFileAtomic } from "../files.ts";
import type { ToolContext, ToolDefinition } from "../types.ts";
import { displayPath, resolveInside } from "./paths.ts";

/**
 * The read tool shows at most the first 262,144 bytes of a file; its line numbers and line limit
 * apply within that head.
 */
const READ_MAX_BYTES = 256 * 1024;
const READ_DEFAULT_LINES = 2000;
const PREVIEW_CHARS = 2000;
const LIST_MAX_ENTRIES = 1000;
const SEARCH_MAX_MATCHES = 200;
const SEARCH_MAX_FILES = 5000;
const SEARCH_MAX_FILE_BYTES = 1024 * 1024;
/** The largest file the edit tool takes in whole (it rewrites the whole file). */
const EDIT_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Matched by bare folder name at any depth below the start of a search. The start itself is not
 * tested, so a search that names node_modules as its path does look inside it.
 */
const SEARCH_SKIP_DIRS = new Set([".git", "node_modules", ".hg", ".svn"]);

/**
 * An empty string passes even for a required key, so callers that cannot work with one check for
 * it themselves, as edit and search do. With required set to false, a missing or null value also
 * becomes "", but a number or an object still throws.
 */
function str(input: Record<string, unknown>, key: string, required = true): string {
  const value = input[key];
  if (typeof value === "string") return value;
  if (!required && (value === undefined || value === null)) return "";
  throw new Error(`"${key}" must be a string.`);
}

/**
 * Null means the argument was not given, which lets callers apply their default with "??" while a
 * given 0 stays 0.
 */
function optInt(input: Record<string, unknown>, key: string): number | null {
  const value = input[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new Error(`"${key}" must be a whole number of at least 0.`);
  }
  return value;
}

/**
 * Shortens text for the approval card only; what the tool writes is never cut. A 5,000-character
 * text shows its first 2,000 characters and then the full count.
 */
function preview(text: string): string {
  return text.length > PREVIEW_CHARS
    ? `${text.slice(0, PREVIEW_CHARS)}\n… (${text.length} characters in all)`
    : text;
}

/**
 * Lenient on purpose of use: describe builds a title from raw arguments, so a path of the wrong
 * type gives an empty title part here, and the error comes from pathIn when the call runs.
 */
function at(input: Record<string, unknown>): string {
  return typeof input.path === "string" ? input.path : "";
}

/**
 * The result is an absolute real path with links resolved, so the tools below pass it straight to
 * the file system and use displayPath when they name it in an answer.
 */
function pathIn(input: Record<string, unknown>, ctx: ToolContext, key = "path"): string {
  return resolveInside(ctx.cwd, str(input, key), ctx.roots);
}

/** Reads a file of the folder within `limits`; a refusal names the file as the folder shows it. */
async function readIn(ctx: ToolContext, file: string, limits: ReadLimits): Promise<Buffer> {
  try {
    return await readGuarded(file, limits);
  } catch (err) {
    // The refusal text carries the absolute path, which is swapped for the display path. Other
    // errors pass through unchanged.
    if (err instanceof FileRefused) throw new Error(err.message.replace(file, displayPath(ctx.cwd, file)));
    throw err;
  }
}

/**
 * A NUL among the first 8,000 bytes marks the content as binary. An empty file counts as text, and
 * so does one whose first NUL comes later.
 */
function isBinary(buf: Uint8Array): boolean {
  const n = Math.min(buf.length, 8000);
  for (let i = 0; i < n; i++) if (buf[i] === 0) return true;
  return false;
}

export const readTool: ToolDefinition = {
  name: "read",
  kind: "read",
  description:
    "Read a text file inside the working folder. Optional `offset` (first line, 1-based) and `limit` (number of lines).",
  parameters: {
    type: "object",
    properties: {
      path: { type: "string", description: "File path, relative to the working folder" },
      offset: { type: "integer", minimum: 1 },
      limit: { type: "integer", minimum: 1 },
    },
    required: ["path"],
  },
  describe: (input) => ({ title: `Read ${at(input)}`, detail: "" }),
  async execute(input, ctx) {
    const file = pathIn(input, ctx);
    const info = await stat(file);
    if (info.isDirectory()) throw new Error(`${displayPath(ctx.cwd, file)} is a folder; use the list tool.`);
    // Only the head that can be shown is read: a huge file must not fill the worker's memory.
    const buf = await readIn(ctx, file, { maxBytes: READ_MAX_BYTES + 1, part: "head" });
    if (isBinary(buf)) return `${displayPath(ctx.cwd, file)} is a binary file of ${info.size} bytes.`;
    const truncatedBytes = buf.length > READ_MAX_BYTES;
    // The probe byte is cut off again before decoding. The cut can fall inside a line or a
    // multi-byte character, so the last line of a capped file may be incomplete. A file ending in
    // a newline yields a final empty line, which counts as a line here.
    const lines = buf.subarray(0, READ_MAX_BYTES).toString("utf8").split("\n");
    // Offsets are 1-based, yet optInt lets 0 through, so 0 is raised to 1; otherwise the slice
    // would start at -1 and count from the end.
    const offset = Math.max(1, optInt(input, "offset") ?? 1);
    const limit = optInt(input, "limit") ?? READ_DEFAULT_LINES;
    const slice = lines.slice(offset - 1, offset - 1 + limit);
    let out = slice.join("\n");
    const shownEnd = offset - 1 + slice.length;
    // The byte cap needs its own test, because the slice can reach the last decoded line while the
    // file itself goes on.
    if (shownEnd < lines.length || truncatedBytes) {
      out += `\n… (showing lines ${offset}-${shownEnd}; use offset to read more)`;
    }
    return out;
  },
};

export const writeTool: ToolDefinition = {
  name: "write",
  kind: "edit",
  description: "Create or overwrite a file inside the working folder with the given content.",
  parameters: {
    type: "object",
    properties: {
      path: { type: "string", description: "File path, relative to the working folder" },
      content: { type: "string" },
    },
    required: ["path", "content"],
  },
  describe: (input) => ({
    title: `Write ${at(input)}`,
    detail: preview(typeof input.content === "string" ? input.content : ""),
  }),
  async execute(input, ctx) {
    const file = pathIn(input, ctx);
    // Both arguments are checked before the write, so a missing content cannot empty an existing
    // file. An empty string is valid and produces an empty file.
    const content = str(input, "content");
    await writeFileAtomic(file, content);
    // Counts UTF-8 bytes rather than characters: "é" adds 2.
    return `Wrote ${Buffer.byteLength(content)} bytes to ${displayPath(ctx.cwd, file)}.`;
  },
};

export const editTool: ToolDefinition = {
  name: "edit",
  kind: "edit",
  description:
    "Replace an exact piece of text in a file inside the working folder. `oldText` must occur exactly once unless `replaceAll` is true.",
  parameters: {
    type: "object",
    properties: {
      path: { type: "string" },
      oldText: { type: "string", description: "The exact text to replace" },
      newText: { type: "string", description: "The replacement text" },
      replaceAll: { type: "boolean" },
    },
    required: ["path", "oldText", "newText"],
  },
  // Each line of the old text gets "- " and each line of the new text "+ ", so the card reads like
  // a small diff. The two texts share one preview limit, so a long old text can push the new one
  // out of view.
  describe: (input) => ({
    title: `Edit ${at(input)}`,
    detail: preview(
      `- ${String(input.oldText ?? "").replace(/\n/g, "\n- ")}\n+ ${String(input.newText ?? "").replace(/\n/g, "\n+ ")}`,
    ),
  }),
  async execute(input, ctx) {
    const file = pathIn(input, ctx);
    const oldText = str(input, "oldText");
    const newText = str(input, "newText");
    // Splitting on an empty string would cut between characters and make the count below
    // meaningless.
    if (oldText === "") throw new Error('"oldText" must not be empty.');
    // No "head" part here, unlike the read tool: the file is rewritten from this buffer, so a
    // shortened read would lose the rest of the file.
    const current = (await readIn(ctx, file, { maxBytes: EDIT_MAX_BYTES })).toString("utf8");
    // Splitting gives one piece more than there are matches, and matches do not overlap: "aa" in
    // "aaa" counts once. The replaceAll branch splits the same way, so the reported count equals
    // the number of replacements.
    const count = current.split(oldText).length - 1;
    if (count === 0) throw new Error(`The text to replace was not found in ${displayPath(ctx.cwd, file)}.`);
    // Only a literal true allows several replacements; a string such as "true" still ends in this
    // error. Nothing has been written at this point.
    if (count > 1 && input.replaceAll !== true) {
      throw new Error(
        `The text to replace occurs ${count} times in ${displayPath(ctx.cwd, file)}; give more context or set replaceAll.`,
      );
    }
    // A function replacement keeps "$&"-style patterns in newText literal.
    const next =
      input.replaceAll === true
        ? current.split(oldText).join(newText)
        : current.replace(oldText, () => newText);
    await writeFileAtomic(file, next);
    return `Replaced ${input.replaceAll === true ? count : 1} occurrence${count > 1 && input.replaceAll === true ? "s" : ""} in ${displayPath(ctx.cwd, file)}.`;
  },
};

export const listTool: ToolDefinition = {
  name: "list",
  kind: "read",
  description: "List a folder inside the working folder (default: the working folder). Folders end with '/'.",
  parameters: {
    type: "object",
    properties: { path: { type: "string" } },
  },
  describe: (input) => ({ title: `List ${at(input) || "."}`, detail: "" }),
  async execute(input, ctx) {
    // A missing, null or empty path falls back to the session folder, since resolveInside refuses
    // an empty one.
    const dir = resolveInside(ctx.cwd, str(input, "path", false) || ".", ctx.roots);
    const entries = await readdir(dir, { withFileTypes: true });
    // A link to a folder is not reported as a directory by its entry, so it is listed without the
    // slash.
    const names = entries
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
      .sort((a, b) => a.localeCompare(b));
    const shown = names.slice(0, LIST_MAX_ENTRIES);
    // The note is added after the cut, so 1,200 entries give 1,000 names and "… (200 more)".
    if (names.length > shown.length) shown.push(`… (${names.length - shown.length} more)`);
    return shown.length === 0 ? "(empty folder)" : shown.join("\n");
  },
};

/**
 * Calls onMatch once per matching line, however often the text occurs in it, with a 1-based line
 * number. The callback answers false to stop the scan.
 */
async function fileHasText(
  file: string,
  needle: string,
  ignoreCase: boolean,
  onMatch: (line: number, text: string) => boolean,
): Promise<void> {
  // Text beyond the first 1 MiB of a file is not searched. Refusals and read errors reject the
  // promise, and the caller decides what they mean.
  const buf = await readGuarded(file, { maxBytes: SEARCH_MAX_FILE_BYTES, part: "head" });
  if (isBinary(buf)) return;
  const lines = buf.toString("utf8").split("\n");
  const want = ignoreCase ? needle.toLowerCase() : needle;
  for (let i = 0; i < lines.length; i++) {
    // The lowercased copy serves the comparison alone; onMatch receives the line as it stands in
    // the file.
    const line = ignoreCase ? lines[i].toLowerCase() : lines[i];
    if (line.includes(want) && !onMatch(i + 1, lines[i])) return;
  }
}

export const searchTool: ToolDefinition = {
  name: "search",
  kind: "read",
  description:
    "Search the text files under a folder of the working folder for a literal text. Answers path:line: text, at most 200 matches.",
  parameters: {
    type: "object",
    properties: {
      pattern: { type: "string", description: "The literal text to look for" },
      path: { type: "string", description: "Folder or file to search (default: the working folder)" },
      ignoreCase: { type: "boolean" },
    },
    required: ["pattern"],
  },
  describe: (input) => ({ title: `Search for ${String(input.pattern ?? "")}`, detail: "" }),
  async execute(input, ctx) {
    const pattern = str(input, "pattern");
    if (pattern === "") throw new Error('"pattern" must not be empty.');
    const start = resolveInside(ctx.cwd, str(input, "path", false) || ".", ctx.roots);
    const ignoreCase = input.ignoreCase === true;
    const matches: string[] = [];
    let files = 0;
    let capped = false;
    // Folders are taken from the front and subfolders added at the back, so the walk goes level by
    // level and files near the start are searched before deeper ones when a cap ends it.
    const queue: string[] = [start];
    // This stat is not caught: a start path that does not exist fails the call, whereas problems
    // met further down are skipped.
    const startInfo = await stat(start);
    const visit = async (file: string) => {
      // Counted before the read, so binary and unreadable files also use up the 5,000.
      files++;
      await fileHasText(file, pattern, ignoreCase, (line, text) => {
        matches.push(
          `${displayPath(ctx.cwd, file)}:${line}: ${text.length > 300 ? `${text.slice(0, 300)}…` : text}`,
        );
        // Tested after the push, so the 200th match is kept and then stops this file, the entry
        // loop and the folder loop through the shared flag.
        if (matches.length >= SEARCH_MAX_MATCHES) capped = true;
        return !capped;
      }).catch(() => {});
    };
    // A start that is a file is searched directly, and the folder loop below does not run for it.
    if (!startInfo.isDirectory()) await visit(start);
    while (queue.length > 0 && startInfo.isDirectory() && !capped && files < SEARCH_MAX_FILES) {
      // Cancellation is noticed between folders; the files of a folder already begun are finished
      // first, unless a cap ends them.
      if (ctx.signal.aborted) throw new Error("aborted");
      const dir = queue.shift()!;
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        // A folder that cannot be read, perhaps removed since it was queued, is left out and the
        // search goes on.
        continue;
      }
      // Sorting makes the order of matches, and which ones fall within the caps, independent of
      // the order readdir returns.
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const e of entries) {
        if (capped || files >= SEARCH_MAX_FILES) break;
        const full = join(dir, e.name);
        // Links are not followed: a link could lead out of the folder or into a cycle.
        if (e.isDirectory()) {
          if (!SEARCH_SKIP_DIRS.has(e.name)) queue.push(full);
        } else if (e.isFile()) {
          await visit(full);
        }
      }
    }
    if (matches.length === 0) return "No matches.";
    const notes: string[] = [];
    if (capped) notes.push(`stopped at ${SEARCH_MAX_MATCHES} matches`);
    if (files >= SEARCH_MAX_FILES) notes.push(`stopped after ${SEARCH_MAX_FILES} files`);
    return notes.length > 0 ? `${matches.join("\n")}\n… (${notes.join("; ")})` : matches.join("\n");
  },
};
