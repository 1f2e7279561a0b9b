// OAuth for HTTP connectors. Tokens and the registered client live in one owner-only file per
// connector in the token folder (`mcp-oauth` of the engine agent directory), so a sign-in made
// by the desktop's connector editor is what the sessions' connectors use at their next start.
// Sessions never open a browser: a connector whose tokens are missing or dead fails its start
// with a message that says to sign in, and the editor runs `authenticate`.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { auth, type OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";
import { STATE_FILE_MAX_BYTES } from "../config/paths.ts";
import { writeJsonAtomic } from "../engine/files.ts";
import { readTextGuardedSync } from "../util/guardedFile.ts";

export type AuthStatus = "not_supported" | "not_authenticated" | "authenticated" | "expired";

/**
 * Every field is optional because a sign-in fills the file in steps: the registered client, then
 * the code verifier, then the tokens. An absent file reads as the empty object.
 */
interface TokenFile {
  tokens?: OAuthTokens;
  /** When the access token expires, ms since the epoch. */
  expiresAt?: number;
  clientInformation?: OAuthClientInformationMixed;
  codeVerifier?: string;
  /**
   * Stored along with the client registration, so a provider built without a redirect, as a
   * session's is, still reports the one the client was registered with.
   */
  redirectUrl?: string;
}

/** The token file of a connector; the name is encoded so no connector name can leave the folder. */
export function tokenFilePath(dir: string, server: string): string {
  // `encodeURIComponent` leaves dots alone, hence the extra replace: "a/b.c" becomes
  // "a%2Fb%2Ec.json".
  return join(dir, `${encodeURIComponent(server).replace(/\./g, "%2E")}.json`);
}

function readTokenFile(path: string): TokenFile {
  try {
    const raw: unknown = JSON.parse(readTextGuardedSync(path, { maxBytes: STATE_FILE_MAX_BYTES }));
    return typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as TokenFile) : {};
  } catch {
    // Whatever makes the read or the parse throw counts as having nothing stored, so callers see a
    // connector that is not signed in instead of an error.
    return {};
  }
}

/**
 * Holds no credentials in memory: each getter reads the file anew and each save goes through
 * `update`, so tokens written by another process are seen at the next read.
 */
export class FileOAuthProvider implements OAuthClientProvider {
  private readonly path: string;
  private readonly interactive: boolean;
  private readonly onUrl?: (url: URL) => void;
  private readonly redirect?: string;
  readonly state?: () => string;

  constructor(
    dir: string,
    server: string,
    options: {
      interactive: boolean;
      redirectUrl?: string;
      state?: string;
      onAuthorizationUrl?: (url: URL) => void;
    },
  ) {
    this.path = tokenFilePath(dir, server);
    this.interactive = options.interactive;
    this.onUrl = options.onAuthorizationUrl;
    this.redirect = options.redirectUrl;
    const state = options.state;
    // Set only when a state was given; without the method the library puts no `state` in the
    // authorization address.
    if (state !== undefined) this.state = () => state;
  }

  get redirectUrl(): string | undefined {
    return this.redirect ?? readTokenFile(this.path).redirectUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: "Ondralis agent",
      redirect_uris: this.redirectUrl ? [this.redirectUrl] : [],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    };
  }

  /**
   * Reads the whole file, changes it and writes it back, so a save of one field keeps the others,
   * such as the client information when new tokens arrive.
   */
  private async update(change: (file: TokenFile) => void): Promise<void> {
    const file = readTokenFile(this.path);
    change(file);
    await writeJsonAtomic(this.path, file, true);
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return readTokenFile(this.path).clientInformation;
  }

  saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    return this.update((f) => {
      f.clientInformation = info;
      if (this.redirect) f.redirectUrl = this.redirect;
    });
  }

  tokens(): OAuthTokens | undefined {
    return readTokenFile(this.path).tokens;
  }

  saveTokens(tokens: OAuthTokens): Promise<void> {
    return this.update((f) => {
      f.tokens = tokens;
      // `expires_in` is in seconds and counts from now: 3600 received at 1,000,000 ms gives
      // 4,600,000. Without a lifetime the old expiry is cleared, so it cannot be applied to the
      // new tokens.
      f.expiresAt = typeof tokens.expires_in === "number" ? Date.now() + tokens.expires_in * 1000 : undefined;
    });
  }

  redirectToAuthorization(url: URL): void {
    // The library calls this once stored tokens cannot be used or refreshed. Throwing here makes a
    // session's connect fail with this sentence instead of waiting for a browser.
    if (!this.interactive || !this.onUrl) {
      throw new Error("this connector needs an OAuth sign-in; sign in from the connectors editor");
    }
    this.onUrl(url);
  }

  saveCodeVerifier(verifier: string): Promise<void> {
    return this.update((f) => {
      f.codeVerifier = verifier;
    });
  }

  codeVerifier(): string {
    const verifier = readTokenFile(this.path).codeVerifier;
    if (!verifier) throw new Error("no OAuth sign-in is under way for this connector");
    return verifier;
  }

  /**
   * "discovery" matches no branch because no discovery state is kept here; `redirectUrl` stays
   * under every scope.
   */
  invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    return this.update((f) => {
      if (scope === "all" || scope === "tokens") {
        f.tokens = undefined;
        f.expiresAt = undefined;
      }
      if (scope === "all" || scope === "client") f.clientInformation = undefined;
      if (scope === "all" || scope === "verifier") f.codeVerifier = undefined;
    });
  }
}

export function getAuthStatus(dir: string, server: string, now: number = Date.now()): AuthStatus {
  const file = readTokenFile(tokenFilePath(dir, server));
  if (!file.tokens?.access_token) return "not_authenticated";
  // A token past its time still counts as authenticated when a refresh token is there, since the
  // library can renew it without the user. An expiry equal to `now` is already past.
  if (typeof file.expiresAt === "number" && file.expiresAt <= now && !file.tokens.refresh_token)
    return "expired";
  return "authenticated";
}

export function removeAuth(dir: string, server: string): void {
  rmSync(tokenFilePath(dir, server), { force: true });
}

export interface AuthenticateOptions {
  onAuthorizationUrl(url: string): void;
  signal?: AbortSignal;
}

/**
 * Runs the authorization-code flow with PKCE for one connector: a loopback listener on
 * 127.0.0.1 takes the redirect, its `state` is checked, and the tokens are stored. Resolves
 * with the status afterwards; fails on refusal, a wrong state or cancellation.
 */
export async function authenticate(
  dir: string,
  server: string,
  url: string,
  options: AuthenticateOptions,
): Promise<AuthStatus> {
  const state = randomBytes(16).toString("hex");
  // Taken out of the promise so that both the listener and the abort handler can end the wait; the
  // first to settle it wins and later calls do nothing.
  let settle: { resolve: (code: string) => void; reject: (err: Error) => void } | null = null;
  const codePromise = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const listener = createServer((req, res) => {
    const reqUrl = new URL(req.url ?? "/", "http://127.0.0.1");
    // Other requests a browser makes on its own, such as for an icon, must not end the sign-in.
    if (reqUrl.pathname !== "/callback") {
      res.writeHead(404).end();
      return;
    }
    const error = reqUrl.searchParams.get("error");
    const code = reqUrl.searchParams.get("code");
    const ok = !error && code !== null && reqUrl.searchParams.get("state") === state;
    res.writeHead(ok ? 200 : 400, { "content-type": "text/plain; charset=utf-8" });
    res.end(ok ? "Signed in. You can close this page." : "Sign-in failed. You can close this page.");
    if (ok) settle?.resolve(code);
    else
      settle?.reject(
        new Error(error ? `the server refused the sign-in: ${error}` : "invalid OAuth callback"),
      );
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    // Port 0 lets the system pick a free port, known only once listening; the redirect address
    // below is built from it.
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  const onAbort = () => settle?.reject(new Error("sign-in cancelled"));
  options.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const port = (listener.address() as AddressInfo).port;
    const provider = new FileOAuthProvider(dir, server, {
      interactive: true,
      redirectUrl: `http://127.0.0.1:${port}/callback`,
      state,
      onAuthorizationUrl: (u) => options.onAuthorizationUrl(u.toString()),
    });
    // With usable or refreshable tokens this finishes without a browser. Otherwise it saves a code
    // verifier, hands out the authorization address and returns "REDIRECT".
    const first = await auth(provider, { serverUrl: url });
    if (first === "REDIRECT") {
      const code = await codePromise;
      // The second run trades the code, together with the verifier saved by the first, for tokens
      // and stores them through `saveTokens`.
      await auth(provider, { serverUrl: url, authorizationCode: code });
    }
    return getAuthStatus(dir, server);
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
    listener.close();
    // `close` only stops new connections; a browser's kept-alive one could otherwise hold the
    // listener open.
    listener.closeAllConnections?.();
  }
}
