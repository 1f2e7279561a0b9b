/*
 * Drives whole turns of an engine session against a local chat server that answers from a queue
 * and records what it was sent. A test opens a session, queues one reply for each request it
 * expects, awaits the prompt, and then compares up to three sides: the events a subscriber saw,
 * the messages the model was sent and the files on disk. The server and the key variable last for
 * the whole run, while folders, model list, queue and recorded requests start fresh for every
 * test. The replies have to be queued before the prompt, because a turn sends its follow-up
 * requests by itself.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { subscribeAsEngineEvents } from "../../src/bridge/engineAdapter.ts";
import { createSession, type EngineSession } from "../../src/engine/index.ts";
import type { ApprovalDecision, EngineEvent, PermissionMode, PermissionRequest } from "../../src/types.ts";
import { type ChatServer, startChatServer } from "./support/chatServer.ts";

const KEY_ENV = "ENGINE_TEST_KEY";

let server: ChatServer;
let root: string;
let agentDir: string;
let cwd: string;

/**
 * Needs agentDir to exist already. The first provider reads its key from the variable this file
 * sets; the second names a variable that must stay unset wherever the tests run, for the test of a
 * missing credential.
 */
function writeModels(baseUrl: string): void {
  writeFileSync(
    join(agentDir, "models.json"),
    JSON.stringify({
      providers: {
        local: {
          name: "Local",
          baseUrl,
          api: "openai-completions",
          apiKey: `$${KEY_ENV}`,
          models: [{ id: "m1", name: "M1", contextWindow: 8000, maxTokens: 512, input: ["text"] }],
        },
        keyless: {
          baseUrl,
          api: "openai-completions",
          apiKey: "UNSET_ENGINE_TEST_VARIABLE",
          models: [{ id: "m2" }],
        },
      },
    }),
  );
}

interface Run {
  session: EngineSession;
  events: EngineEvent[];
  asks: PermissionRequest[];
}

/** Retries wait no real time here; the waits asked for are recorded. */
const waits: number[] = [];
/**
 * Passed to each session that open creates. Sleep resolves at once, so even a turn that uses up
 * its retries ends quickly, and the log lines are dropped to keep the test output short.
 */
const client = {
  retry: {
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  },
  log: () => {},
};

/**
 * Opens a session that gives the same answer to every approval question and keeps the questions,
 * so a test can check both what was asked and that nothing was. Without a mode the session uses
 * its own default.
 */
async function open(answer: ApprovalDecision = "allow", mode?: PermissionMode): Promise<Run> {
  const asks: PermissionRequest[] = [];
  const session = await createSession({
    cwd,
    provider: "local",
    modelId: "m1",
    agentDir,
    mode,
    client,
    requestApproval: async (req) => {
      asks.push(req);
      return answer;
    },
  });
  const events: EngineEvent[] = [];
  subscribeAsEngineEvents(session, (ev) => events.push(ev));
  return { session, events, asks };
}

const types = (events: EngineEvent[]) => events.map((e) => e.type);
/**
 * The events that end a turn. Tests count them because a turn must have exactly one, and a session
 * with two prompts therefore has two.
 */
const terminal = (events: EngineEvent[]) =>
  events.filter((e) => ["finish", "aborted", "error"].includes(e.type));

before(async () => {
  server = await startChatServer();
  process.env[KEY_ENV] = "sk-engine-test";
});

after(async () => {
  await server.close();
  delete process.env[KEY_ENV];
});

// Each test's folders go with it, the last test's included.
afterEach(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "engine-session-"));
  agentDir = join(root, "agent");
  cwd = join(root, "work");
  mkdirSync(agentDir);
  mkdirSync(cwd);
  // Comes after the folder is made, and uses the address the server got when it started.
  writeModels(server.baseUrl);
  server.queue.length = 0;
  server.requests.length = 0;
});

describe("a streamed text turn", () => {
  test("streams text, reports usage and ends with one finish; the next turn carries the history", async () => {
    const { session, events } = await open();
    server.queue.push({ text: "Hello there friend", usage: { prompt_tokens: 7, completion_tokens: 3 } });
    await session.prompt("hi");

    assert.equal(
      events
        .filter((e) => e.type === "text")
        .map((e) => (e as { text: string }).text)
        .join(""),
      "Hello there friend",
    );
    const finish = events.at(-1);
    // The counts come from the reply's usage, and the total is their sum, 7 + 3 = 10. The cached
    // count is 0 when the server does not report one.
    assert.deepEqual(finish, {
      type: "finish",
      finishReason: "stop",
      usage: { inputTokens: 7, outputTokens: 3, totalTokens: 10, cachedInputTokens: 0 },
    });
    assert.equal(terminal(events).length, 1);

    const first = server.requests[0];
    assert.equal(first.headers.authorization, "Bearer sk-engine-test");
    // Without this option a streaming server of this API does not send token counts, and the
    // finish event would have none to report.
    assert.deepEqual(first.body.stream_options, { include_usage: true });
    assert.equal(first.body.stream, true);

    server.queue.push({ text: "again" });
    await session.prompt("second");
    const messages = server.requests[1].body.messages as Array<{ role: string; content: unknown }>;
    // The first message is the system prompt, which is skipped here since its text is not what the
    // test is about.
    assert.deepEqual(
      messages.slice(1).map((m) => [m.role, m.content]),
      [
        ["user", "hi"],
        ["assistant", "Hello there friend"],
        ["user", "second"],
      ],
    );
    session.dispose();
  });

  test("an HTTP failure that outlasts the retries ends the turn with an error event and rejects the prompt", async () => {
    const { session, events } = await open();
    // The setup before each test does not empty this list, so it is done here, just before the
    // waits are counted.
    waits.length = 0;
    // Four failures are the first attempt and three retries; with fewer, the engine would go on to
    // ask a queue that has run dry.
    for (let i = 0; i < 4; i++) server.queue.push({ status: 503, error: "overloaded" });
    await assert.rejects(session.prompt("hi"), /HTTP 503: overloaded \(gave up after 3 retries\)/);
    // The wait doubles after each failure: 1, 2 and 4 seconds. There is no fourth wait, because
    // the last failure ends the turn.
    assert.deepEqual(waits, [1000, 2000, 4000]);
    assert.equal(server.requests.length, 4);
    const ends = terminal(events) as Array<{ type: string; error: string; retryable: boolean }>;
    assert.equal(ends.length, 1);
    assert.equal(ends[0].type, "error");
    assert.match(ends[0].error, /local\/m1 answered HTTP 503: overloaded/);
    // Still true after the engine's own retries are used up: it speaks of the kind of failure,
    // which may pass if the prompt is sent again later.
    assert.equal(ends[0].retryable, true);
    // The key went out in the request's header; it must not come back in anything shown to the
    // user.
    assert.doesNotMatch(JSON.stringify(events), /sk-engine-test/);
    session.dispose();
  });
});

describe("a prompt the provider refuses as too large", () => {
  test("is left out of the history with a sentence, and the next prompt is answered", async () => {
    const { session, events } = await open();
    server.queue.push({ text: "first answer" });
    await session.prompt("small");
    server.queue.push({ status: 413, error: "request too large" });
    // The queued 413 is what makes this prompt too large, not its 1000 characters. One reply is
    // enough, as this status is not retried.
    await assert.rejects(session.prompt("x".repeat(1000)), /too large for local\/m1 \(HTTP 413\).*left out/);
    const ends = terminal(events) as Array<{ type: string; error?: string; retryable?: boolean }>;
    // The last entry is taken because the first prompt's finish is also in the list.
    assert.equal(ends.at(-1)?.type, "error");
    assert.equal(ends.at(-1)?.retryable, false);

    server.queue.push({ text: "fine" });
    await session.prompt("after");
    const messages = server.requests.at(-1)?.body.messages as Array<{ role: string; content: unknown }>;
    // The refused prompt has to be missing here. If it stayed in the history, each later request
    // would carry it along and be refused for the same reason.
    assert.deepEqual(
      messages.slice(1).map((m) => [m.role, m.content]),
      [
        ["user", "small"],
        ["assistant", "first answer"],
        ["user", "after"],
      ],
    );
    session.dispose();
  });
});

describe("tool calls past the permission gate", () => {
  const writeCall = { tool: "write", args: { path: "notes.txt", content: "hello" } };

  test("allow: asks with the file and its content, writes it, and the turn finishes", async () => {
    const { session, events, asks } = await open("allow");
    // The text is the reply to the follow-up request, which the session sends once the tool has
    // run.
    server.queue.push(writeCall, { text: "Wrote it." });
    await session.prompt("Create a file notes.txt with the text hello");

    assert.equal(asks.length, 1);
    assert.equal(asks[0].title, "Write notes.txt");
    assert.equal(asks[0].detail, "hello");
    assert.equal(readFileSync(join(cwd, "notes.txt"), "utf8"), "hello");
    // Text and usage events are left out because their number depends on how the reply is
    // streamed; what counts is the order of the rest.
    assert.deepEqual(
      types(events).filter((t) => t !== "text" && t !== "usage"),
      ["tool-call", "tool-result", "finish"],
    );
    const toolMsg = (server.requests[1].body.messages as Array<{ role: string; content: string }>).find(
      (m) => m.role === "tool",
    );
    // The model is told the outcome in bytes: "hello" is five.
    assert.match(toolMsg?.content ?? "", /Wrote 5 bytes to notes.txt/);
    session.dispose();
  });

  test("deny: no file, the model hears 'denied by user', and the turn still finishes", async () => {
    const { session, events } = await open("deny");
    server.queue.push(writeCall, { text: "Understood." });
    await session.prompt("Create a file notes.txt");

    assert.equal(existsSync(join(cwd, "notes.txt")), false);
    const err = events.find((e) => e.type === "tool-error");
    // The event carries the bare reason, while the message to the model has "Error: " in front of
    // it, as the check below shows. The model needs the prefix to tell a refusal from a tool's
    // output.
    assert.deepEqual(err, { type: "tool-error", id: "call_1", name: "write", error: "denied by user" });
    const toolMsg = (server.requests[1].body.messages as Array<{ role: string; content: string }>).find(
      (m) => m.role === "tool",
    );
    assert.equal(toolMsg?.content, "Error: denied by user");
    assert.equal(events.at(-1)?.type, "finish");
    session.dispose();
  });

  test("always: the second call of the same tool is not asked again", async () => {
    const { session, asks } = await open("always");
    // Three replies for one prompt: each tool call leads to another request, and the text ends the
    // turn.
    server.queue.push(writeCall, { tool: "write", args: { path: "b.txt", content: "b" } }, { text: "ok" });
    await session.prompt("two files");
    assert.equal(asks.length, 1);
    assert.equal(readFileSync(join(cwd, "b.txt"), "utf8"), "b");
    session.dispose();
  });

  test("plan mode refuses a write with a clear tool error and asks nobody", async () => {
    // The approval would be "allow", so a file on disk would mean that the question had been asked
    // in spite of the mode.
    const { session, events, asks } = await open("allow", "plan");
    server.queue.push(writeCall, { text: "I will plan instead." });
    await session.prompt("write it");
    assert.equal(asks.length, 0);
    assert.equal(existsSync(join(cwd, "notes.txt")), false);
    const err = events.find((e) => e.type === "tool-error") as { error: string };
    assert.match(err.error, /plan mode is on/);
    assert.equal(events.at(-1)?.type, "finish");
    session.dispose();
  });

  test("a path that escapes the folder is refused even when approved", async () => {
    const { session, events } = await open("allow");
    server.queue.push({ tool: "write", args: { path: "../escape.txt", content: "x" } }, { text: "ok" });
    await session.prompt("escape");
    // Seen from the work folder, "../escape.txt" lies directly in root, so that is where a file
    // that got out would be found. It is still inside the test's own folder and goes with it.
    assert.equal(existsSync(join(root, "escape.txt")), false);
    const err = events.find((e) => e.type === "tool-error") as { error: string };
    assert.match(err.error, /outside the session folder/);
    session.dispose();
  });

  test("a tool whose approval card fails to render is answered as a tool error, keeping the history sound", async () => {
    const broken = {
      name: "broken",
      kind: "exec" as const,
      description: "a tool from a connector",
      parameters: { type: "object", properties: {} },
      // Throws while the approval question is being put together, which is before anybody could
      // answer it.
      describe: () => {
        throw new Error("no card");
      },
      execute: async () => "ran",
    };
    // Created directly and without requestApproval, because the tool has to be brought in through
    // a provider, which open does not offer.
    const session = await createSession({
      cwd,
      provider: "local",
      modelId: "m1",
      agentDir,
      resourceLoaderOptions: { toolProviders: [{ name: "connector", tools: () => [broken] }] },
    });
    const events: EngineEvent[] = [];
    subscribeAsEngineEvents(session, (ev) => events.push(ev));
    server.queue.push({ tool: "broken", args: {} }, { text: "ok" });
    await session.prompt("use it");
    assert.equal(events.at(-1)?.type, "finish");
    const toolMsg = (
      server.requests[1].body.messages as Array<{ role: string; tool_call_id?: string; content: string }>
    ).find((m) => m.role === "tool");
    // The assistant message with the call is already in the history. Without a tool message under
    // the same id, the next request would hold a call that nobody answered.
    assert.equal(toolMsg?.tool_call_id, "call_1");
    // Without a gate only read-only tools run: the card's failure must not let the call through.
    assert.match(toolMsg?.content ?? "", /^Error: /);
    session.dispose();
  });

  test("bash streams its output as tool progress", async () => {
    const { session, events } = await open("allow");
    server.queue.push({ tool: "bash", args: { command: "echo one; echo two" } }, { text: "ok" });
    await session.prompt("run it");
    const progress = events.filter((e) => e.type === "tool-progress") as Array<{ output: string }>;
    assert.ok(progress.length > 0);
    // The last progress event must hold both lines, whether the shell delivered them in one piece
    // or in two, so a display can show the newest event alone.
    assert.match(progress.at(-1)!.output, /one\ntwo/);
    const result = events.find((e) => e.type === "tool-result") as { output: string };
    // The final result has the same output with the exit code on a line of its own.
    assert.match(result.output, /one\ntwo\n\[exit code 0\]/);
    session.dispose();
  });
});

describe("abort", () => {
  test("abort mid-stream ends the turn with one aborted event and closes the request", async () => {
    const { session, events } = await open();
    server.queue.push({ hangAfter: "partial " });
    // Not awaited here: the reply hangs after its first words, so the prompt cannot end until the
    // abort below.
    const running = session.prompt("a long answer");
    // Waits for the first text to arrive. An abort before that would leave no partial answer, and
    // the list of roles at the end would lack its assistant message.
    while (!events.some((e) => e.type === "text")) await new Promise((r) => setTimeout(r, 5));
    await session.abort();
    // An abort is not a failure, so the prompt resolves here and does not reject.
    await running;
    // Settles when the server sees its connection closed; an abort that merely stopped reading
    // would leave the test waiting here.
    await server.closedByClient;
    assert.deepEqual(terminal(events), [{ type: "aborted" }]);
    assert.equal(session.isStreaming, false);
    // The partial answer stays in the conversation, so the next turn is well-formed.
    server.queue.push({ text: "fine" });
    await session.prompt("next");
    const roles = (server.requests[1].body.messages as Array<{ role: string }>).map((m) => m.role);
    // Without the assistant message in between, the two prompts would follow each other as two
    // user messages in a row.
    assert.deepEqual(roles, ["system", "user", "assistant", "user"]);
    session.dispose();
  });
});

describe("model lookup", () => {
  test("an unknown model fails with the lookup message", async () => {
    // The failure comes while the session is being created, so no reply is queued and there is
    // nothing to dispose of. The pattern begins with "Error: " because it is matched against the
    // error turned into a string.
    await assert.rejects(
      createSession({ cwd, provider: "local", modelId: "nope", agentDir }),
      /^Error: Model local\/nope not found\. Sign in, set a key, or pick another model\.$/,
    );
  });

  test("a model whose key variable is unset fails and names the variable", async () => {
    // The message names the variable so that the user knows which one to set.
    await assert.rejects(
      createSession({ cwd, provider: "keyless", modelId: "m2", agentDir }),
      /No credential for provider "keyless": set UNSET_ENGINE_TEST_VARIABLE or sign in/,
    );
  });
});
