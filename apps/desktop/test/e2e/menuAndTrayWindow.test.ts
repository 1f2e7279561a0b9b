// The menu bar and tray of `npm start`, used as a person would: under a display (Xvfb, started
// here) the window that draws them is on screen, and a row acts on the window the person clicked
// in last; without that window the desktop has no tray, so closing the last window quits.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

const SCREEN = { width: 1280, height: 800 };

/** Starts Xvfb on a display it picks itself; answers its name and the process. */
async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    xvfb.stdio[3]?.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
  });
  return { display, xvfb };
}

const mounted = async (page: Page): Promise<Page> => {
  page.on("dialog", () => {});
  await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
  return page;
};

async function menuWindow(app: StartedApp): Promise<Page> {
  return waitFor("the menu and tray window", async () => {
    for (const p of app.pages())
      if ((await p.title().catch(() => "")).includes("menu bar and tray")) return p;
    return null;
  });
}

/** Chooses a row of the application menu in the menu and tray window. */
async function choose(surfaces: Page, menu: string, row: string): Promise<void> {
  await surfaces.locator("#bar button", { hasText: menu }).click();
  const item = surfaces.locator(`#menu .row:has(span:text-is("${row}"))`);
  await waitFor(
    `${menu} > ${row} to be enabled`,
    async () => !(await item.getAttribute("class"))?.includes("dim"),
  );
  await item.click();
}

const tabs = (page: Page) => page.locator("#tabs .tab").count();

/** A person's click in a window, and the moment before their next click, on the menu. */
async function workIn(page: Page): Promise<void> {
  await page.click("#prompt");
  await page.waitForTimeout(300);
}

describe("the menu and tray window under a display", () => {
  let xvfb: ChildProcess | null = null;
  let app: StartedApp;

  before(async () => {
    const x = await startXvfb();
    xvfb = x.xvfb;
    app = await startApp(runFolder("surfaces"), { DISPLAY: x.display, ONDRALIS_HEADLESS: "0" });
  });
  after(async () => {
    // Quit as Ctrl-C does, so that the browser takes its own temporary files along.
    if (app && app.child.exitCode === null) {
      process.kill(app.child.pid as number, "SIGINT");
      await Promise.race([app.exited, new Promise((r) => setTimeout(r, 20_000))]);
    }
    await app?.cleanup();
    xvfb?.kill();
  });

  it("is on screen, and dims the standard rows that a browser window has nothing for", async () => {
    const surfaces = await menuWindow(app);
    const cdp = await surfaces.context().newCDPSession(surfaces);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    await cdp.detach();
    assert.ok(bounds.left >= 0 && bounds.top >= 0, JSON.stringify(bounds));
    assert.ok(bounds.left + bounds.width <= SCREEN.width && bounds.top + bounds.height <= SCREEN.height);
    await surfaces.locator("#bar button", { hasText: "View" }).click();
    const full = surfaces.locator('#menu .row:has(span:text-is("Toggle Full Screen"))');
    assert.equal(await full.getAttribute("title"), "Not available in a browser window");
    assert.match((await full.getAttribute("class")) ?? "", /\bdim\b/);
    await surfaces.locator("#bar button", { hasText: "View" }).click();
  });

  it("acts on the window the person clicked in last, a row and a standard row alike", async () => {
    const surfaces = await menuWindow(app);
    const first = await mounted(await waitFor("the first window", () => app.windows()[0]));
    await choose(surfaces, "File", "New Window");
    const second = await mounted(await waitFor("the second window", () => app.windows()[1]));
    // A guest session, so that the rows that need one are enabled.
    await first.click('.screen-link[data-screen="account"]');
    await first.click(".app-guest");
    await first.click('.screen-link[data-screen="chat"]');

    for (const [used, other] of [
      [first, second],
      [second, first],
    ] as const) {
      const before = [await tabs(used), await tabs(other)];
      await workIn(used);
      await choose(surfaces, "File", "New Chat");
      await waitFor("the new tab", async () => (await tabs(used)) === before[0] + 1);
      assert.equal(await tabs(other), before[1], "the other window has no new tab");
    }
    await workIn(first);
    await choose(surfaces, "Go", "Agents");
    await waitFor("the Agents screen", () => first.locator(".screen-agents").isVisible());
    assert.equal(await second.locator(".screen-agents").isVisible(), false);

    const loads = { first: 0, second: 0 };
    first.on("load", () => loads.first++);
    second.on("load", () => loads.second++);
    await workIn(second);
    await choose(surfaces, "Go", "Reload");
    await waitFor("the reload", () => loads.second === 1);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(loads, { first: 0, second: 1 });
  });
});

describe("without the menu and tray window", () => {
  it("has no tray, so closing the last window quits instead of hiding it", async () => {
    const app = await startApp(runFolder("no-tray"), { ONDRALIS_SHELL_SURFACES: "0" });
    try {
      const page = await mounted(await waitFor("the window", () => app.windows()[0]));
      await waitFor("the tray's absence in the log", () =>
        app.output().includes("[tray] unavailable: this desktop has no tray"),
      );
      await page.close({ runBeforeUnload: false });
      assert.equal(await app.exited, 0);
      assert.doesNotMatch(app.output(), /Ondralis is still running/);
    } finally {
      await app.cleanup();
    }
  });
});
