// The model client's parts: the event-stream reader on awkwardly cut bodies, tool-call assembly,
// the `<think>` splitter, the retry schedule, the token-limit field of models.json, and one
// recorded stream through the whole client.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { retryAfterMs, retryDelayMs } from "../../src/engine/modelRetry.ts";
import { parseModelsJson } from "../../src/engine/models.ts";
import { streamCompletion } from "../../src/engine/openaiClient.ts";
import { type SseEvent, sseEvents } from "../../src/engine/sse.ts";
import { createThinkSplitter } from "../../src/engine/thinkTags.ts";
import { createToolCallAssembler } from "../../src/engine/toolCallDeltas.ts";
import { type ReplayServer, startReplayServer } from "./support/replayServer.ts";
import { awkwardChunks, BODIES, replay } from "./support/wireFixtures.ts";

/**
 * Hands out one chunk per pull, so the cuts chosen by the caller reach the reader unchanged, and
 * closes once the list is used up. An empty list closes at once.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

/**
 * Reads a body to its end with a signal that is not aborted. The timers are real, and a stream
 * that stalled would meet the one-second idle limit.
 */
async function eventsOf(chunks: Uint8Array[]): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  const options = {
    signal: new AbortController().signal,
    idleTimeoutMs: 1000,
    setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
  };
  for await (const ev of sseEvents(streamOf(chunks), options)) out.push(ev);
  return out;
}

/**
 * Each argument becomes a chunk of its own, so the argument boundaries are the cuts in the stream.
 */
const bytes = (...parts: string[]) => parts.map((p) => Buffer.from(p, "utf8"));

describe("the event-stream reader", () => {
  for (const [name, body] of Object.entries(BODIES)) {
    test(`${name}: cut at the awkward places, it reads as the whole body does`, async () => {
      const chunks = awkwardChunks(body);
      // The expected value is the same reader's result for the uncut body, so this compares the
      // effect of cutting; the exact events are spelled out in the tests below.
      assert.deepEqual(await eventsOf(chunks), await eventsOf(bytes(body)));
    });
  }

  test("a CR at the end of a chunk waits for its LF, so a two-line event stays one event", async () => {
    // CR, LF and CRLF all end a line in an event stream. If the CR ended the line at once and the
    // LF then counted as another line end, the empty line between them would close the event after
    // "a". Held together, both data lines join as "a\nb".
    assert.deepEqual(await eventsOf(bytes("data: a\r", "\ndata: b\r\n\r\n")), [
      { event: "message", data: "a\nb" },
    ]);
  });

  test("named events, bare error lines and a body without events", async () => {
    // An event: error field and a line whose own field name is error both come out as error
    // events.
    assert.deepEqual(await eventsOf(bytes("event: error\ndata: {}\n\n", 'error: {"message":"x"}\n\n')), [
      { event: "error", data: "{}" },
      { event: "error", data: '{"message":"x"}' },
    ]);
    // With no event fields at all, the raw text is handed over whole as one body event, line break
    // included, so the caller can still read a JSON error from it.
    assert.deepEqual(await eventsOf(bytes('{"error":\n {"message":"no"}}')), [
      { event: "body", data: '{"error":\n {"message":"no"}}' },
    ]);
  });
});

describe("tool-call assembly", () => {
  const call = (id: string, name: string, args: string) => ({ id, name, arguments: args });
  // Each case is a name, the deltas in arrival order and the calls wanted. Reusing index 0 with a
  // new id opens a second call, while the same id continues the first. A repeated name must not
  // become "readread", yet the fragments "read_" and "file" must join to "read_file". Without an
  // index, "1}" completes the open arguments; once they are whole JSON, a new name starts the next
  // call.
  const cases: Array<[string, unknown[], Array<{ id: string; name: string; arguments: string }>]> = [
    [
      "the usual indexed pieces",
      [
        { index: 0, id: "c1", function: { name: "read", arguments: '{"p' } },
        { index: 0, function: { arguments: '":1}' } },
        { index: 1, id: "c2", function: { name: "list", arguments: "{}" } },
      ],
      [call("c1", "read", '{"p":1}'), call("c2", "list", "{}")],
    ],
    [
      "index 0 twice with different ids",
      [
        { index: 0, id: "a", function: { name: "write", arguments: '{"x":1}' } },
        { index: 0, id: "b", function: { name: "write", arguments: '{"x":2}' } },
      ],
      [call("a", "write", '{"x":1}'), call("b", "write", '{"x":2}')],
    ],
    [
      "a name repeated in every delta",
      [
        { index: 0, id: "r", function: { name: "read", arguments: "{" } },
        { index: 0, id: "r", function: { name: "read", arguments: "}" } },
      ],
      [call("r", "read", "{}")],
    ],
    [
      "a name sent in fragments",
      [
        { index: 0, id: "f", function: { name: "read_", arguments: "" } },
        { index: 0, function: { name: "file", arguments: "{}" } },
      ],
      [call("f", "read_file", "{}")],
    ],
    [
      "no index: pieces continue the open call, a new id or a new name after whole JSON opens another",
      [
        { id: "g1", function: { name: "write", arguments: '{"a":' } },
        { function: { arguments: "1}" } },
        { function: { name: "read", arguments: "{}" } },
        { id: "g3", function: { name: "read", arguments: "{}" } },
      ],
      [call("g1", "write", '{"a":1}'), call("", "read", "{}"), call("g3", "read", "{}")],
    ],
  ];
  for (const [name, deltas, want] of cases) {
    test(name, () => {
      const assembler = createToolCallAssembler();
      for (const d of deltas) assembler.add(d);
      const got = assembler.calls().map(({ id, name, arguments: args }) => ({ id, name, arguments: args }));
      // An empty id in the wanted list means the server sent none and the assembler made one up.
      // Its value is not fixed, so it is blanked before comparing; the check below still requires
      // it to be non-empty.
      assert.deepEqual(
        got.map((c, i) => (want[i]?.id === "" ? { ...c, id: "" } : c)),
        want,
      );
      assert.ok(
        got.every((c) => c.id !== ""),
        "every call gets an id",
      );
    });
  }
});

describe("the <think> splitter", () => {
  // The splitter holds back text that could still become an opening tag: "  <th" waits for "ink>".
  // The blank space before the tag and after the closing one is dropped. Only a block at the very
  // start counts, so after "Hi " the same tag is plain text.
  const cases: Array<[string, string[], { text: string; reasoning: string }]> = [
    [
      "a block split across deltas",
      ["  <th", "ink>why", "</thi", "nk>\n\nAnswer"],
      { text: "Answer", reasoning: "why" },
    ],
    ["no block", ["Plain ", "text"], { text: "Plain text", reasoning: "" }],
    ["a half tag that ends the answer", ["<thi"], { text: "<thi", reasoning: "" }],
    ["a block that never closes", ["<think>still thinking"], { text: "", reasoning: "still thinking" }],
    [
      "a tag later in the answer stays text",
      ["Hi <think>x</think>"],
      { text: "Hi <think>x</think>", reasoning: "" },
    ],
  ];
  for (const [name, deltas, want] of cases) {
    test(name, () => {
      const splitter = createThinkSplitter();
      const got = { text: "", reasoning: "" };
      // end has to come after the last push, because it releases what was held back: for the lone
      // "<thi" the text appears there at the latest.
      for (const part of [...deltas.map((d) => splitter.push(d)), splitter.end()]) {
        got.text += part.text;
        got.reasoning += part.reasoning;
      }
      assert.deepEqual(got, want);
    });
  }
});

describe("the retry schedule", () => {
  // A wait doubles from the base with each retry, so the third is 1000 * 2 * 2 = 4000 ms. Retry 4
  // exceeds maxRetries and gives null, which means stop retrying.
  const policy = { maxRetries: 3, baseDelayMs: 1000, maxDelayMs: 60_000, sleep: async () => {} };
  // A fixed clock makes the HTTP date in the table lie exactly five seconds ahead.
  const now = Date.parse("2025-01-01T00:00:00Z");
  // Columns are name, retry number counted from 1, Retry-After header and wanted wait. The header
  // "3600" asks for 3,600,000 ms, above the 60,000 ms limit, so the result is null and not a
  // shortened wait.
  const cases: Array<[string, number, string | null, number | null]> = [
    ["doubling back-off", 3, null, 4000],
    ["Retry-After in seconds", 1, "1", 1000],
    ["Retry-After as an HTTP date", 1, "Wed, 01 Jan 2025 00:00:05 GMT", 5000],
    ["a Retry-After beyond the longest wait gives up", 1, "3600", null],
    ["past the last retry", 4, null, null],
  ];
  for (const [name, retry, header, want] of cases) {
    test(name, () => assert.equal(retryDelayMs(retry, retryAfterMs(header, now), policy), want));
  }
});

describe("the token-limit field in models.json", () => {
  // The overrides are spread after the defaults, but models comes after the provider's own fields,
  // so a provider override cannot replace the single model under test.
  const parse = (provider: Record<string, unknown>, model: Record<string, unknown>) => {
    const { providers, diagnostics } = parseModelsJson(
      JSON.stringify({
        providers: { p: { baseUrl: "http://x", ...provider, models: [{ id: "m", ...model }] } },
      }),
    );
    return { field: providers[0].models[0].maxTokensField, warned: diagnostics.length > 0 };
  };
  // Columns are name, provider fields, model fields, resulting field and whether a warning is
  // expected. The model's value wins over the provider's, and "none" becomes null, meaning no
  // limit field. A value that cannot be used leaves "max_tokens" in place and adds a diagnostic.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string | null, boolean]> = [
    ["the default", {}, {}, "max_tokens", false],
    ["a model's own field", {}, { maxTokensField: "max_completion_tokens" }, "max_completion_tokens", false],
    ["the provider's field for its models", { maxTokensField: "none" }, {}, null, false],
    [
      "a model overrides its provider",
      { maxTokensField: "none" },
      { maxTokensField: "max_tokens" },
      "max_tokens",
      false,
    ],
    [
      "an unusable value keeps the default and warns",
      {},
      { maxTokensField: "max tokens!" },
      "max_tokens",
      true,
    ],
  ];
  for (const [name, provider, model, field, warned] of cases) {
    test(name, () => assert.deepEqual(parse(provider, model), { field, warned }));
  }
});

describe("a recorded stream through the client", () => {
  let server: ReplayServer;
  before(async () => {
    server = await startReplayServer();
  });
  after(() => server.close());

  test("the plain stream, cut at the awkward places, gives its exact text, usage and finish", async () => {
    // The reply must be queued before the call, since the request is made while streamCompletion
    // runs.
    server.queue.push(replay(BODIES.plainText));
    const texts: string[] = [];
    const result = await streamCompletion({
      model: {
        provider: "p",
        providerName: "P",
        id: "m",
        name: "m",
        api: "openai-completions",
        baseUrl: server.baseUrl,
        contextWindow: 8000,
        maxTokens: 100,
        maxTokensField: "max_tokens",
        input: ["text"],
        headers: {},
      },
      apiKey: "k",
      messages: [{ role: "user", content: "hi" }],
      tools: [],
      signal: new AbortController().signal,
      onText: (d) => texts.push(d),
      onReasoning: () => {},
    });
    // The text arrives twice, as deltas and in the result, and both must match. The accented
    // letters, dash and emoji take several bytes each, so decoding the chunks separately would
    // damage any character cut in half.
    assert.equal(texts.join(""), "Héllo — wörld 🌍");
    assert.equal(result.text, "Héllo — wörld 🌍");
    assert.equal(result.finishReason, "stop");
    assert.deepEqual(result.usage, {
      inputTokens: 9,
      outputTokens: 4,
      totalTokens: 13,
      cachedInputTokens: 0,
    });
    // The key goes out as a bearer token, and the model's maxTokens of 100 is sent under the name
    // given by maxTokensField.
    assert.equal(server.requests[0].headers.authorization, "Bearer k");
    assert.equal(server.requests[0].body.max_tokens, 100);
  });
});
