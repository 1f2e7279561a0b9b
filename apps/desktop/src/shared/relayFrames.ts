// The relay frame vocabulary between an agent session and its controllers (a window's tab,
// or a phone over the cloud relay). The kind names are fixed strings of the wire.
import type {
  ApprovalDecision,
  CargoSaveRequest,
  CargoSaveResult,
  ChartOpRequest,
  ChartOpResult,
  CommandEntry,
  EngineEvent,
  ExtensionsPayload,
  FileMatch,
  InputRequest,
  LibrarySaveRequest,
  LibrarySaveResult,
  OutboundFile,
  PermissionRequest,
  PromptAttachment,
  SelectRequest,
  SkillDraft,
  SkillsPayload,
} from "ondralis-agent/src/types.ts";

export type {
  ApprovalDecision,
  CommandEntry,
  EngineEvent,
  ExtensionsPayload,
  FileMatch,
  OutboundFile,
  PermissionRequest,
  PromptAttachment,
  SkillsPayload,
};

/** The session banner's live context. */
export interface ContextPayload {
  model?: string;
  version?: string;
  terminalPub?: string;
  cwd?: string;
  account?: { email?: string; id?: string } | null;
}

/**
 * What a controller typed (a prompt or a composer line), as a session draws it again for a page
 * that attaches anew; live, a page draws its own prompts, so this event never goes out live.
 */
export interface PromptEcho {
  type: "prompt";
  text: string;
  /** The names of the files sent along with it. */
  attachments?: string[];
}

export interface StatusFrame {
  type: "status";
  text: string;
}

/**
 * On the window link only (a phone never gets it): a question the tab was asked has closed. An
 * answered one carries the answer (a decision, a value, a text, or null for a dismissal) and
 * where it came from; one that went unanswered carries why.
 */
export interface QuestionClosedFrame {
  type: "question-closed";
  id: string;
  answer?: string | null;
  by?: "window" | "phone";
  reason?: string;
}

/** Frames from a session to its controllers. */
export type ToRenderer =
  | { type: "event"; event: EngineEvent }
  | { type: "approval-request"; id: string; req: PermissionRequest }
  | { type: "no-quarter"; on: boolean }
  | { type: "privacy"; off: boolean }
  | { type: "file"; file: OutboundFile }
  | { type: "notice"; text: string }
  | { type: "commands"; commands: CommandEntry[] }
  | { type: "select-request"; id: string; req: SelectRequest }
  | { type: "input-request"; id: string; req: InputRequest }
  | { type: "context"; ctx: ContextPayload }
  | { type: "extensions"; payload: ExtensionsPayload }
  | { type: "skills"; payload: SkillsPayload }
  | { type: "file-matches"; id: string; matches: FileMatch[] }
  | { type: "cargo-request"; id: string; req: CargoSaveRequest }
  | { type: "chart-request"; id: string; req: ChartOpRequest }
  | { type: "library-request"; id: string; req: LibrarySaveRequest }
  | QuestionClosedFrame
  | StatusFrame;

/** Frames from a controller to the session. */
export type FromRenderer =
  | { type: "attach" }
  | { type: "detach" }
  | { type: "prompt"; text: string; attachments?: PromptAttachment[] }
  | { type: "approval-response"; id: string; decision: ApprovalDecision }
  | { type: "interrupt" }
  | { type: "no-quarter"; on: boolean }
  | { type: "privacy"; off: boolean }
  | { type: "command"; text: string }
  | { type: "select-response"; id: string; value: string | null }
  | { type: "input-response"; id: string; value: string | null }
  | { type: "extensions-list" }
  | { type: "extensions-add"; source: string; sig?: string; ts?: number }
  | { type: "extensions-remove"; source: string; sig?: string; ts?: number }
  | { type: "skills-list" }
  | { type: "skills-create"; skill: SkillDraft; sig?: string; ts?: number }
  | { type: "skills-delete"; name: string; sig?: string; ts?: number }
  | { type: "skills-set-enabled"; name: string; enabled: boolean; sig?: string; ts?: number }
  | { type: "files-search"; id: string; query: string }
  | { type: "cargo-saved"; id: string; result: CargoSaveResult }
  | { type: "chart-result"; id: string; result: ChartOpResult }
  | { type: "library-saved"; id: string; result: LibrarySaveResult }
  | { type: "terminate" };

export type ToRendererType = ToRenderer["type"];
export type FromRendererType = FromRenderer["type"];

/** Requests a session posts for the main process itself; they never reach a page. */
export type ShellRequest = { type: "open-mcp" } | { type: "model-picked"; model: string };

/** A prompt drawn again in the replay of a conversation to a page that attaches anew. */
export type PromptEchoFrame = { type: "event"; event: PromptEcho; replay: true };

/** What a session's `post` callback carries: relay frames, and shell requests for main. */
export type SessionPost = ToRenderer | ShellRequest;

/**
 * The few fields of a session's frame that the main process acts on (the activity summary, the
 * folder and model mirror, the roster's skipping of replays, the shell requests). The rest of
 * the frame crosses the main process as text and is never parsed there.
 */
export interface FrameHead {
  type: string;
  /** A frame of a conversation drawn again for a page that attached anew. */
  replay?: true;
  /** A status line's text. */
  text?: string;
  /** The kind of an "event" frame's event. */
  event?: string;
  /** A "tool-call" event's tool name. */
  tool?: string;
  /** A "context" frame's folder. */
  cwd?: string;
  /** A "context" frame's model, or the model a "model-picked" request names. */
  model?: string;
}

/** A session's frame serialised once, where it is made, in the form the page takes, with its head. */
export interface PassedFrame {
  head: FrameHead;
  json: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";

/** The head of one frame: only the fields the main process reads. */
export function frameHead(frame: SessionPost): FrameHead {
  const f: Record<string, unknown> = frame as unknown as Record<string, unknown>;
  const head: FrameHead = { type: String(f.type) };
  if (f.replay === true) head.replay = true;
  if (f.type === "status" && typeof f.text === "string") head.text = f.text;
  if (f.type === "event" && isObject(f.event)) {
    if (typeof f.event.type === "string") head.event = f.event.type;
    if (typeof f.event.name === "string") head.tool = f.event.name;
  }
  if (f.type === "context" && isObject(f.ctx)) {
    if (typeof f.ctx.cwd === "string") head.cwd = f.ctx.cwd;
    if (typeof f.ctx.model === "string") head.model = f.ctx.model;
  }
  if (f.type === "model-picked" && typeof f.model === "string") head.model = f.model;
  return head;
}

/** Serialises one frame for the page; throws when it cannot be serialised. */
export function passFrame(frame: SessionPost): PassedFrame {
  const json = JSON.stringify(frame);
  if (typeof json !== "string" || !json.startsWith("{")) throw new Error("a frame must be a record");
  return { head: frameHead(frame), json };
}

/** Whether a post is a frame serialised already, rather than a frame record. */
export function isPassedFrame(post: unknown): post is PassedFrame {
  return (
    isObject(post) &&
    typeof post.json === "string" &&
    isObject(post.head) &&
    typeof post.head.type === "string"
  );
}

/** The frame record of a passed frame, for the rare reader that needs more than its head. */
export function frameOfPassed(passed: PassedFrame): SessionPost {
  return JSON.parse(passed.json) as SessionPost;
}

/**
 * A passed frame's text with the tab's label added as its `sessionId`, as a record spread with it
 * would have it: written last, so it wins over any `sessionId` of the frame's own.
 */
export function labelledFrameJson(json: string, label: string): string {
  const body = json.slice(0, -1).trimEnd();
  return `${body}${body === "{" ? "" : ","}"sessionId":${JSON.stringify(label)}}`;
}
