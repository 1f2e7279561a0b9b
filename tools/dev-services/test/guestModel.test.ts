/*
 * Exercises the scripted model and its HTTP server from outside, mostly with real requests to a
 * port on 127.0.0.1. A typical test queues a reply on `dev.model`, posts a chat through `chat`,
 * reads the event stream with `readStream` and folds it with `assemble`, then checks the text,
 * tool calls and finish reason. The tests of the two model endpoints and the default rules share
 * one server, and its queue and request log are emptied before each test. The lifecycle tests
 * start servers or a child process of their own, because they stop them. Two parsing helpers are
 * called directly, without any HTTP.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { parseWriteRequest, splitWords } from "../src/scriptedModel.ts";
import { type DevServices, startDevServices } from "../src/server.ts";

/**
 * Assigned in `before`, not here, because the port is known only once the server listens. Code
 * that reads `dev` or `base` must therefore run inside a hook or a test, not while the file is
 * being loaded.
 */
let dev: DevServices;
let base: string;

before(async () => {
  dev = await startDevServices();
  base = dev.guestBaseUrl;
});
after(() => dev.close());
// A reply left in the queue would answer the next test's request, and a leftover record would
// spoil its counts. The id counters survive the reset, so tests must not expect a particular id
// such as "call_1".
beforeEach(() => dev.model.reset());

/**
 * The name is one the default write rule looks for, and `path` and `content` are the first choices
 * in its lists of argument names.
 */
const WRITE_TOOL = {
  type: "function",
  function: {
    name: "write",
    parameters: { type: "object", properties: { path: { type: "string" }, content: { type: "string" } } },
  },
};

/**
 * The body's members are spread after the defaults, so a test can override them, as `stream:
 * false` does. `init` is spread last and shallowly: headers passed there replace both headers
 * above instead of adding to them.
 */
function chat(body: Record<string, unknown>, init: RequestInit = {}) {
  return fetch(`${base}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer guest" },
    body: JSON.stringify({ model: "auto", stream: true, ...body }),
    ...init,
  });
}

const user = (content: string) => [{ role: "user", content }];

/**
 * Types just the members the tests read. A tool call's `id`, `type` and `name` are optional
 * because later pieces of the same call may carry arguments alone; `index` ties the pieces
 * together.
 */
interface Chunk {
  choices: Array<{
    delta: {
      content?: string;
      tool_calls?: Array<{
        index: number;
        id?: string;
        type?: string;
        function: { name?: string; arguments?: string };
      }>;
    };
    finish_reason: string | null;
  }>;
  usage?: Record<string, unknown>;
}

/** Reads a whole event stream; `done` tells whether it ended with [DONE]. */
async function readStream(res: Response): Promise<{ chunks: Chunk[]; done: boolean }> {
  assert.equal(res.status, 200);
  assert.match(res.headers.get("content-type") ?? "", /^text\/event-stream/);
  // Waits for the whole body, so this helper suits replies that end normally. A stream that is
  // held open would never return from here, and one that is cut would reject and lose the text
  // received so far.
  const text = await res.text();
  const events = text.split("\n\n").filter((e) => e !== "");
  // A blank line separates events. Each must be a single data line, since the slice below removes
  // exactly that prefix before parsing.
  for (const e of events) assert.ok(e.startsWith("data: "), `not an SSE data line: ${e}`);
  const payloads = events.map((e) => e.slice("data: ".length));
  // The marker counts only as the very last payload. It is not JSON, so it has to be filtered out
  // before the parse below.
  const done = payloads.at(-1) === "[DONE]";
  return { chunks: payloads.filter((p) => p !== "[DONE]").map((p) => JSON.parse(p) as Chunk), done };
}

/** Folds the deltas the way a client does: text, tool calls by index, the finish reason. */
function assemble(chunks: Chunk[]) {
  let text = "";
  let finish: string | null = null;
  const calls: Array<{ id: string; name: string; arguments: string }> = [];
  for (const c of chunks) {
    const choice = c.choices[0];
    // The final usage chunk has an empty `choices` list and adds nothing to the message.
    if (!choice) continue;
    text += choice.delta.content ?? "";
    for (const tc of choice.delta.tool_calls ?? []) {
      calls[tc.index] ??= { id: "", name: "", arguments: "" };
      if (tc.id) calls[tc.index].id = tc.id;
      if (tc.function.name) calls[tc.index].name = tc.function.name;
      // Arguments are fragments of one JSON text, cut without regard to its syntax, so they can be
      // parsed only after all of them are joined.
      calls[tc.index].arguments += tc.function.arguments ?? "";
    }
    // Chunks before the end carry null here, which must not erase a reason already seen. If none
    // arrives the result stays null, which the cut-stream test relies on.
    finish = choice.finish_reason ?? finish;
  }
  return { text, finish, calls };
}

describe("guest model endpoint", () => {
  it("lists the one guest model", async () => {
    // The guest endpoint takes an arbitrary bearer value, unlike the account's endpoint tested
    // further down.
    const res = await fetch(`${base}/models`, { headers: { authorization: "Bearer anything" } });
    assert.equal(res.status, 200);
    assert.deepEqual(
      ((await res.json()) as { data: Array<{ id: string }> }).data.map((m) => m.id),
      ["auto"],
    );
  });

  it("streams a scripted text reply in several chunks and records the request", async () => {
    // With the default of 3 chunks, the 44 characters have cut targets at 15 and 29. Each cut
    // moves to just after the next space, at 16 and 31, giving "The quick brown ", "fox jumps over
    // " and "the lazy dog.".
    dev.model.enqueue("The quick brown fox jumps over the lazy dog.");
    const { chunks, done } = await readStream(await chat({ messages: user("hi") }));
    assert.ok(done);
    const contentChunks = chunks.filter((c) => c.choices[0]?.delta.content);
    assert.ok(contentChunks.length > 1, "text should arrive in more than one chunk");
    assert.deepEqual(assemble(chunks), {
      text: "The quick brown fox jumps over the lazy dog.",
      finish: "stop",
      calls: [],
    });
    assert.equal(dev.model.requests.length, 1);
    assert.equal(dev.model.requests[0].source, "queue");
    assert.equal(dev.model.requests[0].headers.authorization, "Bearer guest");
    assert.deepEqual(dev.model.requests[0].body.messages, user("hi"));
  });

  it("streams a tool call whose arguments are split across chunks", async () => {
    const args = { command: "ls -la", timeout: 30 };
    // The script names a tool the request does not offer; the model plays a queued reply without
    // checking it against `tools`. The arguments are 33 characters of JSON, cut at 8, 17 and 25
    // into four pieces.
    dev.model.enqueue({ tool: "bash", args, argumentChunks: 4 });
    const { chunks } = await readStream(await chat({ messages: user("list"), tools: [WRITE_TOOL] }));
    // Tests for non-empty arguments, so a chunk that merely opens the call would not be counted as
    // a fifth piece.
    const argChunks = chunks.filter((c) => c.choices[0]?.delta.tool_calls?.[0]?.function.arguments);
    assert.equal(argChunks.length, 4);
    const first = chunks.find((c) => c.choices[0]?.delta.tool_calls)!.choices[0].delta.tool_calls![0];
    assert.equal(first.type, "function");
    assert.equal(first.index, 0);
    const { calls, finish } = assemble(chunks);
    assert.equal(finish, "tool_calls");
    assert.equal(calls.length, 1);
    assert.equal(calls[0].name, "bash");
    // Only the form of the id is checked, because the counter runs over the model's whole life and
    // depends on which tests ran earlier.
    assert.match(calls[0].id, /^call_\d+$/);
    assert.deepEqual(JSON.parse(calls[0].arguments), args);
  });

  it("sends a final usage chunk only when asked", async () => {
    // Queues two replies, one for each request below, so the second request is scripted as well.
    dev.model.enqueue(
      { text: "ok", usage: { prompt_tokens: 12, completion_tokens: 3, cached_tokens: 5 } },
      "ok",
    );
    const withUsage = await readStream(
      await chat({ messages: user("hi"), stream_options: { include_usage: true } }),
    );
    const last = withUsage.chunks.at(-1)!;
    assert.deepEqual(last.choices, []);
    // The total is 12 + 3 = 15. The 5 cached tokens are a part of the prompt's 12 and are not
    // added again.
    assert.deepEqual(last.usage, {
      prompt_tokens: 12,
      completion_tokens: 3,
      total_tokens: 15,
      prompt_tokens_details: { cached_tokens: 5 },
    });
    const without = await readStream(await chat({ messages: user("hi") }));
    assert.ok(without.chunks.every((c) => c.usage === undefined));
  });

  it("answers the same scripts as whole JSON when not streaming", async () => {
    dev.model.enqueue({ tool: "write", args: { path: "a", content: "b" } });
    const res = await chat({ stream: false, messages: user("x") });
    const body = (await res.json()) as {
      choices: Array<{
        message: { content: string | null; tool_calls: Array<{ function: { arguments: string } }> };
      }>;
      usage: { total_tokens: number };
      finish_reason?: string;
    };
    assert.equal(body.choices[0].message.content, null);
    assert.deepEqual(JSON.parse(body.choices[0].message.tool_calls[0].function.arguments), {
      path: "a",
      content: "b",
    });
    // No usage is scripted, so both counts are estimated at four characters a token, rounded up:
    // 31 characters of messages give 8, and 26 characters of arguments give 7.
    assert.ok(body.usage.total_tokens > 0);
  });

  it("answers a scripted error with its status and an OpenAI-style body", async () => {
    dev.model.enqueue({ error: "Too many guest requests.", status: 429 });
    const res = await chat({ messages: user("hi") });
    assert.equal(res.status, 429);
    assert.deepEqual(await res.json(), {
      error: { message: "Too many guest requests.", type: "rate_limit_error", param: null, code: null },
    });
  });

  it("cuts a stream mid-way without [DONE] or a finish reason", async () => {
    dev.model.enqueue({ abort: true, text: "partial answer here" });
    // Read piece by piece, because `res.text()` would reject on the cut connection and drop what
    // had already arrived.
    const reader = (await chat({ messages: user("hi") })).body!.getReader();
    let received = "";
    await assert.rejects(async () => {
      for (;;) {
        const { value, done } = await reader.read();
        // A clean end returns normally, which makes `assert.rejects` fail. The test thus passes
        // only if the connection breaks.
        if (done) return;
        received += new TextDecoder().decode(value);
      }
    });
    // The end marker is deliberately not filtered out here: if the server sent one, `JSON.parse`
    // would throw and fail the test.
    const { text, finish } = assemble(
      received
        .split("\n\n")
        .filter((e) => e !== "")
        .map((e) => JSON.parse(e.slice("data: ".length)) as Chunk),
    );
    assert.deepEqual([text, finish], ["partial answer here", null]);
    // The server keeps serving afterwards.
    dev.model.enqueue("still here");
    assert.equal(
      assemble((await readStream(await chat({ messages: user("hi") }))).chunks).text,
      "still here",
    );
  });

  it("stalls for a while, then finishes", async () => {
    dev.model.enqueue({ stall: 50, before: "thinking", after: "done now" });
    const { chunks, done } = await readStream(await chat({ messages: user("hi") }));
    assert.ok(done);
    // The two parts join without a space because the model adds no separator around a pause.
    assert.equal(assemble(chunks).text, "thinkingdone now");
  });

  it("streams a long run of chunks", async () => {
    dev.model.enqueue({ stream: 2000, piece: "ab" });
    const { chunks } = await readStream(await chat({ messages: user("go") }));
    const content = chunks.filter((c) => c.choices[0]?.delta.content);
    // Every scripted piece must arrive as its own chunk, none merged: 2000 chunks of 2 characters
    // make the 4000 checked next.
    assert.equal(content.length, 2000);
    assert.equal(assemble(chunks).text.length, 4000);
  });

  it("refuses malformed requests with 400 and records none of them", async () => {
    // Each case holds a label, the body, the expected status and the expected `param`. A string
    // body is sent as it stands, which allows text that is not JSON; an object is serialised
    // first.
    const cases: Array<[string, string | Record<string, unknown>, number, string | null]> = [
      ["not JSON", "{nope", 400, null],
      ["no messages", { model: "auto", messages: [] }, 400, "messages"],
      ["no model", { messages: user("hi") }, 400, "model"],
      ["bad role", { model: "auto", messages: [{ role: "robot", content: "x" }] }, 400, "messages[0].role"],
      ["stream not boolean", { model: "auto", stream: "yes", messages: user("hi") }, 400, "stream"],
      [
        "tool without name",
        { model: "auto", messages: user("hi"), tools: [{ type: "function", function: {} }] },
        400,
        "tools[0]",
      ],
      [
        "tool result answering no call",
        { model: "auto", messages: [...user("hi"), { role: "tool", tool_call_id: "call_9", content: "x" }] },
        400,
        "messages[1].tool_call_id",
      ],
      ["unknown model", { model: "gpt-x", messages: user("hi") }, 404, "model"],
    ];
    for (const [name, body, status, param] of cases) {
      // Posts directly instead of through `chat`, which would fill in `model` and so hide the case
      // where it is missing.
      const res = await fetch(`${base}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      assert.equal(res.status, status, name);
      const err = ((await res.json()) as { error: { message: string; type: string; param: string | null } })
        .error;
      assert.equal(typeof err.message, "string", name);
      assert.equal(err.param, param, name);
    }
    // Requests are recorded in `respond`, so an empty log shows that validation turned these away
    // before the model was asked. No queued reply is used up by a bad request either.
    assert.equal(dev.model.requests.length, 0);
  });
});

describe("the account's model endpoint", () => {
  /** An agent credential as the device grant hands it out, approved for `userId`. */
  const agentToken = async (userId: string): Promise<string> => {
    const post = (path: string, body: unknown) =>
      fetch(`${dev.url}${path}`, { method: "POST", body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, string>>,
      );
    // The order matters: the grant yields two codes, the user code is approved, and only then is
    // the device code exchanged for a token.
    const grant = await post("/auth/device/code", { client_id: "ondralis-agent" });
    // Checked at once, so that a failed approval shows up here and not later as an undefined
    // token.
    assert.equal(dev.deviceAuth.approve(grant.user_code, { id: userId }), true);
    return (await post("/auth/device/token", { device_code: grant.device_code })).access_token;
  };
  // A null token leaves the authorization header out altogether, which is a different case from
  // sending a wrong one.
  const accountChat = (token: string | null, model = "tinfoil/gemma4-31b") =>
    fetch(`${dev.accountBaseUrl}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ model, stream: true, messages: user("hello") }),
    });

  it("answers a bearer of a live agent credential with the account's models", async () => {
    const token = await agentToken("acct-1");
    const listed = await fetch(`${dev.accountBaseUrl}/models`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.deepEqual(
      ((await listed.json()) as { data: Array<{ id: string }> }).data.map((m) => m.id),
      ["tinfoil/gemma4-31b"],
    );
    // Nothing is queued, so the default rule echoes the prompt. This shows that both endpoints are
    // answered by the same model logic.
    assert.equal(assemble((await readStream(await accountChat(token))).chunks).text, "You said: hello");
    assert.equal((await accountChat(token, "auto")).status, 404, "the guest model is not the account's");
  });

  it("refuses no credential, an unknown one, a revoked one and the guest placeholder with 401", async () => {
    // The credential is issued and approved first and then revoked, so the refusal below comes
    // from the revocation and not from a token that never worked.
    const revoked = await agentToken("acct-2");
    await fetch(`${dev.url}/auth/device/revoke`, {
      method: "POST",
      headers: { authorization: `Bearer ${revoked}` },
    });
    // "guest" is the bearer value `chat` sends to the guest endpoint; here it must count for
    // nothing.
    for (const token of [null, "made-up", revoked, "guest"]) {
      const res = await accountChat(token);
      assert.equal(res.status, 401, String(token));
      assert.match(((await res.json()) as { error: { message: string } }).error.message, /sign the agent in/);
    }
    assert.equal(dev.model.requests.length, 0, "a refused request never reaches the model");
  });
});

describe("default rules", () => {
  it("writes a file when asked, with the tool and argument names the request offers", async () => {
    const prompt = "Create a file notes.txt with the text hello, using your file-writing tool.";
    // `bash` comes first to show that the tool is picked by name, not by position. The schema has
    // `file_path` but no `path`, so the argument name must be taken from the schema.
    const offered = [
      { type: "function", function: { name: "bash", parameters: {} } },
      {
        type: "function",
        function: { name: "write_file", parameters: { properties: { file_path: {}, content: {} } } },
      },
    ];
    const { chunks } = await readStream(await chat({ messages: user(prompt), tools: offered }));
    const { calls, finish } = assemble(chunks);
    assert.equal(finish, "tool_calls");
    assert.equal(calls[0].name, "write_file");
    // The content stops at the comma after "hello", so the rest of the sentence does not end up in
    // the file.
    assert.deepEqual(JSON.parse(calls[0].arguments), { file_path: "notes.txt", content: "hello" });
    assert.equal(dev.model.requests[0].source, "default");

    // The engine runs the tool and sends its result back: the model sums it up.
    const followUp = [
      ...user(prompt),
      {
        role: "assistant",
        content: null,
        tool_calls: [
          {
            id: calls[0].id,
            type: "function",
            function: { name: "write_file", arguments: calls[0].arguments },
          },
        ],
      },
      { role: "tool", tool_call_id: calls[0].id, content: "Wrote 5 bytes to notes.txt\nsecond line" },
    ];
    // The last message is now a tool result, and that rule is tried before the write rule.
    // Otherwise the original prompt, still in the history, would trigger the same write again.
    // Only the first line of the result is repeated.
    const summary = assemble((await readStream(await chat({ messages: followUp, tools: offered }))).chunks);
    assert.deepEqual([summary.text, summary.finish], ["Done. Wrote 5 bytes to notes.txt", "stop"]);
  });

  it("says so in text when no file-writing tool is offered", async () => {
    const prompt = "Create a file notes.txt with the text hello.";
    const reply = assemble((await readStream(await chat({ messages: user(prompt) }))).chunks);
    assert.equal(reply.calls.length, 0);
    assert.match(reply.text, /no file-writing tool/);
  });

  it("echoes any other prompt, reading text parts too", async () => {
    const messages = [
      { role: "system", content: "be brief" },
      { role: "user", content: [{ type: "text", text: "what is up" }] },
    ];
    // The newest user message is used, so the system text is not echoed.
    const reply = assemble((await readStream(await chat({ messages }))).chunks);
    assert.deepEqual([reply.text, reply.finish], ["You said: what is up", "stop"]);
  });

  it("reads paths and contents out of write requests", () => {
    // An unquoted path loses the full stop that ends the sentence, as in "src/a.ts.", and a
    // request without content gives an empty string. The last two prompts contain no writing verb
    // and must yield null, even though one of them mentions a file.
    const cases: Array<[string, { path: string; content: string } | null]> = [
      [
        "Create a file notes.txt with the text hello, using your file-writing tool.",
        { path: "notes.txt", content: "hello" },
      ],
      [
        'Please write a file called "my notes.md" containing "two words".',
        { path: "my notes.md", content: "two words" },
      ],
      ["Make a new file src/a.ts.", { path: "src/a.ts", content: "" }],
      ['Write "hi there" to out/b.txt', { path: "out/b.txt", content: "hi there" }],
      ["What is in the file notes.txt?", null],
      ["hello", null],
    ];
    for (const [prompt, expected] of cases) assert.deepEqual(parseWriteRequest(prompt), expected, prompt);
  });

  it("cuts text into pieces that join back to it", () => {
    // Covers text with no space to cut at, which stays whole, and the empty string, which gives
    // one empty piece. Asking for 10 pieces of "one" also gives just one, so `n` is an upper limit
    // and not a promise.
    for (const text of ["", "one", "a b c d e f g h", "no-spaces-at-all-here", "  leading and trailing  "]) {
      for (const n of [1, 3, 10]) {
        const pieces = splitWords(text, n);
        assert.equal(pieces.join(""), text);
        assert.ok(pieces.length <= Math.max(1, n));
      }
    }
  });
});

describe("server lifecycle", () => {
  it("survives a client that aborts a stalled stream, and closes promptly with a stream held open", async () => {
    // Uses a server of its own because the test closes it; the shared one must stay up for other
    // tests.
    const own = await startDevServices();
    try {
      own.model.enqueue({ stall: "forever", before: "hmm" });
      const ctrl = new AbortController();
      const res = await fetch(`${own.guestBaseUrl}/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "auto", stream: true, messages: user("hi") }),
        signal: ctrl.signal,
      });
      const reader = res.body!.getReader();
      // Waiting for the first chunk makes sure the stream is really open and stalled before the
      // client aborts it.
      const first = new TextDecoder().decode((await reader.read()).value);
      assert.match(first, /^data: /);
      ctrl.abort();
      await assert.rejects(reader.read());

      own.model.enqueue("after the abort");
      const again = await fetch(`${own.guestBaseUrl}/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "auto", messages: user("hi") }),
      });
      assert.equal(
        ((await again.json()) as { choices: Array<{ message: { content: string } }> }).choices[0].message
          .content,
        "after the abort",
      );

      // A second stream held open forever must not keep close() waiting.
      own.model.enqueue({ stall: "forever" });
      const held = await fetch(`${own.guestBaseUrl}/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "auto", stream: true, messages: user("hi") }),
      });
      // Reading begins before the close, so a body is in progress when the connection is cut. It
      // must then reject, since the reply never finished.
      const heldBody = held.text();
      await own.close();
      await assert.rejects(heldBody);
    } finally {
      // Repeats the close for the case where an assertion failed earlier. After a successful run
      // it merely returns the promise of the first close.
      await own.close();
    }
  });

  it("routes requests and upgrades to mounts and refuses unknown upgrades", async () => {
    // This mount shares its path with the built-in relay. Mounts from the options are listed
    // before the relay and the sort keeps the order of equal lengths, so this one wins.
    const own = await startDevServices({
      mounts: [
        {
          path: "/relay",
          request: (_req, res, url) => {
            res.end(`relay saw ${url.pathname}`);
          },
          upgrade: (_req, socket) => {
            socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n");
          },
        },
      ],
    });
    try {
      assert.equal(await (await fetch(`${own.url}/relay/x`)).text(), "relay saw /relay/x");
      // A prefix matches whole path segments only: "/relay" covers "/relay/x" but not "/relayed".
      assert.equal((await fetch(`${own.url}/relayed`)).status, 404);
      assert.equal(await upgradeStatus(own.port, "/relay/term"), 101);
      // Must run before the extra listener is added below. With a second "upgrade" listener the
      // server leaves unclaimed paths to it and sends no 404, so this call would wait without an
      // answer.
      assert.equal(await upgradeStatus(own.port, "/elsewhere"), 404);

      // A handler on the server's own upgrade event keeps the paths no mount claims.
      own.server.on("upgrade", (req, socket) => {
        if (req.url === "/direct") socket.end("HTTP/1.1 101 Switching Protocols\r\n\r\n");
      });
      assert.equal(await upgradeStatus(own.port, "/direct"), 101);
    } finally {
      await own.close();
    }
  });

  it("runs from the command line, prints its address and stops on SIGTERM", async () => {
    const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
    // Port "0" lets the system choose a free port, so the test cannot collide with a server
    // already running. Errors go straight to the test's own output.
    const child = spawn(process.execPath, ["--import", "tsx", cli], {
      env: { ...process.env, DEV_SERVICES_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        // Output may arrive in fragments, so it is collected and searched as a whole. The newline
        // in the pattern makes sure the port number is complete.
        const m = /\[dev-services\] listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
        if (m) resolve(m[1]);
      });
      // Fails at once if the process dies before printing its address. When it exits later, after
      // the signal, the promise is already settled and this rejection has no effect.
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });
    const res = await fetch(`${line}/api/guest/agent/v1/models`);
    assert.equal(res.status, 200);
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    // A process killed outright by the signal reports a null code, so 0 shows that it handled
    // SIGTERM and ended by itself.
    assert.equal(await exited, 0);
  });
});

/**
 * Sends the handshake over a plain socket and resolves with the status code of the answer, whether
 * the upgrade is accepted or refused.
 */
function upgradeStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
    });
    let data = "";
    socket.on("data", (d) => {
      data += d.toString();
      // Matches against everything received so far, because the status line could be split between
      // reads.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      if (m) {
        // Only the status is of interest, so the connection is dropped here and does not linger as
        // an open upgraded socket.
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on("error", reject);
  });
}
