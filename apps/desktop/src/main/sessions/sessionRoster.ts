// A session's activity summary, folded frame by frame from what it sends towards its window:
// the main process cannot ask a session whether it is working, it can only watch. A running turn
// that has put a question to its controllers (an approval, a choice, an input) is waiting for the
// person until the turn moves on, the window answers, the question closes (answered on a phone,
// say), or the turn ends.
import type { ToRenderer } from "../../shared/relayFrames.ts";

export interface SessionMeta {
  busy: boolean;
  lastStatus: string | null;
  /** A question of the running turn waits for an answer (absent: none does). */
  waiting?: boolean;
}

export function newSessionMeta(): SessionMeta {
  return { busy: false, lastStatus: null, waiting: false };
}

const TERMINAL = new Set(["finish", "error", "aborted"]);
/** The frames that put a question to the person. */
const QUESTIONS = new Set(["approval-request", "select-request", "input-request"]);
/** The frames by which a window answers one. */
const ANSWERS = new Set(["approval-response", "select-response", "input-response"]);
/**
 * Events that come while a question waits and say nothing about its answer: the supervisor's
 * heartbeat and the model's usage count.
 */
const WHILE_WAITING = new Set(["still-working", "usage"]);

type Summarised = ToRenderer | { type?: unknown } | null | undefined;

/** Folds one event frame's event into `meta`. */
function noteEvent(meta: SessionMeta, event: { type?: unknown; name?: unknown } | undefined): void {
  if (event && TERMINAL.has(event.type as string)) {
    meta.busy = false;
    meta.waiting = false;
    return;
  }
  meta.busy = true;
  if (!WHILE_WAITING.has(event?.type as string)) meta.waiting = false;
  if (event?.type === "tool-call" && typeof event.name === "string" && event.name !== "") {
    meta.lastStatus = event.name;
  }
}

/** Folds one outbound frame into `meta` in place; answers whether the visible summary moved. */
export function noteFrame(meta: SessionMeta, frame: Summarised): boolean {
  if (!frame || typeof frame !== "object") return false;
  const before = { busy: meta.busy, lastStatus: meta.lastStatus, waiting: meta.waiting === true };
  if (frame.type === "status") {
    const text = (frame as { text?: unknown }).text;
    meta.lastStatus = typeof text === "string" ? text : null;
  } else if (frame.type === "event") {
    noteEvent(meta, (frame as { event?: { type?: unknown; name?: unknown } }).event);
  } else if (QUESTIONS.has(frame.type as string)) {
    meta.waiting = true;
  } else if (frame.type === "question-closed") {
    meta.waiting = false;
  } else {
    return false;
  }
  return (
    meta.busy !== before.busy ||
    meta.lastStatus !== before.lastStatus ||
    (meta.waiting === true) !== before.waiting
  );
}

/** Folds a frame a window sent its session: an answer ends the wait. Answers whether that moved it. */
export function noteAnswer(meta: SessionMeta, frame: unknown): boolean {
  const type = frame && typeof frame === "object" ? (frame as { type?: unknown }).type : undefined;
  if (!ANSWERS.has(type as string) || meta.waiting !== true) return false;
  meta.waiting = false;
  return true;
}

/** Whether a summary shows a turn waiting for the person. */
export function isWaiting(meta: SessionMeta | null | undefined): boolean {
  return meta?.busy === true && meta.waiting === true;
}
