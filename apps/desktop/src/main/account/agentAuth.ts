// The agent's own device credential as the main process moves it: the auth state and its pushes,
// the manual sign-in (a code the user approves in the system browser) and the sign-out, the
// silent link that signs the agent in as the page's app account (a code the page approves with
// its own session), and the sweeps that put every tab of every window on the model that the new
// sign-in state calls for. This file composes those parts (`authPushes.ts`, `deviceSignIn.ts`,
// `silentLink.ts`, `modelSweeps.ts`) over the state they share: the sign-in gate, the link
// suppression and the open link requests.
//
// At most one device login runs at a time, and one silent link. The user code, the verification
// address and the credential are never logged; in the silent link the code goes only to the page
// that is asked to approve it, and only that page's answer settles the request. A sign-out wins
// over a link that is still running.
import type { BrowserWindow } from "../../platform/shell.ts";
import type { AccountReport } from "../../shared/bridgeMembers.ts";
import type { ToRenderer } from "../../shared/relayFrames.ts";
import { createAuthPushes } from "./authPushes.ts";
import { createDeviceSignIn } from "./deviceSignIn.ts";
import { createLinkApprovals } from "./linkApprovals.ts";
import { createLinkSuppression } from "./linkSuppression.ts";
import { createModelSweeps, type ModelSweepsDeps } from "./modelSweeps.ts";
import { createSignInGate } from "./signInGate.ts";
import { createSilentLink } from "./silentLink.ts";

export { ALREADY_SIGNING_IN, openableAddress, SIGNED_OUT_TEXT } from "./deviceSignIn.ts";
export { LINK_APPROVE_TIMEOUT_MS, LINK_REFUSED, NO_LINK_ANSWER } from "./linkApprovals.ts";

export interface AgentAuthDeps extends Omit<ModelSweepsDeps, "log"> {
  /** A status line to every tab of a window. */
  postToWindow(win: BrowserWindow, frame: ToRenderer): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The page's last account report. */
  lastReport(): AccountReport | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (...args: unknown[]) => void;
}

export function createAgentAuth(deps: AgentAuthDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));

  const gate = createSignInGate();
  const suppression = createLinkSuppression();
  const approvals = createLinkApprovals({ setTimer, clearTimer });
  const pushes = createAuthPushes(deps);
  const sweeps = createModelSweeps({ ...deps, log });
  const manual = createDeviceSignIn({ ...deps, gate, pushes, sweeps, suppression });
  const silent = createSilentLink({ ...deps, gate, pushes, sweeps, suppression, approvals, log });

  return {
    authState: pushes.authState,
    /** The auth state, or signed out when it cannot be read (menus and the tray must still build). */
    authStateOrSignedOut: pushes.authStateOrSignedOut,
    pushAuth: pushes.pushAuth,
    signIn: manual.signIn,
    signOut: manual.signOut,
    syncAgentToAppAccount: silent.sync,
    handleLinkAnswer: approvals.answer,
    resetLinkSuppression: suppression.reset,
    syncGuestModel: sweeps.syncGuestModel,
    /** The suppression state, for diagnostics and tests. */
    suppression: suppression.current,
  };
}

export type AgentAuth = ReturnType<typeof createAgentAuth>;
