/*
 * Drives the first-run offer and the File menu action from end to end: the command is really
 * written to a temporary home, while the dialog, menu refresh, delay and quit state are replaced
 * by recorders. Each test scripts the button answers, runs one action, then checks the order of
 * events and the files left on disk. The order matters, since the flag file decides whether a
 * later launch asks again, and it must not be written before a person has answered.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  ALREADY_INSTALLED_MESSAGE,
  CLI_OFFER_DELAY_MS,
  cliPathHint,
  createCliActions,
  INSTALL_FAILED_MESSAGE,
  INSTALLED_MESSAGE,
  OFFER_MESSAGE,
} from "../../../src/main/terminalCommand/cliActions.ts";
import { createCliShim, OFFER_FLAG_FILE } from "../../../src/main/terminalCommand/cliShim.ts";
import type { MessageBoxOptions } from "../../../src/platform/shell.ts";

let root: string;
// The user folder starts without any start-up file, so by default an install has nowhere to set
// PATH and the hint is due. Tests that want no hint add a file first.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "cli-actions-"));
  mkdirSync(join(root, "user"));
  mkdirSync(join(root, "agent", "bin"), { recursive: true });
  writeFileSync(join(root, "agent", "bin", "ondralis-launch"), "");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * These are functions because root changes before each test; a constant would be worked out before
 * the first root exists.
 */
const home = () => join(root, "home");
const flag = () => join(home(), OFFER_FLAG_FILE);
const shimFile = () => join(home(), "bin", "ondralis");

/**
 * What one message box showed, with flagWritten telling whether the flag file was already on disk
 * at the moment the box opened.
 */
interface Seen {
  message: string;
  detail?: string;
  buttons?: string[];
  flagWritten: boolean;
}

/** The offer and the menu action over a real terminal command on a temporary home. */
function harness(
  answers: number[] = [],
  launcher: string | null = join(root, "agent", "bin", "ondralis-launch"),
  canAskPerson?: () => boolean,
  quitting = false,
) {
  const boxes: Seen[] = [];
  // One list shared by the box, the refresh and the sleep, so a test can check their order against
  // each other and not only that each took place.
  const events: string[] = [];
  const cli = createCliShim({
    platform: "linux",
    env: { ONDRALIS_HOME: home(), PATH: "/usr/bin" },
    userHome: join(root, "user"),
    exePath: process.execPath,
    runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
    findLauncher: () => launcher,
    loadApplyPatches: async () => ({ resolveDep: () => null }),
    // Throwing turns an unexpected program run into a visible failure on this platform.
    run: async () => {
      throw new Error("nothing runs on Linux");
    },
    log: () => {},
  });
  const actions = createCliActions({
    cli,
    dialog: {
      showMessageBox: async (a: unknown, b?: MessageBoxOptions) => {
        // The dialog can be called with a parent window first or with the options alone, so the
        // options are the second argument when there is one and the first otherwise.
        const options = (b ?? a) as MessageBoxOptions;
        events.push("box");
        boxes.push({ ...options, flagWritten: existsSync(flag()) });
        // Answers are button indexes used up in order. With none left, the box's default button is
        // pressed, then button 0 if it has no default; harness([1]) therefore answers only the
        // first box by hand.
        return { response: answers.shift() ?? options.defaultId ?? 0, checkboxChecked: false };
      },
      ...(canAskPerson ? { canAskPerson } : {}),
    },
    refreshMenu: async () => {
      events.push("refresh");
    },
    // The delay is recorded and not waited for, so the test sees its length without losing the
    // time.
    sleep: async (ms) => {
      events.push(`sleep ${ms}`);
    },
    isQuitting: () => quitting,
  });
  return { actions, boxes, events, cli };
}

/**
 * Lays out what a standalone install leaves: a real file under app and a link to it at the
 * command's path. The target is returned so a test can check that its content survives.
 */
function standaloneLink(): string {
  const target = join(home(), "app", "ondralis");
  mkdirSync(join(home(), "app"), { recursive: true });
  mkdirSync(join(home(), "bin"), { recursive: true });
  writeFileSync(target, "standalone");
  symlinkSync(target, shimFile());
  return target;
}

describe("the first-run offer", () => {
  it("waits, writes the flag once answered, and installs on Install with the hint when PATH is not set", async () => {
    const h = harness([1], undefined, () => true);
    await h.actions.offerCliOnFirstRun(null);
    // The menu is refreshed before the closing box, so it is already up to date while that box
    // waits for an answer. The last box appears only because PATH could not be set.
    assert.deepEqual(h.events, [`sleep ${CLI_OFFER_DELAY_MS}`, "box", "refresh", "box"]);
    assert.equal(h.boxes[0].message, OFFER_MESSAGE);
    assert.deepEqual(h.boxes[0].buttons, ["Not now", "Install"]);
    // The flag is absent while the question is open; otherwise a launch that ended at this point
    // would count as having asked.
    assert.equal(h.boxes[0].flagWritten, false);
    assert.equal(readFileSync(flag(), "utf8"), '{"offered":true}\n');
    assert.ok(existsSync(shimFile()));
    assert.equal(h.boxes[1].message, INSTALLED_MESSAGE);
    assert.ok(h.boxes[1].detail?.includes(`export PATH="${join(home(), "bin")}:$PATH"`));
  });

  it("says nothing more after an install when the start-up files already carry PATH", async () => {
    // An empty start-up file is enough: the install can add its PATH line there, so no second box
    // follows the refresh.
    writeFileSync(join(root, "user", ".profile"), "");
    const h = harness([1]);
    await h.actions.offerCliOnFirstRun(null);
    assert.deepEqual(h.events.slice(1), ["box", "refresh"]);
  });

  it('"Not now" keeps the flag, and no later launch asks again', async () => {
    const first = harness([0]);
    await first.actions.offerCliOnFirstRun(null);
    assert.ok(existsSync(flag()) && !existsSync(shimFile()));
    // A new harness on the same home stands for the next launch; only the files carry over. Its
    // event list stays empty, so even the delay is skipped once the flag exists.
    const later = harness();
    await later.actions.offerCliOnFirstRun(null);
    assert.deepEqual(later.events, []);
  });

  it("a launch whose boxes nobody can answer asks nothing and records nothing; the next one with a person asks", async () => {
    // Passing undefined keeps the default launcher, so the only thing that stops this offer is
    // canAskPerson answering false.
    const headless = harness([], undefined, () => false);
    await headless.actions.offerCliOnFirstRun(null);
    assert.deepEqual(headless.events, []);
    assert.ok(!existsSync(flag()) && !existsSync(shimFile()));
    const seen = harness([0], undefined, () => true);
    await seen.actions.offerCliOnFirstRun(null);
    assert.equal(seen.boxes[0]?.message, OFFER_MESSAGE);
    assert.ok(existsSync(flag()));
  });

  it("a box the quit closed was answered by nobody: nothing is recorded, the next launch asks", async () => {
    // The answer is button 0, the same as a real "Not now"; only the quit state tells them apart.
    // Recording it would silence the offer for good although nobody chose.
    const closedByQuit = harness([0], undefined, () => true, true);
    await closedByQuit.actions.offerCliOnFirstRun(null);
    assert.equal(closedByQuit.boxes[0]?.message, OFFER_MESSAGE);
    assert.ok(!existsSync(flag()) && !existsSync(shimFile()));
  });

  const noOffer: [string, () => void, string | null][] = [
    ["a standalone command", () => void standaloneLink(), "launcher"],
    [
      "a foreign command",
      () => {
        mkdirSync(join(home(), "bin"), { recursive: true });
        writeFileSync(shimFile(), "#!/bin/sh\n");
      },
      "launcher",
    ],
    ["a build without the launcher", () => {}, null],
  ];
  for (const [name, make, launcher] of noOffer) {
    it(`${name} gives no box and no flag`, async () => {
      make();
      // The text in the table only means that there is a launcher; the real path needs this test's
      // root. A null passes through unchanged and, unlike undefined, does not bring back the
      // default.
      const h = harness([], launcher && join(root, "agent", "bin", "ondralis-launch"));
      await h.actions.offerCliOnFirstRun(null);
      assert.deepEqual(h.events, []);
      assert.ok(!existsSync(flag()));
    });
  }
});

describe("the File menu action", () => {
  it('over a standalone command, "Replace" then Cancel changes nothing and shows nothing more', async () => {
    const target = standaloneLink();
    const h = harness([0]);
    await h.actions.runCliMenuAction(null, "install");
    assert.deepEqual(h.events, ["box"]);
    assert.equal(h.boxes[0].message, ALREADY_INSTALLED_MESSAGE);
    assert.deepEqual(h.boxes[0].buttons, ["Cancel", "Replace"]);
    assert.ok(h.boxes[0].detail?.startsWith(`The standalone CLI owns ${join(home(), "bin")}/ondralis `));
    assert.ok(lstatSync(shimFile()).isSymbolicLink());
    // Read through the original target, which shows that neither the link nor the file behind it
    // was touched.
    assert.equal(readFileSync(target, "utf8"), "standalone");
  });

  it('"Replace" replaces the link, refreshes the menu, then confirms', async () => {
    const target = standaloneLink();
    const h = harness([1]);
    await h.actions.runCliMenuAction(null, "install");
    assert.deepEqual(h.events, ["box", "refresh", "box"]);
    assert.ok(!lstatSync(shimFile()).isSymbolicLink());
    // The new command must take the link's place. Writing through the link would have overwritten
    // the standalone program instead.
    assert.equal(readFileSync(target, "utf8"), "standalone");
    assert.equal(h.boxes[1].message, INSTALLED_MESSAGE);
  });

  it("a write that fails shows the system's message", async () => {
    mkdirSync(home(), { recursive: true });
    // A plain file where a folder is needed makes the folder's creation fail on any account,
    // without relying on permissions.
    writeFileSync(join(home(), "bin"), "a file where the bin folder goes");
    const h = harness();
    await h.actions.runCliMenuAction(null, "install");
    // The last box is the one checked, so boxes shown before the failure do not matter here.
    assert.equal(h.boxes.at(-1)?.message, INSTALL_FAILED_MESSAGE);
    assert.match(h.boxes.at(-1)?.detail ?? "", /EEXIST|ENOTDIR/);
  });

  it("a refusal without a message names its reason; a removal shows no box", async () => {
    const h = harness([], null);
    await h.actions.runCliMenuAction(null, "install");
    assert.equal(h.boxes[0].detail, "Reason: unsupported");
    // Nothing is installed in this home, yet the removal still refreshes the menu and stays
    // silent.
    const r = harness();
    await r.actions.runCliMenuAction(null, "uninstall");
    assert.deepEqual(r.events, ["refresh"]);
  });
});

describe("the search-path hint", () => {
  it("gives Windows the folder alone and other systems a shell line", () => {
    // The hint ends with the indented text to copy: on Windows just the folder, for pasting into a
    // settings field, elsewhere a complete export line that puts the folder in front of the
    // existing PATH.
    const winHint = cliPathHint({ platform: "win32", binDir: "C:\\Users\\A\\.ondralis\\bin" });
    assert.ok(winHint.endsWith("\n\n    C:\\Users\\A\\.ondralis\\bin"));
    assert.ok(
      cliPathHint({ platform: "darwin", binDir: "/Users/a/.ondralis/bin" }).endsWith(
        '\n\n    export PATH="/Users/a/.ondralis/bin:$PATH"',
      ),
    );
  });
});
