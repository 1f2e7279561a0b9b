/*
 * Checks the tabs of one window: where a new tab gets its folder and model, how tabs open, close
 * and change folder, and what the page is told when a request is refused. The page names tabs by
 * label, "local" for the first and "local:2" onwards for later ones, while sessionOf takes the
 * bare number. Tests act as the page through h.call and sendFromPage, steer the fake sessions with
 * post, nextSetCwd and release, and read results from pushed messages, the registry and
 * preferences. Which tab is on top is shared state that several calls depend on, so many tests set
 * it first.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import {
  FOLDER_DIALOG_TITLE,
  folderLabel,
  GONE_TAB_TEXT,
  KEPT_TAB_TEXT,
  newTabSeed,
  ONLY_TAB_TEXT,
  TAB_LIMIT_TEXT,
} from "../../../src/main/sessions/tabs.ts";
import { settle } from "../../support/fakeShell.ts";
import { featureHarness } from "./featureHarness.ts";

describe("tab decisions", () => {
  // Both kinds of separator count, and a trailing one is ignored, so "C:\\work\\proj\\" gives
  // "proj". The root has no last part to show and stands for itself. A missing or empty path has
  // no label at all, which is null and not an empty text.
  const labels: [string, string | null | undefined, string | null][] = [
    ["a Windows path with a trailing separator", "C:\\work\\proj\\", "proj"],
    ["the root path is itself", "/", "/"],
    ["a plain path", "/home/ada/site", "site"],
    ["no path", null, null],
    ["an empty path", "", null],
  ];
  for (const [name, path, want] of labels)
    it(`folderLabel: ${name}`, () => assert.equal(folderLabel(path), want));

  const onF = { cwd: "/f", model: "p/m" };
  // The source is the session on top. Its model is passed on only when the new tab lands in the
  // same folder: from /f with p/m, asking for /g gives a null seedModel, which leaves room for the
  // model remembered for /g. Anything that is not a filled text is treated as no folder, so 42 and
  // "" both fall back to /f.
  const seeds: [string, unknown, typeof onF | null, ReturnType<typeof newTabSeed>][] = [
    [
      "no folder opens on the tab on top's folder and model",
      undefined,
      onF,
      { seedCwd: "/f", seedModel: "p/m" },
    ],
    ["another folder keeps its own remembered model", "/g", onF, { seedCwd: "/g", seedModel: null }],
    ["the same folder named explicitly keeps the model", "/f", onF, { seedCwd: "/f", seedModel: "p/m" }],
    ["an empty folder text counts as none", "", onF, { seedCwd: "/f", seedModel: "p/m" }],
    ["a folder that is no text counts as none", 42, onF, { seedCwd: "/f", seedModel: "p/m" }],
    ["no session on top and no folder: nothing seeded", undefined, null, { seedCwd: null, seedModel: null }],
  ];
  for (const [name, cwd, source, want] of seeds)
    it(name, () => assert.deepEqual(newTabSeed(cwd, source), want));
});

describe("tabs of a window", () => {
  it("opens a second and third tab, each with its own session and label, listed in order", async () => {
    const h = featureHarness();
    const projF = h.folder("projF");
    const win = await h.open(projF);
    // With no cwd in the request the tab takes the folder of the tab on top, which is projF.
    const second = await h.call(win, "newLocalSession", {});
    const projG = h.folder("projG");
    const third = await h.call(win, "newLocalSession", { cwd: projG });
    assert.deepEqual(second, { ok: true, sessionId: "local:2", cwd: projF });
    assert.deepEqual(third, { ok: true, sessionId: "local:3", cwd: projG });
    assert.equal(h.sessions.length, 3);
    // The tab opened on the same folder runs the same model; the one on G gets the default.
    assert.equal(h.sessionOf(2).model, h.sessionOf(1).model);
    assert.equal(h.sessionOf(3).options.modelId, "default");

    // Only the active mark moves. The rows stay in the order the tabs were opened.
    h.shell.sendFromPage({ from: win }, "ondralis:setActiveSession", "local:3");
    const rows = (await h.call(win, "localSessions")) as {
      sessionId: string;
      label: string;
      active: boolean;
    }[];
    assert.deepEqual(
      rows.map((r) => [r.sessionId, r.label, r.active]),
      [
        ["local", "projF", false],
        ["local:2", "projF", false],
        ["local:3", "projG", true],
      ],
    );
  });

  it("routes a prompt approved in tab 2 while tab 3 runs its own turn", async () => {
    const h = featureHarness();
    const win = await h.open(h.folder("p"));
    await h.call(win, "newLocalSession", {});
    await h.call(win, "newLocalSession", {});
    // Tab 3 gets a turn under way before the approval goes to tab 2, so a router that followed the
    // busy tab instead of the label would deliver it wrongly.
    h.send(win, { type: "prompt", text: "long job", sessionId: "local:3" });
    h.sessionOf(3).post({ type: "event", event: { type: "text", delta: "working" } } as never);
    h.send(win, { type: "approval", id: "call-1", approved: true, sessionId: "local:2" } as never);
    assert.deepEqual(
      h.sessionOf(2).handled.map((f) => f.type),
      ["approval"],
    );
    assert.deepEqual(
      h.sessionOf(3).handled.map((f) => f.type),
      ["prompt"],
    );
    // Only tab 3 counts as busy. Delivering an approval to tab 2 does not by itself mark that tab
    // as working.
    const rows = (await h.call(win, "localSessions")) as { sessionId: string; busy: boolean }[];
    assert.deepEqual(
      rows.map((r) => r.busy),
      [false, false, true],
    );
    // The session posted its event without a sessionId. The label is added on the way to the page,
    // which needs it to tell the tabs apart.
    const stamped = h.pushed(win, "relay:onMessage").filter((f) => f.type === "event");
    assert.deepEqual(
      stamped.map((f) => f.sessionId),
      ["local:3"],
    );
  });

  it("refuses a seventh tab, counting a first session whose build failed", async () => {
    const h = featureHarness();
    // This must come before h.open, which builds the first session. The failed session keeps its
    // slot, so five more tabs bring the window to six and the next request is refused.
    h.failNextBuild("no engine");
    const win = await h.open();
    for (let i = 0; i < 5; i++)
      assert.equal(((await h.call(win, "newLocalSession", {})) as { ok: boolean }).ok, true);
    assert.deepEqual(await h.call(win, "newLocalSession", {}), { ok: false, error: TAB_LIMIT_TEXT });
    assert.equal(TAB_LIMIT_TEXT, "A window holds at most 6 agents.");
    assert.equal(h.registry.list(win.webContents).length, 6);
  });

  it("answers a failed new tab with its message and leaves the count where it was", async () => {
    const h = featureHarness();
    const win = await h.open();
    // Set after h.open, so the failure hits the second tab. Unlike a failed first session, a
    // failed extra tab gives its slot back, and the registry still lists one.
    h.failNextBuild("model unavailable");
    assert.deepEqual(await h.call(win, "newLocalSession", {}), { ok: false, error: "model unavailable" });
    assert.equal(h.registry.list(win.webContents).length, 1);
  });

  it("closes tabs by label, never the only one, and never a neighbour for a stale label", async () => {
    const h = featureHarness();
    const win = await h.open();
    assert.deepEqual(await h.call(win, "closeLocalSession", "local"), { ok: false, error: ONLY_TAB_TEXT });
    assert.equal(ONLY_TAB_TEXT, "That is the window's only agent.");
    await h.call(win, "newLocalSession", {});
    await h.call(win, "newLocalSession", {});
    // Puts tab 3 on top so that the close without a label has a known target.
    h.shell.sendFromPage({ from: win }, "ondralis:setActiveSession", "local:3");
    // The count is taken just before the close, so rosters pushed while the tabs were opened
    // cannot satisfy the check below.
    const rosterBefore = h.pushed(win, "onSessions").length;
    assert.deepEqual(await h.call(win, "closeLocalSession", undefined), { ok: true });
    assert.equal(h.sessionOf(3).disposed, true, "no label closes the tab on top");
    assert.ok(h.pushed(win, "onSessions").length > rosterBefore, "the roster is pushed");
    // Tab 3 is already closed while tabs 1 and 2 are still open. The old label must be answered as
    // gone, because falling back to another tab would end a session the user never named.
    assert.deepEqual(await h.call(win, "closeLocalSession", "local:3"), { ok: false, error: GONE_TAB_TEXT });
    assert.deepEqual(await h.call(win, "closeLocalSession", "local"), { ok: true });
    assert.equal(h.sessionOf(1).disposed, true, '"local" closes the primary');
    assert.equal(h.sessionOf(2).disposed, false);
    // Two closes have left tab 2 alone, so the rule about the only tab now protects it, although
    // it is not the primary.
    assert.deepEqual(await h.call(win, "closeLocalSession", "local:2"), { ok: false, error: ONLY_TAB_TEXT });
  });

  it("removes a closed tab's connector file, which can hold a token, and leaves the other tabs' files", async () => {
    const h = featureHarness();
    const win = await h.open();
    await h.call(win, "newLocalSession", {});
    // The paths are collected before the close, while both slots are still in the registry.
    const files = h.registry.list(win.webContents).map((slot) => String(slot.mcp?.configPath));
    // The test writes the connector files itself, so there is something on disk for the close to
    // remove.
    for (const file of files) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ mcpServers: { web: { url: "http://w/", bearerToken: "t" } } }));
    }
    assert.deepEqual(await h.call(win, "closeLocalSession", "local:2"), { ok: true });
    assert.deepEqual(
      files.map((file) => existsSync(file)),
      [true, false],
    );
    // The directory goes along with the file. The first tab's file survives, so the tabs cannot be
    // sharing one directory.
    assert.equal(existsSync(dirname(files[1])), false);
  });
});

describe("switching the folder of the tab on top", () => {
  // Gathers the pending folder from each state push in order. A test can then look for a value
  // that was shown only for a while, or take the last entry as the final state.
  const states = (h: ReturnType<typeof featureHarness>, win: Parameters<typeof h.pushed>[0]) =>
    h.pushed(win, "onState").map((s) => s.switchingCwd);

  it("rebuilds that tab's session only, shows the switch while it runs and remembers the folder", async () => {
    const h = featureHarness();
    const start = h.folder("start");
    const win = await h.open(start);
    await h.call(win, "newLocalSession", {});
    h.shell.sendFromPage({ from: win }, "ondralis:setActiveSession", "local:2");
    const target = h.folder("target");
    // "hold" keeps the folder change pending until release is called, which gives the test time to
    // look at the state in the middle of the switch.
    h.sessionOf(2).nextSetCwd = "hold";
    h.shell.scriptOpenDialog(target);
    // Deliberately not awaited here: the answer arrives only after release further down, so
    // waiting at this point would never end.
    const answer = h.call(win, "pickFolder");
    await settle(3);
    assert.equal(h.shell.openDialogs[0].options.title, FOLDER_DIALOG_TITLE);
    // The dialog starts in the folder the tab is in now. Tab 2 took that folder from the first tab
    // when it was opened.
    assert.equal(h.shell.openDialogs[0].options.defaultPath, start);
    assert.ok(states(h, win).includes(target), "the banner shows the pending folder");
    // The mark belongs to the tab being switched: it shows only while that tab is on top.
    h.shell.sendFromPage({ from: win }, "ondralis:setActiveSession", "local");
    assert.equal(((await h.call(win, "state")) as { switchingCwd: unknown }).switchingCwd, null);
    h.shell.sendFromPage({ from: win }, "ondralis:setActiveSession", "local:2");
    assert.equal(((await h.call(win, "state")) as { switchingCwd: unknown }).switchingCwd, target);
    h.sessionOf(2).release?.();
    assert.equal(await answer, target);
    await settle(3);
    // The session is asked to switch exactly once, although the user moved between tabs while the
    // change was pending.
    assert.deepEqual(h.sessionOf(2).setCwdCalls, [target]);
    assert.deepEqual(h.sessionOf(1).setCwdCalls, [], "the other tab is untouched");
    assert.equal(states(h, win).at(-1), null, "the banner is cleared");
    assert.equal(h.state.getPref("lastFolder"), target);
  });

  it("answers null, tells every tab and remembers nothing when the switch never reached the session", async () => {
    const h = featureHarness();
    const start = h.folder("start");
    const win = await h.open(start);
    await h.call(win, "newLocalSession", {});
    // Opening a second tab does not bring it to the top, so pickFolder still acts on the first tab
    // and the rejection has to be set on session 1.
    h.sessionOf(1).nextSetCwd = "reject";
    const target = h.folder("elsewhere");
    h.shell.scriptOpenDialog(target);
    assert.equal(await h.call(win, "pickFolder"), null);
    await settle(3);
    const text = `Couldn't switch to ${target}: the agent worker stopped`;
    // One failure yields two frames with the same text, one for each tab, so the message is seen
    // whichever tab is on top.
    const told = h.pushed(win, "relay:onMessage").filter((f) => f.text === text);
    assert.deepEqual(
      told.map((f) => f.sessionId),
      ["local", "local:2"],
    );
    // The preference is still unset: opening the window on a folder does not write it, and neither
    // does a failed switch.
    assert.equal(h.state.getPref("lastFolder"), undefined);
    assert.equal(states(h, win).at(-1), null);
  });

  it("changes nothing for the folder the tab is already in, and answers null when cancelled", async () => {
    const h = featureHarness();
    const start = h.folder("start");
    const win = await h.open(start);
    // Baseline for the last check. Picking the current folder or cancelling must not push any
    // state, so no banner can flash up.
    const pushesBefore = h.pushed(win, "onState").length;
    h.shell.scriptOpenDialog(start);
    // Picking the folder already in use answers with its path, as a real switch would, but the
    // session is never asked to change.
    assert.equal(await h.call(win, "pickFolder"), start);
    h.shell.scriptOpenDialog(null);
    assert.equal(await h.call(win, "pickFolder"), null);
    await settle(3);
    assert.deepEqual(h.sessionOf(1).setCwdCalls, []);
    assert.equal(h.state.getPref("lastFolder"), undefined);
    assert.equal(h.pushed(win, "onState").length, pushesBefore);
  });

  it("asks before closing a busy tab, as a busy window asks: Cancel keeps it, Close anyway closes it", async () => {
    const h = featureHarness();
    const win = await h.open(h.folder("projF"));
    await h.call(win, "newLocalSession", {});
    // A single text event from the session is enough to make the tab busy. No prompt has to be
    // sent first.
    h.sessionOf(2).post({ type: "event", event: { type: "text", delta: "working" } } as never);
    // The number is the index of the button pressed: 0 is Cancel and 1 is Close anyway. Cancel is
    // also the default, so confirming the box without choosing keeps the tab.
    h.shell.scriptMessageBox(0);
    assert.deepEqual(await h.call(win, "closeLocalSession", "local:2"), { ok: false, error: KEPT_TAB_TEXT });
    assert.equal(h.sessionOf(2).disposed, false);
    const box = h.shell.messageBoxes.at(-1);
    assert.equal(box?.window, win);
    assert.deepEqual(box?.options.buttons, ["Cancel", "Close anyway"]);
    assert.equal(box?.options.defaultId, 0);
    // Two tabs on one folder: named as the tab strip numbers them.
    assert.match(String(box?.options.detail), /^projF 2 is mid-task\. Closing its tab stops it/);
    h.shell.scriptMessageBox(1);
    assert.deepEqual(await h.call(win, "closeLocalSession", "local:2"), { ok: true });
    assert.equal(h.sessionOf(2).disposed, true);
    // An idle tab closes without a word.
    const boxes = h.shell.messageBoxes.length;
    // The new tab is "local:3" even though only one other tab is left. Numbers are not handed out
    // again, so an old "local:2" label cannot come to mean a different tab.
    await h.call(win, "newLocalSession", {});
    assert.deepEqual(await h.call(win, "closeLocalSession", "local:3"), { ok: true });
    assert.equal(h.shell.messageBoxes.length, boxes);
  });
});
