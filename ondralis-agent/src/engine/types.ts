// The engine's own record types: models, the conversation, tools, extensions, the UI context
// that extensions and tools ask through, and the raw events a session emits.
import type { ApprovalDecision, OutboundFile, PermissionRequest, SendFileResult } from "../types.ts";

// ---- Models ----

/** One model of `models.json`, with the provider entry it belongs to. */
export interface ModelInfo {
  provider: string;
  id: string;
  name: string;
  api: string;
  baseUrl: string;
  contextWindow: number;
  maxTokens: number;
  /** The request field that carries `maxTokens` ("max_tokens" unless the entry says otherwise), or none. */
  maxTokensField: string | null;
  /** The provider entry's display name, for error texts. */
  providerName: string;
  input: string[];
  /** Extra request headers of the provider entry. */
  headers: Record<string, string>;
}

/** A credential for one provider. Only API keys exist; the account provider arms one like any other. */
export interface Credential {
  type: "api_key";
  key: string;
}

// ---- Conversation ----

export interface ToolCallRecord {
  id: string;
  name: string;
  /** The arguments exactly as the model sent them (JSON text). */
  arguments: string;
  /** Fields the provider sent with the call and needs back with it (such as a thought signature). */
  providerFields?: Record<string, unknown>;
}

/** A tool call as the chat-completions wire carries it inside an assistant message. */
export interface WireToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  /** The provider's own fields of the call, restored on the wire while its turn runs. */
  providerFields?: Record<string, unknown>;
}

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string | ContentPart[] }
  | {
      role: "assistant";
      content: string | null;
      tool_calls?: WireToolCall[];
      /** The provider's own fields of the answer (its reasoning), restored on the wire while its turn runs. */
      providerFields?: Record<string, unknown>;
    }
  | { role: "tool"; tool_call_id: string; content: string };

/** An image handed with a prompt, bytes in standard Base64. */
export interface PromptImage {
  mediaType: string;
  base64: string;
}

export interface PromptOptions {
  images?: PromptImage[];
}

// ---- UI context (dialogs that extensions and tools open) ----

export interface DialogOptions {
  /** Milliseconds before the dialog is dismissed on its own. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface UIContext {
  select(title: string, options: string[], dialog?: DialogOptions): Promise<string | undefined>;
  confirm(title: string, message: string, dialog?: DialogOptions): Promise<boolean>;
  input(title: string, placeholder?: string, dialog?: DialogOptions): Promise<string | undefined>;
  notify(message: string): void;
}

// ---- Tools ----

/** How a tool touches the machine, which decides how the permission gate treats it. */
export type ToolKind = "read" | "edit" | "exec" | "other";

export interface ToolContext {
  /** The session folder. */
  cwd: string;
  /** Folders besides `cwd` that path arguments may name. */
  roots: string[];
  signal: AbortSignal;
  /** Streams the latest output snapshot of a long-running call. */
  progress(output: string): void;
  /** The UI context bound by the host, or none in a session without one. */
  ui: UIContext | null;
}

export interface ApprovalText {
  title: string;
  detail: string;
}

export interface ToolDefinition {
  name: string;
  description: string;
  /** JSON Schema of the arguments object. */
  parameters: Record<string, unknown>;
  kind: ToolKind;
  /**
   * What one call of this tool is, for the gate, when it depends on the arguments (a proxy
   * tool that lists, reads or calls another tool): its kind, and the key under which an
   * "always" answer is remembered. Absent, the tool's `kind` and its name.
   */
  gateAs?(input: Record<string, unknown>): { kind: ToolKind; key: string };
  /** The approval card for a call; defaults to the tool name and the arguments. */
  describe?(input: Record<string, unknown>, ctx: { cwd: string }): ApprovalText;
  /** Runs the call; the answer goes to the model as text (non-text answers as JSON). Throw to report a tool error. */
  execute(input: Record<string, unknown>, ctx: ToolContext): Promise<unknown>;
}

/** A source of tools composed into every engine session (built-in tools, MCP connectors, …). */
export interface ToolProvider {
  name: string;
  tools(ctx: { cwd: string; agentDir: string }): Promise<ToolDefinition[]> | ToolDefinition[];
  /** The tools as they stand now, when they change after `tools` (a connector that joined late); read at every model round. */
  current?(): ToolDefinition[];
  /** Releases what `tools` started (child processes, connections); called when the session is disposed. */
  dispose?(): Promise<void> | void;
}

// ---- Permission gate ----

export interface GateCall {
  tool: string;
  /** What an "always" answer remembers: the tool's name, or for a connector's tool its connector and tool. */
  key?: string;
  kind: ToolKind;
  input: Record<string, unknown>;
  title: string;
  detail: string;
}

export type GateDecision = { allow: true } | { allow: false; reason: string };

export interface PermissionGate {
  check(call: GateCall, signal: AbortSignal): Promise<GateDecision>;
  /** Folders outside the session folder that tools may reach. */
  extraRoots?(): string[];
}

export type ApprovalAsk = (req: PermissionRequest) => Promise<ApprovalDecision>;

// ---- Extensions ----

export interface CommandContext {
  cwd: string;
  ui: UIContext | null;
  signal: AbortSignal;
  /** Sends a prompt to the model as part of the command's turn. */
  sendPrompt(text: string): Promise<void>;
}

export interface EngineCommand {
  name: string;
  /** The word typed after "/"; the name when absent. */
  invocationName?: string;
  description?: string;
  run(args: string, ctx: CommandContext): Promise<void> | void;
}

export interface ExtensionBinding {
  mode: "rpc";
  uiContext: UIContext;
  onError(error: unknown): void;
}

/** Something that contributes tools and commands to a session. */
export interface Extension {
  name: string;
  tools?: ToolDefinition[];
  commands?: EngineCommand[];
  /** Called once per engine session when the host binds its UI. */
  bind?(binding: ExtensionBinding & { cwd: string }): Promise<void> | void;
}

export interface Diagnostic {
  type: "error" | "warning" | "info";
  message: string;
}

/** Hands a file from the folder to whoever drives the session. */
export type FileSink = (file: OutboundFile) => Promise<SendFileResult | undefined>;

/** What `save_attachment` needs of the attachment store: a stored file by its "#n" reference. */
export interface AttachmentSource {
  read(ref: number): Promise<{ name: string; mediaType: string; data: Uint8Array } | null>;
}

/** The composition of an engine session: what the moat hands the engine. */
export interface ResourceLoaderOptions {
  toolProviders?: ToolProvider[];
  extensions?: Extension[];
  gate?: PermissionGate;
  /** Text added to the system prompt. */
  systemPromptAppend?: string;
}

// ---- Raw engine events ----

export interface RoundUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cachedInputTokens: number;
}

export type RawEngineEvent =
  | { type: "turn_start" }
  | { type: "text_delta"; delta: string }
  | { type: "reasoning_delta"; delta: string }
  | { type: "tool_call"; id: string; name: string; input: unknown }
  | { type: "tool_update"; id: string; name: string; output: string }
  | {
      type: "tool_end";
      id: string;
      name: string;
      output: unknown;
      isError: boolean;
      /** Images the tool answered with, beside its text. */
      images?: PromptImage[];
    }
  | { type: "usage"; usage: RoundUsage; total: RoundUsage }
  | { type: "turn_end"; usage: RoundUsage; stopReason: string }
  | { type: "turn_aborted" }
  | { type: "turn_error"; message: string; retryable: boolean };

export type RawEventListener = (event: RawEngineEvent) => void;
