// The agent's auth state as the pages see it: read afresh at every call (which also refreshes the
// process's mirror of whether the agent is signed in) and pushed to a window's page, with a
// pending code laid over it while a manual sign-in waits. A state that cannot be read pushes
// nothing; a page that has gone is skipped.
import type { BrowserWindow } from "../../platform/shell.ts";
import { type AuthState, ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import type { AuthSnapshot } from "../sessions/sessionBuilding.ts";

/** Whether a window and its page are both still there. */
export const pageAlive = (win: BrowserWindow | null | undefined): win is BrowserWindow =>
  !!win && !win.isDestroyed() && !win.webContents.isDestroyed();

/** What the auth pushes are handed. */
export interface AuthPushesDeps {
  /** Reads the auth state, refreshing the process's mirror of whether the agent is signed in. */
  readAuthState(): Promise<AuthSnapshot>;
  /** The main windows in the order they were opened, hidden ones included. */
  liveWindows(): BrowserWindow[];
}

export function createAuthPushes(deps: AuthPushesDeps) {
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

  return {
    authState,
    /** The auth state, or signed out when it cannot be read (menus and the tray must still build). */
    authStateOrSignedOut: (): Promise<AuthState> =>
      authState().catch(() => ({ signedIn: false, user: null })),
    pushAuth,
    /** Pushes the state with no pending code to every window; not waited for. */
    withdrawCodeEverywhere(): void {
      for (const w of deps.liveWindows()) void pushAuth(w, { pending: null });
    },
  };
}

export type AuthPushes = ReturnType<typeof createAuthPushes>;
