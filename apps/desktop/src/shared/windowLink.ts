// Rules that hold only on the link between a session and its window: tool progress travels as a
// bounded snapshot, and a value from a page is checked to be a frame before the main process
// passes it on. The session label stamped on the main-to-page hop lives in sessionLabels.ts.
import type { EngineEvent } from "ondralis-agent/src/types.ts";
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
