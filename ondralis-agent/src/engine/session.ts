// One engine session: a conversation on a folder and a model, driven one turn at a time.
// A turn sends the conversation to the model, runs the tool calls it asks for (each one past
// the permission gate), sends the results back, and repeats until the model answers without
// tool calls. Every turn ends with exactly one of turn_end, turn_aborted or turn_error.
import { randomUUID } from "node:crypto";
import { errorMessage } from "./files.ts";
import type { ModelRegistry } from "./models.ts";
import { OPENAI_COMPLETIONS } from "./models.ts";
import { ModelCallError, type ModelClientOptions, streamCompletion } from "./openaiClient.ts";
import { ToolResult } from "./toolResult.ts";
import type {
  ChatMessage,
  CommandContext,
  ContentPart,
  EngineCommand,
  Extension,
  ExtensionBinding,
  GateDecision,
  ModelInfo,
  PermissionGate,
  PromptImage,
  PromptOptions,
  RawEngineEvent,
  RawEventListener,
  RoundUsage,
  ToolCallRecord,
  ToolDefinition,
  ToolProvider,
  UIContext,
} from "./types.ts";

/** The most model rounds one turn may take before it ends on its own. */
export const MAX_ROUNDS_PER_TURN = 50;
const TOOL_RESULT_MAX_CHARS = 60000;
/** Closes a partial answer kept after a failed call, so the model knows it was cut off. */
export const CUT_OFF_MARK = "\n\n[This answer was cut off here.]";

/** Holds a session's conversation in memory; a new manager is a fresh conversation. */
export class InMemorySessionManager {
  readonly cwd: string;
  private readonly history: ChatMessage[] = [];

  constructor(cwd: string) {
    this.cwd = cwd;
  }

  get messages(): readonly ChatMessage[] {
    return this.history;
  }

  append(message: ChatMessage): void {
    this.history.push(message);
  }

  clear(): void {
    this.history.length = 0;
  }

  /** Drops every message from index `length` on: a turn the provider refused whole. */
  truncate(length: number): void {
    if (length >= 0 && length < this.history.length) this.history.length = length;
  }
}

/** HTTP 413: the provider refused the request as too large. */
const TOO_LARGE = 413;

export interface EngineSessionInit {
  cwd: string;
  model: ModelInfo;
  registry: ModelRegistry;
  sessionManager: InMemorySessionManager;
  /** The session's tools, or how to read them at every round when they can change. */
  tools: ToolDefinition[] | (() => ToolDefinition[]);
  providers: ToolProvider[];
  extensions: Extension[];
  gate: PermissionGate | null;
  systemPrompt: string;
  /** The model client's idle time-out and retry policy. */
  client?: ModelClientOptions;
}

const zeroUsage = (): RoundUsage => ({
  inputTokens: 0,
  outputTokens: 0,
  totalTokens: 0,
  cachedInputTokens: 0,
});

function addUsage(total: RoundUsage, round: RoundUsage): void {
  total.inputTokens += round.inputTokens;
  total.outputTokens += round.outputTokens;
  total.totalTokens += round.totalTokens;
  total.cachedInputTokens += round.cachedInputTokens;
}

function resultText(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined ? "" : JSON.stringify(value, null, 2);
  return text.length > TOOL_RESULT_MAX_CHARS
    ? `${text.slice(0, TOOL_RESULT_MAX_CHARS)}\n… (${text.length - TOOL_RESULT_MAX_CHARS} more characters cut)`
    : text;
}

class TurnAborted extends Error {
  constructor() {
    super("aborted");
    this.name = "TurnAborted";
  }
}

/** Without a gate, tools that only read run and every other call is refused. */
const readOnlyGate: PermissionGate = {
  async check(call) {
    return call.kind === "read"
      ? { allow: true }
      : { allow: false, reason: "no one can approve tool calls in this session" };
  },
};

export class EngineSession {
  readonly id = randomUUID();
  readonly cwd: string;
  readonly model: ModelInfo;
  readonly sessionManager: InMemorySessionManager;
  private readonly registry: ModelRegistry;
  private readonly toolSource: ToolDefinition[] | (() => ToolDefinition[]);
  private readonly providers: ToolProvider[];
  private readonly extensions: Extension[];
  private readonly gate: PermissionGate;
  private readonly systemPrompt: string;
  private readonly client: ModelClientOptions | undefined;
  private readonly listeners = new Set<RawEventListener>();
  private ui: UIContext | null = null;
  private onExtensionError: ((error: unknown) => void) | null = null;
  /** The running turn; `start` is where its messages begin in the history. */
  private turn: { controller: AbortController; done: Promise<void>; start: number } | null = null;
  private disposed = false;

  constructor(init: EngineSessionInit) {
    this.cwd = init.cwd;
    this.model = init.model;
    this.registry = init.registry;
    this.sessionManager = init.sessionManager;
    this.toolSource = init.tools;
    this.providers = init.providers;
    this.extensions = init.extensions;
    this.gate = init.gate ?? readOnlyGate;
    this.systemPrompt = init.systemPrompt;
    this.client = init.client;
  }

  get messages(): readonly ChatMessage[] {
    return this.sessionManager.messages;
  }

  get isStreaming(): boolean {
    return this.turn !== null;
  }

  get toolNames(): string[] {
    return this.toolList.map((t) => t.name);
  }

  /** The tools as they stand now. */
  private get toolList(): ToolDefinition[] {
    return typeof this.toolSource === "function" ? this.toolSource() : this.toolSource;
  }

  subscribe(listener: RawEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(event: RawEngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error("[agent] an engine event listener failed:", errorMessage(err));
      }
    }
  }

  /** Binds the host's UI to the session's extensions ("rpc": dialogs go through the given UI context). */
  async bindExtensions(binding: ExtensionBinding): Promise<void> {
    if (binding.mode !== "rpc")
      throw new Error(`Unsupported extension binding mode: ${String(binding.mode)}`);
    this.ui = binding.uiContext;
    this.onExtensionError = binding.onError;
    for (const ext of this.extensions) {
      if (ext.bind) await ext.bind({ ...binding, cwd: this.cwd });
    }
  }

  /** The commands that extensions registered, typed as "/" and their invocation name. */
  getCommands(): EngineCommand[] {
    return this.extensions.flatMap((ext) => ext.commands ?? []);
  }

  private findCommand(word: string): EngineCommand | undefined {
    return this.getCommands().find((c) => (c.invocationName ?? c.name) === word);
  }

  /**
   * Runs one turn and resolves when it has ended. A line naming an extension command runs
   * that command; any other text goes to the model. Rejects when the turn fails (after its
   * turn_error event); an aborted turn resolves.
   */
  async prompt(text: string, options: PromptOptions = {}): Promise<void> {
    if (this.disposed) throw new Error("This session has been closed.");
    if (this.turn) throw new Error("A turn is already running in this session.");
    const controller = new AbortController();
    let finished!: () => void;
    this.turn = {
      controller,
      done: new Promise<void>((r) => (finished = r)),
      start: this.sessionManager.messages.length,
    };
    const usage = zeroUsage();
    const historyMark = this.sessionManager.messages.length;
    this.emit({ type: "turn_start" });
    try {
      let stopReason: string;
      const command = text.startsWith("/") ? this.findCommand(text.slice(1).split(/\s/, 1)[0]) : undefined;
      if (command) {
        stopReason = await this.runCommand(command, text, controller.signal, usage);
      } else {
        this.sessionManager.append({ role: "user", content: this.userContent(text, options) });
        stopReason = await this.runRounds(controller.signal, usage);
      }
      if (controller.signal.aborted) throw new TurnAborted();
      this.emit({ type: "turn_end", usage: { ...usage }, stopReason });
    } catch (err) {
      if (controller.signal.aborted || err instanceof TurnAborted) {
        this.emit({ type: "turn_aborted" });
        return;
      }
      let failure = err;
      if (err instanceof ModelCallError && err.status === TOO_LARGE) {
        // Kept, the turn would be sent again with every later prompt and refused each time.
        this.sessionManager.truncate(historyMark);
        failure = new ModelCallError(
          `The prompt was too large for ${this.model.provider}/${this.model.id} (HTTP 413), so it was left out of the conversation: send a shorter one, or attach large text as a file.`,
          false,
          TOO_LARGE,
        );
      }
      const retryable = failure instanceof ModelCallError ? failure.retryable : false;
      this.emit({ type: "turn_error", message: errorMessage(failure), retryable });
      throw failure;
    } finally {
      this.turn = null;
      finished();
    }
  }

  /** Stops the running turn, if any, and resolves once it has ended. */
  async abort(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    turn.controller.abort();
    await turn.done;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.turn?.controller.abort();
    for (const provider of this.providers) {
      Promise.resolve()
        .then(() => provider.dispose?.())
        .catch((err) =>
          console.warn(`[agent] tool provider ${provider.name} did not close cleanly:`, errorMessage(err)),
        );
    }
    this.listeners.clear();
  }

  private userContent(text: string, options: PromptOptions): string | ContentPart[] {
    const images = options.images ?? [];
    if (images.length === 0) return text;
    if (!this.model.input.includes("image")) {
      return `${text}\n\n[${images.length} image${images.length === 1 ? "" : "s"} left out: ${this.model.provider}/${this.model.id} takes text only]`;
    }
    return [
      { type: "text", text },
      ...images.map(
        (img): ContentPart => ({
          type: "image_url",
          image_url: { url: `data:${img.mediaType};base64,${img.base64}` },
        }),
      ),
    ];
  }

  private async runCommand(
    command: EngineCommand,
    line: string,
    signal: AbortSignal,
    usage: RoundUsage,
  ): Promise<string> {
    let stopReason = "command";
    const ctx: CommandContext = {
      cwd: this.cwd,
      ui: this.ui,
      signal,
      sendPrompt: async (text) => {
        this.sessionManager.append({ role: "user", content: text });
        stopReason = await this.runRounds(signal, usage);
      },
    };
    const args = line.slice(1 + (command.invocationName ?? command.name).length).trim();
    try {
      await command.run(args, ctx);
    } catch (err) {
      this.onExtensionError?.(err);
      throw err;
    }
    return stopReason;
  }

  private async runRounds(signal: AbortSignal, usage: RoundUsage): Promise<string> {
    for (let round = 0; round < MAX_ROUNDS_PER_TURN; round++) {
      if (signal.aborted) throw new TurnAborted();
      const credential = this.registry.credentialFor(this.model.provider);
      if (!credential) {
        throw new Error(
          `No credential for provider "${this.model.provider}": ${this.registry.credentialHint(this.model.provider)}.`,
        );
      }
      let partial = "";
      let result: Awaited<ReturnType<typeof streamCompletion>>;
      try {
        result = await streamCompletion({
          model: this.model,
          apiKey: credential.key,
          messages: [{ role: "system", content: this.systemPrompt }, ...this.sessionManager.messages],
          turnStart: 1 + (this.turn?.start ?? 0),
          tools: this.toolList.map((t) => ({
            name: t.name,
            description: t.description,
            parameters: t.parameters,
          })),
          signal,
          onText: (delta) => {
            partial += delta;
            this.emit({ type: "text_delta", delta });
          },
          onReasoning: (delta) => this.emit({ type: "reasoning_delta", delta }),
          client: this.client,
        });
      } catch (err) {
        if (signal.aborted) {
          // What the user already saw stays in the conversation.
          if (partial !== "") this.sessionManager.append({ role: "assistant", content: partial });
          throw new TurnAborted();
        }
        if (partial === "" || !(err instanceof ModelCallError)) throw err;
        this.sessionManager.append({ role: "assistant", content: partial + CUT_OFF_MARK });
        const said = /[.!?]$/.test(err.message) ? err.message : `${err.message}.`;
        throw new ModelCallError(
          `${said} The answer so far is kept, marked as cut off.`,
          err.retryable,
          err.status,
        );
      }
      if (result.usage) {
        addUsage(usage, result.usage);
        this.emit({ type: "usage", usage: result.usage, total: { ...usage } });
      }
      this.sessionManager.append({
        role: "assistant",
        content: result.text === "" ? null : result.text,
        ...(result.toolCalls.length > 0
          ? {
              tool_calls: result.toolCalls.map((c) => ({
                id: c.id,
                type: "function" as const,
                function: { name: c.name, arguments: c.arguments },
                ...(c.providerFields ? { providerFields: c.providerFields } : {}),
              })),
            }
          : {}),
        ...(result.providerFields ? { providerFields: result.providerFields } : {}),
      });
      if (result.toolCalls.length === 0) return result.finishReason;
      await this.runToolCalls(result.toolCalls, signal);
    }
    return "max-rounds";
  }

  private async runToolCalls(calls: ToolCallRecord[], signal: AbortSignal): Promise<void> {
    const pictures: { call: ToolCallRecord; images: PromptImage[] }[] = [];
    for (let i = 0; i < calls.length; i++) {
      const call = calls[i];
      if (signal.aborted) {
        // Every tool call the model made must be answered, or the next request is malformed.
        this.appendToolImages(pictures);
        for (const rest of calls.slice(i)) {
          this.sessionManager.append({
            role: "tool",
            tool_call_id: rest.id,
            content: "Cancelled: the user stopped the turn.",
          });
        }
        throw new TurnAborted();
      }
      const outcome = await this.runToolCall(call, signal);
      this.sessionManager.append({ role: "tool", tool_call_id: call.id, content: outcome.text });
      if (outcome.images.length > 0) pictures.push({ call, images: outcome.images });
    }
    this.appendToolImages(pictures);
    if (signal.aborted) throw new TurnAborted();
  }

  /**
   * A tool message carries text only, so the images tools answered with follow the round's tool
   * messages as one user message, each under a line naming its call; a model that takes text
   * only has their one-line notes in the tool answers and gets nothing more.
   */
  private appendToolImages(pictures: { call: ToolCallRecord; images: PromptImage[] }[]): void {
    if (pictures.length === 0 || !this.model.input.includes("image")) return;
    const content: ContentPart[] = [];
    for (const { call, images } of pictures) {
      content.push({ type: "text", text: `Images returned by the ${call.name} call ${call.id}:` });
      for (const img of images)
        content.push({ type: "image_url", image_url: { url: `data:${img.mediaType};base64,${img.base64}` } });
    }
    this.sessionManager.append({ role: "user", content });
  }

  /** Runs one call and answers the text (and images) for the model; errors become tool errors, never turn failures. */
  private async runToolCall(
    call: ToolCallRecord,
    signal: AbortSignal,
  ): Promise<{ text: string; images: PromptImage[] }> {
    let input: Record<string, unknown> | null = null;
    let parseError: string | null = null;
    try {
      const parsed: unknown = call.arguments.trim() === "" ? {} : JSON.parse(call.arguments);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        input = parsed as Record<string, unknown>;
      else parseError = "the arguments must be a JSON object";
    } catch {
      parseError = "the arguments are not valid JSON";
    }
    this.emit({ type: "tool_call", id: call.id, name: call.name, input: input ?? call.arguments });
    const fail = (message: string) => {
      this.emit({ type: "tool_end", id: call.id, name: call.name, output: message, isError: true });
      return { text: `Error: ${message}`, images: [] };
    };
    if (parseError || input === null) return fail(parseError ?? "the arguments are not valid JSON");
    const tool = this.toolList.find((t) => t.name === call.name);
    if (!tool) return fail(`there is no tool named "${call.name}"`);

    // A tool's own card is a courtesy; one that fails to render falls back to the plain card,
    // and the call still goes past the gate like any other.
    let card: { title: string; detail: string } | undefined;
    try {
      card = tool.describe?.(input, { cwd: this.cwd });
    } catch (err) {
      console.warn(`[agent] the tool ${tool.name} could not describe its call:`, errorMessage(err));
    }
    card ??= { title: `Use ${tool.name}`, detail: resultText(input) };
    let decision: GateDecision;
    try {
      // A tool that cannot say what a call is gets no approval: nothing runs unchecked.
      const as = tool.gateAs ? tool.gateAs(input) : { kind: tool.kind, key: tool.name };
      decision = await this.gate.check({ tool: tool.name, ...as, input, ...card }, signal);
    } catch (err) {
      decision = { allow: false, reason: `the approval failed: ${errorMessage(err)}` };
    }
    if (signal.aborted) return fail("cancelled: the user stopped the turn");
    if (!decision.allow) return fail(decision.reason);

    try {
      const output = await tool.execute(input, {
        cwd: this.cwd,
        roots: this.gate.extraRoots?.() ?? [],
        signal,
        ui: this.ui,
        progress: (text) => this.emit({ type: "tool_update", id: call.id, name: call.name, output: text }),
      });
      const images = output instanceof ToolResult ? [...output.images] : [];
      const text = resultText(output instanceof ToolResult ? output.text : output);
      this.emit({
        type: "tool_end",
        id: call.id,
        name: call.name,
        output: text,
        isError: false,
        ...(images.length > 0 ? { images } : {}),
      });
      return { text, images };
    } catch (err) {
      if (signal.aborted) return fail("cancelled: the user stopped the turn");
      return fail(errorMessage(err));
    }
  }
}

export interface CreateEngineSessionOptions {
  model: ModelInfo;
  sessionManager?: InMemorySessionManager;
  /** Tools added to the composition's. */
  customTools?: ToolDefinition[];
  /** When given, only tools with these names are offered. */
  tools?: string[];
  /** The model client's timing; fields left out come from the settings or the defaults. */
  client?: ModelClientOptions;
}

/** Checks that a model can be used by this engine, and answers why not. */
export function modelProblem(registry: ModelRegistry, model: ModelInfo): string | null {
  if (model.api !== OPENAI_COMPLETIONS) {
    return `${model.provider}/${model.id} uses the API "${model.api}", which this engine does not speak (only "${OPENAI_COMPLETIONS}").`;
  }
  if (!registry.credentialFor(model.provider)) {
    return `No credential for provider "${model.provider}": ${registry.credentialHint(model.provider)}.`;
  }
  return null;
}
