import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import * as config from "ondralis-agent/src/mcp/config.ts";
import * as connector from "ondralis-agent/src/mcp/connector.ts";
import { FileOAuthProvider } from "ondralis-agent/src/mcp/oauth.ts";
import { resolveDep } from "../../../../../ondralis-agent/bin/apply-patches.ts";
import { startHttpServer } from "../../../../../ondralis-agent/test/fixtures/mcpServer.ts";
import type { CatalogEntry } from "../../../src/main/connectors/connectorRecords.ts";
import {
  createHandshakes,
  EMPTY_PROBE_ADDRESS,
  handshake,
  isLoopbackHost,
  UNPARSABLE_PROBE_ADDRESS,
  unreachableMessage,
} from "../../../src/main/connectors/mcpHandshake.ts";
import { loadSdkBeside, type McpRuntime, NO_SDK_MESSAGE } from "../../../src/main/connectors/mcpRuntime.ts";
import { PipedTransport } from "../../../src/main/connectors/pipedTransport.ts";
import { tempFolder } from "../../support/tempFolders.ts";

const AGENT_ROOT = fileURLToPath(new URL("../../../../../ondralis-agent/", import.meta.url));
const ENV_FIXTURE = fileURLToPath(new URL("../../support/envMcpServer.ts", import.meta.url));
/**
 * Resolved here to a full URL, so that a spawned Node can load the TypeScript fixture through
 * --import without looking the package up itself.
 */
const TSX = import.meta.resolve("tsx");

describe("the loopback rule", () => {
  // IPv6 hosts carry brackets, as URL.hostname gives them. The false rows guard against loose
  // matching: 127.0.0.1.example begins like a loopback address and 1127.0.0.1 contains one, so
  // only a match of the whole host will do.
  const cases: [string, boolean][] = [
    ["localhost", true],
    ["LOCALHOST", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["127.10.200.3", true],
    ["127.0.0.1.example", false],
    ["128.0.0.1", false],
    ["127.0.0", false],
    ["1127.0.0.1", false],
    ["example.com", false],
    ["[::2]", false],
  ];
  for (const [host, want] of cases)
    it(`${host} is ${want ? "" : "not "}this machine`, () => assert.equal(isLoopbackHost(host), want));
});

describe("the connection test and the loopback probe", () => {
  let runtime: McpRuntime;
  let http: Awaited<ReturnType<typeof startHttpServer>>;
  // Counts requests for the runtime, so that a test can show a refusal came before the client
  // library was needed.
  let loads = 0;
  const entries = new Map<string, CatalogEntry>();
  const handshakes = createHandshakes({
    // Reads the variable at call time; when this object is built, runtime is still unassigned.
    runtime: async () => {
      loads += 1;
      return runtime;
    },
    entry: (name) => entries.get(name),
    env: { ...process.env, OPENROUTER_API_KEY: "sk-provider-secret" },
    oauthDir: "/nowhere",
  });

  before(async () => {
    const sdk = await loadSdkBeside(AGENT_ROOT, async () => ({ resolveDep }));
    runtime = { sdk, parseServerEntry: config.parseServerEntry, ...connector, FileOAuthProvider };
    http = await startHttpServer({ requireAuth: "Bearer good-token" });
  });
  after(() => http.close());

  it("starts a stdio connector with only the library's default environment and its own env", async () => {
    entries.set("env", {
      command: process.execPath,
      args: ["--import", TSX, ENV_FIXTURE],
      env: { CONNECTOR_OWN: "1" },
    });
    const answer = await handshakes.test("env");
    assert.equal(answer.ok, true, answer.error);
    // The fixture reports the names of its environment variables, joined by commas, as the
    // description of its first tool.
    const names = (answer.tools?.[0].description ?? "").split(",");
    assert.ok(names.includes("CONNECTOR_OWN") && names.includes("PATH"), names.join(","));
    // The key is in the environment handed to createHandshakes, so its absence here shows that the
    // environment is not passed on whole.
    assert.ok(!names.includes("OPENROUTER_API_KEY"), "a provider key reached the connector");
  });

  it("sends an HTTP connector's bearer token, and fails without it", async () => {
    entries.set("good", { url: http.url, bearerToken: "good-token" });
    entries.set("bare", { url: http.url, auth: "none" });
    const good = await handshakes.test("good");
    assert.deepEqual(
      good.tools?.map((t) => t.name),
      ["echo", "fail", "slow"],
    );
    const bare = await handshakes.test("bare");
    assert.equal(bare.ok, false);
  });

  it("answers an unknown name, a missing program and a limit that runs out as failures", async () => {
    assert.deepEqual(await handshakes.test("nope"), { ok: false, error: "server not found" });
    // A missing program says where it was looked for and what to do, never the system's code.
    const bin = tempFolder("ondralis-bin-");
    const missing: [string, CatalogEntry, RegExp][] = [
      [
        "a full path",
        { command: "/no/such/program" },
        /^the program \/no\/such\/program was not found: there is no file at that path\. Install it there, or give the connector the program's correct full path\.$/,
      ],
      [
        "a name, on the search path of the connector's own environment",
        { command: "no-such-mcp", env: { PATH: `${bin}:/nowhere` } },
        new RegExp(
          `^the program "no-such-mcp" was not found in the search path \\(PATH: ${bin}:/nowhere\\)\\. Install it, or give the connector the program's full path\\.$`,
        ),
      ],
    ];
    for (const [what, entry, want] of missing) {
      entries.set("missing", entry);
      const answer = await handshakes.test("missing");
      assert.equal(answer.ok, false, what);
      assert.match(String(answer.error), want, what);
    }
    const silent = () =>
      new PipedTransport(process.execPath, ["-e", "setInterval(() => {}, 1000)"], process.env);
    assert.deepEqual(await handshake(runtime, silent, { connectMs: 300, listMs: 300 }), {
      ok: false,
      error: "timed out after 300ms",
    });
  });

  it("ends a tested program together with the programs it started", async () => {
    const pidFile = join(tempFolder("ondralis-handshake-"), "pid");
    const script = [
      'const c = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);',
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));`,
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const transport = new PipedTransport(process.execPath, ["-e", script], process.env);
    await transport.start();
    const until = async (what: string, check: () => boolean) => {
      for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(check(), what);
    };
    await until(
      "the program to start its own",
      () => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "",
    );
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    const gone = () => {
      try {
        process.kill(grandchild, 0);
        return false;
      } catch {
        return true;
      }
    };
    await transport.close();
    await until("the program's own child to end with it", gone);
  });

  it("probes a loopback server, and refuses others without dialling", async () => {
    const open = await startHttpServer();
    try {
      assert.equal((await handshakes.detectLocal(open.url.replace("127.0.0.1", "localhost"))).ok, true);
    } finally {
      await open.close();
    }
    const before = loads;
    assert.deepEqual(await handshakes.detectLocal("http://127.0.0.1.example/"), {
      ok: false,
      error: "not a loopback url",
    });
    for (const [address, error] of [
      ["", EMPTY_PROBE_ADDRESS],
      ["   ", EMPTY_PROBE_ADDRESS],
      ["not a url", UNPARSABLE_PROBE_ADDRESS],
    ])
      assert.deepEqual(await handshakes.detectLocal(address), { ok: false, error });
    assert.match(EMPTY_PROBE_ADDRESS, /^invalid url: .* such as http:\/\/127\.0\.0\.1:3000\/mcp\.$/);
    assert.equal(loads, before, "nothing was loaded or dialled");
  });

  it("says in words why an address could not be reached, and what to do", async () => {
    // A port that was just free: nothing listens on it.
    const gone = await startHttpServer();
    await gone.close();
    const refused = await handshakes.detectLocal(gone.url);
    assert.equal(refused.ok, false);
    assert.match(
      String(refused.error),
      /^nothing answers at 127\.0\.0\.1:\d+: the connection was refused\. Check the address and its port/,
    );
    entries.set("down", { url: gone.url, auth: "none" });
    assert.equal((await handshakes.test("down")).error, refused.error);
    const target = new URL("http://mcp.example:8080/");
    const failure = (cause: Record<string, string>) =>
      Object.assign(new TypeError("fetch failed"), { cause });
    const cases: [string, unknown, RegExp | null][] = [
      ["an unknown host", failure({ code: "ENOTFOUND" }), /^the host name mcp\.example was not found\./],
      [
        "a port fetch refuses",
        failure({ message: "bad port" }),
        /^port 8080 is one that web requests may not use/,
      ],
      [
        "anything else at the socket",
        failure({ code: "EHOSTUNREACH" }),
        /\(EHOSTUNREACH\)\. Check the address/,
      ],
      ["a failure that reached the server", new Error("HTTP 401"), null],
    ];
    for (const [what, err, want] of cases) {
      const said = unreachableMessage(err, target);
      if (want === null) assert.equal(said, null, what);
      else assert.match(String(said), want, what);
    }
  });

  it("fails when the client library is not beside the agent package", async () => {
    await assert.rejects(
      loadSdkBeside("/nowhere", async () => ({ resolveDep })),
      { message: NO_SDK_MESSAGE },
    );
  });
});
