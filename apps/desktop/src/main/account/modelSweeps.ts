// What follows a change of the agent's sign-in outside the credential itself: every tab of every
// window onto the model the new state calls for, every window's desktop state pushed again, the
// harbor supervisor told, and after a sign-in the remote-access switch applied again. A session
// that refuses a model keeps its own; nothing here fails the sign-in or sign-out that called it.
import type { BrowserWindow } from "../../platform/shell.ts";
import { messageOf } from "../../shared/results.ts";
import type { AuthModule } from "../agent/agentModules.ts";
import type { ModelChoice } from "../sessions/models.ts";
import type { AuthSnapshot } from "../sessions/sessionBuilding.ts";
import { pageAlive } from "./authPushes.ts";

/** What the model sweeps are handed. */
export interface ModelSweepsDeps {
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
  /** Tells the Local Harbor supervisor that the credential changed; not waited for. */
  onAuthChanged(): unknown;
  /** Puts every tab back on the remote-access switch with the new credential; not waited for. */
  reapplyRemoteAccess?(): Promise<unknown>;
  log(...args: unknown[]): void;
}

export function createModelSweeps(deps: ModelSweepsDeps) {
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
      .catch((err) => deps.log("[harbor] could not follow the sign-in change:", messageOf(err)));
  };

  /** Every tab onto the signed-in model, the harbor told, and remote access joined again. */
  const afterSignIn = async () => {
    await setModelEverywhere(await deps.pickModel(true));
    broadcastDesktopStateEverywhere();
    tellHarbor();
    // A switch that is on found no credential to register with, or holds relay connections made
    // with the one that ended: the tabs join again with the new one.
    deps
      .reapplyRemoteAccess?.()
      .catch((err) => deps.log("[desktop] remote access could not follow the sign-in:", messageOf(err)));
  };

  /** The half of a sign-out that is not the credential: every tab onto the signed-out model. */
  const afterSignOut = async () => {
    try {
      await setModelEverywhere(await deps.pickModel(false));
    } catch {
      // a session that keeps the old model still answers with it
    }
    broadcastDesktopStateEverywhere();
    tellHarbor();
  };

  /** Every tab onto the model of the credential as it stands (a guest report changes it). */
  const syncGuestModel = async () => {
    const module = await deps.loadAuth();
    await setModelEverywhere(await deps.pickModel(module.hasCredentials()));
    broadcastDesktopStateEverywhere();
  };

  return { afterSignIn, afterSignOut, syncGuestModel };
}

export type ModelSweeps = ReturnType<typeof createModelSweeps>;
