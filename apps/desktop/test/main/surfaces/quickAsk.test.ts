/*
 * Tests the quick-ask bar, from its pure parts to its controller running on a fake shell. Three
 * tables and view checks cover cleaning the question, placing the bar and deriving what it shows
 * from the account report. The controller tests then follow a question along its path: the
 * shortcut shows the bar, the page submits text, the sign-in check comes before the text check,
 * and the cleaned question is parked on the main window. The setUp helper supplies the recorders
 * and a report that can be changed midway.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  MAX_QUICK_ASK_CHARS,
  normalizeQuickAsk,
  QUICK_ASK_LABELS,
  QUICK_ASK_SHORTCUT,
  quickAskBounds,
  quickAskView,
} from "../../../src/main/surfaces/quickAsk.ts";
import { createQuickAskFeature } from "../../../src/main/surfaces/quickAskFeature.ts";
import type { BrowserWindow, Rectangle } from "../../../src/platform/shell.ts";
import { type AccountReport, QUICK_ASK_BRIDGE } from "../../../src/shared/bridgeMembers.ts";
import { createFakeShell, settle } from "../../support/fakeShell.ts";

const PAGE = "/opt/ondralis/apps/desktop/src/renderer/quickask/index.html";

describe("cleaning a question", () => {
  const pair = "\u{1F600}"; // two code units
  // Null means there is nothing to ask. The limit counts UTF-16 units, so a cut can land inside an
  // emoji: 19999 letters plus a pair would put the cut at 20000 between its halves, and the pair
  // is left out. With 19998 letters the pair ends exactly at 20000 and stays, and only the "y" is
  // lost.
  const cases: [string, unknown, string | null][] = [
    [
      "control characters go, tabs and line breaks stay",
      "a\u0000b\u001bc\u000cd\te\nf\rg\u007f",
      "abcd\te\nf\rg",
    ],
    ["blanks, line breaks and a byte-order mark at the ends go", "\uFEFF \n  why? \r\n\u00a0", "why?"],
    ["only blanks and line breaks is nothing", " \n\t\r\n ", null],
    ["only control characters is nothing", "\u0001\u0002", null],
    ["a value that is not text is nothing", 42, null],
    ["20001 units are cut to 20000", "x".repeat(MAX_QUICK_ASK_CHARS + 1), "x".repeat(MAX_QUICK_ASK_CHARS)],
    [
      "a cut that would split a surrogate pair leaves the whole pair out",
      `${"x".repeat(MAX_QUICK_ASK_CHARS - 1)}${pair}y`,
      "x".repeat(MAX_QUICK_ASK_CHARS - 1),
    ],
    [
      "a pair that ends at the cut stays",
      `${"x".repeat(MAX_QUICK_ASK_CHARS - 2)}${pair}y`,
      `${"x".repeat(MAX_QUICK_ASK_CHARS - 2)}${pair}`,
    ],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.equal(normalizeQuickAsk(input), want));
});

describe("placing the bar", () => {
  // For 800 by 600, x is (800 - 640) / 2 = 80 and y is 600 / 5 = 120, both added to the area's
  // origin. The bar shrinks to fit a smaller area and may not hang over its bottom edge: at height
  // 107 a fifth would be about 21, but only 107 - 104 = 3 is spare, so y is 3. The half pixel of x
  // at width 641 rounds up to 1.
  const cases: [string, Rectangle | null, Rectangle][] = [
    [
      "centred a fifth of the way down",
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 80, y: 120, width: 640, height: 104 },
    ],
    [
      "a work area smaller than the bar is filled",
      { x: 0, y: 0, width: 500, height: 80 },
      { x: 0, y: 0, width: 500, height: 80 },
    ],
    [
      "a display left of the primary",
      { x: -800, y: 0, width: 800, height: 600 },
      { x: -720, y: 120, width: 640, height: 104 },
    ],
    ["no work area places it at the origin", null, { x: 0, y: 0, width: 640, height: 104 }],
    ["halves round upward", { x: 0, y: 0, width: 641, height: 107 }, { x: 1, y: 3, width: 640, height: 104 }],
  ];
  for (const [name, area, want] of cases) it(name, () => assert.deepEqual(quickAskBounds(area), want));
});

describe("the bar's view", () => {
  it("is signed out, English and left to right without a report; a guest is authed", () => {
    assert.deepEqual(quickAskView(null), { authed: false, labels: QUICK_ASK_LABELS, dir: "ltr" });
    assert.equal(quickAskView({ isGuest: true }).authed, true);
  });

  it("takes only known keys with non-blank text, untrimmed, and only an exact rtl", () => {
    const report = (bag: Record<string, string>): AccountReport => ({ menuLabels: { quickAsk: bag } });
    // One bag covers the label rules: the blank hint keeps its default, the unknown key is
    // dropped, and the placeholder keeps its outer spaces because trimming is only used to judge
    // whether text is blank.
    const rtl = quickAskView(report({ dir: "rtl", placeholder: " اسأل ", hint: "  ", extra: "x" }));
    assert.equal(rtl.dir, "rtl");
    assert.deepEqual(rtl.labels, { ...QUICK_ASK_LABELS, placeholder: " اسأل " });
    assert.equal(quickAskView(report({ dir: "RTL" })).dir, "ltr");
  });
});

/**
 * Two displays stand side by side and the pointer is at x 900, inside the second, so a bar placed
 * on the first would show up in its bounds.
 */
function setUp(report: AccountReport | null = { isGuest: true }, closesFirst = false) {
  const shell = createFakeShell({
    platform: "linux",
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 800, height: 600 },
        workArea: { x: 0, y: 0, width: 800, height: 600 },
        scaleFactor: 1,
      },
      {
        id: 2,
        bounds: { x: 800, y: 0, width: 1000, height: 500 },
        workArea: { x: 800, y: 0, width: 1000, height: 500 },
        scaleFactor: 1,
      },
    ],
    cursor: { x: 900, y: 100 },
  });
  const logs: string[] = [];
  const parked: Array<[BrowserWindow, string]> = [];
  let main: BrowserWindow | null = null;
  // Held in an object and read at the time of each request, so a test can swap the report after
  // the feature has been created.
  const state = { report };
  const feature = createQuickAskFeature({
    shell,
    page: PAGE,
    accountReport: () => state.report,
    showApp: async () => {
      // The main window is made on the first hand-off and reused afterwards, so mainWindow is null
      // until a question has been accepted.
      main ??= shell.BrowserWindow.create({});
      // The window that comes forward closes before the hand-off resumes.
      if (closesFirst) main.destroy();
      return main;
    },
    setPendingAsk: (win, text) => parked.push([win, text]),
    log: (line) => logs.push(line),
  });
  // Searches by the feature's own test for its window, so it gives null before the first show and
  // finds a new bar after the old one was closed.
  const bar = () => shell.windows.find((w) => feature.steps.isQuickAskWindow(w)) ?? null;
  // The call names its sending window, as a real page's call would.
  const submitFrom = (from: BrowserWindow, text: unknown) =>
    shell.invoke({ from }, QUICK_ASK_BRIDGE.submit.channel, text);
  return { shell, feature, logs, parked, state, bar, submitFrom, mainWindow: () => main };
}

describe("the bar's controller", () => {
  it("registers the shortcut once; a shortcut that is taken is logged and the tray still opens the bar", () => {
    const t = setUp();
    // Has to come before the first init, which is when the shortcut is registered.
    t.shell.refuseShortcut(QUICK_ASK_SHORTCUT);
    t.feature.steps.initQuickAsk();
    // A second init must not try again, even though the first registration was refused; one
    // attempt and one log line are expected.
    t.feature.steps.initQuickAsk();
    assert.equal(t.shell.callsOf("globalShortcut", "register").length, 1);
    assert.deepEqual(t.logs, [
      `[quick-ask] ${QUICK_ASK_SHORTCUT} is taken; the tray row still opens the bar`,
    ]);
    t.feature.steps.showQuickAsk();
    assert.equal(t.bar()?.isVisible(), true);
  });

  it("the shortcut shows the bar on the pointer's display, and hides it while it is open and focused", () => {
    const t = setUp();
    t.feature.steps.initQuickAsk();
    assert.equal(t.bar(), null, "no window before the first show");
    t.shell.pressShortcut(QUICK_ASK_SHORTCUT);
    const bar = t.bar() as BrowserWindow;
    // On the second display x is 800 + (1000 - 640) / 2 = 980 and y is 500 / 5 = 100.
    assert.deepEqual(bar.getBounds(), { x: 980, y: 100, width: 640, height: 104 });
    assert.equal(bar.isFocused(), true);
    assert.deepEqual(t.shell.sentTo(bar, QUICK_ASK_BRIDGE.onShown.channel), [[]]);
    // Pressing again while the bar is visible and focused hides it without destroying it, so the
    // third press brings back the same window.
    t.shell.pressShortcut(QUICK_ASK_SHORTCUT);
    assert.equal(bar.isVisible(), false);
    t.shell.pressShortcut(QUICK_ASK_SHORTCUT);
    assert.equal(bar.isVisible(), true);
    assert.equal(t.shell.windows.filter((w) => t.feature.steps.isQuickAskWindow(w)).length, 1, "made once");
    t.feature.steps.releaseQuickAsk();
    // False means that no handler is left for the shortcut once it has been released.
    assert.equal(t.shell.pressShortcut(QUICK_ASK_SHORTCUT), false);
  });

  it("a bar that something closed is made again on the next show", () => {
    const t = setUp();
    t.feature.steps.initQuickAsk();
    t.feature.steps.showQuickAsk();
    const first = t.bar() as BrowserWindow;
    t.shell.closeWindow(first);
    // A closed window must no longer be recognised as the bar; otherwise the next show would try
    // to reuse a window that is gone.
    assert.equal(t.feature.steps.isQuickAskWindow(first), false);
    t.feature.steps.showQuickAsk();
    assert.notEqual(t.bar(), first);
  });
});

describe("submitting from the bar", () => {
  it("hands the cleaned question to the window that comes forward, and hides the bar", async () => {
    const t = setUp();
    t.feature.steps.initQuickAsk();
    t.feature.steps.showQuickAsk();
    const bar = t.bar() as BrowserWindow;
    await settle();
    assert.deepEqual(await t.submitFrom(bar, "  what\u0000 changed?\n"), { ok: true });
    // The submit can answer before the question is parked, so the hand-off gets another turn of
    // the event loop before its result is checked.
    await new Promise((r) => setImmediate(r));
    assert.equal(bar.isVisible(), false);
    assert.deepEqual(t.parked, [[t.mainWindow(), "what changed?"]]);
  });

  it("signed out answers signed-out before looking at the text, pushes the view and keeps the bar up", async () => {
    const t = setUp(null);
    t.feature.steps.initQuickAsk();
    t.feature.steps.showQuickAsk();
    const bar = t.bar() as BrowserWindow;
    await settle();
    const pushes = t.shell.sentTo(bar, QUICK_ASK_BRIDGE.onView.channel).length;
    // The text is empty as well, so the reason shows which check comes first: sign-in is decided
    // before the text is looked at. The extra view push brings the bar up to date with the
    // signed-out state.
    assert.deepEqual(await t.submitFrom(bar, ""), { ok: false, reason: "signed-out" });
    assert.equal(t.shell.sentTo(bar, QUICK_ASK_BRIDGE.onView.channel).length, pushes + 1);
    assert.equal(bar.isVisible(), true);
    // With the account now signed in, the same bar gets past the first check, and blank text is
    // refused for being empty.
    t.state.report = { signedIn: true };
    assert.deepEqual(await t.submitFrom(bar, " \n "), { ok: false, reason: "empty" });
    assert.deepEqual(t.parked, []);
  });

  it("a new account report reaches an open bar as its new view", async () => {
    const t = setUp(null);
    t.feature.steps.initQuickAsk();
    t.feature.steps.showQuickAsk();
    const bar = t.bar() as BrowserWindow;
    await settle();
    const views = () => t.shell.sentTo(bar, QUICK_ASK_BRIDGE.onView.channel);
    const before = views().length;
    t.state.report = { signedIn: true };
    // The view is built from the report as it stands at this call, so the new report has to be in
    // place first.
    t.feature.steps.pushQuickAskView();
    assert.equal(views().length, before + 1);
    assert.equal((views().at(-1)?.[0] as { authed?: boolean } | undefined)?.authed, true);
  });

  it("a question whose window closes before it is parked is dropped", async () => {
    const t = setUp({ isGuest: true }, true);
    t.feature.steps.initQuickAsk();
    t.feature.steps.showQuickAsk();
    const bar = t.bar() as BrowserWindow;
    await settle();
    // The answer says that the question was accepted, not that it was delivered. The main window
    // is already destroyed when the hand-off resumes, so nothing may be parked on it.
    assert.deepEqual(await t.submitFrom(bar, "first"), { ok: true });
    await settle();
    assert.deepEqual(t.parked, []);
  });
});
