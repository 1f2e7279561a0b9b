// The browser adapter's stand-ins for what a desktop has around its windows, in headless
// Chromium: a window's page gets the whole size it asked for, a menu row acts on the window a
// person clicked in last, and without the menu and tray window there is no tray.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { type BrowserShell, createBrowserShell, NO_TRAY_TEXT } from "../../../src/platform/browser/index.ts";
import { ShellSurfaces } from "../../../src/platform/browser/surfaces.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import { launchChromium } from "../../support/fixturePage/harness.ts";
import { html, type Served, serve, testShell, waitFor } from "./helpers.ts";

describe("browser adapter: windows and the menu around them", () => {
  let shell: BrowserShell;
  let userData: string;
  let app: Served;

  before(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ shell, userData } = testShell());
    app = await serve(
      html(`<input id="field"><p id="notice" style="position:fixed;bottom:0">Enter to ask</p>`),
    );
  });
  after(async () => {
    // The browser goes first, because it still holds connections to the server and files in the
    // folder that are removed next.
    await shell.shutdown();
    await app.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // Opens a window through the shell, loads the test page in it and pairs it with the page object
  // that drives it, so a test can act as the person and then ask the shell what it noticed.
  const opened = async (options: Parameters<BrowserShell["BrowserWindow"]["create"]>[0]) => {
    const win = shell.BrowserWindow.create(options);
    await win.webContents.loadURL(`${app.url}/`);
    return { win, page: await shell.inspect.page(win) };
  };
  // innerWidth and innerHeight measure the area the page can draw in, so any room taken by browser
  // chrome would show as a smaller number.
  const pageSize = (win: Awaited<ReturnType<typeof opened>>) =>
    win.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

  it("gives a window's page the whole size it asked for, a frameless bar's line under its field included", async () => {
    const bar = await opened({ width: 640, height: 104, frame: false, transparent: true });
    const main = await opened({ width: 640, height: 420, minWidth: 640, minHeight: 420 });
    try {
      assert.deepEqual(await pageSize(bar), { width: 640, height: 104 });
      assert.deepEqual(await pageSize(main), { width: 640, height: 420 });
      // The notice is fixed to the bottom edge, so it is the first thing to fall out of view if
      // the page is shorter than the 104 pixels asked for.
      const notice = await bar.page.locator("#notice").boundingBox();
      assert.ok(notice && notice.y >= 0 && notice.y + notice.height <= 104, "the bar's notice is in view");
      // The window keeps its own size, not the browser's room for chrome beside it.
      await waitFor(() => main.win.getBounds().height === 420);
      assert.deepEqual(
        { width: main.win.getBounds().width, height: main.win.getBounds().height },
        { width: 640, height: 420 },
      );
    } finally {
      bar.win.destroy();
      main.win.destroy();
    }
  });

  it("acts on the window a person clicked in last, for a row and for a standard row alike, the Window menu's Close included", async () => {
    const first = await opened({ width: 500, height: 400 });
    const second = await opened({ width: 500, height: 400 });
    // Each click on the "New Chat" row adds the window it was given, so the last entry belongs to
    // the latest click.
    const clicked: (BrowserWindow | undefined)[] = [];
    shell.Menu.setApplicationMenu(
      shell.Menu.buildFromTemplate([
        {
          label: "File",
          submenu: [{ label: "New Chat", click: (_item, win) => void clicked.push(win) }, { role: "reload" }],
        },
        // Named by its role alone, as the application names it: the desktop fills in its rows.
        { role: "windowMenu" },
      ]),
    );
    // Counting starts after both pages have loaded once, so a count of 1 means one reload.
    const loads = { first: 0, second: 0 };
    first.page.on("load", () => loads.first++);
    second.page.on("load", () => loads.second++);
    try {
      // The use goes first, second, first. The first round already picks the older window, so
      // neither "the newest window" nor "the same window as before" would pass all three rounds.
      for (const [used, other] of [
        [first, second],
        [second, first],
        [first, second],
      ] as const) {
        await used.page.click("#field");
        // The click happens in the page and the shell hears of it a little later; a menu click
        // sent before that could still go to the other window.
        await waitFor(() => shell.BrowserWindow.getFocusedWindow() === used.win);
        shell.inspect.clickMenu(["File", "New Chat"]);
        assert.equal(clicked.at(-1), used.win);
        assert.notEqual(clicked.at(-1), other.win);
      }
      shell.inspect.clickMenu(["File", "role:reload"]);
      await waitFor(() => loads.first === 1);
      // The second page gets 200 ms to reload by mistake. Without the pause, its count could be
      // read as 0 before a wrong reload had finished.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(loads, { first: 1, second: 0 });

      // The template gave this menu no rows, so whatever is listed here was filled in by the
      // shell. The undefined entry on macOS is a row without a role.
      const windowMenu = shell.inspect.menu()?.find((row) => row.role === "windowMenu");
      assert.deepEqual(
        windowMenu?.submenu?.map((row) => row.role),
        process.platform === "darwin"
          ? ["minimize", "zoom", undefined, "front"]
          : ["minimize", "zoom", "close"],
      );
      // The last round left the first window in use, so the second is clicked to make Close act on
      // it.
      await second.page.click("#field");
      await waitFor(() => shell.BrowserWindow.getFocusedWindow() === second.win);
      shell.inspect.clickMenu(["role:windowMenu", "role:close"]);
      await waitFor(() => second.win.isDestroyed());
      assert.equal(first.win.isDestroyed(), false);
    } finally {
      // The second window is normally gone already, closed through the menu. Destroying both here
      // also cleans up when a check above fails.
      first.win.destroy();
      second.win.destroy();
    }
  });
});

describe("browser adapter: the tray", () => {
  it("has none without the menu and tray window, as a desktop without a tray", async () => {
    // Only the folder is used from this helper; the shell under test is built below with its own
    // options.
    const { userData } = testShell();
    const bare = createBrowserShell({ headless: true, userData, exitProcess: () => {} });
    try {
      assert.throws(() => bare.Tray.create("tray.png"), { message: NO_TRAY_TEXT });
      assert.equal(bare.inspect.tray(), null);
    } finally {
      await bare.shutdown();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("browser adapter: the menu and tray window", () => {
  it("shows a tray row longer than the window whole, what its agent does included", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
      const label = "the-quarterly-report-for-the-northern-region-2024 2 · Waiting for you: write";
      const row = { id: "r1", label, type: "checkbox", enabled: true, visible: true, checked: true } as const;
      // The surfaces draw into a plain page through these callbacks. The model holds one tray row
      // and no application menu, and the click callbacks do nothing because the test only measures
      // the drawing.
      const surfaces = new ShellSurfaces({
        open: async () => page,
        model: () => ({ menu: null, performedRoles: [], tray: { toolTip: "", image: null, menu: [row] } }),
        click: () => {},
        trayClick: () => {},
        closed: () => {},
        quitting: () => true,
        log: () => {},
      });
      surfaces.windowReady();
      const shown = page.locator('#traymenu .row[data-id="r1"] .label');
      await shown.waitFor();
      assert.equal(await shown.textContent(), label);
      // Two measurements are needed: the right edge shows whether the label leaves the 400-pixel
      // window, and a scroll width above the client width shows text cut off inside a box that
      // does fit.
      const box = await shown.evaluate((n) => ({
        right: n.getBoundingClientRect().right,
        cut: n.scrollWidth > n.clientWidth,
      }));
      assert.ok(box.right <= 400 && !box.cut, JSON.stringify(box));
    } finally {
      await browser.close();
    }
  });
});
