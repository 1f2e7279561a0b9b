/*
 * Loads the fallback page from disk in a real Chromium and checks both directions of its bridge:
 * the frames it sends, and what it draws for the frames pushed to it. The local open() helper
 * gives each page a recording relay and waits for its attach frame, so tests start from a
 * connected page. Pushed log lines are drawn at the next animation frame, so the log is read
 * through a helper that waits for one. Most tests open and close their own page, but the prompt
 * group shares one and its tests must run in order. The last test needs no page: it compares the
 * script in the HTML file with the hash in its policy.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { pushChannel } from "../../src/bridge/mainRegistry.ts";
import { bootInfo } from "../../src/main/agent/bootDiagnostics.ts";
import { FALLBACK_PAGE_FILE } from "../../src/renderer/fallback/page.ts";
import {
  type BootInfo,
  type LabelledFromRenderer,
  type LabelledToRenderer,
  ONDRALIS_BRIDGE,
} from "../../src/shared/bridgeMembers.ts";
import {
  eventually,
  type HarnessPage,
  launchChromium,
  type OpenOptions,
  openPage,
} from "../support/fixturePage/harness.ts";

const PAGE_URL = pathToFileURL(FALLBACK_PAGE_FILE).href;
/**
 * Must match the text the page puts in its prompt box, character for character: tests compare it
 * with the box, the sent frame and the log.
 */
const PREFILLED = "Create a file notes.txt with the text hello, using your file-writing tool.";

/**
 * One browser serves all tests here. Each opened page has its context closed by its test, which
 * keeps pages from affecting one another without a new launch each time.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is still undefined when the launch failed, and a second error here would hide the
  // first.
  await browser?.close();
});

interface Opened extends HarnessPage {
  /**
   * Frames the page has sent, oldest first. The relay keeps adding to this same array, so a test
   * can poll it.
   */
  sent: LabelledFromRenderer[];
  frame(frame: Record<string, unknown>): Promise<void>;
  logLines(): Promise<string[]>;
  sendEnabled(): Promise<boolean>;
}

/**
 * Both folders are set, which makes the boot line end in "pinned". Without them it reads MISSING.
 */
const pinnedInfo = (): BootInfo =>
  bootInfo({ env: { ONDRALIS_AGENT_DIR: "/home/u/.ondralis/agent", ONDRALIS_HOME: "/home/u/.ondralis" } });

/**
 * Opens the page with working default handlers and returns it once it has attached.
 */
async function open(
  options: OpenOptions & { info?: () => BootInfo | Promise<BootInfo> } = {},
): Promise<Opened> {
  const sent: LabelledFromRenderer[] = [];
  // The order of the spreads matters. The merged handlers come after the options, so they replace
  // the options' own handlers object, and inside them a test's handler comes last and wins over
  // the default of the same name.
  const opened = await openPage(browser, PAGE_URL, {
    ...options,
    handlers: {
      bootInfo: options.info ?? pinnedInfo,
      relay: { send: (_ctx, frame) => void sent.push(frame) },
      ...options.handlers,
    },
  });
  const { page } = opened;
  // Without a bridge the page has no way to send an attach frame, so waiting for one would only
  // run into the time limit.
  if (options.bridge !== false)
    await eventually(() => (sent.length > 0 ? true : undefined), "the attach frame");
  return {
    ...opened,
    sent,
    // Frames go to the session "local" unless the given frame names another, because its fields
    // are spread last.
    frame: (frame) => opened.push("relay.onMessage", { sessionId: "local", ...frame } as LabelledToRenderer),
    logLines: async () => {
      // Lines are drawn at an animation frame, so reading at once could miss those just pushed.
      await nextFrame(page);
      return page.$$eval("#log .line", (rows) => rows.map((r) => r.textContent ?? ""));
    },
    sendEnabled: () => page.isEnabled("#send"),
  };
}

/** Resolves after the page's next frame has been drawn. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * The attach frame and approval answers share the same list, so prompts are filtered out before
 * they are counted.
 */
const prompts = (sent: LabelledFromRenderer[]) => sent.filter((f) => f.type === "prompt");

describe("the fallback page's boot line and start", () => {
  test("it shows the runtime and a pinned agent folder, then attaches to the primary session", async () => {
    const p = await open();
    const info = pinnedInfo();
    // The page starts with this placeholder and replaces it when the boot information arrives, so
    // any other text means the answer has been drawn.
    await p.page.waitForFunction(() => document.getElementById("boot")?.textContent !== "loading…");
    const line = await p.page.textContent("#boot");
    assert.ok(line?.startsWith("agent: "), line ?? "");
    assert.ok(line?.includes(info.runtime), line ?? "");
    assert.ok(line?.endsWith("pinned"), line ?? "");
    // Comparing the whole list also shows that loading the page sent nothing besides one attach.
    assert.deepEqual(p.sent, [{ type: "attach" }]);
    assert.equal(await p.page.title(), "Ondralis");
    assert.equal(await p.page.textContent("#log"), "(turn events appear here)");
    assert.equal(await p.page.inputValue("#prompt"), PREFILLED);
    // A blocked inline script or stylesheet would show up here as a policy violation.
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });

  test("an unset agent folder reads MISSING, and a failed answer leaves the line at loading…", async () => {
    const missing = await open({ info: () => bootInfo({ env: {} }) });
    await missing.page.waitForFunction(() => document.getElementById("boot")?.textContent !== "loading…");
    assert.match((await missing.page.textContent("#boot")) ?? "", / · agent dir MISSING$/);
    await missing.page.context().close();

    const failing = await open({
      info: () => {
        throw new Error("no diagnostics");
      },
    });
    // The expected result is that nothing changes, so there is no event to wait for. The fixed
    // pause gives a wrong update time to appear.
    await failing.page.waitForTimeout(100);
    assert.equal(await failing.page.textContent("#boot"), "loading…");
    await failing.page.context().close();
  });
});

describe("the fallback page's prompt", () => {
  // The tests of this group share one page and carry its state along: the first leaves a turn
  // running, and the next ends it.
  let p: Opened;
  before(async () => {
    p = await open();
  });
  after(async () => {
    await p.page.context().close();
  });

  test("Send posts the prefilled prompt, logs it, empties the box and stays disabled until the turn ends", async () => {
    await p.page.click("#send");
    await eventually(() => (prompts(p.sent).length === 1 ? true : undefined), "the prompt frame");
    assert.deepEqual(prompts(p.sent), [{ type: "prompt", text: PREFILLED }]);
    assert.deepEqual(await p.logLines(), [`› ${PREFILLED}`]);
    assert.equal(await p.sendEnabled(), false);
    assert.equal(await p.page.inputValue("#prompt"), "");
    // Text belongs to a running turn, so it must leave Send disabled.
    await p.frame({ type: "event", event: { type: "text", text: "working" } });
    assert.equal(await p.sendEnabled(), false);
  });

  // These three events end a turn. Each gets its own test, so a failure names the event.
  for (const terminal of [
    { type: "finish", usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2, cachedInputTokens: 0 } },
    { type: "error", error: "boom" },
    { type: "aborted" },
  ]) {
    test(`a "${terminal.type}" event enables Send again`, async () => {
      // The "finish" case finds Send disabled by the turn of the test before. "error" and
      // "aborted" find it enabled again, so they send a new prompt to have a turn to end.
      if (await p.sendEnabled()) {
        await p.page.fill("#prompt", "once more");
        await p.page.click("#send");
      }
      assert.equal(await p.sendEnabled(), false);
      await p.frame({ type: "event", event: terminal });
      assert.equal(await p.sendEnabled(), true);
    });
  }

  test("a blank prompt does nothing; Enter sends and Shift+Enter types a new line", async () => {
    // Earlier tests have already sent prompts on this page, so the checks compare with this count
    // and not with zero.
    const before = prompts(p.sent).length;
    // Spaces and a line break alone count as blank, both for the button and for Enter.
    await p.page.fill("#prompt", "   \n  ");
    await p.page.click("#send");
    await p.page.press("#prompt", "Enter");
    await p.page.waitForTimeout(50);
    assert.equal(prompts(p.sent).length, before);
    // Send stays enabled because no turn was started by the blank prompt.
    assert.equal(await p.sendEnabled(), true);

    await p.page.fill("#prompt", "  list the files ");
    // Shift+Enter adds a line break without sending. The text goes out trimmed, so neither that
    // break nor the outer spaces are in the prompt checked below.
    await p.page.press("#prompt", "Shift+Enter");
    assert.equal(prompts(p.sent).length, before);
    await p.page.press("#prompt", "Enter");
    await eventually(() => (prompts(p.sent).length === before + 1 ? true : undefined), "the Enter prompt");
    assert.deepEqual(prompts(p.sent).at(-1), { type: "prompt", text: "list the files" });
    // A second Enter while the turn runs sends nothing, and keeps what was typed.
    await p.page.fill("#prompt", "and then");
    // The turn started by the Enter above has had no ending event, so this press must be ignored.
    await p.page.press("#prompt", "Enter");
    await p.page.waitForTimeout(50);
    assert.equal(prompts(p.sent).length, before + 1);
    assert.equal(await p.page.inputValue("#prompt"), "and then");
  });

  test("a page drawn again shows the earlier prompts, waits on their turn, and lays each line out in its own direction", async () => {
    const fresh = await open();
    // Sends a turn again as a reloaded page receives it: the first frame carries replayStart, and
    // the one after it only replay.
    const replay = async () => {
      await fresh.frame({
        type: "event",
        event: { type: "prompt", text: "מה יש בתיקייה?" },
        replay: true,
        replayStart: true,
      });
      await fresh.frame({ type: "event", event: { type: "text", text: "قائمة الملفات" }, replay: true });
    };
    // A frame that came live before the replay is part of it too.
    await fresh.frame({ type: "event", event: { type: "text", text: "قائمة الملفات" } });
    // The live line is in the log already. Had the replay been added after it, there would be
    // three lines; replayStart clears the log, so two remain.
    await replay();
    assert.deepEqual(await fresh.logLines(), ["› מה יש בתיקייה?", "قائمة الملفات"]);
    // Reloaded twice in quick succession: the first replay lands on the second page before its own.
    await replay();
    // A second replay again starts from an empty log, giving two lines and not four.
    assert.deepEqual(await fresh.logLines(), ["› מה יש בתיקייה?", "قائمة الملفات"]);
    assert.equal(await fresh.sendEnabled(), false, "its turn still runs");
    // With "auto" the first letter with a direction decides. The leading "›" has none, so the
    // Hebrew prompt is still laid out from right to left.
    assert.deepEqual(
      await fresh.page.$$eval("#log .line", (rows) => rows.map((r) => r.getAttribute("dir"))),
      ["auto", "auto"],
    );
    await fresh.page.context().close();
  });
});

describe("the fallback page's approval card", () => {
  test("each button answers the pending request once with its decision, then hides the card", async () => {
    const p = await open();
    // The button's words and the decision sent are different things: "Allow & remember" goes out
    // as "always".
    const buttons = [
      { label: "Allow once", decision: "allow" },
      { label: "Allow & remember", decision: "always" },
      { label: "Deny", decision: "deny" },
    ];
    for (const [i, { label }] of buttons.entries()) {
      // A new id for each round ties every answer to its own request: ap-0, ap-1 and ap-2.
      const id = `ap-${i}`;
      await p.frame({
        type: "approval-request",
        id,
        req: { title: `Write notes ${i}?`, detail: "notes.txt" },
      });
      assert.equal(await p.page.isVisible("#approval"), true);
      assert.equal(await p.page.textContent("#approval-title"), `Write notes ${i}?`);
      assert.equal(await p.page.textContent("#approval-detail"), "notes.txt");
      // Names match by substring unless exact is set, so this keeps one label from finding another
      // button that contains it.
      const button = p.page.getByRole("button", { name: label, exact: true });
      await button.click();
      // The card hides with the click itself, before the answer is seen to arrive on the other
      // side.
      assert.equal(await p.page.isVisible("#approval"), false);
      // A second click (as a quick double click would deliver) with nothing pending sends nothing.
      await p.page
        .getByRole("button", { name: label, exact: true, includeHidden: true })
        .dispatchEvent("click");
      await eventually(
        () => (p.sent.some((f) => f.type === "approval-response" && f.id === id) ? true : undefined),
        id,
      );
    }
    // A duplicate answer would come slightly later than the first. The pause lets it arrive, so
    // the exact list below would then fail.
    await p.page.waitForTimeout(50);
    assert.deepEqual(
      p.sent.filter((f) => f.type === "approval-response"),
      buttons.map(({ decision }, i) => ({ type: "approval-response", id: `ap-${i}`, decision })),
    );
    await p.page.context().close();
  });

  test("a title's and a detail's direction controls show, and so do a tool call's", async () => {
    const p = await open();
    // U+202E shows the text after it from right to left, so unescaped this name could appear as
    // "invoiceexe.pdf" although it ends in ".exe". U+2066 and U+200F are two more invisible
    // direction characters.
    const name = "invoice\u202efdp.exe\u2066\u200f";
    await p.frame({
      type: "approval-request",
      id: "ap",
      req: { title: `Write ${name}`, detail: `rm ${name}` },
    });
    await p.frame({
      type: "event",
      event: { type: "tool-call", id: "c", name: "write", input: { path: name } },
    });
    // Each control is replaced by its code point in angle brackets, while the letters around it
    // keep their stored order.
    const shown = "invoice<U+202E>fdp.exe<U+2066><U+200F>";
    assert.equal(await p.page.textContent("#approval-title"), `Write ${shown}`);
    assert.equal(await p.page.textContent("#approval-detail"), `rm ${shown}`);
    // The card is updated at once but the log line waits for a frame, so the line is awaited
    // before it is read.
    await p.page.locator("#log .line", { hasText: "⏺ write" }).waitFor();
    assert.equal(await p.page.locator("#log .line").last().textContent(), `⏺ write {"path":"${shown}"}`);
    await p.page.context().close();
  });

  test("a request without a title shows the default one, and a newer request replaces the shown one", async () => {
    const p = await open();
    await p.frame({ type: "approval-request", id: "old", req: { title: "Run ls?", detail: "ls -la" } });
    // The empty request must also clear the earlier detail; otherwise the default title would
    // stand above "ls -la", which belongs to another request.
    await p.frame({ type: "approval-request", id: "new", req: {} });
    assert.equal(await p.page.textContent("#approval-title"), "Permission requested");
    assert.equal(await p.page.textContent("#approval-detail"), "");
    await p.page.getByRole("button", { name: "Allow once" }).click();
    await eventually(() => p.sent.find((f) => f.type === "approval-response"), "the answer");
    // Only the request on show is answered. The replaced one gets no decision from this page, not
    // even a denial.
    assert.deepEqual(
      p.sent.filter((f) => f.type === "approval-response"),
      [{ type: "approval-response", id: "new", decision: "allow" }],
    );
    await p.page.context().close();
  });
});

describe("the fallback page's approval card answered elsewhere", () => {
  test("closes when the session says a phone answered it, and logs what was answered", async () => {
    const p = await open();
    await p.frame({ type: "approval-request", id: "ap", req: { title: "Write?" } });
    // The same request delivered twice still makes one card, and the single closing frame further
    // down is enough to end it.
    await p.frame({ type: "approval-request", id: "ap", req: { title: "Write?" } });
    // The id decides whether a closing frame concerns the card on show, so one for another
    // question changes nothing.
    await p.frame({ type: "question-closed", id: "other", answer: "allow", by: "phone" });
    assert.equal(await p.page.isVisible("#approval"), true, "another question's end leaves it");
    await p.frame({ type: "question-closed", id: "ap", answer: "deny", by: "phone" });
    assert.equal(await p.page.isVisible("#approval"), false);
    // The log turns the answer "deny" from "phone" into words a person can read.
    await p.page.locator("#log .line", { hasText: "Approval: Denied on a phone" }).waitFor();
    // The button is hidden, and a normal click would wait for it to become visible. Dispatching
    // the event runs its handler directly, which must find no pending request.
    await p.page.getByRole("button", { name: "Allow once", includeHidden: true }).dispatchEvent("click");
    await p.page.waitForTimeout(50);
    assert.deepEqual(
      p.sent.filter((f) => f.type === "approval-response"),
      [],
    );
    await p.page.context().close();
  });
});

describe("the fallback page's approval card after its turn", () => {
  test("closes on each terminal event, and its buttons then send nothing", async () => {
    const p = await open();
    // One page goes through all three endings, so the card also has to open again after each
    // close.
    for (const ending of [
      { type: "finish", usage: {}, finishReason: "stop" },
      { type: "aborted" },
      // What the main process sends for a turn the worker's death cut short.
      { type: "error", error: "The agent stopped. Restarting…", retryable: true },
    ]) {
      // The id comes from the ending, as in ap-finish, so no round reuses the request of another.
      await p.frame({ type: "approval-request", id: `ap-${ending.type}`, req: { title: "Write?" } });
      assert.equal(await p.page.isVisible("#approval"), true);
      await p.frame({ type: "event", event: ending });
      assert.equal(await p.page.isVisible("#approval"), false, ending.type);
      // An answer now would concern a turn that is over, so the click on the hidden button must
      // send nothing.
      await p.page.getByRole("button", { name: "Allow once", includeHidden: true }).dispatchEvent("click");
    }
    await p.page.waitForTimeout(50);
    assert.deepEqual(
      p.sent.filter((f) => f.type === "approval-response"),
      [],
    );
    await p.page.context().close();
  });
});

describe("the fallback page's event log", () => {
  test("each frame becomes one line of text, markup included", async () => {
    const p = await open();
    // Longer than the 200 characters the page shows of a tool result, so the expected line ends 50
    // characters short.
    const long = "y".repeat(250);
    // If the page treated this text as HTML, the image would fail to load and its error handler
    // would set the flag checked at the end.
    const injected = `<img src="x" onerror="window.__injected = true">`;
    // Each pair holds a frame and the line it must leave in the log. The same table drives both
    // the sending and the comparison, so a new kind needs one entry.
    const frames: Array<[Record<string, unknown>, string]> = [
      [{ type: "event", event: { type: "text", text: injected } }, injected],
      [{ type: "event", event: { type: "reasoning", text: "plan" } }, "(thinking) plan"],
      [{ type: "event", event: { type: "reasoning" } }, "(thinking) "],
      [
        {
          type: "event",
          event: { type: "tool-call", id: "c1", name: "write", input: { path: "notes.txt" } },
        },
        `⏺ write {"path":"notes.txt"}`,
      ],
      [
        { type: "event", event: { type: "tool-result", id: "c1", output: long } },
        `  ↳ ${long.slice(0, 200)}`,
      ],
      [
        { type: "event", event: { type: "tool-error", id: "c2", name: "bash", error: "denied" } },
        "  ✗ bash: denied",
      ],
      [
        {
          type: "event",
          event: {
            type: "usage",
            usage: { inputTokens: 3, outputTokens: 4, totalTokens: 7, cachedInputTokens: 0 },
          },
        },
        "[usage total=7]",
      ],
      [{ type: "event", event: { type: "still-working", sinceMs: 30000 } }, "[still-working]"],
      [{ type: "event", event: { type: "finish", usage: {}, finishReason: "stop" } }, "· done ·"],
      [{ type: "event", event: { type: "error", error: "model unavailable" } }, "error: model unavailable"],
      [{ type: "status", text: "The agent stopped. Restarting…" }, "⟿ The agent stopped. Restarting…"],
      [
        { type: "file", file: { name: "report.pdf", mediaType: "application/pdf", base64: "", size: 1234 } },
        "📎 received file: report.pdf (1234 bytes)",
      ],
    ];
    // Frames are sent one after another because the comparison depends on their order.
    for (const [frame] of frames) await p.frame(frame);
    // Kinds the page does not draw leave no line.
    await p.frame({ type: "notice", text: "ignored" });
    await p.frame({ type: "context", ctx: { cwd: "/tmp" } });

    // The exact comparison also shows that the placeholder text is gone and that the two frames
    // above added nothing.
    assert.deepEqual(
      await p.logLines(),
      frames.map(([, line]) => line),
    );
    // The markup must appear as text in the first line, with no image element made from it.
    assert.equal(await p.page.locator("#log img").count(), 0);
    assert.equal(await p.page.evaluate(() => (window as { __injected?: boolean }).__injected), undefined);
    await p.page.context().close();
  });

  test("a status frame replaces the placeholder and the log scrolls to its end", async () => {
    const p = await open();
    // Sixty lines are meant to overflow the log box; without overflow there would be no scrolling
    // to check.
    for (let i = 0; i < 60; i++) await p.frame({ type: "status", text: `line ${i}` });
    await nextFrame(p.page);
    const { top, max } = await p.page.$eval("#log", (el) => ({
      top: el.scrollTop,
      max: el.scrollHeight - el.clientHeight,
    }));
    // A maximum above zero proves that the log really overflowed, since 0 of 0 would pass for the
    // wrong reason. One pixel of slack covers fractional scroll positions.
    assert.ok(max > 0 && Math.abs(top - max) <= 1, `scrolled to ${top} of ${max}`);
    assert.equal((await p.logLines())[0], "⟿ line 0");
    await p.page.context().close();
  });
});

describe("the fallback page's drawing", () => {
  test("the lines of a burst are drawn together at the next frame, all of them and in order", async () => {
    const p = await open();
    // The function below runs inside the page, where this module's names do not exist, so the
    // channel name is passed in as an argument.
    const channel = pushChannel(ONDRALIS_BRIDGE, "relay.onMessage");
    const drawnAtOnce = await p.page.evaluate((c) => {
      const push = (window as unknown as { __harnessPush(c: string, a: unknown[]): void }).__harnessPush;
      // All 500 pushes happen in one uninterrupted script run, and the browser cannot draw a frame
      // until it ends.
      for (let i = 0; i < 500; i++) push(c, [{ sessionId: "local", type: "status", text: `burst ${i}` }]);
      // Counted in that same run, so any line already present would have been added during the
      // push itself.
      return document.querySelectorAll("#log .line").length;
    }, channel);
    assert.equal(drawnAtOnce, 0, "nothing is laid out while the burst arrives");
    // logLines waits for one frame, so all 500 lines have to be drawn by then, not spread over
    // several frames.
    assert.deepEqual(
      await p.logLines(),
      Array.from({ length: 500 }, (_, i) => `⟿ burst ${i}`),
    );
    await p.page.context().close();
  });
});

describe("the fallback page's caption strip", () => {
  // Reads the strip, the space the body leaves for it and its buttons in one call, so a platform's
  // whole state can be compared as one object. A missing strip gives false and an empty button
  // list.
  async function caption(page: Page) {
    return page.evaluate(() => ({
      strip: document.getElementById("caption") !== null,
      offset: getComputedStyle(document.body).paddingTop,
      buttons: [...document.querySelectorAll("#caption button")].map((b) => ({
        glyph: b.textContent,
        title: b.getAttribute("title"),
        label: b.getAttribute("aria-label"),
      })),
    }));
  }

  test("on Windows it has three buttons that drive the window controls, failures ignored", async () => {
    const calls: string[] = [];
    // The answer toggleMaximize gives back to the page: a window that is neither maximized nor
    // full screen.
    const state = { maximized: false, fullScreen: false, focused: true };
    const p = await open({
      os: "win32",
      handlers: {
        windowControls: {
          // The call is recorded before it throws, so the test sees both that the button worked
          // and that its failure left no error on the page.
          minimize: () => {
            calls.push("minimize");
            throw new Error("not now");
          },
          toggleMaximize: () => {
            calls.push("toggleMaximize");
            return state;
          },
          close: () => {
            calls.push("close");
            return undefined;
          },
        },
      },
    });
    // The 44 pixels of padding keep the page's content from lying under the strip.
    assert.deepEqual(await caption(p.page), {
      strip: true,
      offset: "44px",
      buttons: [
        { glyph: "\u2013", title: "Minimize", label: "Minimize" },
        { glyph: "\u25FB", title: "Maximize", label: "Maximize" },
        { glyph: "\u00D7", title: "Close", label: "Close" },
      ],
    });
    // Minimize comes first and fails, so the two clicks after it also show that a failed call does
    // not stop the other buttons.
    for (const name of ["Minimize", "Maximize", "Close"]) await p.page.getByRole("button", { name }).click();
    await eventually(() => (calls.length === 3 ? true : undefined), "three control calls");
    assert.deepEqual(calls, ["minimize", "toggleMaximize", "close"]);
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });

  test("on macOS the strip has no buttons; on Linux there is none", async () => {
    const mac = await open({ os: "darwin" });
    // The strip and its 44 pixels remain on macOS without buttons of the page's own, whereas Linux
    // gets neither strip nor padding.
    assert.deepEqual(await caption(mac.page), { strip: true, offset: "44px", buttons: [] });
    await mac.page.context().close();
    const linux = await open({ os: "linux" });
    assert.deepEqual(await caption(linux.page), { strip: false, offset: "0px", buttons: [] });
    await linux.page.context().close();
  });

  test("with no bridge object there is no strip, the boot line stays and nothing fails", async () => {
    // open() skips its wait for the attach frame here, so the pause below is what gives the page's
    // scripts time to run.
    const p = await open({ bridge: false });
    await p.page.waitForTimeout(100);
    assert.equal((await caption(p.page)).strip, false);
    assert.equal(await p.page.textContent("#boot"), "loading…");
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });

  test("the page's policy admits its inline script by hash", () => {
    const html = readFileSync(FALLBACK_PAGE_FILE, "utf8");
    // Captures exactly what stands between the tags, spaces and line breaks included, because a
    // browser hashes the script's text unchanged.
    const inline = /<script id="caption-script">([\s\S]*?)<\/script>/.exec(html)?.[1];
    assert.ok(inline, "the inline caption script");
    // A policy names a script by the base64 form of its SHA-256 digest. Changing one character of
    // the script gives another hash, and the browser would then refuse to run it.
    const hash = createHash("sha256").update(inline, "utf8").digest("base64");
    assert.ok(
      html.includes(`'sha256-${hash}'`),
      `the policy must name 'sha256-${hash}' (update it with the script)`,
    );
  });
});
