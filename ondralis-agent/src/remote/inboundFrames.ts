// The shape check for frames that arrive from other devices over the cloud relay. A phone is
// outside this computer and may send anything JSON can carry: objects where text belongs,
// values nested thousands of levels deep, megabytes where an id belongs. Every inbound frame
// passes `readInboundFrame` before any of its values is used: it answers either a frame built
// afresh from plain strings, booleans and numbers of the right sizes, or the reason it was
// refused. Nothing here converts an unknown value to text, so no value of a frame can run a
// conversion of its own or recurse without bound.
import type { SkillDraft } from "../types.ts";
import { isRecord } from "../util/records.ts";

/** The deepest nesting a frame may have; the frames phones send are a few levels deep. */
export const MAX_FRAME_DEPTH = 64;
/** The longest id (approval, dialog, search, work request) a frame may carry. */
export const MAX_ID_CHARS = 256;
/** The longest short text: a name, a media type, a decision, a signature, a source. */
export const MAX_SHORT_CHARS = 4096;
/** The longest command line or search query. */
export const MAX_LINE_CHARS = 64 * 1024;
/** The most files one prompt may carry. */
export const MAX_PROMPT_ATTACHMENTS = 64;

/** One file of a phone's prompt: its bytes, or a path (which the client refuses). */
export interface InboundAttachment {
  name: string;
  mediaType?: string;
  base64?: string;
  /** True when the entry named a path on this computer instead of carrying bytes. */
  byPath: boolean;
}

/** A phone's frame after the shape check: every value is of the type and size its kind needs. */
export type InboundFrame =
  | { type: "attach" | "detach" | "interrupt" | "terminate" | "extensions-list" | "skills-list" }
  | { type: "prompt"; text: string; attachments: InboundAttachment[] }
  | { type: "approval-response"; id: string; decision: string }
  | { type: "no-quarter"; on: boolean }
  | { type: "privacy"; off: boolean }
  | { type: "command"; text: string }
  | { type: "select-response" | "input-response"; id: string; value: string | null }
  | { type: "extensions-add" | "extensions-remove"; source: string; sig?: string; ts?: number }
  | { type: "skills-create"; skill: SkillDraft; sig?: string; ts?: number }
  | { type: "skills-delete"; name: string; sig?: string; ts?: number }
  | { type: "skills-set-enabled"; name: string; enabled: boolean; sig?: string; ts?: number }
  | { type: "files-search"; id: string; query: string }
  | {
      type: "cargo-saved" | "chart-result" | "library-saved";
      id: string;
      result: Record<string, unknown>;
    };

/** The check's verdict: the frame to use, a kind this client does not know, or a refusal. */
export type InboundVerdict =
  | { ok: true; frame: InboundFrame }
  | { ok: false; unknown: true }
  | { ok: false; unknown?: false; reason: string };

type Rec = Record<string, unknown>;

class Malformed extends Error {}

/** Whether `value` nests deeper than `max` levels; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function text(f: Rec, key: string, max: number): string {
  const v = f[key];
  if (typeof v !== "string") throw new Malformed(`its ${key} is not text`);
  if (v.length > max) throw new Malformed(`its ${key} is longer than ${max} characters`);
  return v;
}

function optionalText(f: Rec, key: string, max: number): string | undefined {
  return f[key] === undefined || f[key] === null ? undefined : text(f, key, max);
}

function flag(f: Rec, key: string): boolean {
  if (typeof f[key] !== "boolean") throw new Malformed(`its ${key} is not true or false`);
  return f[key] as boolean;
}

function optionalNumber(f: Rec, key: string): number | undefined {
  const v = f[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Malformed(`its ${key} is not a number`);
  return v;
}

/** The signature and time stamp that manager requests may carry. */
function signed(f: Rec): { sig?: string; ts?: number } {
  const sig = optionalText(f, "sig", MAX_SHORT_CHARS);
  const ts = optionalNumber(f, "ts");
  return { ...(sig !== undefined ? { sig } : {}), ...(ts !== undefined ? { ts } : {}) };
}

function attachment(entry: unknown): InboundAttachment {
  if (!isRecord(entry)) throw new Malformed("one of its files is not a record");
  const name = optionalText(entry, "name", MAX_SHORT_CHARS) ?? "";
  if (entry.path !== undefined) return { name, byPath: true };
  const mediaType = optionalText(entry, "mediaType", MAX_SHORT_CHARS);
  if (typeof entry.base64 !== "string") return { name, byPath: true };
  return { name, byPath: false, base64: entry.base64, ...(mediaType !== undefined ? { mediaType } : {}) };
}

function prompt(f: Rec): InboundFrame {
  const body = f.text;
  if (typeof body !== "string") throw new Malformed("its text is not text");
  const raw = f.attachments;
  if (raw !== undefined && raw !== null && !Array.isArray(raw))
    throw new Malformed("its attachments are not a list");
  const list = Array.isArray(raw) ? raw : [];
  if (list.length > MAX_PROMPT_ATTACHMENTS)
    throw new Malformed(`it carries more than ${MAX_PROMPT_ATTACHMENTS} files`);
  return { type: "prompt", text: body, attachments: list.map(attachment) };
}

function skillDraft(f: Rec): InboundFrame {
  const s = f.skill;
  if (!isRecord(s)) throw new Malformed("its skill is not a record");
  const skill: SkillDraft = {
    name: text(s, "name", MAX_SHORT_CHARS),
    description: optionalText(s, "description", MAX_SHORT_CHARS) ?? "",
    instructions: optionalText(s, "instructions", MAX_LINE_CHARS * 4) ?? "",
  };
  return { type: "skills-create", skill, ...signed(f) };
}

function workResult(f: Rec, type: "cargo-saved" | "chart-result" | "library-saved"): InboundFrame {
  const result = f.result ?? {};
  if (!isRecord(result)) throw new Malformed("its result is not a record");
  return { type, id: text(f, "id", MAX_ID_CHARS), result };
}

function shaped(f: Rec, type: string): InboundFrame | null {
  switch (type) {
    case "attach":
    case "detach":
    case "interrupt":
    case "terminate":
    case "extensions-list":
    case "skills-list":
      return { type };
    case "prompt":
      return prompt(f);
    case "approval-response":
      return { type, id: text(f, "id", MAX_ID_CHARS), decision: text(f, "decision", MAX_SHORT_CHARS) };
    case "no-quarter":
      return { type, on: flag(f, "on") };
    case "privacy":
      return { type, off: flag(f, "off") };
    case "command":
      return { type, text: text(f, "text", MAX_LINE_CHARS) };
    case "select-response":
    case "input-response":
      // A dismissed dialog answers no value; anything else than text reads as dismissed.
      return {
        type,
        id: text(f, "id", MAX_ID_CHARS),
        value: typeof f.value === "string" && f.value.length <= MAX_LINE_CHARS ? f.value : null,
      };
    case "extensions-add":
    case "extensions-remove":
      return { type, source: text(f, "source", MAX_SHORT_CHARS), ...signed(f) };
    case "skills-create":
      return skillDraft(f);
    case "skills-delete":
      return { type, name: text(f, "name", MAX_SHORT_CHARS), ...signed(f) };
    case "skills-set-enabled":
      return { type, name: text(f, "name", MAX_SHORT_CHARS), enabled: flag(f, "enabled"), ...signed(f) };
    case "files-search":
      return { type, id: text(f, "id", MAX_ID_CHARS), query: text(f, "query", MAX_LINE_CHARS) };
    case "cargo-saved":
    case "chart-result":
    case "library-saved":
      return workResult(f, type);
    default:
      return null;
  }
}

/**
 * Checks one frame from another device. A kind this client does not know is answered as
 * unknown (a newer phone may speak more); a known kind of the wrong shape is refused with the
 * reason, in words a person can read.
 */
export function readInboundFrame(value: unknown): InboundVerdict {
  if (!isRecord(value)) return { ok: false, reason: "the frame is not a record" };
  const type = value.type;
  if (typeof type !== "string" || type.length > MAX_ID_CHARS)
    return { ok: false, reason: "the frame has no kind" };
  if (nestsDeeperThan(value, MAX_FRAME_DEPTH))
    return { ok: false, reason: `the ${type} frame nests deeper than ${MAX_FRAME_DEPTH} levels` };
  try {
    const frame = shaped(value, type);
    return frame ? { ok: true, frame } : { ok: false, unknown: true };
  } catch (err) {
    if (err instanceof Malformed)
      return { ok: false, reason: `the ${type} frame is malformed: ${err.message}` };
    throw err;
  }
}
