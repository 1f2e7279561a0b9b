// The Electron adapter's wiring against a recording stand-in of the shell's module: the page
// hooks of the navigation guard are installed once per page through the new-page hook, decide
// by the same verdict, and a window's page options reach the shell sandboxed or not at all.
import assert from "node:assert/strict";
import { register } from "node:module";
import { describe, it } from "node:test";
import type { TrustedPages } from "../../../src/main/windows/senderPolicy.ts";

// The hooks must be registered before the modules below load. Static imports are resolved before
// this line runs, which is why those modules come in through awaited dynamic imports.
register("../../support/electronStandIn/hooks.mjs", import.meta.url);
const standIn = await import("../../support/electronStandIn/electron.ts");
const { ElectronApp } = await import("../../../src/platform/electron/app.ts");
const { ElectronObjects, createBrowserWindows } = await import("../../../src/platform/electron/windows.ts");
const { guardEveryPage, guardNavigation } = await import("../../../src/main/windows/navigationGuard.ts");

const CLIENT = "http://127.0.0.1:51234";
const trusted: TrustedPages = { clientOrigin: () => CLIENT, fallbackFile: () => "/app/fallback/index.html" };

/**
 * Builds a navigation event whose defaultPrevented is a getter over the closure, so it reads true
 * once preventDefault has been called; a plain property would stay at false.
 */
function navigation(url: string, isMainFrame = true) {
  let prevented = false;
  return {
    url,
    isMainFrame,
    isSameDocument: false,
    frame: null,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

describe("Electron adapter: wiring", () => {
  // The app and the window factory share this one registry, and guardEveryPage runs before any
  // test creates a window, so the new-page hook is in place for the first page.
  const objects = new ElectronObjects();
  const app = new ElectronApp(objects, standIn.app as never);
  const windows = createBrowserWindows(objects);
  const opened: string[] = [];
  const deps = { trusted, shell: { openExternal: async (u: string) => void opened.push(u) }, log: () => {} };
  guardEveryPage(app, deps);

  it("guards each new page once, through the new-page hook, with the one verdict", () => {
    const win = windows.create({ webPreferences: { preload: "/app/dist/electron/preload.cjs" } });
    // The window module guards its page again; nothing is installed twice.
    guardNavigation(win.webContents, deps);
    const native = standIn.BrowserWindow.made.at(-1);
    assert.ok(native);
    const page = native.webContents;
    // The page has by now been guarded by the hook and by the direct call above, so a count of 1
    // shows the second call added no listener.
    for (const event of ["will-frame-navigate", "will-redirect", "did-navigate"]) {
      assert.equal(page.listenerCount(event), 1, event);
    }
    assert.equal(page.openHandlers.length, 1);
    // Columns: address, main frame or not, and whether the navigation must be prevented. The last
    // row is a foreign address in a subframe, which is let through.
    const cases: [string, boolean, boolean][] = [
      [`${CLIENT}/settings`, true, false],
      ["about:blank", true, true],
      ["file:///etc/passwd", true, true],
      ["https://example.com/", true, true],
      ["https://player.example/embed", false, false],
    ];
    for (const [url, isMainFrame, prevented] of cases) {
      const frameNav = navigation(url, isMainFrame);
      page.emit("will-frame-navigate", frameNav);
      assert.equal(frameNav.defaultPrevented, prevented, url);
      const redirect = navigation(url, isMainFrame);
      page.emit("will-redirect", redirect);
      assert.equal(redirect.defaultPrevented, prevented, `redirect to ${url}`);
    }
    // The web address appears twice because it went through both events, once as a navigation and
    // once as a redirect. The blank page and the file address were prevented without being opened
    // outside, and the embed was neither prevented nor opened.
    assert.deepEqual(opened, ["https://example.com/", "https://example.com/"]);
  });

  it("hands the shell sandboxed, isolated page options, and refuses unsafe ones", () => {
    windows.create({ webPreferences: { preload: "/app/dist/electron/preload.cjs" } });
    const prefs = standIn.BrowserWindow.made.at(-1)?.options.webPreferences;
    // Only preload was passed in, so the other three values were filled in on the way to the
    // shell.
    assert.deepEqual(prefs, {
      preload: "/app/dist/electron/preload.cjs",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    // Taken before the loop so the count afterwards shows that the refusal happens before a native
    // window is constructed.
    const before = standIn.BrowserWindow.made.length;
    for (const webPreferences of [
      { sandbox: false },
      { contextIsolation: false },
      { preload: "preload.cjs" },
      { preload: "/app/src/platform/electron/preload.ts" },
    ]) {
      // The string is the message reported if nothing is thrown; it names the options that slipped
      // through.
      assert.throws(() => windows.create({ webPreferences }), JSON.stringify(webPreferences));
    }
    assert.equal(standIn.BrowserWindow.made.length, before, "no unsafe window was made");
    app.enableSandbox();
    assert.equal(standIn.app.sandboxed, true);
  });
});
