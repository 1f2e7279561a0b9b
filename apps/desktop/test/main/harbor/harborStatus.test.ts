// The harbor's status record and the supervisor's decisions, as pure functions over plain inputs.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HarborAnswer } from "../../../src/main/agent/agentModules.ts";
import {
  type AuthStep,
  authStep,
  buildHarborStatus,
  exitVerdict,
  type StatusInputs,
  startsAtLaunch,
  statusSignature,
} from "../../../src/main/harbor/harborStatus.ts";

describe("the harbor status", () => {
  // The baseline is a harbor that the app runs itself and that answered, with its relay connected.
  // Each test overrides one or two of these inputs, so a different result can only come from the
  // overridden fields.
  const base: StatusInputs = {
    supported: true,
    hasChild: true,
    starting: false,
    answer: { ok: true, pid: 7, uptimeSec: 1, relay: { connected: true, termId: "harbor-1" } },
    service: null,
    autoStart: true,
    signedIn: true,
    lastError: null,
    logPath: "/h/harbor.log",
    platform: "linux",
  };
  // The merge is shallow: an override of `answer` replaces the whole object. That is why the cases
  // below spread `base.answer` again, and restate `ok` because the declared type also admits null.
  const sig = (over: Partial<StatusInputs>) => statusSignature(buildHarborStatus({ ...base, ...over }));
  test("its signature ignores the uptime and moves with every field the surfaces render", () => {
    const same = sig({});
    assert.equal(sig({ answer: { ...base.answer, ok: true, uptimeSec: 99 } }), same);
    const moved: [string, Partial<StatusInputs>][] = [
      ["pid", { answer: { ...base.answer, ok: true, pid: 8 } }],
      ["relay termId", { answer: { ...base.answer, ok: true, relay: { connected: true, termId: "h2" } } }],
      ["lastError", { lastError: "x" }],
      ["owner", { hasChild: false }],
      ["signedIn", { signedIn: false }],
    ];
    for (const [name, over] of moved) assert.notEqual(sig(over), same, name);
  });
  test("a child that did not answer reads as starting, never stopped", () => {
    // The owner comes out null although `hasChild` is true, because without an answer nobody is
    // confirmed to be running a harbor. A last error left from before doesn't turn the state into
    // stopped either.
    const s = buildHarborStatus({ ...base, answer: null, lastError: "boom" });
    assert.deepEqual([s.state, s.starting, s.owner, s.running], ["starting", true, null, false]);
    assert.equal(buildHarborStatus({ ...base, supported: false }).state, "unsupported");
  });
  test("the exit verdict gives three retries and counts again after a stay", () => {
    // `attempt` counts the restarts already spent before this exit, so 0, 1 and 2 still restart
    // and 3 gives up.
    const v = (attempt: number, stayedUp = false, autoStart = true) =>
      exitVerdict({ attempt, stayedUp, autoStart, how: "exit code 1", logPath: "/l" });
    assert.deepEqual(
      [0, 1, 2, 3].map((a) => v(a).kind),
      ["restart", "restart", "restart", "give-up"],
    );
    // Attempt 3 alone would give up, but a harbor that stayed up is counted from zero again. The
    // result is the first retry: `nextAttempt` is 1, and the delay of 2000 ms shows as "2s" in the
    // message.
    assert.deepEqual(v(3, true), {
      kind: "restart",
      delayMs: 2000,
      nextAttempt: 1,
      lastError: "Harbor stopped (exit code 1); restarting in 2s.",
    });
    // With auto-start off, even the first exit gives up, although no retry has been used.
    assert.equal(v(0, false, false).kind, "give-up");
  });
});

describe("the supervisor's follow-ups", () => {
  const answer = (connected: boolean): HarborAnswer => ({ ok: true, relay: { connected, termId: null } });
  test("a change of the sign-in starts, reloads or only reads the harbor", () => {
    // An answer alone isn't enough when signed in: off the relay the harbor must reload, on the
    // relay a refresh will do. Signed out, each listed case only refreshes.
    const cases: [string, Parameters<typeof authStep>[0], AuthStep][] = [
      ["signed in, none answers", { signedIn: true, answer: null, autoStart: true }, "start"],
      ["signed in, none answers, kept off", { signedIn: true, answer: null, autoStart: false }, "reload"],
      [
        "signed in, answers off the relay",
        { signedIn: true, answer: answer(false), autoStart: true },
        "reload",
      ],
      ["signed in, on the relay", { signedIn: true, answer: answer(true), autoStart: true }, "refresh"],
      ["signed out, none answers", { signedIn: false, answer: null, autoStart: true }, "refresh"],
      ["signed out, answers", { signedIn: false, answer: answer(false), autoStart: true }, "refresh"],
    ];
    for (const [name, input, want] of cases) assert.equal(authStep(input), want, name);
  });
  test("a launch starts a harbor only when none answers, it may, it can and someone is signed in", () => {
    const go = { answered: false, autoStart: true, supported: true, signedIn: true };
    assert.equal(startsAtLaunch(go), true);
    // Flipping one flag at a time from the single combination that starts shows that each
    // condition blocks a launch by itself. For `answered` the flip is to true, for the other three
    // to false.
    for (const key of Object.keys(go) as (keyof typeof go)[]) {
      assert.equal(startsAtLaunch({ ...go, [key]: !go[key] }), false, key);
    }
  });
});
