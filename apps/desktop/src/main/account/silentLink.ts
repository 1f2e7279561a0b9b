// The silent link: when the page reports an app account, the agent's own credential follows it,
// by a device login whose code the first live window's page approves with its own session. The
// plan (`planAgentLink`) decides whether to link, relink or leave it; this part acts on it.
//
// One link at a time (`linkInFlight`, taken before any wait) and never beside a manual sign-in.
// A sign-out wins: a link compares the sign-out count before it acts on anything it read, and a
// grant that completes after a sign-out is logged out again. The caller never waits for a link
// and learns nothing of its outcome; a failure is counted against the account and logged by its
// message alone.
import type { BrowserWindow } from "../../platform/shell.ts";
import { messageOf } from "../../shared/results.ts";
import type { AgentUser, AuthModule } from "../agent/agentModules.ts";
import { type AuthPushes, pageAlive } from "./authPushes.ts";
import type { LinkApprovals } from "./linkApprovals.ts";
import { idText, planAgentLink } from "./linkPlan.ts";
import type { LinkSuppression } from "./linkSuppression.ts";
import type { ModelSweeps } from "./modelSweeps.ts";
import type { SignInGate } from "./signInGate.ts";

const LINK_FAILED_LOG = "[desktop] agent account link failed:";

/** What the silent link is handed. */
export interface SilentLinkDeps {
  /** The agent package's auth module, loaded once. */
  loadAuth(): Promise<AuthModule>;
  /** The main windows in the order they were opened, hidden ones included. */
  liveWindows(): BrowserWindow[];
  gate: SignInGate;
  pushes: AuthPushes;
  sweeps: ModelSweeps;
  suppression: LinkSuppression;
  approvals: LinkApprovals;
  log(...args: unknown[]): void;
}

/** One link attempt's open requests, and the first refusal or silence among them. */
interface Attempt {
  asked: number[];
  approvalError: unknown;
}

export function createSilentLink(deps: SilentLinkDeps) {
  const { gate, pushes, sweeps, suppression, approvals } = deps;
  let linkInFlight = false;

  const countFailure = (appUserId: string, err: unknown) => {
    suppression.countFailure(appUserId);
    deps.log(LINK_FAILED_LOG, messageOf(err));
  };

  /** Puts a code to the page; a refusal or silence aborts the login and is what gets counted. */
  const putToPage = (win: BrowserWindow, userCode: string, attempt: Attempt, abort: AbortController) => {
    const request = approvals.ask(win, userCode);
    attempt.asked.push(request.id);
    request.answered.catch((err) => {
      attempt.approvalError ??= err;
      abort.abort();
    });
  };

  /** A completed grant: signed in everywhere, unless a sign-out came meanwhile. */
  const afterGrant = async (module: AuthModule, signOutsBefore: number): Promise<boolean> => {
    if (gate.signOuts() !== signOutsBefore) {
      // Signed out while the grant completed: the new credential goes too.
      await module.logout().catch(() => {});
      return false;
    }
    suppression.reset();
    pushes.withdrawCodeEverywhere();
    await sweeps.afterSignIn();
    return true;
  };

  /** The device login of a link, approved by the first live window; answers whether it signed in. */
  const runLink = async (module: AuthModule, appUserId: string, signOutsBefore: number): Promise<boolean> => {
    const win = deps.liveWindows().find(pageAlive);
    if (!win || gate.busy() || gate.signOuts() !== signOutsBefore) return false;
    gate.enter();
    const abort = new AbortController();
    gate.holdLink(abort);
    const attempt: Attempt = { asked: [], approvalError: null };
    try {
      await module.runDeviceLogin({
        signal: abort.signal,
        onCode: (code) => putToPage(win, code.user_code, attempt, abort),
      });
      return await afterGrant(module, signOutsBefore);
    } catch (err) {
      if (gate.signOuts() === signOutsBefore) countFailure(appUserId, attempt.approvalError ?? err);
      return false;
    } finally {
      gate.leave();
      gate.dropLink(abort);
      // Requests of this attempt that are still open can no longer settle anything.
      approvals.drop(attempt.asked);
    }
  };

  const link = async (appUserId: string): Promise<void> => {
    // Counted before the first wait: the agent's account read below may predate a sign-out.
    const signOutsBefore = gate.signOuts();
    const module = await deps.loadAuth();
    let agentUser: AgentUser | null;
    try {
      agentUser = await module.currentUser();
    } catch {
      return;
    }
    const plan = planAgentLink({
      appUserId,
      agentUserId: idText(agentUser?.id),
      optOutForUser: suppression.optOutForUser(),
      failures: suppression.failures(),
    });
    if (plan.action === "none" || gate.signOuts() !== signOutsBefore) return;
    if (plan.action === "relink") {
      // The old credential ends before a new one is minted.
      try {
        await module.logout();
      } catch {
        // dropped locally regardless
      }
      suppression.reset();
    }
    const linked = await runLink(module, appUserId, signOutsBefore);
    // A relink that did not end signed in has dropped the old credential: the windows and the
    // tabs must not go on as if the agent were still signed in. A sign-out does this itself.
    if (plan.action === "relink" && !linked && gate.signOuts() === signOutsBefore) {
      pushes.withdrawCodeEverywhere();
      await sweeps.afterSignOut();
    }
  };

  /** The silent link's entry; its caller never waits for it, and learns nothing of its outcome. */
  const sync = (appUserId: string | null): Promise<void> => {
    if (appUserId === null || gate.busy() || linkInFlight) return Promise.resolve();
    // Taken before any wait: two reports in the same moment must not start two grants.
    linkInFlight = true;
    return link(appUserId)
      .catch(() => {})
      .finally(() => {
        linkInFlight = false;
      });
  };

  return { sync };
}
