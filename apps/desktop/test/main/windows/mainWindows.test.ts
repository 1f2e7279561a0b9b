/*
 * Drives the main-window module over a fake shell and checks its window options, the page it
 * loads, when it shows a window, and how close, quit and history requests end. Apart from the
 * options and address tables, each test builds its own harness, opens windows through it, and then
 * reads what the fake shell recorded or what the harness counted. Loads, session attaches and
 * prompts finish asynchronously, so a test awaits `settle` before it checks their outcome. The
 * harness timers fire only when a test calls `fireTimers`, which keeps the 4000 ms rule testable
 * without waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pushChannel } from "../../../src/bridge/mainRegistry.ts";
import { mainWindowOptions, pushersOf, WINDOW_BG } from "../../../src/main/windows/mainWindows.ts";
import { ONDRALIS_BRIDGE } from "../../../src/shared/bridgeMembers.ts";
import { settle } from "../../support/fakeShell.ts";
import { CLIENT_URL, DESKTOP_ROOT, FALLBACK_FILE, harness, StandInSession } from "./mainWindowsHarness.ts";

/**
 * Built with the same helper and member name as the bridge uses, so the test follows the channel
 * name if its format changes instead of holding a copy of it.
 */
const CAPTION = pushChannel(ONDRALIS_BRIDGE, "windowControls.onState");

describe("window options", () => {
  it("draws the chrome each platform expects", () => {
    const cases = [
      { platform: "win32", frame: false, autoHideMenuBar: true, titleBarStyle: undefined, lights: undefined },
      {
        platform: "darwin",
        frame: undefined,
        autoHideMenuBar: undefined,
        titleBarStyle: "hiddenInset",
        lights: { x: 14, y: 10 },
      },
      {
        platform: "linux",
        frame: undefined,
        autoHideMenuBar: undefined,
        titleBarStyle: undefined,
        lights: undefined,
      },
    ] as const;
    // Only win32 drops the frame and only darwin insets the title bar; undefined means the option
    // is left to the shell's default. The platform goes in as the assertion message so that a
    // failing row names itself.
    for (const c of cases) {
      const o = mainWindowOptions(c.platform, DESKTOP_ROOT, "/b/preload.cjs");
      assert.equal(o.frame, c.frame, c.platform);
      assert.equal(o.autoHideMenuBar, c.autoHideMenuBar, c.platform);
      assert.equal(o.titleBarStyle, c.titleBarStyle, c.platform);
      assert.deepEqual(o.trafficLightPosition, c.lights, c.platform);
      // From here on the expectations hold for all three platforms. A window starts hidden because
      // showing it is left to the first paint or the fallback timer, both tested below.
      assert.equal(o.show, false);
      assert.equal(o.backgroundColor, WINDOW_BG);
      assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight], [1100, 760, 640, 420]);
      assert.deepEqual(o.webPreferences, {
        preload: "/b/preload.cjs",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      });
    }
  });
});

describe("the page a window loads", () => {
  const cases = [
    {
      name: "unpackaged, no renderer choice",
      env: {},
      packaged: false,
      load: `file://${FALLBACK_FILE}`,
      folder: null,
    },
    {
      name: "ONDRALIS_RENDERER client without a build folder",
      env: { ONDRALIS_RENDERER: "client" },
      packaged: false,
      load: `${CLIENT_URL}/`,
      folder: "/opt/ondralis/apps/client/dist",
    },
    {
      name: "ONDRALIS_CLIENT_DIST",
      env: { ONDRALIS_RENDERER: "client", ONDRALIS_CLIENT_DIST: "/srv/web/dist" },
      packaged: false,
      load: `${CLIENT_URL}/`,
      folder: "/srv/web/dist",
    },
    { name: "packaged", env: {}, packaged: true, load: `${CLIENT_URL}/`, folder: "resources/client-dist" },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.load}`, async () => {
      // `env` and `packaged` are the two inputs that pick the page: the packaged row loads the
      // client with an empty environment, while the unpackaged one needs ONDRALIS_RENDERER to get
      // it.
      const h = harness({ env: c.env, shell: { packaged: c.packaged, root: "/fake" } });
      const win = await h.open();
      assert.equal(win.webContents.getURL(), c.load);
      // A null folder means the static server must not have been asked at all. Otherwise only the
      // end of the path is compared, since the packaged folder sits under a prefix this table does
      // not fix.
      if (c.folder === null) assert.deepEqual(h.servedFolders, []);
      else assert.ok(h.servedFolders[0].endsWith(c.folder), h.servedFolders[0]);
    });
  }

  it("falls back to the fallback page when the static server fails, and says so", async () => {
    // An Error given as `server` makes the harness's static server throw it, so the window has no
    // client address to load and must end on the file page instead of staying empty.
    const h = harness({ env: { ONDRALIS_RENDERER: "client" }, server: new Error("listen EACCES") });
    const win = await h.open();
    assert.equal(win.webContents.getURL(), `file://${FALLBACK_FILE}`);
    assert.ok(h.logs.some((l) => l.startsWith("static server failed, fell back to minimal renderer:")));
  });

  it("reports a page that fails to load, but not one that a close or a quit cut short", async () => {
    // Here the server answers and the load itself fails, a different path from the fallback test
    // above: the failure is only logged under the `[desktop]` prefix.
    const failing = harness({
      env: { ONDRALIS_RENDERER: "client" },
      shell: { loadFailure: () => "ERR_NAME_NOT_RESOLVED" },
    });
    await failing.open();
    assert.ok(
      failing.logs.some((l) => l.startsWith("[desktop] web client failed to load: ERR_NAME_NOT_RESOLVED")),
    );
    for (const how of ["close", "quit"]) {
      const h = harness({ env: { ONDRALIS_RENDERER: "client" }, tray: false });
      // `createWindow` is called directly rather than through `h.open`, because `open` would wait
      // until the load had finished and there would be nothing left to cut short.
      const win = h.windows.createWindow();
      // Closed while its load is under way.
      for (let i = 0; i < 50 && h.shell.callsOf("webContents", "loadURL").length === 0; i++) await null;
      assert.equal(h.shell.callsOf("webContents", "loadURL").length, 1);
      // Set before the close, because the window code asks `isQuitting` while handling it. Without
      // a tray and without a busy agent, the plain close goes through as well, so both rounds
      // destroy the window mid-load.
      if (how === "quit") h.state.quitting = true;
      h.shell.closeWindow(win);
      await settle(5);
      assert.deepEqual(
        h.logs.filter((l) => l.includes("failed to load")),
        [],
        how,
      );
    }
  });

  it("loads nothing into a window closed before the server answered", async () => {
    const h = harness({ env: { ONDRALIS_RENDERER: "client" }, tray: false });
    const win = h.windows.createWindow();
    // The close comes in the same turn as the creation, before the promise from the static server
    // can continue. The code that resumes afterwards has to notice that its window is gone and
    // skip `loadURL`.
    h.shell.closeWindow(win);
    await settle(5);
    assert.equal(h.shell.callsOf("webContents", "loadURL").length, 0);
  });
});

describe("making a window", () => {
  it("shows the window at its first paint, once, and attaches its first session once", async () => {
    const h = harness();
    const win = await h.open("/work/project");
    assert.equal(win.isVisible(), true);
    assert.deepEqual(
      h.state.attaches.map((a) => a.seedCwd),
      ["/work/project"],
    );
    // A reload keeps the sessions: no second attach.
    win.webContents.reload();
    await settle();
    assert.equal(h.state.attaches.length, 1);
    // Runs whatever is left of the show timer after the first paint. The window must still have
    // been shown exactly once, whether the timer was cancelled or found nothing to do.
    h.fireTimers();
    assert.equal(h.shell.callsOf("window", "show").length, 1);
  });

  it("shows a page that never paints after 4000 ms, unless it was sent to the background", async () => {
    // A failing load means no first paint, so the timer is the only thing left that can show these
    // windows.
    const h = harness({ shell: { loadFailure: () => "ERR_FAILED" } });
    const shown = h.windows.createWindow();
    const hidden = h.windows.createWindow();
    await settle(5);
    assert.equal(shown.isVisible(), false);
    hidden.hide();
    // Hiding a window that is not yet visible emits nothing in every shell; the timer is what matters.
    h.shell.window(hidden).emit("hide");
    // One timer per window. Both are listed even if hiding cancelled the second, because the
    // harness keeps cancelled entries and merely skips them when firing.
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [4000, 4000],
    );
    h.fireTimers();
    assert.equal(shown.isVisible(), true);
    assert.equal(hidden.isVisible(), false);
  });

  it("pushes the caption state to its own page on maximize and focus", async () => {
    const h = harness();
    const win = await h.open();
    // Opening the window may already have pushed caption states, so only the pushes after this
    // count are compared.
    const before = h.shell.sentTo(win, CAPTION).length;
    win.maximize();
    // Takes the focus away. The second push must still say `maximized: true`: each push carries
    // the whole state, not just the part that changed.
    h.shell.window(win).userFocus(false);
    assert.deepEqual(h.shell.sentTo(win, CAPTION).slice(before), [
      [{ maximized: true, fullScreen: false, focused: true }],
      [{ maximized: true, fullScreen: false, focused: false }],
    ]);
  });

  it("sends nothing to a window or page that has gone", async () => {
    const h = harness({ tray: false });
    const win = await h.open();
    h.shell.closeWindow(win);
    // Both calls end in a send to a page that no longer exists. A late roster change or a pending
    // ask can reach a closed window this way, so they must return quietly instead of throwing.
    assert.doesNotThrow(() => pushersOf(win).onSessions([]));
    assert.doesNotThrow(() => h.windows.latches.setPendingAsk(win, "hello"));
  });
});

describe("close rules", () => {
  it("hides the last window to the background when a tray exists, even with a busy agent", async () => {
    const h = harness({ tray: true });
    const win = await h.open();
    h.registry.list(win.webContents)[0].meta = { busy: true, lastStatus: null };
    // `closeWindow` returns whether the window really closed, so false means the close was held
    // back. With a tray the agent can go on working in the background, which is why a busy one
    // causes no prompt here.
    assert.equal(h.shell.closeWindow(win), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(h.state.hides, 1);
    assert.equal(h.shell.messageBoxes.length, 0);
    assert.equal(h.registry.list(win.webContents)[0].session?.disposed, false);
  });

  it("closes the last window when there is no tray, and sweeps its sessions", async () => {
    const h = harness({ tray: false });
    const win = await h.open();
    // Fetched before the close, because the sweep takes the window's slots out of the registry
    // with `closeAll` and the session could not be looked up afterwards.
    const session = h.registry.list(win.webContents)[0].session;
    // Opening has already caused pushes, so the test asks for an increase and not for a fixed
    // number.
    const pushesBefore = h.state.rosterPushes;
    assert.equal(h.shell.closeWindow(win), true);
    assert.equal(session?.disposed, true);
    assert.ok(h.state.rosterPushes > pushesBefore);
  });

  it("really closes a visible window while another one is hidden in the background", async () => {
    const h = harness({ tray: true });
    const background = await h.open();
    background.hide();
    const front = await h.open();
    // The hidden window does not turn this close into a hide: a tray exists, yet the front window
    // is destroyed and `hides` stays 0.
    assert.equal(h.shell.closeWindow(front), true);
    assert.equal(h.state.hides, 0);
  });

  it("asks before closing one of two windows whose background tab is busy", async () => {
    const h = harness({ tray: true });
    // Keeps a second window visible. Without it the one under test would be the last, and the tray
    // rule would hide it instead of asking.
    await h.open();
    const win = await h.open("/work/alpha");
    // A second tab, in the background, is the busy one.
    const slot = h.registry.open(win.webContents, 99);
    slot.session = new StandInSession(99, "/work/beta");
    slot.meta = { busy: true, lastStatus: "write_file" };
    slot.mcp = { id: 99, active: new Set(), configPath: "/tmp/w99/mcp.json" };

    // Scripts the answer to the next message box: index 0 is Cancel, index 1 the confirming
    // button.
    h.shell.scriptMessageBox(0);
    // False in both rounds of asking: the answer comes later, so the close has to be held back
    // first and repeated by the code once the user confirms.
    assert.equal(h.shell.closeWindow(win), false);
    await settle();
    assert.equal(win.isDestroyed(), false);
    const [box] = h.shell.messageBoxes;
    assert.equal(box.window, win);
    assert.match(box.options.detail ?? "", /^beta is mid-task\./);
    assert.deepEqual(box.options.buttons, ["Cancel", "Close anyway"]);
    assert.equal(box.options.defaultId, 0);
    assert.equal(box.options.cancelId, 0);
    // `confirmId` belongs to the prompt's own description, not to the shell's message box options,
    // so it has to be taken out before the box is shown.
    assert.equal("confirmId" in box.options, false);

    h.shell.scriptMessageBox(1);
    h.shell.closeWindow(win);
    await settle();
    assert.equal(win.isDestroyed(), true);
    // Two close requests, two boxes. The close that follows the confirmation must not ask again,
    // or the count would be 3.
    assert.equal(h.shell.messageBoxes.length, 2);
    assert.equal(slot.session?.disposed, true);
  });

  it("names a busy tab as the window's tab strip numbers it among tabs on one folder", async () => {
    const h = harness({ tray: true });
    await h.open();
    const win = await h.open("/work/alpha");
    const slot = h.registry.open(win.webContents, 99);
    // The trailing slash still means the same folder. The idle first tab counts as number one, so
    // the busy one is named "alpha 2".
    slot.session = new StandInSession(99, "/work/alpha/");
    slot.meta = { busy: true, lastStatus: null };
    h.shell.scriptMessageBox(0);
    h.shell.closeWindow(win);
    await settle();
    assert.match(h.shell.messageBoxes[0].options.detail ?? "", /^alpha 2 is mid-task\./);
  });

  it("shows one prompt however often the close button is pressed while it is up", async () => {
    const h = harness({ tray: false });
    const win = await h.open();
    h.registry.list(win.webContents)[0].meta = { busy: true, lastStatus: null };
    // Keeps the box open until `answer` is called, so the second press arrives while the first
    // decision is still pending.
    h.shell.holdMessageBox();
    h.shell.closeWindow(win);
    h.shell.closeWindow(win);
    await settle();
    assert.equal(h.shell.messageBoxes.length, 1);
    h.shell.openMessageBoxes()[0].answer(1);
    await settle();
    assert.equal(win.isDestroyed(), true);
  });

  it("lets every window close while the application quits", async () => {
    const h = harness({ tray: true });
    const win = await h.open();
    h.registry.list(win.webContents)[0].meta = { busy: true, lastStatus: null };
    // Quitting goes before both other rules: with a tray and a busy agent the window would
    // otherwise be hidden or asked about, and the quit would stall.
    h.state.quitting = true;
    assert.equal(h.shell.closeWindow(win), true);
    assert.equal(h.shell.messageBoxes.length, 0);
  });
});

describe("targetWindow and history", () => {
  it("falls back from the Quick Ask bar to the first live main window, hidden or not", async () => {
    const h = harness();
    const first = await h.open();
    const second = await h.open();
    first.hide();
    const bar = h.shell.BrowserWindow.create({ show: true });
    h.state.quickAsk = bar;
    // The bar has the focus but is not a main window, so it cannot be the target. The search then
    // takes the first live main window, even though that one is hidden.
    h.shell.window(bar).userFocus();
    assert.equal(h.windows.targetWindow(null), first);
    assert.equal(h.windows.targetWindow(second), second);
    h.shell.window(second).userFocus();
    assert.equal(h.windows.targetWindow(), second);
    assert.deepEqual(h.windows.liveWindows(), [first, second]);
  });

  it("goes back and forward only where the history allows", async () => {
    const h = harness({ env: { ONDRALIS_RENDERER: "client" } });
    const win = await h.open();
    // A fresh window has a single history entry, so going back must not reach the shell at all.
    h.windows.goBack(win);
    assert.equal(h.shell.callsOf("webContents", "navigationHistory.goBack").length, 0);
    // Makes the history "/" then "/settings". Back therefore lands on "/", and forward returns to
    // "/settings".
    assert.equal(h.shell.window(win).webContents.navigate(`${CLIENT_URL}/settings`), true);
    await settle();
    h.windows.goBack(win);
    await settle();
    assert.equal(win.webContents.getURL(), `${CLIENT_URL}/`);
    h.windows.goForward(win);
    await settle();
    assert.equal(win.webContents.getURL(), `${CLIENT_URL}/settings`);
  });
});
