import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ToolContext } from "../../src/engine/types.ts";
import {
  directToolSelection,
  McpAdapter,
  parseMcpConfig,
  type ServerStatus,
  toolName,
} from "../../src/mcp/index.ts";
import { startHttpServer } from "../fixtures/mcpServer.ts";

const fixture = fileURLToPath(new URL("../fixtures/mcpServer.ts", import.meta.url));
/**
 * The fixture is TypeScript, so the child loads it through `tsx`. Resolving the loader here gives
 * a full URL that works whatever folder the child runs in.
 */
const tsx = import.meta.resolve("tsx");
/**
 * The fixture puts the label in front of what it echoes, as in `one:hi`, so an answer shows which
 * server gave it.
 */
const stdioEntry = (label: string) => ({
  command: process.execPath,
  args: ["--import", tsx, fixture, "stdio"],
  env: { FIXTURE_LABEL: label },
});

function ctx(): ToolContext {
  return { cwd: "/", roots: [], signal: new AbortController().signal, progress: () => {}, ui: null };
}

let dir: string;
let http: Awaited<ReturnType<typeof startHttpServer>>;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "mcp-adapter-"));
  // One HTTP server serves both cases: an entry with this token connects, and one with a wrong
  // token is refused.
  http = await startHttpServer({ requireAuth: "Bearer sesame" });
});
after(async () => {
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The random part of the name keeps the tests' config files apart in the shared folder.
 * `configPath` is returned so that a test can rewrite the file and reload. `env` is laid over the
 * process environment.
 */
async function adapterFor(servers: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) {
  const configPath = join(dir, `mcp-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(configPath, JSON.stringify({ mcpServers: servers }));
  const statuses: ServerStatus[] = [];
  const adapter = new McpAdapter({
    configPath,
    env: { ...process.env, ...env },
    onStatus: (s) => statuses.push(s),
    connectTimeoutMs: 15_000,
    oauthDir: join(dir, "oauth"),
  });
  return { adapter, statuses, configPath };
}

describe("MCP adapter", () => {
  test("offers the tools of a stdio and an HTTP connector as <server>__<tool>, and calls them", async () => {
    const { adapter, statuses } = await adapterFor({
      local: stdioEntry("one"),
      remote: { url: http.url, bearerToken: "sesame" },
    });
    try {
      await adapter.start();
      const names = adapter
        .tools()
        .map((t) => t.name)
        .sort();
      assert.deepEqual(names, [
        "local__echo",
        "local__fail",
        "local__slow",
        "remote__echo",
        "remote__fail",
        "remote__slow",
      ]);
      const tools = new Map(adapter.tools().map((t) => [t.name, t]));
      assert.equal(await tools.get("local__echo")?.execute({ text: "hi" }, ctx()), "one:hi");
      assert.equal(await tools.get("remote__echo")?.execute({ text: "yo" }, ctx()), "http:yo");
      // An error reported by the tool itself comes back as a rejection that carries the tool's
      // message.
      await assert.rejects(tools.get("local__fail")?.execute({}, ctx()) as Promise<unknown>, /it broke/);
      // The adapter may report other states as well, so only `connected` is kept. The pairs are
      // sorted so that the order in which the servers connect does not matter.
      assert.deepEqual(
        statuses
          .filter((s) => s.state === "connected")
          .map((s) => [s.server, s.toolCount])
          .sort(),
        [
          ["local", 3],
          ["remote", 3],
        ],
      );
    } finally {
      await adapter.close();
    }
  });

  test("a connector that cannot start is reported, and the others still work", async () => {
    const { adapter, statuses } = await adapterFor({
      good: stdioEntry("good"),
      missing: { command: join(dir, "no-such-program") },
      refused: { url: http.url, headers: { Authorization: "Bearer wrong" } },
      broken: { args: ["x"] },
    });
    try {
      await adapter.start();
      const failed = statuses
        .filter((s) => s.state === "failed")
        .map((s) => s.server)
        .sort();
      assert.deepEqual(failed, ["missing", "refused"]);
      const messages = adapter.diagnostics().map((d) => d.message);
      assert.ok(messages.some((m) => m.includes('"broken" skipped')));
      // The program never ran: the failure says where it was looked for, and nothing about its output.
      const missing = messages.find((m) => m.startsWith('MCP server "missing" failed to start'));
      assert.equal(
        missing,
        `MCP server "missing" failed to start: the program ${join(dir, "no-such-program")} was not found: there is no file at that path. Install it there, or give the connector the program's correct full path.`,
      );
      assert.deepEqual(
        adapter.tools().map((t) => t.name),
        ["good__echo", "good__fail", "good__slow"],
      );
    } finally {
      await adapter.close();
    }
  });

  test("a program that was not found names the search path it was looked for on, or its missing interpreter", async () => {
    const script = join(dir, "needs-interpreter");
    await writeFile(script, "#!/no/such/interpreter\n", { mode: 0o755 });
    const { adapter } = await adapterFor({
      byName: { command: "no-such-mcp-server", env: { PATH: `${dir}:/nowhere` } },
      script: { command: script },
      noPath: { command: "no-such-mcp-server", env: { PATH: "" } },
    });
    try {
      await adapter.start();
      const errors = Object.fromEntries(adapter.status().map((s) => [s.server, s.error]));
      assert.deepEqual(errors, {
        byName: `the program "no-such-mcp-server" was not found in the search path (PATH: ${dir}:/nowhere). Install it, or give the connector the program's full path.`,
        script: `the program ${script} is there but could not be started: the interpreter named on its first line was not found. Install that interpreter, or give the connector the interpreter's full path as its program and the script as its first argument.`,
        noPath: `the program "no-such-mcp-server" was not found: the search path (PATH) is empty. Give the connector the program's full path, or set PATH in its environment.`,
      });
    } finally {
      await adapter.close();
    }
  });

  test('with MCP_DIRECT_TOOLS "__none__" only the proxy tool is offered, and it lists and calls', async () => {
    const { adapter } = await adapterFor({ local: stdioEntry("p") }, { MCP_DIRECT_TOOLS: "__none__" });
    try {
      await adapter.start();
      const tools = adapter.tools();
      assert.deepEqual(
        tools.map((t) => t.name),
        ["mcp"],
      );
      // The proxy's listing uses the bare tool names, without the `local__` prefix, because a call
      // through it names the server separately.
      const listing = (await tools[0].execute({ action: "list" }, ctx())) as {
        servers: { server: string; tools: { name: string }[] }[];
      };
      assert.deepEqual(
        listing.servers[0].tools.map((t) => t.name),
        ["echo", "fail", "slow"],
      );
      assert.equal(
        await tools[0].execute(
          { action: "call", server: "local", tool: "echo", arguments: { text: "x" } },
          ctx(),
        ),
        "p:x",
      );
      await assert.rejects(
        tools[0].execute({ action: "call", server: "nope", tool: "echo" }, ctx()),
        /no connected MCP server/,
      );
    } finally {
      await adapter.close();
    }
  });

  test("a tool call past its time limit fails, and reload reads the file again", async () => {
    const { adapter, configPath } = await adapterFor({ a: stdioEntry("a") });
    // Both adapters read the same config file. This one allows 200 ms for a call, well under the
    // 1500 ms that the slow tool is asked to take.
    const slowAdapter = new McpAdapter({ configPath, callTimeoutMs: 200, connectTimeoutMs: 15_000 });
    try {
      await slowAdapter.start();
      await assert.rejects(slowAdapter.call("a", "slow", { ms: 1500 }), /timed out|Request timed out/i);
      await adapter.start();
      // The new file drops `a` and adds `b`, so after the reload the tools of `a` must be gone and
      // not merely joined by those of `b`.
      await writeFile(configPath, JSON.stringify({ mcpServers: { b: stdioEntry("b") } }));
      await adapter.reload();
      assert.deepEqual(
        adapter.tools().map((t) => t.name),
        ["b__echo", "b__fail", "b__slow"],
      );
    } finally {
      // Both are closed whatever failed above, even if `adapter` was never started.
      await slowAdapter.close();
      await adapter.close();
    }
  });
});

describe("MCP configuration", () => {
  test("auth of HTTP entries and tool prefix", () => {
    const config = parseMcpConfig(
      JSON.stringify({
        mcpServers: {
          h: { url: "https://x.test/mcp", headers: { "X-Key": "1" } },
          b: { url: "https://x.test/mcp", bearerTokenEnv: "TOKEN" },
          o: { url: "https://x.test/mcp" },
          n: { url: "https://x.test/mcp", auth: false },
          f: { url: "file:///etc/passwd" },
        },
        settings: { toolPrefix: "server" },
      }),
    );
    const auths = Object.fromEntries(
      [...config.servers].map(([k, v]) => [k, v.transport === "http" ? v.auth : null]),
    );
    // An entry with headers of its own or with `auth: false` gets no auth step, a token variable
    // means bearer, and a bare URL falls to OAuth. The `file:` entry is missing here and is the
    // single problem counted below.
    assert.deepEqual(auths, { h: "none", b: "bearer", o: "oauth", n: "none" });
    assert.equal(config.problems.length, 1);
    // The space and the dot each become one underscore, while the server and the tool are joined
    // by two.
    assert.equal(toolName("my server", "do.it"), "my_server__do_it");
    // An unset value gives null, not an empty selection; a set one is split at commas and trimmed.
    assert.equal(directToolSelection(undefined), null);
    assert.deepEqual([...(directToolSelection(" a, b__c ") ?? [])], ["a", "b__c"]);
  });
});
