// The stand-in client's Agents and Remote access screens in headless Chromium: agents on one
// folder are named as the tab strip names its tabs, a turn whose question waits for the person
// says so, and the remote-access summary follows what its rows say.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { RemoteAccessStatus, RosterRow } from "../../../apps/desktop/src/shared/bridgeMembers.ts";
import {
  type HarnessHandlers,
  type HarnessPage,
  pagesServedFrom,
} from "../../../apps/desktop/test/support/fixturePage/harness.ts";

const CLIENT_DIR = fileURLToPath(new URL("..", import.meta.url));
const pages = pagesServedFrom(CLIENT_DIR);

const row = (id: number, over: Partial<RosterRow> = {}): RosterRow => ({
  id,
  cwd: "/home/me/workdir",
  model: "ondralis-guest/auto",
  connectorCount: 0,
  busy: false,
  lastStatus: null,
  focused: false,
  ...over,
});

async function mount(handlers: HarnessHandlers): Promise<HarnessPage> {
  const p = await pages.open("", {
    handlers: {
      takeInitialRoute: () => null,
      takeQuickAsk: () => null,
      setActiveSession: () => {},
      state: () => ({ cwd: null, model: null, signedIn: false, user: null, switchingCwd: null }),
      relay: { send: () => {} },
      mcp: { takeOpenRequest: () => false },
      knownSpawns: () => [],
      ...handlers,
    },
  });
  await p.page.waitForFunction(() => document.body.dataset.ready === "true");
  return p;
}

const drawn = (p: HarnessPage) =>
  p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe("the Agents screen", () => {
  test("numbers agents on one folder as the tab strip does, and says which turn waits for the person", async () => {
    const rows = [
      row(1, { focused: true }),
      row(2, { focused: true, busy: true, lastStatus: "write", waiting: true }),
      row(3, { cwd: "/home/me/docs", busy: true, lastStatus: "bash" }),
      row(4, { busy: false, waiting: true }),
    ];
    const p = await mount({ sessions: () => rows });
    try {
      await p.page.click('.screen-link[data-screen="agents"]');
      await drawn(p);
      const shown = await p.page.locator(".roster-row").evaluateAll((items) =>
        items.map((li) => ({
          id: (li as HTMLElement).dataset.id,
          name: li.querySelector(".roster-folder")?.textContent,
          state: li.querySelector(".roster-state")?.textContent,
        })),
      );
      assert.deepEqual(shown, [
        { id: "1", name: "workdir 1", state: "Idle" },
        { id: "2", name: "workdir 2", state: "Waiting for you" },
        { id: "3", name: "docs", state: "Working" },
        // A question left from a turn that has ended is no wait.
        { id: "4", name: "workdir 3", state: "Idle" },
      ]);
      // The window in front changes the grouping, never the names.
      await p.push("onSessions", [
        row(1),
        row(2),
        row(3, { cwd: "/home/me/docs" }),
        row(4, { focused: true }),
      ]);
      await drawn(p);
      assert.deepEqual(await p.page.locator(".roster-folder").allTextContents(), [
        "workdir 3",
        "workdir 1",
        "workdir 2",
        "docs",
      ]);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.page.context().close();
    }
  });
});

describe("the Remote access screen", () => {
  const terminal = (id: number, over: object = {}) => ({
    id,
    on: true,
    connected: false,
    termId: `t${id}`,
    label: null,
    ...over,
  });
  const status = (terminals: object[], over: Partial<RemoteAccessStatus> = {}) =>
    ({
      supported: true,
      enabled: true,
      terminals,
      reachable: false,
      lastError: null,
      ...over,
    }) as RemoteAccessStatus;
  const REFUSED = "the relay refused this terminal (HTTP 401)";
  const cases: [string, RemoteAccessStatus, string][] = [
    [
      "still on their way",
      status([terminal(1), terminal(2, { detail: "connecting to the relay" })]),
      "On: connecting…",
    ],
    [
      "every agent signed out: their reason",
      status([terminal(1, { detail: REFUSED }), terminal(2, { detail: REFUSED })]),
      `On, but not reachable: ${REFUSED}`,
    ],
    [
      "agents with different reasons",
      status([terminal(1, { detail: REFUSED }), terminal(2, { on: false })]),
      "On, but not reachable: each agent below says why.",
    ],
    ["no agent at all", status([]), "On: no agent is running on this computer."],
    [
      "one agent reachable",
      status([terminal(1, { connected: true }), terminal(2, { detail: REFUSED })], { reachable: true }),
      "On: 1 agent reachable from your phones.",
    ],
  ];
  test("sums the rows up as they stand, not as the switch was thrown", async () => {
    let now = status([terminal(1), terminal(2)]);
    const p = await mount({
      sessions: () => [row(1), row(2)],
      remoteAccess: { status: () => now },
    });
    try {
      await p.page.click('.screen-link[data-screen="remote"]');
      const summary = p.page.locator(".remote-access .panel-notice");
      await p.page.waitForFunction(
        () => document.querySelector(".remote-access .panel-notice")?.textContent !== "",
      );
      assert.equal(await summary.textContent(), "On: connecting…");
      for (const [what, pushed, want] of cases) {
        now = pushed;
        await p.push("remoteAccess.onStatus", pushed);
        assert.equal(await summary.textContent(), want, what);
      }
      // After a sign-out the rows and the summary say the same thing.
      await p.push("remoteAccess.onStatus", cases[1][1]);
      assert.deepEqual(await p.page.locator(".terminal-state").allTextContents(), [REFUSED, REFUSED]);
      assert.deepEqual(await p.page.locator(".terminal strong").allTextContents(), [
        "workdir 1",
        "workdir 2",
      ]);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.page.context().close();
    }
  });

  test("names each agent as the Agents screen does, even when the status lacks one of them", async () => {
    // The second agent did not answer its status read (or opened since the last poll).
    const now = status([terminal(1, { connected: true }), terminal(3, { connected: true })], {
      reachable: true,
    });
    const p = await mount({
      sessions: () => [row(1), row(2), row(3)],
      remoteAccess: { status: () => now },
    });
    try {
      await p.page.click('.screen-link[data-screen="remote"]');
      await p.page.waitForFunction(() => document.querySelectorAll(".terminal strong").length === 2);
      await p.push("onSessions", [row(1), row(2), row(3)]);
      assert.deepEqual(await p.page.locator(".terminal strong").allTextContents(), [
        "workdir 1",
        "workdir 3",
      ]);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.page.context().close();
    }
  });
});
