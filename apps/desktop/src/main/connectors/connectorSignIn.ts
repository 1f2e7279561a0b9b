// OAuth sign-in of HTTP connectors, through the engine MCP adapter's OAuth module: its token
// folder is the one the sessions' connectors read, so a connector signed in here works at its
// next start in any tab. A sign-in runs for at most five minutes; one that fails or runs out
// leaves no half-made tokens behind. One sign-in per connector runs at a time, so that a failing
// second flow cannot remove the tokens of the first.
import type { AuthStatus, McpAuthenticateResult } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { CatalogEntry, ResolvedAuth } from "./connectorRecords.ts";
import type { McpOAuth } from "./mcpRuntime.ts";
import { maskSecretsIn } from "./secretMask.ts";

export const SIGN_IN_LIMIT_MS = 5 * 60_000;

export interface SignInDeps {
  oauth: () => Promise<McpOAuth>;
  entry(name: string): CatalogEntry | undefined;
  authOf(entry: CatalogEntry): Promise<ResolvedAuth>;
  /** The adapter's OAuth token folder. */
  oauthDir: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createConnectorSignIn(deps: SignInDeps) {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const running = new Set<string>();

  const oauthEntry = async (name: unknown): Promise<CatalogEntry | null> => {
    const entry = typeof name === "string" ? deps.entry(name) : undefined;
    return entry && (await deps.authOf(entry)) === "oauth" ? entry : null;
  };

  const authStatus = async (name: unknown): Promise<AuthStatus> => {
    if (!(await oauthEntry(name))) return "not_supported";
    return (await deps.oauth()).getAuthStatus(deps.oauthDir, name as string);
  };

  const forget = async (name: string): Promise<void> => {
    try {
      (await deps.oauth()).removeAuth(deps.oauthDir, name);
    } catch {
      // nothing stored, or the folder is gone: there is nothing to sign out of
    }
  };

  return {
    authStatus,
    /** Runs the authorization flow; `onUrl` receives the address the user must open. */
    async authenticate(name: unknown, onUrl: (url: string) => void): Promise<McpAuthenticateResult> {
      const entry = typeof name === "string" ? deps.entry(name) : undefined;
      if (typeof name !== "string" || !entry || typeof entry.url !== "string" || entry.url.trim() === "")
        return { ok: false, error: "HTTP server required for OAuth" };
      if ((await deps.authOf(entry)) !== "oauth")
        return { ok: false, error: "OAuth is disabled for this server" };
      if (running.has(name)) return { ok: false, error: "a sign-in for this server is already under way" };
      // Taken before any wait, so that a second call in the meantime is refused.
      running.add(name);
      let oauth: McpOAuth;
      try {
        oauth = await deps.oauth();
      } catch (err) {
        running.delete(name);
        throw err;
      }
      const abort = new AbortController();
      const timer = setTimer(() => abort.abort(), SIGN_IN_LIMIT_MS);
      try {
        const status = await oauth.authenticate(deps.oauthDir, name, entry.url, {
          onAuthorizationUrl: onUrl,
          signal: abort.signal,
        });
        return { ok: true, status };
      } catch (err) {
        await forget(name);
        // A failed request names the address it was sent to, which may carry a password.
        const error = abort.signal.aborted
          ? `timed out after ${SIGN_IN_LIMIT_MS}ms`
          : maskSecretsIn(messageOf(err));
        return { ok: false, error };
      } finally {
        clearTimer(timer);
        running.delete(name);
      }
    },
    async authSignOut(name: unknown): Promise<AuthStatus> {
      if (typeof name === "string") await forget(name);
      return authStatus(name);
    },
  };
}
