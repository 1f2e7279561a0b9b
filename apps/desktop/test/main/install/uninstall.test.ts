// The uninstall sweep on a temporary home folder and profile, with a live Node process standing
// in for the application: the staged finish.sh is launched for real and must wait for that
// process before it deletes anything. The terminal command and the login service are small
// stand-ins that keep the records their modules answer.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  createUninstall,
  mountLeft,
  type ServiceTeardown,
  type UninstallBase,
  type UninstallCli,
  type UninstallDeps,
} from "../../../src/main/install/uninstall.ts";
import type { BrowserWindow, MessageBoxOptions } from "../../../src/platform/shell.ts";
import type { CliOwnership, CliStatus, UninstallReport } from "../../../src/shared/bridgeMembers.ts";
import { mountNamespaceUnavailable, runWithBinds } from "../../support/mountNamespace.ts";

const scratch = mkdtempSync(join(tmpdir(), "uninstall-test-"));
/**
 * A test that fails before it ends its own child would otherwise leave that process running,
 * together with a staged script still waiting for it.
 */
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
});

/** A user's home with the application's home folder and profile in it. */
function machine(opts: { homeName?: string } = {}) {
  const userHome = mkdtempSync(join(scratch, "user-"));
  // A named home folder gets only agent/auth.json, which is not enough to recognise it as the
  // application's. That is why `projects` is refused further down, while the default `.ondralis`
  // with its models.json is accepted.
  const home = join(userHome, opts.homeName ?? ".ondralis");
  mkdirSync(join(home, "agent"), { recursive: true });
  writeFileSync(join(home, "agent", "auth.json"), "{}");
  if (opts.homeName === undefined) writeFileSync(join(home, "agent", "models.json"), "{}");
  const userData = join(userHome, ".config", "Ondralis");
  mkdirSync(join(userData, "browser-profile"), { recursive: true });
  writeFileSync(join(userData, "desktop-state.json"), "{}");
  // Each machine has a temporary folder of its own, so its entries can be counted: one after a
  // script is staged, none once the script has removed itself.
  return { userHome, home, userData, tmpDir: mkdtempSync(join(scratch, "tmp-")) };
}

/** The terminal command as its module reports it, over a real bin folder. */
function standInCli(home: string, state: CliOwnership, opts: { binExtra?: boolean } = {}) {
  const binDir = join(home, "bin");
  const shim = join(binDir, "ondralis");
  const aliasDir = join(home, "desktop-node");
  mkdirSync(aliasDir, { recursive: true });
  if (state !== "absent") {
    mkdirSync(binDir, { recursive: true });
    writeFileSync(shim, "#!/bin/sh\n");
  }
  if (opts.binExtra) writeFileSync(join(binDir, "other-tool"), "");
  const calls: string[] = [];
  // Worked out from the disk on each call, so the state turns to `absent` as soon as the shim is
  // gone, whoever removed it.
  const status = (): CliStatus => ({
    supported: true,
    state: existsSync(shim) ? state : "absent",
    installed: state === "ours",
    complete: true,
    command: "ondralis",
    binDir,
    shimPaths: [shim],
    platform: "linux",
    pathConfigured: true,
    missingToolPacks: [],
  });
  const cli: UninstallCli = {
    cliStatus: async () => status(),
    uninstallCli: async () => {
      calls.push("uninstallCli");
      // The shim goes before the status is taken, so the answer already describes the command as
      // absent.
      rmSync(shim, { force: true });
      return { ok: true, status: status() };
    },
    nodeAliasDir: () => aliasDir,
    removeBundledNode: () => {
      // Only a folder that was really there is answered, so the report can't claim a removal that
      // didn't happen.
      if (!existsSync(aliasDir)) return [];
      rmSync(aliasDir, { recursive: true });
      return [aliasDir];
    },
    // Tells whether the search-path entry is still needed. With the shim as the only file the
    // folder is free once uninstallCli has run, so the answer depends on the order of the steps.
    binDirOccupied: () => existsSync(binDir) && readdirSync(binDir).length > 0,
    // Answers the path of a start-up file as changed without touching one; the tests look only at
    // the report and at `calls`.
    removePathEntry: async () => {
      calls.push("removePathEntry");
      return [join(home, "..", ".bashrc")];
    },
  };
  return { cli, calls, shim, aliasDir, binDir };
}

/**
 * Builds the uninstall over recorders: `events` keeps the order of the callbacks, `boxes` the
 * options of each message box, and `answers` is the queue of replies. `over` is spread last, so a
 * test can replace any member. There is no `launch` among the defaults, so the module starts the
 * script in its own way unless a test passes `runToEnd`.
 */
function sweep(m: ReturnType<typeof machine>, over: Partial<UninstallBase> = {}) {
  const events: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers: { response: number; checkboxChecked: boolean }[] = [];
  const base: UninstallBase = {
    platform: "linux",
    env: { ONDRALIS_HOME: m.home },
    userHome: m.userHome,
    tmpDir: m.tmpDir,
    cli: () => null,
    teardownService: async (): Promise<ServiceTeardown> => {
      events.push("teardown");
      return { removed: [], error: null };
    },
    stopHarbor: async () => events.push("stopHarbor"),
    dialog: {
      showMessageBox: (async (...args: unknown[]) => {
        // The options are the last argument, whether or not a window is passed before them.
        boxes.push(args[args.length - 1] as MessageBoxOptions);
        // With no queued reply a box answers 0, which is Cancel, with the tick off. A test that
        // forgets to queue an answer therefore uninstalls nothing.
        return answers.shift() ?? { response: 0, checkboxChecked: false };
      }) as never,
    },
    labelBag: () => null,
    markQuitting: () => events.push("markQuitting"),
    quit: () => events.push("quit"),
    ...over,
  };
  return { uninstall: createUninstall(base), events, boxes, answers };
}

/** Hands the sweep what main.ts would: the profile, a development run, and a process id. */
function init(
  u: ReturnType<typeof createUninstall>,
  m: ReturnType<typeof machine>,
  over: Partial<UninstallDeps> = {},
) {
  // The default process id is that of the test run itself, which suits only tests that don't
  // launch the script, as it would wait for the tests to end. Tests that do launch it pass a
  // child's id or that of a finished process. `packaged: false` is what makes the report skip the
  // application itself as `dev`.
  u.initUninstall({
    userData: m.userData,
    exePath: process.execPath,
    packaged: false,
    pid: process.pid,
    serviceInfo: () => null,
    ...over,
  });
}

function liveProcess(): ChildProcess {
  // The interval keeps the child alive until it is killed, so the test alone decides when the
  // application ends.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  return child;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 300 rounds of 50 ms give the script about 15 seconds before the test fails with the name of
  // what it waited for.
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await sleep(50);
  }
  assert.fail(`gave up waiting: ${what}`);
}

describe("the staged finish.sh", () => {
  for (const ticked of [false, true]) {
    test(`waits for the application, then removes the profile${ticked ? " and the home folder" : ", keeping the home folder"}`, async () => {
      const m = machine();
      const app = liveProcess();
      const { uninstall } = sweep(m);
      init(uninstall, m, { pid: app.pid as number });

      // This only does the immediate steps and stages the script. The two folders are reported as
      // deferred because they are still on disk until the script has run.
      const report = await uninstall.runUninstall({ removeLocalData: ticked });
      assert.equal(report.ok, true, JSON.stringify(report.failed));
      assert.equal(report.willQuit, true);
      assert.deepEqual(report.removed, [
        { id: "appData", path: m.userData, deferred: true },
        ...(ticked ? [{ id: "localData", path: m.home, deferred: true }] : []),
      ]);
      // A home folder left out by choice is reported as kept, so the user can see that it is still
      // there. The `app` entry comes from the development run and appears either way.
      assert.deepEqual(report.skipped, [
        ...(ticked ? [] : [{ id: "localData", reason: "kept", detail: m.home }]),
        { id: "app", reason: "dev" },
      ]);

      // The first call launches the staged script and uses it up; a second one, as when quitting
      // is handled twice, finds nothing to launch.
      assert.equal(uninstall.flushPendingSweep(), true);
      assert.equal(uninstall.flushPendingSweep(), false, "launched at most once");
      // Several rounds of the script's 0.2 s wait, with the application still running.
      await sleep(700);
      assert.equal(existsSync(m.userData), true, "nothing is removed while the application runs");

      // kill() only sends the signal. The exit event comes on a later turn, so listening for it
      // after the call can't miss it.
      app.kill();
      await once(app, "exit");
      await until(() => !existsSync(m.userData), "the profile removed");
      // Unticked, this holds at once with the folder present; ticked, it waits until the folder is
      // gone.
      await until(() => existsSync(m.home) === !ticked, "the home folder handled");
      // The script's folder goes only when its work is over, so waiting for it also keeps the
      // final clean-up of `scratch` from running while the script does.
      await until(() => readdirSync(m.tmpDir).length === 0, "the script's own folder removed");
      assert.equal(existsSync(m.userHome), true);
    });
  }

  // A refusal is a skip and not a failure: `ok` stays true and the profile is still staged for
  // removal.
  test("a home folder that is not the application's is kept, and the rest of the sweep goes on", async () => {
    const m = machine({ homeName: "projects" });
    const { uninstall } = sweep(m);
    init(uninstall, m);
    const report = await uninstall.runUninstall({ removeLocalData: true });
    assert.equal(report.ok, true, JSON.stringify(report.failed));
    assert.deepEqual(report.skipped[0], {
      id: "localData",
      reason: "refused",
      detail: `${m.home} was not removed: it is not a folder that Ondralis made.`,
    });
    assert.deepEqual(report.removed, [{ id: "appData", path: m.userData, deferred: true }]);
  });

  test("an ONDRALIS_HOME set to the user's home is kept even when ticked", async () => {
    const m = machine();
    // The variable names the folder above `.ondralis`, the profile and everything else the user
    // has, so following it with the box ticked would delete the lot.
    const { uninstall } = sweep(m, { env: { ONDRALIS_HOME: m.userHome } });
    init(uninstall, m);
    const report = await uninstall.runUninstall({ removeLocalData: true });
    assert.match(
      report.skipped.find((s) => s.id === "localData")?.detail ?? "",
      /your home folder or holds it/,
    );
    assert.equal(
      report.removed.some((r) => r.id === "localData"),
      false,
    );
  });
});

/** Every file and link under `root`, as paths relative to it. */
function tree(root: string): string[] {
  return (readdirSync(root, { recursive: true }) as string[]).sort();
}
/** The sweep's script run to its end at once, for an application that has already exited. */
const runToEnd = { launch: (command: string, args: string[]) => spawnSync(command, args).status === 0 };
/**
 * spawnSync returns only when the child has ended, so the id belongs to a finished process and the
 * script has nothing to wait for. With a living process `runToEnd` would block, since it waits for
 * the script itself.
 */
const exitedPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;
/** The user's own files, and another application's, around the application's folders. */
function canaries(m: ReturnType<typeof machine>) {
  // These files also make the Documents folder, which a case below turns into a profile and the
  // mount test binds into the home folder.
  for (const [path, text] of [
    ["notes.txt", "mine"],
    ["Documents/thesis.tex", "mine"],
    [".config/other-app/settings.ini", "theirs"],
  ] as const) {
    mkdirSync(dirname(join(m.userHome, path)), { recursive: true });
    writeFileSync(join(m.userHome, path), text);
  }
}

describe("folders that are not the application's own", () => {
  // A row holds the test's name, a function that prepares the folder and answers the profile path
  // to hand over, and the reason expected both on the confirmation and in the report.
  const cases: [string, (m: ReturnType<typeof machine>) => string, RegExp][] = [
    [
      "a profile given as a link to the home folder, with a trailing slash",
      (m) => {
        // The link lives outside the user's home, so it doesn't show up when the tree of that home
        // is compared before and after.
        const links = mkdtempSync(join(scratch, "links-"));
        symlinkSync(m.userHome, join(links, "Ondralis"));
        return `${join(links, "Ondralis")}/`;
      },
      /it is your home folder or holds it/,
    ],
    [
      "a profile at the config folder",
      (m) => {
        // The config folder gets the marks of a profile, the state file and browser-profile, so
        // that only its being shared can save it and the other application's settings in it.
        writeFileSync(join(m.userHome, ".config", "desktop-state.json"), "{}");
        mkdirSync(join(m.userHome, ".config", "browser-profile"));
        return join(m.userHome, ".config");
      },
      /it is a shared folder \(your config folder\)/,
    ],
    [
      "a project folder named after the application, that the profile was pointed at",
      (m) => {
        const project = join(m.userHome, "code", "Ondralis");
        mkdirSync(join(project, ".git"), { recursive: true });
        mkdirSync(join(project, "src"));
        writeFileSync(join(project, ".git", "HEAD"), "ref: refs/heads/main\n");
        writeFileSync(join(project, "src", "main.c"), "int main(void) { return 0; }\n");
        writeFileSync(join(project, "README.md"), "# mine\n");
        // What the application wrote there while it ran on it.
        writeFileSync(join(project, "desktop-state.json"), "{}");
        mkdirSync(join(project, "browser-profile"));
        return project;
      },
      /it also holds files that Ondralis didn't put there/,
    ],
    [
      "a plain file at the profile path",
      (m) => {
        const file = join(m.userHome, "code", "Ondralis");
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, "mine");
        return file;
      },
      /it is not a folder/,
    ],
    [
      "a profile at the documents folder",
      (m) => {
        // Relies on `canaries` having made the Documents folder, which is why the test calls it
        // before `profile`.
        writeFileSync(join(m.userHome, "Documents", "desktop-state.json"), "{}");
        return join(m.userHome, "Documents");
      },
      /it is a shared folder \(your documents folder\)/,
    ],
  ];
  for (const [name, profile, why] of cases) {
    test(`${name} is named on the confirmation and every file outside the app's folders stays`, async () => {
      const m = machine();
      canaries(m);
      const userData = profile(m);
      // Taken after the case has prepared its folder and before the sweep. The home folder is left
      // out because the box is ticked and it is meant to go. The machine's usual profile stays in
      // the list: the sweep was pointed elsewhere, so that one must survive as well.
      const before = tree(m.userHome).filter((path) => !path.startsWith(".ondralis"));
      const s = sweep(m, runToEnd);
      init(s.uninstall, m, { userData, pid: exitedPid() });
      // Response 1 is the second button, Uninstall. Ticking the box asks for as much as the user
      // can ask for, and the refused profile still has to stay.
      s.answers.push({ response: 1, checkboxChecked: true });
      const report = await s.uninstall.confirmAndUninstall({} as BrowserWindow);

      // The same pattern checks the box and, below, the report, so the reason read before
      // confirming is the one reported afterwards.
      assert.match(String(s.boxes[0]?.detail), new RegExp(`Not removed: ${why.source}\\.`));
      assert.equal(report.ok, true, JSON.stringify(report));
      // A cancelled confirmation answers an object without `skipped`; this check rules it out and
      // narrows the type for the lines that follow.
      assert.ok("skipped" in report);
      assert.match(
        report.skipped.find((r) => r.id === "appData" && r.reason === "refused")?.detail ?? "",
        why,
      );
      // The refused profile must be absent here: the home folder is the only path the report may
      // claim.
      assert.deepEqual(
        report.removed.map((r) => r.path),
        [m.home],
      );
      // With `runToEnd` the call returns after the script has finished, so the tree can be read
      // straight away without polling.
      assert.equal(s.uninstall.flushPendingSweep(), true);
      assert.deepEqual(tree(m.userHome), before);
      assert.equal(readFileSync(join(m.userHome, "notes.txt"), "utf8"), "mine");
    });
  }
});

describe("the report of what the script removes", () => {
  // Three ways to spell the same profile. The last is put together as a string because `join`
  // would fold `browser-profile/..` away before the sweep saw it.
  const forms: [string, (m: ReturnType<typeof machine>) => string][] = [
    [
      "a link to the profile",
      (m) => {
        const link = join(mkdtempSync(join(scratch, "links-")), "profile");
        symlinkSync(m.userData, link);
        return link;
      },
    ],
    ["the profile with a trailing slash", (m) => `${m.userData}/`],
    ["a path ending in /..", (m) => join(m.userData, "browser-profile") + "/.."],
  ];
  for (const [name, given] of forms) {
    test(`${name}: the real folder goes, and everything reported removed is gone`, async () => {
      const m = machine();
      canaries(m);
      const userData = given(m);
      const { uninstall } = sweep(m, runToEnd);
      init(uninstall, m, { userData, pid: exitedPid() });
      const report = await uninstall.runUninstall();
      assert.equal(report.ok, true, JSON.stringify(report.failed));
      // The report names the real folder and not the spelling it was given, so a link doesn't
      // stand in for the folder behind it.
      assert.equal(report.removed[0]?.path, m.userData);
      assert.equal(uninstall.flushPendingSweep(), true);
      // lstat looks at the entry itself. existsSync follows links and would call a link gone once
      // its target is, so a link left dangling would go unnoticed.
      for (const { path } of report.removed) assert.throws(() => lstatSync(path), { code: "ENOENT" }, path);
      assert.equal(readFileSync(join(m.userHome, ".config", "other-app", "settings.ini"), "utf8"), "theirs");
      // Called without options the sweep treats the box as unticked, so the home folder keeps its
      // files.
      assert.equal(existsSync(join(m.home, "agent", "auth.json")), true);
    });
  }

  test("a profile and a home folder whose names end with a line break are gone, as reported", async () => {
    const m = machine();
    // A shell's `$(...)` strips trailing line breaks, which would turn this path into `Ondralis`.
    // That folder exists here as the machine's usual profile, so a script that lost the line break
    // would delete the wrong one, and the last check would catch it.
    const userData = join(m.userHome, ".config", "Ondralis\n");
    mkdirSync(join(userData, "browser-profile"), { recursive: true });
    writeFileSync(join(userData, "desktop-state.json"), "{}");
    // Neither the name nor the place is the default, so models.json below is what lets the sweep
    // accept this as a home folder. Two line breaks and a space test the quoting further.
    const home = join(m.userHome, "agent home\n\n");
    mkdirSync(join(home, "agent"), { recursive: true });
    writeFileSync(join(home, "agent", "models.json"), "{}");
    const { uninstall } = sweep(m, { ...runToEnd, env: { ONDRALIS_HOME: home } });
    init(uninstall, m, { userData, pid: exitedPid() });
    const report = await uninstall.runUninstall({ removeLocalData: true });
    assert.deepEqual(
      report.removed.map((r) => r.path),
      [userData, home],
    );
    assert.equal(uninstall.flushPendingSweep(), true);
    for (const path of [userData, home]) assert.throws(() => lstatSync(path), { code: "ENOENT" }, path);
    assert.equal(existsSync(m.userData), true, "the folder without the line break is another one");
  });

  test("the working folder is named on the confirmation and stays, with its files, unless ticked", async () => {
    for (const ticked of [false, true]) {
      // Each round needs a new machine, since the script of the round before has already removed
      // parts of its own.
      const m = machine();
      const workdir = join(m.userData, "workdir");
      mkdirSync(workdir);
      writeFileSync(join(workdir, "report.md"), "the user's");
      const s = sweep(m, runToEnd);
      init(s.uninstall, m, { pid: exitedPid() });
      s.answers.push({ response: 1, checkboxChecked: ticked });
      const report = await s.uninstall.confirmAndUninstall({} as BrowserWindow);
      // The working folder is announced whatever the answer will be, because the box is shown
      // before the user decides.
      assert.ok(String(s.boxes[0]?.detail).includes(`Kept unless you tick the box below: ${workdir} (`));
      assert.equal(
        s.boxes[0]?.checkboxLabel,
        "Also delete my local data and sign out the 'ondralis' command",
      );
      assert.ok("removed" in report);
      assert.equal(s.uninstall.flushPendingSweep(), true);
      if (ticked) {
        assert.equal(existsSync(m.userData), false);
      } else {
        // The profile folder itself stays because it holds the working folder; what lay beside it
        // is gone.
        assert.deepEqual(readdirSync(m.userData), ["workdir"]);
        assert.equal(readFileSync(join(workdir, "report.md"), "utf8"), "the user's");
        // The working folder is reported under the same id as the home folder, since one tick
        // decides about both.
        assert.deepEqual(report.skipped.slice(0, 2), [
          { id: "localData", reason: "kept", detail: m.home },
          { id: "localData", reason: "kept", detail: workdir },
        ]);
        // As the profile is not removed whole, the report lists its removed entries one by one and
        // does not name the profile.
        assert.deepEqual(report.removed.map((r) => r.path).sort(), [
          join(m.userData, "browser-profile"),
          join(m.userData, "desktop-state.json"),
        ]);
      }
      for (const { path } of report.removed) assert.throws(() => lstatSync(path), { code: "ENOENT" }, path);
    }
  });
});

describe("the immediate steps", () => {
  test("the application's own command goes first, then the emptied bin folder's search-path entry", async () => {
    const m = machine();
    const c = standInCli(m.home, "ours");
    const { uninstall, events } = sweep(m, { cli: () => c.cli });
    init(uninstall, m);
    const report = await uninstall.runUninstall();
    // A teardown that gives an answer is enough: stopHarbor is called only when there is none, as
    // a later test shows.
    assert.deepEqual(events, ["teardown"]);
    // The order matters: the shim must be gone before the bin folder can count as empty, and only
    // then may its search-path entry be taken out.
    assert.deepEqual(c.calls, ["uninstallCli", "removePathEntry"]);
    // What is not deferred was done during the call. The folder with the Node alias goes as well
    // and is listed under the command's id.
    assert.deepEqual(
      report.removed.filter((r) => !r.deferred),
      [
        { id: "cli", path: c.shim },
        { id: "cli", path: c.aliasDir },
        { id: "path", path: join(m.home, "..", ".bashrc") },
      ],
    );
  });

  // The shim of another install is left in place, so the bin folder stays occupied and still needs
  // its entry. The alias folder is the application's own and goes all the same.
  test("a standalone command is skipped, and its bin folder keeps the search-path entry", async () => {
    const m = machine();
    const c = standInCli(m.home, "standalone");
    const { uninstall } = sweep(m, { cli: () => c.cli });
    init(uninstall, m);
    const report = await uninstall.runUninstall();
    assert.deepEqual(c.calls, []);
    assert.equal(existsSync(c.shim), true);
    assert.deepEqual(report.skipped.slice(0, 2), [
      { id: "cli", reason: "standalone", detail: `${c.binDir} belongs to another install` },
      { id: "path", reason: "shared", detail: `${c.binDir} is still in use` },
    ]);
    assert.deepEqual(
      report.removed.filter((r) => r.id === "cli"),
      [{ id: "cli", path: c.aliasDir }],
    );
  });

  // A service that is still installed would go on needing the application's files, so the failure
  // stops the sweep before the script is staged, and the application doesn't quit.
  test("a login service that survives its teardown fails the sweep, which then stages nothing", async () => {
    const m = machine();
    const { uninstall } = sweep(m, {
      teardownService: async () => ({
        removed: [],
        error: "the login service is still installed at /u/x.service",
      }),
    });
    init(uninstall, m);
    const report = await uninstall.runUninstall();
    assert.deepEqual(report.failed, [
      { id: "service", message: "the login service is still installed at /u/x.service" },
    ]);
    assert.equal(report.willQuit, false);
    assert.equal(existsSync(m.userData), true);
  });

  // A null answer stands for a build without the login service, not for an error. The harbor is
  // then stopped directly, and a unit that is nevertheless installed is reported as failed, as
  // nothing in this run took it away.
  test("without a login service in the build, the app's harbor is stopped and an installed unit fails", async () => {
    const m = machine();
    const { uninstall, events } = sweep(m, { teardownService: async () => null });
    init(uninstall, m, { serviceInfo: () => ({ installed: true, unitPath: "/u/x.service" }) });
    const report = await uninstall.runUninstall();
    assert.deepEqual(events, ["stopHarbor"]);
    assert.deepEqual(
      report.failed.map((f) => f.id),
      ["service"],
    );
  });
});

describe("the confirmation", () => {
  const win = {} as BrowserWindow;

  test("cancel is the default and touches nothing", async () => {
    const m = machine();
    const s = sweep(m);
    init(s.uninstall, m);
    assert.deepEqual(await s.uninstall.confirmAndUninstall(win), { ok: false, cancelled: true });
    const box = s.boxes[0];
    assert.deepEqual(
      [box?.buttons, box?.defaultId, box?.cancelId, box?.noLink],
      [["Cancel", "Uninstall"], 0, 0, true],
    );
    assert.equal(box?.checkboxLabel, "Also delete my local data and sign out the 'ondralis' command");
    assert.equal(box?.checkboxChecked, false);
    assert.deepEqual(s.events, []);
    assert.equal(s.uninstall.sweepPending(), false);
  });

  test("confirmed with the box ticked stages the home folder, then marks the quit and quits", async () => {
    const m = machine();
    // The bag holds a single label, and the test follows it to the button that confirms.
    const s = sweep(m, { labelBag: () => ({ confirm: "Désinstaller" }) });
    init(s.uninstall, m);
    s.answers.push({ response: 1, checkboxChecked: true });
    const report = await s.uninstall.confirmAndUninstall(win);
    assert.equal(s.boxes[0]?.buttons?.[1], "Désinstaller");
    assert.ok("removed" in report && report.removed.some((r) => r.id === "localData"));
    // The quit is marked before it is asked for, so that code handling the quit already finds the
    // mark. The teardown comes before both.
    assert.deepEqual(s.events, ["teardown", "markQuitting", "quit"]);
    // The script is staged but not yet launched; that is left to flushPendingSweep, which this
    // test doesn't call.
    assert.equal(s.uninstall.sweepPending(), true);
  });

  test("an empty home folder gets no checkbox and no kept line", async () => {
    const m = machine();
    // With the home folder gone there is nothing a tick could delete, so neither the box nor its
    // line on the confirmation may appear.
    rmSync(m.home, { recursive: true });
    const s = sweep(m);
    init(s.uninstall, m);
    await s.uninstall.confirmAndUninstall(win);
    assert.equal(s.boxes[0]?.checkboxLabel, undefined);
    assert.doesNotMatch(String(s.boxes[0]?.detail), /Kept unless/);
  });

  test("a second Uninstall while the first box is open shares its answer and one staged script", async () => {
    const m = machine();
    const s = sweep(m);
    init(s.uninstall, m);
    // Two different replies are queued. If a second box did open, it would take the ticked one and
    // the two answers would differ.
    s.answers.push({ response: 1, checkboxChecked: false }, { response: 1, checkboxChecked: true });
    // The second call is made before the first box has its answer, as both start in the same turn.
    const [first, second] = await Promise.all([
      s.uninstall.confirmAndUninstall(win),
      s.uninstall.confirmAndUninstall(win),
    ]);
    assert.equal(s.boxes.length, 1);
    // Strictly equal means the very same report object, so the second call joined the first and
    // didn't run a sweep of its own.
    assert.equal(second, first);
    assert.deepEqual(s.events, ["teardown", "markQuitting", "quit"]);
    // One entry in the machine's temporary folder means that a single script was staged.
    assert.equal(readdirSync(m.tmpDir).length, 1);
  });

  test("a failed sweep lists each failure, stays open and leaves no script for the next quit", async () => {
    const m = machine();
    const s = sweep(m, { teardownService: async () => ({ removed: [], error: "systemctl refused" }) });
    init(s.uninstall, m);
    s.answers.push({ response: 1, checkboxChecked: false });
    const report = await s.uninstall.confirmAndUninstall(win);
    assert.equal(report.ok, false);
    // The first box was the confirmation, so the second is the one telling of the failure, with a
    // line made of the step's id and its message. No reply was queued for it, and the default one
    // does no harm.
    assert.deepEqual(
      [s.boxes[1]?.message, s.boxes[1]?.detail],
      ["Uninstall didn't finish", "service: systemctl refused"],
    );
    assert.equal(s.events.includes("quit"), false);
    // A script left pending after a failure would delete the profile at the next ordinary quit,
    // although the user was told that the uninstall didn't finish.
    assert.equal(s.uninstall.flushPendingSweep(), false);
  });
});

describe("mount points inside the application's folders", () => {
  // Null or undefined lets the test run; any other answer skips it and is shown as the reason, for
  // machines where such a namespace can't be made.
  const why = mountNamespaceUnavailable();
  test("a folder bind-mounted inside the profile or the home folder keeps its files, and the report says so", {
    skip: why ?? false,
  }, () => {
    const m = machine();
    canaries(m);
    // The user's downloads shown inside the profile, and their photos inside the home folder.
    const downloads = join(m.userHome, "Downloads");
    mkdirSync(downloads);
    writeFileSync(join(downloads, "photo.jpg"), "photo");
    const inProfile = join(m.userData, "browser-profile", "Default", "Downloads");
    mkdirSync(inProfile, { recursive: true });
    writeFileSync(join(m.userData, "browser-profile", "Default", "Cookies"), "");
    // Linux's mount tables write a space as an escape, so a path taken from them has to be decoded
    // before it matches this folder.
    const inHome = join(m.home, "agent", "my photos");
    mkdirSync(inHome);
    // Each pair shows the first folder at the second path. The mounts exist only in the namespace
    // where the sweep runs, so the checks below see the bare mount points, and the user's files
    // are read at their own places.
    const got = runWithBinds(
      [
        [downloads, inProfile],
        [join(m.userHome, "Documents"), inHome],
      ],
      new URL("./sweepInNamespace.ts", import.meta.url),
      m,
    ) as { detail: string; report: UninstallReport; launched: boolean };

    assert.equal(got.launched, true);
    assert.ok(got.detail.includes(`Left as it is: ${inProfile} (another file system is mounted there).`));
    assert.equal(got.report.ok, true, JSON.stringify(got.report.failed));
    // `mountLeft` builds the expected wording, so the test follows the module's text. The id tells
    // which of the two swept folders holds the mount.
    assert.deepEqual(
      got.report.skipped.filter((s) => s.reason === "mount"),
      [
        { id: "appData", reason: "mount", detail: mountLeft(inProfile) },
        { id: "localData", reason: "mount", detail: mountLeft(inHome) },
      ],
    );
    // A recursive delete that went through the mount would have emptied the source folder, so the
    // user's originals are what has to be checked.
    assert.equal(readFileSync(join(downloads, "photo.jpg"), "utf8"), "photo");
    assert.equal(readFileSync(join(m.userHome, "Documents", "thesis.tex"), "utf8"), "mine");
    // Everything reported removed is gone; the folders on the way to each mount point stay.
    assert.ok(got.report.removed.some((r) => r.path === join(m.userData, "desktop-state.json")));
    for (const { path } of got.report.removed) assert.throws(() => lstatSync(path), { code: "ENOENT" }, path);
    // The cookies, the state file and the rest are gone. What is left is the mount point, empty
    // when seen from here, and the two folders leading to it.
    assert.deepEqual(tree(m.userData), [
      "browser-profile",
      join("browser-profile", "Default"),
      join("browser-profile", "Default", "Downloads"),
    ]);
    // The same in the home folder: auth.json and models.json are gone, and `agent` stays only
    // because a mount point lies in it.
    assert.deepEqual(tree(m.home), ["agent", join("agent", "my photos")]);
  });
});
