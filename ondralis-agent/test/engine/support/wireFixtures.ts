// Recorded chat-completion responses in the shapes that OpenAI-compatible servers send, kept
// small, as the bytes go over the wire. `awkwardChunks` cuts a body where a reader is most
// likely to go wrong: between CR and LF, inside every multi-byte character, and inside each
// "data:" field name.
import type { Replay } from "./replayServer.ts";

const base = { id: "chatcmpl-r1", object: "chat.completion.chunk", created: 1, model: "m" };

/** One `data:` event of a chunk carrying `delta` (and a finish reason), with the given line end. */
export function delta(d: Record<string, unknown>, finish: string | null = null, eol = "\n"): string {
  return `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta: d, finish_reason: finish }] })}${eol}${eol}`;
}

const usage = (eol = "\n") =>
  `data: ${JSON.stringify({ ...base, choices: [], usage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 } })}${eol}${eol}`;
const done = (eol = "\n") => `data: [DONE]${eol}${eol}`;

/** Cuts a body between CR and LF, inside multi-byte characters and inside "data:". */
export function awkwardChunks(body: string): Uint8Array[] {
  const bytes = Buffer.from(body, "utf8");
  const cuts = new Set<number>();
  for (let i = 1; i < bytes.length; i++) {
    if (bytes[i - 1] === 0x0d && bytes[i] === 0x0a) cuts.add(i);
    if (bytes[i - 1] >= 0xc0 && (bytes[i] & 0xc0) === 0x80) cuts.add(i);
  }
  for (let at = body.indexOf("data:"); at >= 0; at = body.indexOf("data:", at + 1)) {
    cuts.add(Buffer.byteLength(body.slice(0, at + 2)));
  }
  const out: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    out.push(bytes.subarray(from, cut));
    from = cut;
  }
  out.push(bytes.subarray(from));
  return out;
}

const writeArgs = (path: string, content: string) => JSON.stringify({ path, content });

/** The recorded bodies, by the server behaviour they stand for. */
export const BODIES = {
  /** The plain stream: a role chunk, text with multi-byte characters, a keep-alive comment, usage. */
  plainText:
    delta({ role: "assistant", content: "" }) +
    ": keep-alive\n\n" +
    delta({ content: "Héllo — " }) +
    delta({ content: "wörld 🌍" }) +
    delta({}, "stop") +
    usage() +
    done(),

  /** Two parallel calls that both carry index 0 and differ only by id, each whole in one delta. */
  parallelIndexZero:
    delta({ role: "assistant", content: "" }) +
    delta({
      tool_calls: [
        {
          index: 0,
          id: "call_a",
          type: "function",
          function: { name: "write", arguments: writeArgs("a.txt", "ä") },
        },
      ],
    }) +
    delta({
      tool_calls: [
        {
          index: 0,
          id: "call_b",
          type: "function",
          function: { name: "write", arguments: writeArgs("b.txt", "b") },
        },
      ],
    }) +
    delta({}, "tool_calls") +
    done(),

  /** The function name repeated in every delta of one call, CRLF line ends. */
  repeatedName:
    delta({ role: "assistant" }, null, "\r\n") +
    delta(
      {
        tool_calls: [
          { index: 0, id: "call_r", type: "function", function: { name: "read", arguments: '{"pa' } },
        ],
      },
      null,
      "\r\n",
    ) +
    delta({ tool_calls: [{ index: 0, function: { name: "read", arguments: 'th":"no' } }] }, null, "\r\n") +
    delta({ tool_calls: [{ index: 0, function: { name: "read", arguments: 'tes.txt"}' } }] }, null, "\r\n") +
    delta({}, "tool_calls", "\r\n") +
    done("\r\n"),

  /** Deltas without an index; the first carries the id and the call's thought signature. */
  indexless:
    delta({
      role: "assistant",
      tool_calls: [
        {
          id: "function-call-1",
          type: "function",
          function: { name: "write", arguments: '{"path":"g.txt",' },
          extra_content: { google: { thought_signature: "c2lnLWdlbWluaQ==" } },
        },
      ],
    }) +
    delta({ tool_calls: [{ function: { arguments: '"content":"from gemini"}' } }] }) +
    delta({}, "tool_calls") +
    done(),

  /** Thinking mode: reasoning in `reasoning_content`, then a tool call. */
  reasoningThenTool:
    delta({ role: "assistant", content: null, reasoning_content: "The user wants " }) +
    delta({ content: null, reasoning_content: "a file." }) +
    delta({
      tool_calls: [
        {
          index: 0,
          id: "call_ds",
          type: "function",
          function: { name: "write", arguments: writeArgs("d.txt", "deep") },
        },
      ],
    }) +
    delta({}, "tool_calls") +
    usage() +
    done(),

  /** Reasoning inside a `<think>` block at the start of the answer text, tags split across deltas. */
  thinkBlock:
    delta({ role: "assistant", content: "<thi" }) +
    delta({ content: "nk>\nI should gre" }) +
    delta({ content: "et.</th" }) +
    delta({ content: "ink>\n\nHello!" }) +
    delta({}, "stop") +
    done(),

  /** Text after which the server writes a bare `error:` line instead of `data:`. */
  errorLine:
    delta({ role: "assistant", content: "Partial " }) +
    'error: {"code":500,"message":"context shift is disabled","type":"server_error"}\n\n',

  /** A JSON error body sent with HTTP 200 and no event at all. */
  jsonError200: '{\n  "error": {\n    "message": "model \\"m\\" is not loaded",\n    "code": 404\n  }\n}\n',

  /** Text, then the stream closes with neither a finish reason nor "[DONE]". */
  closedEarly: delta({ role: "assistant", content: "Half an ans" }) + delta({ content: "wer" }),

  /** A short text, for a connection destroyed after it. */
  partialText: delta({ role: "assistant", content: "Almost" }),

  /** Only the role chunk; the server then goes silent. */
  roleOnly: delta({ role: "assistant", content: "" }),

  /** A rate-limit body, served with HTTP 429. */
  rateLimited: JSON.stringify({ error: { message: "Rate limit reached", type: "rate_limit_exceeded" } }),
};

/** A replay of a recorded body, cut at the awkward places. */
export function replay(body: string, extra: Omit<Replay, "chunks"> = {}): Replay {
  return { chunks: awkwardChunks(body), ...extra };
}
