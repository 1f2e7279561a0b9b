// The link requests a silent link puts to a page: each carries the user code and an id, waits at
// most `LINK_APPROVE_TIMEOUT_MS`, and is settled only by an answer from the page it was put to.
// The code goes to that page alone and is never logged; a refusal's text is cut to one short
// line before it can reach a log.
import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import { ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import { pageAlive } from "./authPushes.ts";

/** How long the page has to answer one link request. */
export const LINK_APPROVE_TIMEOUT_MS = 30_000;
export const NO_LINK_ANSWER = "The app didn't answer the link request.";
export const LINK_REFUSED = "The app could not approve this terminal.";

/** What the link approvals are handed. */
export interface LinkApprovalsDeps {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

interface LinkWaiter {
  page: WebContents;
  resolve(): void;
  reject(err: Error): void;
  timer: unknown;
}

/** A page's error text as one short log-safe line. */
function oneLine(text: string): string {
  const flat = text.replace(/\p{Cc}+/gu, " ").trim();
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}

/** A page's answer read: its request id, and null for an approval or the refusal's text. */
export function readLinkAnswer(answer: unknown): { id: number; refusal: string | null } | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { id, ok, error } = answer as { id?: unknown; ok?: unknown; error?: unknown };
  if (typeof id !== "number") return null;
  if (ok === true) return { id, refusal: null };
  return { id, refusal: typeof error === "string" && error.trim() !== "" ? oneLine(error) : LINK_REFUSED };
}

export function createLinkApprovals(deps: LinkApprovalsDeps) {
  let seq = 0;
  const waiters = new Map<number, LinkWaiter>();

  const take = (id: number): LinkWaiter | undefined => {
    const waiter = waiters.get(id);
    if (!waiter) return undefined;
    waiters.delete(id);
    deps.clearTimer(waiter.timer);
    return waiter;
  };

  /** Asks a window's page to approve a code; answers the request's id and its outcome. */
  function ask(win: BrowserWindow, userCode: string): { id: number; answered: Promise<void> } {
    seq += 1;
    const id = seq;
    const answered = new Promise<void>((resolve, reject) => {
      const timer = deps.setTimer(() => {
        waiters.delete(id);
        reject(new Error(NO_LINK_ANSWER));
      }, LINK_APPROVE_TIMEOUT_MS);
      waiters.set(id, { page: win.webContents, resolve, reject, timer });
      if (pageAlive(win)) win.webContents.send(ONDRALIS_BRIDGE.auth.onLinkRequest.channel, { id, userCode });
    });
    return { id, answered };
  }

  /** A page's answer to a link request; only the page that was asked can settle it. */
  function answer(page: WebContents, raw: unknown): void {
    const read = readLinkAnswer(raw);
    if (read === null || waiters.get(read.id)?.page !== page) return;
    const waiter = take(read.id);
    if (read.refusal === null) waiter?.resolve();
    else waiter?.reject(new Error(read.refusal));
  }

  /** Drops requests that can no longer settle anything; they stay unanswered. */
  function drop(ids: number[]): void {
    for (const id of ids) take(id);
  }

  return { ask, answer, drop };
}

export type LinkApprovals = ReturnType<typeof createLinkApprovals>;
