import assert from "node:assert/strict";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { AuthModule } from "../../src/main/agent/agentModules.ts";
import { HANDED_OVER_TEXT, SECOND_LAUNCH_TEXT } from "../../src/main/compose/prepareProcess.ts";
import { QUIT_JOIN_LIMIT_MS } from "../../src/main/compose/runLifecycle.ts";
import type { FeatureSteps } from "../../src/main/featureSteps.ts";
import type { HarborDeps } from "../../src/main/harbor/harborManager.ts";
import { START_PHASES } from "../../src/main/lifecycle.ts";
import { type MainOptions, startMain } from "../../src/main/main.ts";
import { createFakeShell, type FakeShell, type FakeShellOptions, settle } from "../support/fakeShell.ts";
import { tempFolder } from "../support/tempFolders.ts";

/**
 * Holds just the two members these tests rely on, hence the cast. It is the account state of every
 * boot that does not replace the auth module.
 */
const signedOut = { hasCredentials: () => false, currentUser: async () => null } as unknown as AuthModule;

/** A started main process over the fake shell; feature steps leave a "step" entry in the call log. */
function boot(shellOptions: FakeShellOptions = {}, overrides: Partial<MainOptions> = {}) {
  const root = tempFolder("ondralis-main-");
  const shell = createFakeShell({ root, platform: "linux", ...shellOptions });
  // Steps are pushed into the shell's own log, which the cast makes writable here. A separate list
  // could not show that a step ran before or after a shell call such as utilityProcess.fork.
  const mark = (method: string, ...args: unknown[]) =>
    (shell.calls as { api: string; method: string; args: unknown[] }[]).push({ api: "step", method, args });
  // Timers are only collected. A test runs one by calling its fn, so delays of seconds cost
  // nothing and cannot fire midway.
  const timers: { fn: () => void; ms: number }[] = [];
  // A private environment object: start-up writes variables such as ONDRALIS_AGENT_DIR into it,
  // and tests read them back without touching the environment of the test run.
  const env: NodeJS.ProcessEnv = { ONDRALIS_HOME: join(root, "ondralis-home") };
  let harbor: HarborDeps | null = null;
  const step =
    <K extends keyof FeatureSteps>(name: K, answer?: unknown) =>
    (...args: unknown[]) => {
      mark(name, ...args);
      return answer;
    };
  /** A quit step whose work settles at once. */
  const settled = (name: keyof FeatureSteps) => async () => {
    mark(name);
  };
  const features: Partial<FeatureSteps> = {
    installCorsShim: step("installCorsShim"),
    installPermissionHandlers: step("installPermissionHandlers"),
    initUpdateManager: step("initUpdateManager"),
    refreshMenu: async () => {
      mark("refreshMenu");
    },
    // Returns a tray made by the fake shell, so that later checks for a live tray and for
    // tray.destroy have a real object of the fake to look at.
    createTray: () => {
      mark("createTray");
      return shell.Tray.create("tray.png");
    },
    initQuickAsk: step("initQuickAsk"),
    initRemoteAccess: step("initRemoteAccess"),
    initComputerControl: step("initComputerControl"),
    offerCliOnFirstRun: async () => {
      mark("offerCliOnFirstRun");
    },
    repairCli: async () => {
      mark("repairCli");
      return true;
    },
    // Keeps the dependencies handed to the harbor, so a test can ask what the harbor would be
    // told, for example whether the user is signed in.
    initHarbor: async (deps) => {
      harbor = deps;
      mark("initHarbor");
    },
    initUninstall: step("initUninstall"),
    closeStaticServer: settled("closeStaticServer"),
    shutdownHarbor: settled("shutdownHarbor"),
    shutdownSpeech: settled("shutdownSpeech"),
    stopRemoteAccessPoll: step("stopRemoteAccessPoll"),
    releaseQuickAsk: step("releaseQuickAsk"),
    flushPendingSweep: step("flushPendingSweep"),
    ...overrides.features,
  };
  // A step given as undefined is the real one that main.ts wires.
  for (const [name, value] of Object.entries(overrides.features ?? {})) {
    if (value === undefined) delete features[name as keyof FeatureSteps];
  }
  const defaultModules: Partial<MainOptions["agentModules"]> = {
    boot: async () => {
      mark("agentBoot");
      return {};
    },
    auth: async () => {
      mark("auth");
      return signedOut;
    },
    // The mark is left when the module is loaded, not when the models file is written; the write
    // itself does nothing.
    genModels: async () => {
      mark("ensureModelsJson");
      return { writeModelsJson: () => {} };
    },
    // Leaves no mark, so loading this module does not appear in the order that the start-up test
    // compares.
    defaultModel: async () => ({ resolveDefaultModel: () => "a/b", ACCOUNT_DEFAULT_SPEC: "a/b" }),
  };
  const options: MainOptions = {
    env,
    home: join(root, "home"),
    agentProcess: { workerPath: "/nowhere/agentWorker.ts" },
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return {};
    },
    // Clearing does nothing, so a cancelled timer stays in the list. Tests therefore look a timer
    // up by its delay or as the latest one, not by how many there are.
    clearTimer: () => {},
    log: () => {},
    onPhase: (phase) =>
      (shell.calls as { api: string; method: string; args: unknown[] }[]).push({
        api: "phase",
        method: phase,
        args: [],
      }),
    ...overrides,
    // A test that replaces one module keeps the stand-ins of the others: a real module would
    // write into the real home folder.
    agentModules: { ...defaultModules, ...overrides.agentModules },
    features,
  };
  // Not awaited: the caller gets the promise and can still prepare things before firing ready.
  const handle = startMain(shell, options);
  // The harbor is returned as a function because it is still null at this point and is set only
  // when initHarbor runs.
  return { shell, root, env, timers, handle, harbor: () => harbor };
}

/** The call log as "api.method" names, keeping only the entries a test is about. */
function order(shell: FakeShell, keep: (name: string, args: unknown[]) => boolean): string[] {
  // The filter sees the arguments, but the result holds names only. Two app.on entries thus look
  // alike in a comparison, which is why the expected list labels them with comments.
  return shell.calls
    .map((c) => ({ name: `${c.api}.${c.method}`, args: c.args }))
    .filter((c) => keep(c.name, c.args))
    .map((c) => c.name);
}

describe("start-up", () => {
  it("evaluates in order, then runs the ready sequence step by step", async () => {
    const f = boot();
    const main = await f.handle;
    assert.equal(f.env.ONDRALIS_AGENT_DIR, join(f.env.ONDRALIS_HOME as string, "agent"));
    assert.equal(f.env.MCP_DIRECT_TOOLS, "__none__");
    // The home folder holds the credential and provider keys: made for the owner alone.
    for (const dir of [f.env.ONDRALIS_HOME as string, f.env.ONDRALIS_AGENT_DIR as string]) {
      // The mask drops the file type bits and leaves the permissions: a folder with mode 0o40700
      // gives 0o700, while one readable by others, 0o40755, gives 0o755 and fails.
      assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    }
    // Ready has to be fired before started is awaited, since the fake app does not become ready by
    // itself here and the ready sequence hangs on it.
    f.shell.app.fireReady();
    await main.started;
    // Only listeners for these events take part in the comparison. One for another event can be
    // added freely, but moving one of these changes the expected list.
    const appEvents = new Set([
      "before-quit",
      "window-all-closed",
      "will-quit",
      "activate",
      "second-instance",
      "web-contents-created",
    ]);
    const steps = order(f.shell, (name, args) => {
      if (name.startsWith("step.") || name.startsWith("phase.")) return true;
      if (name === "app.on") return appEvents.has(args[0] as string);
      if (name === "ipcMain.on") return args[0] === "ondralis:relay:send";
      return [
        "app.setName",
        "app.enableSandbox",
        "app.requestSingleInstanceLock",
        "app.whenReady",
        "app.setAboutPanelOptions",
        "utilityProcess.fork",
        "BrowserWindow.create",
      ].includes(name);
    });
    // The lock is requested before any phase, the permission handlers are in place before the
    // first window, and the agent's worker is forked before the models file and the sign-in are
    // dealt with. A step moved across one of these points fails here.
    assert.deepEqual(steps, [
      "app.setName",
      "app.enableSandbox",
      "app.requestSingleInstanceLock",
      "app.on", // second-instance
      "app.on", // web-contents-created: every page's navigation guard
      "ipcMain.on", // the relay's frames
      "app.whenReady",
      "app.on", // before-quit
      "app.on", // window-all-closed
      "app.on", // will-quit
      "phase.ready",
      "step.installCorsShim",
      "step.installPermissionHandlers",
      "app.setAboutPanelOptions",
      "step.initUpdateManager",
      "step.agentBoot",
      "utilityProcess.fork",
      "step.ensureModelsJson",
      "step.auth",
      "step.refreshMenu",
      "step.createTray",
      "step.initQuickAsk",
      "step.initRemoteAccess",
      "step.initComputerControl",
      "phase.firstWindow",
      "BrowserWindow.create",
      // What the first window and its session never wait for.
      "phase.afterFirstWindow",
      "step.offerCliOnFirstRun",
      "step.initHarbor",
      "step.initUninstall",
      "app.on", // activate
      "phase.eventually",
    ]);
    // Cuts the prefix, so "phase.ready" becomes "ready" and can be compared with the real list. A
    // phase added to START_PHASES but never run would fail here. The quit phase is not part of it,
    // since nothing has quit yet.
    const phases = order(f.shell, (name) => name.startsWith("phase.")).map((n) => n.slice("phase.".length));
    assert.deepEqual(phases, [...START_PHASES], "every listed phase runs, in order");
    assert.deepEqual(f.shell.app.aboutPanel, { applicationName: "Ondralis", applicationVersion: "1.0.0" });

    // The repair's timer is the last one set, after the first window's reveal timer.
    const repair = f.timers.at(-1);
    assert.equal(repair?.ms, 4000);
    assert.ok(repair);
    assert.equal(f.shell.callsOf("step", "repairCli").length, 0, "nothing repairs during the launch");
    // Start-up has already refreshed the menu, so the check counts from here and not from zero.
    const menusBefore = f.shell.callsOf("step", "refreshMenu").length;
    repair.fn();
    // The repair and the refresh after it are asynchronous; without this wait the counts below
    // would be read too early.
    await settle();
    assert.equal(f.shell.callsOf("step", "repairCli").length, 1);
    assert.equal(
      f.shell.callsOf("step", "refreshMenu").length,
      menusBefore + 1,
      "a repair refreshes the menu",
    );
  });

  it("guards every page it makes once, with the main windows' rules, and takes a main window back", async () => {
    const f = boot();
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    const win = f.shell.window(main.liveWindows()[0]);
    // Lets the window finish loading, so that the address read next is the page's own.
    await settle();
    const own = win.webContents.getURL();
    assert.ok(own.startsWith("file://"), own);
    // A page that no window module made, such as a bar or a pop-up to come, meets the same guard.
    const other = f.shell.window(f.shell.BrowserWindow.create({}));
    for (const page of [win.webContents, other.webContents]) {
      // The log mixes the calls of all pages, so they are filtered by page id. Two is one
      // will-frame-navigate plus one will-redirect; a window module adding its own guard on top of
      // the shared one would make four.
      const hooks = f.shell
        .callsOf("webContents", "on")
        .filter(
          (c) =>
            c.target === page.id && ["will-frame-navigate", "will-redirect"].includes(c.args[0] as string),
        );
      assert.equal(hooks.length, 2, "each hook once per page");
      assert.equal(
        f.shell.callsOf("webContents", "setWindowOpenHandler").filter((c) => c.target === page.id).length,
        1,
      );
      assert.equal(page.navigate("about:blank"), false);
      // The application's own page is a file address as well, so this shows that the scheme alone
      // does not let a redirect through.
      assert.equal(page.redirect("file:///etc/passwd"), false);
      assert.deepEqual(page.requestWindowOpen("https://example.com/"), { action: "deny" });
    }
    // Something that committed unasked: the main window shows its page again.
    await win.webContents.commitUnasked("about:blank");
    // The return to the own page happens after the unasked commit, as a reaction to it, so it
    // needs a moment to run.
    await settle();
    assert.equal(win.webContents.getURL(), own);
    assert.equal(f.shell.app.sandboxed, true);
  });

  it("an instance that lost the lock says it handed over, quits and never runs the ready sequence", async () => {
    const logs: string[] = [];
    const f = boot({ singleInstanceLock: false }, { log: (...args) => logs.push(args.join(" ")) });
    await f.handle;
    // Ready is fired all the same, to prove that the losing instance does not react to it. The
    // test then waits with settle and not on started, which stands for a sequence that must not
    // run here.
    f.shell.app.fireReady();
    await settle();
    assert.deepEqual(logs, [`[desktop] ${SECOND_LAUNCH_TEXT}`]);
    assert.equal(f.shell.callsOf("app", "quit").length, 1);
    assert.equal(f.shell.callsOf("BrowserWindow", "create").length, 0);
    assert.equal(f.shell.callsOf("utilityProcess", "fork").length, 0);
    assert.equal(f.shell.callsOf("step", "createTray").length, 0);
    // The rest of the module was still evaluated.
    assert.ok(f.env.ONDRALIS_AGENT_DIR);
    // The page channels are registered while the main process is evaluated, before ready and
    // whether or not the lock was won.
    const handled = f.shell.handledChannels();
    for (const member of ["state", "newLocalSession", "pickFolder", "sessions", "spawnAt", "forgetSpawn"]) {
      assert.ok(handled.includes(`ondralis:${member}`), member);
    }
  });

  it("a profile folder that cannot be made shows the guard's message, exits 1 and starts nothing", async () => {
    const root = tempFolder("ondralis-guard-");
    const blocker = join(root, "config");
    // A plain file where the configuration folder is expected makes creating the profile folder
    // beneath it fail, whatever rights the test runs with.
    writeFileSync(blocker, "a file where the folder should be");
    const shell = createFakeShell({ root, platform: "linux", paths: { userData: null } });
    // Start-up is expected never to settle here, so awaiting it would hang the test. A flag set on
    // completion shows the same thing.
    let settled = false;
    // Called directly, without boot, because the environment must point at the blocking file. No
    // agent modules are needed: they are loaded in the ready sequence, which is not reached.
    startMain(shell, {
      env: { XDG_CONFIG_HOME: blocker, ONDRALIS_HOME: join(root, "h") },
      home: root,
      agentModules: {},
      log: () => {},
    }).then(() => {
      settled = true;
    });
    await settle();
    assert.equal(shell.errorBoxes.length, 1);
    assert.equal(shell.errorBoxes[0].title, "Ondralis can't start");
    assert.match(shell.errorBoxes[0].content, /Something that isn't a folder is sitting where/);
    assert.deepEqual(shell.app.exited, { code: 1 });
    // No lock request means the folder guard ran first, so a failed start does not take the lock
    // from an instance that could run.
    assert.equal(shell.callsOf("app", "requestSingleInstanceLock").length, 0);
    assert.equal(shell.callsOf("app", "whenReady").length, 0);
    assert.equal(settled, false, "start-up waits while the exit completes");
  });

  it("an auth module that fails to load leaves the application up and signed out", async () => {
    const f = boot(
      {},
      {
        agentModules: {
          auth: async () => {
            throw new Error("the agent module src/auth/ondralis does not export logout");
          },
        },
      },
    );
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    assert.equal(f.shell.callsOf("BrowserWindow", "create").length, 1);
    assert.ok(f.shell.liveTray());
    // Both views of the account must agree: what the harbor is told and what the main process
    // reports. A failed module counts as signed out, not as unknown.
    assert.equal(f.harbor()?.isSignedIn(), false);
    assert.equal(main.signedIn(), false);
  });

  it("takes a page's account report through the menu and tray, and answers the auth members", async () => {
    let traySyncs = 0;
    const f = boot({}, { features: { syncTray: () => void traySyncs++ } });
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    const win = main.liveWindows()[0];
    const before = f.shell.callsOf("step", "refreshMenu").length;
    // A page's report is a one-way message with no answer to await, hence the settle after it.
    f.shell.sendFromPage({ from: win }, "ondralis:menu:reportAccount", { isGuest: true, userId: 3 });
    await settle();
    assert.equal(f.shell.callsOf("step", "refreshMenu").length, before + 1);
    // The menu refresh is counted exactly, but the tray only has to have synced at least once,
    // since this counter also includes syncs made during start-up.
    assert.ok(traySyncs > 0);
    // The page has just reported user 3, yet the answer is still signed out without a user: the
    // state comes from the auth module, not from what a page claims.
    assert.deepEqual(await f.shell.invoke({ from: win }, "ondralis:auth:state"), {
      signedIn: false,
      user: null,
    });
    for (const member of ["auth:signIn", "auth:signOut"]) {
      assert.ok(f.shell.handledChannels().includes(`ondralis:${member}`), member);
    }
  });

  it("a second launch during the ready sequence brings the first window forward and opens no other", async () => {
    let release!: () => void;
    // Holding refreshMenu stops the ready sequence before the first window is made, which opens
    // the moment a second launch has to cope with.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const logs: string[] = [];
    const f = boot(
      {},
      { features: { refreshMenu: () => gate }, log: (...args) => logs.push(args.join(" ")) },
    );
    const main = await f.handle;
    f.shell.app.fireReady();
    await settle();
    // No window exists yet. The launch must be remembered or absorbed by the window still to come;
    // opening one at once would leave two when the sequence goes on.
    f.shell.app.fireSecondInstance();
    assert.ok(logs.includes(`[desktop] ${HANDED_OVER_TEXT}`), "the running instance says so too");
    release();
    await main.started;
    assert.equal(f.shell.callsOf("BrowserWindow", "create").length, 1);
    const [win] = f.shell.windows;
    assert.equal(win.isVisible(), true);

    // Later launches and Dock clicks restore the window that exists, hidden or not.
    win.hide();
    f.shell.app.fireSecondInstance();
    assert.equal(win.isVisible(), true);
    win.hide();
    // On activate the hidden window is shown again, and the count below confirms that neither
    // route created another.
    f.shell.app.fireActivate();
    assert.equal(win.isVisible(), true);
    assert.equal(f.shell.callsOf("BrowserWindow", "create").length, 1);
  });
});

describe("quitting", () => {
  it("closes every window, then releases everything in order, the staged sweep last", async () => {
    let windowsGoneFirst = false;
    const f = boot(
      {},
      {
        features: {
          closeStaticServer: async () => {
            windowsGoneFirst = f.shell.windows.every((w) => w.isDestroyed());
            (f.shell.calls as { api: string; method: string; args: unknown[] }[]).push({
              api: "step",
              method: "closeStaticServer",
              args: [],
            });
          },
        },
      },
    );
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    // Drops the start-up entries, so the compared list begins with phase.quit.
    f.shell.clearCalls();
    f.shell.app.quit();
    await main.stopped();
    assert.equal(main.isQuitting(), true);
    assert.deepEqual(f.shell.app.exited, { code: 0 });
    const steps = order(
      f.shell,
      (name) =>
        name.startsWith("step.") ||
        name.startsWith("phase.") ||
        name === "child.kill" ||
        name === "tray.destroy",
    );
    // child.kill and tray.destroy are calls on the shell and not feature steps, and they show
    // where the agent worker and the tray go. The staged sweep comes last, after everything that
    // may still be using the folders has been told to stop.
    assert.deepEqual(steps, [
      "phase.quit",
      "step.closeStaticServer",
      "step.shutdownHarbor",
      "step.shutdownSpeech",
      "step.stopRemoteAccessPoll",
      "child.kill",
      "step.releaseQuickAsk",
      "tray.destroy",
      "step.flushPendingSweep",
    ]);
    assert.equal(windowsGoneFirst, true, "the windows close before the will-quit steps");
  });

  // One body covers both endings. They differ only in what ends the wait, the step's own promise
  // or the limit, and in whether the log names the step.
  for (const ending of ["settles", "never settles"] as const) {
    it(`holds the exit while a quit step's work runs, until it ${ending === "settles" ? "settles" : "passes the join's limit, which the log names"}`, async () => {
      const logs: string[] = [];
      let finish!: () => void;
      const f = boot(
        {},
        {
          log: (...args: unknown[]) => logs.push(args.map(String).join(" ")),
          features: {
            // The resolver is caught only when the quit calls this step, so finish may be used
            // only after the quit has begun.
            shutdownHarbor: () =>
              new Promise<void>((resolve) => {
                finish = resolve;
              }),
          },
        },
      );
      const main = await f.handle;
      f.shell.app.fireReady();
      await main.started;
      f.shell.app.quit();
      await settle();
      assert.equal(f.shell.app.exited, null, "the harbor's stop holds the exit");
      assert.equal(main.isQuitting(), true);
      // Found by its delay, since the list also holds the timers set during start-up; the last
      // match is the one this quit has armed.
      const limit = f.timers.filter((t) => t.ms === QUIT_JOIN_LIMIT_MS).at(-1);
      assert.ok(limit, "the join's limit is set");
      if (ending === "settles") finish();
      else limit.fn();
      await main.stopped();
      await settle();
      assert.deepEqual(f.shell.app.exited, { code: 0 });
      assert.deepEqual(
        logs.filter((l) => l.includes("did not wait")),
        ending === "settles" ? [] : ["[desktop] the quit did not wait longer for: harbor"],
      );
      // Letting the exit go on after the hold must not start the quit steps a second time.
      assert.equal(f.shell.callsOf("step", "closeStaticServer").length, 1, "the quit steps ran once");
    });
  }

  it("a confirmed uninstall quits at once, with no busy-agent prompt in its way", async () => {
    const busy = {
      id: 1,
      cwd: "/w",
      model: "a/b",
      connectorCount: 0,
      busy: true,
      lastStatus: "Thinking",
      focused: true,
    };
    // A busy agent is what would normally make a quit ask first, so its prompt would show up if
    // the uninstall took the ordinary way out.
    const f = boot({}, { features: { rosterRows: () => [busy] } });
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    const win = f.shell.windows[0];
    assert.ok(win);
    // The answer is set up before the call, because the confirmation is shown while the invoke
    // below is still running.
    f.shell.scriptMessageBox(1, false);
    const report = (await f.shell.invoke({ from: win }, "ondralis:uninstall:run")) as { ok: boolean };
    assert.equal(report.ok, true);
    // The full list of boxes is compared, so a second prompt of whatever wording fails the test.
    assert.deepEqual(
      f.shell.messageBoxes.map((b) => b.options.message),
      ["Remove Ondralis from this computer?"],
    );
    await main.stopped();
    assert.deepEqual(f.shell.app.exited, { code: 0 });
  });

  it("without a tray, closing the last window quits on Linux", async () => {
    // The tray is absent on both levels, in the shell and in the step's answer. With no tray there
    // would be no way back to a process without windows, so closing the last one has to end it.
    const f = boot({ trayAvailable: false }, { features: { createTray: () => null } });
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    f.shell.closeWindow(f.shell.windows[0]);
    await main.stopped();
    assert.deepEqual(f.shell.app.exited, { code: 0 });
    // Quitting by closing the window goes through the same quit steps as an explicit quit, the
    // staged sweep included.
    assert.equal(f.shell.callsOf("step", "flushPendingSweep").length, 1);
  });
});

describe("updates", () => {
  it("answers the page through the wired updater, and takes the quitting mark back when the installer cannot start", async () => {
    // Both steps are given as undefined, so the real ones run. The platform and the packaged flag
    // describe an installed Windows application, and the version is older than the 1.3.0 offered
    // below.
    const f = boot(
      { platform: "win32", packaged: true, version: "1.2.3" },
      { features: { initUpdateManager: undefined, closeStaticServer: undefined } },
    );
    const main = await f.handle;
    f.shell.app.fireReady();
    await main.started;
    await settle();
    const from = { from: main.liveWindows()[0] };
    const updater = f.shell.autoUpdater;
    // The event is emitted before the download resolves, so the page's call already answers with
    // the phase "ready".
    updater.script.download = async () => {
      updater.emit("update-downloaded", { version: "1.3.0" });
      return [];
    };
    updater.quitAndInstall = () => {
      throw new Error("the installer is blocked");
    };
    const downloaded = (await f.shell.invoke(from, "ondralis:updates:download")) as { phase: string };
    assert.equal(downloaded.phase, "ready");
    // The answer is true even though the installer then fails. It tells the page that the install
    // was begun; the failure is reported later, through the status.
    assert.equal(await f.shell.invoke(from, "ondralis:updates:install"), true);
    assert.equal(main.isQuitting(), true);
    // Gives the attempt one turn of the event loop to throw. If the quitting mark stayed set
    // afterwards, the application would go on behaving as if it were about to exit.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(main.isQuitting(), false);
    const status = (await f.shell.invoke(from, "ondralis:updates:status")) as {
      phase: string;
      message: string;
    };
    assert.deepEqual([status.phase, status.message], ["error", "the installer is blocked"]);
    await assert.rejects(
      f.shell.invoke(from, "ondralis:updates:openDownload", "https://ondralis.com/downloads/x"),
      /untrusted/,
    );
    // Ends with an ordinary quit, which the withdrawn mark allows again, so that the real
    // closeStaticServer step gets its turn.
    f.shell.app.quit();
  });
});
