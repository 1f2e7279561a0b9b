// Rules that hold only on the link between a session and its window: tool progress travels as a
// bounded snapshot, and a value from a page is checked to be a frame before the main process
// passes it on. The session label stamped on the main-to-page hop lives in sessionLabels.ts.
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import { isRecord } from "./records.ts";
import type { FromRenderer } from "./relayFrames.ts";

/** How much of a tool's latest output a progress frame carries, in UTF-16 code units. */
export const PROGRESS_LIMIT = 4000;

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * The last `limit` code units of `output`; an output that fits goes whole. When the cut would
 * start on the low half of a surrogate pair whose high half falls outside, it starts one unit
 * later, so the snapshot never opens on half a character (at most `limit` units, never more).
 */
export function cutProgress(output: string, limit: number = PROGRESS_LIMIT): string {
  if (output.length <= limit) return output;
  let start = output.length - limit;
  if (isLowSurrogate(output.charCodeAt(start)) && isHighSurrogate(output.charCodeAt(start - 1))) start += 1;
  return output.slice(start);
}

/**
 * The event as the window receives it: a "tool-progress" event becomes a copy whose `output` is
 * cut to its tail; every other event is handed back as it is. The input is never changed.
 */
export function progressSnapshot(ev: EngineEvent): EngineEvent {
  if (ev.type !== "tool-progress" || typeof ev.output !== "string") return ev;
  return { ...ev, output: cutProgress(ev.output) };
}

/**
 * Whether an untrusted value from a page is a frame: a plain record (not an array) whose `type`
 * is a string. Only that much is checked; the fields of each kind go on as received, and the
 * transport ignores kinds it does not know.
 */
export function isFromRendererFrame(x: unknown): x is FromRenderer {
  return (
    typeof x === "object" &&
    x !== null &&
    !Array.isArray(x) &&
    typeof (x as { type?: unknown }).type === "string"
  );
}

type FieldRule = "string" | "boolean" | "number" | "record" | "string-or-null" | "decision" | "attachments";
/** What each kind of frame from a page must carry; a field marked optional may be absent. */
const FRAME_FIELDS: Record<string, Record<string, FieldRule | [FieldRule, "optional"]>> = {
  prompt: { text: "string", attachments: ["attachments", "optional"] },
  "approval-response": { id: "string", decision: "decision" },
  "no-quarter": { on: "boolean" },
  privacy: { off: "boolean" },
  command: { text: "string" },
  "select-response": { id: "string", value: "string-or-null" },
  "input-response": { id: "string", value: "string-or-null" },
  "extensions-add": { source: "string", sig: ["string", "optional"], ts: ["number", "optional"] },
  "extensions-remove": { source: "string", sig: ["string", "optional"], ts: ["number", "optional"] },
  "skills-create": { skill: "record", sig: ["string", "optional"], ts: ["number", "optional"] },
  "skills-delete": { name: "string", sig: ["string", "optional"], ts: ["number", "optional"] },
  "skills-set-enabled": {
    name: "string",
    enabled: "boolean",
    sig: ["string", "optional"],
    ts: ["number", "optional"],
  },
  "files-search": { id: "string", query: "string" },
  "cargo-saved": { id: "string", result: "record" },
  "chart-result": { id: "string", result: "record" },
  "library-saved": { id: "string", result: "record" },
};

const DECISIONS = new Set(["allow", "always", "deny"]);

const FIELD_CHECKS: Record<FieldRule, [(v: unknown) => boolean, string]> = {
  string: [(v) => typeof v === "string", "is not a string"],
  boolean: [(v) => typeof v === "boolean", "is not true or false"],
  number: [(v) => typeof v === "number" && Number.isFinite(v), "is not a number"],
  record: [isRecord, "is not a record"],
  "string-or-null": [(v) => v === null || typeof v === "string", "is neither a string nor null"],
  decision: [(v) => typeof v === "string" && DECISIONS.has(v), "is not allow, always or deny"],
  attachments: [
    (v) =>
      Array.isArray(v) &&
      v.every((a) => isRecord(a) && typeof a.name === "string" && typeof a.mediaType === "string"),
    "is not a list of files with a name and a media type",
  ],
};

/**
 * Why a value from a page cannot go on as a frame, or null when it can: it must be a frame
 * (`isFromRendererFrame`) and every field its kind uses must have the right type. Kinds the
 * session does not know pass, since the transport ignores them.
 */
export function frameRefusal(x: unknown): string | null {
  if (!isFromRendererFrame(x)) return "it is not a frame record with a type";
  const fields = FRAME_FIELDS[x.type];
  if (!fields) return null;
  const frame = x as unknown as Record<string, unknown>;
  for (const [name, spec] of Object.entries(fields)) {
    const [rule, optional] = Array.isArray(spec) ? [spec[0], true] : [spec, false];
    if (optional && frame[name] === undefined) continue;
    const [ok, fault] = FIELD_CHECKS[rule];
    if (!ok(frame[name])) return `its ${name} ${fault}`;
  }
  return null;
}

/** The status line that tells a tab a frame of its page was refused. */
export function refusedFrameText(x: unknown, reason: string): string {
  const type = isFromRendererFrame(x) ? `"${x.type.slice(0, 40)}" ` : "";
  return `Refused a ${type}frame from this page: ${reason}.`;
}
