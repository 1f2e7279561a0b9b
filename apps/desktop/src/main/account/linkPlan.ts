// Whether the agent's own credential should follow the app account that the page reports: pure
// decisions over plain values, with no state of their own. Ids are compared as text, so an
// account reported as 42 and an agent signed in as "42" are the same user.
import type { AccountReport } from "../../shared/bridgeMembers.ts";

/** Consecutive failed links for one app account after which the link stops trying for it. */
export const MAX_LINK_ATTEMPTS = 3;

export type LinkAction = "none" | "link" | "relink";
export type LinkReason =
  | "app-signed-out"
  | "already-linked"
  | "account-mismatch"
  | "opted-out"
  | "attempts-exhausted"
  | "agent-signed-out";

export interface LinkPlan {
  action: LinkAction;
  reason: LinkReason;
}

/** Consecutive failed links and the app account they were for. */
export interface LinkFailures {
  userId: string | null;
  count: number;
}

export interface LinkInputs {
  appUserId: string | null;
  agentUserId: string | null;
  optOutForUser: string | null;
  failures: LinkFailures;
  maxAttempts?: number;
}

const text = (id: unknown): string => (id === undefined || id === null ? "" : String(id));

/** An id as text, or null when there is none. */
export const idText = (id: unknown): string | null => {
  const t = text(id);
  return t === "" ? null : t;
};

/** The app account worth linking to: a signed-in, non-guest report with a non-empty id. */
export function appAccountId(report: AccountReport | null | undefined): string | null {
  if (report?.signedIn !== true || report.isGuest === true) return null;
  const id = text(report.userId);
  return id === "" ? null : id;
}

/** Whether the raw account ids of two reports differ; with no previous report nothing changed. */
export function accountChanged(prev: AccountReport | null, next: AccountReport | null): boolean {
  if (prev === null) return false;
  return text(prev.userId) !== text(next?.userId);
}

/**
 * The first rule that applies wins. A mismatch comes before both suppressions: an opt-out means
 * "leave the agent signed out", never "leave it signed in as someone else", and failures against
 * one account say nothing about another.
 */
export function planAgentLink(inputs: LinkInputs): LinkPlan {
  const { appUserId, agentUserId, optOutForUser, failures } = inputs;
  const max = inputs.maxAttempts ?? MAX_LINK_ATTEMPTS;
  if (appUserId === null || appUserId === "") return { action: "none", reason: "app-signed-out" };
  if (agentUserId !== null && text(agentUserId) === appUserId)
    return { action: "none", reason: "already-linked" };
  if (agentUserId !== null) return { action: "relink", reason: "account-mismatch" };
  if (optOutForUser !== null && text(optOutForUser) === appUserId)
    return { action: "none", reason: "opted-out" };
  if (text(failures.userId) === appUserId && failures.count >= max) {
    return { action: "none", reason: "attempts-exhausted" };
  }
  return { action: "link", reason: "agent-signed-out" };
}

/** The failure count after a failed link for `appUserId`: one more for the same account, else one. */
export function nextFailures(failures: LinkFailures, appUserId: string): LinkFailures {
  return failures.userId === appUserId
    ? { userId: appUserId, count: failures.count + 1 }
    : { userId: appUserId, count: 1 };
}
