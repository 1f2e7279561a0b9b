// A streaming client for OpenAI-compatible chat completions: one request per model round,
// server-sent events read by `sse.ts`, tool calls assembled by `toolCallDeltas.ts`, reasoning
// from the reasoning fields or a leading `<think>` block, usage from the final chunk
// (`stream_options.include_usage`). Aborting the signal ends the stream at once.
//
// An answer is complete only when the server says so (a finish reason or "[DONE]"). Everything
// else is a `ModelCallError` with a sentence naming the provider: an error inside the stream, an
// error body sent with HTTP 200, a stream that closes early, a connection that breaks, and a
// server that sends nothing for the idle time-out. Failures worth another try (a rate limit, a
// transient server error, a connection that broke) are retried with back-off while nothing of
// the answer has reached the caller's callbacks, and never after.
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../util/timers.ts";
import { DEFAULT_RETRY_POLICY, type RetryPolicy, retryAfterMs, retryDelayMs } from "./modelRetry.ts";
import { createProviderFieldCollector, toWireMessages } from "./providerFields.ts";
import { type SseEvent, StreamIdleError, StreamLostError, sseEvents } from "./sse.ts";
import { createThinkSplitter } from "./thinkTags.ts";
import { createToolCallAssembler } from "./toolCallDeltas.ts";
import type { ChatMessage, ModelInfo, RoundUsage, ToolCallRecord } from "./types.ts";

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** How long a stream may stay silent before the call fails: five minutes, for models that think quietly. */
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 300_000;

/** The client's timing: the idle time-out, the retry policy, and the timers and log behind them. */
export interface ModelClientOptions {
  idleTimeoutMs?: number;
  retry?: Partial<RetryPolicy>;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Where retries are reported; the console by default. */
  log?(line: string): void;
}

export interface CompletionRequest {
  model: ModelInfo;
  apiKey: string | null;
  messages: readonly ChatMessage[];
  /** Where the running turn begins in `messages` (after the last user message when not given). */
  turnStart?: number;
  tools: ToolSpec[];
  signal: AbortSignal;
  onText(delta: string): void;
  onReasoning(delta: string): void;
  client?: ModelClientOptions;
}

export interface CompletionResult {
  text: string;
  toolCalls: ToolCallRecord[];
  finishReason: string;
  usage: RoundUsage | null;
  /** The provider's own fields of the answer, to keep on the assistant message. */
  providerFields?: Record<string, unknown>;
}

/** A failed model call; `retryable` for rate limits, server errors and broken or silent connections. */
export class ModelCallError extends Error {
  readonly retryable: boolean;
  readonly status: number | null;
  /** The wait the server asked for before another try, in milliseconds. */
  readonly retryAfterMs: number | null;
  /** Whether the client itself may try again (a silent server is not waited out twice). */
  readonly autoRetry: boolean;
  constructor(
    message: string,
    retryable: boolean,
    status: number | null = null,
    extra: { retryAfterMs?: number | null; autoRetry?: boolean } = {},
  ) {
    super(message);
    this.name = "ModelCallError";
    this.retryable = retryable;
    this.status = status;
    this.retryAfterMs = extra.retryAfterMs ?? null;
    this.autoRetry = extra.autoRetry ?? retryable;
  }
}

const ERROR_BODY_LIMIT = 500;

interface Resolved {
  idleTimeoutMs: number;
  retry: RetryPolicy;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  log(line: string): void;
}

function resolveOptions(options: ModelClientOptions = {}): Resolved {
  return {
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_TIMEOUT_MS,
    retry: { ...DEFAULT_RETRY_POLICY, ...options.retry },
    setTimer: options.setTimer ?? unrefTimer,
    clearTimer: options.clearTimer ?? clearUnrefTimer,
    log: options.log ?? ((line) => console.warn(line)),
  };
}

function duration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  const seconds = Math.round(ms / 1000);
  return seconds === 1 ? "1 second" : `${seconds} seconds`;
}

function usageOf(raw: unknown): RoundUsage | null {
  if (typeof raw !== "object" || raw === null) return null;
  const u = raw as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const input = num(u.prompt_tokens);
  const output = num(u.completion_tokens);
  const details = u.prompt_tokens_details as Record<string, unknown> | undefined;
  return {
    inputTokens: input,
    outputTokens: output,
    totalTokens: num(u.total_tokens) || input + output,
    cachedInputTokens: num(details?.cached_tokens),
  };
}

function normaliseFinish(reason: unknown): string | null {
  if (typeof reason !== "string" || reason === "") return null;
  if (reason === "tool_calls" || reason === "function_call") return "tool-calls";
  if (reason === "content_filter") return "content-filter";
  return reason;
}

const RETRYABLE_CODE = /rate.?limit|overload|server_error|unavailable|timeout/i;
const isRetryableStatus = (status: number) => status === 408 || status === 429 || status >= 500;

/** The message and code of an error body: `{error: {message, code}}`, `{error: "…"}`, `{message}` or plain text. */
export function errorDetail(body: string): { message: string; code: unknown } {
  const text = body.trim();
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const error = parsed.error;
    if (typeof error === "string") return { message: error.slice(0, ERROR_BODY_LIMIT), code: parsed.code };
    const inner = (typeof error === "object" && error !== null ? error : parsed) as Record<string, unknown>;
    const message = typeof inner.message === "string" ? inner.message : text;
    return { message: message.slice(0, ERROR_BODY_LIMIT), code: inner.code ?? inner.type ?? parsed.code };
  } catch {
    return { message: text.slice(0, ERROR_BODY_LIMIT), code: null };
  }
}

function codeIsRetryable(code: unknown): boolean {
  const n = typeof code === "string" && /^\d+$/.test(code) ? Number(code) : code;
  if (typeof n === "number") return isRetryableStatus(n);
  return typeof n === "string" && RETRYABLE_CODE.test(n);
}

function requestBody(req: CompletionRequest): Record<string, unknown> {
  const { model } = req;
  const body: Record<string, unknown> = {
    model: model.id,
    messages: toWireMessages(req.messages, req.turnStart),
    stream: true,
    stream_options: { include_usage: true },
  };
  if (model.maxTokensField) body[model.maxTokensField] = model.maxTokens;
  if (req.tools.length > 0) {
    body.tools = req.tools.map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
  return body;
}

/** Sends the request and waits for the headers, no longer than the idle time-out. */
async function openStream(
  req: CompletionRequest,
  o: Resolved,
  controller: AbortController,
): Promise<Response> {
  const { model } = req;
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream",
    ...model.headers,
  };
  if (req.apiKey) headers.authorization = `Bearer ${req.apiKey}`;
  let silent = false;
  const timer = o.setTimer(() => {
    silent = true;
    controller.abort();
  }, o.idleTimeoutMs);
  try {
    return await fetch(`${model.baseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify(requestBody(req)),
      signal: controller.signal,
    });
  } catch (err) {
    if (req.signal.aborted) throw err;
    if (silent) throw idleError(model, o.idleTimeoutMs);
    const cause = (err as { cause?: { message?: string; code?: string } }).cause;
    // A refused connection or an unknown host is not worth waiting out; the user sees it at once.
    const lasting = cause?.code === "ECONNREFUSED" || cause?.code === "ENOTFOUND";
    throw new ModelCallError(
      `Could not reach ${model.provider} at ${model.baseUrl}${cause?.message ? `: ${cause.message}` : ""}`,
      true,
      null,
      { autoRetry: !lasting },
    );
  } finally {
    o.clearTimer(timer);
  }
}

function idleError(model: ModelInfo, ms: number): ModelCallError {
  return new ModelCallError(
    `${model.providerName} sent nothing for ${duration(ms)}, so the answer was stopped (the stream idle time-out).`,
    true,
    null,
    { autoRetry: false },
  );
}

async function httpError(res: Response, model: ModelInfo): Promise<ModelCallError> {
  const { message } = errorDetail(await res.text().catch(() => ""));
  const ms = Number(res.headers.get("retry-after-ms"));
  const serverDelay =
    Number.isFinite(ms) && ms > 0 ? ms : retryAfterMs(res.headers.get("retry-after"), Date.now());
  return new ModelCallError(
    `${model.provider}/${model.id} answered HTTP ${res.status}${message ? `: ${message}` : ""}`,
    isRetryableStatus(res.status),
    res.status,
    { retryAfterMs: serverDelay },
  );
}

function streamError(model: ModelInfo, data: string, intro: string): ModelCallError {
  const { message, code } = errorDetail(data);
  const status = typeof code === "number" ? code : null;
  return new ModelCallError(
    `${model.providerName} ${intro}${message ? `: ${message}` : "."}`,
    codeIsRetryable(code),
    status,
  );
}

/** What a "body" event (a response without events) says: an error body, or a reply that is not a stream. */
function bodyError(model: ModelInfo, event: SseEvent): ModelCallError {
  try {
    if ("error" in (JSON.parse(event.data) as object))
      return streamError(model, event.data, "answered with an error instead of a stream");
  } catch {
    // not JSON: reported as it stands
  }
  return new ModelCallError(
    `${model.providerName} answered with something other than an event stream: ${event.data.slice(0, 200)}`,
    false,
  );
}

/** The error a broken or silent stream ends in. */
function streamFailure(model: ModelInfo, err: unknown): unknown {
  if (err instanceof StreamIdleError) return idleError(model, err.idleMs);
  if (err instanceof StreamLostError)
    return new ModelCallError(
      `The connection to ${model.providerName} was lost before the answer was complete (${err.detail}).`,
      true,
    );
  return err;
}

/** Reads one streamed answer to its end, or throws what went wrong. */
async function readAnswer(res: Response, req: CompletionRequest, o: Resolved): Promise<CompletionResult> {
  const { model } = req;
  if (!res.body) throw new ModelCallError(`${model.providerName} answered with an empty body.`, true);
  let text = "";
  let finishReason: string | null = null;
  let done = false;
  let usage: RoundUsage | null = null;
  const calls = createToolCallAssembler();
  const fields = createProviderFieldCollector();
  const think = createThinkSplitter();
  const emit = (split: { text: string; reasoning: string }) => {
    if (split.reasoning !== "") req.onReasoning(split.reasoning);
    if (split.text !== "") {
      text += split.text;
      req.onText(split.text);
    }
  };
  const stream = sseEvents(res.body, {
    signal: req.signal,
    idleTimeoutMs: o.idleTimeoutMs,
    setTimer: o.setTimer,
    clearTimer: o.clearTimer,
  });
  try {
    for await (const event of stream) {
      if (event.event === "body") throw bodyError(model, event);
      if (event.event === "error")
        throw streamError(model, event.data, "reported an error during the answer");
      if (event.data.trim() === "[DONE]") {
        done = true;
        break;
      }
      let chunk: Record<string, unknown>;
      try {
        chunk = JSON.parse(event.data);
      } catch {
        continue;
      }
      if (chunk.error) throw streamError(model, event.data, "reported an error during the answer");
      const u = usageOf(chunk.usage);
      if (u) usage = u;
      const choice = (Array.isArray(chunk.choices) ? chunk.choices[0] : undefined) as
        | Record<string, unknown>
        | undefined;
      if (!choice) continue;
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      if (typeof delta.content === "string" && delta.content !== "") emit(think.push(delta.content));
      const reasoning = delta.reasoning_content ?? delta.reasoning;
      if (typeof reasoning === "string" && reasoning !== "") req.onReasoning(reasoning);
      fields.add(delta);
      if (Array.isArray(delta.tool_calls)) for (const raw of delta.tool_calls) calls.add(raw);
      if (choice.finish_reason === "error")
        throw new ModelCallError(`${model.providerName} ended the answer with an error.`, false);
      finishReason = normaliseFinish(choice.finish_reason) ?? finishReason;
    }
  } catch (err) {
    if (req.signal.aborted) throw req.signal.reason ?? new Error("aborted");
    // After a finish reason only the usage and "[DONE]" were still to come: the answer stands.
    const afterFinish =
      finishReason !== null && (err instanceof StreamIdleError || err instanceof StreamLostError);
    if (!afterFinish) throw streamFailure(model, err);
  }
  if (req.signal.aborted) throw req.signal.reason ?? new Error("aborted");
  if (!done && finishReason === null) {
    throw new ModelCallError(
      `The stream from ${model.providerName} closed before the answer was complete.`,
      true,
    );
  }
  emit(think.end());
  const toolCalls = calls.calls();
  return {
    text,
    toolCalls,
    finishReason: finishReason ?? (toolCalls.length > 0 ? "tool-calls" : "stop"),
    usage,
    providerFields: fields.fields(),
  };
}

async function attempt(req: CompletionRequest, o: Resolved): Promise<CompletionResult> {
  // One controller per attempt: the idle time-out may end this request, the user's abort ends any.
  const controller = new AbortController();
  const follow = () => controller.abort(req.signal.reason);
  if (req.signal.aborted) follow();
  req.signal.addEventListener("abort", follow, { once: true });
  try {
    const res = await openStream(req, o, controller);
    if (!res.ok) throw await httpError(res, req.model);
    return await readAnswer(res, req, o);
  } finally {
    req.signal.removeEventListener("abort", follow);
    // Whatever is left of the response (after "[DONE]", an error or the idle time-out) is let go.
    controller.abort();
  }
}

/** Streams one model round, retrying transient failures while nothing of the answer has been shown. */
export async function streamCompletion(req: CompletionRequest): Promise<CompletionResult> {
  const { model } = req;
  if (!model.baseUrl)
    throw new ModelCallError(`Provider ${model.provider} has no baseUrl in models.json`, false);
  const o = resolveOptions(req.client);
  let shown = false;
  const watched: CompletionRequest = {
    ...req,
    onText: (delta) => {
      shown = true;
      req.onText(delta);
    },
    onReasoning: (delta) => {
      shown = true;
      req.onReasoning(delta);
    },
  };
  for (let retry = 1; ; retry++) {
    try {
      return await attempt(watched, o);
    } catch (err) {
      if (req.signal.aborted || !(err instanceof ModelCallError) || !err.autoRetry || shown) throw err;
      const wait = retryDelayMs(retry, err.retryAfterMs, o.retry);
      if (wait === null) {
        if (retry === 1) throw err;
        throw new ModelCallError(`${err.message} (gave up after ${retry - 1} retries)`, true, err.status);
      }
      o.log(
        `[agent] ${model.provider}/${model.id}: ${err.message}; retrying in ${duration(wait)} (retry ${retry} of ${o.retry.maxRetries})`,
      );
      await o.retry.sleep(wait, req.signal);
      if (req.signal.aborted) throw req.signal.reason ?? new Error("aborted");
    }
  }
}
