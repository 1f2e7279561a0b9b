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
