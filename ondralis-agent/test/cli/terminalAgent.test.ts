/*
 * Runs the terminal agent inside the test process and judges it from outside: by the parsed
 * options, the exit status, what it wrote to its two output streams, the files in its work folder
 * and the requests a local chat server received. The parser is checked from tables alone, with no
 * server. The session tests share one server, which must be listening before a model list can
 * point at it, while the folders and the environment are new for every test. A test queues the
 * server's replies first, then runs the agent to its end, then looks at what came out.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { parseTerminalArgs, runTerminalAgent, type TerminalOptions } from "../../src/cli/terminalAgent.ts";
import { type ChatServer, startChatServer } from "../engine/support/chatServer.ts";

describe("the command line", () => {
  // Each case below overrides only what its arguments change. The comparison covers the whole
  // object, so an option switched on by accident fails the case too.
  const base: TerminalOptions = {
    prompt: null,
    model: null,
    mode: "default",
    json: false,
    help: false,
    version: false,
  };
  // The value after -p is taken as it stands, even when it looks like a flag: of "-p --json
  // --json" the first --json is the prompt and the second switches JSON output on.
  const cases: [string, string[], Partial<TerminalOptions>][] = [
    ["words make the prompt", ["fix", "the", "tests"], { prompt: "fix the tests" }],
    ["-p takes one prompt", ["-p", "--json", "--json"], { prompt: "--json", json: true }],
    [
      "a model and a mode",
      ["-m", "local/m1", "--mode", "acceptEdits", "hi"],
      { prompt: "hi", model: "local/m1", mode: "acceptEdits" },
    ],
    ["after -- everything is prompt", ["--", "-v", "x"], { prompt: "-v x" }],
  ];
  for (const [name, argv, want] of cases) {
    it(name, () => assert.deepEqual(parseTerminalArgs(argv), { ...base, ...want }));
  }

  // Bad arguments must throw rather than fall back to a default, and the message has to name what
  // was wrong.
  const wrong: [string, string[], RegExp][] = [
    ["an unknown option", ["--yolo"], /unknown option --yolo/],
    ["an unknown mode", ["--mode", "yes"], /unknown mode "yes"/],
    ["a model without a provider", ["-m", "gpt"], /provider\/model/],
    ["a flag without its value", ["-p"], /-p needs a value/],
  ];
  for (const [name, argv, want] of wrong) {
    it(`refuses ${name}`, () => assert.throws(() => parseTerminalArgs(argv), want));
  }
});

describe("a terminal session", () => {
  let server: ChatServer;
  let root: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    server = await startChatServer();
  });
  after(() => server.close());
  // Each test's folders go with it, the last test's included.
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "terminal-agent-"));
    mkdirSync(join(root, "home", "agent"), { recursive: true });
    mkdirSync(join(root, "work"));
    writeFileSync(
      join(root, "home", "agent", "models.json"),
      JSON.stringify({
        providers: {
          local: { baseUrl: server.baseUrl, api: "openai-completions", apiKey: "k", models: [{ id: "m1" }] },
        },
      }),
    );
    env = { ONDRALIS_HOME: join(root, "home"), ONDRALIS_AGENT_DIR: join(root, "home", "agent") };
    // A reply that one test left unused would otherwise answer the next test's first request. The
    // recorded requests are not emptied here, so requests[0] is right only for the first test that
    // sends a prompt; later ones read from the end of the list.
    server.queue.length = 0;
  });

  /** Runs the agent with `input` on standard input, a terminal when `tty` is set. */
  async function run(argv: string[], input: string | null, tty: boolean) {
    // A PassThrough has no isTTY of its own, so it is added here to stand for a terminal or a
    // pipe.
    const stdin = Object.assign(new PassThrough(), { isTTY: tty });
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = "";
    let err = "";
    stdout.on("data", (d) => (out += d));
    stderr.on("data", (d) => {
      err += d;
      // Answers the approval question once it is asked.
      if (tty && String(d).includes("[y]es")) {
        // Null plays a terminal that goes away in the middle of the question: the stream ends
        // without a line ever being typed.
        if (input === null) stdin.end();
        else stdin.write(input);
      }
    });
    // A pipe is written and ended before the agent starts, so it can read to the end of its input.
    // A terminal stays open, because the answer is typed only when the question appears on
    // standard error.
    if (!tty) stdin.end(input ?? "");
    const code = await runTerminalAgent(["-m", "local/m1", ...argv], {
      stdin,
      stdout,
      stderr,
      env,
      cwd: join(root, "work"),
    });
    return { code, out, err };
  }

  it("answers a piped prompt, with the events as JSON lines", async () => {
    server.queue.push({ text: "Hello there" });
    const r = await run(["--json"], "say hello\n", false);
    assert.equal(r.code, 0, r.err);
    // The final newline is trimmed first, since splitting would otherwise leave an empty last
    // entry that JSON.parse throws on.
    const events = r.out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.deepEqual(
      events
        .filter((e) => e.type === "text")
        .map((e) => e.text)
        .join(""),
      "Hello there",
    );
    assert.equal(events.at(-1).type, "finish");
    const sent = server.requests[0].body.messages as { role: string; content: unknown }[];
    // The prompt was piped as "say hello\n"; the newline at its end must not reach the model.
    assert.equal(sent.at(-1)?.content, "say hello");
  });

  /** What the model was told of its tool call, in the last request it got. */
  const toolReply = () => {
    const messages = (server.requests.at(-1)?.body.messages ?? []) as { role: string; content: unknown }[];
    return messages.find((m) => m.role === "tool")?.content;
  };

  it("denies a gated tool when there is no terminal to ask on, and tells the model nobody was asked", async () => {
    // One turn takes two replies: the first makes the tool call, the second answers the request
    // that carries the tool's result back.
    server.queue.push({ tool: "write", args: { path: "a.txt", content: "x" } }, { text: "ok" });
    const r = await run(["write it"], "", false);
    // A denied tool is not a failed run: the model still answers, so the status stays 0.
    assert.equal(r.code, 0);
    assert.match(r.err, /denied "Write a\.txt"/);
    assert.ok(!existsSync(join(root, "work", "a.txt")));
    assert.equal(
      toolReply(),
      "Error: denied: nobody could be asked for approval (there is no terminal to ask on; see --mode)",
    );
  });

  // Each answer, whether the call runs, and what the model hears of a refusal.
  const answers: [string, string | null, boolean, string | null][] = [
    ["y", "y\n", true, null],
    ["an empty answer", "\n", false, "Error: denied by user"],
    [
      "the terminal closed while asking",
      null,
      false,
      "Error: denied: nobody could be asked for approval (the terminal closed before it answered)",
    ],
  ];
  for (const [name, input, runs, heard] of answers) {
    // An agent that never asks, or goes on waiting after the terminal closed, would hang for good;
    // the time limit turns that into a failure.
    it(`asks a gated tool on the terminal: ${name} ${runs ? "runs" : "denies"} it`, {
      timeout: 60_000,
    }, async () => {
      server.queue.push({ tool: "write", args: { path: "a.txt", content: "x" } }, { text: "ok" });
      const r = await run(["write it"], input, true);
      assert.equal(r.code, 0, r.err);
      assert.match(r.err, /Allow Write a\.txt\?/);
      // Both sides are false when the call must not run and "x" when it must, so one comparison
      // checks that the file exists and what it holds.
      assert.equal(
        existsSync(join(root, "work", "a.txt")) && readFileSync(join(root, "work", "a.txt"), "utf8"),
        runs && "x",
      );
      if (heard !== null) assert.equal(toolReply(), heard);
    });
  }

  it("shows a tool's title in the question with the characters a terminal acts on replaced", async () => {
    // The path mixes an escape sequence, a carriage return and three characters that steer text
    // direction. Each such character becomes one "?", while the harmless rest of the sequence,
    // "[2K", stays readable: the title ends up as "a?[2K?b???.txt".
    server.queue.push(
      { tool: "write", args: { path: "a\u001b[2K\rb\u202e\u200f\u061c.txt", content: "x" } },
      { text: "ok" },
    );
    const r = await run(["write it"], "\n", true);
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /Allow Write a\?\[2K\?b\?\?\?\.txt\?/);
  });

  it("fails with status 1 for a model that is not in the list", async () => {
    // Called directly because run puts a valid model in front of its arguments. This standard
    // input never ends, so the agent has to fail without waiting for it.
    const r = await runTerminalAgent(["-m", "local/nope", "hi"], {
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      env,
      cwd: join(root, "work"),
    });
    assert.equal(r, 1);
  });
});
