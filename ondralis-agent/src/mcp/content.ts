// What a connector's answer becomes for the engine: text for the model, with images kept as
// images (the model gets them where it takes images, the page always), and every resource the
// answer points at named with how to read it. Blobs are decoded where they are text, kept as
// images where they are pictures, and otherwise described with their size and a short Base64
// head, so that a huge binary never floods the conversation.
import type { PromptImage } from "../engine/types.ts";

/** A connector's answer: its text and the images it held. */
export interface McpContent {
  text: string;
  images: PromptImage[];
}

const BLOB_HEAD_CHARS = 2000;
const TEXT_MIME =
  /^(text\/|application\/(json|xml|javascript|yaml|x-yaml|toml|x-sh|ld\+json)\b)|\+(json|xml)\b/;

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function bytesOf(base64: string): number {
  return Math.floor((base64.replace(/=+$/, "").length * 3) / 4);
}

function imageOf(part: Record<string, unknown>, base64: string): PromptImage {
  return { mediaType: str(part.mimeType) || "image/png", base64 };
}

/** One resource's contents (embedded in an answer, or read): text as it is, a blob as text, an image or a note. */
function resourceText(res: Record<string, unknown>, images: PromptImage[]): string {
  const uri = str(res.uri);
  const mime = str(res.mimeType);
  if (typeof res.text === "string") return res.text;
  if (typeof res.blob !== "string") return `[resource ${uri}: no contents]`;
  const blob = res.blob;
  if (mime.startsWith("image/")) {
    images.push(imageOf(res, blob));
    return `[image ${uri} (${mime}, ${bytesOf(blob)} bytes)]`;
  }
  if (TEXT_MIME.test(mime)) return Buffer.from(blob, "base64").toString("utf8");
  const head = blob.length > BLOB_HEAD_CHARS ? `${blob.slice(0, BLOB_HEAD_CHARS)}…` : blob;
  return `[resource ${uri} (${mime || "binary"}, ${bytesOf(blob)} bytes), Base64: ${head}]`;
}

/** How to read a resource a tool answered with. */
function linkText(part: Record<string, unknown>, server: string | undefined): string {
  const name = str(part.name) || str(part.title);
  const mime = str(part.mimeType);
  const how = server
    ? ` (read it with the mcp tool: action "read", server "${server}", uri "${str(part.uri)}")`
    : "";
  return `[resource link${name ? ` "${name}"` : ""}: ${str(part.uri)}${mime ? `, ${mime}` : ""}${how}]`;
}

/** The content of a tool result; `server` names where its resource links can be read. */
export function resultContent(result: Record<string, unknown>, server?: string): McpContent {
  const content = Array.isArray(result.content) ? (result.content as Record<string, unknown>[]) : [];
  const parts: string[] = [];
  const images: PromptImage[] = [];
  for (const part of content) {
    if (part.type === "text" && typeof part.text === "string") parts.push(part.text);
    else if (part.type === "image" && typeof part.data === "string") {
      images.push(imageOf(part, part.data));
      parts.push(`[image: ${str(part.mimeType)}, ${bytesOf(part.data)} bytes]`);
    } else if (part.type === "audio") parts.push(`[audio: ${str(part.mimeType)}, not played]`);
    else if (part.type === "resource")
      parts.push(resourceText((part.resource ?? {}) as Record<string, unknown>, images));
    else if (part.type === "resource_link") parts.push(linkText(part, server));
  }
  if (parts.length === 0 && result.structuredContent !== undefined)
    return { text: JSON.stringify(result.structuredContent), images };
  if (parts.length === 0 && "toolResult" in result)
    return { text: JSON.stringify(result.toolResult), images };
  return { text: parts.join("\n"), images };
}

/** The contents of a read resource. */
export function readResult(contents: Record<string, unknown>[]): McpContent {
  const images: PromptImage[] = [];
  const text = contents.map((c) => resourceText(c, images)).join("\n");
  return { text, images };
}

/** The text of a tool result alone. */
export function resultText(result: Record<string, unknown>): string {
  return resultContent(result).text;
}
