// The account feature's one face to main.ts: the page's account report with its labels, the
// agent's auth state, sign-in, sign-out and silent account link, and their bridge handlers
// (`menu.reportAccount`, `auth.*`). The menu and the tray read the report (`accountReport`, or
// `labels()` merged) and `agentAuthState()` when they build; anything else that follows the
// account subscribes with `onLabelsChange`.
import type { BrowserWindow } from "../../platform/shell.ts";
import type { LabelBag } from "../../shared/bridgeMembers.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { createAccountReport } from "./accountReport.ts";
import { type AgentAuthDeps, createAgentAuth } from "./agentAuth.ts";
import { accountChanged, appAccountId } from "./linkPlan.ts";

export type { AccountLabels } from "./accountReport.ts";

export interface AccountFeatureDeps extends Omit<AgentAuthDeps, "lastReport"> {
  /** Asks for an application menu rebuild. */
  refreshMenu(): unknown;
  /** Rebuilds the tray. */
  syncTray(): void;
  /** Pushes the Quick Ask bar its view, when the bar exists. */
  pushQuickAskView(): void;
}

export function createAccountFeature(deps: AccountFeatureDeps) {
  // The report is made below; the auth module reads it only when a sign-out runs.
  const auth = createAgentAuth({ ...deps, lastReport: () => report.current() });
  const report = createAccountReport({
    refreshMenu: () => deps.refreshMenu(),
    syncGuestModel: () => auth.syncGuestModel(),
    syncTray: () => deps.syncTray(),
    pushQuickAskView: () => deps.pushQuickAskView(),
    accountChanged,
    resetLinkSuppression: auth.resetLinkSuppression,
    syncAgentToAppAccount: (r) => auth.syncAgentToAppAccount(appAccountId(r)),
    ...(deps.log ? { log: deps.log } : {}),
  });

  const steps = {
    isGuest: () => report.labels().isGuest,
    quitLabelBag: (): LabelBag | null => (report.current() ? report.labels().quit : null),
    accountReport: () => report.current(),
    // The agent menu's rows, on the target window or none.
    agentSignIn: (win: BrowserWindow | null) => auth.signIn(win),
    agentSignOut: (win: BrowserWindow | null) => auth.signOut(win),
  };

  const handlers: OndralisHandlerRecord = {
    menu: {
      reportAccount: (_caller, raw) => report.handle(raw),
    },
    auth: {
      state: () => auth.authState(),
      // The login runs until the code is approved or expires; the page follows it by its pushes.
      signIn: ({ window }) => {
        auth.signIn(window).catch((err) => deps.log?.("[desktop] sign-in failed:", String(err)));
        return undefined;
      },
      signOut: async ({ window }) => {
        await auth.signOut(window);
        return undefined;
      },
      linkResult: ({ page }, answer) => auth.handleLinkAnswer(page, answer),
    },
  };

  return {
    steps,
    handlers,
    /** The texts and state of the page's last account report. */
    labels: report.labels,
    /** Calls `listener` after each account report; answers the unsubscribe. */
    onLabelsChange: report.onChange,
    /** The agent's auth state, read as signed out when it cannot be read. */
    agentAuthState: auth.authStateOrSignedOut,
    /** The agent menu's and the Account menu's sign-in and sign-out, on a target window or none. */
    signIn: auth.signIn,
    signOut: auth.signOut,
    /** Pushes the auth state to one window (session building does it as each session comes up). */
    pushAuth: auth.pushAuth,
  };
}

export type AccountFeature = ReturnType<typeof createAccountFeature>;
