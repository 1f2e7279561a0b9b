/*
 * Drives the Agents roster through the bridge: a test opens windows on folders, calls a member as
 * one window's page, then checks the reply or the frames pushed to a window. A fresh harness per
 * test keeps sessions, windows and folders apart. Literal ids such as 1 and 2 follow the order in
 * which the test opens windows and adds tabs, so reordering those calls changes what the
 * assertions refer to.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { agentScreenRoute } from "../../../src/main/sessions/agentsRoster.ts";
import { GONE_TAB_TEXT } from "../../../src/main/sessions/tabs.ts";
import type { RosterRow } from "../../../src/shared/bridgeMembers.ts";
import { settle } from "../../support/fakeShell.ts";
import { featureHarness } from "./featureHarness.ts";

/**
 * The cast lets this partial frame pass as the parameter of `post`.
 */
const turnEvent = { type: "event", event: { type: "text", delta: "…" } } as never;

describe("the Agents roster", () => {
  it("lists every tab of every window in slot order, the focused window's rows all focused", async () => {
    const h = featureHarness();
    const a = await h.open(h.folder("alpha"));
    await h.call(a, "newLocalSession", {});
    await h.call(a, "newLocalSession", { cwd: h.folder("beta") });
    const b = await h.open(h.folder("gamma"));
    // Window a holds the focus while b asks, so the flags must follow the focused window and not
    // the caller.
    a.focus();
    const rows = (await h.call(b, "sessions")) as RosterRow[];
    assert.deepEqual(
      rows.map((r) => [r.id, r.cwd?.split("/").at(-1), r.focused, r.connectorCount]),
      [
        [1, "alpha", true, 1],
        [2, "alpha", true, 1],
        [3, "beta", true, 1],
        [4, "gamma", false, 1],
      ],
    );
  });

  it("shows a turn in one window as busy in the other's roster, pushed once per visible change", async () => {
    const h = featureHarness();
    const a = await h.open(h.folder("alpha"));
    const b = await h.open(h.folder("beta"));
    // Counting after both windows are open leaves only the pushes caused by the three posts below.
    const before = h.pushed(b, "onSessions").length;
    const beforeA = h.pushed(a, "onSessions").length;
    h.sessionOf(1).post(turnEvent);
    h.sessionOf(1).post(turnEvent);
    h.sessionOf(1).post({ type: "event", event: { type: "tool-call", name: "bash" } } as never);
    const pushes = h.pushed(b, "onSessions").slice(before) as unknown as RosterRow[][];
    // The first text makes the row busy, the second changes nothing a row shows, and the tool call
    // moves `lastStatus` from null to "bash": three frames, two pushes.
    assert.equal(pushes.length, 2, "streaming text costs no push of its own");
    assert.deepEqual(
      pushes.map((rows) => [rows[0].busy, rows[0].lastStatus]),
      [
        [true, null],
        [true, "bash"],
      ],
    );
    assert.equal(h.pushed(a, "onSessions").length - beforeA, 2, "every window gets the push");
  });

  it("focusing a row raises its window, hidden or not, and opens its agent screen; a gone row answers false", async () => {
    const h = featureHarness();
    const a = await h.open(h.folder("alpha"));
    await h.call(a, "newLocalSession", {});
    const b = await h.open(h.folder("beta"));
    a.hide();
    assert.equal(await h.call(b, "focusWindow", 2), true);
    assert.equal(a.isVisible(), true);
    assert.equal(h.shell.BrowserWindow.getFocusedWindow(), a);
    assert.deepEqual(h.pushed(a, "onNavigate").at(-1), agentScreenRoute("local:2", h.sessionOf(2).cwd));
    // Spells the route out as well, so a change inside `agentScreenRoute` can't pass by matching
    // itself.
    assert.deepEqual(h.pushed(a, "onNavigate").at(-1), {
      route: "Profile",
      params: { screen: "RemoteSession", params: { familyId: "local:2", label: "alpha" } },
    });
    assert.equal(await h.call(b, "focusWindow", 99), false);
    // Row 1 exists, so false here comes from the string type and not from a missing row.
    assert.equal(await h.call(b, "focusWindow", "1"), false, "an id must be a number");
  });

  it("switches a row's model, and answers a refused spec or a gone row with a sentence", async () => {
    const h = featureHarness();
    const a = await h.open(h.folder("alpha"));
    const b = await h.open(h.folder("beta"));
    assert.deepEqual(await h.call(b, "setModel", 1, "alpha/a"), { ok: true, model: "alpha/a" });
    assert.deepEqual(h.pushed(a, "onState").at(-1)?.model, "alpha/a", "the row's window gets its toolbar");
    // The spec has no slash, so the harness session throws before changing its model, and its
    // message comes back as the error.
    const refused = await h.call(b, "setModel", 1, "nonsense");
    assert.deepEqual(refused, { ok: false, error: 'Unknown model "nonsense".' });
    const rows = h.pushed(b, "onSessions").at(-1) as unknown as RosterRow[];
    assert.equal(rows[0].model, "alpha/a", "the row shows the model it kept");
    assert.deepEqual(await h.call(b, "setModel", 42, "alpha/a"), { ok: false, error: GONE_TAB_TEXT });
  });

  it("lists models sorted through any live session, and none without one", async () => {
    const h = featureHarness();
    const a = await h.open();
    // The harness session lists zeta/z first, so the sorted order is produced on the roster's
    // side.
    assert.deepEqual(await h.call(a, "models", 1), ["alpha/a", "mid/m", "zeta/z"]);
    assert.deepEqual(
      await h.call(a, "models", 77),
      ["alpha/a", "mid/m", "zeta/z"],
      "falls back to the asking window",
    );
    const roster = h.roster.roster;
    // Goes past the bridge, because a bridge call has an asking window to fall back to and this
    // case needs none.
    assert.deepEqual(await roster.spawnModels(77, null), []);
  });

  it("drops a closed window's rows from the roster pushed to the others", async () => {
    const h = featureHarness();
    const a = await h.open(h.folder("alpha"));
    const b = await h.open(h.folder("beta"));
    h.shell.closeWindow(a);
    // Lets the work that follows the close finish before the last push is read.
    await settle(2);
    const rows = h.pushed(b, "onSessions").at(-1) as unknown as RosterRow[];
    assert.deepEqual(
      rows.map((r) => r.id),
      [2],
    );
  });
});
