// The fan-out relay: the agent bridge's one relay slot, spread over the session's transports (the
// window's tab and, with remote access on, a phone). Outbound calls fall into three classes that
// are never mixed:
// - broadcast: what describes the session goes to every live member, so all see the same picture;
// - ask everyone: approval, select and input requests go to every live member, and the bridge
//   takes the first answer; when a question closes, every live member is told how, with where
//   the answer came from;
// - reply: what answers one controller's own frame (a late answer's reply, the open questions
//   asked again of a controller that attaches) goes to that member alone;
// - exclusive: cargo, chart and library saves and files are work, filed once by the member that
//   is driving; sent to both they would be filed twice.
// Inbound, each member's callbacks are wrapped to learn which member drives, and to hold back one
// controller's disconnection while another still has the session open.
import type {
  AnsweredBy,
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
  RelayCallbackName,
  RelayCallbacks,
  RelayLike,
  SelectRequest,
  SendFileResult,
  SkillsPayload,
} from "ondralis-agent/src/types.ts";
import type { ContextPayload } from "../../shared/relayFrames.ts";

/** "local": the window, over the window transport; "cloud": a phone, over the cloud relay client. */
export type MemberKind = "local" | "cloud";

export interface Transport extends RelayLike {
  sendContext?(ctx: ContextPayload): void;
}

export interface Member {
  kind: MemberKind;
  relay: Transport;
}

/** Callbacks that never make their member the driving one: a controller going away is not driving. */
export const NOT_DRIVING: ReadonlySet<RelayCallbackName> = new Set<RelayCallbackName>([
  "onDisconnected",
  "onRevoked",
  "onTerminate",
]);

/** Where an answer came from, by the kind of member that delivered it. */
const ANSWERED_BY: Record<MemberKind, AnsweredBy> = { local: "window", cloud: "phone" };

/** Why an exclusive send went nowhere. */
export const NOTHING_ATTACHED = "nothing is attached to this session";

/** The rejection of a library save that had no member to go to. */
export class NothingAttachedError extends Error {
  constructor() {
    super(NOTHING_ATTACHED);
    this.name = "NothingAttachedError";
  }
}

function isLive(member: Member): boolean {
  try {
    return member.relay.isConnected() === true;
  } catch {
    return false;
  }
}

export class FanoutRelay implements RelayLike {
  private members: Member[] = [];
  /** The kind of the member that last drove the session; the target of exclusive sends. */
  private driving: MemberKind | null = null;
  /** The kind of the member whose callback runs now: the one a reply goes to. */
  private delivering: MemberKind | null = null;

  /** Replaces any member of that kind (clearing `active` if it named it) and appends the new one. */
  add(kind: MemberKind, relay: Transport): void {
    this.remove(kind);
    this.members.push({ kind, relay });
  }

  /** Removes the member of that kind; the caller stops a removed cloud client itself. */
  remove(kind: MemberKind): Transport | null {
    const i = this.members.findIndex((m) => m.kind === kind);
    if (this.driving === kind) this.driving = null;
    if (i < 0) return null;
    const [removed] = this.members.splice(i, 1);
    return removed.relay;
  }

  has(kind: MemberKind): boolean {
    return this.members.some((m) => m.kind === kind);
  }

  get(kind: MemberKind): Transport | null {
    return this.members.find((m) => m.kind === kind)?.relay ?? null;
  }

  /** The kind of the member that last drove the session, or null. */
  get active(): MemberKind | null {
    return this.driving;
  }

  /**
   * The callback set that the transport of `kind` must be built on. Every member of the bridge's
   * set is reached through it by name, members added later included; only callbacks are wrapped.
   */
  wrap(kind: MemberKind, callbacks: RelayCallbacks): RelayCallbacks {
    return new Proxy(callbacks, {
      get: (target, name) => {
        const value: unknown = Reflect.get(target, name);
        if (typeof value !== "function" || typeof name !== "string") return value;
        const call = (args: unknown[]): unknown =>
          this.deliver(kind, () => Reflect.apply(value, target, args));
        if (name === "onDisconnected") {
          return (...args: unknown[]) => {
            if (this.driving === kind) this.driving = null;
            // Somebody else still has the session open: the bridge would fail every pending
            // approval closed, denying a tool call that the other controller is showing.
            if (this.members.some((m) => m.kind !== kind && isLive(m))) return undefined;
            return call(args);
          };
        }
        if (NOT_DRIVING.has(name as RelayCallbackName)) return (...args: unknown[]) => call(args);
        return (...args: unknown[]) => {
          this.driving = kind;
          return call(args);
        };
      },
    });
  }

  /** Runs one callback of `kind`'s member, noting who speaks for the replies made meanwhile. */
  private deliver(kind: MemberKind, run: () => unknown): unknown {
    const before = this.delivering;
    this.delivering = kind;
    try {
      return run();
    } finally {
      this.delivering = before;
    }
  }

  // Broadcast

  sendEvent(ev: EngineEvent): void {
    this.each((r) => r.sendEvent(ev));
  }

  sendNotice(text: string): void {
    this.each((r) => r.sendNotice(text));
  }

  sendCommands(commands: CommandEntry[]): void {
    this.each((r) => r.sendCommands(commands));
  }

  sendNoQuarter(on: boolean): void {
    this.each((r) => r.sendNoQuarter(on));
  }

  /** The privacy filter belongs to the session, so every controller sees the same state. */
  sendPrivacy(off: boolean): void {
    this.each((r) => r.sendPrivacy?.(off));
  }

  sendExtensions(payload: ExtensionsPayload): void {
    this.each((r) => r.sendExtensions(payload));
  }

  sendSkills(payload: SkillsPayload): void {
    this.each((r) => r.sendSkills(payload));
  }

  sendFileMatches(id: string, matches: FileMatch[]): void {
    this.each((r) => r.sendFileMatches(id, matches));
  }

  /** The same payload to every member; each transport shapes its own frame for its wire. */
  sendContext(ctx: ContextPayload): void {
    this.each((r) => r.sendContext?.(ctx));
  }

  // Ask everyone: the bridge keys each request by id and takes the first answer.

  requestApproval(id: string, req: PermissionRequest): void {
    this.each((r) => r.requestApproval(id, req));
  }

  requestSelect(id: string, req: SelectRequest): void {
    this.each((r) => r.requestSelect(id, req));
  }

  requestInput(id: string, req: InputRequest): void {
    this.each((r) => r.requestInput(id, req));
  }

  /** Every live member learns how the question ended. */
  closeQuestion(id: string, closed: QuestionClosed): void {
    this.each((r) => r.closeQuestion?.(id, closed));
  }

  /** Where the frame being handled came from: the window or a phone, by the member delivering it. */
  answeredBy(): AnsweredBy | undefined {
    return this.delivering === null ? undefined : ANSWERED_BY[this.delivering];
  }

  // Reply: only the member whose frame is being handled.

  answerTooLate(id: string, closed: QuestionClosed | null): void {
    this.speaker()?.answerTooLate?.(id, closed);
  }

  askAgain(questions: OpenQuestion[]): void {
    this.speaker()?.askAgain?.(questions);
  }

  /** The member whose callback runs now; nobody outside a callback. */
  private speaker(): Transport | null {
    return this.delivering === null ? null : this.get(this.delivering);
  }

  // Exclusive: exactly one member, the driving one. Errors of the target go back to the caller.

  /** True when the request was handed to a member; false when nothing is attached. */
  requestCargoSave(id: string, req: CargoSaveRequest): boolean {
    const t = this.target();
    if (!t) return false;
    t.requestCargoSave(id, req);
    return true;
  }

  /** True when the request was handed to a member; false when nothing is attached. */
  requestChartOp(id: string, req: ChartOpRequest): boolean {
    const t = this.target();
    if (!t) return false;
    t.requestChartOp(id, req);
    return true;
  }

  /** Rejects with a `NothingAttachedError` when nothing is attached: nothing was saved. */
  async requestLibrarySave(id: string, req: LibrarySaveRequest): Promise<void> {
    const t = this.target();
    if (!t) throw new NothingAttachedError();
    await t.requestLibrarySave(id, req);
  }

  async sendFile(file: OutboundFile): Promise<SendFileResult> {
    const t = this.target();
    if (!t) return { ok: false, reason: NOTHING_ATTACHED };
    return await t.sendFile(file);
  }

  // State

  isConnected(): boolean {
    return this.members.some(isLive);
  }

  /** A live transport without `hasController` counts as having one. */
  hasController(): boolean {
    return this.members.some((m) => isLive(m) && (m.relay.hasController ? m.relay.hasController() : true));
  }

  /** Each live member, taken once in member order; one member's throw never stops the next. */
  private each(fn: (relay: Transport) => void): void {
    for (const m of this.members.filter(isLive)) {
      try {
        fn(m.relay);
      } catch {
        // A dead socket is its transport's own problem.
      }
    }
  }

  /** The driving member if live; else the window if live; else the first live member. */
  private target(): Transport | null {
    const live = this.members.filter(isLive);
    if (live.length === 0) return null;
    const chosen =
      live.find((m) => m.kind === this.driving) ?? live.find((m) => m.kind === "local") ?? live[0];
    return chosen.relay;
  }
}
