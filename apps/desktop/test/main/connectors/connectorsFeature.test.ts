// The connectors feature through its bridge handlers, with two tabs whose sessions are real
// desktop sessions on the stand-in guest model: connectors added, tested, enabled for one tab
// only and used in that tab's turn; the editor latch; the OAuth sign-in; and a grep of every
// answer, push and log line for the secrets the catalog holds.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import { startHttpServer } from "../../../../../ondralis-agent/test/fixtures/mcpServer.ts";
import { type DevServices, startDevServices } from "../../../../../tools/dev-services/src/server.ts";
import { loadApplyPatchesModule } from "../../../src/main/agent/agentModules.ts";
import { createConnectorsFeature } from "../../../src/main/connectors/connectorsFeature.ts";
import type { McpOAuth } from "../../../src/main/connectors/mcpRuntime.ts";
import type { SessionProxy } from "../../../src/main/sessions/sessionBuilding.ts";
import type { McpProjection } from "../../../src/main/sessions/windowSessions.ts";
import { createDesktopSession, type DesktopSession } from "../../../src/main/worker/desktopSession.ts";
import type { BrowserWindow, WebContents } from "../../../src/platform/shell.ts";
import { type McpServer, ONDRALIS_BRIDGE } from "../../../src/shared/bridgeMembers.ts";
import type { SessionPost } from "../../../src/shared/relayFrames.ts";
import { writeGuestModels } from "../../support/guestModels.ts";

const MCP_FIXTURE = fileURLToPath(
  new URL("../../../../../ondralis-agent/test/fixtures/mcpServer.ts", import.meta.url),
);
const TSX = import.meta.resolve("tsx");
const SECRETS = [
  "tok-SECRET-1",
  "env-SECRET-2",
  "hdr-SECRET-3",
  "import-SECRET-4",
  "url-SECRET-5",
  "qry-SECRET-6",
];

/**
 * Polls every 10 ms and throws once the time is up, naming what was awaited. The condition is
 * tested before the deadline, so one that already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A page that records what it was sent, and a window around it. */
function fakeWindow() {
  const sent: [string, unknown][] = [];
  let destroyed = false;
  const page = {
    isDestroyed: () => destroyed,
    send: (channel: string, payload?: unknown) => sent.push([channel, payload]),
  } as unknown as WebContents;
  const win = { isDestroyed: () => destroyed, webContents: page } as unknown as BrowserWindow;
  // Page and window read the same flag, so closing destroys both together.
  return { page, win, sent, close: () => (destroyed = true) };
}

let dev: DevServices;
let root: string;
let home: string;
/**
 * The directories are shared by all the tests below, so connectors saved by one test are still in
 * the catalog for the next. That is why the tests give their connectors different names.
 */
let agentDir: string;

before(async () => {
  // The services have to be up first, because the guest model file written at the end of this hook
  // needs their base URL.
  dev = await startDevServices();
  root = mkdtempSync(join(tmpdir(), "ondralis-connectors-"));
  home = join(root, "user");
  agentDir = join(root, "ondralis", "agent");
  mkdirSync(agentDir, { recursive: true });
  process.env.ONDRALIS_HOME = join(root, "ondralis");
  process.env.ONDRALIS_AGENT_DIR = agentDir;
  process.env.MCP_DIRECT_TOOLS = "__none__";
  writeGuestModels(agentDir, dev.guestBaseUrl);
});

after(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

function feature(overrides: { oauth?: McpOAuth; opened?: string[]; lines?: string[] } = {}) {
  const tabs = new Map<WebContents, { mcp: McpProjection; session?: DesktopSession }>();
  let rosterPushes = 0;
  const latches: BrowserWindow[] = [];
  const f = createConnectorsFeature({
    agentDir: () => agentDir,
    engineAgentDir: () => agentDir,
    home,
    platform: "linux",
    env: { ...process.env, OPENROUTER_API_KEY: "sk-provider" },
    agentRoot: () => fileURLToPath(new URL("../../../../../ondralis-agent", import.meta.url)),
    loadResolver: loadApplyPatchesModule,
    ...(overrides.oauth ? { loadOAuth: async () => overrides.oauth as McpOAuth } : {}),
    tabConnectors: (page) => tabs.get(page)?.mcp,
    allTabs: () =>
      [...tabs.values()].map((t) => ({
        mcp: t.mcp,
        session: t.session as unknown as SessionProxy | undefined,
      })),
    tabSession: (page) => tabs.get(page)?.session as unknown as SessionProxy | undefined,
    openExternal: async (url) => {
      overrides.opened?.push(url);
    },
    setPendingMcpOpen: (win) => latches.push(win),
    broadcastSessions: () => {
      rosterPushes += 1;
    },
    log: (line) => overrides.lines?.push(line),
  });
  return { f, tabs, latches, roster: () => rosterPushes };
}

// Handlers take the caller first; these tests call them as the bridge would.
type Handler = (caller: { page: WebContents; window: BrowserWindow | null }, ...args: unknown[]) => unknown;
/**
 * A path such as "mcp.upsert" is split into the handler group mcp and its member upsert.
 * Promise.resolve lets handlers that answer directly and handlers that answer later be awaited
 * alike.
 */
const call = (f: ReturnType<typeof feature>["f"], path: string, page: WebContents, ...args: unknown[]) => {
  const [group, member] = path.split(".");
  const groups = f.handlers as unknown as Record<string, Record<string, Handler>>;
  return Promise.resolve(groups[group][member]({ page, window: null }, ...args));
};

describe("connectors, end to end over two tabs", () => {
  let http: Awaited<ReturnType<typeof startHttpServer>>;
  before(async () => {
    // The remote connector below is saved with the same token, so its calls have to carry the
    // stored value.
    http = await startHttpServer({ requireAuth: "Bearer tok-SECRET-1" });
  });
  after(() => http.close());

  it("adds a stdio and an HTTP connector, tests them, enables them in one tab only, and that tab's turn uses them", async () => {
    const { f, tabs, roster } = feature();
    const one = fakeWindow();
    const two = fakeWindow();
    // Starts the fixture under the running Node binary. FIXTURE_LABEL comes back as the prefix of
    // the echo output, which later proves that the stored env reached the child process.
    await call(f, "mcp.upsert", one.page, {
      name: "local",
      transport: "stdio",
      command: process.execPath,
      args: ["--import", TSX, MCP_FIXTURE, "stdio"],
      env: { FIXTURE_LABEL: "env-SECRET-2" },
      enabled: false,
    });
    await call(f, "mcp.upsert", one.page, {
      name: "remote",
      transport: "http",
      url: http.url,
      bearerToken: "tok-SECRET-1",
      enabled: false,
    });
    // Both connectors are saved with enabled false, so this also shows that a connector can be
    // tested while it is off.
    for (const name of ["local", "remote"]) {
      const answer = (await call(f, "mcp.test", one.page, name)) as {
        ok: boolean;
        tools?: { name: string }[];
      };
      assert.deepEqual(
        answer.tools?.map((t) => t.name),
        ["echo", "fail", "slow"],
        name,
      );
    }

    // Both tabs start on the default set (empty: both connectors are off by default).
    const projector = await f.loadProjector();
    const sessions: { session: DesktopSession; frames: SessionPost[] }[] = [];
    // Each tab gets a number, a config file, a working directory and a session of its own. The
    // projection is written before the session is created, since the session is given that file's
    // path.
    for (const [i, w] of [one, two].entries()) {
      const configPath = join(agentDir, "windows", `w${i + 1}`, "mcp.json");
      // A new Set for each tab, so that a toggle in one cannot show up in the other through a
      // shared object.
      const active = new Set(await projector.defaultActiveNames());
      await projector.projectForWindow(i + 1, active, configPath);
      const frames: SessionPost[] = [];
      const cwd = join(root, `work-${i + 1}`);
      mkdirSync(cwd, { recursive: true });
      const session = await createDesktopSession({
        cwd,
        provider: "guest",
        modelId: "auto",
        mcpConfigPath: configPath,
        // Approves each request in place of a user; the turn would otherwise wait for an answer.
        // queueMicrotask delays the reply until post has returned, so the session is not entered
        // again from inside its own call.
        post: (frame) => {
          frames.push(frame);
          if (frame.type === "approval-request")
            queueMicrotask(() =>
              session.handle({ type: "approval-response", id: frame.id, decision: "allow" }),
            );
        },
      });
      // From here on the mcpWindow handlers can find the tab. It is registered with the same set
      // and path that the projection was written from.
      tabs.set(w.page, { mcp: { id: i + 1, active, configPath }, session });
      sessions.push({ session, frames });
    }
    try {
      await call(f, "mcpWindow.setActive", one.page, "local", true);
      const rows = await call(f, "mcpWindow.setActive", one.page, "remote", true);
      assert.deepEqual(rows, [
        { name: "local", transport: "stdio", active: true },
        { name: "remote", transport: "http", active: true },
      ]);
      // One push for each of the two toggles.
      assert.equal(roster(), 2);
      assert.deepEqual((await call(f, "mcpWindow.list", two.page)) as unknown[], [
        { name: "local", transport: "stdio", active: false },
        { name: "remote", transport: "http", active: false },
      ]);
      const fileOf = (n: number) =>
        JSON.parse(readFileSync(join(agentDir, "windows", `w${n}`, "mcp.json"), "utf8"));
      // The toggles rewrote the first tab's file only; the second still holds the empty default
      // set.
      assert.deepEqual(Object.keys(fileOf(1).mcpServers), ["local", "remote"]);
      assert.deepEqual(Object.keys(fileOf(2).mcpServers), []);

      const [tab1, tab2] = sessions;
      // Errors and aborts count as an end too, so a failed turn shows up in the output check below
      // instead of running into the timeout.
      const finished = (frames: SessionPost[]) =>
        frames.filter(
          (f) => f.type === "event" && ["finish", "error", "aborted"].includes((f.event as EngineEvent).type),
        );
      // Yields the text of each tool result in order. Returning an empty array from flatMap drops
      // the other frames.
      const outputs = (frames: SessionPost[]) =>
        frames.flatMap((f) =>
          f.type === "event" && (f.event as EngineEvent).type === "tool-result"
            ? [String((f.event as { output?: unknown }).output)]
            : [],
        );
      tab1.session.handle({ type: "attach" });
      dev.model.reset();
      // Three scripted replies make up the turn: a call to each connector, then plain text that
      // ends it. Hence exactly two tool outputs are expected.
      dev.model.enqueue(
        { tool: "mcp", args: { action: "call", server: "local", tool: "echo", arguments: { text: "hi" } } },
        {
          tool: "mcp",
          args: { action: "call", server: "remote", tool: "echo", arguments: { text: "there" } },
        },
        "done",
      );
      tab1.session.handle({ type: "prompt", text: "use the connectors" });
      await until(() => finished(tab1.frames).length === 1, "tab 1's turn");
      // The stdio server prefixes its label from env and the HTTP one prefixes http, so the order
      // and the prefixes show which server answered which call.
      assert.deepEqual(outputs(tab1.frames), ["env-SECRET-2:hi", "http:there"]);

      // Tab 1's model was offered the connectors behind the proxy tool; tab 2's never was.
      const offered = (i: number) => dev.model.requests[i].body.tools?.map((t) => t.function.name) ?? [];
      assert.ok(offered(0).includes("mcp"), JSON.stringify(offered(0)));
      // Clears the recorded requests, so that index 0 now means the second tab's first request and
      // not the first tab's.
      dev.model.reset();
      tab2.session.handle({ type: "attach" });
      dev.model.enqueue("nothing to use");
      tab2.session.handle({ type: "prompt", text: "what is connected?" });
      await until(() => finished(tab2.frames).length === 1, "tab 2's turn");
      assert.ok(!offered(0).includes("mcp"), JSON.stringify(offered(0)));
    } finally {
      // Runs after a failed assertion as well, so no session outlives the test.
      for (const { session } of sessions) session.dispose();
    }
  });

  it("never sends a secret to the page or the log", async () => {
    const lines: string[] = [];
    const opened: string[] = [];
    const oauth: McpOAuth = {
      getAuthStatus: () => "not_authenticated",
      authenticate: async (_dir, _name, url, options) => {
        // As the network library does, a refused address is quoted whole.
        if (url.includes("@"))
          throw new Error(`Request cannot be constructed from a URL that includes credentials: ${url}`);
        options.onAuthorizationUrl("https://auth.example/authorize?state=s");
        return "authenticated";
      },
      removeAuth: () => {},
    };
    const { f } = feature({ oauth, opened, lines });
    const w = fakeWindow();
    const answers: unknown[] = [];
    const claude = join(home, ".config", "Claude", "claude_desktop_config.json");
    mkdirSync(join(claude, ".."), { recursive: true });
    writeFileSync(
      claude,
      JSON.stringify({
        mcpServers: {
          imp: {
            command: "x",
            args: ["--token", "import-SECRET-4", "--header", "Authorization: Bearer import-SECRET-4"],
            env: { KEY: "import-SECRET-4" },
          },
          far: { url: "https://bot:url-SECRET-5@far.example/mcp?key=qry-SECRET-6" },
        },
      }),
    );
    answers.push(
      await call(f, "mcp.upsert", w.page, {
        name: "web",
        transport: "http",
        url: "http://bot:url-SECRET-5@127.0.0.1:9/?api_key=qry-SECRET-6",
        headers: { "X-Key": "hdr-SECRET-3" },
        bearerToken: "tok-SECRET-1",
        env: { E: "env-SECRET-2" },
        enabled: true,
      }),
      await call(f, "mcp.upsert", w.page, {
        name: "sso",
        transport: "http",
        url: "http://127.0.0.1:9/sso",
        enabled: true,
      }),
      await call(f, "mcp.upsert", w.page, {
        name: "sso-creds",
        transport: "http",
        url: "http://bot:url-SECRET-5@127.0.0.1:9/sso",
        enabled: true,
      }),
    );
    const groups = (await call(f, "mcp.discoverImports", w.page)) as { path: string }[];
    answers.push(
      groups,
      await call(f, "mcp.importServers", w.page, [{ name: "imp", path: groups[0].path }]),
      await call(f, "mcp.list", w.page),
      await call(f, "mcp.test", w.page, "web"),
      await call(f, "mcp.authStatus", w.page, "sso"),
      await call(f, "mcp.authenticate", w.page, "sso"),
      await call(f, "mcp.authenticate", w.page, "sso-creds"),
      await call(f, "mcp.authenticate", w.page, "web"),
      await call(f, "mcp.upsert", w.page, { name: "bad", transport: "http", url: "tok-SECRET-1" }),
    );
    const seen = JSON.stringify([answers, w.sent, lines]);
    for (const secret of SECRETS) assert.ok(!seen.includes(secret), `${secret} reached the page or the log`);
    // The masked values are still stored, and the sign-in address was opened and pushed.
    assert.match(readFileSync(join(agentDir, "mcp-desktop.json"), "utf8"), /tok-SECRET-1/);
    assert.match(seen, /the URL that includes credentials|includes credentials: http:\/\/bot:••••••••@/);
    assert.match(JSON.stringify(groups), /"url":"https:\/\/bot:••••••••@far\.example\/mcp\?key=••••••••"/);
    assert.deepEqual(opened, ["https://auth.example/authorize?state=s"]);
    assert.deepEqual(w.sent, [
      [ONDRALIS_BRIDGE.mcp.onAuthUrl.channel, { name: "sso", url: "https://auth.example/authorize?state=s" }],
    ]);
    assert.deepEqual(answers.at(-2), { ok: false, error: "OAuth is disabled for this server" });
  });
});

describe("connector sign-in and the editor latch", () => {
  it("removes the tokens of a failed sign-in, and never opens an address that is not http(s)", async () => {
    const removed: string[] = [];
    const opened: string[] = [];
    const oauth: McpOAuth = {
      getAuthStatus: () => "not_authenticated",
      authenticate: async (_dir, _name, _url, options) => {
        // Covers two cases in one flow: an address with a scheme that must not be opened, then a
        // refusal by the server.
        options.onAuthorizationUrl("javascript:alert(1)");
        throw new Error("the server refused the sign-in: access_denied");
      },
      removeAuth: (_dir, name) => {
        removed.push(name);
      },
    };
    const { f } = feature({ oauth, opened });
    const w = fakeWindow();
    await call(f, "mcp.upsert", w.page, {
      name: "sso2",
      transport: "http",
      url: "http://127.0.0.1:9/",
      enabled: true,
    });
    assert.deepEqual(await call(f, "mcp.authenticate", w.page, "sso2"), {
      ok: false,
      error: "the server refused the sign-in: access_denied",
    });
    // The tokens were removed once, for the connector that failed; nothing was opened, and the
    // page was sent nothing.
    assert.deepEqual([removed, opened, w.sent], [["sso2"], [], []]);
    // A name the catalog does not hold gets an error answer, not a rejected promise.
    assert.deepEqual(await call(f, "mcp.authenticate", w.page, "ghost"), {
      ok: false,
      error: "HTTP server required for OAuth",
    });
  });

  it("opens the editor on the Code route and owes the page the latch, unless the window is gone", () => {
    const { f, latches } = feature();
    const w = fakeWindow();
    f.steps.requestMcpEditor(w.win);
    // The page is told to navigate, and the window is also handed to setPendingMcpOpen; both have
    // to happen in one request.
    assert.deepEqual(w.sent, [[ONDRALIS_BRIDGE.onNavigate.channel, { route: "Code" }]]);
    assert.deepEqual(latches, [w.win]);
    w.close();
    f.steps.requestMcpEditor(w.win);
    // Still the one latch from before, so the request made after closing added none.
    assert.equal(latches.length, 1);
  });

  describe("every tab follows a change of the catalog that takes a connector from it", () => {
    type F = ReturnType<typeof feature>["f"];
    const page = () => fakeWindow().page;
    const listed = async (f: F, name: string) =>
      ((await call(f, "mcp.list", page())) as McpServer[]).find((s) => s.name === name) as McpServer;
    // Four tabs: 1 uses gone and kept, 2 gone, 3 kept, 4 prog.
    const subsets = [["gone", "kept"], ["gone"], ["kept"], ["prog"]];
    const cases: [string, (f: F) => Promise<unknown>, { sets: string[][]; reconnected: number[] }][] = [
      [
        "a removal leaves the sets and files of the tabs that used it, whose sessions reconnect",
        (f) => call(f, "mcp.remove", page(), "gone"),
        { sets: [["kept"], [], ["kept"], ["prog"]], reconnected: [1, 2] },
      ],
      [
        "a rename is a removal of the old name",
        async (f) => {
          await call(f, "mcp.upsert", page(), { ...(await listed(f, "gone")), name: "renamed" });
          await call(f, "mcp.remove", page(), "gone");
        },
        { sets: [["kept"], [], ["kept"], ["prog"]], reconnected: [1, 2] },
      ],
      [
        "an edit that gives a program other arguments reconnects the tab that runs it",
        async (f) => call(f, "mcp.upsert", page(), { ...(await listed(f, "prog")), args: ["other"] }),
        { sets: subsets, reconnected: [4] },
      ],
      [
        "an import that replaces a connector with another program does the same",
        async (f) => {
          const groups = (await call(f, "mcp.discoverImports", page())) as { path: string }[];
          await call(f, "mcp.importServers", page(), [{ name: "prog", path: groups[0].path }]);
        },
        { sets: subsets, reconnected: [4] },
      ],
      [
        "a new token is written into the files of the tabs that use it, without a reconnect",
        async (f) =>
          call(f, "mcp.upsert", page(), { ...(await listed(f, "kept")), bearerToken: "tok-kept-2" }),
        { sets: subsets, reconnected: [] },
      ],
      [
        "so is a new key in the address, or a new secret among a program's arguments",
        async (f) => {
          const kept = await listed(f, "kept");
          await call(f, "mcp.upsert", page(), {
            ...kept,
            url: `${String(kept.url).split("=")[0]}=key-kept-2`,
          });
          await call(f, "mcp.upsert", page(), { ...(await listed(f, "prog")), args: ["--token=t-2"] });
        },
        { sets: subsets, reconnected: [] },
      ],
      [
        "a default flag changes no tab",
        (f) => call(f, "mcp.setEnabled", page(), "kept", false),
        { sets: subsets, reconnected: [] },
      ],
    ];
    for (const [name, change, want] of cases)
      it(name, async () => {
        const { f, tabs, roster } = feature();
        const projector = await f.loadProjector();
        for (const n of ["gone", "kept"])
          await call(f, "mcp.upsert", page(), {
            name: n,
            transport: "http",
            url: `http://127.0.0.1:9/${n}?api_key=key-${n}`,
            bearerToken: `tok-${n}`,
            enabled: true,
          });
        await call(f, "mcp.upsert", page(), {
          name: "prog",
          transport: "stdio",
          command: "prog-mcp",
          args: ["--token=t-1"],
          enabled: true,
        });
        const claude = join(home, ".config", "Claude", "claude_desktop_config.json");
        mkdirSync(join(claude, ".."), { recursive: true });
        writeFileSync(claude, JSON.stringify({ mcpServers: { prog: { command: "another-mcp" } } }));
        const reconnected: number[] = [];
        const files = subsets.map((_, i) => join(agentDir, "windows", `w${i + 1}-follow`, "mcp.json"));
        for (const [i, names] of subsets.entries()) {
          const active = new Set(names);
          await projector.projectForWindow(i + 1, active, files[i]);
          const session = {
            reloadMcp: async () => void reconnected.push(i + 1),
          } as unknown as DesktopSession;
          tabs.set(page(), { mcp: { id: i + 1, active, configPath: files[i] }, session });
        }
        const pushes = roster();
        await change(f);
        await until(() => reconnected.length >= want.reconnected.length, "the reconnects");
        await new Promise((r) => setTimeout(r, 20));
        const sets = [...tabs.values()].map((t) => [...t.mcp.active]);
        assert.deepEqual([sets, reconnected.sort()], [want.sets, want.reconnected]);
        // Each file holds what the catalog now says of its tab's set, and nothing of what left it.
        const catalog = JSON.parse(readFileSync(join(agentDir, "mcp-desktop.json"), "utf8")).servers;
        for (const [i, file] of files.entries()) {
          const held = JSON.parse(readFileSync(file, "utf8")).mcpServers;
          assert.deepEqual(Object.keys(held).sort(), [...want.sets[i]].sort(), `tab ${i + 1}`);
          for (const n of want.sets[i])
            assert.equal(held[n].url ?? held[n].command, catalog[n].url ?? catalog[n].command);
        }
        assert.equal(roster() > pushes, want.sets !== subsets, "the roster is pushed when a count changed");
        if (name.includes("token")) assert.match(readFileSync(files[0], "utf8"), /tok-kept-2/);
        if (name.includes("key")) {
          assert.match(readFileSync(files[0], "utf8"), /api_key=key-kept-2/);
          assert.match(readFileSync(files[3], "utf8"), /--token=t-2/);
        }
      });
  });

  it("answers an empty list for a toggle with no tab", async () => {
    const { f } = feature();
    // This page was never added to tabs, so the feature finds no projection to change.
    assert.deepEqual(await call(f, "mcpWindow.setActive", fakeWindow().page, "local", true), []);
  });
});
