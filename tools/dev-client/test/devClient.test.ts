// The stand-in web client in headless Chromium, over a test-side bridge: it must keep the web
// client's side of the contract (tabs by label, latches, relay frames) and stay usable (streamed
// text as text, cards that answer once and close with their turn, Send and Stop).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type {
  HarborStatus,
  LabelledFromRenderer,
  LocalSessionRow,
  UpdateStatus,
} from "../../../apps/desktop/src/shared/bridgeMembers.ts";
import {
  eventually,
  type HarnessHandlers,
  type HarnessPage,
  pagesServedFrom,
} from "../../../apps/desktop/test/support/fixturePage/harness.ts";

/**
 * Resolved from this module's own location, one folder above `test`, so the tests do not depend on
 * the directory they are started from.
 */
const CLIENT_DIR = fileURLToPath(new URL("..", import.meta.url));
/**
 * Arrives as the text of a plain `status` frame, unlike the other three card closers below, which
 * are turn events.
 */
const RESTARTING = "The agent stopped. Restarting…";

const pages = pagesServedFrom(CLIENT_DIR);

/**
 * The arrays are the same ones the handlers push into, so a test can hold on to them and read them
 * again after each action. Their order is the order in which the page made the calls.
 */
interface MainSide {
  handlers: HarnessHandlers;
  sent: LabelledFromRenderer[];
  active: string[];
  claims: string[];
  park(question: string): void;
}

/** A main side with claim-once latches and the frames the page sent. */
function mainSide(
  opts: { rows?: LocalSessionRow[]; question?: string; openRequest?: boolean } = {},
): MainSide {
  const sent: LabelledFromRenderer[] = [];
  const active: string[] = [];
  const claims: string[] = [];
  let question = opts.question ?? null;
  let openRequest = opts.openRequest ?? false;
  let opened = 0;
  const handlers: HarnessHandlers = {
    takeInitialRoute: () => {
      claims.push("route");
      return null;
    },
    takeQuickAsk: () => {
      claims.push("quickAsk");
      const q = question;
      question = null;
      return q;
    },
    setActiveSession: (_ctx, label) => void active.push(label),
    // One more tab can open, then the window is full.
    newLocalSession: () =>
      opened++ === 0
        ? { ok: true, sessionId: "local:2", cwd: "/work" }
        : { ok: false, error: "Six agents are open in this window." },
    state: () => ({ cwd: null, model: null, signedIn: false, user: null, switchingCwd: null }),
    relay: { send: (_ctx, frame) => void sent.push(frame) },
    mcp: {
      takeOpenRequest: () => {
        claims.push("openRequest");
        const o = openRequest;
        openRequest = false;
        return o;
      },
    },
  };
  if (opts.rows) handlers.localSessions = () => opts.rows ?? [];
  const park = (q: string) => {
    question = q;
  };
  return { handlers, sent, active, claims, park };
}

/**
 * Handlers a test replaces must be in place before this call, because the page already claims its
 * latches and sends its attach frames while it starts. The ready mark is set by the page itself,
 * so waiting for it avoids acting on a half-built screen.
 */
async function mount(main: MainSide): Promise<HarnessPage> {
  const opened = await pages.open("", { handlers: main.handlers });
  await opened.page.waitForFunction(() => document.body.dataset.ready === "true");
  return opened;
}

/** Resolves after the page has drawn the next frame, so queued DOM updates are in. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Pushes frames to the page for one tab, all within one task, then waits for the draw. */
async function frames(p: HarnessPage, label: string, list: Record<string, unknown>[]): Promise<void> {
  // `sessionId` comes after the spread, so the label given here wins over one inside the frame.
  // The cast lets loosely typed frames through, which means a misspelt field is not caught by the
  // type check.
  for (const frame of list) await p.push("relay.onMessage", { ...frame, sessionId: label } as never);
  await drawn(p.page);
}

/**
 * Wraps an agent event the way the relay carries it: `ev({ type: "aborted" })` becomes `{ type:
 * "event", event: { type: "aborted" } }`. Frames such as `status`, `context` and the card requests
 * go unwrapped.
 */
const ev = (event: Record<string, unknown>) => ({ type: "event", event });
const sentOf = (main: MainSide, type: string) => main.sent.filter((f) => f.type === type);

describe("the stand-in client on mount", () => {
  test("it attaches as local, reports it on top and claims each latch once, again on each ping", async () => {
    const main = mainSide({ question: "What changed in README?", openRequest: true });
    const p = await mount(main);
    await eventually(() => (main.sent.length >= 2 ? true : undefined), "attach and the quick-ask prompt");
    assert.deepEqual(main.sent, [
      { type: "attach", sessionId: "local" },
      { type: "prompt", text: "What changed in README?", sessionId: "local" },
    ]);
    assert.deepEqual(main.active, ["local"]);
    assert.deepEqual(main.claims, ["route", "quickAsk", "openRequest"]);

    // Later questions open a chat of their own; where none can be opened, the tab on top asks.
    main.park("And in CHANGELOG?");
    await p.push("onQuickAsk");
    await p.push("mcp.onOpenRequest");
    await eventually(() => (main.claims.length === 5 ? true : undefined), "the claims after the pings");
    await eventually(() => (sentOf(main, "prompt").length === 2 ? true : undefined), "the second question");
    assert.deepEqual(main.sent.slice(-2), [
      { type: "attach", sessionId: "local:2" },
      { type: "prompt", text: "And in CHANGELOG?", sessionId: "local:2" },
    ]);
    assert.equal(main.active.at(-1), "local:2");
    main.park("And in NOTES?");
    await p.push("onQuickAsk");
    await eventually(() => (sentOf(main, "prompt").length === 3 ? true : undefined), "the third question");
    assert.deepEqual(sentOf(main, "prompt").at(-1), {
      type: "prompt",
      text: "And in NOTES?",
      sessionId: "local:2",
    });
    assert.equal(
      await p.page.textContent("#status"),
      "Six agents are open in this window. The question was asked here instead.",
    );
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });

  test("it rebuilds its tabs from localSessions, keeps only its own labels, and reports switches", async () => {
    // With a null label the tab has to take its name from the last part of the folder, so
    // `/w/alpha` reads "alpha" in the strip.
    const row = (sessionId: string, cwd: string, active: boolean): LocalSessionRow => ({
      sessionId,
      id: 1,
      cwd,
      label: null,
      busy: false,
      active,
    });
    // The second row is the active one, so a page that simply picked the first tab would report
    // "local" and fail.
    const main = mainSide({ rows: [row("local", "/w/alpha", false), row("local:3", "/w/beta", true)] });
    const p = await mount(main);
    assert.deepEqual(
      sentOf(main, "attach").map((f) => f.sessionId),
      ["local", "local:3"],
    );
    assert.deepEqual(main.active, ["local:3"]);
    assert.deepEqual(await p.page.locator("#tabs .tab").allTextContents(), ["alpha", "beta"]);

    // No row has the label `local:9`, so this notice must vanish, while the next one must be kept
    // in the hidden feed of the first tab. Neither is visible yet; the switch to "alpha" below is
    // what tells the two apart.
    await frames(p, "local:9", [{ type: "notice", text: "for another window" }]);
    await frames(p, "local", [{ type: "notice", text: "for the first tab" }]);
    // A function, so each call reads the feed that is showing at that moment. Playwright refuses
    // to read text from a locator with several matches, so this also fails if two feeds are
    // visible at once.
    const visible = () => p.page.locator(".feed:not([hidden])").innerText();
    assert.doesNotMatch(await visible(), /for the first tab|another window/);
    await p.page.click("#tabs .tab >> text=alpha");
    await drawn(p.page);
    assert.match(await visible(), /for the first tab/);
    assert.doesNotMatch(await visible(), /another window/);
    assert.deepEqual(main.active, ["local:3", "local"]);
    await p.page.context().close();
  });
});

describe("the stand-in client's tab strip", () => {
  test("opens a tab with +, keeps the only tab the application refuses to close, and asks for a folder", async () => {
    const main = mainSide({
      rows: [{ sessionId: "local", id: 1, cwd: "/w/alpha", label: "alpha", busy: false, active: true }],
    });
    const calls: string[] = [];
    main.handlers.newLocalSession = () => {
      calls.push("new");
      return { ok: true, sessionId: "local:2", cwd: "/w/alpha" };
    };
    main.handlers.closeLocalSession = (_ctx, label) => {
      calls.push(`close ${label}`);
      return label === "local:2" ? { ok: true } : { ok: false, error: "That is the window's only agent." };
    };
    main.handlers.pickFolder = () => {
      calls.push("folder");
      return null;
    };
    const p = await mount(main);
    await p.page.click("#tabs .tab-new");
    await p.page.waitForFunction(() => document.querySelectorAll("#tabs .tab").length === 2);
    assert.deepEqual(main.active.at(-1), "local:2");
    // A double click closes it once.
    await p.page.dblclick('#tabs .tab-close[data-session="local:2"]');
    await p.page.waitForFunction(() => document.querySelectorAll("#tabs .tab").length === 1);
    // The window's last agent closes with its window: its × is there, but disabled.
    assert.equal(await p.page.locator('#tabs .tab-close[data-session="local"]').isDisabled(), true);
    assert.equal(await p.page.locator("#tabs .tab").count(), 1);
    await p.page.click("#tabs .tab-folder");
    await eventually(() => (calls.includes("folder") ? true : undefined), "the folder request");
    assert.deepEqual(calls, ["new", "close local:2", "folder"]);
    await p.page.context().close();
  });
});

describe("the stand-in client's conversation", () => {
  test("streamed text lands in one message as text, tool results under their call, context in the toolbar", async () => {
    const main = mainSide();
    const p = await mount(main);
    await frames(p, "local", [
      { type: "context", ctx: { model: "ondralis-guest/auto", cwd: "/home/me/projects/site" } },
      { type: "status", text: "Working in /home/me/projects/site" },
    ]);
    assert.equal(await p.page.textContent("#model"), "ondralis-guest/auto");
    assert.equal(await p.page.textContent("#folder"), "site");
    assert.equal(await p.page.textContent("#status"), "Working in /home/me/projects/site");

    const chunks = ["Here ", "is <img src=x onerror=window.__pwned=1>", " and <b>bold</b>."];
    await frames(p, "local", [
      ...chunks.map((text) => ev({ type: "text", text })),
      ev({ type: "tool-call", id: "t1", name: "write", input: { path: "a.txt" } }),
      ev({ type: "tool-call", id: "t2", name: "read", input: { path: "b.txt" } }),
      ev({ type: "tool-result", id: "t1", output: "Wrote 5 bytes." }),
      ev({ type: "tool-error", id: "t2", name: "read", error: "no such file" }),
      ev({ type: "text", text: "Done." }),
      ev({ type: "finish", usage: { totalTokens: 12803, outputTokens: 42 }, finishReason: "stop" }),
    ]);
    const assistant = await p.page.locator(".entry.assistant").allTextContents();
    assert.deepEqual(assistant, [chunks.join(""), "Done."]);
    assert.equal(await p.page.locator(".feed img, .feed b").count(), 0);
    assert.equal(await p.page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual(await p.page.locator(".tool .tool-output").allTextContents(), [
      "↳ Wrote 5 bytes.",
      "✗ read: no such file",
    ]);
    // The turn's own tokens: the total counts the conversation re-read at every step.
    assert.equal(await p.page.locator(".entry.turn-end").textContent(), "· done · 42 tokens written");
    await p.page.context().close();
  });

  test("a tool call says what it will do, its approval waits under it, and its result follows the answer", async () => {
    const main = mainSide();
    const p = await mount(main);
    const { page } = p;
    await page.fill("#prompt", "make notes");
    await page.click("#send");
    await drawn(page);
    assert.equal(await page.textContent("#status"), "Working…");
    const cases: [string, Record<string, unknown>, string, string][] = [
      ["write", { path: "notes.txt", content: "hello" }, "Write notes.txt", "hello"],
      ["bash", { command: "ls -la", timeout: 30 }, "Run a command (stops after 30 s)", "ls -la"],
      [
        "mcp_fetch",
        { url: "https://example.org", depth: 2 },
        "mcp_fetch",
        "url: https://example.org\ndepth: 2",
      ],
    ];
    for (const [name, input] of cases) {
      await frames(p, "local", [ev({ type: "tool-call", id: name, name, input })]);
    }
    assert.deepEqual(
      await page.locator(".tool .tool-title").allTextContents(),
      cases.map((c) => c[2]),
    );
    assert.deepEqual(
      await page.locator(".tool .tool-input").allTextContents(),
      cases.map((c) => c[3]),
    );
    assert.equal(await page.locator(".tool-input").filter({ hasText: "{" }).count(), 0, "no raw JSON");

    await frames(p, "local", [
      {
        type: "approval-request",
        id: "a1",
        req: { title: "Write notes.txt", detail: "hello", tool: "write" },
      },
    ]);
    assert.equal(await page.textContent("#status"), "Waiting for your answer");
    // The supervisor's quiet-turn report while the turn waits on the person changes nothing.
    await frames(p, "local", [ev({ type: "still-working", sinceMs: 32_000, tool: "write", toolMs: 40_000 })]);
    assert.equal(await page.textContent("#status"), "Waiting for your answer");
    await page.click(".card-approval button[data-decision=allow]");
    await drawn(page);
    assert.equal(await page.textContent("#status"), "Working…");
    await frames(p, "local", [ev({ type: "still-working", sinceMs: 32_000, tool: "write", toolMs: 45_000 })]);
    assert.equal(
      await page.textContent("#status"),
      "Still working: the write tool has run for 45 s, nothing new for 32 s. Stop ends the turn if it seems stuck.",
    );
    await frames(p, "local", [ev({ type: "tool-result", id: "write", output: "Wrote 5 bytes." })]);
    const box = page.locator(".tool").first();
    const order = await box.evaluate((node) =>
      [...node.children].map((c) =>
        c.className.split(" ").find((k) => k.startsWith("tool-") || k === "card"),
      ),
    );
    assert.deepEqual(order, ["tool-head", "tool-input", "card", "tool-output"]);
    await p.page.context().close();
  });

  test("the text of every line lays itself out in its own direction", async () => {
    const main = mainSide();
    const p = await mount(main);
    await p.page.fill("#prompt", "שלום, מה שלומך?");
    await p.page.click("#send");
    await frames(p, "local", [
      ev({ type: "text", text: "مرحبا بك" }),
      { type: "approval-request", id: "a1", req: { title: "כתוב קובץ", detail: "תוכן" } },
    ]);
    const dirs = await p.page.evaluate(() =>
      [".entry.user", ".entry.assistant", ".card-title", ".card-detail", "#prompt"].map(
        (sel) => document.querySelector(sel)?.getAttribute("dir") ?? null,
      ),
    );
    assert.deepEqual(dirs, ["auto", "auto", "auto", "auto", "auto"]);
    await p.page.context().close();
  });

  test("a name's direction controls show in the card's and the tool's title, so it cannot read as another", async () => {
    const main = mainSide();
    const p = await mount(main);
    const controls = [0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e]
      .concat([0x2066, 0x2067, 0x2068, 0x2069])
      .map((code) => String.fromCharCode(code));
    const shown = (c: string) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}>`;
    await frames(
      p,
      "local",
      controls.flatMap((c, i) => [
        ev({ type: "tool-call", id: `t${i}`, name: "write", input: { path: `invoice${c}fdp.exe` } }),
        { type: "approval-request", id: `a${i}`, req: { title: `Write invoice${c}fdp.exe`, tool: "write" } },
      ]),
    );
    const want = controls.map((c) => `Write invoice${shown(c)}fdp.exe`);
    assert.deepEqual(await p.page.locator(".tool .tool-title").allTextContents(), want);
    assert.deepEqual(await p.page.locator(".card-approval .card-title").allTextContents(), want);
    // A file the agent sends names itself the same way.
    await frames(p, "local", [
      { type: "file", file: { name: "report\u202efdp.exe", mediaType: "text/plain", base64: "", size: 0 } },
    ]);
    assert.equal(
      await p.page.locator(".entry.notice").last().textContent(),
      "📎 received file: report<U+202E>fdp.exe (0 bytes)",
    );
    await p.page.context().close();
  });

  test("a replay draws the conversation once, in place of what the page drew before it", async () => {
    const main = mainSide();
    const p = await mount(main);
    const { page } = p;
    const replay = (frame: Record<string, unknown>) => ({ ...frame, replay: true });
    const conversation = [
      {
        ...replay(ev({ type: "prompt", text: "Write notes.txt", attachments: ["a.png"] })),
        replayStart: true,
      },
      replay(ev({ type: "text", text: "Sure, " })),
      replay(ev({ type: "tool-call", id: "t1", name: "write", input: { path: "notes.txt", content: "hi" } })),
      replay({ type: "approval-request", id: "a1", req: { title: "Write notes.txt", tool: "write" } }),
    ];
    // A frame in flight when the page attached arrives live first; the replay holds it too.
    await frames(p, "local", [ev({ type: "text", text: "Sure, " })]);
    await frames(p, "local", conversation);
    const drawnOnce = [
      "Write notes.txt\n[attached: a.png]",
      "Sure, ",
      await page.locator(".tool").innerText(),
    ];
    assert.deepEqual(await page.locator(".feed > .entry").allInnerTexts(), drawnOnce);
    // Reloaded twice in quick succession: the first replay lands on the second page before its own.
    await frames(p, "local", conversation);
    assert.deepEqual(await page.locator(".feed > .entry").allInnerTexts(), drawnOnce);
    assert.equal(await page.locator(".card-approval").count(), 1);
    assert.equal(await page.textContent("#status"), "Waiting for your answer");
    assert.equal(await page.isEnabled("#stop"), true, "the turn runs on");
    await page.click(".card-approval button[data-decision=allow]");
    assert.deepEqual(sentOf(main, "approval-response"), [
      { type: "approval-response", id: "a1", decision: "allow", sessionId: "local" },
    ]);
    await frames(p, "local", [ev({ type: "text", text: "Done." })]);
    assert.deepEqual(await page.locator(".entry.assistant").allTextContents(), ["Sure, ", "Done."]);
    await p.page.context().close();
  });

  test("Send is off while a turn runs, Stop interrupts it, and a slash line goes as a command", async () => {
    const main = mainSide();
    const p = await mount(main);
    const { page } = p;
    assert.equal(await page.isDisabled("#send"), true, "nothing to send yet");
    await page.fill("#prompt", "  list the files  ");
    await page.keyboard.press("Enter");
    await drawn(page);
    assert.deepEqual(sentOf(main, "prompt"), [
      { type: "prompt", text: "list the files", sessionId: "local" },
    ]);
    // The box is filled again so that Send has something to send; its being off can then only come
    // from the running turn, not from an empty prompt.
    await page.fill("#prompt", "and another");
    await drawn(page);
    assert.equal(await page.isDisabled("#send"), true, "Send is off while the turn runs");
    assert.equal(await page.isEnabled("#stop"), true);

    // Stop only asks. The page counts the turn as over when the `aborted` event comes back, which
    // the test pushes itself, and Send then comes on because "and another" is still in the box.
    await page.click("#stop");
    assert.deepEqual(sentOf(main, "interrupt"), [{ type: "interrupt", sessionId: "local" }]);
    await frames(p, "local", [ev({ type: "aborted" })]);
    assert.equal(await page.isEnabled("#send"), true);
    assert.equal(await page.isDisabled("#stop"), true);

    await page.fill("#prompt", "/mode");
    await page.click("#send");
    assert.deepEqual(sentOf(main, "command"), [{ type: "command", text: "/mode", sessionId: "local" }]);
    await p.page.context().close();
  });
});

describe("the stand-in client's cards", () => {
  test("approval, select and input cards send one answer each", async () => {
    const main = mainSide();
    const p = await mount(main);
    const { page } = p;
    // All three cards are open at the same time, so each answer must carry the id of its own
    // request.
    await frames(p, "local", [
      { type: "approval-request", id: "a1", req: { title: "Write notes.txt", detail: "hello" } },
      {
        type: "select-request",
        id: "s1",
        req: {
          title: "Permission mode",
          options: [
            { value: "default", label: "default" },
            { value: "plan", label: "plan" },
          ],
          current: "default",
        },
      },
      { type: "input-request", id: "i1", req: { title: "Branch name", placeholder: "main" } },
    ]);
    await page.click(".card-approval button[data-decision=deny]");
    // A second click on a card already answered. `force` skips Playwright's wait for a clickable
    // button, and a failure is ignored because the button may be disabled or gone; what matters is
    // that the list below holds one approval answer.
    await page
      .click(".card-approval button[data-decision=deny]", { force: true, timeout: 500 })
      .catch(() => {});
    await page.click(".card-select button[data-value=plan]");
    await page.fill(".card-input input", "feature/x");
    await page.keyboard.press("Enter");
    await drawn(page);
    assert.deepEqual(
      main.sent.filter((f) => f.type.endsWith("-response")),
      [
        { type: "approval-response", id: "a1", decision: "deny", sessionId: "local" },
        { type: "select-response", id: "s1", value: "plan", sessionId: "local" },
        { type: "input-response", id: "i1", value: "feature/x", sessionId: "local" },
      ],
    );
    assert.deepEqual(await page.locator(".card-outcome").allTextContents(), ["Denied", "Chose plan", "Sent"]);
    await p.page.context().close();
  });

  test("the session's word on a closed question closes the card with what was answered and where", async () => {
    const main = mainSide();
    const p = await mount(main);
    const { page } = p;
    await page.fill("#prompt", "do it");
    await page.click("#send");
    const pick = { title: "Pick", options: [{ value: "v", label: "Vee" }] };
    await frames(p, "local", [
      { type: "approval-request", id: "a1", req: { title: "Write x" } },
      { type: "approval-request", id: "a2", req: { title: "Write y" } },
      { type: "select-request", id: "s1", req: pick },
      { type: "input-request", id: "i1", req: { title: "Name" } },
      // Asked again, as of a page that attached while it waited: still one card.
      { type: "approval-request", id: "a1", req: { title: "Write x" } },
    ]);
    assert.equal(await page.locator(".card").count(), 4);
    await page.click('.card-approval[aria-label="Write y"] button[data-decision=allow]');
    await frames(p, "local", [
      { type: "question-closed", id: "a1", answer: "deny", by: "phone" },
      // This page's Allow crossed the phone's Deny: the card shows the answer that counted.
      { type: "question-closed", id: "a2", answer: "deny", by: "phone" },
      { type: "question-closed", id: "s1", answer: "v", by: "phone" },
      { type: "question-closed", id: "i1", reason: "nobody answered in time" },
    ]);
    assert.deepEqual(await page.locator(".card-outcome").allTextContents(), [
      "Denied on a phone",
      "Denied on a phone. Your answer came too late.",
      "Chose Vee on a phone",
      "No longer open: nobody answered in time.",
    ]);
    assert.equal(await page.textContent("#status"), "Working…", "the turn goes on");
    assert.deepEqual(
      main.sent.filter((f) => f.type.endsWith("-response")),
      [{ type: "approval-response", id: "a2", decision: "allow", sessionId: "local" }],
    );
    await p.page.context().close();
  });

  test("this page's own answer, confirmed by the session, stays as it was", async () => {
    const main = mainSide();
    const p = await mount(main);
    await frames(p, "local", [{ type: "approval-request", id: "a1", req: { title: "Write x" } }]);
    await p.page.click(".card-approval button[data-decision=always]");
    await frames(p, "local", [{ type: "question-closed", id: "a1", answer: "always", by: "window" }]);
    assert.deepEqual(await p.page.locator(".card-outcome").allTextContents(), ["Allowed, and remembered"]);
    await p.page.context().close();
  });

  test("a turn this page did not start shows on the status line from its first event to its end", async () => {
    const main = mainSide();
    const p = await mount(main);
    const status = () => p.page.textContent("#status");
    await frames(p, "local", [ev({ type: "text", text: "Asked from a phone" })]);
    assert.equal(await status(), "Working…");
    assert.equal(await p.page.isEnabled("#stop"), true);
    await frames(p, "local", [{ type: "approval-request", id: "a1", req: { title: "Write x" } }]);
    assert.equal(await status(), "Waiting for your answer");
    await frames(p, "local", [
      { type: "question-closed", id: "a1", answer: "allow", by: "phone" },
      ev({ type: "finish", usage: {}, finishReason: "stop" }),
      // The next prompt that waited in the queue starts on its own.
      ev({ type: "tool-call", id: "t1", name: "read", input: { path: "a.txt" } }),
    ]);
    assert.equal(await status(), "Working…");
    await p.page.context().close();
  });

  test("Stop while a card waits says Stopping… until the turn's end, though the card closes first", async () => {
    const main = mainSide();
    const p = await mount(main);
    const { page } = p;
    await page.fill("#prompt", "do it");
    await page.click("#send");
    await frames(p, "local", [{ type: "approval-request", id: "a1", req: { title: "Write x" } }]);
    await page.click("#stop");
    // The session withdraws the question as the stop reaches the turn, before the turn's end.
    await frames(p, "local", [{ type: "question-closed", id: "a1", reason: "the turn was stopped" }]);
    assert.equal(await page.textContent(".card-outcome"), "No longer open: the turn was stopped.");
    assert.equal(await page.textContent("#status"), "Stopping…");
    await frames(p, "local", [ev({ type: "aborted" })]);
    assert.equal(await page.textContent("#status"), "Stopped");
    await p.page.context().close();
  });

  // Each end, with the status line it leaves: never the running turn's "Working…".
  const closers: [string, Record<string, unknown>, string][] = [
    ["a finished turn", ev({ type: "finish", usage: {}, finishReason: "stop" }), "Ready"],
    ["a stopped turn", ev({ type: "aborted" }), "Stopped"],
    ["a failed turn", ev({ type: "error", error: "model unreachable" }), "The turn ended with an error"],
    ["an agent restart", { type: "status", text: RESTARTING }, RESTARTING],
  ];
  for (const [name, closer, status] of closers) {
    test(`${name} closes the open cards, says so on the status line, and their buttons send nothing after`, async () => {
      const main = mainSide();
      const p = await mount(main);
      const { page } = p;
      await page.fill("#prompt", "do it");
      await page.click("#send");
      await frames(p, "local", [
        { type: "approval-request", id: "a1", req: { title: "Write x" } },
        { type: "select-request", id: "s1", req: { title: "Pick", options: [{ value: "v", label: "V" }] } },
        { type: "input-request", id: "i1", req: { title: "Name" } },
        closer,
      ]);
      assert.equal(await page.locator(".card.closed").count(), 3);
      assert.equal(await page.locator(".card-outcome.gone").count(), 3);
      assert.match((await page.locator(".card-outcome").first().textContent()) ?? "", /^No longer open: /);
      assert.equal(await page.textContent("#status"), status);
      // A click that lands on a button of a closed card (as a late click would) sends nothing.
      await page.evaluate(() => {
        for (const b of document.querySelectorAll<HTMLButtonElement>(".card button")) b.click();
      });
      assert.deepEqual(
        main.sent.filter((f) => f.type.endsWith("-response")),
        [],
      );
      assert.equal(await page.isEnabled("#stop"), false, "the turn is over on the page");
      await p.page.context().close();
    });
  }
});

describe("the stand-in client and the application's menu", () => {
  test("carries out the menu's actions and navigation requests, and says so when it has no screen for one", async () => {
    const main = mainSide();
    const calls: string[] = [];
    main.handlers.newLocalSession = () => {
      calls.push("new");
      return { ok: true, sessionId: "local:2", cwd: null };
    };
    main.handlers.updates = {
      check: () => {
        calls.push("check");
        return { phase: "idle", supported: false, message: null } as never;
      },
    };
    const p = await mount(main);
    // Waits for the exact status line. Each action overwrites the last message, so every wait has
    // to come before the next push.
    const says = (text: string) =>
      p.page.waitForFunction((t) => document.getElementById("status")?.textContent === t, text);

    await p.push("menu.onAction", { action: "new-chat" });
    // The new tab depends on the answer to `newLocalSession`, so its arrival is awaited before the
    // next action.
    await p.page.waitForFunction(() => document.querySelectorAll("#tabs .tab").length === 2);
    await p.push("menu.onAction", { action: "check-updates" });
    await says("In-place updates are not available in this build.");
    await p.push("menu.onAction", { action: "companion" });
    await says("Companion is not part of this stand-in client.");
    await p.push("onNavigate", { route: "Graphs", params: { screen: "Usage" } });
    await says("The Graphs (Usage) screen is not part of this stand-in client.");
    await p.push("menu.onAction", { action: "toggle-sidebar" });
    await p.page.waitForFunction(() => document.getElementById("tabs")?.classList.contains("collapsed"));
    // The single "check" is the one the menu asked for; a check made by the page on its own would
    // add a second entry.
    assert.deepEqual(calls, ["new", "check"]);
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });
});

describe("the stand-in client's update status and login service switch", () => {
  // The patch is spread last, so it overrides the quiet defaults: `status({ phase: "available",
  // version: "1.3.0" })` still reports 1.2.3 as the current version and still counts as supported.
  const status = (patch: Partial<UpdateStatus>): UpdateStatus => ({
    phase: "idle",
    version: null,
    percent: 0,
    message: null,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    supported: true,
    reason: null,
    currentVersion: "1.2.3",
    installFailed: false,
    ...patch,
  });
  const updateText = (p: HarnessPage) => p.page.locator("#update").innerText();

  test("checks once on mount, offers the update, shows its progress, and restarts into it", async () => {
    const main = mainSide();
    const asked: string[] = [];
    main.handlers.updates = {
      appInfo: () => ({ version: "1.2.3", platform: "linux", packaged: true }),
      // Idle at the start, so the offer of 1.3.0 can only come from the answer to `check`.
      status: () => status({}),
      check: () => {
        asked.push("check");
        return status({ phase: "available", version: "1.3.0" });
      },
      download: () => {
        asked.push("download");
        return status({ phase: "downloading", version: "1.3.0" });
      },
      install: () => {
        asked.push("install");
        return true;
      },
    };
    const p = await mount(main);
    await p.page.locator("#update").getByText("1.3.0 is available").waitFor();
    await p.page.getByRole("button", { name: "Update" }).click();
    // 45e6 of 1e8 bytes is 45%, and the bar must count a megabyte as a million bytes: with
    // 1,048,576 it would read 42.9 MB instead of 45.0 MB.
    await p.push(
      "updates.onStatus",
      status({ phase: "downloading", version: "1.3.0", percent: 45, transferred: 45e6, total: 1e8 }),
    );
    await drawn(p.page);
    assert.match(await updateText(p), /Downloading Ondralis 1\.3\.0… 45% \(45\.0 MB of 100\.0 MB\)/);
    assert.equal(await p.page.locator("#update progress").getAttribute("value"), "45");
    await p.push("updates.onStatus", status({ phase: "ready", version: "1.3.0", percent: 100 }));
    await drawn(p.page);
    await p.page.getByRole("button", { name: "Restart to update" }).click();
    await eventually(() => (asked.length === 3 ? true : undefined), "the install request");
    // Still one "check" after the download and the install, so neither step nor a pushed status
    // sets off another.
    assert.deepEqual(asked, ["check", "download", "install"]);
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });

  test("a build that cannot update offers the download page and never checks", async () => {
    const main = mainSide();
    const opened: string[] = [];
    main.handlers.updates = {
      appInfo: () => ({ version: "0.1.0", platform: "linux", packaged: false }),
      status: () => status({ supported: false, reason: "dev" }),
      check: () => assert.fail("no check in a build that cannot update"),
      // The address is logged before the length is tested, so the first click sees 1 and succeeds,
      // and the second sees 2 and throws. The 300 unbroken letters give the error a word that
      // cannot wrap, which would widen the page if the bar did not contain it.
      openDownload: (_c, url) => {
        opened.push(url);
        if (opened.length === 1) return true;
        throw new Error(`cannot open ${url}?${"x".repeat(300)}: no application is set up for it`);
      },
    };
    const p = await mount(main);
    await p.page.locator("#update").getByText("not available in this build (dev)").waitFor();
    await p.page.getByRole("button", { name: "Download page" }).click();
    await eventually(() => opened[0], "the download page");
    // The last part of the address is the platform that `appInfo` reported.
    assert.deepEqual(opened, ["https://ondralis.com/download/linux"]);

    // A browser that will not open is said in the bar, without pushing the window past its edge.
    await p.page.getByRole("button", { name: "Download page" }).click();
    await p.page.locator("#update").getByText("Update: cannot open").waitFor();
    // A document whose scroll width exceeds the window's inner width scrolls sideways, so
    // comparing the two numbers detects the overflow.
    const widths = await p.page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    assert.ok(widths[0] <= widths[1], `the page is ${widths[0]} px wide in a ${widths[1]} px window`);
    await p.page.context().close();
  });

  test("the login service switch installs, and shows a refusal with the switch back off", async () => {
    const main = mainSide();
    // Starts the page on the screen that holds the switch, so the test needs no navigation. It
    // replaces the recording handler, so no "route" claim is logged here.
    main.handlers.takeInitialRoute = () => ({ route: "LocalHarbor" });
    const service = {
      supported: true,
      installed: false,
      platform: "linux",
      needsRefresh: false,
      stale: false,
    };
    const harbor = (installed: boolean, owner: "external" | null) =>
      ({ owner, service: { ...service, installed } }) as HarborStatus;
    // Read afresh at each `installService` call, so changing it between the clicks turns the
    // refusal into a success on the same page.
    let refuse = true;
    main.handlers.harbor = {
      // Stays at not installed throughout, so the checked box at the end cannot have come from
      // this handler.
      status: () => harbor(false, null),
      installService: () =>
        refuse
          ? {
              ok: false,
              message: "systemctl refused the login service: Access denied",
              status: harbor(false, null),
            }
          : { ok: true, status: harbor(true, "external") },
    };
    const p = await mount(main);
    const box = p.page.getByRole("checkbox", { name: "Run the Local Harbor at login" });
    await box.click();
    // The note is awaited before the box is read, because a click can tick a checkbox at once,
    // ahead of the answer that has to turn it back off.
    await p.page.locator(".switch-note").getByText("Access denied").waitFor();
    assert.equal(await box.isChecked(), false);
    refuse = false;
    await box.click();
    await p.page.locator(".switch-note").getByText("runs the harbor").waitFor();
    assert.equal(await box.isChecked(), true);
    await p.page.context().close();
  });
});

describe("the stand-in client's account and remote-access screens", () => {
  test("shows the sign-in address as a link, on a panel laid out as every other screen's", async () => {
    const main = mainSide();
    main.handlers.auth = { state: () => ({ signedIn: false, user: null }) };
    const p = await mount(main);
    const boxOf = async (screen: string) => {
      await p.page.click(`button.screen-link[data-screen=${screen}]`);
      return p.page.locator(`.screen-${screen} > :first-child`).boundingBox();
    };
    const url = "http://127.0.0.1:9/auth/device?user_code=ABCD-EFGH";
    await p.push("auth.onChange", { signedIn: false, user: null, pending: { code: "ABCD-EFGH", url } });
    const account = await boxOf("account");
    assert.equal(await p.page.locator(".account-code").innerText(), `Approve code ABCD-EFGH at ${url}`);
    assert.equal(await p.page.locator(".account-code a").getAttribute("href"), url);
    assert.deepEqual(account, await boxOf("remote"));
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });

  test("names each agent as the tab strip does, before any has joined the relay", async () => {
    const main = mainSide();
    const row = (id: number, cwd: string | null) => ({
      id,
      cwd,
      model: null,
      connectorCount: 0,
      busy: false,
      lastStatus: null,
      focused: false,
    });
    main.handlers.sessions = () => [row(1, "/w/alpha"), row(2, "/w/alpha"), row(3, "/w/beta"), row(4, null)];
    const off = (id: number) => ({ id, on: false, connected: false, termId: null, label: null });
    main.handlers.remoteAccess = {
      status: () => ({
        supported: true,
        enabled: true,
        terminals: [off(1), off(2), off(3), off(4)],
        reachable: false,
        lastError: "signed-out",
      }),
    };
    const p = await mount(main);
    await p.page.click("button.screen-link[data-screen=remote]");
    const names = p.page.locator(".terminal strong");
    await p.page.waitForFunction(() => document.querySelector(".terminal strong")?.textContent === "alpha 1");
    assert.deepEqual(await names.allInnerTexts(), ["alpha 1", "alpha 2", "beta", "Agent 4"]);
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });
});

describe("the stand-in client's composer", () => {
  test("Dictate shows it is unavailable when the capability says so, and not when it is", async () => {
    const cases: [string, boolean, string][] = [
      [
        "no-helper",
        true,
        "Dictation is not available here: this build has no speech helper for this system.",
      ],
      ["", false, ""],
    ];
    for (const [reason, disabled, title] of cases) {
      const main = mainSide();
      main.handlers.speech = {
        capability: () => ({
          supported: reason === "",
          onDevice: reason === "",
          available: reason === "",
          onDeviceLocales: [],
          reason: reason === "" ? null : "no-helper",
        }),
      };
      const p = await mount(main);
      if (disabled)
        await p.page.waitForFunction(() => document.querySelector("#dictate")?.hasAttribute("disabled"));
      else await drawn(p.page);
      assert.equal(await p.page.isDisabled("#dictate"), disabled, reason || "on device");
      assert.equal((await p.page.getAttribute("#dictate", "title")) ?? "", title);
      await p.page.context().close();
    }
  });

  test("the Attach menu wraps a long name whole, with no sideways scroll", async () => {
    const main = mainSide();
    const name = `${"a-very-long-download-name-".repeat(6)}final.pdf`;
    const entry = {
      id: "1",
      name,
      kind: "pdf" as const,
      mime: "application/pdf",
      size: 1,
      mtimeMs: 1,
      thumb: null,
    };
    main.handlers.recent = { list: () => ({ clipboard: null, screenshots: [], files: [entry] }) };
    const p = await mount(main);
    await p.page.click("#attach");
    await p.page.locator(".attach-name").getByText(name).waitFor();
    const fits = await p.page.evaluate(() => {
      const menu = document.querySelector(".attach-menu") as HTMLElement;
      const label = document.querySelector(".attach-name") as HTMLElement;
      const kind = document.querySelector(".attach-kind") as HTMLElement;
      const right = menu.getBoundingClientRect().right + 0.5;
      return {
        sideways: menu.scrollWidth > menu.clientWidth,
        labelCut: label.scrollWidth > label.clientWidth,
        labelInside: label.getBoundingClientRect().right <= right,
        kindInside: kind.getBoundingClientRect().right <= right,
      };
    });
    assert.deepEqual(fits, { sideways: false, labelCut: false, labelInside: true, kindInside: true });
    assert.deepEqual(p.errors, []);
    await p.page.context().close();
  });
});
