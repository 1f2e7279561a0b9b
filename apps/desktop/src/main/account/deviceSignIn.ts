// The agent's manual sign-in and its sign-out, asked for by a person from a window or a menu. The
// sign-in shows a code that the user approves in the system browser; the address is opened only
// when it is on the product's hosts, and the code and the credential are never logged. A sign-out
// always drops the local credential, wins over a silent link that is still running, and keeps the
// link from signing the agent straight back in for the same app account.
import type { BrowserWindow } from "../../platform/shell.ts";
import type { AccountReport } from "../../shared/bridgeMembers.ts";
import type { ToRenderer } from "../../shared/relayFrames.ts";
import { messageOf } from "../../shared/results.ts";
import type { AgentUser, AuthModule, DeviceCode } from "../agent/agentModules.ts";
import { ondralisHostAllowed } from "../windows/bridgeHandlers.ts";
import { type AuthPushes, pageAlive } from "./authPushes.ts";
import { idText } from "./linkPlan.ts";
import type { LinkSuppression } from "./linkSuppression.ts";
import type { ModelSweeps } from "./modelSweeps.ts";
import type { SignInGate } from "./signInGate.ts";

export const ALREADY_SIGNING_IN = "Already signing in. One moment.";
export const SIGNED_OUT_TEXT = "Signed out.";

/** What the manual sign-in and sign-out are handed. */
export interface DeviceSignInDeps {
  /** The agent package's auth module, loaded once. */
  loadAuth(): Promise<AuthModule>;
  gate: SignInGate;
  pushes: AuthPushes;
  sweeps: ModelSweeps;
  suppression: LinkSuppression;
  /** A status line to every tab of a window. */
  postToWindow(win: BrowserWindow, frame: ToRenderer): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The page's last account report. */
  lastReport(): AccountReport | null;
}

/** The address of a code that may be opened in the browser, or "" to show the code alone. */
export function openableAddress(code: DeviceCode): string {
  const address = code.verification_uri_complete || code.verification_uri || "";
  return address !== "" && ondralisHostAllowed(address) ? address : "";
}

const identityOf = (user: AgentUser) => user.email || user.id;

export function createDeviceSignIn(deps: DeviceSignInDeps) {
  const { gate, pushes, sweeps, suppression } = deps;
  const status = (win: BrowserWindow, text: string) => deps.postToWindow(win, { type: "status", text });

  const showCode = (win: BrowserWindow, code: DeviceCode) => {
    const url = openableAddress(code);
    void pushes.pushAuth(win, { pending: { code: code.user_code, url } });
    // An address off the product's hosts is never opened: the page shows the code alone.
    if (url !== "") deps.openExternal(url).catch(() => {});
    status(win, `To sign in, approve code ${code.user_code} in your browser.`);
  };

  /** The device login itself, once the gate is taken. */
  const login = async (win: BrowserWindow, module: AuthModule) => {
    try {
      const user = await module.runDeviceLogin({ onCode: (code) => showCode(win, code) });
      await pushes.pushAuth(win, { pending: null });
      status(win, `Signed in as ${identityOf(user)}. Switching to the private TEE model…`);
      // An explicit sign-in lifts an earlier agent sign-out and any failure count.
      suppression.reset();
      await sweeps.afterSignIn();
    } catch (err) {
      await pushes.pushAuth(win, { pending: null });
      status(win, `Sign-in failed: ${messageOf(err)}`);
    }
  };

  const signIn = async (win: BrowserWindow | null | undefined): Promise<void> => {
    if (!win) return;
    if (gate.busy()) return status(win, ALREADY_SIGNING_IN);
    let module: AuthModule;
    try {
      module = await deps.loadAuth();
    } catch (err) {
      return status(win, `Sign-in failed: ${messageOf(err)}`);
    }
    // A silent link may have started while the module loaded.
    if (gate.busy()) return status(win, ALREADY_SIGNING_IN);
    if (module.hasCredentials()) return pushes.pushAuth(win);
    gate.enter();
    try {
      await login(win, module);
    } finally {
      gate.leave();
    }
  };

  const signOut = async (win: BrowserWindow | null | undefined): Promise<void> => {
    const module = await deps.loadAuth();
    gate.signedOut();
    // Signing the agent out while the app stays signed in is the user's choice: the next report
    // for that account must not sign it straight back in. Set before the first wait for that reason.
    suppression.optOut(idText(deps.lastReport()?.userId));
    try {
      await module.logout();
    } catch {
      // the local credential is dropped regardless
    }
    if (pageAlive(win)) {
      await pushes.pushAuth(win, { pending: null });
      status(win, SIGNED_OUT_TEXT);
    }
    await sweeps.afterSignOut();
  };

  return { signIn, signOut };
}
