// The window transport: connects one agent session to the tab of its window. Outbound, every
// relay operation becomes exactly one frame handed to `post`; inbound, every frame from the page
// becomes calls on the bridge's callbacks. The link never leaves the machine, so there is no
// handshake, no authenticity check and no redaction; the permission gate still applies upstream.
//
// One kind goes on this link only: "question-closed", which tells the tab how a question that it
// shows has closed (answered here or on a phone, or gone without an answer). A late answer from
// the tab is told so on its status line.

import { isControllerFrame, runControllerFrame } from "ondralis-agent/src/remote/frameKinds.ts";
import { lateAnswerText } from "ondralis-agent/src/remote/questionWords.ts";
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
  SkillsPayload,
} from "ondralis-agent/src/types.ts";
import type {
  ContextPayload,
  FromRenderer,
  QuestionClosedFrame,
  ToRenderer,
} from "../../shared/relayFrames.ts";
import { progressSnapshot } from "../../shared/windowLink.ts";

/**
 * The package names that the session's own composition loads, read at each extensions send
 * (the agent package's `reservedNames`).
 */
export type ReservedNamesSource = () => Iterable<string>;

export class IpcRelay implements RelayLike {
  private connected = false;
  /** A frame from the tab is being handled now. */
  private handling = false;

  constructor(
    private readonly callbacks: RelayCallbacks,
    private readonly post: (frame: ToRenderer) => void,
    private readonly reservedNames: ReservedNamesSource,
  ) {}

  /**
   * Drives the callbacks for one frame from the page. Errors thrown by a callback go back to the
   * caller; kinds outside the vocabulary, and values without a `type`, are ignored.
   */
  handleMessage(frame: FromRenderer): void {
    const before = this.handling;
    this.handling = true;
    try {
      this.dispatch(frame);
    } finally {
      this.handling = before;
    }
  }

  private dispatch(frame: FromRenderer): void {
    const cb = this.callbacks;
    if (typeof frame?.type !== "string") return;
    if (frame.type === "attach") {
      // Not through setConnected: every attach, a repeated one too, counts as an attach.
      this.connected = true;
      cb.onControllerAttached?.();
    } else if (frame.type === "detach") {
      this.setConnected(false);
    } else if (frame.type === "prompt") {
      // Attachments first, so the agent has them when the prompt arrives.
      if (Array.isArray(frame.attachments)) for (const entry of frame.attachments) cb.onAttachment?.(entry);
      cb.onPrompt(frame.text);
    } else if (isControllerFrame(frame)) {
      runControllerFrame(cb, frame);
    }
  }

  /**
   * Marks the window attached or gone. Only a change from connected to not connected reports
   * (`onDisconnected`); connecting this way is silent and is not an attach.
   */
  setConnected(v: boolean): void {
    if (this.connected && !v) {
      this.connected = false;
      this.callbacks.onDisconnected?.();
      return;
    }
    this.connected = v;
  }

  isConnected(): boolean {
    return this.connected;
  }

  requestApproval(id: string, req: PermissionRequest): void {
    this.post({ type: "approval-request", id, req });
  }

  sendEvent(ev: EngineEvent): void {
    this.post({ type: "event", event: progressSnapshot(ev) });
  }

  sendNoQuarter(on: boolean): void {
    this.post({ type: "no-quarter", on });
  }

  sendPrivacy(off: boolean): void {
    this.post({ type: "privacy", off });
  }

  /** One post is the whole delivery to the local window, so it answers ok at once. */
  async sendFile(file: OutboundFile): Promise<SendFileResult> {
    this.post({ type: "file", file });
    return { ok: true };
  }

  sendNotice(text: string): void {
    this.post({ type: "notice", text });
  }

  sendCommands(commands: CommandEntry[]): void {
    this.post({ type: "commands", commands });
  }

  requestSelect(id: string, req: SelectRequest): void {
    this.post({ type: "select-request", id, req });
  }

  requestInput(id: string, req: InputRequest): void {
    this.post({ type: "input-request", id, req });
  }

  /** The tab learns how a question it shows has closed, and where an answer came from. */
  closeQuestion(id: string, closed: QuestionClosed): void {
    const frame: QuestionClosedFrame = { type: "question-closed", id };
    if (closed.answer !== undefined) {
      frame.answer = closed.answer;
      if (closed.by) frame.by = closed.by;
    } else if (closed.reason !== undefined) {
      frame.reason = closed.reason;
    }
    this.post(frame);
  }

  /** A frame from the tab is being handled now: what it answers, the window answered. */
  answeredBy(): "window" | undefined {
    return this.handling ? "window" : undefined;
  }

  /** The tab's answer came after its question closed: its status line says what became of it. */
  answerTooLate(_id: string, closed: QuestionClosed | null): void {
    this.post({ type: "status", text: lateAnswerText(closed, "window") });
  }

  /** The tab is asked again each question that waits, with its usual frame. */
  askAgain(questions: OpenQuestion[]): void {
    for (const q of questions) {
      if (q.kind === "approval") this.requestApproval(q.id, q.req);
      else if (q.kind === "select") this.requestSelect(q.id, q.req);
      else this.requestInput(q.id, q.req);
    }
  }

  requestCargoSave(id: string, req: CargoSaveRequest): void {
    this.post({ type: "cargo-request", id, req });
  }

  requestChartOp(id: string, req: ChartOpRequest): void {
    this.post({ type: "chart-request", id, req });
  }

  async requestLibrarySave(id: string, req: LibrarySaveRequest): Promise<void> {
    this.post({ type: "library-request", id, req });
  }

  /** Posts a copy of the snapshot with `managed`: the names the session loads itself, read now. */
  sendExtensions(payload: ExtensionsPayload): void {
    this.post({ type: "extensions", payload: { ...payload, managed: Array.from(this.reservedNames()) } });
  }

  sendSkills(payload: SkillsPayload): void {
    this.post({ type: "skills", payload });
  }

  sendFileMatches(id: string, matches: FileMatch[]): void {
    this.post({ type: "file-matches", id, matches });
  }

  /** The session banner's context, with the absolute folder and the agent's account as they are. */
  sendContext(ctx: ContextPayload): void {
    this.post({ type: "context", ctx });
  }
}
