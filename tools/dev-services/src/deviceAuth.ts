// The API server's device-authorization grant, as the agent's login and the web client speak it:
//
//   POST /auth/device/code     {client_id} → {device_code, user_code, verification_uri,
//                              verification_uri_complete, expires_in, interval}
//   POST /auth/device/token    {grant_type, device_code, client_id} → 200 {access_token, token_type,
//                              user} once approved; else 400 {error}: "authorization_pending",
//                              "slow_down" (polled faster than the interval), "access_denied",
//                              "expired_token", "invalid_grant"
//   POST /auth/device/approve  an app session's "Authorization: Bearer", {user_code} → {ok: true};
//                              the code is approved for that session's user
//   POST /auth/device/revoke   the agent credential as "Authorization: Bearer" → {ok: true}
//   GET  /auth/device          the verification page, where a person approves a code in a browser
//   POST /auth/app/session     {userId, email} → {token, user}: the stand-in's app sign-in, which
//                              takes any user at their word (the product's server checks them)
//
// Codes and tokens are random and held in memory. Requests from pages on this machine get
// cross-origin headers; no other origin does. Tests approve or refuse codes on demand.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearer, readBody } from "./guestModel.ts";
import type { DevServicesMount } from "./mount.ts";

export const AUTH_PATH = "/auth";
const DEFAULT_INTERVAL_S = 1;
const DEFAULT_EXPIRES_S = 600;
const CODE_ALPHABET = "BCDFGHJKLMNPQRSTVWXZ";

export interface DeviceUser {
  id: string;
  email?: string;
}

interface Grant {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  lastPoll: number | null;
  state: "pending" | "approved" | "denied";
  user: DeviceUser | null;
}

export interface DeviceAuthOptions {
  /** The server's own address, for the verification links. */
  baseUrl(): string;
  /** Seconds between polls that the grant asks for. */
  intervalSeconds?: number;
  expiresInSeconds?: number;
  now?: () => number;
  /** Called with an agent credential that was revoked (the relay cuts its connections). */
  onRevoke?: (token: string) => void;
}

export interface DeviceAuthStandIn {
  mount: DevServicesMount;
  /** Approves a waiting code for a user; false when no such code waits. */
  approve(userCode: string, user: DeviceUser): boolean;
  /** Refuses a waiting code; false when no such code waits. */
  deny(userCode: string): boolean;
  /** The user codes that wait for an answer, oldest first. */
  pendingCodes(): string[];
  /** The user that an agent credential belongs to, or null (unknown or revoked). */
  userOfToken(token: string): DeviceUser | null;
  /** Agent credentials revoked so far. */
  revoked(): string[];
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

function userCode(): string {
  const bytes = randomBytes(8);
  const letters = [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join("");
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

const normalCode = (code: unknown) => (typeof code === "string" ? code.trim().toUpperCase() : "");

function userOf(value: unknown): DeviceUser | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  const id = typeof raw.userId === "number" ? String(raw.userId) : raw.userId;
  if (typeof id !== "string" || id.trim() === "") return null;
  return typeof raw.email === "string" && raw.email !== "" ? { id, email: raw.email } : { id };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function verificationPage(code: string, note: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Approve a sign-in</title></head>
<body><h1>Approve a sign-in</h1><p>${escapeHtml(note)}</p>
<form method="post" action="/auth/device">
<label>Code <input name="user_code" value="${escapeHtml(code)}" required></label>
<label>User id <input name="userId" value="dev-user" required></label>
<label>Email <input name="email" value="dev@example.test"></label>
<button name="answer" value="approve">Approve</button> <button name="answer" value="deny">Refuse</button>
</form></body></html>`;
}

export function createDeviceAuth(options: DeviceAuthOptions): DeviceAuthStandIn {
  const now = options.now ?? Date.now;
  const intervalS = options.intervalSeconds ?? DEFAULT_INTERVAL_S;
  const expiresS = options.expiresInSeconds ?? DEFAULT_EXPIRES_S;
  const byDevice = new Map<string, Grant>();
  const byUserCode = new Map<string, Grant>();
  const agentTokens = new Map<string, DeviceUser>();
  const appSessions = new Map<string, DeviceUser>();
  const revokedTokens: string[] = [];

  const waiting = (code: string): Grant | null => {
    const grant = byUserCode.get(normalCode(code));
    if (grant?.state !== "pending" || now() >= grant.expiresAt) return null;
    return grant;
  };
  const approve = (code: string, user: DeviceUser) => {
    const grant = waiting(code);
    if (!grant) return false;
    grant.state = "approved";
    grant.user = { ...user };
    return true;
  };
  const deny = (code: string) => {
    const grant = waiting(code);
    if (!grant) return false;
    grant.state = "denied";
    return true;
  };

  const send = (res: ServerResponse, status: number, value: unknown, cors: Record<string, string>) => {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
      "cache-control": "no-store",
      ...cors,
    });
    res.end(body);
  };

  const jsonBody = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    const raw = (await readBody(req, 64 * 1024)).toString("utf8");
    if (raw.trim() === "") return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  const startGrant = () => {
    let code = userCode();
    while (byUserCode.has(code)) code = userCode();
    const grant: Grant = {
      deviceCode: randomBytes(24).toString("hex"),
      userCode: code,
      expiresAt: now() + expiresS * 1000,
      lastPoll: null,
      state: "pending",
      user: null,
    };
    byDevice.set(grant.deviceCode, grant);
    byUserCode.set(code, grant);
    const uri = `${options.baseUrl()}${AUTH_PATH}/device`;
    return {
      device_code: grant.deviceCode,
      user_code: code,
      verification_uri: uri,
      verification_uri_complete: `${uri}?user_code=${encodeURIComponent(code)}`,
      expires_in: expiresS,
      interval: intervalS,
    };
  };

  /** One poll of the token endpoint: the status and body it answers. */
  const poll = (deviceCode: unknown): [number, Record<string, unknown>] => {
    const grant = typeof deviceCode === "string" ? byDevice.get(deviceCode) : undefined;
    if (!grant) return [400, { error: "invalid_grant" }];
    const t = now();
    if (t >= grant.expiresAt) return [400, { error: "expired_token" }];
    if (grant.state === "denied") return [400, { error: "access_denied" }];
    if (grant.state === "pending") {
      // Half the interval of slack: timers and clocks of a well-behaved client drift a little.
      const tooSoon = grant.lastPoll !== null && t - grant.lastPoll < (intervalS * 1000) / 2;
      grant.lastPoll = t;
      return [400, { error: tooSoon ? "slow_down" : "authorization_pending" }];
    }
    // Approved: the credential is handed out once, and the code is spent.
    byDevice.delete(grant.deviceCode);
    byUserCode.delete(grant.userCode);
    const token = randomBytes(32).toString("base64url");
    const user = grant.user as DeviceUser;
    agentTokens.set(token, user);
    return [200, { access_token: token, token_type: "Bearer", user }];
  };

  const handleForm = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString("utf8"));
    const code = form.get("user_code") ?? "";
    const user = userOf({ userId: form.get("userId"), email: form.get("email") });
    const done = form.get("answer") === "deny" ? deny(code) : user !== null ? approve(code, user) : false;
    const note = done ? "Done. You can close this page." : "That code is not waiting for an answer.";
    res.writeHead(done ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    res.end(verificationPage(code, note));
  };

  const request: DevServicesMount["request"] = async (req, res, url) => {
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      typeof origin === "string" && LOOPBACK_ORIGIN.test(origin)
        ? { "access-control-allow-origin": origin, vary: "Origin" }
        : {};
    const route = `${req.method} ${url.pathname}`;
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "access-control-allow-methods": "POST, OPTIONS",
        "access-control-allow-headers": "content-type, authorization",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    switch (route) {
      case "GET /auth/device": {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(
          verificationPage(url.searchParams.get("user_code") ?? "", "Approve the code that Ondralis shows."),
        );
        return;
      }
      case "POST /auth/device":
        return handleForm(req, res);
      case "POST /auth/device/code":
        await jsonBody(req);
        return send(res, 200, startGrant(), cors);
      case "POST /auth/device/token": {
        const [status, body] = poll((await jsonBody(req)).device_code);
        return send(res, status, body, cors);
      }
      case "POST /auth/device/approve": {
        const token = bearer(req);
        const user = token ? appSessions.get(token) : undefined;
        const body = await jsonBody(req);
        if (!user) return send(res, 401, { error: "Sign in to the app first." }, cors);
        if (!approve(String(body.user_code ?? ""), user)) {
          return send(res, 404, { error: "That code is not waiting for approval." }, cors);
        }
        return send(res, 200, { ok: true }, cors);
      }
      case "POST /auth/device/revoke": {
        const token = bearer(req);
        await jsonBody(req);
        if (token && agentTokens.delete(token)) {
          revokedTokens.push(token);
          options.onRevoke?.(token);
        }
        return send(res, 200, { ok: true }, cors);
      }
      case "POST /auth/app/session": {
        const user = userOf(await jsonBody(req));
        if (!user) return send(res, 400, { error: "A user id is needed." }, cors);
        const token = randomBytes(32).toString("base64url");
        appSessions.set(token, user);
        return send(res, 200, { token, user }, cors);
      }
      default:
        return send(res, 404, { error: `Nothing is served at ${route}.` }, cors);
    }
  };

  return {
    mount: { path: AUTH_PATH, request },
    approve,
    deny,
    pendingCodes: () =>
      [...byUserCode.values()]
        .filter((g) => g.state === "pending" && now() < g.expiresAt)
        .map((g) => g.userCode),
    userOfToken: (token) => agentTokens.get(token) ?? null,
    revoked: () => [...revokedTokens],
  };
}
