// A streaming client for OpenAI-compatible chat completions: one request per model round,
// server-sent events parsed by hand, tool calls assembled from their deltas, usage from the
// final chunk (`stream_options.include_usage`). Aborting the signal ends the stream at once.
import type { ChatMessage, ModelInfo, RoundUsage, ToolCallRecord } from "./types.ts";

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface CompletionRequest {
  model: ModelInfo;
  apiKey: string | null;
  messages: ChatMessage[];
  tools: ToolSpec[];
  signal: AbortSignal;
  onText(delta: string): void;
  onReasoning(delta: string): void;
}

export interface CompletionResult {
  text: string;
  toolCalls: ToolCallRecord[];
  finishReason: string;
  usage: RoundUsage | null;
}

/** A failed model call; `retryable` for rate limits, server errors and network failures. */
export class ModelCallError extends Error {
  readonly retryable: boolean;
  readonly status: number | null;
  constructor(message: string, retryable: boolean, status: number | null = null) {
    super(message);
    this.name = "ModelCallError";
    this.retryable = retryable;
    this.status = status;
  }
}

const ERROR_BODY_LIMIT = 500;

/** Splits a server-sent-event stream into the data payloads of its events. */
export async function* sseData(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let data: string[] = [];
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    while (true) {
      if (signal.aborted) return;
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let nl = buffer.search(/\r\n|\r|\n/);
      while (nl >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + (buffer.startsWith("\r\n", nl) ? 2 : 1));
        if (line === "") {
          if (data.length > 0) yield data.join("\n");
          data = [];
        } else if (line.startsWith("data:")) {
          data.push(line.slice(5).replace(/^ /, ""));
        }
        nl = buffer.search(/\r\n|\r|\n/);
      }
    }
    buffer += decoder.decode();
    if (buffer.startsWith("data:")) data.push(buffer.slice(5).replace(/^ /, ""));
    if (data.length > 0) yield data.join("\n");
  } finally {
    signal.removeEventListener("abort", onAbort);
    reader.releaseLock();
  }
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

async function errorBody(res: Response): Promise<string> {
  try {
    const body = (await res.text()).trim();
    try {
      const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
      const msg =
        typeof parsed.error === "string"
          ? parsed.error
          : typeof parsed.error?.message === "string"
            ? parsed.error.message
            : typeof parsed.message === "string"
              ? parsed.message
              : null;
      if (msg) return msg.slice(0, ERROR_BODY_LIMIT);
    } catch {
      // not JSON: the text itself
    }
    return body.slice(0, ERROR_BODY_LIMIT);
  } catch {
    return "";
  }
}

export async function streamCompletion(req: CompletionRequest): Promise<CompletionResult> {
  const { model } = req;
  if (!model.baseUrl)
    throw new ModelCallError(`Provider ${model.provider} has no baseUrl in models.json`, false);
  const body: Record<string, unknown> = {
    model: model.id,
    messages: req.messages,
    stream: true,
    stream_options: { include_usage: true },
    max_tokens: model.maxTokens,
  };
  if (req.tools.length > 0) {
    body.tools = req.tools.map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream",
    ...model.headers,
  };
  if (req.apiKey) headers.authorization = `Bearer ${req.apiKey}`;

  let res: Response;
  try {
    res = await fetch(`${model.baseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: req.signal,
    });
  } catch (err) {
    if (req.signal.aborted) throw err;
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new ModelCallError(
      `Could not reach ${model.provider} at ${model.baseUrl}${cause ? `: ${cause}` : ""}`,
      true,
    );
  }
  if (!res.ok) {
    const detail = await errorBody(res);
    const retryable = res.status === 408 || res.status === 429 || res.status >= 500;
    throw new ModelCallError(
      `${model.provider}/${model.id} answered HTTP ${res.status}${detail ? `: ${detail}` : ""}`,
      retryable,
      res.status,
    );
  }
  if (!res.body) throw new ModelCallError(`${model.provider}/${model.id} answered with an empty body`, true);

  let text = "";
  let finishReason: string | null = null;
  let usage: RoundUsage | null = null;
  const calls = new Map<number, { id: string; name: string; arguments: string }>();

  for await (const payload of sseData(res.body, req.signal)) {
    if (payload.trim() === "[DONE]") break;
    let chunk: Record<string, unknown>;
    try {
      chunk = JSON.parse(payload);
    } catch {
      continue;
    }
    if (chunk.error) {
      const e = chunk.error as { message?: unknown };
      throw new ModelCallError(
        typeof e.message === "string" ? e.message : `${model.provider}/${model.id} reported an error`,
        false,
      );
    }
    const u = usageOf(chunk.usage);
    if (u) usage = u;
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    const choice = choices[0] as Record<string, unknown> | undefined;
    if (!choice) continue;
    const delta = (choice.delta ?? {}) as Record<string, unknown>;
    if (typeof delta.content === "string" && delta.content !== "") {
      text += delta.content;
      req.onText(delta.content);
    }
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (typeof reasoning === "string" && reasoning !== "") req.onReasoning(reasoning);
    if (Array.isArray(delta.tool_calls)) {
      for (const raw of delta.tool_calls as Record<string, unknown>[]) {
        const index = typeof raw.index === "number" ? raw.index : calls.size;
        const fn = (raw.function ?? {}) as Record<string, unknown>;
        const call = calls.get(index) ?? { id: "", name: "", arguments: "" };
        if (typeof raw.id === "string" && raw.id !== "") call.id = raw.id;
        if (typeof fn.name === "string") call.name += fn.name;
        if (typeof fn.arguments === "string") call.arguments += fn.arguments;
        calls.set(index, call);
      }
    }
    finishReason = normaliseFinish(choice.finish_reason) ?? finishReason;
  }
  if (req.signal.aborted) throw req.signal.reason ?? new Error("aborted");

  const toolCalls = [...calls.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([index, c]) => ({ id: c.id || `call_${index}`, name: c.name, arguments: c.arguments }));
  return {
    text,
    toolCalls,
    finishReason: finishReason ?? (toolCalls.length > 0 ? "tool-calls" : "stop"),
    usage,
  };
}
