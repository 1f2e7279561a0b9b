// The model endpoints: OpenAI-compatible chat-completions APIs in front of the scripted model.
// They check requests the way the real API does (a malformed one gets a 400 with an OpenAI-style
// error body) so that faults in what the engine sends show up here. The guest endpoint ignores the
// API key, which for a guest is a placeholder; the account's endpoint serves the account's models
// only to a bearer of a live agent credential, as the product's server does.

import type { IncomingMessage, ServerResponse } from "node:http";
import {
  ACCOUNT_MODEL_IDS,
  type ChatMessage,
  type ChatRequest,
  GUEST_MODEL_ID,
  type ReplyPlan,
  type ReplyStep,
  type ScriptedModel,
} from "./scriptedModel.ts";

/**
 * Answers HTTP requests under an endpoint's path with a model list, an error or a scripted reply.
 * The handler first lets the endpoint refuse, then routes on the rest of the path, reads and
 * checks the body, and asks the scripted model for a plan. `writeReply` plays the plan's steps as
 * server-sent events or gathers them into one JSON object; both ways share a context that tells
 * when the connection is gone and cuts pauses short. Faults in the body travel as `RequestError`
 * to the handler, which turns them into responses, while other errors go on to its caller.
 */
export const GUEST_API_PATH = "/api/guest/agent/v1";
/** The account's models, for an agent signed in with its device credential. */
export const ACCOUNT_API_PATH = "/api/agent/v1";

/**
 * The default limit of `readBody`, 8 MiB; a caller may pass a smaller one.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const ROLES = new Set(["system", "developer", "user", "assistant", "tool"]);

/**
 * Carries what `sendError` needs for the response, so checks deep in the body can throw without
 * holding the response object.
 */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Statuses without a line of their own fall through to the last return: 400, 405 and 413 all
 * become "invalid_request_error".
 */
function errorType(status: number): string {
  if (status === 401) return "authentication_error";
  if (status === 403) return "permission_error";
  if (status === 404) return "not_found_error";
  if (status === 429) return "rate_limit_error";
  if (status >= 500) return "server_error";
  return "invalid_request_error";
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  param?: string | null,
  code?: string | null,
): void {
  // After the headers have gone out a second `writeHead` would throw, so an error that comes that
  // late is dropped.
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify({
    error: { message, type: errorType(status), param: param ?? null, code: code ?? null },
  });
  // The length is counted in bytes, because a character outside ASCII takes more than one in UTF-8
  // and `body.length` would be too small.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Collects the whole body in memory. An empty body resolves to an empty buffer; one of exactly
 * `limit` bytes is still accepted.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RequestError(413, `Request body is larger than ${limit} bytes.`));
        // Keeps the rest of the upload flowing so that the request can finish. Later chunks land
        // in this branch again and are not stored; the promise is already settled, so further
        // rejects and the resolve on "end" change nothing.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Checks a parsed body against the chat-completions request shape; throws a RequestError. */
export function validateChatRequest(
  body: unknown,
  modelIds: readonly string[] = [GUEST_MODEL_ID],
): ChatRequest {
  // The array test is needed because `typeof []` is also "object".
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new RequestError(400, "The request body must be a JSON object.");
  }
  const b = body as Record<string, unknown>;
  if (typeof b.model !== "string" || b.model === "") {
    throw new RequestError(400, "You must provide a model parameter.", "model");
  }
  // `modelIds` comes from the endpoint, so a model of the account is unknown to the guest endpoint
  // unless both lists name it.
  if (!modelIds.includes(b.model)) {
    throw new RequestError(404, `The model '${b.model}' does not exist.`, "model", "model_not_found");
  }
  if (b.stream !== undefined && typeof b.stream !== "boolean") {
    throw new RequestError(400, "'stream' must be a boolean.", "stream");
  }
  if (b.stream_options !== undefined && (typeof b.stream_options !== "object" || b.stream_options === null)) {
    throw new RequestError(400, "'stream_options' must be an object.", "stream_options");
  }
  if (b.tools !== undefined) {
    if (!Array.isArray(b.tools)) throw new RequestError(400, "'tools' must be an array.", "tools");
    b.tools.forEach((t, i) => {
      const fn = (t as { function?: { name?: unknown } } | null)?.function;
      if (
        (t as { type?: unknown } | null)?.type !== "function" ||
        typeof fn?.name !== "string" ||
        fn.name === ""
      ) {
        throw new RequestError(400, `'tools[${i}]' must be a function tool with a name.`, `tools[${i}]`);
      }
    });
  }
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    throw new RequestError(400, "'messages' must be a non-empty array.", "messages");
  }
  // Filled in message order, so a tool message passes only after the call it answers. With user,
  // assistant calling "a", tool answering "a", the check passes; with the last two swapped it
  // fails at `messages[1]`.
  const callIds = new Set<string>();
  b.messages.forEach((m: unknown, i: number) => {
    const param = `messages[${i}]`;
    if (!m || typeof m !== "object") throw new RequestError(400, `'${param}' must be an object.`, param);
    const msg = m as ChatMessage;
    if (typeof msg.role !== "string" || !ROLES.has(msg.role)) {
      throw new RequestError(
        400,
        `'${param}.role' must be one of ${[...ROLES].join(", ")}.`,
        `${param}.role`,
      );
    }
    // An assistant message may leave its content out or null, as one that only calls tools does.
    // Other roles need a string or an array.
    const content = msg.content;
    const contentOk =
      typeof content === "string" ||
      Array.isArray(content) ||
      (msg.role === "assistant" && (content === null || content === undefined));
    if (!contentOk)
      throw new RequestError(400, `'${param}.content' must be a string or an array.`, `${param}.content`);
    if (msg.role === "assistant" && msg.tool_calls !== undefined) {
      if (!Array.isArray(msg.tool_calls)) {
        throw new RequestError(400, `'${param}.tool_calls' must be an array.`, `${param}.tool_calls`);
      }
      msg.tool_calls.forEach((c, j) => {
        // Arguments must be a string, as the API carries them as JSON text; the text itself is not
        // parsed here.
        if (
          typeof c?.id !== "string" ||
          typeof c.function?.name !== "string" ||
          typeof c.function.arguments !== "string"
        ) {
          throw new RequestError(
            400,
            `'${param}.tool_calls[${j}]' needs an id and a function with a name and string arguments.`,
            `${param}.tool_calls[${j}]`,
          );
        }
        callIds.add(c.id);
      });
    }
    if (msg.role === "tool" && (typeof msg.tool_call_id !== "string" || !callIds.has(msg.tool_call_id))) {
      throw new RequestError(
        400,
        `'${param}': a message with role 'tool' must answer a tool call of an earlier assistant message.`,
        `${param}.tool_call_id`,
      );
    }
  });
  // Returns the same object, not a copy, so fields that were not checked stay on it.
  return b as ChatRequest;
}

/** Streams being written or held open, so the server can end them when it closes. */
export interface OpenReplies {
  /**
   * Registers a function that ends one reply and returns the function that takes it off again. The
   * writer must call the latter when the reply is over.
   */
  add(end: () => void): () => void;
}

/** One model endpoint: where it is served, its models, and who may call it. */
export interface ModelEndpoint {
  path: string;
  modelIds: readonly string[];
  ownedBy: string;
  /** Answers why a request may not be served (a 401), or null to serve it. */
  refuse?(req: IncomingMessage): string | null;
}

/** The credential of an "Authorization: Bearer <token>" header, or null. */
export function bearer(req: IncomingMessage): string | null {
  // The scheme is matched in any case and the token must be one run without spaces: "bearer abc"
  // gives "abc", while "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)$/i.exec((req.headers.authorization ?? "").trim());
  return m ? m[1] : null;
}

export const SIGN_IN_NEEDED = "This endpoint needs the agent's credential: sign the agent in.";

/** The account's endpoint: only a bearer of an agent credential that `isLive` knows is served. */
export function accountEndpoint(isLive: (token: string) => boolean): ModelEndpoint {
  return {
    path: ACCOUNT_API_PATH,
    modelIds: ACCOUNT_MODEL_IDS,
    ownedBy: "ondralis",
    // `isLive` is asked on each request, so a credential that stops being live is refused from the
    // next request on.
    refuse: (req) => {
      const token = bearer(req);
      return token !== null && isLive(token) ? null : SIGN_IN_NEEDED;
    },
  };
}

const GUEST_ENDPOINT: ModelEndpoint = {
  path: GUEST_API_PATH,
  modelIds: [GUEST_MODEL_ID],
  ownedBy: "ondralis-guest",
};

/** Handles every request under the guest API path. */
export function createGuestModelHandler(model: ScriptedModel, open: OpenReplies) {
  return createModelHandler(model, open, GUEST_ENDPOINT);
}

/** Handles every request under one endpoint's path. */
export function createModelHandler(model: ScriptedModel, open: OpenReplies, endpoint: ModelEndpoint) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // Refusal comes before routing and before the body is read, so `/models` needs the credential
    // too. An endpoint without `refuse` serves everyone.
    const refused = endpoint.refuse?.(req) ?? null;
    if (refused !== null) return sendError(res, 401, refused, null, "invalid_api_key");
    // For the guest endpoint, "/api/guest/agent/v1/models/" leaves "/models/" and then "/models".
    // The slice counts characters and does not compare them, so the caller must route only paths
    // under `endpoint.path` here.
    const sub = url.pathname.slice(endpoint.path.length).replace(/\/+$/, "");
    if (sub === "/models") {
      if (req.method !== "GET") return sendError(res, 405, "Use GET for /models.");
      return sendJson(res, {
        object: "list",
        data: endpoint.modelIds.map((id) => ({
          id,
          object: "model",
          created: 0,
          owned_by: endpoint.ownedBy,
        })),
      });
    }
    if (sub !== "/chat/completions") return sendError(res, 404, `Unknown path ${url.pathname}.`);
    if (req.method !== "POST") return sendError(res, 405, "Use POST for /chat/completions.");

    let body: ChatRequest;
    try {
      const raw = await readBody(req);
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString("utf8"));
      } catch {
        // Replaces the parser's own error, which the outer catch would rethrow instead of
        // answering with a 400.
        throw new RequestError(400, "We could not parse the JSON body of your request.");
      }
      body = validateChatRequest(parsed, endpoint.modelIds);
    } catch (err) {
      if (err instanceof RequestError) return sendError(res, err.status, err.message, err.param, err.code);
      throw err;
    }

    // Nothing has been written yet, so a plan of kind "error" can still choose the response's
    // status.
    const plan = model.respond(body, req.headers);
    if (plan.kind === "error") return sendError(res, plan.status, plan.message);
    await writeReply(res, body, plan, open);
  };
}

interface ReplyContext {
  res: ServerResponse;
  gone: () => boolean;
  wait: (ms: number) => Promise<void>;
}

async function writeReply(
  res: ServerResponse,
  body: ChatRequest,
  plan: Extract<ReplyPlan, { kind: "reply" }>,
  open: OpenReplies,
): Promise<void> {
  let closed = false;
  let wake: (() => void) | null = null;
  // May run more than once, from "close", "error" or the server's shutdown. It ends a pause under
  // way, so the writer gets to its next `gone` check at once.
  const end = () => {
    closed = true;
    wake?.();
  };
  const release = open.add(() => {
    end();
    res.destroy();
  });
  res.on("close", end);
  res.on("error", end);
  const ctx: ReplyContext = {
    res,
    gone: () => closed || res.destroyed,
    wait: (ms) =>
      new Promise<void>((resolve) => {
        // A pause of infinite length gets no timer and lasts until `end` wakes it. `unref` keeps a
        // long pause from holding the process open by itself.
        const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
        timer?.unref();
        function done() {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
        // If the connection closed before this wait began, `end` has already run and may not run
        // again, so the wait must finish here.
        if (closed) done();
      }),
  };
  try {
    if (body.stream) await writeStream(ctx, body, plan);
    else await writeWhole(ctx, body, plan);
  } finally {
    // Runs after a throw as well, so a finished reply does not stay registered with the server.
    release();
  }
}

/**
 * Cached tokens are part of the prompt and not added again: 100 prompt tokens, 40 of them cached,
 * and 20 completion tokens total 120.
 */
function usageRecord(usage: Extract<ReplyPlan, { kind: "reply" }>["usage"]) {
  return {
    prompt_tokens: usage.prompt_tokens,
    completion_tokens: usage.completion_tokens,
    total_tokens: usage.prompt_tokens + usage.completion_tokens,
    prompt_tokens_details: { cached_tokens: usage.cached_tokens },
  };
}

async function writeStream(
  ctx: ReplyContext,
  body: ChatRequest,
  plan: Extract<ReplyPlan, { kind: "reply" }>,
) {
  const { res } = ctx;
  const id = plan.id;
  const created = Math.floor(Date.now() / 1000);
  const base = { id, object: "chat.completion.chunk", created, model: body.model };
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
  });
  res.flushHeaders();
  // Settles once the last chunk has left for the socket, so a scripted abort cuts the stream
  // after what was already sent rather than dropping it.
  let flushed: Promise<void> = Promise.resolve();
  const send = async (payload: unknown) => {
    if (ctx.gone()) return;
    let wrote!: () => void;
    flushed = new Promise<void>((resolve) => {
      wrote = resolve;
    });
    // A false return means that the socket's buffer is full, so the next chunk waits for "drain".
    // "close" ends the wait as well, since a destroyed response does not drain; both listeners
    // come off so that they do not pile up.
    if (!res.write(`data: ${JSON.stringify(payload)}\n\n`, () => wrote())) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  };
  const delta = (d: Record<string, unknown>, finish: string | null = null) =>
    send({ ...base, choices: [{ index: 0, delta: d, logprobs: null, finish_reason: finish }] });

  // The first chunk names the role with empty content; the later ones carry only what is added.
  await delta({ role: "assistant", content: "" });
  for (const step of plan.steps) {
    if (ctx.gone()) return;
    switch (step.type) {
      case "text":
        await delta({ content: step.text });
        break;
      case "tool-start":
        // Only this chunk has the call's id and name. The argument pieces that follow carry just
        // the index, by which the client joins them to the call.
        await delta({
          tool_calls: [
            {
              index: step.index,
              id: step.id,
              type: "function",
              function: { name: step.name, arguments: "" },
            },
          ],
        });
        break;
      case "tool-args":
        await delta({ tool_calls: [{ index: step.index, function: { arguments: step.arguments } }] });
        break;
      case "pause":
        await ctx.wait(step.ms);
        break;
      case "abort":
        // Waits at most a second for the last write to be flushed, then cuts the connection
        // without a finish reason or "[DONE]".
        await Promise.race([flushed, ctx.wait(1000)]);
        res.destroy();
        return;
    }
  }
  // The last step may have been a pause that ended because the client left.
  if (ctx.gone()) return;
  await delta({}, plan.finishReason);
  // Usage goes in a chunk of its own with empty `choices`, after the finish reason and only when
  // the request asked for it.
  if (body.stream_options?.include_usage)
    await send({ ...base, choices: [], usage: usageRecord(plan.usage) });
  if (!ctx.gone()) res.end("data: [DONE]\n\n");
}

/**
 * Plays the same steps with their pauses but writes nothing until the end, so the client sees no
 * headers in the meantime.
 */
async function writeWhole(ctx: ReplyContext, body: ChatRequest, plan: Extract<ReplyPlan, { kind: "reply" }>) {
  let content = "";
  const calls: Array<{ id: string; type: "function"; function: { name: string; arguments: string } }> = [];
  // A "tool-start" must come before the "tool-args" of the same index, because it creates the
  // entry they append to. Pieces `{"a":` and `1}` become `{"a":1}`.
  for (const step of plan.steps as ReplyStep[]) {
    if (step.type === "text") content += step.text;
    else if (step.type === "tool-start")
      calls[step.index] = { id: step.id, type: "function", function: { name: step.name, arguments: "" } };
    else if (step.type === "tool-args") calls[step.index].function.arguments += step.arguments;
    else if (step.type === "pause") await ctx.wait(step.ms);
    else if (step.type === "abort") {
      // No status has been sent yet, so the client sees a dropped connection and not a partial
      // answer.
      ctx.res.destroy();
      return;
    }
    if (ctx.gone()) return;
  }
  // A reply with tool calls and no text gets null content; one with neither keeps the empty string
  // and has no `tool_calls` field.
  sendJson(ctx.res, {
    id: plan.id,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: body.model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: calls.length > 0 && content === "" ? null : content,
          ...(calls.length > 0 ? { tool_calls: calls } : {}),
        },
        logprobs: null,
        finish_reason: plan.finishReason,
      },
    ],
    usage: usageRecord(plan.usage),
  });
}
