// Files between the folder and the controller: `save_attachment` writes a file the user
// attached (by its "#n" reference) into the folder; `send_file` hands a file of the folder to
// whoever drives the session.
import { stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { readGuarded } from "../../util/guardedFile.ts";
import { writeFileAtomic } from "../files.ts";
import type { AttachmentSource, FileSink, ToolDefinition } from "../types.ts";
import { displayPath, resolveInside } from "./paths.ts";

/**
 * The limit counts raw bytes and is inclusive: 26,214,400 bytes pass, one more is refused. Base64
 * adds a third, so the payload handed to the sink can reach about 35 million characters.
 */
export const SEND_FILE_MAX_BYTES = 25 * 1024 * 1024;

/**
 * Keys are lower case and keep the leading dot, because mediaTypeOf looks up the lowercased result
 * of extname. A key written in another form would never match.
 */
const MEDIA_TYPES: Record<string, string> = {
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
  ".html": "text/html",
  ".htm": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".ts": "text/plain",
  ".xml": "application/xml",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".zip": "application/zip",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
};

export function mediaTypeOf(name: string): string {
  // The last extension decides: "Report.PDF" gives application/pdf, while "a.tar.gz" looks up
  // ".gz" and falls back to the generic binary type, as does a name without an extension.
  return MEDIA_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

function refOf(value: unknown): number {
  // One leading "#" is dropped, so 3, "3" and "#3" all give 3. An empty string becomes 0 and other
  // text NaN, and the check below refuses both.
  const n = typeof value === "string" ? Number(value.replace(/^#/, "")) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1)
    throw new Error('"ref" must be an attachment number such as 1.');
  return n;
}

export function saveAttachmentTool(source: AttachmentSource): ToolDefinition {
  return {
    name: "save_attachment",
    kind: "edit",
    description:
      "Write a file the user attached in the app (by its ref number, as in '#1') to a path inside the working folder.",
    parameters: {
      type: "object",
      properties: {
        ref: { type: "integer", minimum: 1, description: "The attachment's ref number" },
        path: { type: "string", description: "Where to write it, relative to the working folder" },
      },
      required: ["ref", "path"],
    },
    describe: (input) => ({
      title: `Save attachment #${String(input.ref ?? "?")} to ${String(input.path ?? "")}`,
      detail: "",
    }),
    async execute(input, ctx) {
      const ref = refOf(input.ref);
      if (typeof input.path !== "string") throw new Error('"path" must be a string.');
      // The reference and the path are both checked before the store is read, so a bad argument
      // costs no read and a missing attachment leaves the folder untouched.
      const target = resolveInside(ctx.cwd, input.path, ctx.roots);
      const file = await source.read(ref);
      if (!file) throw new Error(`There is no attachment #${ref}.`);
      await writeFileAtomic(target, file.data);
      return `Saved #${ref} (${file.name}, ${file.data.length} bytes) to ${displayPath(ctx.cwd, target)}.`;
    },
  };
}

export function sendFileTool(sink: FileSink): ToolDefinition {
  return {
    name: "send_file",
    kind: "read",
    description: `Send a file inside the working folder to the user's app (at most ${SEND_FILE_MAX_BYTES / (1024 * 1024)} MB).`,
    parameters: {
      type: "object",
      properties: { path: { type: "string" } },
      required: ["path"],
    },
    describe: (input) => ({ title: `Send ${String(input.path ?? "")}`, detail: "" }),
    async execute(input, ctx) {
      if (typeof input.path !== "string") throw new Error('"path" must be a string.');
      const file = resolveInside(ctx.cwd, input.path, ctx.roots);
      // This first look gives folders and oversized files an error with the display path and the
      // actual size, before their content is loaded.
      const info = await stat(file);
      if (!info.isFile()) throw new Error(`${displayPath(ctx.cwd, file)} is not a file.`);
      if (info.size > SEND_FILE_MAX_BYTES) {
        throw new Error(
          `${displayPath(ctx.cwd, file)} is ${info.size} bytes; at most ${SEND_FILE_MAX_BYTES} can be sent.`,
        );
      }
      // Checked again on the open file: one swapped for a FIFO or grown since is refused at once.
      const data = await readGuarded(file, { maxBytes: SEND_FILE_MAX_BYTES });
      // The name comes from the resolved real path, so a file reached through a link is sent under
      // the name of the link's target.
      const name = basename(file);
      const result = await sink({
        name,
        mediaType: mediaTypeOf(name),
        base64: data.toString("base64"),
        size: data.length,
      });
      // A sink that resolves to undefined counts as success; a result whose ok is false becomes a
      // tool error, with the reason when there is one.
      if (result && !result.ok)
        throw new Error(`The file was not sent${result.reason ? `: ${result.reason}` : "."}`);
      return `Sent ${name} (${data.length} bytes).`;
    },
  };
}
