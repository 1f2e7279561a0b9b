/*
 * Checks a startup report, built from the environment and the runtime's versions, and a runner
 * that takes one prompt through the agent. The report is tested as a function of its inputs and,
 * in a child process, for what importing its module pulls in. The runner is tested with a fake
 * agent that records the order of calls, then on the real agent package talking to a local
 * scripted model. That last group points process.env at a temporary home, so its setup and
 * teardown have to stay paired.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import { type DevServices, startDevServices } from "../../../../../tools/dev-services/src/server.ts";
import {
  bootInfo,
  type HeadlessAgent,
  type HeadlessSession,
  RUN_TURN_DEFAULTS,
  runTurn,
} from "../../../src/main/agent/bootDiagnostics.ts";

/**
 * The promise rejects when the child ends with a non-zero code, so a script that throws fails the
 * test instead of leaving output that cannot be parsed.
 */
const run = promisify(execFile);
const moduleUnderTest = fileURLToPath(new URL("../../../src/main/agent/bootDiagnostics.ts", import.meta.url));

describe("bootInfo", () => {
  const versions = { node: "20.1.0", v8: "11.3", electron: "41.7.1" };
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; want: Partial<ReturnType<typeof bootInfo>> }> = [
    {
      name: "after a normal start both folders are set and the dispatcher counts as installed",
      env: {
        ONDRALIS_AGENT_DIR: "/h/.ondralis/agent",
        ONDRALIS_HOME: "/h/.ondralis",
        OPENROUTER_API_KEY: "k",
      },
      want: {
        engineAgentDir: "/h/.ondralis/agent",
        ondralisHome: "/h/.ondralis",
        dispatcherInstalled: true,
        hasOpenRouterKey: true,
      },
    },
    {
      name: "nothing set",
      env: {},
      want: { engineAgentDir: null, ondralisHome: null, dispatcherInstalled: false, hasOpenRouterKey: false },
    },
    {
      name: "empty and blank values count as absent",
      env: { ONDRALIS_AGENT_DIR: "  ", ONDRALIS_HOME: "", OPENROUTER_API_KEY: "" },
      want: { engineAgentDir: null, ondralisHome: null, dispatcherInstalled: false, hasOpenRouterKey: false },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const info = bootInfo({ env: c.env, versions });
      // Laying the wanted fields over the answer changes nothing if they already agree, so this
      // compares just the fields named in want. If dispatcherInstalled came back false where true
      // is wanted, the two objects would differ.
      assert.deepEqual({ ...info, ...c.want }, info);
      assert.equal(info.runtime, "20.1.0");
      assert.equal(info.shell, "41.7.1");
      assert.equal(info.scriptEngine, "11.3");
    });
  }

  test("in a plain script runtime the shell is null and the runtime is this process's", () => {
    // Without arguments the answer comes from this process. Plain Node has no electron entry in
    // process.versions, hence the null shell.
    const info = bootInfo();
    assert.equal(info.shell, null);
    assert.equal(info.runtime, process.versions.node);
    assert.equal(info.scriptEngine, process.versions.v8);
    // Fixes the names of the fields and their order, so a field added to the answer has to be
    // added here too.
    assert.deepEqual(Object.keys(info), [
      "runtime",
      "shell",
      "scriptEngine",
      "engineAgentDir",
      "ondralisHome",
      "dispatcherInstalled",
      "hasOpenRouterKey",
    ]);
  });

  test("the shell's version as its adapter reports it stands in place of the runtime's record", () => {
    for (const [shellVersion, want] of [
      ["Chromium 141.0.7390.54", "Chromium 141.0.7390.54"],
      ["", null],
      [null, null],
    ] as const) {
      // versions still holds electron 41.7.1, yet an empty string or null for shellVersion gives
      // null: once the option is passed, the record is no fallback. The cases further up leave it
      // out and do get 41.7.1.
      assert.equal(bootInfo({ env: {}, versions, shellVersion }).shell, want);
    }
  });

  test("importing the module and answering loads nothing of the agent package", async () => {
    // A resolve hook in a fresh process reports every module the import graph pulls in.
    const hooks = `
      let port;
      export async function initialize(data) { port = data.port; }
      export async function resolve(specifier, context, next) {
        const found = await next(specifier, context);
        port.postMessage(found.url);
        return found;
      }`;
    // The child registers the hook before it imports the module, because a hook sees just the
    // resolutions that come after it. Hooks run on a thread of their own, so the addresses travel
    // back over a message port that is transferred to them. The short wait lets messages still on
    // their way arrive before the port is closed and the result is written as JSON.
    const script = `
      import { register } from "node:module";
      import { MessageChannel } from "node:worker_threads";
      const { port1, port2 } = new MessageChannel();
      const seen = [];
      port1.on("message", (url) => seen.push(url));
      register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hooks)}`)}, {
        data: { port: port2 }, transferList: [port2],
      });
      const mod = await import(${JSON.stringify(pathToFileURL(moduleUnderTest).href)});
      const info = mod.bootInfo();
      await new Promise((r) => setTimeout(r, 50));
      port1.close();
      process.stdout.write(JSON.stringify({ info, seen }));`;
    // tsx lets the child import TypeScript directly. The two folders are set for the child alone,
    // so finding /x/agent in the answer shows that it read its own environment.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script],
      { env: { ...process.env, ONDRALIS_AGENT_DIR: "/x/agent", ONDRALIS_HOME: "/x" } },
    );
    const { info, seen } = JSON.parse(stdout) as { info: ReturnType<typeof bootInfo>; seen: string[] };
    assert.equal(info.engineAgentDir, "/x/agent");
    // The hook saw the module's own graph, so an empty list below means something.
    assert.ok(seen.some((url) => url.endsWith("/main/agent/agentModules.ts")));
    assert.deepEqual(
      seen.filter((url) => url.includes("/ondralis-agent/")),
      [],
    );
  });
});

describe("runTurn", () => {
  test("fills the defaults, loads before creating, and stops delivering events once it answers", async () => {
    const calls: string[] = [];
    let listener: ((event: EngineEvent) => void) | null = null;
    const session: HeadlessSession = {
      subscribe: () => () => {},
      prompt: async (text) => {
        calls.push(`prompt ${text}`);
        // One event is delivered before the prompt fails, so the run has both a partial text to
        // pass on and an error to report.
        listener?.({ type: "text", text: "partial" });
        throw new Error("the model went away");
      },
      dispose: () => {
        calls.push("dispose");
      },
    };
    const agent: HeadlessAgent = {
      createSession: async (options) => {
        calls.push(`create ${options.cwd} ${options.provider}/${options.modelId}`);
        return session;
      },
      subscribeAsEngineEvents: (_s, onEvent) => {
        listener = onEvent;
        // Unsubscribing leaves its mark in calls and drops the listener, which makes its place
        // relative to dispose visible.
        return () => {
          calls.push("unsubscribe");
          listener = null;
        };
      },
    };
    const got: EngineEvent[] = [];
    const result = await runTurn({ prompt: "hi" }, (e) => got.push(e), {
      loadAgent: async () => {
        calls.push("load");
        return agent;
      },
    });
    assert.deepEqual(result, { ok: false, error: "the model went away" });
    // The prompt throws, yet the run still unsubscribes and then disposes of the session. Just the
    // prompt was given, so the folder, provider and model in the create line come from the
    // defaults.
    assert.deepEqual(calls, [
      "load",
      `create ${process.cwd()} ${RUN_TURN_DEFAULTS.provider}/${RUN_TURN_DEFAULTS.modelId}`,
      "prompt hi",
      "unsubscribe",
      "dispose",
    ]);
    assert.deepEqual(got, [{ type: "text", text: "partial" }]);
  });

  test("a failed load answers a result instead of rejecting", async () => {
    const result = await runTurn({ prompt: "hi" }, () => {}, {
      // The load fails before there is a session; the caller still gets the message in the result
      // and needs no catch of its own.
      loadAgent: () => Promise.reject(new Error("the agent package is not part of this build")),
    });
    assert.deepEqual(result, { ok: false, error: "the agent package is not part of this build" });
  });

  describe("on the agent package against the scripted guest model", () => {
    let dev: DevServices;
    let home: string;
    let cwd: string;
    // Read while the suite is being defined, before the hook below overwrites both variables.
    const saved = { home: process.env.ONDRALIS_HOME, agentDir: process.env.ONDRALIS_AGENT_DIR };

    before(async () => {
      dev = await startDevServices();
      home = mkdtempSync(join(tmpdir(), "boot-diagnostics-"));
      cwd = join(home, "work");
      const agentDir = join(home, "agent");
      mkdirSync(cwd);
      mkdirSync(agentDir);
      // The provider key and the model id have to match the guest constant below, or the runner
      // would not find the model. The base address is that of the scripted server started above,
      // which therefore has to be running first.
      writeFileSync(
        join(agentDir, "models.json"),
        JSON.stringify({
          providers: {
            "ondralis-guest": {
              name: "Ondralis guest",
              baseUrl: dev.guestBaseUrl,
              api: "openai-completions",
              apiKey: "guest",
              authHeader: true,
              models: [{ id: "auto", name: "Guest model", contextWindow: 128000, maxTokens: 4096 }],
            },
          },
        }),
      );
      // Set on this process because the turns below run in it, not in a child.
      process.env.ONDRALIS_HOME = home;
      process.env.ONDRALIS_AGENT_DIR = agentDir;
    });

    after(async () => {
      await dev.close();
      rmSync(home, { recursive: true, force: true });
      for (const [name, value] of [
        ["ONDRALIS_HOME", saved.home],
        ["ONDRALIS_AGENT_DIR", saved.agentDir],
      ] as const) {
        // Assigning undefined to an entry of process.env stores the text "undefined", so a
        // variable that was absent before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });

    const guest = { provider: "ondralis-guest", modelId: "auto" };

    test("one prompt runs as a turn and ends with its terminal event", async () => {
      // The reply is queued before the prompt is sent, so that the model has it ready when the
      // turn asks.
      dev.model.enqueue({ text: "hello from the headless runner", chunks: 2 });
      const events: EngineEvent[] = [];
      const result = await runTurn({ prompt: "say hello", cwd, ...guest }, (e) => events.push(e));
      assert.deepEqual(result, { ok: true });
      // The answer may come in several text events, so the pieces are joined in order before the
      // comparison; events of other types add nothing.
      const text = events.flatMap((e) => (e.type === "text" ? [e.text] : [])).join("");
      assert.equal(text, "hello from the headless runner");
      assert.equal(events.at(-1)?.type, "finish");
    });

    test("a model that fails answers its error after the turn's error event", async () => {
      dev.model.enqueue({ error: "upstream exploded", status: 400 });
      const events: EngineEvent[] = [];
      const result = await runTurn({ prompt: "anything", cwd, ...guest }, (e) => events.push(e));
      assert.equal(result.ok, false);
      assert.match(result.error ?? "", /upstream exploded/);
      // The failure is reported twice: as the last event of the turn, for whoever shows the
      // events, and in the result, for the caller.
      assert.equal(events.at(-1)?.type, "error");
    });

    test("a provider with no configured credential answers the agent package's message", async () => {
      const events: EngineEvent[] = [];
      // No provider or model is passed, so the defaults apply: openrouter with openai/gpt-4o-mini.
      // The models.json written above does not list that provider, and the run ends before a turn
      // begins, which is why no event arrives.
      const result = await runTurn({ prompt: "anything", cwd }, (e) => events.push(e));
      assert.deepEqual(result, {
        ok: false,
        error: "Model openrouter/openai/gpt-4o-mini not found. Sign in, set a key, or pick another model.",
      });
      assert.deepEqual(events, []);
    });
  });
});
