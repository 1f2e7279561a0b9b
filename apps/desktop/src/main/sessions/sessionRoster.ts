// A session's activity summary, folded frame by frame from what it sends towards its window:
// the main process cannot ask a session whether it is working, it can only watch.
import type { ToRenderer } from "../../shared/relayFrames.ts";

export interface SessionMeta {
  busy: boolean;
  lastStatus: string | null;
}

export function newSessionMeta(): SessionMeta {
  return { busy: false, lastStatus: null };
}

const TERMINAL = new Set(["finish", "error", "aborted"]);

/** Folds one outbound frame into `meta` in place; answers whether the visible summary moved. */
export function noteFrame(
  meta: SessionMeta,
  frame: ToRenderer | { type?: unknown } | null | undefined,
): boolean {
  if (!frame || typeof frame !== "object") return false;
  const before = { busy: meta.busy, lastStatus: meta.lastStatus };
  if (frame.type === "status") {
    const text = (frame as { text?: unknown }).text;
    meta.lastStatus = typeof text === "string" ? text : null;
  } else if (frame.type === "event") {
    const event = (frame as { event?: { type?: unknown; name?: unknown } }).event;
    if (event && TERMINAL.has(event.type as string)) {
      meta.busy = false;
    } else {
      meta.busy = true;
      if (event?.type === "tool-call" && typeof event.name === "string" && event.name !== "") {
        meta.lastStatus = event.name;
      }
    }
  } else {
    return false;
  }
  return meta.busy !== before.busy || meta.lastStatus !== before.lastStatus;
}
