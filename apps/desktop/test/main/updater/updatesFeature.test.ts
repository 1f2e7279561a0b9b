// The updater's main-process face: the download opener's refusals, the capability probe, and the
// install request's quit prompt and quitting mark, over the fake shell.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RunResult } from "../../../src/main/system/processRunner.ts";
import { probeUpdateCapability } from "../../../src/main/updater/updateCapability.ts";
import type { UpdateManager } from "../../../src/main/updater/updateManager.ts";
import {
  createUpdatesFeature,
  downloadAddress,
  MALFORMED_DOWNLOAD,
  UNTRUSTED_DOWNLOAD,
} from "../../../src/main/updater/updatesFeature.ts";
import type { RosterRow, UpdateStatus } from "../../../src/shared/bridgeMembers.ts";
import { createFakeShell, settle } from "../../support/fakeShell.ts";

describe("the download opener", () => {
  // The third column is the refusal, or null when the address is accepted. Acceptance needs https,
  // the web site's host or a subdomain of it, and a path under the download folder. Text that
  // cannot be parsed, or a value that is no string, gets the malformed message instead of the
  // untrusted one.
  const cases: [string, unknown, string | null][] = [
    ["an installer on the web site", "https://ondralis.com/download/windows", null],
    ["an installer on a subdomain", "https://www.ondralis.com/download/mac", null],
    ["a folder named downloads", "https://ondralis.com/downloads/windows", UNTRUSTED_DOWNLOAD],
    ["plain http on the web site's domain", "http://ondralis.com/download/windows", UNTRUSTED_DOWNLOAD],
    ["another site", "https://ondralis.com.evil.example/download/x", UNTRUSTED_DOWNLOAD],
    ["a file address", "file:///download/x", UNTRUSTED_DOWNLOAD],
    ["text that is no address", "download windows", MALFORMED_DOWNLOAD],
    ["no text at all", 42, MALFORMED_DOWNLOAD],
  ];
  for (const [name, text, refusal] of cases) {
    it(`${refusal ? "refuses" : "opens"} ${name}`, () => {
      // An accepted address comes back unchanged, so the check does not rewrite what will be
      // opened.
      if (refusal) assert.throws(() => downloadAddress(text), { message: refusal });
      else assert.equal(downloadAddress(text), text);
    });
  }
});

describe("the capability probe", () => {
  const run = (stderr: string, reason?: RunResult["reason"]) => async () =>
    ({
      ok: reason === undefined,
      code: 0,
      signal: null,
      stdout: Buffer.alloc(0),
      stderr: Buffer.from(stderr),
      reason,
    }) as RunResult;
  // The signature matters only on macOS: an unpackaged run and Linux are refused whatever the tool
  // says, and Windows passes with empty output. In the last row the text names a Developer ID, yet
  // the timeout makes the answer unsigned, so output of an unfinished run does not count.
  const cases: [string, Parameters<typeof probeUpdateCapability>[0], string | null][] = [
    ["an unpackaged run", { packaged: false, platform: "win32", exePath: "", run: run("") }, "dev"],
    ["Windows", { packaged: true, platform: "win32", exePath: "", run: run("") }, null],
    ["Linux", { packaged: true, platform: "linux", exePath: "", run: run("") }, "unsupported-platform"],
    [
      "a Developer ID in any case",
      {
        packaged: true,
        platform: "darwin",
        exePath: "/A.app/Contents/MacOS/A",
        run: run("authority=developer id application: X"),
      },
      null,
    ],
    [
      "an ad-hoc signature",
      { packaged: true, platform: "darwin", exePath: "/A.app/Contents/MacOS/A", run: run("Signature=adhoc") },
      "unsigned",
    ],
    [
      "a tool that hangs",
      {
        packaged: true,
        platform: "darwin",
        exePath: "/A.app/Contents/MacOS/A",
        run: run("Authority=Developer ID Application", "timeout"),
      },
      "unsigned",
    ],
  ];
  for (const [name, deps, reason] of cases) {
    it(`${name}: ${reason ?? "in place"}`, async () => {
      assert.deepEqual(await probeUpdateCapability(deps), { supported: reason === null, reason });
    });
  }

  it("asks codesign about the application bundle", async () => {
    const seen: string[][] = [];
    // The bundle is found from the executable's path: /Apps/O.app/Contents/MacOS/O leads to
    // /Apps/O.app. The failed result does not matter here, as only the command line and the time
    // limit are compared.
    await probeUpdateCapability({
      packaged: true,
      platform: "darwin",
      exePath: "/Apps/O.app/Contents/MacOS/O",
      run: async (command, args, options) => {
        seen.push([command, ...args, String(options.timeoutMs)]);
        return { ok: false, code: 1, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
      },
    });
    assert.deepEqual(seen, [["/usr/bin/codesign", "-dv", "--verbose=2", "/Apps/O.app", "5000"]]);
  });
});

describe("the install request", () => {
  // The cast is needed because only the fields that matter to the prompt are filled in.
  const busy: RosterRow = { busy: true, cwd: "/work/site", lastStatus: "thinking" } as RosterRow;

  // Builds the feature over a stub manager that counts the installs. installAnswer is what the
  // manager replies; false plays the case where nothing is staged.
  function setUp(rows: RosterRow[], installAnswer = true) {
    const shell = createFakeShell({ packaged: true, platform: "win32" });
    let promptOpen = false;
    const open = (o: boolean) => {
      promptOpen = o;
    };
    const quitting = { on: false };
    const installs: number[] = [];
    // Only the two methods used here exist, hence the double cast; a feature that called another
    // one would fail at run time.
    const manager = {
      installUpdate: async () => {
        installs.push(1);
        return installAnswer;
      },
      initUpdateManager: () => {},
    } as unknown as UpdateManager;
    const feature = createUpdatesFeature({
      shell,
      rosterRows: () => rows,
      harborStatus: () => null,
      labelBag: () => null,
      liveWindows: () => [],
      quitPrompt: { isOpen: () => promptOpen, setOpen: (o) => open(o) },
      quitting: {
        mark: () => {
          quitting.on = true;
        },
        unmark: () => {
          quitting.on = false;
        },
      },
      manager,
    });
    return { shell, feature, installs, quitting, open };
  }

  it("with a busy agent and the user declining, installs nothing and does not quit", async () => {
    const t = setUp([busy]);
    // The scripted number is the button the fake message box returns: 0 declines, and 1 in the
    // next test confirms.
    t.shell.scriptMessageBox(0);
    assert.equal(await t.feature.menu.install(), false);
    // One box was shown and the manager was not reached, so the question comes before the install
    // and not after it.
    assert.deepEqual([t.installs.length, t.quitting.on, t.shell.messageBoxes.length], [0, false, 1]);
  });

  it("with the user confirming, installs and marks the application as quitting", async () => {
    const t = setUp([busy]);
    t.shell.scriptMessageBox(1);
    assert.equal(await t.feature.menu.install(), true);
    // The mark is still on after the call has answered true, because the quit itself is yet to
    // come.
    assert.deepEqual([t.installs.length, t.quitting.on], [1, true]);
  });

  it("shows no second prompt while one is open, and is not marked when nothing was staged", async () => {
    const t = setUp([], false);
    t.open(true);
    // The open prompt ends this request before the manager is asked, so it adds nothing to
    // installs.
    assert.equal(await t.feature.menu.install(), false);
    t.open(false);
    assert.equal(await t.feature.menu.install(), false);
    // The single install comes from the second request. It got false from the manager, so the
    // quitting mark must be off at the end. An empty roster has no busy agent, which is why no
    // message box appeared.
    assert.deepEqual([t.installs.length, t.quitting.on, t.shell.messageBoxes.length], [1, false, 0]);
  });

  it("passes every pushed status to the menu's listeners too", async () => {
    const shell = createFakeShell({ packaged: false });
    // No manager is passed in, so the feature makes its own over the fake shell, and the test can
    // reach it as feature.manager.
    const feature = createUpdatesFeature({
      shell,
      rosterRows: () => [],
      harborStatus: () => null,
      labelBag: () => null,
      liveWindows: () => [],
      quitPrompt: { isOpen: () => false, setOpen: () => {} },
      quitting: { mark: () => {}, unmark: () => {} },
    });
    const seen: UpdateStatus[] = [];
    const pushed: unknown[] = [];
    // Both receivers are attached before the probe runs, since its result is pushed to them and
    // not fetched by them.
    feature.menu.onChange((s) => seen.push(s));
    feature.steps.initUpdateManager((s) => pushed.push(s));
    await feature.manager.probeUpdateCapability();
    await settle();
    // One probe gives exactly one push, and the menu's listener receives the same status as the
    // sink given to initUpdateManager.
    assert.equal(seen.length, 1);
    assert.deepEqual(pushed, seen);
    assert.deepEqual([seen[0].supported, seen[0].reason], [false, "dev"]);
  });
});
