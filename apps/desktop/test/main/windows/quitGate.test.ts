/*
 * Checks the decision to ask before quitting or closing, first as plain functions and then through
 * an application harness. The function tests go from roster rows and harbor status to pending
 * work, and from pending work to the prompt's text and buttons. The harness tests make a session
 * busy by posting an event from it, request a quit or a close, answer the message box and look at
 * what survived. A held or scripted answer has to be set up before the request that opens the box.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  closeBusyPrompt,
  type PendingWork,
  pendingWork,
  QUIT_LABELS,
  quitLabels,
  quitPrompt,
  shouldWarnOnQuit,
} from "../../../src/main/windows/quitGate.ts";
import type { HarborStatus, RosterRow } from "../../../src/shared/bridgeMembers.ts";
import { settle } from "../../support/fakeShell.ts";
import { featureHarness } from "../sessions/featureHarness.ts";

/**
 * An idle session in /w/site. The overrides are spread last, so a case names only the fields it is
 * about.
 */
const row = (over: Partial<RosterRow>): RosterRow => ({
  id: 1,
  cwd: "/w/site",
  model: null,
  connectorCount: 0,
  busy: false,
  lastStatus: null,
  focused: false,
  ...over,
});
/**
 * The cast lets a case give just the harbor fields it depends on; the others are really absent at
 * run time.
 */
const harbor = (over: Partial<HarborStatus>) => over as HarborStatus;

describe("pending work", () => {
  // Each row is name, roster rows, harbor status, expected result. Numbering is done before idle
  // rows are dropped: with an idle and then a busy agent in /a/one, the busy one comes out as "one
  // 2". A harbor counts as owned when the app runs it or while it is starting, even with no owner
  // yet.
  const cases: [string, RosterRow[] | null, Partial<HarborStatus> | null, PendingWork][] = [
    ["nothing at all", null, null, { busy: [], harborOwned: false }],
    [
      "busy rows in order, idle ones left out",
      [row({ busy: true, cwd: "/a/one", lastStatus: "bash" }), row({}), row({ busy: true, cwd: null })],
      null,
      {
        busy: [
          { cwd: "/a/one", folder: "one", status: "bash" },
          { cwd: null, folder: null, status: null },
        ],
        harborOwned: false,
      },
    ],
    [
      "agents on one folder named as the tray numbers them, idle rows counted",
      [row({ cwd: "/a/one" }), row({ busy: true, cwd: "/a/one" }), row({ busy: true, cwd: "/b/two" })],
      null,
      {
        busy: [
          { cwd: "/a/one", folder: "one 2", status: null },
          { cwd: "/b/two", folder: "two", status: null },
        ],
        harborOwned: false,
      },
    ],
    ["the app's running harbor", [], { owner: "app", running: true }, { busy: [], harborOwned: true }],
    [
      "a harbor starting",
      [],
      { owner: null, running: false, starting: true },
      { busy: [], harborOwned: true },
    ],
    [
      "an adopted harbor is never named",
      [],
      { owner: "external", running: true },
      { busy: [], harborOwned: false },
    ],
  ];
  for (const [name, rows, h, want] of cases)
    it(name, () => assert.deepEqual(pendingWork(rows, h ? harbor(h) : null), want));

  it("only a busy agent is a reason to ask", () => {
    // An owned harbor alone is stopped without a question; it only adds a sentence to a prompt
    // that a busy agent has already caused.
    assert.equal(shouldWarnOnQuit({ busy: [], harborOwned: true }), false);
    assert.equal(
      shouldWarnOnQuit({ busy: [{ cwd: null, folder: null, status: null }], harborOwned: false }),
      true,
    );
  });
});

describe("prompt texts", () => {
  const one = { cwd: "/w/site", folder: "site", status: "bash" };
  // The bullet list appears only with more than one busy agent, and an agent without a status is
  // listed by folder alone. A missing folder becomes an empty string, which is why the last text
  // begins with a space.
  const cases: [string, PendingWork, string][] = [
    [
      "one busy agent: its folder, no list",
      { busy: [one], harborOwned: false },
      "site is mid-task. Quitting stops it, and anything it hasn't finished is lost.",
    ],
    [
      "three busy agents, one without a status, and the app's harbor",
      {
        busy: [
          one,
          { cwd: "/w/api", folder: "api", status: null },
          { cwd: "/w/ui", folder: "ui", status: "edit" },
        ],
        harborOwned: true,
      },
      "3 agents are mid-task. Quitting stops them, and anything they haven't finished is lost.\n\n" +
        "  • site: bash\n  • api\n  • ui: edit" +
        "\n\nThe Local Harbor running on this computer will stop too.",
    ],
    [
      "a busy agent with no folder names an empty one",
      { busy: [{ cwd: null, folder: null, status: null }], harborOwned: false },
      " is mid-task. Quitting stops it, and anything it hasn't finished is lost.",
    ],
  ];
  for (const [name, pending, detail] of cases)
    it(name, () => assert.equal(quitPrompt(pending).detail, detail));

  it("asks with Cancel first, as the default and the cancel button", () => {
    const box = quitPrompt({ busy: [one], harborOwned: false });
    // Cancel is index 0 and is both the default and the cancel button, so Enter and Escape keep
    // the work. `confirmId` 1 points at the button that goes ahead.
    assert.deepEqual(
      [box.type, box.message, box.buttons, box.defaultId, box.cancelId, box.confirmId],
      ["warning", "Ondralis is still working", ["Cancel", "Quit anyway"], 0, 0, 1],
    );
    // A Windows path with a closing backslash still gives the folder name "proj", on whatever
    // system the test runs.
    const close = closeBusyPrompt(row({ cwd: "C:\\w\\proj\\" }));
    assert.deepEqual(
      [close.message, close.buttons, close.defaultId],
      [QUIT_LABELS.closeTitle, ["Cancel", "Close anyway"], 0],
    );
    assert.match(close.detail ?? "", /^proj is mid-task\. Closing its window stops it/);
  });

  it("lays a partial label bag over the English texts, leaving unknown placeholders as written", () => {
    // Three things happen to the bag: known labels replace the English ones, absent ones such as
    // `cancel` keep them, and unknown keys such as `stray` are dropped. In the text, {folder}
    // becomes "site" while {later}, which has no value, stays as written.
    const labels = quitLabels({
      quitConfirm: "Beenden",
      quitDetailOne: "{folder} arbeitet noch ({later})",
      stray: "x",
    });
    assert.equal(labels.quitConfirm, "Beenden");
    assert.equal(labels.cancel, "Cancel");
    assert.equal(
      quitPrompt({ busy: [one], harborOwned: false }, labels).detail,
      "site arbeitet noch ({later})",
    );
    assert.equal("stray" in labels, false);
  });
});

describe("the quit gate", () => {
  // One tool call without an end leaves the turn open, and that is what makes the session count as
  // busy.
  const busyTurn = { type: "event", event: { type: "tool-call", name: "bash" } } as never;

  it("quits at once with no busy agent, the app's harbor running or not", async () => {
    const h = featureHarness();
    await h.open(h.folder("site"));
    h.control.harbor = harbor({ owner: "app", running: true });
    // `requestQuit` returns whether the quit went ahead at once; false means it was stopped to
    // ask.
    assert.equal(h.shell.app.requestQuit(), true);
    assert.equal(h.shell.messageBoxes.length, 0);
  });

  it("asks once for a busy agent; a second quit is ignored; Cancel keeps everything; Quit anyway quits", async () => {
    const h = featureHarness();
    const win = await h.open(h.folder("site"));
    h.sessionOf(1).post(busyTurn);
    // With the box held open, the second quit request falls into the time before the first is
    // decided and must not open another box.
    h.shell.holdMessageBox();
    assert.equal(h.shell.app.requestQuit(), false);
    assert.equal(h.shell.app.requestQuit(), false);
    await settle(2);
    assert.equal(h.shell.messageBoxes.length, 1, "one prompt for one decision");
    const [box] = h.shell.openMessageBoxes();
    assert.equal(box.window, win);
    assert.equal(
      box.options.detail,
      "site is mid-task. Quitting stops it, and anything it hasn't finished is lost.",
    );
    assert.equal("confirmId" in box.options, false);
    // Cancel has to leave the process, the window and the session as they were, and also clear the
    // gate, so that the next quit asks again.
    box.answer(0);
    await settle(3);
    assert.equal(h.shell.app.exited, null);
    assert.equal(win.isDestroyed(), false);
    assert.equal(h.sessionOf(1).disposed, false);

    h.shell.scriptMessageBox(1);
    h.shell.app.requestQuit();
    await settle(3);
    // `exited` was null after Cancel and now holds the exit code, so this tells a finished quit
    // from one that is merely no longer blocked.
    assert.deepEqual(h.shell.app.exited, { code: 0 });
    assert.equal(h.shell.messageBoxes.length, 2, "no close prompt after Quit anyway");
    assert.equal(h.sessionOf(1).disposed, true);
  });

  it("asks without a parent window while the application is in the background", async () => {
    const h = featureHarness({ tray: true });
    const win = await h.open(h.folder("site"));
    h.sessionOf(1).post(busyTurn);
    // Leaves no visible window for the box to belong to. The prompt must still come up, only
    // without a parent.
    win.hide();
    h.shell.app.requestQuit();
    await settle(2);
    assert.equal(h.shell.messageBoxes.length, 1);
    assert.equal(h.shell.messageBoxes[0].window, undefined);
  });
});

describe("the busy-window close prompt", () => {
  it("names the busy background tab's folder in the page's language; Cancel keeps it, confirming closes it", async () => {
    const h = featureHarness();
    const win = await h.open(h.folder("front"));
    // Adds a second tab to the same window; its session is number 2. Making "local" active again
    // in the next step puts that tab in the background.
    await h.call(win, "newLocalSession", { cwd: h.folder("backstage") });
    h.shell.sendFromPage({ from: win }, "ondralis:setActiveSession", "local");
    // Another open window, so that the one being closed is not the last.
    await h.open(h.folder("other"));
    // Streamed text marks a session busy just as a tool call does.
    h.sessionOf(2).post({ type: "event", event: { type: "text", delta: "…" } } as never);
    // Only the confirming label is translated, so the box mixes it with the English Cancel and
    // detail text.
    h.setLabelBag({ closeConfirm: "Trotzdem schließen" });

    h.shell.scriptMessageBox(0);
    assert.equal(h.shell.closeWindow(win), false);
    await settle(3);
    const [box] = h.shell.messageBoxes;
    assert.match(box.options.detail ?? "", /^backstage is mid-task\./);
    assert.deepEqual(box.options.buttons, ["Cancel", "Trotzdem schließen"]);
    assert.equal(win.isDestroyed(), false);

    h.shell.scriptMessageBox(1);
    h.shell.closeWindow(win);
    await settle(3);
    assert.equal(win.isDestroyed(), true);
    assert.equal(h.shell.messageBoxes.length, 2, "asked once per close request");
    // Closing the window ends both of its sessions, the idle front tab as well as the busy one.
    assert.equal(h.sessionOf(1).disposed && h.sessionOf(2).disposed, true);
  });
});
