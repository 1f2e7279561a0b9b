// The cloud relay client: puts one agent session on the cloud relay as a terminal that the
// account's phones can see and drive. It speaks the relay's JSON protocol over one WebSocket
// (documented with the development relay in tools/dev-services/src/relay.ts): it registers its
// terminal id and label, carries relay frames both ways wrapped with the terminal id, and keeps
// track of which phones are present so that the bridge knows whether anyone can answer.
//
// While started it reconnects with back-off. A refusal by the relay (the credential refused at
// the upgrade, or a refusal message such as the plan's cap) marks the client refused and stops
// the retries, unless the relay says when to try again.
//
// A phone is another device: it may send a file's bytes, never a path on this computer, so
// attachments given by path are refused here, with a status line, before the bridge sees them.
//
// The phone app's frame vocabulary is fixed: what only the window link carries (how a question
// closed) reaches phones as a notice, to every phone but the one that answered; a reply to one
// phone's frame (its late answer, the open questions asked again when it attaches) goes to it.
import { homedir } from "node:os";
import WebSocket from "ws";
import { agentDir, CREDENTIALS_MAX_BYTES, credentialsPath, ondralisHome } from "../config/paths.ts";
import { agentVersion } from "../config/version.ts";
import type {
  CargoSaveRequest,
  ChartOpRequest,
  CommandEntry,
  EngineEvent,
  ExtensionsPayload,
  FileMatch,
  InputRequest,
  LibrarySaveRequest,
  OpenQuestion,
  OutboundFile,
  PermissionRequest,
  QuestionClosed,
  RelayCallbacks,
  RelayLike,
  SelectRequest,
  SendFileResult,
  SkillItem,
  SkillsPayload,
} from "../types.ts";
import { readTextGuarded } from "../util/guardedFile.ts";
import { isLoopbackHost } from "../util/loopback.ts";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../util/timers.ts";
import { CONTROLLER_FRAME_KINDS, isControllerFrame, runControllerFrame } from "./frameKinds.ts";
import { type InboundFrame, readInboundFrame } from "./inboundFrames.ts";
import { answeredElsewhereText, lateAnswerText } from "./questionWords.ts";
import { frameKind, standInFrame } from "./unsendableFrame.ts";

export const RELAY_URL_ENV = "ONDRALIS_RELAY_URL" as const;
export const REGISTER_TIMEOUT_MS = 20_000;
export const BACKOFF_INITIAL_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

/** Close codes the relay uses; 4001, 4003 and 4004 are refusals. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_UNAUTHORIZED = 4001;
export const CLOSE_REFUSED = 4003;
export const CLOSE_REVOKED = 4004;

/** The session banner's context as this client receives it from the session. */
export interface RelayContext {
  model?: string;
  version?: string;
  terminalPub?: string;
  cwd?: string;
  account?: { email?: string; id?: string } | null;
}

export interface ConnectionStatus {
  /** Why the client is not up, in a sentence; absent while it is registered. */
  detail?: string;
  /** The relay refused this terminal. */
  refused: boolean;
  /**
   * The relay asked this terminal to wait (its id held by another connection, a full plan):
   * the client keeps trying on its own while it is started.
   */
  waiting?: boolean;
}

export interface RelayClientOptions {
  termId: string;
  label: string;
  /** The relay's base address; else ONDRALIS_RELAY_URL. */
  url?: string;
  /** The credential presented to the relay; default: the agent's device credential. */
  credential?: () => string | null | Promise<string | null>;
  env?: NodeJS.ProcessEnv;
  backoffInitialMs?: number;
  backoffMaxMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

type Waiter = { resolve: () => void; reject: (err: Error) => void };

type RelayMessage = { t?: unknown; [k: string]: unknown };

/** The agent's device credential as the relay takes it (its access token), or null. */
export async function deviceCredential(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  try {
    const text = await readTextGuarded(credentialsPath(env), { maxBytes: CREDENTIALS_MAX_BYTES });
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") {
      const rec = parsed as Record<string, unknown>;
      for (const key of ["accessToken", "token"]) {
        const v = rec[key];
        if (typeof v === "string" && v !== "") return v;
      }
    }
  } catch {
    // No credential, or an unreadable one: the relay decides what an anonymous terminal gets.
  }
  return null;
}

/**
 * The terminal endpoint under a relay base address; http(s) addresses map to ws(s). The device
 * credential travels on it, so a plain (ws or http) address is taken only for this machine's
 * own loopback names, as the API server's login does; anything else must use TLS.
 */
export function terminalEndpoint(base: string): string {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    throw new Error(`the relay address is not a valid URL: ${base}`);
  }
  if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol === "https:") u.protocol = "wss:";
  else if (u.protocol !== "ws:" && u.protocol !== "wss:") {
    throw new Error(`the relay address must be a ws, wss, http or https address: ${base}`);
  }
  if (u.protocol === "ws:" && !isLoopbackHost(u.hostname)) {
    throw new Error(
      `the relay address ${base} must use https or wss: the credential is not sent in the clear`,
    );
  }
  u.pathname = `${u.pathname.replace(/\/+$/, "")}/terminal`;
  return u.toString();
}

/** The last named segment of a folder path (the whole text when it has none). */
function folderLabel(cwd: string): string {
  const parts = cwd.split(/[\\/]+/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : cwd;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RelayClient implements RelayLike {
  readonly termId: string;
  readonly label: string;

  private started = false;
  private ws: WebSocket | null = null;
  private registered = false;
  private refused = false;
  /** The session's folder as its last context gave it: named, never sent. */
  private cwd: string | null = null;
  /** The relay asked this terminal to wait, and the client tries again on its own. */
  private waiting = false;
  private detail: string | undefined = "not started";
  private attempt = 0;
  private retryTimer: unknown = null;
  private waiters: Waiter[] = [];
  /** Phones present for this terminal, in the order they came. */
  private readonly phones = new Set<string>();
  /** The phone that last drove the session: the one exclusive work goes to. */
  private driver: string | null = null;
  /** The phone whose frame is being handled: the one a reply goes to. */
  private speaker: string | null = null;
  /** A phone's frame is being handled now. */
  private dispatching = false;
  private readonly opts: RelayClientOptions;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(
    private readonly callbacks: RelayCallbacks,
    options: RelayClientOptions,
  ) {
    if (!/^[A-Za-z0-9._:-]{1,128}$/.test(options.termId)) {
      throw new Error(`not a usable terminal id: ${JSON.stringify(options.termId)}`);
    }
    this.termId = options.termId;
    this.label = options.label;
    this.opts = options;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer = options.clearTimer ?? clearUnrefTimer;
  }

  // ---- lifecycle ----

  /** Starts connecting and returns at once; `awaitRegistered` tells how it went. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.refused = false;
    this.waiting = false;
    this.attempt = 0;
    this.detail = "connecting to the relay";
    void this.connect();
  }

  /** Resolves once the relay has registered the terminal; rejects on refusal, stop or time-out. */
  awaitRegistered(timeoutMs: number = REGISTER_TIMEOUT_MS): Promise<void> {
    if (this.registered) return Promise.resolve();
    if (!this.started) return Promise.reject(new Error(this.detail ?? "the relay client is not started"));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve: () => {
          this.clearTimer(timer);
          resolve();
        },
        reject: (err) => {
          this.clearTimer(timer);
          reject(err);
        },
      };
      const timer = this.setTimer(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`the relay did not register this terminal within ${timeoutMs} ms (${this.detail})`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Closes the connection and stops reconnecting. The terminal id stays for the next start. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.removeAllListeners();
      ws.on("error", () => {});
      try {
        ws.close(1000, "stopped");
      } catch {
        ws.terminate();
      }
    }
    this.dropConnection();
    if (!this.refused) this.detail = "stopped";
    this.failWaiters(new Error("the relay client was stopped"));
  }

  isConnected(): boolean {
    return this.registered && this.ws?.readyState === WebSocket.OPEN;
  }

  /** Whether a phone is present for this terminal. */
  hasController(): boolean {
    return this.isConnected() && this.phones.size > 0;
  }

  connectionStatus(): ConnectionStatus {
    if (this.isConnected()) return { refused: false };
    const waiting = this.waiting && this.started;
    return { detail: this.detail, refused: this.refused, ...(waiting ? { waiting } : {}) };
  }

  private relayUrl(): string | null {
    const env = this.opts.env ?? process.env;
    const url = this.opts.url ?? env[RELAY_URL_ENV];
    return typeof url === "string" && url.trim() !== "" ? url.trim() : null;
  }

  private async connect(): Promise<void> {
    const base = this.relayUrl();
    if (!base) {
      this.giveUp(`no relay address is configured (${RELAY_URL_ENV})`, false);
      return;
    }
    let endpoint: string;
    try {
      endpoint = terminalEndpoint(base);
    } catch (err) {
      this.giveUp(messageOf(err), false);
      return;
    }
    let credential: string | null = null;
    try {
      credential = await (this.opts.credential ?? (() => deviceCredential(this.opts.env)))();
    } catch (err) {
      this.retryLater(`the credential could not be read: ${messageOf(err)}`);
      return;
    }
    if (!this.started || this.ws) return;
    const headers: Record<string, string> = {};
    if (credential) headers.authorization = `Bearer ${credential}`;
    const ws = new WebSocket(endpoint, { headers, handshakeTimeout: 15_000 });
    this.ws = ws;
    ws.on("open", () => {
      this.detail = "waiting for the relay to register this terminal";
      this.send({ t: "register", termId: this.termId, label: this.label, version: agentVersion });
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary || this.ws !== ws) return;
      let msg: RelayMessage;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object") return;
      // Nothing one message carries may escape into the socket's reader: it would stop every
      // message after it while the connection still looks up.
      try {
        this.onMessage(msg);
      } catch (err) {
        console.warn("[relay] a relay message could not be handled:", messageOf(err));
      }
    });
    ws.on("unexpected-response", (_req, res) => {
      if (this.ws !== ws) return;
      const code = res.statusCode ?? 0;
      res.resume();
      ws.removeAllListeners();
      ws.on("error", () => {});
      ws.terminate();
      this.ws = null;
      if (code === 401 || code === 403) this.giveUp(`the relay refused this terminal (HTTP ${code})`, true);
      else this.retryLater(`the relay answered HTTP ${code}`);
    });
    ws.on("error", (err) => {
      if (this.ws === ws) this.detail = `relay connection failed: ${err.message}`;
    });
    ws.on("close", (code, reasonBuf) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.dropConnection();
      const reason = reasonBuf.toString();
      if (code === CLOSE_UNAUTHORIZED || code === CLOSE_REFUSED || code === CLOSE_REVOKED) {
        if (!this.refused) this.giveUp(reason || `the relay refused this terminal (${code})`, true);
        return;
      }
      if (this.refused) return;
      this.retryLater(
        code === CLOSE_REPLACED ? "replaced by another connection" : "connection to the relay lost",
      );
    });
  }

  private onMessage(msg: RelayMessage): void {
    switch (msg.t) {
      case "registered": {
        this.registered = true;
        this.refused = false;
        this.waiting = false;
        this.attempt = 0;
        this.detail = undefined;
        this.phones.clear();
        if (Array.isArray(msg.phones))
          for (const p of msg.phones) if (typeof p === "string") this.phones.add(p);
        const waiters = this.waiters;
        this.waiters = [];
        for (const w of waiters) w.resolve();
        return;
      }
      case "refused": {
        const reason =
          typeof msg.reason === "string" && msg.reason !== "" ? msg.reason : "refused by the relay";
        const retry =
          typeof msg.retryAfterMs === "number" && Number.isFinite(msg.retryAfterMs) && msg.retryAfterMs > 0
            ? msg.retryAfterMs
            : null;
        this.closeSocket();
        if (retry !== null) {
          // The relay says the refusal passes (the id is held by another connection for now,
          // the plan's cap is full): keep trying, backing off, and say why meanwhile.
          this.refused = true;
          this.waiting = true;
          this.failWaiters(new Error(reason));
          this.retryLater(reason, Math.max(retry, this.backoffDelay()), true);
        } else {
          this.giveUp(reason, true);
        }
        return;
      }
      case "revoked": {
        const reason =
          typeof msg.reason === "string" && msg.reason !== "" ? msg.reason : "revoked by the relay";
        this.closeSocket();
        this.giveUp(reason, true);
        this.callbacks.onRevoked?.();
        return;
      }
      case "phone-join":
        if (typeof msg.phone === "string") this.phones.add(msg.phone);
        return;
      case "phone-leave":
        if (typeof msg.phone === "string") this.phoneGone(msg.phone);
        return;
      case "frame": {
        if (msg.termId !== undefined && msg.termId !== this.termId) return;
        const from = typeof msg.from === "string" ? msg.from : null;
        // A phone the relay has not announced, or has announced gone (it left, or its
        // credential was revoked), drives nothing.
        if (from !== null && !this.phones.has(from)) return;
        this.dispatch(msg.frame, from);
        return;
      }
      default:
        return;
    }
  }

  private phoneGone(phone: string): void {
    if (!this.phones.delete(phone)) return;
    if (this.driver === phone) this.driver = null;
    if (this.phones.size === 0) this.callbacks.onDisconnected?.();
  }

  /** The connection is gone: nobody is left watching through it. */
  private dropConnection(): void {
    const hadPhones = this.phones.size > 0;
    this.registered = false;
    this.phones.clear();
    this.driver = null;
    if (hadPhones) this.callbacks.onDisconnected?.();
  }

  private closeSocket(): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.removeAllListeners();
      ws.on("error", () => {});
      ws.close();
    }
    this.dropConnection();
  }

  private giveUp(detail: string, refused: boolean): void {
    this.refused = refused;
    this.waiting = false;
    this.detail = detail;
    this.started = false;
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.failWaiters(new Error(detail));
  }

  private backoffDelay(): number {
    const initial = this.opts.backoffInitialMs ?? BACKOFF_INITIAL_MS;
    const max = this.opts.backoffMaxMs ?? BACKOFF_MAX_MS;
    return Math.min(max, initial * 2 ** this.attempt);
  }

  private retryLater(detail: string, delayMs?: number, sayWhen = false): void {
    this.detail = detail;
    if (!this.started || this.retryTimer !== null) return;
    const delay = delayMs ?? this.backoffDelay();
    if (sayWhen) this.detail = `${detail}; trying again in ${Math.max(1, Math.round(delay / 1000))} s`;
    this.attempt += 1;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      if (this.started && !this.ws) void this.connect();
    }, delay);
  }

  private failWaiters(err: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(err);
  }

  // ---- inbound frames from phones ----

  /**
   * One frame from a phone. Its shape is checked before any value is used; a bad frame is
   * refused with a notice to the phone that sent it, and nothing it carries, nor anything the
   * session does with it, can stop the frames that follow.
   */
  private dispatch(raw: unknown, from: string | null): void {
    let verdict: ReturnType<typeof readInboundFrame>;
    try {
      verdict = readInboundFrame(raw);
    } catch (err) {
      verdict = { ok: false, reason: `the frame could not be read: ${messageOf(err)}` };
    }
    if (!verdict.ok) {
      if (!verdict.unknown) this.refuseFrame(verdict.reason, from);
      return;
    }
    const before = { speaker: this.speaker, dispatching: this.dispatching };
    this.speaker = from;
    this.dispatching = true;
    try {
      this.deliver(verdict.frame, from);
    } catch (err) {
      console.warn("[relay] a phone's frame failed in the session:", messageOf(err));
    } finally {
      this.speaker = before.speaker;
      this.dispatching = before.dispatching;
    }
  }

  private refuseFrame(reason: string, from: string | null): void {
    console.warn(`[relay] refused a phone's frame: ${reason}`);
    const frame = { type: "notice", text: `This computer ignored a frame from your device: ${reason}.` };
    if (this.registered) this.send({ t: "frame", termId: this.termId, ...(from ? { to: from } : {}), frame });
  }

  private deliver(f: InboundFrame, from: string | null): void {
    const cb = this.callbacks;
    if (f.type === "attach") {
      if (from) this.driver = from;
      cb.onControllerAttached?.();
    } else if (f.type === "detach") {
      if (from) this.phoneGone(from);
    } else if (f.type === "prompt") {
      if (from) this.driver = from;
      this.deliverPrompt(f);
    } else if (isControllerFrame(f)) {
      if (from && CONTROLLER_FRAME_KINDS[f.type].drives) this.driver = from;
      runControllerFrame(cb, f);
    }
  }

  /** A phone's prompt: files given by their contents go along; a path on this computer is refused. */
  private deliverPrompt(f: Extract<InboundFrame, { type: "prompt" }>): void {
    const cb = this.callbacks;
    for (const entry of f.attachments) {
      if (entry.byPath || entry.base64 === undefined) {
        cb.onStatus?.(
          `Couldn't attach ${entry.name || "a file"}: another device can send a file's contents, not a path on this computer.`,
        );
        continue;
      }
      cb.onAttachment?.({
        name: entry.name,
        mediaType: entry.mediaType ?? "application/octet-stream",
        base64: entry.base64,
      });
    }
    cb.onPrompt(f.text);
  }

  // ---- outbound ----

  private send(msg: Record<string, unknown>, done?: (err?: Error) => void): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      done?.(new Error("not connected to the relay"));
      return false;
    }
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      this.unsendable(msg, err);
      done?.(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    try {
      ws.send(text, done);
      return true;
    } catch (err) {
      done?.(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
  }

  /** A frame whose text cannot be written is said in the log and goes as its stand-in. */
  private unsendable(msg: Record<string, unknown>, err: unknown): void {
    const why = messageOf(err).split("\n")[0];
    console.warn(`[relay] a frame (${frameKind(msg.frame)}) could not be sent to the phones: ${why}`);
    if (msg.t === "frame" && msg.frame !== undefined)
      this.send({ ...msg, frame: standInFrame(msg.frame, why) });
  }

  private frame(frame: Record<string, unknown>): void {
    if (this.registered) this.send({ t: "frame", termId: this.termId, frame });
  }

  /** A frame for one phone, or for every phone when none is named. */
  private frameTo(to: string | null, frame: Record<string, unknown>): void {
    if (to === null) this.frame(frame);
    else if (this.registered) this.send({ t: "frame", termId: this.termId, to, frame });
  }

  /** Work goes to one phone only: the one driving, else the first present. */
  private exclusive(frame: Record<string, unknown>, done?: (err?: Error) => void): void {
    if (!this.registered) {
      done?.(new Error("not connected to the relay"));
      return;
    }
    const to = this.driver ?? this.phones.values().next().value ?? undefined;
    this.send({ t: "frame", termId: this.termId, to, frame }, done);
  }

  requestApproval(id: string, req: PermissionRequest): void {
    this.frame({ type: "approval-request", id, req });
  }

  sendEvent(ev: EngineEvent): void {
    this.frame({ type: "event", event: ev });
  }

  sendNoQuarter(on: boolean): void {
    this.frame({ type: "no-quarter", on });
  }

  sendPrivacy(off: boolean): void {
    this.frame({ type: "privacy", off });
  }

  sendFile(file: OutboundFile): Promise<SendFileResult> {
    return new Promise((resolve) => {
      this.exclusive({ type: "file", file }, (err) =>
        resolve(err ? { ok: false, reason: err.message } : { ok: true }),
      );
    });
  }

  sendNotice(text: string): void {
    this.frame({ type: "notice", text: this.placeless(text) });
  }

  sendCommands(commands: CommandEntry[]): void {
    this.frame({ type: "commands", commands });
  }

  requestSelect(id: string, req: SelectRequest): void {
    this.frame({ type: "select-request", id, req });
  }

  requestInput(id: string, req: InputRequest): void {
    this.frame({ type: "input-request", id, req });
  }

  /**
   * A question was answered: every phone that did not answer it is told where, and what, in a
   * notice. One that closed unanswered goes with its turn, which every phone sees end.
   */
  closeQuestion(_id: string, closed: QuestionClosed): void {
    if (closed.answer === undefined) return;
    const from = this.speaker;
    const notice = {
      type: "notice",
      text: this.placeless(answeredElsewhereText(closed, closed.by ?? "window")),
    };
    if (from === null) this.frame(notice);
    else for (const phone of this.phones) if (phone !== from) this.frameTo(phone, notice);
  }

  /** A phone's frame is being handled now: what it answers, a phone answered. */
  answeredBy(): "phone" | undefined {
    return this.dispatching ? "phone" : undefined;
  }

  /** The phone whose answer came after its question closed is told what became of it. */
  answerTooLate(_id: string, closed: QuestionClosed | null): void {
    this.frameTo(this.speaker, { type: "notice", text: this.placeless(lateAnswerText(closed, "phone")) });
  }

  /** The phone that attaches is asked again each question that waits, with its usual frame. */
  askAgain(questions: OpenQuestion[]): void {
    for (const q of questions) {
      const type = q.kind === "approval" ? "approval-request" : `${q.kind}-request`;
      this.frameTo(this.speaker, { type, id: q.id, req: q.req });
    }
  }

  requestCargoSave(id: string, req: CargoSaveRequest): void {
    this.exclusive({ type: "cargo-request", id, req });
  }

  requestChartOp(id: string, req: ChartOpRequest): void {
    this.exclusive({ type: "chart-request", id, req });
  }

  requestLibrarySave(id: string, req: LibrarySaveRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      this.exclusive({ type: "library-request", id, req }, (err) => (err ? reject(err) : resolve()));
    });
  }

  sendExtensions(payload: ExtensionsPayload): void {
    const out: ExtensionsPayload = { ...payload };
    if (typeof out.message === "string") out.message = this.placeless(out.message);
    this.frame({ type: "extensions", payload: out });
  }

  /** Skills as another device sees them: names and switches, never the folders they live in. */
  sendSkills(payload: SkillsPayload): void {
    const items = (Array.isArray(payload.items) ? payload.items : []).map((item) => {
      const out: SkillItem = { name: String(item.name) };
      if (typeof item.description === "string") out.description = item.description;
      if (typeof item.enabled === "boolean") out.enabled = item.enabled;
      if (typeof item.source === "string") out.source = item.source;
      return out;
    });
    const out: SkillsPayload = { ...payload, items };
    if (typeof payload.message === "string") out.message = this.placeless(payload.message);
    this.frame({ type: "skills", payload: out });
  }

  /**
   * A text with the places on this computer that the relay has no business knowing (the agent
   * and home folders, the user's home, the session's folder) replaced by their names.
   */
  private placeless(text: string): string {
    const env = this.opts.env ?? process.env;
    const places: [string, string][] = [];
    const add = (path: string | undefined, name: string) => {
      if (path && path.length > 1) places.push([path, name]);
    };
    add(this.cwd ?? undefined, this.cwd ? folderLabel(this.cwd) : "");
    add(agentDir(env), "agent folder");
    add(ondralisHome(env), "Ondralis folder");
    add(homedir(), "~");
    let out = text;
    for (const [path, name] of places.sort((a, b) => b[0].length - a[0].length)) {
      // Only whole path segments: the home "/home/al" is no part of "/home/alice".
      const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      out = out.replace(new RegExp(`${escaped}(?![^\\s/\\\\'"),.:;!?])`, "g"), () => name);
    }
    return out;
  }

  sendFileMatches(id: string, matches: FileMatch[]): void {
    this.frame({ type: "file-matches", id, matches });
  }

  /**
   * The banner's context as another device sees it: the model, the version and the folder's
   * name. The absolute path and the agent's account stay on this computer.
   */
  sendContext(ctx: RelayContext): void {
    const out: RelayContext = {};
    if (ctx.model !== undefined) out.model = ctx.model;
    if (ctx.version !== undefined) out.version = ctx.version;
    if (ctx.terminalPub !== undefined) out.terminalPub = ctx.terminalPub;
    if (typeof ctx.cwd === "string") {
      this.cwd = ctx.cwd;
      out.cwd = folderLabel(ctx.cwd);
    }
    this.frame({ type: "context", ctx: out });
  }
}
