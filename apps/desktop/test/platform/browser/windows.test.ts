/*
 * Drives the browser-backed shell through its window, startup and single-instance behaviour in a
 * real headless browser. One group shares a shell and a local server, and each of its tests opens
 * its own window. The startup and lock groups build fresh shells, since they look at what happens
 * before the first window or between two launches. Page-side effects reach the shell
 * asynchronously, so those tests poll for a result before they assert.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserShell } from "../../../src/platform/browser/index.ts";
import { createBrowserShell } from "../../../src/platform/browser/index.ts";
import { LOCK_FILE } from "../../../src/platform/browser/singleInstance.ts";
import { tempFolder } from "../../support/tempFolders.ts";
import { fixture, html, type Served, serve, testShell, waitFor } from "./helpers.ts";

describe("browser adapter: windows", () => {
  let shell: BrowserShell;
  let app: Served;

  before(async () => {
    ({ shell } = testShell());
    app = await serve(html(`<input id="kept">`));
  });

  after(async () => {
    await shell.shutdown();
    await app.close();
  });

  it("asks before closing; a prevented close keeps the window and its page state", async () => {
    const window = shell.BrowserWindow.create({ width: 600, height: 400 });
    await window.webContents.loadURL(`${app.url}/`);
    const page = await shell.inspect.page(window);
    await page.fill("#kept", "typed by the user");
    // The close listener reads this flag at each event, so changing it later lets the same window
    // close.
    let refuse = true;
    const asked: string[] = [];
    window.on("close", (event) => {
      asked.push("close");
      if (refuse) event.preventDefault();
    });
    let closed = false;
    window.on("closed", () => {
      closed = true;
    });

    // This is the first of three close requests: one from code, one from the user while refused,
    // and one from the user once allowed. That is why the list ends with three entries.
    window.close();
    // The window's own close button, after the user worked in the page.
    await shell.inspect.userClose(window);
    await waitFor(() => asked.length === 2);
    assert.equal(window.isDestroyed(), false);
    assert.equal(page.isClosed(), false);
    // The typed text would be lost if a refused close had reloaded the page or replaced it with a
    // new one.
    assert.equal(await page.inputValue("#kept"), "typed by the user");

    refuse = false;
    await shell.inspect.userClose(window);
    await waitFor(() => closed);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.webContents.isDestroyed(), true);
    assert.deepEqual(asked, ["close", "close", "close"]);
  });

  it("keeps a hidden window's page alive and reports its state", async () => {
    const window = shell.BrowserWindow.create({ width: 600, height: 400, show: false, minWidth: 300 });
    const shown: string[] = [];
    // All six listeners add to one array, so the check below covers the order of the events as
    // well as their presence.
    for (const name of ["show", "hide", "maximize", "unmaximize", "minimize", "restore"] as const) {
      window.on(name, () => shown.push(name));
    }
    await window.webContents.loadURL(`${app.url}/`);
    assert.equal(window.isVisible(), false);
    window.show();
    window.maximize();
    window.unmaximize();
    window.minimize();
    window.restore();
    window.hide();
    // Nothing is awaited between the calls and this check, so the events have to fire during the
    // calls themselves.
    assert.deepEqual(shown, ["show", "maximize", "unmaximize", "minimize", "restore", "hide"]);
    assert.equal(window.webContents.getURL(), `${app.url}/`);
    window.destroy();
  });

  it("lets a will-navigate listener stop the page leaving its address", async () => {
    const window = shell.BrowserWindow.create({ width: 600, height: 400 });
    await window.webContents.loadURL(`${app.url}/`);
    const wanted: string[] = [];
    window.webContents.on("will-navigate", (event) => {
      wanted.push(event.url);
      event.preventDefault();
    });
    const page = await shell.inspect.page(window);
    await page.evaluate(() => {
      // Nothing needs to answer at this address: the listener stops the navigation before the page
      // leaves.
      location.href = "http://127.0.0.1:9/elsewhere";
    });
    await waitFor(() => wanted.length === 1);
    // The event alone does not prove that the page stayed. The pause gives a navigation that was
    // not stopped time to change the address.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(wanted, ["http://127.0.0.1:9/elsewhere"]);
    assert.equal(window.webContents.getURL(), `${app.url}/`);
    window.destroy();
  });
});

describe("browser adapter: starting the browser when ready", () => {
  // These shells start their browser once the app is ready instead of waiting for a first window.
  // Each test passes its own profile folder.
  const earlyShell = (userData: string) =>
    createBrowserShell({ headless: true, userData, startBrowserWhenReady: true, exitProcess: () => {} });

  it("starts it before any window, opens the first window in it and names its version", async () => {
    const { userData } = testShell();
    const shell = earlyShell(userData);
    try {
      assert.equal(shell.app.requestSingleInstanceLock(), true);
      // The version is empty until a browser is running, and this check comes before whenReady()
      // for that reason.
      assert.equal(shell.versions.shell, "");
      await shell.app.whenReady();
      // An empty version is falsy, so waitFor keeps polling. Starting a browser can take longer
      // than the default 5 seconds, hence the limit of 15.
      const version = await waitFor(() => shell.versions.chrome, 15_000);
      assert.equal(shell.versions.shell, `Chromium ${version}`);
      const page = await shell.inspect.page(shell.BrowserWindow.create({ width: 500, height: 400 }));
      // The start window of that launch became the window: no second browser, no second page.
      assert.equal(page.context().pages().length, 1);
      // The same version after the window opened fits with the window using the browser that was
      // already started.
      assert.equal(shell.versions.chrome, version);
    } finally {
      await shell.shutdown();
    }
  });

  it("writes nothing of the browser's into the user's home folder", async () => {
    const { userData } = testShell();
    const home = tempFolder("ondralis-empty-home-");
    const realHome = process.env.HOME;
    // The variable is changed before the shell is built, so a browser started from this process
    // inherits the empty folder as its home.
    process.env.HOME = home;
    const shell = earlyShell(userData);
    try {
      shell.app.requestSingleInstanceLock();
      await shell.app.whenReady();
      const win = shell.BrowserWindow.create({ width: 400, height: 300 });
      await win.webContents.loadURL("data:text/html,<p>hello</p>");
    } finally {
      await shell.shutdown();
      process.env.HOME = realHome;
    }
    // The folder is read after shutdown, so files written while the browser was exiting count too.
    assert.deepEqual(readdirSync(home), []);
    rmSync(home, { recursive: true, force: true });
  });
});

describe("browser adapter: the single-instance lock", () => {
  it("hands a second launch's argv and folder to the first, and the second exits", async () => {
    const { shell, userData } = testShell();
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    const handed: Array<{ argv: string[]; cwd: string; data: unknown }> = [];
    shell.app.on("second-instance", (_event, argv, cwd, data) => handed.push({ argv, cwd, data }));

    // spawnSync blocks this process until the second launch ends, so the first shell cannot run
    // its listener meanwhile. The second launch must therefore finish without a reply from it, and
    // the event is waited for afterwards.
    const second = spawnSync(
      process.execPath,
      ["--import", "tsx", fixture("secondLaunch.ts"), userData, "--open=x"],
      {
        cwd: import.meta.dirname,
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    assert.equal(second.stdout.trim(), "handed over");
    assert.equal(second.status, 0);
    await waitFor(() => handed.length === 1);
    // The child was started in this file's folder, so the folder handed over has to be the child's
    // own.
    assert.equal(handed[0].cwd, import.meta.dirname);
    assert.ok(handed[0].argv.includes("--open=x"));
    assert.deepEqual(handed[0].data, { from: "second" });
    await shell.shutdown();
  });

  it("takes over a lock left by a process that is gone", () => {
    const { userData } = testShell();
    // 2 ** 22 + 12345 is 4206649, above the highest pid Linux gives out (4194304), so no running
    // process there can own this lock.
    writeFileSync(join(userData, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345, socket: "" }));
    const shell = createBrowserShell({ headless: true, userData });
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    assert.equal(shell.app.hasSingleInstanceLock(), true);
  });
});
