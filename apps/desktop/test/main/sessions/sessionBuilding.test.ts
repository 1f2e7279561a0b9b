/*
 * Session building runs here against the real window registry, with a fake shell for windows and a
 * fake worker that creates sessions at once or on demand. A test opens a window, routes page
 * frames into the registry, asks for a session and then looks at what reached the fake proxy and
 * what was relayed back to the page. Holding creations open lets a test close a tab, report a
 * guest or crash the worker in the middle of a build. After a crash, the tags of the lost sessions
 * must be handed to reattachLostSessions, which starts the rebuilds.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import type { AuthModule, SpawnRecord, SpawnsModule } from "../../../src/main/agent/agentModules.ts";
import {
  type ConnectorProjector,
  createSessionBuilding,
  emptyConnectorProjector,
  type SessionProxy,
  type SessionTag,
} from "../../../src/main/sessions/sessionBuilding.ts";
import { createWindowSessions } from "../../../src/main/sessions/windowSessions.ts";
import type { AgentSessionOptions } from "../../../src/main/worker/agentProcess.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import type { FromRenderer, SessionPost } from "../../../src/shared/relayFrames.ts";
import { createFakeShell, type FakeShell } from "../../support/fakeShell.ts";
import { tempFolder } from "../../support/tempFolders.ts";

/**
 * The fake worker uses this one text for every sign of its death: the status it posts, the
 * rejection of pending creations and the errors of calls on a dead proxy.
 */
const DEAD = "The agent stopped. Restarting…";
/**
 * The promise resolves after the promise callbacks already queued, and those they queue in turn,
 * have run. Work waiting on a timer or on real file access may still be open then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One creation as the worker saw it, kept in the order of asking. The resolve and reject functions
 * let a test settle a held creation, and settled lets a crash tell a pending creation from a
 * finished one.
 */
interface Made {
  options: AgentSessionOptions;
  onPost: (frame: SessionPost) => void;
  tag: SessionTag;
  proxy: FakeProxy;
  resolve: () => void;
  reject: (err: Error) => void;
  settled: boolean;
}

/**
 * The state behind a proxy, open to the tests in both directions: they read what arrived, and they
 * change alive or model to act out a refusal or a model picked later.
 */
interface FakeProxy {
  handled: FromRenderer[];
  /**
   * Frames, model changes and connector reloads share this one list, so a test can check the order
   * between them, such as a model change before the first prompt.
   */
  log: string[];
  disposed: boolean;
  /**
   * Disposal, a rejected creation and a crash set this to false. Model changes and reloads then
   * throw, while handle goes on recording.
   */
  alive: boolean;
  cwd: string | null;
  model: string | null;
}

/** A stand-in for the worker layer: creations that resolve at once or on demand, and a crash. */
function fakeWorker() {
  const made: Made[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let hold = false;
  let failNext: string | null = null;
  let onReload: (() => void) | null = null;
  const create = (
    options: AgentSessionOptions,
    onPost: (frame: SessionPost) => void,
    tag: SessionTag,
  ): Promise<SessionProxy> => {
    // Folder and model start from the creation options, so a rebuild can ask the proxy for them. A
    // later setModel moves the model away from what the options say.
    const state: FakeProxy = {
      handled: [],
      log: [],
      disposed: false,
      alive: true,
      cwd: options.cwd ?? null,
      model: `${options.provider}/${options.modelId}`,
    };
    const proxy = {
      _tag: tag,
      handle: (frame: FromRenderer) => {
        state.log.push(`handle:${frame.type}`);
        state.handled.push(frame);
      },
      getCwd: () => state.cwd,
      getModel: () => state.model,
      setModel: async (provider: string, modelId: string) => {
        // The line is logged before the check for a dead session, so a refused change still shows
        // as attempted.
        state.log.push(`setModel:${provider}/${modelId}`);
        if (!state.alive) throw new Error(DEAD);
        state.model = `${provider}/${modelId}`;
      },
      reloadMcp: async () => {
        state.log.push("reloadMcp");
        // The hook runs before the check below, so a hook that crashes the worker makes this same
        // reload reject.
        onReload?.();
        if (!state.alive) throw new Error(DEAD);
      },
      dispose: () => {
        state.disposed = true;
        state.alive = false;
      },
    } as unknown as SessionProxy;
    // The failure is taken and cleared before the promise is made, so it hits this creation and
    // not the one after it.
    const failure = failNext;
    failNext = null;
    return new Promise<SessionProxy>((resolve, reject) => {
      const entry: Made = {
        options,
        onPost,
        tag,
        proxy: state,
        settled: false,
        resolve: () => {
          entry.settled = true;
          resolve(proxy);
        },
        // A failed creation counts as dead, so a later crash does not list it among the lost
        // sessions.
        reject: (err) => {
          entry.settled = true;
          state.alive = false;
          reject(err);
        },
      };
      made.push(entry);
      // Taking all waiters out first means the loop runs over a separate list, so putting one back
      // cannot make it loop again. With one creation made, a waiter for two goes back and a waiter
      // for one resolves.
      for (const w of waiters.splice(0)) {
        if (made.length >= w.n) w.resolve();
        else waiters.push(w);
      }
      // A planned failure rejects at once even while creations are held.
      if (failure) entry.reject(new Error(failure));
      else if (!hold) entry.resolve();
    });
  };
  return {
    made,
    create,
    /** Resolves once `n` creations have been asked for. */
    waitFor(n: number): Promise<void> {
      // Waiting for a count that is already reached must resolve here, because the waiters are
      // looked at only when another creation comes in.
      if (made.length >= n) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ n, resolve }));
    },
    hold(on: boolean) {
      hold = on;
    },
    failNext(text: string) {
      failNext = text;
    },
    /** Runs `hook` inside every session's next connector reload, before it answers. */
    duringReload(hook: (() => void) | null) {
      onReload = hook;
    },
    /** The worker dies: live sessions get the dead text, pending creations reject; answers the tags. */
    crash(): SessionTag[] {
      const tags: SessionTag[] = [];
      for (const m of made) {
        // Sessions already disposed, failed or lost in an earlier crash are passed over, so their
        // tags are not answered twice.
        if (!m.proxy.alive) continue;
        m.proxy.alive = false;
        tags.push(m.tag);
        m.onPost({ type: "status", text: DEAD });
        // A pending creation has its status posted first and is rejected after that; a finished
        // one has no promise left to reject.
        if (!m.settled) m.reject(new Error(DEAD));
      }
      return tags;
    },
  };
}

interface FixtureOptions {
  spawns?: Record<string, SpawnRecord>;
  connectors?: ConnectorProjector;
}

/**
 * Each call gives a separate root folder, registry, shell and worker, so ids start again at 1 and
 * no test sees another's windows.
 */
function fixture(options: FixtureOptions = {}) {
  const root = tempFolder("ondralis-build-");
  // This is the folder a session works in when none is asked for, or when the one asked for does
  // not exist.
  const scratch = mkdtempSync(join(root, "work-"));
  const shell: FakeShell = createFakeShell({ root });
  const worker = fakeWorker();
  const registry = createWindowSessions<SessionProxy>();
  const pushes = { sessions: 0, auth: 0, harbor: 0, mcpEditor: 0, remembered: [] as unknown[] };
  const logs: unknown[][] = [];
  // The callbacks below read these two flags when they are called, so signIn and reportGuest take
  // effect even in the middle of a build.
  let credentials = false;
  let guest = false;
  const picks: boolean[] = [];
  const auth = { hasCredentials: () => credentials } as AuthModule;
  const touched: string[] = [];
  const spawns = {
    readSpawn: (path: string) => options.spawns?.[path] ?? null,
    touchSpawn: (path: string) => {
      touched.push(path);
    },
  } as unknown as SpawnsModule;
  const building = createSessionBuilding({
    registry,
    createAgentSession: worker.create,
    allWindows: () => shell.BrowserWindow.getAllWindows(),
    loadConnectors: async () => options.connectors ?? emptyConnectorProjector,
    loadAuth: async () => auth,
    loadSpawns: async () => spawns,
    initialCwd: () => scratch,
    pickModel: async (signedIn) => {
      // Noting each call shows when the default was asked for at all, and with which signed-in
      // answer.
      picks.push(signedIn);
      // The guest model needs both conditions: signed out and reported as a guest. Signing in
      // overrides the guest flag.
      return signedIn || !guest
        ? { provider: "ondralis", modelId: "tinfoil/gemma4-31b" }
        : { provider: "ondralis-guest", modelId: "auto" };
    },
    isGuest: () => guest,
    engineAgentDir: () => join(root, "agent"),
    authState: async () => ({ signedIn: credentials, user: null }),
    applyRemoteAccess: async () => {},
    requestMcpEditor: () => {
      pushes.mcpEditor++;
    },
    rememberSessionModel: async (_page, _win, id, model) => {
      pushes.remembered.push([id, model]);
    },
    broadcastAuth: () => {
      pushes.auth++;
    },
    broadcastSessions: () => {
      pushes.sessions++;
    },
    pushHarborStatus: () => {
      pushes.harbor++;
    },
    log: (...args) => logs.push(args),
  });
  const newWindow = (): BrowserWindow => shell.BrowserWindow.create({ show: false });
  // Frames go through the registry as a page's would. The callback posts back to the page, which
  // is how a frame sent to a tab that failed to start gets its answer.
  const route = (win: BrowserWindow, frame: Record<string, unknown>) =>
    registry.routeFromRenderer(win.webContents, frame as FromRenderer, (key, f) =>
      building.postToSession(win.webContents, key, f),
    );
  // This answers the frames relayed since the window was made, not just the latest, so tests
  // filter or compare the full list.
  const relayed = (win: BrowserWindow) =>
    shell.sentTo(win, "ondralis:relay:onMessage").map((args) => args[0] as Record<string, unknown>);
  return {
    root,
    scratch,
    shell,
    worker,
    registry,
    building,
    pushes,
    logs,
    picks,
    touched,
    newWindow,
    route,
    relayed,
    signIn: () => {
      credentials = true;
    },
    reportGuest: () => {
      guest = true;
    },
  };
}

describe("building a session", () => {
  it("replays the page's early attach once, before later frames, then says where it works", async () => {
    const f = fixture();
    const win = f.newWindow();
    // There is no session yet, so this attach and the prompt after it are held. The page calls its
    // first session local, and later ones by their id, such as local:2.
    f.route(win, { type: "attach", sessionId: "local" });
    f.route(win, { type: "prompt", text: "hi", sessionId: "local" });
    const id = await f.building.attachFirstSession(win);
    assert.equal(id, 1);
    f.route(win, { type: "prompt", text: "after", sessionId: "local" });
    const [made] = f.worker.made;
    assert.deepEqual(
      made.proxy.handled.map((fr) => fr.type),
      ["attach", "prompt", "prompt"],
    );
    assert.equal((made.proxy.handled[2] as { text: string }).text, "after");
    assert.equal(made.options.cwd, f.scratch);
    assert.deepEqual(f.relayed(win), [
      { type: "status", text: `Working in ${f.scratch}`, sessionId: "local" },
    ]);
    assert.deepEqual(f.touched, [f.scratch]);
    assert.deepEqual(JSON.parse(readFileSync(made.options.mcpConfigPath as string, "utf8")), {
      mcpServers: {},
    });
    // The file sits in a folder of its window, so closing window w1 can remove it without touching
    // other windows' files.
    assert.equal(made.options.mcpConfigPath, join(f.root, "agent", "windows", "w1", "mcp.json"));
    assert.deepEqual([f.pushes.auth, f.pushes.harbor, f.pushes.sessions], [1, 1, 1]);
  });

  it("takes the seed model, else the folder's remembered one, and keeps only connectors still in the catalog", async () => {
    const folder = tempFolder("ondralis-seed-");
    const projected: Array<[number, string[]]> = [];
    const f = fixture({
      spawns: { [folder]: { path: folder, model: "openrouter/x/y", connectors: ["gone", "github"] } },
      connectors: {
        catalogNames: () => ["github", "linear"],
        defaultActiveNames: () => ["linear"],
        projectForWindow: (id, active) => {
          // The names are copied at the time of the call, so later changes to the collection
          // cannot alter what was recorded.
          projected.push([id, [...active]]);
        },
      },
    });
    const win = f.newWindow();
    // The folder's record supplies model and connectors. The model splits at the first slash,
    // giving openrouter and x/y, and gone is dropped because the catalog lists only github and
    // linear.
    await f.building.attachSession(win, folder);
    // A seed model wins over the remembered one, but the connectors still come from the folder's
    // record.
    await f.building.attachSession(win, folder, undefined, "anthropic/claude");
    // The folder does not exist, so the session falls back to the scratch folder. That one has no
    // record, which brings in the default connectors and the default model.
    await f.building.attachSession(win, "/no/such/folder");
    const [a, b, c] = f.worker.made.map((m) => m.options);
    assert.deepEqual([a.provider, a.modelId], ["openrouter", "x/y"]);
    assert.deepEqual([b.provider, b.modelId], ["anthropic", "claude"]);
    assert.equal(c.cwd, f.scratch);
    assert.deepEqual(projected, [
      [1, ["github"]],
      [2, ["github"]],
      [3, ["linear"]],
    ]);
    assert.deepEqual(f.picks, [false], "only the folder without a record asked for the default");
  });

  it("applies the guest model before any held frame reaches the session", async () => {
    const f = fixture();
    const win = f.newWindow();
    // Holding the creation opens a gap between choosing the options and receiving the session, and
    // the guest report falls into that gap.
    f.worker.hold(true);
    const first = f.building.attachFirstSession(win);
    await f.worker.waitFor(1);
    // The page reports a guest while the session is being created, and sends a prompt.
    f.reportGuest();
    f.route(win, { type: "prompt", text: "early", sessionId: "local" });
    f.worker.made[0].resolve();
    await first;
    const [made] = f.worker.made;
    // The options were fixed before the guest report, so the session starts on the wrong model for
    // a guest. The model change must come before the prompt, or that prompt would run on it.
    assert.equal(made.options.provider, "ondralis");
    assert.deepEqual(made.proxy.log, ["setModel:ondralis-guest/auto", "handle:prompt"]);
  });

  it("reconnects a session whose connector file a catalog change rewrote while it was made, before any held frame reaches it", async () => {
    const f = fixture();
    try {
      const win = f.newWindow();
      f.worker.hold(true);
      const first = f.building.attachFirstSession(win);
      await f.worker.waitFor(1);
      const projection = f.registry.winMcp.get(win.webContents);
      assert.ok(projection);
      // The test sets by hand the flag that says the connector file changed after the session had
      // been given it.
      projection.reconnectOwed = true;
      f.route(win, { type: "prompt", text: "early", sessionId: "local" });
      f.worker.made[0].resolve();
      await first;
      assert.deepEqual(f.worker.made[0].proxy.log, ["reloadMcp", "handle:prompt"]);
      // Clearing the flag keeps the same change from causing a second reconnect.
      assert.equal(projection.reconnectOwed, false);
    } finally {
      // The root is removed even when an assertion above fails.
      rmSync(f.root, { recursive: true, force: true });
    }
  });

  it("creates the session again when the worker dies during that reconnect, as during the creation", async () => {
    const f = fixture();
    try {
      const win = f.newWindow();
      f.worker.hold(true);
      const first = f.building.attachFirstSession(win);
      await f.worker.waitFor(1);
      const projection = f.registry.winMcp.get(win.webContents);
      assert.ok(projection);
      projection.reconnectOwed = true;
      // The hook first removes itself, so the session made again is not crashed as well. It then
      // kills the worker inside the reload, and the lost tags include the very session still being
      // built.
      f.worker.duringReload(() => {
        f.worker.duringReload(null);
        f.building.reattachLostSessions(f.worker.crash());
      });
      f.worker.made[0].resolve();
      // Without a second creation the build ends here, its failure filed on the tab.
      const ended = first.then(
        () => `ended: ${f.registry.attachFailed.get(win.webContents, 1)}`,
        (err: Error) => `failed: ${err.message}`,
      );
      // The race turns a build that ends early into a readable mismatch. Waiting for the second
      // creation alone would hang, since it would never be asked for.
      assert.equal(
        await Promise.race([f.worker.waitFor(2).then(() => "created again"), ended]),
        "created again",
      );
      f.worker.made[1].resolve();
      // The caller's original promise survives the restart and answers the same tab id.
      assert.equal(await first, 1);
      assert.deepEqual(
        f.worker.made.map((m) => m.proxy.disposed),
        [true, false],
        "the tab holds the session made again",
      );
      assert.ok(f.registry.sessions.get(win.webContents, 1));
      assert.equal(f.registry.attachFailed.get(win.webContents, 1), undefined);
    } finally {
      rmSync(f.root, { recursive: true, force: true });
    }
  });

  it("routes the session's requests to the shell and folds the rest into the roster summary", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    const { onPost } = f.worker.made[0];
    // The build has already pushed the roster once, so counting starts here.
    const before = f.pushes.sessions;
    onPost({ type: "open-mcp" });
    onPost({ type: "model-picked", model: "a/b" });
    // The first event of a turn changes the tab from idle to busy, which the roster shows. The
    // second finds it busy already and causes no push.
    onPost({ type: "event", event: { type: "text", text: "x" } } as SessionPost);
    onPost({ type: "event", event: { type: "text", text: "y" } } as SessionPost);
    await flush();
    assert.equal(f.pushes.mcpEditor, 1);
    assert.deepEqual(f.pushes.remembered, [[1, "a/b"]]);
    assert.equal(f.pushes.sessions - before, 1, "one roster push for the turn's start, none per token");
    // Opening the connector editor and picking a model are handled on this side, so neither frame
    // is relayed to the page.
    assert.deepEqual(
      f.relayed(win).map((fr) => fr.type),
      ["status", "event", "event"],
    );
    assert.equal(f.registry.sessionMeta.get(win.webContents, 1)?.busy, true);
  });
});

describe("build failures", () => {
  it("files the first session's failure on its slot and answers every later frame with it", async () => {
    const f = fixture();
    const win = f.newWindow();
    // This prompt is held for a session that never comes. It gets no answer of its own: the
    // failure is reported once, and the second text below belongs to the next prompt.
    f.route(win, { type: "prompt", text: "lost", sessionId: "local" });
    f.worker.failNext("no engine");
    // A failed first session answers null instead of rejecting, unlike a failed new tab.
    assert.equal(await f.building.attachFirstSession(win), null);
    f.route(win, { type: "prompt", text: "again", sessionId: "local" });
    const texts = f.relayed(win).map((fr) => fr.text);
    assert.deepEqual(texts, ["agent failed to start: no engine", "agent failed to start: no engine"]);
    // The slot stays although it holds no session, because the filed failure needs a tab to belong
    // to. The held frames are let go.
    assert.equal(f.registry.list(win.webContents).length, 1);
    assert.equal(f.registry.preAttach.get(win.webContents, 1), undefined);
  });

  it("closes the slot of a new tab that fails, leaving the window's count where it was", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    f.worker.failNext("bad folder");
    // The caller gets the error itself here, and the slot goes away, so nothing is left on the tab
    // bar to carry a filed failure.
    await assert.rejects(f.building.attachSession(win), /bad folder/);
    assert.deepEqual(
      f.registry.list(win.webContents).map((s) => s.id),
      [1],
    );
  });
});

describe("a tab or window closed while its session is built", () => {
  it("disposes the late session and writes nothing into the neighbouring tab", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    // The hold begins after the first tab is live, so it catches the second creation alone.
    f.worker.hold(true);
    const pending = f.building.attachSession(win);
    await f.worker.waitFor(2);
    // Closing the slot does not stop the creation. The session arrives later with no tab to own
    // it, so the build must dispose it and reject.
    f.registry.close(win.webContents, 2);
    f.worker.made[1].resolve();
    await assert.rejects(pending, { name: "SlotGoneError" });
    assert.equal(f.worker.made[1].proxy.disposed, true);
    const slots = f.registry.list(win.webContents);
    assert.deepEqual(
      slots.map((s) => s.id),
      [1],
    );
    // The neighbour must still hold its own session. A late session stored in the wrong slot would
    // show up in this comparison or in the disposed check after it.
    assert.equal(slots[0].session?.getModel(), f.worker.made[0].proxy.model);
    assert.equal(f.worker.made[0].proxy.disposed, false);
  });

  it("removes a closed window's session files, and a previous run's at the next start", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    const folder = dirname(f.worker.made[0].options.mcpConfigPath as string);
    // Connector files can hold a server's key: the owner's alone.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, "mcp.json")).mode & 0o777, 0o600);
    f.building.sweepWindow(win.webContents);
    assert.equal(existsSync(folder), false);
    const windows = join(f.root, "agent", "windows");
    // A folder holding nothing but a connector file looks like one left by an earlier run, so the
    // stale sweep takes it.
    mkdirSync(join(windows, "w9"), { recursive: true });
    writeFileSync(join(windows, "w9", "mcp.json"), "{}");
    // What no session wrote stays, and so does the folder that holds it.
    mkdirSync(join(windows, "w8"));
    writeFileSync(join(windows, "w8", "notes.md"), "mine");
    f.building.removeStaleSessionFiles();
    // Here w9 is gone and w8 stays for its notes, which also keeps the parent folder in place.
    assert.deepEqual(readdirSync(windows), ["w8"]);
    rmSync(join(windows, "w8"), { recursive: true });
    f.building.removeStaleSessionFiles();
    // With w8 removed the parent is empty, and then the sweep removes it too.
    assert.equal(existsSync(windows), false);
  });

  it("leaves no pre-slot behind in a window that closed mid-build", async () => {
    const f = fixture();
    const win = f.newWindow();
    // The page is taken while the window is open, since it is the key for the registry checks
    // after the close.
    const page = win.webContents;
    f.worker.hold(true);
    const first = f.building.attachFirstSession(win);
    await f.worker.waitFor(1);
    f.building.sweepWindow(page);
    f.shell.closeWindow(win);
    f.worker.made[0].resolve();
    // The build ends quietly with null even though its window has gone, so the caller has no
    // rejection to handle.
    assert.equal(await first, null);
    assert.equal(f.worker.made[0].proxy.disposed, true);
    assert.deepEqual(f.registry.list(page), []);
  });
});

describe("after the worker died", () => {
  it("rebuilds every lost tab under its id, folder and model, announcing the tab again", async () => {
    const f = fixture();
    const win = f.newWindow();
    const folders = [tempFolder("ondralis-a-"), tempFolder("ondralis-b-")];
    // The page attaches each tab once and does not repeat it after a crash, yet both rebuilt
    // sessions are expected to receive an attach.
    f.route(win, { type: "attach", sessionId: "local" });
    await f.building.attachFirstSession(win, folders[0]);
    await f.building.attachSession(win, folders[1], undefined, "openrouter/m");
    f.route(win, { type: "attach", sessionId: "local:2" });
    // The model changed after the first session was created, so a rebuild from the creation
    // options would bring back the old one.
    f.worker.made[0].proxy.model = "anthropic/picked";

    f.worker.hold(true);
    f.building.reattachLostSessions(f.worker.crash());
    // This prompt arrives while its tab has no session. It must be held and delivered after the
    // replayed attach.
    f.route(win, { type: "prompt", text: "during", sessionId: "local:2" });
    // Four means the two original creations and one rebuild for each tab.
    await f.worker.waitFor(4);
    for (const m of f.worker.made.slice(2)) m.resolve();
    await flush();

    // The two rebuilds run side by side, so they may reach the worker in either order.
    const rebuilt = f.worker.made.slice(2);
    const [r1, r2] = [1, 2].map((id) => rebuilt.find((m) => m.tag.sessionId === id) as (typeof rebuilt)[0]);
    assert.deepEqual(
      [r1.tag.sessionId, r1.options.cwd, `${r1.options.provider}/${r1.options.modelId}`],
      [1, folders[0], "anthropic/picked"],
    );
    assert.deepEqual(
      [r2.tag.sessionId, r2.options.cwd, `${r2.options.provider}/${r2.options.modelId}`],
      [2, folders[1], "openrouter/m"],
    );
    assert.deepEqual(
      r1.proxy.handled.map((fr) => fr.type),
      ["attach"],
    );
    assert.deepEqual(
      r2.proxy.handled.map((fr) => fr.type),
      ["attach", "prompt"],
    );
    assert.deepEqual(
      f.registry.list(win.webContents).map((s) => s.id),
      [1, 2],
    );
    // Ids 1 and 2 are in use and the next is still 3, so page names such as local:2 stay valid
    // across a restart.
    assert.equal(f.building.peekNextId(), 3, "a rebuild takes no new id");
  });

  it("ends a turn the dead worker left open, so the tab can send again, and leaves idle tabs alone", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    await f.building.attachSession(win);
    // An event without an end leaves the first tab busy. The second tab has had no event and stays
    // idle.
    f.worker.made[0].onPost({ type: "event", event: { type: "text", text: "working" } });
    f.building.reattachLostSessions(f.worker.crash());
    await flush();
    const ends = f
      .relayed(win)
      .filter((fr) => fr.type === "event" && (fr.event as { type: string }).type === "error");
    // The closing error goes to the busy tab alone. It is an event and not a status line, because
    // an event is what ends the turn, and the idle tab gets none.
    assert.deepEqual(ends, [
      { type: "event", event: { type: "error", error: DEAD, retryable: true }, sessionId: "local" },
    ]);
    assert.equal(f.registry.list(win.webContents)[0].meta?.busy, false);
  });

  it("lets a creation in flight start over by itself: one session, and the tab keeps its slot", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    f.worker.hold(true);
    const tab = f.building.attachSession(win);
    await f.worker.waitFor(2);
    // The crash answers both tags, the live tab's and the pending one's. Rebuilding the pending
    // one here as well would give tab 2 two sessions, as its own creation starts over after the
    // rejection.
    f.building.reattachLostSessions(f.worker.crash());
    // The first tab's rebuild and the in-flight tab's own retry.
    await f.worker.waitFor(4);
    // The first two creations are already settled, one resolved and one rejected by the crash, so
    // this releases the two new ones.
    for (const m of f.worker.made) if (!m.settled) m.resolve();
    assert.equal(await tab, 2);
    await flush();
    const tags = f.worker.made.slice(2).map((m) => m.tag.sessionId);
    // The order between the two is not fixed, hence the sort. Exactly one entry for each id shows
    // that neither tab was created twice.
    assert.deepEqual(tags.sort(), [1, 2]);
    const slots = f.registry.list(win.webContents);
    assert.deepEqual(
      slots.map((s) => s.id),
      [1, 2],
    );
    assert.ok(slots.every((s) => s.session && !s.attachFailed));
  });

  it("files a failed rebuild on that tab alone and answers its later frames with it", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    await f.building.attachSession(win);
    f.worker.hold(true);
    f.building.reattachLostSessions(f.worker.crash());
    await f.worker.waitFor(4);
    const rebuilt = f.worker.made.slice(2);
    // One rebuild fails and the other succeeds in the same round, which shows whether a failure
    // spreads to the neighbouring tab.
    rebuilt.find((m) => m.tag.sessionId === 1)?.reject(new Error("no engine"));
    rebuilt.find((m) => m.tag.sessionId === 2)?.resolve();
    await flush();
    // The crash has already posted its own status to both tabs, so the filter keeps the rebuild
    // failures alone.
    const failed = f.relayed(win).filter((fr) => String(fr.text).startsWith("agent failed"));
    assert.deepEqual(failed, [
      { type: "status", text: "agent failed to restart: no engine", sessionId: "local" },
    ]);
    assert.equal(f.registry.attachFailed.get(win.webContents, 1), "agent failed to restart: no engine");
    assert.ok(f.registry.sessions.get(win.webContents, 2));
  });
});

describe("acting on every session", () => {
  it("lists live sessions across windows and moves each of a window's sessions in turn", async () => {
    const f = fixture();
    const one = f.newWindow();
    const two = f.newWindow();
    await f.building.attachFirstSession(one);
    await f.building.attachSession(one);
    await f.building.attachFirstSession(two);
    // Ids run on across windows: the first window's tabs take 1 and 2, and the second window's
    // first tab gets 3.
    assert.deepEqual(
      f.building.allAgentSessions().map((r) => r.id),
      [1, 2, 3],
    );
    // The first session stays in its slot but now refuses model changes, so the loop meets an
    // error at its first step.
    f.worker.made[0].proxy.alive = false;
    await f.building.setModelForAllSessions(one, { provider: "p", modelId: "m" });
    // The change was attempted and refused, so the log holds it while the session's model stays as
    // it was.
    assert.deepEqual(f.worker.made[0].proxy.log.at(-1), "setModel:p/m");
    assert.equal(f.worker.made[1].proxy.model, "p/m", "a refusal does not stop the next session");
    // The third session belongs to the other window and keeps its own model.
    assert.equal(f.worker.made[2].proxy.model?.startsWith("p/"), false);
    assert.equal(f.logs[0]?.[0], "[desktop] setModel failed for session");
  });

  it("sends a window-level notice to every tab, or once as the primary when it has none", async () => {
    const f = fixture();
    const bare = f.newWindow();
    // No session was built in this window, so the notice is addressed to local, the name the page
    // uses for its first session.
    f.building.postToWindow(bare, { type: "status", text: "Signed out." });
    assert.deepEqual(f.relayed(bare), [{ type: "status", text: "Signed out.", sessionId: "local" }]);
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    await f.building.attachSession(win);
    // The same notice goes out once for each tab, so the page can show it in whichever one is
    // open.
    f.building.postToWindow(win, { type: "status", text: "Signed out." });
    assert.deepEqual(
      f
        .relayed(win)
        .filter((fr) => fr.text === "Signed out.")
        .map((fr) => fr.sessionId),
      ["local", "local:2"],
    );
    f.shell.closeWindow(win);
    // Posting to a closed window must simply return; the test passes as long as this does not
    // throw.
    f.building.postToWindow(win, { type: "status", text: "late" });
  });

  it("answers the toolbar state of the tab on top", async () => {
    const f = fixture();
    const win = f.newWindow();
    await f.building.attachFirstSession(win);
    // Signing in comes after the build, so the answer shows that the state is read when asked for,
    // not stored with the session.
    f.signIn();
    const state = await f.building.desktopState(win);
    assert.deepEqual(state, {
      cwd: f.scratch,
      model: "ondralis/tinfoil/gemma4-31b",
      signedIn: true,
      user: null,
      switchingCwd: null,
    });
  });
});
