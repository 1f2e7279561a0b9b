// The main windows' navigation guard on real Chromium pages, through the browser adapter: every
// way a page can move (its own navigations, the two-step path through about:blank, redirects,
// embedded frames, window.open) meets the same decision.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { createWebPolicy } from "../../../src/main/web/webPolicy.ts";
import { guardNavigation } from "../../../src/main/windows/navigationGuard.ts";
import type { TrustedPages } from "../../../src/main/windows/senderPolicy.ts";
import type { BrowserShell } from "../../../src/platform/browser/index.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import { html, type Served, serve, testShell, waitFor } from "./helpers.ts";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("browser adapter: the navigation guard of a main window", () => {
  let shell: BrowserShell;
  let userData: string;
  let app: Served;
  let other: Served;
  let fallbackFile: string;
  // Shared by all the tests in this suite, so a test that counts entries empties it first.
  const opened: string[] = [];
  const logs: string[] = [];

  before(async () => {
    ({ shell, userData } = testShell());
    // The application's network hooks, which fetch every web request and so see its redirects.
    createWebPolicy({ env: {}, log: () => {} }).installCorsShim(shell.session.defaultSession);
    // The handler reads other.url when a request arrives, so it may name the second server
    // although that one starts after this one.
    app = await serve((req, res) => {
      if (req.url === "/away") {
        res.writeHead(302, { location: `${other.url}/landed` });
        res.end();
        return;
      }
      html(`<p id="own">own page</p>`)(req, res);
    });
    other = await serve(html(`<p id="foreign">foreign</p>`));
    // The file sits in the user data folder, beside the browser's own files. That gives the first
    // test a neighbouring file address which is not the trusted page.
    fallbackFile = join(userData, "fallback.html");
    writeFileSync(fallbackFile, `<!doctype html><p id="own">fallback</p>`);
  });

  // The browser goes first, so that no page is still talking to the servers when they close.
  after(async () => {
    await shell.shutdown();
    await app.close();
    await other.close();
  });

  /** A window on `start`, guarded as a main window is, which goes back there when it is taken elsewhere. */
  async function guardedWindow(start: string): Promise<BrowserWindow> {
    const win = shell.BrowserWindow.create({ width: 600, height: 400 });
    const trusted: TrustedPages = { clientOrigin: () => app.url, fallbackFile: () => fallbackFile };
    guardNavigation(win.webContents, {
      trusted,
      shell: { openExternal: async (url) => void opened.push(url) },
      // Going back is a fresh load of the start page. Its rejection is dropped here because the
      // tests judge the result by the address and the content, in stillOwn.
      onLeftOwnPages: (page) => void page.loadURL(start).catch(() => {}),
      log: (line) => logs.push(line),
    });
    await win.webContents.loadURL(start);
    return win;
  }

  // Proves that the window is on its own page, whether it never left or was brought back. The
  // address alone is not enough, so the page's content is checked too: both of the application's
  // pages carry the id own, the foreign page does not.
  async function stillOwn(win: BrowserWindow, start: string) {
    const page = await shell.inspect.page(win);
    // A navigation needs time to commit. Without this pause the address check could pass at once,
    // on a page that is just about to leave.
    await pause(300);
    await waitFor(() => win.webContents.getURL() === start);
    assert.equal(await page.locator("#own").count(), 1);
  }

  it("refuses about:blank, and so the step after it, from the client page and the fallback page", async () => {
    for (const start of [`${app.url}/`, pathToFileURL(fallbackFile).href]) {
      const win = await guardedWindow(start);
      const page = await shell.inspect.page(win);
      // The second pass of the loop starts with whatever the server has already seen, so the count
      // is compared with this one and not with zero.
      const before = other.requests.length;
      await page.evaluate(() => {
        location.href = "about:blank";
      });
      await stillOwn(win, start);
      // The second step is tried towards a web page and towards a local file. Each is sent from
      // the start page, since stillOwn has just shown that about:blank did not hold.
      for (const next of [`${other.url}/second-step`, pathToFileURL(join(userData, "Local State")).href]) {
        await page.evaluate((url) => {
          location.href = url;
        }, next);
        await stillOwn(win, start);
      }
      assert.equal(other.requests.length, before, "the other loopback server was never reached");
      win.destroy();
    }
  });

  it("takes back a page that committed elsewhere without asking", async () => {
    const start = `${app.url}/`;
    const win = await guardedWindow(start);
    const page = await shell.inspect.page(win);
    // A navigation that no hook saw: the adapter's own load, past the guard.
    await page.goto("about:blank");
    await stillOwn(win, start);
    // The log line shows that the page was brought back by the check made after the commit, and
    // not stopped beforehand.
    assert.ok(logs.some((l) => l.includes("without asking")));
    win.destroy();
  });

  it("refuses a redirect away from the application's pages", async () => {
    const start = `${app.url}/`;
    const win = await guardedWindow(start);
    const page = await shell.inspect.page(win);
    // The array is emptied in place because the guard's openExternal callback pushes into this
    // same one.
    opened.length = 0;
    await page.evaluate(() => {
      location.href = "/away";
    });
    await waitFor(() => opened.length === 1);
    // The address handed to the system is the redirect's target, not the /away address that the
    // page asked for.
    assert.deepEqual(opened, [`${other.url}/landed`]);
    await stillOwn(win, start);
    // The redirect was stopped before its target was fetched: /away was answered with a 302, yet
    // the second server saw no request for /landed.
    assert.equal(other.requests.filter((r) => r.url === "/landed").length, 0);
    win.destroy();
  });

  it("lets an embedded frame show a web page but not a local file, and opens no window", async () => {
    const start = `${app.url}/`;
    const win = await guardedWindow(start);
    const frames: Array<[string, boolean]> = [];
    // Records what the adapter reports for frames, to show that an embedded frame's load is
    // announced with isMainFrame false.
    win.webContents.on("will-frame-navigate", (e) => frames.push([e.url, e.isMainFrame]));
    const page = await shell.inspect.page(win);
    await page.evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.append(frame);
    }, `${other.url}/embedded`);
    await waitFor(() => page.frames().some((f) => f.url() === `${other.url}/embedded`));
    assert.deepEqual(frames, [[`${other.url}/embedded`, false]]);
    const embedded = page.frames().find((f) => f.url() === `${other.url}/embedded`);
    const file = pathToFileURL(fallbackFile).href;
    // The script runs inside the frame, so it is the frame that tries to move to the file and not
    // the main page.
    await embedded?.evaluate((url) => {
      location.href = url;
    }, file);
    await pause(300);
    // If the frame had not been found, the optional call would give undefined and fail here, so
    // the test cannot pass without a frame.
    assert.equal(embedded?.url(), `${other.url}/embedded`);
    opened.length = 0;
    // The void keeps the result of window.open out of evaluate's return value. The popup's address
    // has to turn up in opened instead of in a new window.
    await page.evaluate((url) => void window.open(url), `${other.url}/popup`);
    await waitFor(() => opened.length === 1);
    assert.deepEqual(opened, [`${other.url}/popup`]);
    await stillOwn(win, start);
    win.destroy();
  });
});
