// When the silent link leaves the agent alone: an app account whose agent the user signed out
// (until a manual sign-in), and an app account whose links failed too often in a row. It only
// keeps the two facts; `planAgentLink` decides from them.
import { type LinkFailures, nextFailures } from "./linkPlan.ts";

export function createLinkSuppression() {
  let optOutForUser: string | null = null;
  let failures: LinkFailures = { userId: null, count: 0 };

  return {
    /** The account the user signed the agent out of, or null. */
    optOutForUser: (): string | null => optOutForUser,
    failures: (): LinkFailures => failures,
    /** The user signed the agent out while the app stayed signed in as `userId` (or nobody). */
    optOut(userId: string | null): void {
      optOutForUser = userId;
    },
    /** One more failed link for an app account. */
    countFailure(appUserId: string): void {
      failures = nextFailures(failures, appUserId);
    },
    /** Lifts both: a sign-in, a relink or a change of app account starts afresh. */
    reset(): void {
      optOutForUser = null;
      failures = { userId: null, count: 0 };
    },
    /** Both facts, for diagnostics and tests. */
    current: () => ({ optOutForUser, failures: { ...failures } }),
  };
}

export type LinkSuppression = ReturnType<typeof createLinkSuppression>;
