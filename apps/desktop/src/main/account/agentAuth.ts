// The agent's own device credential as the main process moves it: the auth state and its pushes,
// the manual sign-in (a code the user approves in the system browser) and the sign-out, the
// silent link that signs the agent in as the page's app account (a code the page approves with
// its own session), and the sweeps that put every tab of every window on the model that the new
// sign-in state calls for.
//
// At most one device login runs at a time (`signingIn`), and one silent link (`linkInFlight`,
// taken before any wait). The user code, the verification address and the credential are never
// logged; in the silent link the code goes only to the page that is asked to approve it, and only
// that page's answer settles the request. A sign-out wins over a link that is still running.

import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import { type AccountReport, type AuthState, ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import type { ToRenderer } from "../../shared/relayFrames.ts";
import { messageOf } from "../../shared/results.ts";
import type { AgentUser, AuthModule, DeviceCode } from "../agent/agentModules.ts";
import type { ModelChoice } from "../sessions/models.ts";
import type { AuthSnapshot } from "../sessions/sessionBuilding.ts";
import { ondralisHostAllowed } from "../windows/bridgeHandlers.ts";
import { type LinkFailures, planAgentLink } from "./linkPlan.ts";

/** How long the page has to answer one link request. */
export const LINK_APPROVE_TIMEOUT_MS = 30_000;

export const ALREADY_SIGNING_IN = "Already signing in. One moment.";
export const SIGNED_OUT_TEXT = "Signed out.";
export const NO_LINK_ANSWER = "The app didn't answer the link request.";
export const LINK_REFUSED = "The app could not approve this terminal.";
const LINK_FAILED_LOG = "[desktop] agent account link failed:";

export interface AgentAuthDeps {
  /** The agent package's auth module, loaded once. */
  loadAuth(): Promise<AuthModule>;
  /** Reads the auth state, refreshing the process's mirror of whether the agent is signed in. */
  readAuthState(): Promise<AuthSnapshot>;
  /** The main windows in the order they were opened, hidden ones included. */
  liveWindows(): BrowserWindow[];
  /** The default model for a sign-in state (the guest model for a signed-out guest). */
  pickModel(signedIn: boolean): Promise<ModelChoice>;
  /** Moves every session of one window to a model, skipping (and logging) each that refuses. */
  setModelForAllSessions(win: BrowserWindow, model: ModelChoice): Promise<void>;
  broadcastDesktopState(win: BrowserWindow): void;
  /** A status line to every tab of a window. */
  postToWindow(win: BrowserWindow, frame: ToRenderer): void;
  /** Tells the Local Harbor supervisor that the credential changed; not waited for. */
  onAuthChanged(): unknown;
  /** Puts every tab back on the remote-access switch with the new credential; not waited for. */
  reapplyRemoteAccess?(): Promise<unknown>;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The page's last account report. */
  lastReport(): AccountReport | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (...args: unknown[]) => void;
}

interface LinkWaiter {
  page: WebContents;
  resolve(): void;
  reject(err: Error): void;
  timer: unknown;
}

const pageAlive = (win: BrowserWindow | null | undefined): win is BrowserWindow =>
  !!win && !win.isDestroyed() && !win.webContents.isDestroyed();

const idText = (id: unknown): string | null =>
  id === undefined || id === null || String(id) === "" ? null : String(id);

/** A page's error text as one short log-safe line. */
function oneLine(text: string): string {
  const flat = text.replace(/\p{Cc}+/gu, " ").trim();
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}

/** The address of a code that may be opened in the browser, or "" to show the code alone. */
export function openableAddress(code: DeviceCode): string {
  const address = code.verification_uri_complete || code.verification_uri || "";
  return address !== "" && ondralisHostAllowed(address) ? address : "";
}

export function createAgentAuth(deps: AgentAuthDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));

  let signingIn = false;
  let linkInFlight = false;
  let linkSeq = 0;
  const linkWaiters = new Map<number, LinkWaiter>();
  let linkOptOutForUser: string | null = null;
  let linkFailures: LinkFailures = { userId: null, count: 0 };
  // Every sign-out moves it on; a link that started before it must not sign the agent back in.
  let signOutCount = 0;
  let runningLink: AbortController | null = null;

  const status = (win: BrowserWindow, text: string) => deps.postToWindow(win, { type: "status", text });

  const authState = async (): Promise<AuthState> => {
    const s = await deps.readAuthState();
    return { signedIn: s.signedIn, user: s.user };
  };

  /** Pushes the auth state, with `extra` laid over it, to one window; nothing when it can't be read. */
  const pushAuth = (win: BrowserWindow | null | undefined, extra: Partial<AuthState> = {}): Promise<void> => {
    if (!pageAlive(win)) return Promise.resolve();
    return authState().then(
      (s) => {
        if (pageAlive(win)) win.webContents.send(ONDRALIS_BRIDGE.auth.onChange.channel, { ...s, ...extra });
      },
      () => {},
    );
  };

  const resetLinkSuppression = () => {
    linkOptOutForUser = null;
    linkFailures = { userId: null, count: 0 };
  };

  const setModelEverywhere = async (model: ModelChoice) => {
    for (const win of deps.liveWindows()) {
      if (pageAlive(win)) await deps.setModelForAllSessions(win, model);
    }
  };
  const broadcastDesktopStateEverywhere = () => {
    for (const win of deps.liveWindows()) deps.broadcastDesktopState(win);
  };
  /**
   * Tells the harbor supervisor, which reads the process's mirror of the sign-in: the state is
   * read first, so a change made with no window to push it to (whose push would have read it)
   * is told as it now is. Not waited for.
   */
  const tellHarbor = () => {
    deps
      .readAuthState()
      .catch(() => {})
      .then(() => deps.onAuthChanged())
      .catch((err) => log("[harbor] could not follow the sign-in change:", messageOf(err)));
  };

  const afterAgentSignIn = async () => {
    await setModelEverywhere(await deps.pickModel(true));
    broadcastDesktopStateEverywhere();
    tellHarbor();
    // A switch that is on found no credential to register with, or holds relay connections made
    // with the one that ended: the tabs join again with the new one.
    deps
      .reapplyRemoteAccess?.()
      .catch((err) => log("[desktop] remote access could not follow the sign-in:", messageOf(err)));
  };

  /** The half of a sign-out that is not the credential: every tab onto the signed-out model. */
  const afterAgentSignOut = async () => {
    try {
      await setModelEverywhere(await deps.pickModel(false));
    } catch {
      // a session that keeps the old model still answers with it
    }
    broadcastDesktopStateEverywhere();
    tellHarbor();
  };

  const syncGuestModel = async () => {
    const module = await deps.loadAuth();
    await setModelEverywhere(await deps.pickModel(module.hasCredentials()));
    broadcastDesktopStateEverywhere();
  };

  const identityOf = (user: AgentUser) => user.email || user.id;

  const signIn = async (win: BrowserWindow | null | undefined): Promise<void> => {
    if (!win) return;
    if (signingIn) return status(win, ALREADY_SIGNING_IN);
    let module: AuthModule;
    try {
      module = await deps.loadAuth();
    } catch (err) {
      return status(win, `Sign-in failed: ${messageOf(err)}`);
    }
    // A silent link may have started while the module loaded.
    if (signingIn) return status(win, ALREADY_SIGNING_IN);
    if (module.hasCredentials()) {
      await pushAuth(win);
      return;
    }
    signingIn = true;
    try {
      const user = await module.runDeviceLogin({
        onCode: (code) => {
          const url = openableAddress(code);
          void pushAuth(win, { pending: { code: code.user_code, url } });
          // An address off the product's hosts is never opened: the page shows the code alone.
          if (url !== "") deps.openExternal(url).catch(() => {});
          status(win, `To sign in, approve code ${code.user_code} in your browser.`);
        },
      });
      await pushAuth(win, { pending: null });
      status(win, `Signed in as ${identityOf(user)}. Switching to the private TEE model…`);
      // An explicit sign-in lifts an earlier agent sign-out and any failure count.
      resetLinkSuppression();
      await afterAgentSignIn();
    } catch (err) {
      await pushAuth(win, { pending: null });
      status(win, `Sign-in failed: ${messageOf(err)}`);
    } finally {
      signingIn = false;
    }
  };

  const signOut = async (win: BrowserWindow | null | undefined): Promise<void> => {
    const module = await deps.loadAuth();
    signOutCount += 1;
    runningLink?.abort();
    // Signing the agent out while the app stays signed in is the user's choice: the next report
    // for that account must not sign it straight back in. Set before the first wait for that reason.
    linkOptOutForUser = idText(deps.lastReport()?.userId);
    try {
      await module.logout();
    } catch {
      // the local credential is dropped regardless
    }
    if (pageAlive(win)) {
      await pushAuth(win, { pending: null });
      status(win, SIGNED_OUT_TEXT);
    }
    await afterAgentSignOut();
  };

  /** Asks a window's page to approve a code; answers the request's id and its outcome. */
  const askRendererToApprove = (
    win: BrowserWindow,
    userCode: string,
  ): { id: number; answered: Promise<void> } => {
    linkSeq += 1;
    const id = linkSeq;
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimer(() => {
        linkWaiters.delete(id);
        reject(new Error(NO_LINK_ANSWER));
      }, LINK_APPROVE_TIMEOUT_MS);
      linkWaiters.set(id, { page: win.webContents, resolve, reject, timer });
      if (pageAlive(win)) win.webContents.send(ONDRALIS_BRIDGE.auth.onLinkRequest.channel, { id, userCode });
    });
    return { id, answered };
  };

  /** A page's answer to a link request; only the page that was asked can settle it. */
  const handleLinkAnswer = (page: WebContents, answer: unknown): void => {
    if (typeof answer !== "object" || answer === null) return;
    const { id, ok, error } = answer as { id?: unknown; ok?: unknown; error?: unknown };
    if (typeof id !== "number") return;
    const waiter = linkWaiters.get(id);
    if (!waiter || waiter.page !== page) return;
    linkWaiters.delete(id);
    clearTimer(waiter.timer);
    if (ok === true) waiter.resolve();
    else
      waiter.reject(
        new Error(typeof error === "string" && error.trim() !== "" ? oneLine(error) : LINK_REFUSED),
      );
  };

  const countFailure = (appUserId: string, err: unknown) => {
    linkFailures =
      linkFailures.userId === appUserId
        ? { userId: appUserId, count: linkFailures.count + 1 }
        : { userId: appUserId, count: 1 };
    log(LINK_FAILED_LOG, messageOf(err));
  };

  const linkAgentToAppAccount = async (appUserId: string): Promise<void> => {
    // Counted before the first wait: the agent's account read below may predate a sign-out.
    const signOutsBefore = signOutCount;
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
      optOutForUser: linkOptOutForUser,
      failures: linkFailures,
    });
    if (plan.action === "none" || signOutCount !== signOutsBefore) return;
    if (plan.action === "relink") {
      // The old credential ends before a new one is minted.
      try {
        await module.logout();
      } catch {
        // dropped locally regardless
      }
      resetLinkSuppression();
    }
    const linked = await runLink(module, appUserId, signOutsBefore);
    // A relink that did not end signed in has dropped the old credential: the windows and the
    // tabs must not go on as if the agent were still signed in. A sign-out does this itself.
    if (plan.action === "relink" && !linked && signOutCount === signOutsBefore) {
      for (const w of deps.liveWindows()) void pushAuth(w, { pending: null });
      await afterAgentSignOut();
    }
  };

  /** The device login of a link, approved by the first live window; answers whether it signed in. */
  const runLink = async (module: AuthModule, appUserId: string, signOutsBefore: number): Promise<boolean> => {
    const win = deps.liveWindows().find(pageAlive);
    if (!win || signingIn || signOutCount !== signOutsBefore) return false;
    signingIn = true;
    const abort = new AbortController();
    runningLink = abort;
    const asked: number[] = [];
    let approvalError: unknown = null;
    try {
      await module.runDeviceLogin({
        signal: abort.signal,
        onCode: (code) => {
          const request = askRendererToApprove(win, code.user_code);
          asked.push(request.id);
          request.answered.catch((err) => {
            approvalError ??= err;
            abort.abort();
          });
        },
      });
      if (signOutCount !== signOutsBefore) {
        // Signed out while the grant completed: the new credential goes too.
        await module.logout().catch(() => {});
        return false;
      }
      resetLinkSuppression();
      for (const w of deps.liveWindows()) void pushAuth(w, { pending: null });
      await afterAgentSignIn();
      return true;
    } catch (err) {
      if (signOutCount === signOutsBefore) countFailure(appUserId, approvalError ?? err);
      return false;
    } finally {
      signingIn = false;
      if (runningLink === abort) runningLink = null;
      // Requests of this attempt that are still open can no longer settle anything.
      for (const id of asked) {
        const waiter = linkWaiters.get(id);
        if (!waiter) continue;
        linkWaiters.delete(id);
        clearTimer(waiter.timer);
      }
    }
  };

  /** The silent link's entry; its caller never waits for it, and learns nothing of its outcome. */
  const syncAgentToAppAccount = (appUserId: string | null): Promise<void> => {
    if (appUserId === null || signingIn || linkInFlight) return Promise.resolve();
    // Taken before any wait: two reports in the same moment must not start two grants.
    linkInFlight = true;
    return linkAgentToAppAccount(appUserId)
      .catch(() => {})
      .finally(() => {
        linkInFlight = false;
      });
  };

  return {
    authState,
    /** The auth state, or signed out when it cannot be read (menus and the tray must still build). */
    authStateOrSignedOut: (): Promise<AuthState> =>
      authState().catch(() => ({ signedIn: false, user: null })),
    pushAuth,
    signIn,
    signOut,
    syncAgentToAppAccount,
    handleLinkAnswer,
    resetLinkSuppression,
    syncGuestModel,
    /** The suppression state, for diagnostics and tests. */
    suppression: () => ({ optOutForUser: linkOptOutForUser, failures: { ...linkFailures } }),
  };
}

export type AgentAuth = ReturnType<typeof createAgentAuth>;
