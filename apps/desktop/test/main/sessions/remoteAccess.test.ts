/*
 * The remote-access switch is driven here with fake sessions, an in-memory preference store and
 * timers that fire only when a test calls them. The harness wires these into a fresh instance, and
 * its init call alone is enough to start the poll when the stored preference is true. Turning the
 * switch sweeps over the listed sessions, passes the value to the harbor, and broadcasts a status,
 * while the fakes record each of these calls. Tests then compare the recorded calls, the answer
 * handed back and the number of timers still running.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RemoteAccessDeps } from "../../../src/main/sessions/remoteAccess.ts";
import { createRemoteAccess, POLL_MS, statusSignature } from "../../../src/main/sessions/remoteAccess.ts";
import type { SessionProxy } from "../../../src/main/sessions/sessionBuilding.ts";
import type { RemoteAccessStatus } from "../../../src/shared/bridgeMembers.ts";

/** A session whose relay registration answers `answer` (after `delayMs`) and whose status follows it. */
function fakeSession(
  answer: (on: boolean) => { ok: boolean; error?: string } = () => ({ ok: true }),
  delayMs = 0,
) {
  const state = {
    on: false,
    connected: false,
    label: "Desktop · w" as string | null,
    calls: [] as boolean[],
    dead: false,
  };
  const session = {
    async setRemoteAccess(on: boolean) {
      // The request is noted before the delay and the answer, so refused and unfinished requests
      // count as calls too.
      state.calls.push(on);
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      const a = answer(on);
      // A refused registration leaves the session off: on with ok false gives false, and so does a
      // request for off.
      state.on = on && a.ok;
      state.connected = state.on;
      return a;
    },
    async remoteAccessStatus() {
      if (state.dead) throw new Error("The agent stopped. Restarting…");
      return { on: state.on, connected: state.connected, termId: "desktop-1", label: state.label };
    },
  };
  return { state, session: session as unknown as SessionProxy };
}

function harness(sessions: ReturnType<typeof fakeSession>[], pref: unknown = undefined) {
  const prefs: Record<string, unknown> = { remoteAccess: pref };
  const broadcasts: RemoteAccessStatus[] = [];
  const timers: { fn: () => void; cleared: boolean }[] = [];
  const harbor: boolean[] = [];
  let harborFails: string | null = null;
  const remote = createRemoteAccess({
    // The fake handle is the record itself, so clearInterval can mark it and a test can still
    // reach its callback. Nothing fires by the clock.
    setInterval: (fn, ms) => {
      assert.equal(ms, POLL_MS);
      const t = { fn, cleared: false };
      timers.push(t);
      return t;
    },
    clearInterval: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  });
  const deps: RemoteAccessDeps = {
    getPref: ((key: string) => prefs[key]) as RemoteAccessDeps["getPref"],
    setPref: ((key: string, value: unknown) => {
      prefs[key] = value;
    }) as RemoteAccessDeps["setPref"],
    // Ids follow list position from 1, so the second session given to the harness is terminal 2 in
    // a status.
    listSessions: () => sessions.map((s, i) => ({ id: i + 1, session: s.session })),
    broadcast: (s) => broadcasts.push(s as RemoteAccessStatus),
    applyToHarbor: (on) => {
      // The value is noted before the possible throw, so a failing harbor still shows that it was
      // asked.
      harbor.push(on);
      if (harborFails) throw new Error(harborFails);
    },
  };
  remote.init(deps);
  const polling = () => timers.filter((t) => !t.cleared).length;
  return { remote, prefs, broadcasts, timers, harbor, polling, failHarbor: (m: string) => (harborFails = m) };
}

describe("remote-access switch", () => {
  it("is on only for the stored value true, and polls only then", () => {
    // Truthy values such as 1 and the string true count as off, so a damaged preference cannot
    // switch remote access on.
    const cases: [unknown, boolean][] = [
      [undefined, false],
      ["true", false],
      [1, false],
      [true, true],
    ];
    for (const [pref, on] of cases) {
      const h = harness([], pref);
      assert.equal(h.remote.enabled(), on, String(pref));
      assert.equal(h.polling(), on ? 1 : 0);
    }
  });

  it("keeps the first tab's failure while a later tab registers, and reports that tab reachable", async () => {
    const capped = fakeSession(() => ({ ok: false, error: "plan limit reached" }));
    const fine = fakeSession();
    const h = harness([capped, fine]);
    const result = await h.remote.setEnabled(true);
    assert.equal(h.prefs.remoteAccess, true);
    assert.equal(result.ok, false);
    assert.equal(result.error, "plan limit reached");
    assert.deepEqual(
      result.status.terminals.map((t) => [t.id, t.connected]),
      [
        [1, false],
        [2, true],
      ],
    );
    // One connected tab is enough for reachable, even though the call as a whole answers ok false.
    assert.equal(result.status.reachable, true);
    assert.deepEqual(h.harbor, [true]);
    assert.equal(h.polling(), 1);
  });

  it("answers signed-out for every tab without a device credential", async () => {
    const h = harness([
      fakeSession(() => ({ ok: false, error: "signed-out" })),
      fakeSession(() => ({ ok: false, error: "signed-out" })),
    ]);
    assert.equal((await h.remote.setEnabled(true)).error, "signed-out");
  });

  it("off takes every tab off the relay, stops the poll and broadcasts even an unchanged status", async () => {
    const a = fakeSession();
    const b = fakeSession();
    const h = harness([a, b], true);
    const result = await h.remote.setEnabled(false);
    assert.deepEqual([a.state.calls, b.state.calls], [[false], [false]]);
    assert.deepEqual([result.ok, result.error], [true, null]);
    assert.equal(h.polling(), 0);
    const again = await h.remote.setEnabled(false);
    // Two calls give two broadcasts although the second changes nothing; the equal signatures
    // below show that the status really was the same.
    assert.equal(h.broadcasts.length, 2);
    assert.equal(statusSignature(again.status), statusSignature(result.status));
  });

  it("a burst of flips applies the last one once the sweep under way has finished", async () => {
    // Each registration takes 30 ms and the later flips come after about 10 ms, so the first sweep
    // is inside the tab's call when they arrive.
    const slow = fakeSession(undefined, 30);
    const h = harness([slow]);
    const first = h.remote.setEnabled(true);
    // The flips arrive while the first throw is under way.
    await new Promise((r) => setTimeout(r, 10));
    const answers = await Promise.all([first, h.remote.setEnabled(false), h.remote.setEnabled(true)]);
    // The off in the middle was superseded before its turn: it never reached the tab.
    assert.deepEqual(slow.state.calls, [true, true]);
    assert.equal(slow.state.on, true);
    // The caller that asked for off also gets the final state, so no page is left showing a flip
    // that was overtaken.
    for (const answer of answers) assert.equal(answer.status.enabled, true);
    assert.equal(h.polling(), 1);

    const off = fakeSession(undefined, 30);
    const g = harness([off]);
    // Without a pause between them, the second flip arrives before the first sweep has reached the
    // tab, so the tab sees a single call, the off.
    await Promise.all([g.remote.setEnabled(true), g.remote.setEnabled(false)]);
    assert.deepEqual([off.state.calls, off.state.on, g.polling()], [[false], false, 0]);
  });

  it("publishes a poll tick only when the signature changed, a label alone not counting", async () => {
    const s = fakeSession();
    const h = harness([s]);
    await h.remote.setEnabled(true);
    // Counting from here leaves out the broadcast that switching on made.
    const published = h.broadcasts.length;
    const tick = async () => {
      // The timer callback returns nothing to await, so a short real pause gives the asynchronous
      // status reads time to finish.
      h.timers[0].fn();
      await new Promise((r) => setTimeout(r, 5));
    };
    await tick();
    s.state.label = "Desktop · other";
    await tick();
    assert.equal(h.broadcasts.length, published);
    s.state.connected = false;
    await tick();
    assert.equal(h.broadcasts.length, published + 1);
    assert.equal(h.broadcasts.at(-1)?.reachable, false);
  });

  it("a harbor failure stands only when no tab failed", async () => {
    // Both the tab and the harbor fail here, and the tab's error is the one reported.
    const h = harness([fakeSession(() => ({ ok: false, error: "relay down" }))]);
    h.failHarbor("harbor would not restart");
    assert.equal((await h.remote.setEnabled(true)).error, "relay down");
    const g = harness([fakeSession()]);
    g.failHarbor("harbor would not restart");
    assert.equal((await g.remote.setEnabled(true)).error, "harbor would not restart");
  });

  it("a new tab registers by itself, its failure and success setting and clearing the error", async () => {
    const h = harness([], true);
    const bad = fakeSession(() => ({ ok: false, error: "relay down" }));
    // The session is handed over directly and is not in the harness's list, so the error is kept
    // apart from any listed terminal.
    await h.remote.applyToSession(bad.session);
    assert.equal((await h.remote.refresh()).lastError, "relay down");
    await h.remote.applyToSession(fakeSession().session);
    assert.equal((await h.remote.refresh()).lastError, null);
  });

  it("after a sign-in, rejoins every tab with the new credential while on, and does nothing while off", async () => {
    let signedIn = false;
    // Switching off works without a credential, while switching on reads signedIn at the moment of
    // the call. The same tab therefore refuses at first and accepts after the sign-in.
    const tabs = [0, 1].map(() =>
      fakeSession((on) => (!on || signedIn ? { ok: true } : { ok: false, error: "signed-out" })),
    );
    const h = harness(tabs);
    assert.equal((await h.remote.setEnabled(true)).error, "signed-out");
    signedIn = true;
    const rejoined = await h.remote.rejoin();
    // The calls read as a refused on, then the off and on of the rejoin. Without the off, a tab
    // would not be seen leaving before it registers again.
    assert.deepEqual(
      [rejoined?.ok, rejoined?.status.reachable, tabs.map((t) => t.state.calls)],
      [
        true,
        true,
        [
          [true, false, true],
          [true, false, true],
        ],
      ],
    );
    assert.equal(h.broadcasts.at(-1)?.lastError, null, "the page is told at once");
    assert.deepEqual(h.harbor, [true], "the harbor follows the sign-in on its own");
    await h.remote.setEnabled(false);
    // While off, the answer is null and the tab's list gains nothing beyond the off just made.
    assert.equal(await h.remote.rejoin(), null);
    assert.deepEqual(tabs[0].state.calls, [true, false, true, false]);
  });

  it("leaves a dead proxy out of the status and still answers", async () => {
    const dead = fakeSession();
    // Reading this session's status now throws, and the second session must keep its id 2 instead
    // of moving up to 1.
    dead.state.dead = true;
    const h = harness([dead, fakeSession()]);
    const status = await h.remote.status();
    assert.deepEqual(
      status.terminals.map((t) => t.id),
      [2],
    );
  });
});
