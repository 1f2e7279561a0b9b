// The development cloud relay: a stand-in, for tests and local runs, for the relay that puts an
// agent terminal within reach of the account's phones. It mounts on any Node http.Server.
//
// Wire protocol (JSON text messages, one object each, kind in `t`). With the base address
// B = ws://<host>:<port><path> (path "/relay" by default; ONDRALIS_RELAY_URL names B):
//
//   Terminal: connects to B/terminal. The upgrade request may carry the agent's credential as
//   "Authorization: Bearer <token>"; a relay that does not accept it answers the upgrade with
//   HTTP 401 (no or bad credential) or 403 (not allowed), and the terminal does not retry.
//     terminal -> relay  {t:"register", termId, label, version?}          first message
//                        {t:"frame", termId, frame, to?: phoneId}         a ToRenderer frame; `to`
//                                                                          sends work to one phone
//     relay -> terminal  {t:"registered", termId, phones: [phoneId…]}
//                        {t:"refused", reason, retryAfterMs?}             then close 4003; without
//                                                                          retryAfterMs: do not retry
//                        {t:"revoked", termId, reason}                    then close 4004
//                        {t:"phone-join", termId, phone} / {t:"phone-leave", termId, phone}
//                        {t:"frame", termId, from: phoneId, frame}        a FromRenderer frame
//                        {t:"dropped", reason}                            a frame it sent could not
//                                                                          be carried
//   Phone: connects to B/phone/<termId> with the credential header. A phone is paired with the
//   terminal only when it presents the credential the terminal registered with (the same
//   account); an unpaired phone sees the terminal as offline and exchanges no frames with it.
//     phone -> relay     {t:"frame", frame}                               to its terminal
//     relay -> phone     {t:"terminal", termId, online, label?}           on join and on each change
//                        {t:"frame", termId, frame}                       from its terminal
//                        {t:"dropped", reason}                            its frame was not carried
//   Close codes: 4000 replaced by a newer registration of the same terminal id, 4001 unauthorised,
//   4003 refused, 4004 revoked, 4400 malformed (no register first, bad terminal id).
//
// A terminal id is held by the credential that registered it: a registration of a live id with
// another credential is refused with a retryAfterMs (the id frees when its holder leaves), the
// same credential replaces the older connection. A revoked credential loses its open
// connections at once, phones included, not only its next upgrade. Frames are passed through
// unread; only their envelope is checked, and a frame that cannot be carried (one nested too
// deep to serialise) is dropped with a word to its sender while both sockets stay up.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket, { WebSocketServer } from "ws";

export const DEFAULT_RELAY_PATH = "/relay";
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const TERM_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export interface RegistrationInfo {
  termId: string;
  label: string;
  /** The bearer credential the terminal presented, or null. */
  token: string | null;
}

export interface Refusal {
  reason: string;
  /** When given, the terminal may try again after this many ms. */
  retryAfterMs?: number;
}

export interface RelayOptions {
  /** Mount point of the relay on the server (default "/relay"). */
  path?: string;
  /** Decides on credentials at the upgrade: answer an HTTP status (401, 403) to refuse. */
  authorize?: (token: string | null, role: "terminal" | "phone", termId?: string) => number | null;
  /** Decides on registrations: answer a refusal to refuse. */
  refuse?: (info: RegistrationInfo) => Refusal | null;
  /** How long a terminal refused for a held id is told to wait before it tries again (5000 ms). */
  heldRetryAfterMs?: number;
  log?: (line: string) => void;
}

export interface TerminalInfo {
  termId: string;
  label: string;
  phones: string[];
}

export interface RelayStandIn {
  readonly path: string;
  /**
   * Takes an upgrade request under the relay's path and answers true; answers false, leaving
   * the socket alone, for any other path.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The base address for a server listening on `port` of 127.0.0.1. */
  urlFor(port: number): string;
  terminals(): TerminalInfo[];
  /** Replaces the registration rule (null: accept every registration). */
  setRefusal(rule: ((info: RegistrationInfo) => Refusal | null) | null): void;
  /**
   * Replaces the credential rule (null: accept every credential). Open connections are held to
   * the new rule at once: one it now refuses is closed (4001).
   */
  setAuthorize(rule: NonNullable<RelayOptions["authorize"]> | null): void;
  /**
   * Revokes a credential: every open phone and terminal connection that presented it is closed
   * (4004; a terminal is told first), and later upgrades with it are refused with HTTP 401.
   */
  revokeCredential(token: string, reason?: string): void;
  /** Revokes a live terminal: it is told and disconnected. */
  revoke(termId: string, reason?: string): boolean;
  /** Cuts a live terminal's connection without a word, as a network failure would. */
  drop(termId: string): boolean;
  /** Closes every connection and detaches from the server. */
  close(): Promise<void>;
}

interface Terminal {
  ws: WebSocket;
  termId: string;
  label: string;
  token: string | null;
}

interface Phone {
  ws: WebSocket;
  id: string;
  termId: string;
  /** The bearer credential the phone presented, or null. */
  token: string | null;
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * Sends one message; answers false when it could not be serialised (a frame nested too deep
 * for JSON.stringify, say), so that no frame can take the relay down with it.
 */
function sendJson(ws: WebSocket, msg: unknown): boolean {
  if (ws.readyState !== WebSocket.OPEN) return true;
  let text: string;
  try {
    text = JSON.stringify(msg);
  } catch {
    return false;
  }
  ws.send(text);
  return true;
}

/** Runs one socket's message handler so that nothing it throws escapes into the socket's reader. */
function guarded(
  log: (line: string) => void,
  handle: (data: WebSocket.RawData, isBinary: boolean) => void,
): (data: WebSocket.RawData, isBinary: boolean) => void {
  return (data, isBinary) => {
    try {
      handle(data, isBinary);
    } catch (err) {
      log(`[relay] a message could not be handled: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}

function parse(data: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const v: unknown = JSON.parse(data.toString());
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
};

/** The path of a plain "/…" target, or null when it is malformed or does not parse. */
function targetPath(target: string | undefined): string | null {
  if (typeof target !== "string" || !target.startsWith("/") || target.startsWith("//")) return null;
  try {
    return new URL(target, "http://relay.invalid").pathname;
  } catch {
    return null;
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function rejectUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/** Mounts the relay on `server`'s upgrade event, under `options.path`. */
export function attachRelay(server: Server, options: RelayOptions = {}): RelayStandIn {
  const relay = createRelay(options);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    relay.handleUpgrade(req, socket, head);
  };
  server.on("upgrade", onUpgrade);
  return {
    ...relay,
    close: async () => {
      server.off("upgrade", onUpgrade);
      await relay.close();
    },
  };
}

/** The relay, not yet mounted: hand its `handleUpgrade` the upgrade requests of a server. */
export function createRelay(options: RelayOptions = {}): RelayStandIn {
  const base = (options.path ?? DEFAULT_RELAY_PATH).replace(/\/+$/, "");
  const log = options.log ?? (() => {});
  let authorize = options.authorize ?? null;
  let refuse = options.refuse ?? null;
  const heldRetryAfterMs = options.heldRetryAfterMs ?? 5000;
  const revoked = new Set<string>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const terminals = new Map<string, Terminal>();
  const phones = new Map<string, Phone>();
  let phoneSeq = 0;

  // A phone reaches a terminal only with the credential the terminal registered with: the same
  // account. Anything else on this machine that finds the port and a terminal id gets nothing.
  const paired = (p: Phone, t: Terminal | undefined): t is Terminal =>
    t !== undefined && t.token !== null && p.token === t.token;

  const phonesOf = (termId: string) =>
    [...phones.values()].filter((p) => p.termId === termId && paired(p, terminals.get(termId)));

  const tellPhone = (p: Phone) => {
    const t = terminals.get(p.termId);
    const online = paired(p, t);
    sendJson(p.ws, { t: "terminal", termId: p.termId, online, ...(online ? { label: t.label } : {}) });
  };

  const announce = (termId: string) => {
    for (const p of phones.values()) if (p.termId === termId) tellPhone(p);
  };

  /** A phone leaves: its terminal hears of it at once, and its socket is closed when a code is given. */
  const cutPhone = (p: Phone, code?: number, reason?: string) => {
    if (phones.get(p.id) === p) {
      const term = terminals.get(p.termId);
      const wasPaired = paired(p, term);
      phones.delete(p.id);
      if (wasPaired) sendJson(term.ws, { t: "phone-leave", termId: p.termId, phone: p.id });
    }
    if (code !== undefined) p.ws.close(code, reason);
  };

  /** A terminal is taken off the relay at once; a revoked one is told why before its socket closes. */
  const cutTerminal = (t: Terminal, code: number, why: string, revokedReason?: string) => {
    if (terminals.get(t.termId) === t) terminals.delete(t.termId);
    if (revokedReason !== undefined)
      sendJson(t.ws, { t: "revoked", termId: t.termId, reason: revokedReason });
    t.ws.close(code, why);
    announce(t.termId);
  };

  const onTerminal = (ws: WebSocket, token: string | null) => {
    let me: Terminal | null = null;
    ws.on(
      "message",
      guarded(log, (data, isBinary) => {
        const msg = parse(data, isBinary);
        if (!msg) return;
        if (!me) {
          if (msg.t !== "register" || typeof msg.termId !== "string" || !TERM_ID.test(msg.termId)) {
            ws.close(4400, "register first, with a usable terminal id");
            return;
          }
          const info: RegistrationInfo = {
            termId: msg.termId,
            label: typeof msg.label === "string" ? msg.label : msg.termId,
            token,
          };
          const held = terminals.get(info.termId);
          // A held id frees when its holder leaves: the terminal is told to wait, not to give up.
          const refusal =
            held && held.token !== token
              ? { reason: "this terminal id is registered by someone else", retryAfterMs: heldRetryAfterMs }
              : refuse?.(info);
          if (refusal) {
            sendJson(ws, { t: "refused", ...refusal });
            ws.close(4003, "refused");
            log(`[relay] refused ${info.termId}: ${refusal.reason}`);
            return;
          }
          if (held) {
            terminals.delete(info.termId);
            held.ws.close(4000, "replaced");
          }
          me = { ws, ...info };
          terminals.set(info.termId, me);
          sendJson(ws, { t: "registered", termId: me.termId, phones: phonesOf(me.termId).map((p) => p.id) });
          announce(me.termId);
          log(`[relay] registered ${me.termId}`);
          return;
        }
        // A terminal that was revoked or replaced is no longer carried, even before its socket closes.
        if (terminals.get(me.termId) !== me) return;
        if (msg.t !== "frame" || !msg.frame || typeof msg.frame !== "object") return;
        if (msg.termId !== undefined && msg.termId !== me.termId) return;
        const out = { t: "frame", termId: me.termId, frame: msg.frame };
        const all = phonesOf(me.termId);
        const target = typeof msg.to === "string" ? all.find((p) => p.id === msg.to) : undefined;
        for (const p of target ? [target] : msg.to !== undefined ? all.slice(0, 1) : all) {
          if (!sendJson(p.ws, out)) {
            sendJson(ws, { t: "dropped", reason: "the frame could not be carried" });
            break;
          }
        }
      }),
    );
    ws.on("close", () => {
      if (me && terminals.get(me.termId) === me) {
        terminals.delete(me.termId);
        announce(me.termId);
        log(`[relay] ${me.termId} went away`);
      }
    });
    ws.on("error", () => {});
  };

  const onPhone = (ws: WebSocket, termId: string, token: string | null) => {
    const me: Phone = { ws, id: `phone-${++phoneSeq}`, termId, token };
    phones.set(me.id, me);
    const t = terminals.get(termId);
    tellPhone(me);
    if (paired(me, t)) sendJson(t.ws, { t: "phone-join", termId, phone: me.id });
    ws.on(
      "message",
      guarded(log, (data, isBinary) => {
        if (phones.get(me.id) !== me) return; // cut off: nothing it sends is carried any more
        const msg = parse(data, isBinary);
        if (msg?.t !== "frame" || !msg.frame || typeof msg.frame !== "object") return;
        if (msg.termId !== undefined && msg.termId !== termId) return;
        const term = terminals.get(termId);
        if (!paired(me, term)) return;
        if (!sendJson(term.ws, { t: "frame", termId, from: me.id, frame: msg.frame })) {
          sendJson(ws, { t: "dropped", reason: "the frame could not be carried" });
        }
      }),
    );
    ws.on("close", () => cutPhone(me));
    ws.on("error", () => {});
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const pathname = targetPath(req.url);
    if (pathname === null) {
      rejectUpgrade(socket, 400);
      return true;
    }
    if (pathname !== base && !pathname.startsWith(`${base}/`)) return false; // not ours
    const rest = pathname.slice(base.length);
    const phoneMatch = /^\/phone\/([^/]+)$/.exec(rest);
    const role = rest === "/terminal" ? "terminal" : phoneMatch ? "phone" : null;
    // A name whose escapes do not decode names no terminal.
    const termId = phoneMatch ? decoded(phoneMatch[1]) : undefined;
    if (!role || termId === null || (termId !== undefined && !TERM_ID.test(termId))) {
      rejectUpgrade(socket, 404);
      return true;
    }
    const token = bearer(req);
    const status = token !== null && revoked.has(token) ? 401 : (authorize?.(token, role, termId) ?? null);
    if (status !== null) {
      rejectUpgrade(socket, status);
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (role === "terminal") onTerminal(ws, token);
      else onPhone(ws, termId as string, token);
    });
    return true;
  };

  return {
    path: base,
    handleUpgrade,
    urlFor: (port) => `ws://127.0.0.1:${port}${base}`,
    terminals: () =>
      [...terminals.values()].map((t) => ({
        termId: t.termId,
        label: t.label,
        phones: phonesOf(t.termId).map((p) => p.id),
      })),
    setRefusal: (rule) => {
      refuse = rule;
    },
    setAuthorize: (rule) => {
      authorize = rule;
      if (!rule) return;
      for (const t of [...terminals.values()]) {
        if (rule(t.token, "terminal") !== null) cutTerminal(t, 4001, "unauthorised");
      }
      for (const p of [...phones.values()]) {
        if (rule(p.token, "phone", p.termId) !== null) cutPhone(p, 4001, "unauthorised");
      }
    },
    revokeCredential: (token, reason = "this credential was revoked") => {
      revoked.add(token);
      for (const t of [...terminals.values()]) if (t.token === token) cutTerminal(t, 4004, "revoked", reason);
      for (const p of [...phones.values()]) if (p.token === token) cutPhone(p, 4004, "revoked");
    },
    revoke: (termId, reason = "remote access was revoked for this terminal") => {
      const t = terminals.get(termId);
      if (!t) return false;
      cutTerminal(t, 4004, "revoked", reason);
      return true;
    },
    drop: (termId) => {
      const t = terminals.get(termId);
      if (!t) return false;
      t.ws.terminate();
      return true;
    },
    close: async () => {
      for (const c of wss.clients) c.terminate();
      terminals.clear();
      phones.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

// ---- test client ----

export interface PhoneClient {
  /** Every relay frame received from the terminal, in order. */
  readonly frames: Record<string, unknown>[];
  /** Every relay message received (frames and terminal notices). */
  readonly messages: Record<string, unknown>[];
  send(frame: Record<string, unknown>): void;
  /** Sends one message as it stands, for frames no serialiser would write. */
  sendRaw(text: string): void;
  /** The first frame matching `predicate` that no earlier `next` returned; waits for it. */
  next(
    predicate?: (frame: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
  /** Resolves with the close code once the relay or the phone has closed the socket. */
  readonly closed: Promise<number>;
}

/** Connects a phone to `termId` on the relay at base address `url`. */
export async function connectPhone(
  url: string,
  termId: string,
  options: { token?: string } = {},
): Promise<PhoneClient> {
  const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
  const ws = new WebSocket(`${url.replace(/\/+$/, "")}/phone/${encodeURIComponent(termId)}`, { headers });
  const frames: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  const taken = new Set<Record<string, unknown>>();
  let waiters: {
    pred: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  ws.on("message", (data, isBinary) => {
    const msg = parse(data, isBinary);
    if (!msg) return;
    messages.push(msg);
    if (msg.t !== "frame" || !msg.frame || typeof msg.frame !== "object") return;
    const frame = msg.frame as Record<string, unknown>;
    frames.push(frame);
    const w = waiters.find((x) => x.pred(frame));
    if (w) {
      taken.add(frame);
      waiters = waiters.filter((x) => x !== w);
      w.resolve(frame);
    }
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.on("error", () => {});
  return {
    frames,
    messages,
    closed,
    send: (frame) => ws.send(JSON.stringify({ t: "frame", frame })),
    sendRaw: (text) => ws.send(text),
    next: (predicate = () => true, timeoutMs = 5000) => {
      const found = frames.find((f) => !taken.has(f) && predicate(f));
      if (found) {
        taken.add(found);
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((x) => x.resolve !== done);
          reject(new Error(`no matching frame within ${timeoutMs} ms`));
        }, timeoutMs);
        timer.unref();
        const done = (f: Record<string, unknown>) => {
          clearTimeout(timer);
          resolve(f);
        };
        waiters.push({ pred: predicate, resolve: done });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
}
