/*
 * Checks the two runners of a step table: one works through a single start-up phase in turn, the
 * other starts all quit rows together and joins their promises under a time limit. The rows come
 * from a recorder that notes each start in a shared list, which the tests compare with the
 * expected order. Logging and the timer are passed in, so a test can read the messages and decide
 * itself when the limit passes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type PhaseStep, runPhase, runQuit } from "../../src/main/lifecycle.ts";

/** A table whose rows note when they start and, for promises, when they settle. */
function recorder() {
  const seen: string[] = [];
  const row = (
    phase: PhaseStep["phase"],
    name: string,
    run: () => unknown,
    extra: Partial<PhaseStep> = {},
  ) => ({
    phase,
    name,
    // The name is noted before the step runs, so a step that throws still shows up in the order.
    run: () => {
      seen.push(name);
      return run();
    },
    ...extra,
  });
  return { seen, row };
}

describe("start-up phases", () => {
  it("runs only its phase's rows in order, waits on awaited rows only, and goes on past a failure", async () => {
    const { seen, row } = recorder();
    const logs: unknown[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The firstWindow row sits between ready rows to show that rows are picked by phase and not by
    // position.
    const table = [
      row("ready", "throws", () => {
        throw new Error("no display");
      }),
      row("firstWindow", "window", () => {}),
      row("ready", "rejects", () => Promise.reject(new Error("offline"))),
      row("ready", "quiet", () => Promise.reject(new Error("expected")), { quiet: true }),
      row("ready", "held", () => held, { await: true }),
      row("ready", "after held", () => {}),
    ];
    const running = runPhase(table, "ready", (...args) => logs.push(args));
    // One turn of the event loop lets every pending promise callback run, so "after held" would
    // have been seen by now if nothing waited.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ["throws", "rejects", "quiet", "held"], "the awaited row holds the rest");
    release();
    await running;
    assert.deepEqual(seen, ["throws", "rejects", "quiet", "held", "after held"]);
    // The quiet row rejects too but leaves no message. The thrown error and the rejected promise
    // are logged in the same form.
    assert.deepEqual(
      logs.map((l) => `${l[0]} ${l[1]}`),
      ["[desktop] throws failed: no display", "[desktop] rejects failed: offline"],
    );
  });
});

describe("the quit", () => {
  it("runs every quit row at once in order and joins their promises within its limit", async () => {
    const { seen, row } = recorder();
    const logs: string[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    // The harbor row never settles, so only the limit can end the join.
    const table = [
      row("quit", "server", () => Promise.resolve()),
      row("ready", "not a quit step", () => {}),
      row("quit", "harbor", () => new Promise(() => {})),
      row("quit", "tray", () => {
        throw new Error("gone");
      }),
      row("quit", "sweep", () => {}),
    ];
    let joined = false;
    const join = runQuit(table, {
      limitMs: 3000,
      setTimer: (fn, ms) => {
        timers.push({ fn, ms });
        return {};
      },
      log: (...args) => logs.push(args.join(" ")),
    }).then(() => {
      joined = true;
    });
    // Nothing has been awaited yet, so each quit row must have been started inside the call
    // itself, past the one that threw.
    assert.deepEqual(seen, ["server", "harbor", "tray", "sweep"], "all run before the join is awaited");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(joined, false, "a step still running holds the join");
    assert.equal(timers[0]?.ms, 3000);
    // Fires the limit by hand; no real three seconds pass.
    timers[0].fn();
    await join;
    assert.deepEqual(logs, [
      "[desktop] shutting down the tray failed: gone",
      "[desktop] the quit did not wait longer for: harbor",
    ]);
  });

  it("settles at once when no step answers a promise", async () => {
    await runQuit([{ phase: "quit", name: "sweep", run: () => {} }], {
      limitMs: 3000,
      // A timer set here would throw and fail the test, so the limit must be armed only when there
      // is a promise to wait for.
      setTimer: () => {
        throw new Error("no timer is needed");
      },
      log: () => {},
    });
  });
});
