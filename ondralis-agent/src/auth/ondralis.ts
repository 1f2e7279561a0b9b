// The agent's own device login: a credential in `credentials.json` of the home folder, shared
// with the terminal command, obtained with the API server's device-authorization grant
// (a code the user approves in a browser, then a poll of the token endpoint).
//
// The credential file is written whole, atomically and owner-only. The token is never logged,
// never put in an error text, and sent only to the API server.
import { rmSync } from "node:fs";
import { CREDENTIALS_MAX_BYTES, credentialsPath } from "../config/paths.ts";
import { DEFAULT_SERVER_URL, serverUrl } from "../config/server.ts";
import { writeJsonAtomic } from "../engine/files.ts";
import { FileRefused, readTextGuardedSync } from "../util/guardedFile.ts";
import { isLoopbackHost } from "../util/loopback.ts";

export { DEFAULT_SERVER_URL, serverUrl };

/** The product's API server, used when `ONDRALIS_SERVER_URL` is not set. */
export const CLIENT_ID = "ondralis-agent";
export const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
const REVOKE_TIMEOUT_MS = 5000;

export interface AgentUser {
  id: string;
  email?: string;
}

export interface StoredCredential {
  token: string;
  user: AgentUser;
  server: string;
  createdAt: string;
}

export interface DeviceCode {
  user_code: string;
  verification_uri: string;
  verification_uri_complete?: string;
}

export interface DeviceLoginOptions {
  onCode(code: DeviceCode): void;
  signal?: AbortSignal;
  /** Test seams. */
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
}

/** The server as a URL that may carry a credential: https, or plain http to this machine only. */
function trustedServer(env: NodeJS.ProcessEnv): string {
  const base = serverUrl(env);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`The API server address ${base} is not a valid URL.`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return base;
  throw new Error(`The API server address ${base} must use https.`);
}

function userOf(value: unknown): AgentUser | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  const id = typeof raw.id === "number" ? String(raw.id) : raw.id;
  if (typeof id !== "string" || id === "") return null;
  return typeof raw.email === "string" && raw.email !== "" ? { id, email: raw.email } : { id };
}

/** The stored credential, null when there is none; throws when the file is damaged. */
export function readCredential(env: NodeJS.ProcessEnv = process.env): StoredCredential | null {
  let text: string;
  try {
    text = readTextGuardedSync(credentialsPath(env), { maxBytes: CREDENTIALS_MAX_BYTES });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    const why = err instanceof FileRefused ? err.message : ((err as NodeJS.ErrnoException).code ?? "error");
    throw new Error(`The agent's credential could not be read (${why}).`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error("The agent's credential file is damaged. Sign in again.");
  }
  const record = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const user = userOf(record.user);
  if (typeof record.token !== "string" || record.token === "" || user === null) {
    throw new Error("The agent's credential file is damaged. Sign in again.");
  }
  return {
    token: record.token,
    user,
    server: typeof record.server === "string" ? record.server : "",
    createdAt: typeof record.createdAt === "string" ? record.createdAt : "",
  };
}

/** Whether a usable credential is stored; a damaged file counts as none. */
export function hasCredentials(): boolean {
  try {
    return readCredential() !== null;
  } catch {
    return false;
  }
}

/** The signed-in user, null without a credential; throws on a damaged credential. */
export async function currentUser(): Promise<AgentUser | null> {
  return readCredential()?.user ?? null;
}

export async function storeCredential(
  credential: StoredCredential,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  await writeJsonAtomic(credentialsPath(env), credential, true);
}

function abortError(): Error {
  return new Error("Sign-in cancelled.");
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

async function postJson(
  doFetch: typeof fetch,
  url: string,
  body: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await doFetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (typeof parsed === "object" && parsed !== null) json = parsed as Record<string, unknown>;
  } catch {
    // a body that is no JSON reads as empty
  }
  return { status: res.status, json };
}

function httpUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const u = new URL(value);
    return u.protocol === "https:" || u.protocol === "http:" ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The device-authorization grant: asks for a code, reports it, then polls until the user
 * approves it (the credential is stored and the user answered) or the grant fails: refused,
 * expired, or cancelled through the signal, which ends the wait at once.
 */
export async function runDeviceLogin(options: DeviceLoginOptions): Promise<AgentUser> {
  const env = options.env ?? process.env;
  const doFetch = options.fetch ?? fetch;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const { signal } = options;
  const base = trustedServer(env);
  if (signal?.aborted) throw abortError();

  const started = await postJson(doFetch, `${base}/auth/device/code`, { client_id: CLIENT_ID }, signal).catch(
    (err) => {
      if (signal?.aborted) throw abortError();
      throw new Error(
        `Couldn't reach the sign-in server: ${err instanceof Error ? err.message : String(err)}`,
      );
    },
  );
  const grant = started.json;
  const verification = httpUrl(grant.verification_uri);
  if (
    started.status !== 200 ||
    typeof grant.device_code !== "string" ||
    typeof grant.user_code !== "string" ||
    !verification
  ) {
    throw new Error(`The sign-in server refused to start a sign-in (HTTP ${started.status}).`);
  }
  const code: DeviceCode = { user_code: grant.user_code, verification_uri: verification };
  const complete = httpUrl(grant.verification_uri_complete);
  if (complete) code.verification_uri_complete = complete;
  options.onCode(code);

  let intervalMs = (typeof grant.interval === "number" && grant.interval > 0 ? grant.interval : 5) * 1000;
  const lifeMs =
    (typeof grant.expires_in === "number" && grant.expires_in > 0 ? grant.expires_in : 600) * 1000;
  const deadline = now() + lifeMs;
  for (;;) {
    await sleep(intervalMs, signal);
    if (now() >= deadline) throw new Error("The sign-in code expired. Start the sign-in again.");
    let answer: { status: number; json: Record<string, unknown> };
    try {
      answer = await postJson(
        doFetch,
        `${base}/auth/device/token`,
        { grant_type: DEVICE_GRANT_TYPE, device_code: grant.device_code, client_id: CLIENT_ID },
        signal,
      );
    } catch {
      if (signal?.aborted) throw abortError();
      continue; // a dropped connection does not end a sign-in that the user may still approve
    }
    if (
      answer.status === 200 &&
      typeof answer.json.access_token === "string" &&
      answer.json.access_token !== ""
    ) {
      const user = userOf(answer.json.user);
      if (user === null) throw new Error("The sign-in server answered without a user.");
      await storeCredential(
        { token: answer.json.access_token, user, server: base, createdAt: new Date(now()).toISOString() },
        env,
      );
      return user;
    }
    const error = answer.json.error;
    if (error === "authorization_pending") continue;
    if (error === "slow_down") {
      intervalMs += 5000;
      continue;
    }
    if (error === "expired_token") throw new Error("The sign-in code expired. Start the sign-in again.");
    if (error === "access_denied") throw new Error("The sign-in was refused.");
    if (answer.status >= 500) continue;
    const detail = typeof answer.json.error_description === "string" ? answer.json.error_description : error;
    throw new Error(`The sign-in failed: ${typeof detail === "string" ? detail : `HTTP ${answer.status}`}.`);
  }
}

/**
 * Ends the machine login: asks the server to revoke the token (best effort, within a few
 * seconds), then removes the stored credential whatever the server said.
 */
export async function logout(options: { fetch?: typeof fetch; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const env = options.env ?? process.env;
  let credential: StoredCredential | null = null;
  try {
    credential = readCredential(env);
  } catch {
    // a damaged credential is simply removed
  }
  if (credential !== null) {
    try {
      const base = trustedServer(env);
      await (options.fetch ?? fetch)(`${base}/auth/device/revoke`, {
        method: "POST",
        headers: { authorization: `Bearer ${credential.token}`, "content-type": "application/json" },
        body: "{}",
        signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
      });
    } catch {
      // the server may be unreachable; the local credential goes regardless
    }
  }
  rmSync(credentialsPath(env), { force: true });
}
