/*
 * Exercises the MCP adapter against real server processes, reached over stdio and over HTTP,
 * rather than mocks. A test writes its server list to a config file, starts an adapter or a tool
 * provider on it, makes calls and closes it in a finally block, so a failed assertion still
 * releases it. The scenarios cover approvals, the environment a connector sees, connectors that
 * crash, start slowly or talk nonsense, and the forms answers take, up to a full session with a
 * stub chat server. They share one temporary directory and one counter that keeps their file names
 * apart.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { subscribeAsEngineEvents } from "../../src/bridge/engineAdapter.ts";
import { createSession } from "../../src/engine/index.ts";
import { ToolResult } from "../../src/engine/toolResult.ts";
import type { ToolContext, ToolDefinition } from "../../src/engine/types.ts";
import {
  createMcpToolProvider,
  MCP_DIRECT_TOOLS_ENV,
  McpAdapter,
  type McpAdapterOptions,
  NO_DIRECT_TOOLS,
} from "../../src/mcp/index.ts";
import { createPermissionGate, simpleGateController } from "../../src/permissions/gate.ts";
import { RemoteBridge } from "../../src/remote/remoteBridge.ts";
import type { ApprovalDecision, EngineEvent, PermissionRequest, RelayLike } from "../../src/types.ts";
import { startChatServer } from "../engine/support/chatServer.ts";
import {
  everythingStdio,
  filesystemStdio,
  freePort,
  startEverythingHttp,
} from "../fixtures/referenceServers.ts";

let root: string;
/**
 * Shared by config files, data directories, pid files and agent directories, and raised before
 * each use, so no two tests write to the same path under root.
 */
let n = 0;

before(() => {
  root = mkdtempSync(join(tmpdir(), "mcp-reference-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call writes a new file, so adapters never share a configuration. The first approvals test,
 * for example, takes files-1 for its directory and then mcp-2.json here.
 */
function configFile(servers: Record<string, unknown>): string {
  const path = join(root, `mcp-${++n}.json`);
  writeFileSync(path, JSON.stringify({ mcpServers: servers }));
  return path;
}

function adapterFor(servers: Record<string, unknown>, options: McpAdapterOptions = {}): McpAdapter {
  // Options are spread over the defaults, so a test can shorten connectTimeoutMs. The env entry
  // comes after that spread because options.env has to extend the process environment: were it
  // replaced outright, the servers would be started without the variables of the test run.
  return new McpAdapter({
    configPath: configFile(servers),
    oauthDir: join(root, "oauth"),
    connectTimeoutMs: 15_000,
    ...options,
    env: { ...process.env, ...options.env },
  });
}

function ctx(progress: (text: string) => void = () => {}): ToolContext {
  // The controller is dropped at once, so this signal never aborts. A call made with this context
  // ends only by its answer, its failure or its time limit.
  return { cwd: root, roots: [], signal: new AbortController().signal, progress, ui: null };
}

/** What the session does with a call: the tool's own gate record and card, then the gate. */
function gateCall(tool: ToolDefinition, input: Record<string, unknown>) {
  // Later spreads win over earlier ones. The gateAs record, when the tool gives one, supplies kind
  // and key; otherwise the tool's own kind and name serve. This matters for the "mcp" tool, whose
  // name is the same whichever connector it calls. The non-null assertion means that only tools
  // with a describe method may be passed in.
  return {
    tool: tool.name,
    ...(tool.gateAs?.(input) ?? { kind: tool.kind, key: tool.name }),
    input,
    ...tool.describe!(input, { cwd: root }),
  };
}

describe("approvals of connector tools", () => {
  const files = () => {
    const dir = join(root, `files-${++n}`);
    mkdirSync(dir);
    return dir;
  };

  // Proxy mode reaches the connectors through one "mcp" tool that takes server and tool as input;
  // direct mode gives each connector tool a name such as everything__echo. The same rule must hold
  // for both, so the body runs twice.
  for (const mode of ["proxy", "direct"] as const) {
    test(`an "always" for one connector tool never approves another (${mode}, window and remote)`, async () => {
      const dir = files();
      const adapter = adapterFor(
        { everything: everythingStdio(), filesystem: filesystemStdio(dir) },
        { env: { [MCP_DIRECT_TOOLS_ENV]: mode === "proxy" ? NO_DIRECT_TOOLS : "" } },
      );
      try {
        await adapter.start();
        const tools = new Map(adapter.tools().map((t) => [t.name, t]));
        // Both shapes describe the same echo call. In proxy mode the real arguments sit one level
        // deeper, under "arguments".
        const echo =
          mode === "proxy"
            ? {
                tool: tools.get("mcp")!,
                input: { action: "call", server: "everything", tool: "echo", arguments: { message: "hi" } },
              }
            : { tool: tools.get("everything__echo")!, input: { message: "hi" } };
        // In proxy mode this is the very same tool object as for echo, and only the input differs.
        // An approval remembered by tool name alone would therefore let the write through.
        const write =
          mode === "proxy"
            ? {
                tool: tools.get("mcp")!,
                input: {
                  action: "call",
                  server: "filesystem",
                  tool: "write_file",
                  arguments: { path: join(dir, "x"), content: "x" },
                },
              }
            : { tool: tools.get("filesystem__write_file")!, input: { path: join(dir, "x"), content: "x" } };

        // Window: the gate's own remembered answers.
        const asked: PermissionRequest[] = [];
        // Answers are taken from the front: the first question gets "always", the second "deny",
        // and later ones fall back to "deny". An unexpected extra question thus shows up both as a
        // refusal and in the length of asked.
        const answers: ApprovalDecision[] = ["always", "deny"];
        const gate = createPermissionGate(
          simpleGateController({
            cwd: root,
            requestApproval: async (req) => {
              asked.push(req);
              return answers.shift() ?? "deny";
            },
          }),
        );
        const signal = new AbortController().signal;
        assert.deepEqual(await gate.check(gateCall(echo.tool, echo.input), signal), { allow: true });
        // The repeat must be allowed without reaching requestApproval. If it did ask, it would use
        // up the "deny" and fail here.
        assert.deepEqual(await gate.check(gateCall(echo.tool, echo.input), signal), { allow: true });
        assert.equal(asked.length, 1, "the same connector tool is remembered");
        const refused = await gate.check(gateCall(write.tool, write.input), signal);
        assert.equal(refused.allow, false, "another connector's tool asks again");
        assert.equal(asked.length, 2);
        if (mode === "proxy") {
          // A list action goes through the same "mcp" tool but names no connector tool. The
          // answers are used up by now, so a question would be refused; being allowed with the
          // count still at 2 shows that none was put.
          const list = { action: "list" };
          assert.deepEqual(await gate.check(gateCall(echo.tool, list), signal), { allow: true });
          assert.equal(asked.length, 2, "listing is not a gated action");
        }

        // Remote: the bridge's remembered answers, with its own approval requests.
        const sent: PermissionRequest[] = [];
        const bridge: RemoteBridge = new RemoteBridge({ onPrompt: () => {} });
        const relay = {
          isConnected: () => true,
          hasController: () => true,
          sendEvent: () => {},
          requestApproval: (id: string, req: PermissionRequest) => {
            sent.push(req);
            // The answer is queued as a microtask so that it arrives after requestApproval has
            // returned, as a real reply would. The length of sent is read at that moment: it is 1
            // for the first request, which gets "always", and 2 for the next, which gets "deny".
            queueMicrotask(() =>
              bridge.callbacks.onApprovalResponse(id, sent.length === 1 ? "always" : "deny"),
            );
          },
        } as unknown as RelayLike;
        bridge.attach(relay);
        // The allowlist follows the spread, so it replaces whatever list the controller brings,
        // and the first approval has to come from the bridge.
        const remoteGate = createPermissionGate({
          ...simpleGateController({ cwd: root, requestApproval: (req, s) => bridge.remoteAsk(req, s) }),
          allowlist: [],
        });
        assert.deepEqual(await remoteGate.check(gateCall(echo.tool, echo.input), signal), { allow: true });
        // A fresh gate: only the bridge remembers, as a phone's "always" does.
        const fresh = createPermissionGate(
          simpleGateController({ cwd: root, requestApproval: (req, s) => bridge.remoteAsk(req, s) }),
        );
        assert.deepEqual(await fresh.check(gateCall(echo.tool, echo.input), signal), { allow: true });
        // Still one request after two checks on two different gates, so the second permission came
        // out of the bridge's memory.
        assert.equal(sent.length, 1);
        assert.equal((await fresh.check(gateCall(write.tool, write.input), signal)).allow, false);
        assert.equal(sent.length, 2, "the bridge asks for the other connector's tool");
        bridge.dispose();
      } finally {
        await adapter.close();
      }
    });
  }
});

describe("a connector's environment", () => {
  test("a stdio connector sees the default variables and its own, none of the host's secrets", async () => {
    // The two host variables are added to the environment given to the adapter, while OWN_SETTING
    // belongs to the connector's own entry. Only the latter may reach the child.
    const adapter = adapterFor(
      { everything: everythingStdio(undefined, { OWN_SETTING: "mine" }) },
      { env: { OPENAI_API_KEY: "sk-canary", ONDRALIS_HOME: "/secret/home" } },
    );
    try {
      await adapter.start();
      // The get-env tool answers with its process environment as JSON text, so this is what the
      // child really received, not what the adapter meant to pass.
      const env = JSON.parse(String(await adapter.call("everything", "get-env", {}, ctx())));
      assert.equal(env.OPENAI_API_KEY, undefined);
      assert.equal(env.ONDRALIS_HOME, undefined);
      assert.equal(env.OWN_SETTING, "mine");
      assert.equal(env.PATH, process.env.PATH);
      // The default variables plus the one setting of this connector. Any other name counts as
      // leaked only if the test process has it too, so a variable that exists in the child alone
      // is ignored.
      const allowed = new Set(["HOME", "LOGNAME", "PATH", "SHELL", "TERM", "USER", "OWN_SETTING"]);
      // Node itself may add a few of its own at start-up; nothing of the host's beyond these.
      const leaked = Object.keys(env).filter((k) => !allowed.has(k) && k in process.env);
      assert.deepEqual(leaked, []);
    } finally {
      await adapter.close();
    }
  });
});

describe("a connector that dies", () => {
  test("stdio: a call in flight fails at once, the status says why, and the next call reconnects", async () => {
    const pidFile = join(root, `pid-${++n}`);
    // The limit of 60 seconds is set far above the time the test needs, so an early failure can
    // only come from the death of the process.
    const adapter = adapterFor({ everything: everythingStdio(pidFile) }, { callTimeoutMs: 60_000 });
    try {
      await adapter.start();
      const started = Date.now();
      const call = adapter.call(
        "everything",
        "trigger-long-running-operation",
        { duration: 30, steps: 30 },
        ctx(),
      );
      // The expectation is attached before the kill, so the rejection already has a handler when
      // it arrives. Waiting for it here instead would block before the kill is sent.
      const failed = assert.rejects(call, /MCP server "everything" exited/);
      // Gives the request time to reach the server, so that the kill hits a call in flight and not
      // one still being sent.
      await new Promise((r) => setTimeout(r, 300));
      // SIGKILL cannot be caught, so the server gets no chance to answer or to close its streams
      // in order.
      process.kill(Number(readFileSync(pidFile, "utf8").trim()), "SIGKILL");
      await failed;
      // 30 seconds is also how long the operation itself would run, so finishing sooner rules out
      // both a normal end and the 60-second limit.
      assert.ok(Date.now() - started < 30_000, "the call failed before its limit");
      // Status and tool list are read before the next call, because that call reconnects and would
      // wipe out the failed state.
      const [status] = adapter.status();
      assert.equal(status.state, "failed");
      assert.match(status.error ?? "", /exited/);
      // The tool stays listed while its connector is down, with the state told in its description,
      // so a model can still call it and so bring the connector back.
      assert.match(
        adapter.tools().find((t) => t.name === "everything__echo")?.description ?? "",
        /not connected now/,
      );
      // Nothing restarts the connector explicitly: the call itself does, and it also returns its
      // normal answer.
      assert.match(String(await adapter.call("everything", "echo", { message: "back" }, ctx())), /back/);
      assert.equal(adapter.status()[0].state, "connected");
    } finally {
      await adapter.close();
    }
  });

  test("a program that will not start fails the call with a sentence naming the connector", async () => {
    const adapter = adapterFor({ gone: { command: join(root, "no-such-program") } });
    try {
      // Start must resolve although the program does not exist. The failure belongs to the call
      // below, so one broken connector does not stop the adapter from starting.
      await adapter.start();
      await assert.rejects(adapter.call("gone", "echo", {}, ctx()), /MCP server "gone" is not available/);
    } finally {
      await adapter.close();
    }
  });

  test("HTTP: a killed server fails the call at once, and one restarted on the same port is used again", async () => {
    // The port is chosen up front and used for both server processes, since the adapter's
    // configured URL has to stay valid across the restart.
    const port = await freePort();
    let server = await startEverythingHttp(port);
    const adapter = adapterFor({ web: { url: server.url, auth: "none" } }, { callTimeoutMs: 60_000 });
    try {
      await adapter.start();
      assert.equal(adapter.status()[0].state, "connected");
      const started = Date.now();
      const call = adapter.call("web", "trigger-long-running-operation", { duration: 30, steps: 30 }, ctx());
      // As in the stdio case, the handler is in place before the server is killed. The wording
      // differs because an HTTP client sees a lost connection and not a process exit.
      const failed = assert.rejects(call, /MCP server "web" lost its connection/);
      await new Promise((r) => setTimeout(r, 300));
      await server.kill();
      await failed;
      assert.ok(Date.now() - started < 30_000, "the call failed before its limit");
      assert.equal(adapter.status()[0].state, "failed");
      // Assigned to the same variable so that the finally block stops the process started last.
      server = await startEverythingHttp(port);
      assert.match(String(await adapter.call("web", "echo", { message: "again" }, ctx())), /again/);
    } finally {
      await adapter.close();
      await server.kill();
    }
  });
});

describe("a session's start with a slow connector", () => {
  test("a never-answering connector delays readiness by no more than the bound; a late one joins", async () => {
    // The silent connector is a Node process that stays alive and writes nothing. The late one
    // sleeps for a second and then becomes the real server: after sh -c, the first extra argument
    // is $0 and the next is $1, here the Node binary and the script. With readyWaitMs at 300, the
    // wait ends before the late server starts and long before the 20-second connect limit.
    const provider = createMcpToolProvider({
      configPath: configFile({
        silent: { command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] },
        late: {
          command: "/bin/sh",
          args: ["-c", 'sleep 1; exec "$0" "$1" stdio', process.execPath, everythingStdio().args[0]],
        },
      }),
      oauthDir: join(root, "oauth"),
      connectTimeoutMs: 20_000,
      readyWaitMs: 300,
      env: { ...process.env, [MCP_DIRECT_TOOLS_ENV]: "" },
    });
    try {
      const started = Date.now();
      const tools = await provider.tools({ cwd: root, agentDir: root });
      // The 5-second bound leaves room for a slow machine around the 300 ms wait, yet lies well
      // under the 20 seconds a full connect attempt may take.
      assert.ok(Date.now() - started < 5000, "ready long before the connect limit");
      // After 300 ms neither connector can have offered a tool: one never speaks and the other is
      // still asleep.
      assert.equal(tools.length, 0);
      const late = provider.adapter.diagnostics().map((d) => d.message);
      assert.ok(late.some((m) => /"silent" is still connecting/.test(m)));
      const deadline = Date.now() + 10_000;
      // The late tools appear through current() without another call to tools(). Polling stops as
      // soon as the tool is there, or after 10 seconds, when the assertion below fails.
      while (!provider.current?.().some((t) => t.name === "late__echo") && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      assert.ok(
        provider.current?.().some((t) => t.name === "late__echo"),
        "the late connector joined",
      );
    } finally {
      await provider.dispose?.();
    }
  });

  test("a server whose first output is not the protocol is reported with the parse error", async () => {
    // The process prints one plain line and then stays alive, so the attempt ends by the 800 ms
    // limit and not by an exit. The error must carry both the timeout and the earlier parse
    // failure, or the cause would stay hidden.
    const adapter = adapterFor(
      {
        noisy: {
          command: process.execPath,
          args: ["-e", "console.log('hello there'); setInterval(() => {}, 1000)"],
        },
      },
      { connectTimeoutMs: 800 },
    );
    try {
      await adapter.start();
      const [status] = adapter.status();
      assert.equal(status.state, "failed");
      assert.match(status.error ?? "", /timed out.*not MCP: .*JSON/);
    } finally {
      await adapter.close();
    }
  });
});

describe("what connectors answer", () => {
  test("a blob resource is read, JSON-text arguments are parsed, task-only tools are not offered", async () => {
    const adapter = adapterFor(
      { everything: everythingStdio() },
      { env: { [MCP_DIRECT_TOOLS_ENV]: NO_DIRECT_TOOLS } },
    );
    try {
      await adapter.start();
      const proxy = adapter.tools().find((t) => t.name === "mcp")!;
      // The arguments are passed as a JSON string on purpose, since models sometimes send them
      // that way; the proxy has to turn it into an object before the call.
      const links = String(
        await proxy.execute(
          { action: "call", server: "everything", tool: "get-resource-links", arguments: '{"count": 1}' },
          ctx(),
        ),
      );
      // The uri is taken from the text a model would read, so this also checks that the link is
      // printed in a form that can be passed on to the read action.
      const uri = /uri "([^"]+)"/.exec(links)?.[1];
      assert.match(uri ?? "", /blob\/1$/);
      const read = String(await proxy.execute({ action: "read", server: "everything", uri }, ctx()));
      assert.match(read, /Resource 1: This is a base64 blob/);
      await assert.rejects(
        proxy.execute({ action: "call", server: "everything", tool: "echo", arguments: "{oops" }, ctx()),
        /"arguments" is not valid JSON/,
      );
      const listed = (await proxy.execute({ action: "list" }, ctx())) as {
        servers: { tools: { name: string }[] }[];
      };
      // A tool that runs only as a task is left out of the list, and a diagnostic gives the
      // reason, so its absence is not silent.
      assert.ok(!listed.servers[0].tools.some((t) => t.name === "simulate-research-query"));
      assert.ok(
        adapter.diagnostics().some((d) => /simulate-research-query run only as tasks/.test(d.message)),
      );
    } finally {
      await adapter.close();
    }
  });

  test("progress every half second keeps a call alive past its limit", async () => {
    // The operation takes 3 seconds in 6 steps, so progress comes every 500 ms. Each report has to
    // restart the 1200 ms limit; a fixed limit would end the call after 1.2 seconds.
    const adapter = adapterFor({ everything: everythingStdio() }, { callTimeoutMs: 1200 });
    try {
      await adapter.start();
      const progress: string[] = [];
      const answer = await adapter.call(
        "everything",
        "trigger-long-running-operation",
        { duration: 3, steps: 6 },
        ctx((p) => progress.push(p)),
      );
      assert.match(String(answer), /completed/);
      // One report fewer than the six steps is accepted, so the test does not hang on whether the
      // last one arrives before the answer.
      assert.ok(progress.length >= 5);
    } finally {
      await adapter.close();
    }
  });

  test("an image result reaches the model's request and the event stream as an image", async () => {
    const chat = await startChatServer();
    const agentDir = join(root, `agent-${++n}`);
    mkdirSync(agentDir);
    // The model must declare image input, as the test expects the picture itself in the request
    // and not a text in its place.
    writeFileSync(
      join(agentDir, "models.json"),
      JSON.stringify({
        providers: {
          local: {
            baseUrl: chat.baseUrl,
            api: "openai-completions",
            apiKey: "sk-local",
            models: [{ id: "vision", input: ["text", "image"] }],
          },
        },
      }),
    );
    const mcp = createMcpToolProvider({
      configPath: configFile({ everything: everythingStdio() }),
      oauthDir: join(root, "oauth"),
      env: { ...process.env, [MCP_DIRECT_TOOLS_ENV]: "" },
    });
    const session = await createSession({
      cwd: root,
      agentDir,
      provider: "local",
      modelId: "vision",
      resourceLoaderOptions: {
        toolProviders: [mcp],
        gate: createPermissionGate(simpleGateController({ cwd: root, requestApproval: async () => "allow" })),
      },
    });
    const events: EngineEvent[] = [];
    // Subscribed before the prompt, because the tool result is emitted while the prompt runs.
    subscribeAsEngineEvents(session, (ev) => events.push(ev));
    try {
      // Two scripted replies for two model requests: the first asks for the tool, the second ends
      // the turn once the result has been sent back.
      chat.queue.push({ tool: "everything__get-tiny-image", args: {} }, { text: "a tiny image" });
      await session.prompt("show me");
      const result = events.find((e) => e.type === "tool-result") as Extract<
        EngineEvent,
        { type: "tool-result" }
      >;
      assert.equal(result.images?.[0]?.mediaType, "image/png");
      // Index 1 is the second request, made after the tool ran. Its last message is the one that
      // has to hold the image as a data URL.
      const messages = chat.requests[1].body.messages as { role: string; content: unknown }[];
      const parts = messages.at(-1)?.content as { type: string; image_url?: { url: string } }[];
      assert.ok(
        parts.some((p) => p.type === "image_url" && p.image_url?.url.startsWith("data:image/png;base64,")),
      );
      // A plain text answer must not come wrapped in a ToolResult, the form used when there is
      // more than text to carry.
      assert.ok(!((await mcp.adapter.call("everything", "echo", { message: "x" })) instanceof ToolResult));
    } finally {
      // The session goes first, as it uses both the tool provider and the chat server.
      session.dispose();
      await mcp.dispose?.();
      await chat.close();
    }
  });
});
