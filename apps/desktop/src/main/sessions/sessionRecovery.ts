// Putting sessions back after the agent worker died: each lost session is rebuilt in its own tab
// with the same id, folder and model, or, when the worker keeps dying, its tab is told so and
// keeps the text as its failure. A turn that was running when the worker died is ended on the
// session's behalf, so the tab's composer is free for the prompt the rebuilt session will take.
import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import type { SessionPost, ToRenderer } from "../../shared/relayFrames.ts";
import { messageOf } from "../../shared/results.ts";
import { DEAD_TEXT } from "../worker/agentProcess.ts";
import type { SessionProxy, SessionTag } from "./sessionProxy.ts";
import { noteFrame } from "./sessionRoster.ts";
import type { SessionSlot, SlotKey } from "./windowSessions.ts";

export const RESTART_FAILED_PREFIX = "agent failed to restart: ";

/** A build still in progress for a slot. */
export interface BuildState {
  /** The worker died while this build was creating its session: create it again. */
  crashed: boolean;
}

/** What recovery needs of session building. */
export interface SessionRecoveryDeps {
  pageOf(win: BrowserWindow): WebContents | null;
  ownSlot(page: WebContents, id: SlotKey): SessionSlot<SessionProxy> | undefined;
  /** The build in progress for each slot, if any. */
  builds: WeakMap<SessionSlot<SessionProxy>, BuildState>;
  /** Rebuilds a session in its slot; rejects with a SlotGoneError when the slot went meanwhile. */
  attachSession(
    win: BrowserWindow,
    seedCwd: string | undefined,
    reuseId: number,
    seedModel?: string,
  ): Promise<number>;
  /** Whether a build's failure is only that its slot went away. */
  isSlotGone(err: unknown): boolean;
  fileFailure(win: BrowserWindow, id: number, text: string, tell: "tab" | "window"): void;
  postToSession(page: WebContents, key: SlotKey, frame: ToRenderer): void;
  /** Pushes the roster to every window. */
  broadcastSessions(): void;
}

export function createSessionRecovery(deps: SessionRecoveryDeps) {
  /** Ends the tab's open turn with `text`, as the dead session's terminal event would have. */
  const endOpenTurn = (
    page: WebContents,
    id: number,
    slot: SessionSlot<SessionProxy>,
    text: string,
  ): void => {
    if (!slot.meta?.busy) return;
    const frame: SessionPost = { type: "event", event: { type: "error", error: text, retryable: true } };
    if (noteFrame(slot.meta, frame)) deps.broadcastSessions();
    deps.postToSession(page, id, frame);
  };

  /** Rebuilds one lost session in its tab. */
  const reattach = (tag: SessionTag): void => {
    const { win, sessionId: id } = tag;
    const page = deps.pageOf(win);
    const slot = page ? deps.ownSlot(page, id) : undefined;
    if (!page || !slot) return;
    endOpenTurn(page, id, slot, DEAD_TEXT);
    const inFlight = deps.builds.get(slot);
    if (inFlight && !slot.session) {
      // That build is still creating the session: it starts over by itself, so the tab ends
      // with one outcome and no second build races it for the slot.
      inFlight.crashed = true;
      return;
    }
    const cwd = slot.session?.getCwd() ?? undefined;
    const model = slot.session?.getModel() ?? undefined;
    // Frames sent during the rebuild are held rather than dropped by the dead proxy.
    delete slot.session;
    deps.attachSession(win, cwd, id, model).catch((err) => {
      if (deps.isSlotGone(err)) return;
      deps.fileFailure(win, id, `${RESTART_FAILED_PREFIX}${messageOf(err)}`, "tab");
    });
  };

  /** Rebuilds, in their tabs, the sessions lost when the worker died: same id, folder and model. */
  const reattachLostSessions = (tags: (SessionTag | null)[]): void => {
    for (const tag of tags) if (tag) reattach(tag);
  };

  /**
   * The worker kept dying right after it started and its lost sessions are not rebuilt: their
   * tabs have had the text; every later frame from them is answered with it too.
   */
  const giveUpLostSessions = (tags: (SessionTag | null)[], text: string): void => {
    for (const tag of tags) {
      if (!tag) continue;
      const page = deps.pageOf(tag.win);
      if (!page) continue;
      const slot = deps.ownSlot(page, tag.sessionId);
      // A build still creating its session fails by itself with the same text.
      if (!slot || (deps.builds.has(slot) && !slot.session)) continue;
      endOpenTurn(page, tag.sessionId, slot, text);
      delete slot.session;
      slot.attachFailed = text;
      delete slot.preAttach;
    }
  };

  return { reattachLostSessions, giveUpLostSessions };
}
