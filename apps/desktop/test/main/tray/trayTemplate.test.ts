/*
 * Checks the tray's texts and rows as plain data, without a shell: the builder takes session rows,
 * harbor status, agent state, account report and handlers, and gives back menu items. outline()
 * turns those items into short strings, which the tests compare whole or by slice. The slices
 * depend on fixed positions: the agent's state is at index 0, Open at 2, the Agents heading at 7
 * and the first session, or the line for none, at 8. A row added above the sessions therefore
 * shifts the indexes in many tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MenuHarbor } from "../../../src/main/menu/menuTemplate.ts";
import {
  agentRowLabel,
  buildTrayTemplate,
  harborLine,
  type TrayHandlers,
  type TrayRow,
  trayTooltip,
} from "../../../src/main/tray/trayTemplate.ts";
import type { MenuItemOptions } from "../../../src/platform/shell.ts";
import type { AccountReport } from "../../../src/shared/bridgeMembers.ts";

/**
 * An idle, unfocused session whose folder name follows its id, so row(3) is labelled "p3". The
 * overrides come last and win.
 */
const row = (id: number, over: Partial<TrayRow> = {}): TrayRow => ({
  id,
  cwd: `/work/p${id}`,
  busy: false,
  lastStatus: null,
  focused: false,
  ...over,
});
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));
const signedOut = { signedIn: false, user: null };

/**
 * Stands in for all menu handlers at once: whatever name is read gives a function that records the
 * name and its arguments when called. Undefined arguments are dropped, so a verb called without a
 * value is recorded as just ["open"]. As no name is refused, a wrong verb shows up in the
 * comparison of calls and not as an exception.
 */
function recorder() {
  const calls: unknown[][] = [];
  const on = new Proxy({} as TrayHandlers, {
    get:
      (_t, name) =>
      (...args: unknown[]) =>
        calls.push([name, ...args.filter((a) => a !== undefined)]),
  });
  return { on, calls };
}

/** The menu as short texts: "---" separators, "(dim)" disabled rows, "[x]" checked rows. */
const outline = (template: MenuItemOptions[]) =>
  template.map((r) =>
    r.type === "separator"
      ? "---"
      : `${r.enabled === false ? "(dim) " : ""}${r.checked ? "[x] " : ""}${r.label}`,
  );
/**
 * Harbor and account default to null and the agent to signed out. The recorder is thrown away, so
 * tests that click rows call buildTrayTemplate themselves.
 */
const build = (
  list: TrayRow[],
  over: { harbor?: MenuHarbor | null; account?: AccountReport | null; agent?: typeof signedOut } = {},
) =>
  buildTrayTemplate(list, over.harbor ?? null, over.agent ?? signedOut, over.account ?? null, recorder().on);

/**
 * The base for the harbor cases, which spread it and override the fields they are about.
 */
const STOPPED: MenuHarbor = { supported: true, running: false, starting: false, owner: null };

describe("the tray menu", () => {
  it("with no report: the agent's state, Open and Quick Ask enabled, the session rows dimmed, Quit last", () => {
    // With a null account report, the rows that need an account are dimmed: New Chat, Spawn and
    // Open Harbor. Start Local Harbor stays enabled, so it does not depend on the report.
    assert.deepEqual(outline(build([], { harbor: STOPPED })), [
      "(dim) Agent not signed in",
      "---",
      "Open Ondralis",
      "Quick Ask",
      "(dim) New Chat",
      "(dim) Spawn Ondralis at…",
      "---",
      "(dim) Agents",
      "(dim) No agents running",
      "---",
      "(dim) Local Harbor: stopped",
      "Start Local Harbor",
      "(dim) Open Harbor",
      "---",
      "Check for Updates…",
      "---",
      "Quit Ondralis",
    ]);
  });

  it("twelve sessions list ten rows and collapse the rest into a count", () => {
    // Without a harbor the menu ends in a separator, Check for Updates, a separator and Quit.
    // Cutting 8 items from the front and those 4 from the end leaves the session rows and their
    // count.
    const agents = outline(build(rows(12))).slice(8, -4);
    assert.deepEqual(agents, [...rows(10).map((r) => `p${r.id} · Idle`), "(dim) …and 2 more"]);
    // Ten is the limit itself: all ten fit, so no count line may appear.
    assert.equal(outline(build(rows(10))).filter((l) => l.includes("more")).length, 0);
  });

  it("sessions on one folder are numbered as the tab strip numbers them, across every window", () => {
    // Numbers go by the label and not by the full path: /w/workdir and /x/workdir/ both end in
    // "workdir" and become 1 and 2, while docs stands alone and gets no number. Sessions without a
    // folder share the app's name and are numbered in the same way.
    const list = [row(1, { cwd: "/w/workdir" }), row(2, { cwd: "/w/docs" }), row(3, { cwd: "/x/workdir/" })];
    list.push(row(4, { cwd: null }), row(5, { cwd: null }));
    assert.deepEqual(outline(build(list)).slice(8, 13), [
      "workdir 1 · Idle",
      "docs · Idle",
      "workdir 2 · Idle",
      "Ondralis 1 · Idle",
      "Ondralis 2 · Idle",
    ]);
  });

  it("the rows of the focused window carry a check mark, and a click focuses its session", () => {
    const { on, calls } = recorder();
    const t = buildTrayTemplate(
      [row(1, { focused: true }), row(2, { focused: true }), row(3)],
      null,
      signedOut,
      null,
      on,
    );
    assert.deepEqual(outline(t).slice(8, 11), ["[x] p1 · Idle", "[x] p2 · Idle", "p3 · Idle"]);
    // Index 10 is the third session row, 8 + 2, and its click must pass on the session's id, 3.
    t[10].click?.({} as never, undefined, {});
    assert.deepEqual(calls, [["focusSpawn", 3]]);
  });

  // Each case has a name, a harbor status and the rows expected from the harbor line on.
  const harbors: [string, MenuHarbor | null, string[]][] = [
    [
      "adopted: its line and no Start or Stop",
      { ...STOPPED, running: true, owner: "external" },
      ["(dim) Local Harbor: running (started outside the app)", "(dim) Open Harbor"],
    ],
    [
      "the app's own: Stop",
      { ...STOPPED, running: true, owner: "app" },
      ["(dim) Local Harbor: running", "Stop Local Harbor", "(dim) Open Harbor"],
    ],
    [
      "starting: neither",
      { ...STOPPED, starting: true },
      ["(dim) Local Harbor: starting…", "(dim) Open Harbor"],
    ],
  ];
  for (const [name, harbor, want] of harbors) {
    it(`harbor ${name}`, () => {
      // With no sessions, index 8 holds "No agents running" and index 9 a separator, so the harbor
      // block starts at 10. The slice is as long as the expected list, which ends in Open Harbor;
      // a stray Start or Stop before it would break the match.
      assert.deepEqual(outline(build([], { harbor })).slice(10, 10 + want.length), want);
    });
  }

  it("an unsupported harbor has no block and no separator for it", () => {
    // Exactly one separator follows the agents: if the block were dropped but its own separator
    // kept, two would stand together.
    const t = outline(build([], { harbor: { ...STOPPED, supported: false } }));
    assert.deepEqual(t.slice(8), [
      "(dim) No agents running",
      "---",
      "Check for Updates…",
      "---",
      "Quit Ondralis",
    ]);
  });

  it("a signed-in agent shows its email, else its id; authed rows follow the report", () => {
    // The report is for a guest and has no signedIn field, yet New Chat and Spawn are enabled:
    // having a report is enough here. The agent's email is null, so its id "u7" takes its place.
    const t = outline(
      build([], {
        account: { isGuest: true },
        agent: { signedIn: true, user: { id: "u7", email: null } } as never,
      }),
    );
    assert.deepEqual(t.slice(0, 6), [
      "(dim) Agent signed in as u7",
      "---",
      "Open Ondralis",
      "Quick Ask",
      "New Chat",
      "Spawn Ondralis at…",
    ]);
  });

  it("the tray bag replaces only the texts it carries, an empty text included", () => {
    // An empty string counts as a given text. Falling back on any falsy value would bring "Open
    // Ondralis" back and fail here.
    const t = outline(build(rows(1), { account: { menuLabels: { tray: { open: "" } } } }));
    assert.deepEqual(t.slice(2, 4), ["", "Quick Ask"]);
    const fr = outline(build(rows(1), { account: { menuLabels: { tray: { open: "Ouvrir" } } } }));
    assert.equal(fr[2], "Ouvrir");
    // The bag carries no text for Quit, so the built-in one stays.
    assert.equal(fr.at(-1), "Quit Ondralis");
  });

  it("the rows call their verbs; Quick Ask shows its shortcut without registering it", () => {
    const { on, calls } = recorder();
    const t = buildTrayTemplate(
      [row(1)],
      { ...STOPPED, running: true, owner: "app" },
      signedOut,
      { signedIn: true },
      on,
    );
    // Clicks the enabled rows from top to bottom, so the recorded calls come in menu order.
    // Separators, the dimmed headings and the status lines are passed over.
    for (const r of t)
      if (r.type !== "separator" && r.enabled !== false) r.click?.({} as never, undefined, {});
    assert.deepEqual(calls, [
      ["open"],
      ["quickAsk"],
      ["action", "new-chat"],
      ["action", "spawn-at"],
      ["focusSpawn", 1],
      ["harbor", "stop"],
      ["navigate", "LocalHarbor"],
      ["action", "check-updates"],
      ["quit"],
    ]);
    const quickAsk = t.find((r) => r.label === "Quick Ask");
    assert.equal(quickAsk?.accelerator, "CommandOrControl+Shift+Space");
    assert.equal(quickAsk?.registerAccelerator, false);
  });
});

describe("agent rows, tooltip and harbor line", () => {
  // The label is the last part of the folder, with slashes or backslashes at its end ignored; a
  // path of nothing but separators is kept whole. A busy session shows its last step after a colon
  // once it has one. Waiting replaces Working, but counts only while the session is busy, so a
  // flag left over from an ended turn still reads Idle.
  const labels: [string, TrayRow, string][] = [
    ["idle", row(1, { cwd: "/w/site" }), "site · Idle"],
    ["busy with a step", row(1, { cwd: "/w/site", busy: true, lastStatus: "bash" }), "site · Working: bash"],
    ["busy before its first step", row(1, { cwd: "/w/site", busy: true }), "site · Working"],
    ["no folder", row(1, { cwd: null }), "Ondralis · Idle"],
    ["a trailing slash", row(1, { cwd: "/w/site/" }), "site · Idle"],
    ["a trailing backslash", row(1, { cwd: "C:\\w\\site\\\\" }), "site · Idle"],
    ["only separators", row(1, { cwd: "//" }), "// · Idle"],
    [
      "waiting for the person",
      row(1, { cwd: "/w/site", busy: true, lastStatus: "write", waiting: true }),
      "site · Waiting for you: write",
    ],
    [
      "waiting before its first step",
      row(1, { cwd: "/w/site", busy: true, waiting: true }),
      "site · Waiting for you",
    ],
    ["a wait left from an ended turn", row(1, { cwd: "/w/site", waiting: true }), "site · Idle"],
  ];
  for (const [name, r, want] of labels) it(`row: ${name}`, () => assert.equal(agentRowLabel(r), want));

  it("the tooltip counts sessions and busy ones, and is the app's name with none", () => {
    assert.equal(trayTooltip([]), "Ondralis");
    assert.equal(trayTooltip([row(1), row(2, { busy: true }), row(3)]), "Ondralis · 3 running, 1 working");
    // A text from the labels is a pattern with two placeholders: one session with none busy turns
    // "{count}/{working}" into "1/0".
    assert.equal(trayTooltip([row(1)], { tooltipAgents: "{count}/{working}" }), "1/0");
  });

  it("the harbor line: none unless supported; running, external, starting, and stopped after an error", () => {
    assert.equal(harborLine(null), null);
    // Support is decided first: a harbor marked as running still has no line when it is
    // unsupported.
    assert.equal(harborLine({ ...STOPPED, supported: false, running: true }), null);
    assert.equal(harborLine({ ...STOPPED, running: true, owner: "app" }), "Local Harbor: running");
    assert.equal(
      harborLine({ ...STOPPED, running: true, owner: "external" }),
      "Local Harbor: running (started outside the app)",
    );
    assert.equal(harborLine({ ...STOPPED, starting: true }), "Local Harbor: starting…");
    assert.equal(harborLine(STOPPED), "Local Harbor: stopped");
  });
});
