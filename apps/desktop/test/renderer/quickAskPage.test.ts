// The Quick Ask page in real Chromium under the browser adapter, with its real bridge script, the
// bar's controller and sender check, and a main window with its own bridge whose page claims
// the question, as the application wires them.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { QUICK_ASK_PAGE } from "../../src/main/surfaces/quickAsk.ts";
import { createQuickAskFeature, QUICK_ASK_REFUSED } from "../../src/main/surfaces/quickAskFeature.ts";
import { registerOndralisBridge } from "../../src/main/windows/bridgeHandlers.ts";
import { createMainWindows, FALLBACK_PAGE } from "../../src/main/windows/mainWindows.ts";
import { guardEveryPage } from "../../src/main/windows/navigationGuard.ts";
import { REFUSED_MESSAGE } from "../../src/main/windows/senderPolicy.ts";
import { BINDING_NAME } from "../../src/platform/browser/bridge.ts";
import type { BrowserShell } from "../../src/platform/browser/index.ts";
import type { BrowserWindow } from "../../src/platform/shell.ts";
import { type AccountReport, ONDRALIS_BRIDGE, QUICK_ASK_BRIDGE } from "../../src/shared/bridgeMembers.ts";
import { desktopRoot } from "../../src/shared/desktopRoot.ts";
import { testShell, waitFor } from "../platform/browser/helpers.ts";

/**
 * The bridge scripts handed to the browser adapter are the TypeScript sources in the Electron
 * platform folder, so both pages get the members those scripts expose.
 */
const bridgeScript = (name: string) => join(desktopRoot, "src", "platform", "electron", name);

describe("the Quick Ask page in Chromium", () => {
  let shell: BrowserShell;
  let userData: string;
  let feature: ReturnType<typeof createQuickAskFeature>;
  let mainWindow: BrowserWindow;
  let main: Page;
  let bar: Page;
  // The feature reads this through a closure each time it asks for the account report, so a test
  // changes the account by assigning here and then showing the bar again. A null report stands for
  // signed out.
  const state: { report: AccountReport | null } = { report: { isGuest: true } };

  /** Calls a bridge channel straight through the page's transport, as a hostile page could. */
  const rawInvoke = (page: Page, channel: string, args: unknown[] = []) =>
    page.evaluate(
      ([binding, c, a]) =>
        (window as unknown as Record<string, (k: string, c: string, a: unknown[]) => Promise<unknown>>)
          [binding]("invoke", c, a)
          .then(
            (value) => ({ value }),
            (err: Error) => ({ error: err.message }),
          ),
      [BINDING_NAME, channel, args] as const,
    );
  /** What the main window's page claims, twice in a row. */
  const claimTwice = () =>
    main.evaluate(async () => {
      const bridge = (window as unknown as { ondralis: { takeQuickAsk(): Promise<string | null> } }).ondralis;
      // The second claim shows that the first one used the question up: one waiting question gives
      // [text, null], and none gives [null, null].
      return [await bridge.takeQuickAsk(), await bridge.takeQuickAsk()];
    });
  // The count runs on through the whole suite, so a test reads it before it submits and waits for
  // an increase, never for a fixed number.
  const pings = () => main.evaluate(() => (window as unknown as { pings: number }).pings);
  /** Waits for the main window's page to have been pinged `more` more times than `since`. */
  const pinged = (since: number, more = 1) => waitFor(async () => (await pings()) >= since + more);
  // Only the main windows' log lands here, since the feature's own is dropped. Nothing empties it
  // between tests, so a check of it covers the run so far.
  const guardLog: string[] = [];
  // Looked up afresh on each call; undefined when no window is the bar, which is why callers use
  // `?.`.
  const barWindow = () => shell.BrowserWindow.getAllWindows().find((w) => feature.steps.isQuickAskWindow(w));
  // The window is looked up right after showQuickAsk returns, so it has to exist by then. Later
  // callers ignore the page returned and go on using `bar`, which relies on the bar keeping one
  // page across hiding and showing.
  const showBar = async (): Promise<Page> => {
    feature.steps.showQuickAsk();
    const page = await shell.inspect.page(barWindow() as BrowserWindow);
    await page.waitForFunction(() => document.readyState === "complete");
    return page;
  };
  // Returns once the key is pressed, not once the question has arrived, so callers wait for a ping
  // or for the bar's message before they check anything.
  const submitWithEnter = async (text: string) => {
    await bar.fill("#question", text);
    await bar.press("#question", "Enter");
  };

  before(async () => {
    ({ shell, userData } = testShell());
    const windows = createMainWindows({
      shell,
      desktopRoot,
      env: {},
      preloadPath: bridgeScript("preload.ts"),
      staticServer: () => Promise.reject(new Error("no client here")),
      registry: { list: () => [], winMcp: { get: () => undefined } },
      attachFirstSession: async () => {},
      sweepWindow: () => {},
      broadcastSessions: () => {},
      syncTray: () => {},
      isQuitting: () => false,
      backgroundSupported: () => true,
      hideToBackground: () => {},
      // `feature` is assigned only further down, as it needs `windows` in turn. The arrow function
      // puts off reading it until a call, and no window is created before it is set.
      isQuickAskWindow: (win) => feature.steps.isQuickAskWindow(win),
      rosterRows: () => [],
      log: (...args) => guardLog.push(args.join(" ")),
    });
    feature = createQuickAskFeature({
      shell,
      page: join(desktopRoot, QUICK_ASK_PAGE),
      preloadPath: bridgeScript("quickAskPreload.ts"),
      accountReport: () => state.report,
      showApp: async () => {
        mainWindow.show();
        return mainWindow;
      },
      // The two ends of a question's path meet in the latches: the feature leaves the text for a
      // window here, and that window's page collects it through the takeQuickAsk handler
      // registered below.
      setPendingAsk: (win, text) => windows.latches.setPendingAsk(win, text),
      log: () => {},
    });
    // The feature's ownDocument comes after the spread, so it replaces any that the main windows'
    // guard brings. Guard and bridge are both set up before the first window is made.
    guardEveryPage(shell.app, { ...windows.navigationGuard, ownDocument: feature.ownDocument });
    registerOndralisBridge(
      { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows, log: () => {} },
      { takeQuickAsk: ({ page }) => windows.latches.takeQuickAsk(page) },
    );
    await shell.app.whenReady();
    feature.steps.initQuickAsk();
    mainWindow = windows.createWindow();
    main = await shell.inspect.page(mainWindow);
    await main.waitForFunction(() => "ondralis" in window);
    await main.evaluate(() => {
      const w = window as unknown as { pings: number; ondralis: { onQuickAsk(cb: () => void): void } };
      // The counter needs its zero before the listener is added: incrementing an undefined value
      // gives NaN, which no comparison in `pinged` would ever accept.
      w.pings = 0;
      w.ondralis.onQuickAsk(() => w.pings++);
    });
    bar = await showBar();
  });
  after(async () => {
    // The shell goes down before its user data folder is deleted, so the folder is not removed
    // under a running browser.
    await shell?.shutdown();
    rmSync(userData, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Tests leave the report null or with right-to-left labels. It is put back before the bar is
    // shown, because showing is when the tests expect a new report to take effect.
    state.report = { isGuest: true };
    await showBar();
    // A question that was not sent stays in the field when the bar hides, so the next test would
    // otherwise start with it.
    await bar.fill("#question", "");
  });

  it("a question loses its control characters and is claimed once by the main window's page", async () => {
    const since = await pings();
    // The NUL, escape and form feed are dropped with nothing put in their place, while the
    // ordinary spaces stay, which leaves "what is new?".
    await submitWithEnter("what\u0000 is\u001b new\u000c?");
    await pinged(since);
    assert.deepEqual(await claimTwice(), ["what is new?", null]);
    assert.equal(barWindow()?.isVisible(), false, "a question sent hides the bar");
    assert.equal(await bar.inputValue("#question"), "", "and clears its field");
  });

  it("a question of 20001 characters is sent as its first 20000; of two unclaimed, the later is claimed", async () => {
    const since = await pings();
    await submitWithEnter("first question");
    await showBar();
    await submitWithEnter("y".repeat(20001));
    // Both pings must be in before the claim. With a count of 5 at the start this waits for 7;
    // claiming at 6 could pick up "first question" before the later one replaced it.
    await pinged(since, 2);
    const [claimed, again] = await claimTwice();
    assert.equal(claimed, "y".repeat(20000));
    assert.equal(again, null);
  });

  it("signed out, the bar says so, offers to open the app and keeps the text", async () => {
    state.report = null;
    await showBar();
    // The call carries no text, yet the answer names the account, so being signed out is reported
    // ahead of a missing question.
    assert.deepEqual(
      await bar.evaluate(() =>
        (window as unknown as { quickAsk: { submit(): Promise<unknown> } }).quickAsk.submit(),
      ),
      {
        ok: false,
        reason: "signed-out",
      },
    );
    await submitWithEnter("keep me");
    await waitFor(
      async () => (await bar.textContent("#message")) === "Sign in to Ondralis to ask a question.",
    );
    assert.equal(await bar.isVisible("#open"), true);
    // Headless too, the bar's page is the whole bar, its line and button in view under the field.
    assert.deepEqual(await bar.evaluate(() => [innerWidth, innerHeight]), [640, 104]);
    for (const line of ["#message", "#open"]) {
      // boundingBox gives null for an element that is not rendered, so the check covers presence
      // as well as position within the 104 pixel height.
      const box = await bar.locator(line).boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 104, `${line} is in view`);
    }
    assert.equal(await bar.inputValue("#question"), "keep me");
    assert.equal(barWindow()?.isVisible(), true);
    assert.deepEqual(await claimTwice(), [null, null]);
    await bar.click("#open");
    await waitFor(() => barWindow()?.isVisible() === false);
  });

  it("Enter while an input method composes and Shift+Enter do not submit; Enter alone does", async () => {
    await bar.fill("#question", "draft");
    await bar.press("#question", "Shift+Enter");
    await bar.evaluate(() => {
      const field = document.getElementById("question") as HTMLInputElement;
      // Events dispatched by script carry out no default action, so only the page's own key
      // handling can react to them. The two mark composition differently, one by isComposing and
      // the other by the key code 229, and each must be enough to hold the question back.
      const enter = { key: "Enter", bubbles: true, cancelable: true };
      field.dispatchEvent(new KeyboardEvent("keydown", { ...enter, isComposing: true }));
      field.dispatchEvent(new KeyboardEvent("keydown", { ...enter, keyCode: 229 }));
    });
    // A submission that must not happen gives nothing to wait for, so a fixed pause leaves a wrong
    // one time to arrive before the claim.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await claimTwice(), [null, null]);
    assert.equal(barWindow()?.isVisible(), true);
    const since = await pings();
    await bar.press("#question", "Enter");
    await pinged(since);
    assert.deepEqual(await claimTwice(), ["draft", null]);
  });

  it("a right-to-left bag turns the bar around; losing focus hides it, and showing it again selects the text", async () => {
    state.report = { isGuest: true, menuLabels: { quickAsk: { dir: "rtl", placeholder: "اسأل" } } };
    await showBar();
    await waitFor(() => bar.evaluate(() => document.documentElement.dir === "rtl"));
    assert.equal(await bar.getAttribute("#question", "placeholder"), "اسأل");
    await bar.fill("#question", "half a thought");
    mainWindow.focus();
    await waitFor(() => barWindow()?.isVisible() === false);
    await showBar();
    // Polled, because focus and selection may settle after the window is shown. For "half a
    // thought" the selection has to run from 0 to 14.
    await waitFor(() =>
      bar.evaluate(() => {
        const field = document.getElementById("question") as HTMLInputElement;
        return (
          document.activeElement === field &&
          field.selectionStart === 0 &&
          field.selectionEnd === field.value.length
        );
      }),
    );
    await bar.press("#question", "Escape");
    await waitFor(() => barWindow()?.isVisible() === false);
  });

  it("the bar has no `ondralis`, and a call of it from the bar is refused", async () => {
    assert.equal(await bar.evaluate(() => "ondralis" in window), false);
    // The raw call goes around the missing `ondralis` object, so the refusal comes from the
    // handler's side and not from the page lacking the member.
    assert.deepEqual(await rawInvoke(bar, ONDRALIS_BRIDGE.takeQuickAsk.channel), { error: REFUSED_MESSAGE });
  });

  it("a main window's calls of `quickAsk` are refused and ask nothing", async () => {
    // A refused submit resolves with an ordinary "empty" result, whereas a refused view rejects
    // with an error. The claim below confirms that the text went nowhere.
    assert.deepEqual(await rawInvoke(main, QUICK_ASK_BRIDGE.submit.channel, ["sneaked in"]), {
      value: { ok: false, reason: "empty" },
    });
    assert.deepEqual(await rawInvoke(main, QUICK_ASK_BRIDGE.view.channel), { error: QUICK_ASK_REFUSED });
    assert.deepEqual(await claimTwice(), [null, null]);
    assert.equal(barWindow()?.isVisible(), true);
  });

  it("the page loads nothing from elsewhere, opens no connection or frame, and goes nowhere", async () => {
    const blocked = await bar.evaluate(async () => {
      const seen: string[] = [];
      // The listener has to be in place before the attempts. "refused" alone would also fit a
      // connection that failed by itself; the directives reported are what tie each failure to the
      // page's policy.
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const fetched = await fetch("http://127.0.0.1:9/").then(
        () => "fetched",
        () => "refused",
      );
      const frame = document.createElement("iframe");
      frame.src = "http://127.0.0.1:9/";
      document.body.append(frame);
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.body.append(script);
      await new Promise((r) => setTimeout(r, 200));
      // Violations may repeat or arrive in varying order, so they are reduced to distinct names
      // and sorted before the comparison.
      return { fetched, seen: [...new Set(seen)].sort(), inlineRan: "inlineRan" in window };
    });
    assert.deepEqual(blocked, {
      fetched: "refused",
      seen: ["connect-src", "frame-src", "script-src-elem"],
      inlineRan: false,
    });
    // Not even to the main windows' own fallback page.
    const at = bar.url();
    const fallback = pathToFileURL(join(desktopRoot, FALLBACK_PAGE)).href;
    await bar.evaluate((to) => {
      location.href = to;
    }, fallback);
    // Waiting for the guard's line first matters: right after the assignment the address could
    // still be the old one merely because the navigation had not been decided.
    await waitFor(() => guardLog.some((line) => line.includes("refused a navigation of a fixed page")));
    assert.equal(bar.url(), at);
    assert.deepEqual(
      guardLog.filter((line) => line.includes("without asking")),
      [],
      "the bar's own page is not taken for a page that went astray",
    );
  });
});
