// Whole session turns against recorded provider streams: tool calls past the permission gate,
// what follow-up requests carry back, per-model request options, failures and retries.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { subscribeAsEngineEvents } from "../../src/bridge/engineAdapter.ts";
import { createSession, type EngineSession, type ModelClientOptions } from "../../src/engine/index.ts";
import { CUT_OFF_MARK } from "../../src/engine/session.ts";
import { ToolResult } from "../../src/engine/toolResult.ts";
import type { EngineEvent, PermissionRequest } from "../../src/types.ts";
import { type ReplayServer, startReplayServer } from "./support/replayServer.ts";
import { BODIES, delta, replay } from "./support/wireFixtures.ts";

/**
 * models.json holds this name with a "$" in front, never the key itself; the key is put into the
 * environment once the server is up.
 */
const KEY_ENV = "REPLAY_TEST_KEY";
let server: ReplayServer;
let root: string;
let agentDir: string;
let cwd: string;
/**
 * The delays the retry code asked for, in milliseconds. They are recorded instead of waited out,
 * so tests can check the exact back-off without taking that long.
 */
const waits: number[] = [];
const logs: string[] = [];
/**
 * The default client options of open. Sleeping returns at once, and the idle limit of ten seconds
 * is long enough that a test about something else does not run into it.
 */
const client: ModelClientOptions = {
  idleTimeoutMs: 10_000,
  retry: { sleep: async (ms) => void waits.push(ms) },
  log: (line) => logs.push(line),
};

before(async () => {
  server = await startReplayServer();
  process.env[KEY_ENV] = "sk-replay";
});
after(async () => {
  await server.close();
  delete process.env[KEY_ENV];
});
// Each test's folders go with it, the last test's included.
afterEach(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "provider-turns-"));
  agentDir = join(root, "agent");
  cwd = join(root, "work");
  mkdirSync(agentDir);
  mkdirSync(cwd);
  // Written anew for each test because it needs the server's address, and because one test
  // rewrites it. The models differ in how they limit tokens: m1 leaves the field name to the
  // default, reasoner names its own, and unlimited asks for none.
  writeFileSync(
    join(agentDir, "models.json"),
    JSON.stringify({
      providers: {
        replay: {
          name: "Test Provider",
          baseUrl: server.baseUrl,
          apiKey: `$${KEY_ENV}`,
          models: [
            { id: "m1", maxTokens: 512 },
            { id: "reasoner", maxTokens: 2048, maxTokensField: "max_completion_tokens" },
            { id: "unlimited", maxTokensField: "none" },
            { id: "vision", input: ["text", "image"] },
          ],
        },
      },
    }),
  );
  // The arrays are emptied in place. The server and the client hold references to them, so
  // assigning new arrays would leave those two writing to the old ones.
  server.queue.length = 0;
  server.requests.length = 0;
  waits.length = 0;
  logs.length = 0;
});

interface Run {
  session: EngineSession;
  events: EngineEvent[];
  asks: PermissionRequest[];
}

/**
 * Opens a session that approves every question and records events and questions from the start,
 * since the subscription is made before the caller can send a prompt. The caller queues the
 * replies and disposes of the session.
 */
async function open(modelId = "m1", options: ModelClientOptions = client): Promise<Run> {
  const asks: PermissionRequest[] = [];
  const session = await createSession({
    cwd,
    provider: "replay",
    modelId,
    agentDir,
    client: options,
    requestApproval: async (req) => {
      asks.push(req);
      return "allow";
    },
  });
  const events: EngineEvent[] = [];
  subscribeAsEngineEvents(session, (ev) => events.push(ev));
  return { session, events, asks };
}

type Msg = Record<string, unknown> & { role: string; content?: unknown; tool_calls?: Msg[] };
/**
 * The messages of the i-th request since the test began. Every HTTP request counts: a turn with
 * one tool call takes two, and a retry adds one more.
 */
const sent = (i: number) => server.requests[i].body.messages as Msg[];
/**
 * How the text is cut into events depends on the stream, so tests compare the joined text and not
 * the single pieces.
 */
const joined = (events: EngineEvent[], type: "text" | "reasoning") =>
  events
    .filter((e) => e.type === type)
    .map((e) => (e as { text: string }).text)
    .join("");
/**
 * The events that close a turn. A turn must produce exactly one of them, whatever way it ends.
 */
const ends = (events: EngineEvent[]) => events.filter((e) => ["finish", "aborted", "error"].includes(e.type));

describe("tool calls in the shapes servers send", () => {
  test("two parallel calls that share index 0 both pass the gate and run", async () => {
    const { session, events, asks } = await open();
    // The first reply carries both calls; the second answers the follow-up request that brings
    // their results back.
    server.queue.push(replay(BODIES.parallelIndexZero), replay(BODIES.plainText));
    await session.prompt("write two files");
    assert.deepEqual(
      asks.map((a) => a.title),
      ["Write a.txt", "Write b.txt"],
    );
    // The letter outside ASCII has to survive the stream, the parsing of the arguments and the
    // writing of the file.
    assert.equal(readFileSync(join(cwd, "a.txt"), "utf8"), "ä");
    assert.equal(readFileSync(join(cwd, "b.txt"), "utf8"), "b");
    const follow = sent(1);
    const assistant = follow.find((m) => m.role === "assistant");
    // Calls merged because of their shared index would show up here as one entry, or as two with
    // mixed names.
    assert.deepEqual(
      assistant?.tool_calls?.map((c) => [c.id, (c.function as { name: string }).name]),
      [
        ["call_a", "write"],
        ["call_b", "write"],
      ],
    );
    // Each call needs its own tool message under the same id, in the order of the calls, or the
    // follow-up request does not match the assistant message before it.
    assert.deepEqual(
      follow.filter((m) => m.role === "tool").map((m) => m.tool_call_id),
      ["call_a", "call_b"],
    );
    assert.equal(events.at(-1)?.type, "finish");
    session.dispose();
  });

  test("a name repeated in every delta runs that tool with the whole arguments", async () => {
    writeFileSync(join(cwd, "notes.txt"), "the notes");
    const { session, events } = await open();
    server.queue.push(replay(BODIES.repeatedName), replay(BODIES.plainText));
    await session.prompt("read the notes");
    const call = events.find((e) => e.type === "tool-call") as { name: string; input: unknown };
    // The repeated name must replace the earlier one and not be appended to it, which would give a
    // tool called "readread". The arguments, on the other hand, are put together from the pieces.
    assert.deepEqual([call.name, call.input], ["read", { path: "notes.txt" }]);
    const tool = sent(1).find((m) => m.role === "tool");
    assert.match(String(tool?.content), /the notes/);
    session.dispose();
  });

  test("index-less deltas continue one call, whose thought signature goes back while the turn runs", async () => {
    const { session } = await open();
    server.queue.push(replay(BODIES.indexless), replay(BODIES.plainText), replay(BODIES.plainText));
    await session.prompt("write g.txt");
    assert.equal(readFileSync(join(cwd, "g.txt"), "utf8"), "from gemini");
    const call = sent(1).find((m) => m.role === "assistant")?.tool_calls?.[0];
    // The whole call is compared: the signature has to go back unchanged in the place it came
    // from, beside an id and arguments that match the call.
    assert.deepEqual(call, {
      extra_content: { google: { thought_signature: "c2lnLWdlbWluaQ==" } },
      id: "function-call-1",
      type: "function",
      function: { name: "write", arguments: '{"path":"g.txt","content":"from gemini"}' },
    });
    // The next turn no longer needs it.
    await session.prompt("thanks");
    // The first prompt used requests 0 and 1, so request 2 is the one the second prompt sent.
    assert.equal(JSON.stringify(sent(2)).includes("thought_signature"), false);
    session.dispose();
  });

  test("the signature stays through the turn when a tool's images follow the call as a user message", async () => {
    // It takes the name "write" because the recorded stream calls a tool of that name. Its kind is
    // "read", so it can run in this session, which is given no way to ask for approval.
    const shot = {
      name: "write",
      kind: "read" as const,
      description: "answers with a picture",
      parameters: { type: "object" },
      execute: async () => new ToolResult("a picture", [{ mediaType: "image/png", base64: "iVBORw0K" }]),
    };
    const session = await createSession({
      cwd,
      provider: "replay",
      modelId: "vision",
      agentDir,
      client,
      resourceLoaderOptions: { toolProviders: [{ name: "shots", tools: () => [shot] }] },
    });
    server.queue.push(replay(BODIES.indexless), replay(BODIES.plainText));
    await session.prompt("take a picture");
    const follow = sent(1);
    // The picture travels in a user message after the tool message. That message belongs to the
    // running turn; if it were taken for the start of a new one, the signature on the assistant
    // message would be dropped too early.
    assert.deepEqual(
      follow.map((m) => m.role),
      ["system", "user", "assistant", "tool", "user"],
    );
    assert.match(JSON.stringify(follow[2].tool_calls), /thought_signature/);
    session.dispose();
  });

  test("reasoning_content is shown as reasoning and sent back on the tool-call message", async () => {
    const { session, events } = await open();
    server.queue.push(replay(BODIES.reasoningThenTool), replay(BODIES.plainText), replay(BODIES.plainText));
    await session.prompt("make d.txt");
    assert.equal(joined(events, "reasoning"), "The user wants a file.");
    const assistant = sent(1).find((m) => m.role === "assistant");
    assert.equal(assistant?.reasoning_content, "The user wants a file.");
    // The model sent reasoning and a call but no answer text. The content is then null, and the
    // reasoning must not be put there in its stead.
    assert.equal(assistant?.content, null);
    await session.prompt("next");
    // Reasoning goes back only while its own turn is running; in the next prompt's request it is
    // gone from the history.
    assert.equal(JSON.stringify(sent(2)).includes("reasoning_content"), false);
    session.dispose();
  });
});

describe("request options per model", () => {
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ["the common default", "m1", { max_tokens: 512 }],
    ["a reasoning model's own field", "reasoner", { max_completion_tokens: 2048 }],
    ["no token limit", "unlimited", {}],
  ];
  for (const [name, modelId, want] of cases) {
    test(`token limit: ${name}`, async () => {
      const { session } = await open(modelId);
      server.queue.push(replay(BODIES.plainText));
      await session.prompt("hi");
      const body = server.requests[0].body;
      // Picks out every field that begins with "max_" instead of reading the expected one, so a
      // limit sent twice under two names, or sent at all for the model without one, fails the
      // case.
      const limits = Object.fromEntries(Object.entries(body).filter(([k]) => k.startsWith("max_")));
      assert.deepEqual(limits, want);
      session.dispose();
    });
  }
});

describe("answers that are not complete end the turn as errors", () => {
  // Each case has a reply, the sentence the user reads and the text that had arrived by then. Null
  // in the last place means no text had come, so the history must not gain an assistant message.
  const cases: Array<[string, ReturnType<typeof replay>, RegExp, string | null]> = [
    [
      "a bare error: line",
      replay(BODIES.errorLine),
      /^Test Provider reported an error during the answer: context shift is disabled\. The answer so far is kept, marked as cut off\.$/,
      "Partial ",
    ],
    [
      "a JSON error body with HTTP 200",
      replay(BODIES.jsonError200, { headers: { "content-type": "application/json" } }),
      /^Test Provider answered with an error instead of a stream: model "m" is not loaded$/,
      null,
    ],
    [
      "a stream closed without a finish reason",
      replay(BODIES.closedEarly),
      /^The stream from Test Provider closed before the answer was complete\. The answer so far is kept/,
      "Half an answer",
    ],
    [
      "a dropped connection",
      replay(BODIES.partialText, { ending: "drop" }),
      /^The connection to Test Provider was lost before the answer was complete \(.+\)\. The answer so far/,
      "Almost",
    ],
    [
      "a server that goes silent after the headers",
      replay(BODIES.roleOnly, { ending: "hang" }),
      /^Test Provider sent nothing for 150 ms, so the answer was stopped \(the stream idle time-out\)\.$/,
      null,
    ],
  ];
  for (const [name, reply, sentence, partial] of cases) {
    test(name, async () => {
      // Only the hanging server meets a short idle time-out; the others must not race one.
      const { session, events } = await open("m1", {
        ...client,
        idleTimeoutMs: reply.ending === "hang" ? 150 : 10_000,
      });
      server.queue.push(reply);
      // A failure is reported twice, as a rejected prompt to the caller and as an error event to
      // the subscribers; the lines below check the second.
      await assert.rejects(session.prompt("hi"));
      const end = ends(events);
      assert.equal(end.length, 1);
      assert.equal(end[0].type, "error");
      assert.match((end[0] as { error: string }).error, sentence);
      assert.equal(
        events.some((e) => e.type === "finish"),
        false,
      );
      // Output was shown (or the server hung): nothing is retried.
      assert.equal(server.requests.length, 1);
      // The history is seen only through what the next request carries, so a second prompt goes
      // through the same session. It also shows that the session still works after the failure.
      server.queue.push(replay(BODIES.plainText));
      await session.prompt("again");
      const history = sent(1).filter((m) => m.role === "assistant");
      // For the first case the kept message is "Partial " with the mark directly behind it, so the
      // model can tell that the answer was cut off.
      assert.deepEqual(
        history.map((m) => m.content),
        partial === null ? [] : [partial + CUT_OFF_MARK],
      );
      session.dispose();
    });
  }
});

test("a connection lost after the finish reason still completes the answer", async () => {
  const { session, events } = await open();
  // The finish reason arrives before the connection drops. From then on the answer is complete,
  // and the lost connection must not turn it into an error.
  server.queue.push(replay(delta({ content: "Done." }) + delta({}, "stop"), { ending: "drop" }));
  await session.prompt("hi");
  assert.equal(joined(events, "text"), "Done.");
  assert.equal(ends(events)[0].type, "finish");
  session.dispose();
});

describe("retries", () => {
  test("a 429 with Retry-After: 1 is retried once after a second, and the turn completes", async () => {
    const { session, events } = await open();
    server.queue.push(
      replay(BODIES.rateLimited, {
        status: 429,
        headers: { "content-type": "application/json", "retry-after": "1" },
      }),
      replay(BODIES.plainText),
    );
    await session.prompt("hi");
    // The header's 1 is in seconds and the recorded wait in milliseconds. One entry here and two
    // requests below mean one failed attempt and one good one.
    assert.deepEqual(waits, [1000]);
    assert.equal(server.requests.length, 2);
    assert.equal(joined(events, "text"), "Héllo — wörld 🌍");
    assert.equal(ends(events)[0].type, "finish");
    assert.match(
      logs.join("\n"),
      /\[agent\] replay\/m1: .*HTTP 429: Rate limit reached; retrying in 1 second/,
    );
    session.dispose();
  });

  test("a connection lost before any output is retried; one lost after output is not", async () => {
    const { session, events } = await open();
    // The first stream breaks before it has given any text, so trying again cannot show the user
    // anything twice.
    server.queue.push(replay(BODIES.roleOnly, { ending: "drop" }), replay(BODIES.plainText));
    await session.prompt("hi");
    assert.equal(server.requests.length, 2);
    assert.equal(ends(events)[0].type, "finish");
    // The second reply here must stay unused. Text has already been shown, and a retry would start
    // the answer over; the count of requests goes from 2 to 3, not to 4.
    server.queue.push(replay(BODIES.partialText, { ending: "drop" }), replay(BODIES.plainText));
    await assert.rejects(session.prompt("again"), /connection to Test Provider was lost/);
    assert.equal(server.requests.length, 3);
    session.dispose();
  });

  test("a refused connection is reported at once, not retried", async () => {
    const models = join(agentDir, "models.json");
    const dead = createServer();
    // Port 0 lets the system choose a free port. The server is closed again straight away, which
    // leaves an address on which nobody listens.
    await new Promise<void>((r) => dead.listen(0, "127.0.0.1", r));
    const { port } = dead.address() as AddressInfo;
    await new Promise((r) => dead.close(r));
    // This has to happen before open, so that the session is created from the file with the dead
    // address.
    writeFileSync(
      models,
      readFileSync(models, "utf8").replace(server.baseUrl, `http://127.0.0.1:${port}/v1`),
    );
    const { session } = await open();
    await assert.rejects(session.prompt("hi"), /Could not reach replay at http:\/\/127\.0\.0\.1:\d+\/v1/);
    // An empty list means the engine did not even ask for a wait before giving up.
    assert.deepEqual(waits, []);
    session.dispose();
  });

  test("the idle time-out comes from settings.json", async () => {
    writeFileSync(join(agentDir, "settings.json"), JSON.stringify({ streamIdleTimeoutSeconds: 0.5 }));
    // These options replace the shared client, whose own idleTimeoutMs would otherwise be passed
    // along. With none given, the 0.5 seconds from the file apply and appear in the message as 500
    // ms.
    const { session } = await open("m1", { log: () => {} });
    server.queue.push(replay(BODIES.roleOnly, { ending: "hang" }));
    await assert.rejects(session.prompt("hi"), /sent nothing for 500 ms/);
    session.dispose();
  });
});

describe("a <think> block at the start of the answer", () => {
  test("goes to reasoning, and neither to the answer nor into the history", async () => {
    const { session, events } = await open();
    server.queue.push(replay(BODIES.thinkBlock), replay(BODIES.plainText));
    await session.prompt("greet me");
    // The text inside the tags is passed on as it is, with the line break after the opening tag;
    // the answer then starts at "Hello!" with nothing of the block before it.
    assert.equal(joined(events, "reasoning"), "\nI should greet.");
    assert.equal(joined(events, "text"), "Hello!");
    await session.prompt("again");
    // The second prompt's request shows what was stored: the answer alone, without the tags or the
    // thoughts.
    assert.deepEqual(
      sent(1)
        .filter((m) => m.role === "assistant")
        .map((m) => m.content),
      ["Hello!"],
    );
    session.dispose();
  });

  test("text that only starts like a tag stays text", async () => {
    const { session, events } = await open();
    // After "<th" it is still open whether a <think> tag is coming, so those characters have to be
    // held back. The next piece makes it "<this>", and what was held must then come out as text,
    // with nothing lost.
    server.queue.push(replay(delta({ content: "<th" }) + delta({ content: "is> is a tag" }, "stop")));
    await session.prompt("hi");
    assert.equal(joined(events, "text"), "<this> is a tag");
    assert.equal(joined(events, "reasoning"), "");
    session.dispose();
  });
});
