/*
 * Drives the tray feature through a fake shell and checks what happens to windows, message boxes,
 * the tray menu and the Dock. Most tests go through trayHarness, which puts the tray and the
 * application menu on top of the session features, so closing a window runs the same path from
 * window to tray to hint. The Dock test builds the tray from a few hand-made functions instead,
 * because it needs a macOS shell. Menu updates and clicks finish asynchronously, so the tests call
 * settle() before they read their results.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createApplicationMenu, type SurfaceSources } from "../../../src/main/menu/applicationMenu.ts";
import { createDesktopStateStore } from "../../../src/main/system/desktopState.ts";
import { createTrayFeature, type TrayDeps, type TrayFeature } from "../../../src/main/tray/tray.ts";
import { TRAY_HINT } from "../../../src/main/tray/trayTemplate.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import { desktopRoot } from "../../../src/shared/desktopRoot.ts";
import { createFakeShell, settle } from "../../support/fakeShell.ts";
import { tempFolder } from "../../support/tempFolders.ts";
import { featureHarness } from "../sessions/featureHarness.ts";

const ASSETS = join(desktopRoot, "src", "main", "assets");
/**
 * The two sign-in answers differ on purpose of the rows they feed: the agent is signed out, while
 * the account report is signed in. New Chat follows the report, so the tray test below can click
 * it.
 */
const signedOutSources: SurfaceSources = {
  accountReport: () => ({ signedIn: true }),
  authState: async () => ({ signedIn: false, user: null }),
  cliStatus: async () => null,
  harborStatus: () => null,
};

/** The session features with the real tray and application menu on top. */
function trayHarness() {
  // The harness needs callbacks into the tray, and the tray needs the harness's shell, roster and
  // state. The callbacks read this variable when they are called, so none may run before the
  // assignment further down.
  let tray!: TrayFeature;
  const h = featureHarness({
    tray: true,
    hideToBackground: (win) => void tray.hideToBackground(win),
    syncTray: () => tray.syncTray(),
  });
  const menu = createApplicationMenu({
    shell: h.shell,
    sources: signedOutSources,
    actions: {} as never,
    windows: h.windows,
    pickFolder: async () => {},
    desktopRoot: h.root,
    homeFolder: h.root,
    webSite: "https://ondralis.test",
    log: () => {},
  });
  const deps: TrayDeps = {
    shell: h.shell,
    sources: signedOutSources,
    actions: { showQuickAsk: () => {} },
    assetsDir: ASSETS,
    // Rows and windows are looked up at each call, so the tray sees sessions and windows opened
    // after it was created.
    rosterRows: () => h.roster.steps.rosterRows(),
    liveWindows: () => h.windows.liveWindows(),
    createWindow: () => h.windows.createWindow(),
    menuHandlers: menu.menuHandlers,
    focusSpawn: (id) => h.roster.roster.focusSpawn(id),
    getPref: h.state.getPref,
    setPref: h.state.setPref,
    // The parts are joined to one string so that a test can compare a whole log line.
    log: (...args) => h.logs.push(args.join(" ")),
  };
  tray = createTrayFeature(deps);
  // Picks the hint out by its title, so other message boxes do not disturb the count.
  const hints = () => h.shell.messageBoxes.filter((b) => b.options.message === TRAY_HINT.hintTitle);
  // Gives undefined, despite the cast, while there is no tray or no menu on it. Call createTray()
  // and settle() first.
  const trayRows = () => h.shell.liveTray()?.contextMenu?.outline() as string[];
  return { ...h, tray, deps, hints, trayRows };
}

describe("going to the background and coming back", () => {
  it("closing the last window hides it with its sessions running; the hint shows once, on this profile only", async () => {
    const h = trayHarness();
    // A tray has to exist before the close: without one, a window cannot go to the background.
    assert.ok(h.tray.createTray());
    const win = await h.open(h.folder("site"));
    const session = h.sessionOf(1);

    assert.equal(h.shell.closeWindow(win), false, "the close is cancelled");
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(session.disposed, false, "its session goes on");
    // This stored flag is what keeps the hint from showing again, both later in this run and at
    // the next launch.
    assert.equal(h.state.getPref("trayHintShown"), true);
    assert.equal(h.hints().length, 1);
    assert.equal(h.hints()[0].window, undefined, "the hint has no parent: its window is hidden");
    await settle();
    assert.ok(h.trayRows().includes("site · Idle"), "the tray still lists the hidden window's session");

    const back = await h.tray.showApp();
    assert.equal(back, win);
    assert.equal(win.isVisible(), true);
    // The window is visible again at this point, so this close takes the full path to the
    // background a second time; the count of hints must stay at 1.
    h.shell.closeWindow(win);
    assert.equal(h.hints().length, 1, "a second backgrounding shows nothing");

    // A later launch reads the same profile.
    const again = createTrayFeature({
      ...h.deps,
      getPref: createDesktopStateStore(join(h.root, "profile")).getPref,
    });
    // This tray has no memory of the first hint. It reads the flag through a new store opened on
    // the same profile folder, so the count stays at 1 only if the flag reached the disk.
    again.noteBackgrounded();
    assert.equal(h.hints().length, 1);
  });

  it("showApp brings the first visible window, else the first hidden one, else a new one", async () => {
    const h = trayHarness();
    const [one, two] = [await h.open(), await h.open()];
    one.hide();
    // One was opened first but is hidden, so the visible two wins.
    assert.equal(await h.tray.showApp(), two);
    two.hide();
    two.minimize();
    // Now both are hidden and the order of opening decides: one comes back, and two stays as it
    // is.
    assert.equal(await h.tray.showApp(), one);
    assert.equal(one.isVisible(), true);
    one.destroy();
    two.destroy();
    // Destroyed windows do not count as live, so nothing is left to bring back and createWindow
    // supplies the single window counted next.
    const made = await h.tray.showApp();
    assert.equal(h.windows.liveWindows().length, 1);
    assert.equal(made.isVisible(), true);
  });

  it("a tray New Chat while in the background brings the app forward, then asks that window's page", async () => {
    const h = trayHarness();
    h.tray.createTray();
    const win = await h.open();
    h.shell.closeWindow(win);
    await settle();
    // The click carries no window, so the tray itself must find the one to bring forward and
    // address.
    h.shell.clickMenu("tray", "New Chat", { window: null });
    await settle();
    assert.equal(win.isVisible(), true);
    // The outer list holds the messages sent and the inner one a message's arguments, so this also
    // proves that the action was sent exactly once.
    assert.deepEqual(h.shell.sentTo(win, "ondralis:menu:onAction"), [[{ action: "new-chat" }]]);
  });

  it("a left click off macOS brings the app forward", async () => {
    const h = trayHarness();
    h.tray.createTray();
    const win = await h.open();
    win.hide();
    // If there were no tray, the optional call would do nothing and the visibility check below
    // would fail.
    h.shell.liveTray()?.emit("click", {}, { x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0 });
    await settle();
    assert.equal(win.isVisible(), true);
  });
});

describe("the installed tray", () => {
  it("twelve sessions show ten rows and the count of the rest; a model change alone does not rebuild", async () => {
    const h = trayHarness();
    h.tray.createTray();
    // Each folder has its own name, so the labels stay unnumbered. Of p1 to p12, ten get a row and
    // 12 - 10 = 2 go into the count, while the tooltip still counts all twelve.
    for (let i = 1; i <= 12; i++) await h.open(h.folder(`p${i}`));
    await settle();
    const rows = h.trayRows();
    assert.equal(rows.filter((r) => / · Idle$/.test(r)).length, 10);
    assert.ok(rows.includes("…and 2 more"));
    assert.equal(h.shell.liveTray()?.toolTip, "Ondralis · 12 running, 0 working");

    // Counted after settling, so the installs caused by opening the sessions are already in the
    // number. The explicit syncTray() makes sure the tray does look at its rows again; since none
    // of its texts changed, no menu may be installed.
    const installs = h.shell.callsOf("tray", "setContextMenu").length;
    await h.call(h.windows.liveWindows()[0], "setModel", 1, "zeta/z");
    h.tray.syncTray();
    await settle();
    assert.equal(h.shell.callsOf("tray", "setContextMenu").length, installs);
  });

  it("without a readable image there is no tray, so nothing can go to the background", () => {
    const h = trayHarness();
    const empty = tempFolder("ondralis-no-assets-");
    const tray = createTrayFeature({ ...h.deps, assetsDir: empty });
    assert.equal(tray.createTray(), null);
    assert.deepEqual(h.logs, [
      `[tray] unavailable: tray icon missing or unreadable: ${join(empty, "tray.png")}`,
    ]);
  });
});

describe("the Dock on macOS", () => {
  it("hides only once nothing is visible, and comes back before any window is shown", async () => {
    const root = tempFolder("ondralis-dock-");
    const shell = createFakeShell({ root, platform: "darwin" });
    const prefs: Record<string, unknown> = {};
    // The tray reads this list through liveWindows, so windows pushed after the tray was created
    // are seen.
    const windows: BrowserWindow[] = [];
    const tray = createTrayFeature({
      shell,
      sources: signedOutSources,
      actions: { showQuickAsk: () => {} },
      assetsDir: ASSETS,
      rosterRows: () => [],
      liveWindows: () => windows.filter((w) => !w.isDestroyed()),
      createWindow: () => shell.BrowserWindow.create({}),
      menuHandlers: () => ({}) as never,
      focusSpawn: () => false,
      getPref: ((key: string) => prefs[key]) as TrayDeps["getPref"],
      setPref: ((key: string, value: unknown) => {
        prefs[key] = value;
      }) as TrayDeps["setPref"],
      log: () => {},
    });
    const image = tray.createTray();
    assert.ok(shell.callsOf("Tray", "create").length === 1 && image);
    const [one, two] = [
      shell.BrowserWindow.create({ show: true }),
      shell.BrowserWindow.create({ show: true }),
    ];
    windows.push(one, two);
    await tray.hideToBackground(one);
    assert.equal(shell.app.dock?.isVisible(), true, "a window is still visible");
    // This was the last visible window, so the Dock icon goes as well. The preferences started
    // empty, so the hint has been shown, with its macOS text.
    await tray.hideToBackground(two);
    assert.equal(shell.app.dock?.isVisible(), false);
    assert.equal(shell.messageBoxes[0].options.detail, TRAY_HINT.hintBodyMac);

    // Drops the calls made so far, so that the order below holds just what showApp() did.
    shell.clearCalls();
    await tray.showApp();
    const order = shell.calls
      .map((c) => `${c.api}.${c.method}`)
      .filter((n) => n === "app.dock.show" || n === "window.show");
    assert.deepEqual(order, ["app.dock.show", "window.show"]);
  });
});
