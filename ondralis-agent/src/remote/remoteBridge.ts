// The bridge between one agent session and its relay: the window transport, the fan-out over
// window and phone, or the cloud relay client. Inbound, it offers the callback set that the
// transports drive, built from the session's own callbacks, and handles itself what is the
// bridge's business: approval answers, the no-quarter and privacy switches, select and input
// answers, cargo / chart / library results, terminate and the loss of the last controller.
// Outbound, it is what the engine's permission gate, the headless UI and the relay-backed tools
// call: every question gets an id, goes to the relay, and is settled by the first answer for that
// id (questionBook.ts). When it closes, every controller that shows it is told how; a later
// answer is told that it came too late; a controller that attaches while questions wait is asked
// them again.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { NobodyToAsk } from "../permissions/gate.ts";
import type {
  ApprovalDecision,
  CargoSaveRequest,
  CargoSaveResult,
  ChartOpRequest,
  ChartOpResult,
  CommandEntry,
  EngineEvent,
  InputRequest,
  LibrarySaveRequest,
  LibrarySaveResult,
  OutboundFile,
  PermissionRequest,
  PromptAttachment,
  RelayCallbacks,
  RelayLike,
  SelectRequest,
  SendFileResult,
} from "../types.ts";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../util/timers.ts";
import { QuestionBook } from "./questionBook.ts";

/** Callbacks the bridge handles itself; a session's set never carries them. */
type BridgeHandled =
  | "onApprovalResponse"
  | "onNoQuarter"
  | "onPrivacy"
  | "onSelectResponse"
  | "onInputResponse"
  | "onCargoSaved"
  | "onChartResult"
  | "onLibrarySaved"
  | "onTerminate"
  | "onDisconnected"
  | "onRevoked";

/** What the session hands the bridge: `onPrompt` always, the rest when it handles them. */
export type SessionCallbacks = Omit<RelayCallbacks, BridgeHandled>;

/** A source of the process-wide privacy flag, watched until the bridge is disposed. */
export interface PrivacyFlagSource {
  isOff(): boolean;
  /** Calls the listener on every change; answers the function that stops watching. */
  watch(listener: (off: boolean) => void): () => void;
}

export interface RemoteBridgeOptions {
  /** Ids of approval, dialog and work requests. */
  newId?: () => string;
  /** How long a cargo, chart or library request waits for its controller, in ms (10 minutes). */
  workTimeoutMs?: number;
  /** The process-wide privacy flag, when the process has one. */
  privacy?: PrivacyFlagSource;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export const NO_CONTROLLER_REASON = "nothing is attached to this session";
export const WORK_TIMEOUT_MS = 10 * 60_000;

type Settle<T> = (value: T) => void;

interface PendingWork {
  kind: "cargo" | "chart" | "library";
  settle: Settle<Record<string, unknown>>;
}

const DECISIONS: ReadonlySet<string> = new Set(["allow", "always", "deny"]);

function refusal(error: string): Record<string, unknown> {
  return { ok: false, error };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The key under which an "always" answer is remembered for the rest of the session: the gate's
 * approval key (a connector's tool is keyed by connector and tool, not by the proxy tool's name),
 * else the tool's name, else the card's title.
 */
export function alwaysKey(req: PermissionRequest): string {
  if (typeof req.approvalKey === "string" && req.approvalKey !== "") return `key:${req.approvalKey}`;
  return typeof req.tool === "string" && req.tool !== "" ? `tool:${req.tool}` : `title:${req.title}`;
}

export class RemoteBridge {
  /** The callback set every transport of this session is built on. */
  readonly callbacks: RelayCallbacks;

  private relay: RelayLike | null = null;
  private remote = false;
  private noQuarter = false;
  private privacyOff: boolean;
  private disposed = false;
  private readonly always = new Set<string>();
  private readonly questions: QuestionBook;
  private readonly work = new Map<string, PendingWork>();
  private readonly newId: () => string;
  private readonly workTimeoutMs: number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly unwatchPrivacy: () => void;

  constructor(
    private readonly session: SessionCallbacks,
    options: RemoteBridgeOptions = {},
  ) {
    this.newId = options.newId ?? randomUUID;
    this.workTimeoutMs = options.workTimeoutMs ?? WORK_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer = options.clearTimer ?? clearUnrefTimer;
    this.privacyOff = options.privacy?.isOff() ?? false;
    this.questions = new QuestionBook({ newId: this.newId, relay: (fn) => this.each(fn) });
    this.unwatchPrivacy =
      options.privacy?.watch((off) => {
        if (off === this.privacyOff || this.disposed) return;
        this.privacyOff = off;
        this.each((r) => r.sendPrivacy(off));
      }) ?? (() => {});
    this.callbacks = this.buildCallbacks();
  }

  // ---- relay slot ----

  /** Puts a relay behind the bridge (or none). The relay can be swapped at any time. */
  attach(relay: RelayLike | null): void {
    this.relay = relay;
  }

  getRelay(): RelayLike | null {
    return this.relay;
  }

  /** Whether someone is there to answer a question now. */
  private hasController(): boolean {
    const r = this.relay;
    if (!r || this.disposed) return false;
    try {
      return r.isConnected() && (r.hasController ? r.hasController() : true);
    } catch {
      return false;
    }
  }

  /** Calls the relay, keeping a failing transport from breaking the caller. */
  private each(fn: (relay: RelayLike) => void): void {
    const r = this.relay;
    if (!r || this.disposed) return;
    try {
      fn(r);
    } catch (err) {
      console.warn("[remote] relay send failed:", messageOf(err));
    }
  }

  // ---- state the gate reads ----

  /** True from a prompt's arrival until its turn settles: the turn is driven by a controller. */
  getRemote(): boolean {
    return this.remote;
  }

  /** The session's no-quarter switch: every tool call allowed without asking. */
  getNoQuarter(): boolean {
    return this.noQuarter;
  }

  /** The session's privacy filter: true when a controller switched it off. */
  getPrivacyOff(): boolean {
    return this.privacyOff;
  }

  // ---- outbound ----

  forwardEvent(ev: EngineEvent): void {
    this.each((r) => r.sendEvent(ev));
  }

  /** The turn is over: the remote flag drops and the approvals it left open are withdrawn. */
  settleTurn(): void {
    this.remote = false;
    this.questions.withdrawApprovals("the turn ended");
  }

  sendNotice(text: string): void {
    this.each((r) => r.sendNotice(text));
  }

  sendCommands(commands: CommandEntry[]): void {
    this.each((r) => r.sendCommands(commands));
  }

  async sendFile(file: OutboundFile): Promise<SendFileResult> {
    const r = this.relay;
    if (!r || this.disposed) return { ok: false, reason: NO_CONTROLLER_REASON };
    try {
      return await r.sendFile(file);
    } catch (err) {
      return { ok: false, reason: messageOf(err) };
    }
  }

  /**
   * The permission gate's question. Answers "allow" at once for a request the session already
   * answered "always". One that nobody could answer (nobody attached, or everyone gone before
   * answering) rejects with `NobodyToAsk`, so the gate does not call it the user's "no".
   */
  async remoteAsk(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision> {
    if (this.always.has(alwaysKey(req))) return "allow";
    if (signal?.aborted) return "deny";
    if (!this.hasController()) throw new NobodyToAsk(NO_CONTROLLER_REASON);
    const decision = await this.questions.askApproval(req, signal);
    if (decision === "always") this.always.add(alwaysKey(req));
    return decision;
  }

  /** The same as `remoteAsk`. */
  requestApproval(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision> {
    return this.remoteAsk(req, signal);
  }

  /** A choice among options; null when dismissed, cancelled or nobody could answer. */
  selectRemote(req: SelectRequest, signal?: AbortSignal): Promise<string | null> {
    return this.dialog("select", req, signal);
  }

  /** The same as `selectRemote`. */
  select(req: SelectRequest, signal?: AbortSignal): Promise<string | null> {
    return this.selectRemote(req, signal);
  }

  /** A line of text; null when dismissed, cancelled or nobody could answer. */
  inputRemote(req: InputRequest, signal?: AbortSignal): Promise<string | null> {
    return this.dialog("input", req, signal);
  }

  /** The same as `inputRemote`. */
  input(req: InputRequest, signal?: AbortSignal): Promise<string | null> {
    return this.inputRemote(req, signal);
  }

  private dialog(
    kind: "select" | "input",
    req: SelectRequest | InputRequest,
    signal: AbortSignal | undefined,
  ): Promise<string | null> {
    if (signal?.aborted || !this.hasController()) return Promise.resolve(null);
    return this.questions.askDialog(kind, req, signal);
  }

  /** Whether an approval, select, input or work request with this id still awaits its answer. */
  isOpen(id: string): boolean {
    return this.questions.isOpen(id) || this.work.has(id);
  }

  /** Withdraws every open select and input request, saying why: each answers null. */
  cancelDialogs(reason = "it was withdrawn"): void {
    this.questions.withdrawDialogs(reason);
  }

  /** Asks the driving controller to encrypt and store an artifact in the account's Cargo. */
  saveCargo(req: CargoSaveRequest): Promise<CargoSaveResult> {
    return this.request("cargo", (r, id) => r.requestCargoSave(id, req));
  }

  /** Has the driving controller carry out one chart operation. */
  chartOp(req: ChartOpRequest): Promise<ChartOpResult> {
    return this.request("chart", (r, id) => r.requestChartOp(id, req));
  }

  /** Asks the driving controller to classify, encrypt and file a file in the account's Library. */
  saveToLibrary(req: LibrarySaveRequest): Promise<LibrarySaveResult> {
    return this.request("library", (r, id) => r.requestLibrarySave(id, req));
  }

  private request(
    kind: PendingWork["kind"],
    send: (relay: RelayLike, id: string) => unknown,
  ): Promise<Record<string, unknown>> {
    const relay = this.relay;
    if (!relay || !this.hasController()) return Promise.resolve(refusal(NO_CONTROLLER_REASON));
    const id = this.newId();
    return new Promise((resolve) => {
      const timer = this.setTimer(
        () => this.answerWork(id, refusal("the controller did not answer in time")),
        this.workTimeoutMs,
      );
      this.work.set(id, {
        kind,
        settle: (result) => {
          this.clearTimer(timer);
          resolve(result);
        },
      });
      try {
        Promise.resolve(send(relay, id)).catch((err) => this.answerWork(id, refusal(messageOf(err))));
      } catch (err) {
        this.answerWork(id, refusal(messageOf(err)));
      }
    });
  }

  /** Stops everything: open questions are answered closed and the relay is let go. */
  dispose(): void {
    if (this.disposed) return;
    this.failAll("the session closed");
    this.disposed = true;
    this.unwatchPrivacy();
    this.relay = null;
  }

  // ---- settling ----

  private answerWork(id: string, result: Record<string, unknown>): void {
    const pending = this.work.get(id);
    if (!pending) return;
    this.work.delete(id);
    pending.settle(result);
  }

  /** Nobody is left to answer: questions are withdrawn, work requests refused. */
  private failAll(reason: string): void {
    this.questions.withdrawApprovals(reason);
    this.questions.withdrawDialogs(reason);
    for (const id of [...this.work.keys()]) this.answerWork(id, refusal(reason));
  }

  // ---- inbound ----

  private buildCallbacks(): RelayCallbacks {
    const s = this.session;
    const cb: RelayCallbacks = {
      onPrompt: (text: string) => {
        this.remote = true;
        return s.onPrompt(text);
      },
      onApprovalResponse: (id: string, decision: ApprovalDecision) => {
        // Anything but the three known answers fails closed.
        this.questions.answerApproval(id, DECISIONS.has(decision) ? decision : "deny");
      },
      onNoQuarter: (on: boolean) => {
        this.noQuarter = on === true;
        this.each((r) => r.sendNoQuarter(this.noQuarter));
      },
      onPrivacy: (off: boolean) => {
        this.privacyOff = off === true;
        this.each((r) => r.sendPrivacy(this.privacyOff));
      },
      onSelectResponse: (id: string, value: string | null) =>
        this.questions.answerDialog("select", id, value),
      onInputResponse: (id: string, value: string | null) => this.questions.answerDialog("input", id, value),
      onCargoSaved: (id: string, result: CargoSaveResult) => this.workResult(id, "cargo", result),
      onChartResult: (id: string, result: ChartOpResult) => this.workResult(id, "chart", result),
      onLibrarySaved: (id: string, result: LibrarySaveResult) => this.workResult(id, "library", result),
      onTerminate: () => {
        this.failAll("the session was terminated");
        return s.onInterrupt?.();
      },
      onDisconnected: () => this.failAll(NO_CONTROLLER_REASON),
      onRevoked: () => this.failAll("remote access was revoked"),
      onControllerAttached: () => {
        const out = s.onControllerAttached?.();
        // A controller that just arrived sees the session's switches as they stand, and is asked
        // the questions that still wait for an answer.
        this.each((r) => {
          r.sendNoQuarter(this.noQuarter);
          r.sendPrivacy(this.privacyOff);
        });
        const open = this.questions.open();
        if (open.length > 0) this.each((r) => r.askAgain?.(open));
        return out;
      },
    };
    if (s.onAttachment) {
      const onAttachment = s.onAttachment.bind(s);
      cb.onAttachment = (file: PromptAttachment) => {
        const refused = attachmentRefusal(file);
        if (refused) {
          s.onStatus?.(refused);
          return;
        }
        return onAttachment(file);
      };
    }
    // Everything else of the session's set passes straight through; absent stays absent.
    for (const [name, fn] of Object.entries(s) as [keyof SessionCallbacks, unknown][]) {
      if (name in cb || typeof fn !== "function") continue;
      (cb as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        (fn as (...a: unknown[]) => unknown).apply(s, args);
    }
    return cb;
  }

  private workResult(id: string, kind: PendingWork["kind"], result: Record<string, unknown>): void {
    const pending = this.work.get(id);
    if (!pending || pending.kind !== kind) return;
    const ok = result !== null && typeof result === "object" && !Array.isArray(result);
    this.answerWork(id, ok ? result : refusal("the controller sent a malformed answer"));
  }
}

/**
 * Why an attachment cannot be taken, or null when it can. One given by path names a file on
 * this computer and is taken only when it is an absolute path to a regular file; transports
 * that reach other devices refuse path attachments before they get here.
 */
export function attachmentRefusal(file: PromptAttachment): string | null {
  const name = typeof file?.name === "string" && file.name !== "" ? file.name : "a file";
  const hasPath = typeof file?.path === "string" && file.path !== "";
  const hasBytes = typeof file?.base64 === "string";
  if (hasPath && hasBytes) return `Couldn't attach ${name}: it carries both its contents and a path.`;
  if (!hasPath && !hasBytes) return `Couldn't attach ${name}: it carries neither its contents nor a path.`;
  if (!hasPath) return null;
  const path = file.path as string;
  if (!isAbsolute(path)) return `Couldn't attach ${name}: ${path} is not an absolute path.`;
  try {
    if (!statSync(path).isFile()) return `Couldn't attach ${name}: ${path} is not a file.`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return `Couldn't attach ${name}: ${path} can't be read${code ? ` (${code})` : ""}.`;
  }
  return null;
}
