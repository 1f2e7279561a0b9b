// Public record types of the agent package: the shapes that travel inside relay frames,
// and the two relay interfaces that every transport (cloud client, window link, fan-out) speaks.
// The application imports these as types only; no code of the package loads with them.

export interface UsageTotals {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cachedInputTokens: number;
}

/** One event of a running turn. */
export type EngineEvent =
  | { type: "text"; text: string }
  | { type: "reasoning"; text: string }
  | { type: "tool-call"; id: string; name: string; input: unknown }
  | { type: "tool-progress"; id?: string; output: string }
  | {
      type: "tool-result";
      id: string;
      name?: string;
      output: unknown;
      /** Images the tool answered with, bytes in standard Base64. */
      images?: { mediaType: string; base64: string }[];
    }
  | { type: "tool-error"; id: string; name: string; error: string }
  | { type: "usage"; usage: UsageTotals }
  | { type: "finish"; usage: UsageTotals; finishReason: string }
  | { type: "aborted" }
  | { type: "error"; error: string; retryable?: boolean }
  | { type: "still-working"; sinceMs: number; tool?: string; toolMs?: number };

export type EngineEventType = EngineEvent["type"];

/** A gated tool call asking for approval. `title` and `detail` are shown; the rest passes unread. */
export interface PermissionRequest {
  title: string;
  detail: string;
  tool?: string;
  /** What an "always" answer to this request covers (a tool, or one connector's tool). */
  approvalKey?: string;
  input?: unknown;
  [extra: string]: unknown;
}

export type ApprovalDecision = "allow" | "always" | "deny";

export type PermissionMode = "default" | "acceptEdits" | "plan" | "bypass";

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectRequest {
  title: string;
  options: SelectOption[];
  current?: string;
}

export interface InputRequest {
  title: string;
  placeholder?: string;
}

export interface InstalledExtension {
  source: string;
  name?: string;
  version?: string;
  [extra: string]: unknown;
}

export interface ExtensionsPayload {
  installed: InstalledExtension[];
  busy?: boolean;
  message?: string;
  needsRestart?: boolean;
  /** Window link only: package names the session's own composition loads. */
  managed?: string[];
}

export interface SkillItem {
  name: string;
  description?: string;
  enabled?: boolean;
  [extra: string]: unknown;
}

export interface SkillsPayload {
  items: SkillItem[];
  message?: string;
  needsRestart?: boolean;
}

export interface SkillDraft {
  name: string;
  description: string;
  instructions: string;
}

// Cargo, chart and library exchanges pass through the application unread.
export type CargoSaveRequest = Record<string, unknown>;
export type CargoSaveResult = Record<string, unknown>;
export type ChartOpRequest = Record<string, unknown>;
export type ChartOpResult = Record<string, unknown>;
export type LibrarySaveRequest = Record<string, unknown>;
export type LibrarySaveResult = Record<string, unknown>;

/** A file the agent sends to its controller, bytes in standard Base64. */
export interface OutboundFile {
  name: string;
  mediaType: string;
  base64: string;
  size: number;
}

/** A prompt attachment: exactly one of `base64` or `path` is set. */
export interface PromptAttachment {
  name: string;
  mediaType: string;
  base64?: string;
  path?: string;
}

export interface FileMatch {
  path: string;
  isDir: boolean;
}

export interface CommandEntry {
  name: string;
  description?: string;
}

export interface SendFileResult {
  ok: boolean;
  reason?: string;
}

/** Where an answer to a question came from: a window on this computer, or a phone. */
export type AnsweredBy = "window" | "phone";

/** How a question put to the controllers ended, as every controller that shows it is told. */
export interface QuestionClosed {
  kind: "approval" | "select" | "input";
  /** The question's title, as its card shows it. */
  title: string;
  /**
   * The answer that settled it: a decision, a chosen value or a text, or null for a dismissal;
   * absent when the question went without an answer.
   */
  answer?: string | null;
  /** The label of a chosen option. */
  label?: string;
  /** Where the answer came from, when a controller answered. */
  by?: AnsweredBy;
  /** Why the question went without an answer. */
  reason?: string;
}

/** A question still waiting for its answer, as it was asked. */
export type OpenQuestion =
  | { kind: "approval"; id: string; req: PermissionRequest }
  | { kind: "select"; id: string; req: SelectRequest }
  | { kind: "input"; id: string; req: InputRequest };

/** The outbound surface a transport offers to the relay bridge. */
export interface RelayLike {
  requestApproval(id: string, req: PermissionRequest): void;
  sendEvent(ev: EngineEvent): void;
  isConnected(): boolean;
  /** Optional: a transport without it counts as having a controller while it is live. */
  hasController?(): boolean;
  sendNoQuarter(on: boolean): void;
  sendPrivacy(off: boolean): void;
  sendFile(file: OutboundFile): Promise<SendFileResult>;
  sendNotice(text: string): void;
  sendCommands(commands: CommandEntry[]): void;
  requestSelect(id: string, req: SelectRequest): void;
  requestInput(id: string, req: InputRequest): void;
  requestCargoSave(id: string, req: CargoSaveRequest): void;
  requestChartOp(id: string, req: ChartOpRequest): void;
  requestLibrarySave(id: string, req: LibrarySaveRequest): Promise<void>;
  sendExtensions(payload: ExtensionsPayload): void;
  sendSkills(payload: SkillsPayload): void;
  sendFileMatches(id: string, matches: FileMatch[]): void;
  /**
   * Optional: question `id` has closed; each controller that shows it learns how, in the words
   * its own wire allows. Called while the answer that closed it, if any, is being handled.
   */
  closeQuestion?(id: string, closed: QuestionClosed): void;
  /**
   * Optional: the answer being handled came after its question had closed (null: a question this
   * session does not know); only the controller that sent it is told.
   */
  answerTooLate?(id: string, closed: QuestionClosed | null): void;
  /** Optional: the controller whose attach is being handled is asked these open questions again. */
  askAgain?(questions: OpenQuestion[]): void;
  /** Optional: where the frame being handled now came from; nothing outside a frame's handling. */
  answeredBy?(): AnsweredBy | undefined;
}

/** The inbound callbacks a transport drives; `onPrompt` and `onApprovalResponse` are always present. */
export interface RelayCallbacks {
  onPrompt(text: string): unknown;
  onApprovalResponse(id: string, decision: ApprovalDecision): unknown;
  onControllerAttached?(): unknown;
  onAttachment?(file: PromptAttachment): unknown;
  onInterrupt?(): unknown;
  onNoQuarter?(on: boolean): unknown;
  onPrivacy?(off: boolean): unknown;
  onCommand?(text: string): unknown;
  onSelectResponse?(id: string, value: string | null): unknown;
  onInputResponse?(id: string, value: string | null): unknown;
  onExtensionsList?(): unknown;
  onExtensionsAdd?(source: string, sig?: string, ts?: number): unknown;
  onExtensionsRemove?(source: string, sig?: string, ts?: number): unknown;
  onSkillsList?(): unknown;
  onSkillCreate?(skill: SkillDraft, sig?: string, ts?: number): unknown;
  onSkillDelete?(name: string, sig?: string, ts?: number): unknown;
  onSkillSetEnabled?(name: string, enabled: boolean, sig?: string, ts?: number): unknown;
  onFilesSearch?(id: string, query: string): unknown;
  onCargoSaved?(id: string, result: CargoSaveResult): unknown;
  onChartResult?(id: string, result: ChartOpResult): unknown;
  onLibrarySaved?(id: string, result: LibrarySaveResult): unknown;
  onTerminate?(): unknown;
  onDisconnected?(): unknown;
  onRevoked?(): unknown;
  onStatus?(text: string): unknown;
}

export type RelayCallbackName = keyof RelayCallbacks;
