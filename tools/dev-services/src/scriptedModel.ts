// The scripted model behind the model endpoints (the guest's and the account's). Tests queue the
// replies they want; with nothing queued, a few default rules let a real session run unscripted
// (echo a prompt, write a file when asked, summarise a tool result). Every choice is
// deterministic: ids count up from 1 and text is cut into chunks at fixed places.

/** A chat-completion request as the engine sends it (only the members the model reads are typed). */
export interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: Array<{ id: string; type: string; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
  [extra: string]: unknown;
}

export interface ChatTool {
  type: string;
  function: { name: string; description?: string; parameters?: unknown };
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  tools?: ChatTool[];
  [extra: string]: unknown;
}

export interface RecordedRequest {
  body: ChatRequest;
  /** Lower-cased header names, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Whether the reply came from the queue or from the default rules. */
  source: "queue" | "default";
}

export interface UsageOverride {
  prompt_tokens?: number;
  completion_tokens?: number;
  cached_tokens?: number;
}

export interface ToolCallScript {
  tool: string;
  args?: unknown;
  /** Defaults to "call_<n>", counting over the model's life. */
  id?: string;
  /** Pieces the JSON arguments are cut into across chunks; default 3. */
  argumentChunks?: number;
}

/** One scripted answer. A bare string is short for `{ text }`. */
export type ScriptedReply =
  | string
  | { text: string; chunks?: number; usage?: UsageOverride }
  | (ToolCallScript & { text?: string; usage?: UsageOverride })
  | { toolCalls: ToolCallScript[]; text?: string; usage?: UsageOverride }
  /** `stream` content chunks of `piece` each (default "x"): a long turn for load runs. */
  | { stream: number; piece?: string; usage?: UsageOverride }
  /**
   * The stream opens (with `before` as text, if given), then nothing for `stall` ms, then `after`
   * is streamed and the reply finishes. "forever" holds the stream open until the client goes.
   */
  | { stall: number | "forever"; before?: string; after?: string; usage?: UsageOverride }
  /** Answered with this HTTP status (default 500) and an error body carrying the message. */
  | { error: string; status?: number }
  /** Streams `text` (if any), then cuts the connection without finishing the reply. */
  | { abort: true; text?: string };

/** What the endpoint sends, step by step; produced by the model, written out by the endpoint. */
export type ReplyStep =
  | { type: "text"; text: string }
  | { type: "tool-start"; index: number; id: string; name: string }
  | { type: "tool-args"; index: number; arguments: string }
  | { type: "pause"; ms: number }
  | { type: "abort" };

export type ReplyPlan =
  | { kind: "error"; status: number; message: string }
  | {
      kind: "reply";
      /** The completion's id, "chatcmpl-<n>". */
      id: string;
      steps: ReplyStep[];
      finishReason: "stop" | "tool_calls";
      usage: { prompt_tokens: number; completion_tokens: number; cached_tokens: number };
    };

export const GUEST_MODEL_ID = "auto";
/** The models the account's endpoint serves to a signed-in agent. */
export const ACCOUNT_MODEL_IDS: readonly string[] = ["tinfoil/gemma4-31b"];

const WRITE_TOOL_NAMES = ["write", "write_file"];
const PATH_KEYS = ["path", "file_path", "filePath", "filename"];
const CONTENT_KEYS = ["content", "text", "contents"];
const ECHO_LIMIT = 200;

export class ScriptedModel {
  /** Every valid chat-completion request received, oldest first. */
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  private callCount = 0;
  private completionCount = 0;
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  /** Queues replies; each chat-completion request takes the oldest one. */
  enqueue(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  /** Replies still queued. */
  get pending(): number {
    return this.queue.length;
  }

  /** Forgets queued replies and recorded requests; ids keep counting so they never repeat. */
  reset(): void {
    this.queue.length = 0;
    this.requests.length = 0;
  }

  /** Resolves once `count` requests have been recorded; rejects after `timeoutMs`. */
  waitForRequests(count: number, timeoutMs = 5000): Promise<RecordedRequest[]> {
    if (this.requests.length >= count) return Promise.resolve(this.requests.slice());
    return new Promise((resolve, reject) => {
      const waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.requests.slice());
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`expected ${count} model request(s), got ${this.requests.length}`));
      }, timeoutMs);
      timer.unref();
      this.waiters.push(waiter);
    });
  }

  /** Records the request and decides the reply to it. */
  respond(body: ChatRequest, headers: RecordedRequest["headers"] = {}): ReplyPlan {
    const scripted = this.queue.shift();
    const source = scripted === undefined ? "default" : "queue";
    this.requests.push({ body, headers, source });
    const ready = this.waiters.filter((w) => this.requests.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.requests.length < w.count);
    for (const w of ready) w.resolve();
    return this.plan(scripted ?? defaultReply(body), body);
  }

  private plan(reply: ScriptedReply, body: ChatRequest): ReplyPlan {
    const r = typeof reply === "string" ? { text: reply } : reply;
    if ("error" in r) return { kind: "error", status: r.status ?? 500, message: r.error };
    const steps: ReplyStep[] = [];
    let finishReason: "stop" | "tool_calls" = "stop";
    if ("abort" in r) {
      if (r.text) steps.push(...textSteps(r.text, 3));
      steps.push({ type: "abort" });
    } else if ("stream" in r) {
      const piece = r.piece ?? "x";
      for (let i = 0; i < r.stream; i++) steps.push({ type: "text", text: piece });
    } else if ("stall" in r) {
      if (r.before) steps.push({ type: "text", text: r.before });
      steps.push({ type: "pause", ms: r.stall === "forever" ? Number.POSITIVE_INFINITY : r.stall });
      if (r.after) steps.push(...textSteps(r.after, 3));
    } else if ("toolCalls" in r || "tool" in r) {
      if (r.text) steps.push(...textSteps(r.text, 2));
      const calls = "toolCalls" in r ? r.toolCalls : [r];
      calls.forEach((call, index) => {
        this.callCount += 1;
        const id = call.id ?? `call_${this.callCount}`;
        steps.push({ type: "tool-start", index, id, name: call.tool });
        for (const part of splitEven(JSON.stringify(call.args ?? {}), call.argumentChunks ?? 3)) {
          steps.push({ type: "tool-args", index, arguments: part });
        }
      });
      finishReason = "tool_calls";
    } else {
      steps.push(...textSteps(r.text, r.chunks ?? 3));
    }
    const override = "usage" in r ? r.usage : undefined;
    const output = steps.reduce(
      (n, s) => n + (s.type === "text" ? s.text.length : s.type === "tool-args" ? s.arguments.length : 0),
      0,
    );
    this.completionCount += 1;
    return {
      kind: "reply",
      id: `chatcmpl-${this.completionCount}`,
      steps,
      finishReason,
      usage: {
        prompt_tokens: override?.prompt_tokens ?? Math.ceil(JSON.stringify(body.messages).length / 4),
        completion_tokens: override?.completion_tokens ?? Math.ceil(output / 4),
        cached_tokens: override?.cached_tokens ?? 0,
      },
    };
  }
}

function textSteps(text: string, chunks: number): ReplyStep[] {
  return splitWords(text, chunks).map((t) => ({ type: "text", text: t }));
}

/** Cuts text into at most n pieces of about equal length, at spaces where there are any. */
export function splitWords(text: string, n: number): string[] {
  if (text === "") return [""];
  const pieces: string[] = [];
  let start = 0;
  for (let i = 1; i < n && start < text.length; i++) {
    const target = Math.round((text.length * i) / n);
    if (target <= start) continue;
    const space = text.indexOf(" ", target);
    const cut = space === -1 ? text.length : space + 1;
    if (cut >= text.length) break;
    pieces.push(text.slice(start, cut));
    start = cut;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Cuts text into n pieces of about equal length regardless of content (tool arguments). */
function splitEven(text: string, n: number): string[] {
  const count = Math.max(1, Math.min(Math.floor(n), text.length));
  const pieces: string[] = [];
  for (let i = 0; i < count; i++) {
    pieces.push(
      text.slice(Math.round((text.length * i) / count), Math.round((text.length * (i + 1)) / count)),
    );
  }
  return pieces;
}

/** The text of a message's content, whether a string or a list of parts. */
export function messageText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) =>
      part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string"
        ? (part as { text: string }).text
        : "",
    )
    .filter((t) => t !== "")
    .join("\n");
}

const ATTACHMENT_NOTE = "\n\n[Files attached from the app: ";

/** What the model answers with nothing queued. */
export function defaultReply(body: ChatRequest): ScriptedReply {
  const last = body.messages[body.messages.length - 1];
  if (last?.role === "tool") {
    const firstLine = messageText(last.content).trim().split(/\r?\n/)[0] ?? "";
    return { text: firstLine ? `Done. ${firstLine}` : "Done." };
  }
  const user = [...body.messages].reverse().find((m) => m.role === "user");
  // The note a session adds about attached files is not the user's request.
  const prompt = messageText(user?.content).split(ATTACHMENT_NOTE)[0].trim();
  // Lets a person (or a test) see which tools a session offers.
  if (/^(which|what) tools do you have\??$/i.test(prompt)) {
    const names = (body.tools ?? [])
      .map((t) => t.function?.name)
      .filter((n): n is string => typeof n === "string");
    return { text: `Tools: ${names.sort().join(", ") || "none"}` };
  }
  const write = parseWriteRequest(prompt);
  if (write) {
    const tool = (body.tools ?? []).find((t) => WRITE_TOOL_NAMES.includes(t.function?.name));
    if (!tool) return { text: "I can't write files here: no file-writing tool was offered." };
    const props = schemaProperties(tool.function.parameters);
    const pathKey = PATH_KEYS.find((k) => k in props) ?? "path";
    const contentKey = CONTENT_KEYS.find((k) => k in props) ?? "content";
    return { tool: tool.function.name, args: { [pathKey]: write.path, [contentKey]: write.content } };
  }
  const line = prompt.split(/\r?\n/)[0] ?? "";
  const echoed = line.length > ECHO_LIMIT ? `${line.slice(0, ECHO_LIMIT)}…` : line;
  return { text: echoed ? `You said: ${echoed}` : "Hello! What should I do?" };
}

function schemaProperties(schema: unknown): Record<string, unknown> {
  const props = (schema as { properties?: unknown } | undefined)?.properties;
  return props && typeof props === "object" ? (props as Record<string, unknown>) : {};
}

const QUOTED = String.raw`"([^"]*)"|'([^']*)'|\x60([^\x60]*)\x60`;
const CREATE_FILE = new RegExp(
  String.raw`\b(?:create|write|make|save)\b[^.]*?\bfile\s+(?:called\s+|named\s+)?(?:${QUOTED}|([^\s"'\x60,]+))`,
  "i",
);
const WITH_CONTENT = new RegExp(
  String.raw`\b(?:with\s+(?:the\s+)?(?:text|content|contents)|containing|saying)\s+(?:${QUOTED}|(.*?))(?:,|\.(?:\s|$)|$)`,
  "i",
);
const WRITE_TO = new RegExp(
  String.raw`\bwrite\s+(?:${QUOTED}|(\S+))\s+(?:to|into)\s+(?:the\s+)?(?:file\s+)?(?:${QUOTED}|([^\s"'\x60,]+))`,
  "i",
);

/**
 * Reads "Create a file notes.txt with the text hello" (or "write "hi" to notes.txt") into a path
 * and content; anything else is not a write request.
 */
export function parseWriteRequest(prompt: string): { path: string; content: string } | null {
  const create = CREATE_FILE.exec(prompt);
  if (create) {
    const path = stripEnd(first(create, 1, 4));
    if (!path) return null;
    const rest = prompt.slice(create.index + create[0].length);
    const content = WITH_CONTENT.exec(rest);
    return { path, content: content ? first(content, 1, 4) : "" };
  }
  const to = WRITE_TO.exec(prompt);
  if (to) {
    const path = stripEnd(first(to, 5, 8));
    return path ? { path, content: first(to, 1, 4) } : null;
  }
  return null;
}

function first(match: RegExpExecArray, from: number, to: number): string {
  for (let i = from; i <= to; i++) if (match[i] !== undefined) return match[i];
  return "";
}

/** A path at the end of a sentence loses the full stop or colon that ended it. */
function stripEnd(path: string): string {
  return path.replace(/[.:;!?]+$/, "");
}
