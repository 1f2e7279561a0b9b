/*
 * Drives the turn supervisor as a state machine with no real clock: each call passes in a time in
 * milliseconds, and the supervisor answers with a list of actions that the host has to carry out.
 * The first groups feed it short scripted sequences of prompts, events, stops, ticks and rebuilds,
 * and compare the returned lists literally, order included. The last group replaces the script
 * with a seeded random host that performs the actions, feeds the consequences back in and checks
 * rules that must hold for any sequence. Prompts are tracked by turn number, so a late settlement
 * can be told from the current one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import {
  createTurnSupervisor,
  isTerminalEvent,
  NO_USAGE,
  type SupervisorAction,
  type TurnLimits,
} from "../../../src/main/worker/turnSupervisor.ts";

/**
 * The notices are spelled out here rather than imported, so a change of wording in the supervisor
 * fails these tests.
 */
const QUEUED_ONE = "Queued. It runs as soon as the current turn ends.";
const queuedN = (n: number) => `Queued (${n} waiting); they run in order as the current turn ends.`;
const REPORTING_LOST = "The terminal stopped reporting on this turn.";
const modelStalled = (m: number) =>
  `The model stopped responding: nothing for ${m} minutes. Stopping this turn; try again once it has stopped.`;
/**
 * The minutes are rounded, not cut: a limit of 3,630,000 ms is 60.5 minutes and is expected to
 * read 61.
 */
const toolStalled = (name: string, m: number) =>
  `No progress from ${name} for ${m} minutes. Stopping this turn. Check any files or processes it may have changed before trying again.`;

const text = (t = "…"): EngineEvent => ({ type: "text", text: t });
/**
 * The 5 tokens set this finish apart from the one the supervisor makes up itself, which carries
 * NO_USAGE.
 */
const finish: EngineEvent = { type: "finish", usage: { ...NO_USAGE, totalTokens: 5 }, finishReason: "stop" };
const call = (id: string, name: string, input: unknown = {}): EngineEvent => ({
  type: "tool-call",
  id,
  name,
  input,
});

const types = (actions: SupervisorAction[]) => actions.map((a) => a.type);
const emits = (actions: SupervisorAction[]) => actions.flatMap((a) => (a.type === "emit" ? [a.event] : []));

describe("turn supervisor: prompts and the queue", () => {
  it("runs an idle prompt, queues behind a running turn and refuses past the limit", () => {
    const s = createTurnSupervisor();
    assert.deepEqual(s.submit("hi", 0), [{ type: "run", turn: 1, text: "hi" }]);
    const notices: string[] = [];
    // The first prompt is already running, so of these nine the first eight fill the default queue
    // and the ninth is refused.
    for (let i = 0; i < 9; i++) {
      const out = s.submit(`q${i}`, 1);
      assert.equal(out.length, 1);
      assert.equal(out[0].type, "notice");
      notices.push((out[0] as { text: string }).text);
    }
    assert.deepEqual(notices.slice(0, 3), [QUEUED_ONE, queuedN(2), queuedN(3)]);
    assert.equal(notices[7], queuedN(8));
    assert.equal(
      notices[8],
      "Not sent: 8 messages are already waiting on the running turn. Press Stop to clear them.",
    );
    assert.equal(s.queued, 8);
    // The queue runs oldest first, each once the previous turn has ended and settled.
    assert.deepEqual(s.event(finish, 2), [{ type: "emit", event: finish }]);
    // Turn 1 already had its finish from the engine, so settling adds no second terminal event,
    // just the settle and the next run.
    assert.deepEqual(s.settled(1, 3), [{ type: "settle" }, { type: "run", turn: 2, text: "q0" }]);
    // Turn 2 sent no terminal event of its own, so the supervisor supplies a finish with empty
    // usage before it settles.
    assert.deepEqual(s.settled(2, 4), [
      { type: "emit", event: { type: "finish", usage: NO_USAGE, finishReason: "stop" } },
      { type: "settle" },
      { type: "run", turn: 3, text: "q1" },
    ]);
    assert.equal(s.queued, 6);
  });

  it("hands each prompt's payload back on its own run, and keeps none of a refused one", () => {
    // With room for one, "b" takes the place in the queue, and "c" and "d" are refused.
    const s = createTurnSupervisor<string[]>({ maxQueued: 1 });
    assert.deepEqual(s.submit("a", 0, ["a.png"]), [{ type: "run", turn: 1, text: "a", payload: ["a.png"] }]);
    s.submit("b", 1, ["b.pdf"]);
    s.submit("c", 2, ["c.txt"]); // refused
    s.submit("d", 3); // refused, no payload
    const runs = s.settled(1, 4).filter((a) => a.type === "run");
    assert.deepEqual(runs, [{ type: "run", turn: 2, text: "b", payload: ["b.pdf"] }]);
    // The strict comparison below tells an absent key from an undefined one: a prompt sent without
    // a payload must give a run with no payload key, and nothing left over from the refused "c".
    s.submit("e", 5);
    assert.deepEqual(
      s.settled(2, 6).filter((a) => a.type === "run"),
      [{ type: "run", turn: 3, text: "e" }],
    );
  });

  // Each case drives turn 1 to its end by another route and returns the actions that came out on
  // the way. The loop then counts terminal events and settles over the whole route, not per call.
  it("ends a turn with one terminal event whichever way its prompt settles", () => {
    const cases: [string, (s: ReturnType<typeof createTurnSupervisor>) => SupervisorAction[]][] = [
      ["a thrown prompt", (s) => s.settled(1, 5, "boom")],
      ["a silent resolve", (s) => s.settled(1, 5)],
      [
        "its own finish",
        (s) => [
          ...s.event(text(), 2),
          ...s.event(finish, 3),
          ...s.event(text("late"), 4),
          ...s.settled(1, 5),
        ],
      ],
      ["a finish after a stop", (s) => [...s.interrupt(2), ...s.event(finish, 3), ...s.settled(1, 5)]],
      ["a stop, then a resolve", (s) => [...s.interrupt(2), ...s.settled(1, 5)]],
    ];
    // A stop outranks what the engine reports afterwards: a finish that arrives after the
    // interrupt still reaches the wire as aborted.
    const expected: Record<string, EngineEvent> = {
      "a thrown prompt": { type: "error", error: "boom" },
      "a silent resolve": { type: "finish", usage: NO_USAGE, finishReason: "stop" },
      "its own finish": finish,
      "a finish after a stop": { type: "aborted" },
      "a stop, then a resolve": { type: "aborted" },
    };
    for (const [name, drive] of cases) {
      const s = createTurnSupervisor();
      s.submit("go", 0);
      const out = drive(s);
      const terminals = emits(out).filter(isTerminalEvent);
      assert.deepEqual(terminals, [expected[name]], name);
      assert.equal(types(out).filter((t) => t === "settle").length, 1, name);
      // Settle has to come last, since it tells the host that nothing more follows for this turn.
      assert.equal(out.at(-1)?.type, "settle", name);
      assert.equal(s.busy, false, name);
    }
  });

  it("Stop drops the queue with a counted notice and asks the session to stop", () => {
    const s = createTurnSupervisor();
    s.submit("run", 0);
    for (const t of ["a", "b", "c"]) s.submit(t, 1);
    // The notice comes before the abort, and its count is the queue length at the moment of the
    // Stop.
    assert.deepEqual(s.interrupt(2), [
      { type: "notice", text: "Stopped: 3 queued messages discarded." },
      { type: "abort" },
    ]);
    // The turn stops being current on the interrupt itself, before its prompt has settled.
    assert.equal(s.isCurrent(1), false);
    // A repeated Stop asks the session again but gives no notice, because the queue is already
    // empty.
    assert.deepEqual(s.interrupt(3), [{ type: "abort" }]);
    assert.equal(s.queued, 0);
  });

  it("keeps generations unique across resets and recoveries", () => {
    const s = createTurnSupervisor();
    s.submit("a", 0);
    s.reset(1);
    s.recovered(2);
    // Turn 1 never settled here; the recovery alone frees the supervisor, and the number 1 is not
    // used again.
    assert.deepEqual(s.submit("b", 3), [{ type: "run", turn: 2, text: "b" }]);
    // The silence is counted from the submit at 3, so at 10 it is 7 ms.
    assert.deepEqual(s.snapshot(10), { turn: 2, silentMs: 7, tool: null, queued: 0 });
  });
});

describe("turn supervisor: stops the session ignores", () => {
  it("abandons an ignored Stop after the grace period, then asks for one recovery", () => {
    const s = createTurnSupervisor();
    s.submit("long", 0);
    s.submit("next", 1);
    s.interrupt(1000); // drops "next"
    // The Stop came at 1000 and the grace period is 8000 ms, so 8999 is the last quiet moment and
    // 9000 the first at which the turn is given up.
    assert.deepEqual(s.tick(8999), []);
    assert.deepEqual(s.tick(9000), [
      { type: "abort" },
      { type: "emit", event: { type: "aborted" } },
      { type: "settle" },
    ]);
    // The abandoned prompt still holds the session: new prompts wait, its events are swallowed.
    assert.deepEqual(s.submit("after", 9500), [{ type: "notice", text: QUEUED_ONE }]);
    assert.deepEqual(s.event(text("stray"), 9600), []);
    assert.deepEqual(s.event(finish, 9700), []);
    assert.deepEqual(s.tick(16999), []);
    // A second grace period runs from the abandonment: 9000 + 8000 = 17,000. The request is made
    // once, so the tick at 30,000 stays empty while the recovery is pending.
    assert.deepEqual(s.tick(17000), [{ type: "recover", reason: "interrupt was ignored" }]);
    assert.deepEqual(s.tick(30000), []);
    assert.deepEqual(s.recovered(31000), [{ type: "run", turn: 2, text: "after" }]);
    // A late settlement of the abandoned generation changes nothing.
    assert.deepEqual(s.settled(1, 32000, "cancelled"), []);
    assert.equal(s.isCurrent(2), true);
  });

  it("runs the queue on the existing session when the abandoned prompt lets go in time", () => {
    const s = createTurnSupervisor();
    s.submit("long", 0);
    s.interrupt(0);
    s.tick(8000);
    s.submit("after", 8100);
    // The abandoned turn was settled on the wire at 8000, so its prompt letting go yields no
    // second settle, only the run that was waiting for it.
    assert.deepEqual(s.settled(1, 9000), [{ type: "run", turn: 2, text: "after" }]);
    s.settled(2, 9500);
    // Letting go at 9000, before the recovery due at 16,000, must also clear the abandonment;
    // otherwise this late tick would ask for a rebuild of a healthy session.
    assert.deepEqual(s.tick(100_000), []);
  });
});

describe("turn supervisor: silence", () => {
  it("abandons a model that stops answering", () => {
    // The heartbeat is set far beyond every limit used here, so the ticks before the stall return
    // nothing at all.
    const s = createTurnSupervisor({ heartbeatMs: 10_000_000 });
    s.submit("hi", 0);
    assert.deepEqual(s.tick(599_999), []);
    assert.deepEqual(s.tick(600_000), [
      { type: "abort" },
      { type: "emit", event: { type: "error", error: modelStalled(10), retryable: true } },
      { type: "settle" },
    ]);
  });

  // The tool limit of 1,800,000 ms is also a floor. A timeout of 3600 s gives 3,600,000 + 30,000 =
  // 3,630,000 ms, while 60 s would give 90,000 and is raised to the limit. Zero, negative and
  // textual timeouts are ignored, and so is the timeout of a tool other than bash. The name is
  // matched without regard to case, but the message shows it as it was sent.
  it("gives a bash call its own timeout plus 30 s, and every other call the tool limit", () => {
    const cases: [string, EngineEvent, number, string][] = [
      ["bash 3600 s", call("1", "bash", { timeout: 3600 }), 3_630_000, toolStalled("bash", 61)],
      ["Bash counts as bash", call("1", "Bash", { timeout: 3600 }), 3_630_000, toolStalled("Bash", 61)],
      ["timeout 0", call("1", "bash", { timeout: 0 }), 1_800_000, toolStalled("bash", 30)],
      ["negative timeout", call("1", "bash", { timeout: -5 }), 1_800_000, toolStalled("bash", 30)],
      ["textual timeout", call("1", "bash", { timeout: "3600" }), 1_800_000, toolStalled("bash", 30)],
      ["short timeout", call("1", "bash", { timeout: 60 }), 1_800_000, toolStalled("bash", 30)],
      ["other tool", call("1", "read", { timeout: 3600 }), 1_800_000, toolStalled("read", 30)],
    ];
    for (const [name, ev, limit, message] of cases) {
      const s = createTurnSupervisor({ heartbeatMs: 10_000_000 });
      s.submit("go", 0);
      s.event(ev, 0);
      assert.deepEqual(s.tick(limit - 1), [], name);
      assert.deepEqual(emits(s.tick(limit)), [{ type: "error", error: message, retryable: true }], name);
    }
  });

  // The limit and the name come from different calls: bash holds the turn open until 3,630,000 ms
  // although read alone would have run out at 1,800,000, yet the message names read, which was
  // opened first.
  it("waits for the longest open call and names the oldest", () => {
    const s = createTurnSupervisor({ heartbeatMs: 10_000_000 });
    s.submit("go", 0);
    s.event(call("a", "read"), 0);
    s.event(call("b", "bash", { timeout: 3600 }), 0);
    assert.deepEqual(s.tick(3_629_999), []);
    assert.deepEqual(emits(s.tick(3_630_000)), [
      { type: "error", error: toolStalled("read", 61), retryable: true },
    ]);
  });

  it("reports a still-working heartbeat on its cadence, and none after the turn's end", () => {
    const s = createTurnSupervisor();
    s.submit("go", 0);
    s.event(call("t1", "bash"), 1000);
    // Progress restarts the silence but not the tool's own clock: at 46,000 the silence is 30,000
    // ms, while the call opened at 1000 has run for 45,000.
    s.event({ type: "tool-progress", id: "t1", output: "…" }, 16_000);
    assert.deepEqual(s.tick(45_999), []);
    assert.deepEqual(s.tick(46_000), [
      { type: "emit", event: { type: "still-working", sinceMs: 30_000, tool: "bash", toolMs: 45_000 } },
    ]);
    assert.deepEqual(s.tick(75_999), []);
    // The next beat comes 30,000 ms after the last one, and sinceMs goes on growing from the same
    // event at 16,000.
    assert.deepEqual(emits(s.tick(76_000)), [
      { type: "still-working", sinceMs: 60_000, tool: "bash", toolMs: 75_000 },
    ]);
    s.event({ type: "tool-result", id: "t1", output: "ok" }, 80_000);
    // With its result in, the call is no longer open, so the beat has neither a tool name nor a
    // tool time.
    assert.deepEqual(emits(s.tick(110_000)), [{ type: "still-working", sinceMs: 30_000 }]);
    s.event(finish, 111_000);
    // The prompt has not settled yet, but after the terminal event neither a heartbeat nor a stall
    // may follow.
    assert.deepEqual(s.tick(500_000), []);
  });

  it("watches a turn it did not start, and only ends its record when it goes quiet", () => {
    const s = createTurnSupervisor();
    assert.deepEqual(s.event(finish, 0), [], "a stray terminal event opens nothing");
    assert.equal(s.snapshot(0).turn, null);
    assert.deepEqual(s.event(text("ext"), 10), [{ type: "emit", event: text("ext") }]);
    // A turn opened by events alone has number 0, so it takes none of the numbers given to
    // submitted prompts.
    assert.equal(s.snapshot(10).turn, 0);
    s.submit("queued", 20);
    // No prompt will settle this turn, so its terminal event closes it at once and lets the queue
    // move on.
    assert.deepEqual(s.event(finish, 30), [
      { type: "emit", event: finish },
      { type: "settle" },
      { type: "run", turn: 1, text: "queued" },
    ]);
    s.settled(1, 40);
    s.event(text(), 100);
    // The last event came at 100, so the silence limit falls at 600,100. There is no abort among
    // the actions: the supervisor closes its own record and leaves the session alone.
    assert.deepEqual(s.tick(600_100), [
      { type: "emit", event: { type: "error", error: REPORTING_LOST, retryable: true } },
      { type: "settle" },
    ]);
    assert.equal(s.busy, false);
  });
});

describe("turn supervisor: rebuilds", () => {
  it("reset closes the open turn, drops the queue quietly and holds new prompts until recovered", () => {
    const s = createTurnSupervisor();
    s.submit("a", 0);
    s.submit("b", 1);
    // Unlike a Stop, a reset gives no notice about the dropped "b", so a host that wants the count
    // must read it beforehand.
    assert.deepEqual(s.reset(2), [
      { type: "abort" },
      { type: "emit", event: { type: "aborted" } },
      { type: "settle" },
    ]);
    assert.equal(s.queued, 0);
    s.submit("c", 3);
    // While the rebuild runs the clock asks for nothing: no heartbeat, no stall and no second
    // recovery, however long it takes.
    assert.deepEqual(s.tick(100_000), []);
    assert.deepEqual(s.recovered(100_001), [{ type: "run", turn: 2, text: "c" }]);
  });

  it("keeps a prompt started during a rebuild in flight, so it never shares the new session", () => {
    const s = createTurnSupervisor({ heartbeatMs: 10_000_000 });
    // A rebuild is running with no turn open: this prompt waits for it, then runs on the new session.
    s.submit("during", 0);
    s.submit("behind", 1);
    // The supervisor was not told of this rebuild, since no turn was open for a reset to close.
    // The recovery therefore must not take the open turn for a dead one and start "behind" next to
    // it.
    assert.deepEqual(s.recovered(2), []);
    // It stalls and is given up on, but it is still running on that session.
    assert.deepEqual(types(s.tick(600_000)), ["abort", "emit", "settle"]);
    assert.deepEqual(s.tick(600_001), [], "the queue holds while the stalled prompt still runs");
    assert.deepEqual(s.event(text("still streaming"), 600_002), [], "its events open no new turn");
    // The grace period counts from the moment the turn was given up, 600,000 + 8000.
    assert.deepEqual(s.tick(608_000), [{ type: "recover", reason: "the turn stalled" }]);
    assert.deepEqual(s.recovered(609_000), [{ type: "run", turn: 2, text: "behind" }]);
  });

  it("runs the waiting prompt at once when an extension's turn ignores a Stop", () => {
    const s = createTurnSupervisor();
    s.event(text(), 0);
    s.submit("waiting", 10);
    s.interrupt(100); // drops "waiting"
    s.submit("after stop", 200);
    // The turn belonged to an extension, so no submitted prompt still holds the session and the
    // queue need not wait for a settlement or a recovery.
    assert.deepEqual(s.tick(8100), [
      { type: "abort" },
      { type: "emit", event: { type: "aborted" } },
      { type: "settle" },
      { type: "run", turn: 1, text: "after stop" },
    ]);
  });

  it("asks for no recovery on a stale abandonment stamp", () => {
    const s = createTurnSupervisor();
    // An extension's turn ignores a Stop and is given up on; nothing of ours was in flight.
    s.event(text(), 0);
    s.interrupt(0);
    assert.deepEqual(types(s.tick(8000)), ["abort", "emit", "settle"]);
    s.submit("a", 9000);
    s.reset(9500); // a rebuild with the prompt still in flight
    // The extension's turn was given up at 8000. If that time still counted, the prompt in flight
    // would look abandoned for 22 seconds here and a recovery would be requested.
    assert.deepEqual(s.tick(30_000), []);
    assert.deepEqual(s.recovered(31_000), []);
  });
});

// A seeded host that drives the supervisor the way the session does: prompts that finish, throw,
// stall or ignore a Stop, rebuilds at any moment, extensions that drive the session themselves.
// Whatever happens, the wire must show exactly one terminal event and one settle per turn, and no
// two prompts may ever run against one engine session.
function mulberry32(seed: number): () => number {
  // All state is one unsigned 32-bit number, so a seed gives the same sequence on each run and a
  // failing seed can be replayed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The host's own record of a started prompt, kept apart from the supervisor's state so that the
 * two can be checked against each other.
 */
interface Prompt {
  gen: number;
  /** The engine session it runs on; null while it waits for a rebuild. */
  engine: number | null;
  ignoresStop: boolean;
  stopAsked: boolean;
  /**
   * Ids of the calls without a result yet, oldest first.
   */
  tools: string[];
  done: boolean;
}

function simulate(seed: number, steps: number) {
  const rnd = mulberry32(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  // The limits are small against clock steps of up to 249 ms: one tick can pass a heartbeat or the
  // grace period, while a stall takes several quiet ticks.
  const limits: Partial<TurnLimits> = {
    heartbeatMs: 30,
    stallMs: 600,
    toolStallMs: 1800,
    interruptGraceMs: 80,
    maxQueued: 3,
  };
  const s = createTurnSupervisor<number>(limits);
  let now = 0;
  let engine: number | null = 0; // null while a rebuild runs
  let nextEngine = 1;
  let rebuildAgain = false;
  const prompts = new Map<number, Prompt>();
  // What a client would have seen so far. The terminal count is per turn and goes back to zero on
  // settle; the other two counts run over the whole simulation.
  const wire = { open: false, terminals: 0, turns: 0, settles: 0 };
  const ran: number[] = [];
  let submitted = 0;
  let refused = 0;
  let dropped = 0;
  let nextCall = 0;

  const live = () => [...prompts.values()].filter((p) => !p.done);
  // Puts a prompt on the current engine session, and fails if another live prompt is already
  // there. A prompt whose turn was given up while it waited is settled instead of started.
  const bind = (p: Prompt) => {
    if (!s.isCurrent(p.gen)) return settle(p); // the host ends a turn given up on meanwhile
    const sharing = live().filter((q) => q !== p && q.engine === engine);
    assert.deepEqual(
      sharing.map((q) => q.gen),
      [],
      `seed ${seed}: prompt ${p.gen} shares engine ${engine}`,
    );
    p.engine = engine;
  };
  const settle = (p: Prompt, error?: string) => {
    assert.equal(p.done, false);
    // Marked done before the actions are performed, because they may start the next prompt on the
    // same engine, and bind would still count this one as sharing it.
    p.done = true;
    perform(s.settled(p.gen, now, error));
  };
  // A rebuild asked for during another is remembered and follows it; two never overlap.
  const startRebuild = () => {
    if (engine === null) {
      rebuildAgain = true;
      return;
    }
    if (s.snapshot(now).turn !== null) {
      // The count is read first, since the reset empties the queue without a notice. The engine is
      // cleared only after the reset's actions, so that its abort still reaches the prompts on the
      // old session.
      dropped += s.queued;
      perform(s.reset(now));
    }
    engine = null;
  };
  const endRebuild = () => {
    // The new session exists before the supervisor hears of it, so a prompt that the recovery
    // starts binds to the new number at once.
    engine = nextEngine++;
    perform(s.recovered(now));
    if (rebuildAgain) {
      rebuildAgain = false;
      startRebuild();
      return;
    }
    for (const p of live()) if (p.engine === null) bind(p);
  };
  // Carries out actions in the order given. It re-enters itself: a run may bind and settle a
  // prompt, and a recover may reset, each of which performs further actions before the loop goes
  // on.
  function perform(actions: SupervisorAction<number>[]): void {
    for (const a of actions) {
      switch (a.type) {
        case "run": {
          assert.equal(wire.open, false, `seed ${seed}: run ${a.turn} while a turn is open`);
          assert.equal(a.text, `p${a.payload}`, "the payload travels with its own prompt");
          wire.open = true;
          wire.turns++;
          ran.push(a.payload as number);
          const p: Prompt = {
            gen: a.turn,
            engine: null,
            ignoresStop: rnd() < 0.3,
            stopAsked: false,
            tools: [],
            done: false,
          };
          prompts.set(a.turn, p);
          if (engine !== null) bind(p);
          break;
        }
        case "emit":
          if (isTerminalEvent(a.event)) {
            assert.ok(wire.open && wire.terminals === 0, `seed ${seed}: a second terminal event`);
            wire.terminals++;
          } else {
            assert.equal(wire.terminals, 0, `seed ${seed}: an event after the terminal one`);
            // An ordinary event on a closed wire means that an extension has opened a turn, for
            // which there was no run action to count.
            if (!wire.open) {
              wire.open = true;
              wire.turns++;
            }
          }
          break;
        case "settle":
          assert.ok(wire.open && wire.terminals === 1, `seed ${seed}: settle without exactly one terminal`);
          wire.open = false;
          wire.terminals = 0;
          wire.settles++;
          break;
        case "abort":
          // The null check matters during a rebuild, when the current engine is null too and
          // prompts still waiting for one would match.
          for (const p of live()) if (p.engine !== null && p.engine === engine) p.stopAsked = true;
          break;
        case "recover":
          startRebuild();
          break;
        case "notice":
          // Refused and dropped prompts are counted from the notice text. "Queued" notices are not
          // counted, because such a prompt is still going to run or be dropped.
          if (a.text.startsWith("Not sent")) refused++;
          else if (a.text.startsWith("Stopped")) dropped += Number(a.text.match(/\d+/)?.[0]);
          break;
      }
    }
  }
  // Picks the next event by fixed shares. With a call open, a draw below 0.25 answers the oldest
  // one; without one, that share goes to text. Draws from 0.8 up end the turn in one of three
  // ways.
  const engineEvent = (p: Prompt | null): EngineEvent => {
    const r = rnd();
    if (p && p.tools.length > 0 && r < 0.25)
      return { type: "tool-result", id: p.tools.shift() as string, output: "" };
    if (r < 0.45) return text();
    if (r < 0.65) {
      const id = `c${nextCall++}`;
      p?.tools.push(id);
      return call(id, pick(["bash", "read"]), { timeout: pick([undefined, 1, 2]) });
    }
    if (r < 0.8) return { type: "tool-progress", output: "." };
    return pick<EngineEvent>([finish, { type: "error", error: "model error" }, { type: "aborted" }]);
  };

  for (let i = 0; i < steps; i++) {
    const r = rnd();
    // Prompts on the current session can stream events; those left on an earlier session can only
    // settle. A prompt waiting for a rebuild is in neither list.
    const onEngine = live().filter((p) => p.engine !== null && p.engine === engine);
    const offEngine = live().filter((p) => p.engine !== engine);
    // A branch whose condition fails hands its draw on to a later one. A draw of 0.5 with no
    // prompt alive and an engine present, for example, ends up as an extension's event.
    if (r < 0.15) {
      submitted++;
      perform(s.submit(`p${submitted}`, now, submitted));
    } else if (r < 0.4) {
      // The clock moves only here during the steps, so several events can share one time.
      now += Math.floor(rnd() * 250);
      perform(s.tick(now));
    } else if (r < 0.65 && onEngine.length > 0) {
      const p = pick(onEngine);
      // A prompt that obeys reports the abort and then settles; one that ignores the Stop goes on
      // streaming as if nothing had been asked.
      if (p.stopAsked && !p.ignoresStop) {
        perform(s.event({ type: "aborted" }, now));
        settle(p);
      } else if (rnd() < 0.2) {
        settle(p, rnd() < 0.5 ? "thrown" : undefined);
      } else {
        perform(s.event(engineEvent(p), now));
      }
    } else if (r < 0.7 && offEngine.length > 0) {
      settle(pick(offEngine), "engine session disposed");
    } else if (r < 0.75 && engine !== null && onEngine.length === 0) {
      perform(s.event(engineEvent(null), now)); // an extension driving the session
    } else if (r < 0.8) {
      perform(s.interrupt(now));
    } else if (r < 0.85) {
      if (engine === null) endRebuild();
      else if (rnd() < 0.3) startRebuild();
    }
  }

  // Wind down: every prompt lets go, rebuilds finish, the clock runs on.
  for (
    let round = 0;
    round < 100 && (s.busy || s.queued > 0 || live().length > 0 || engine === null);
    round++
  ) {
    if (engine === null) endRebuild();
    for (const p of live()) settle(p);
    // Ten seconds exceed every limit set above, so an extension's turn left open, which has no
    // prompt to settle it, is closed by the silence check. The cap on rounds turns a supervisor
    // that never comes to rest into a failed assertion instead of an endless loop.
    now += 10_000;
    perform(s.tick(now));
  }
  assert.equal(s.busy, false, `seed ${seed}: still busy`);
  assert.equal(wire.open, false, `seed ${seed}: a turn left open`);
  assert.equal(wire.settles, wire.turns);
  // Payloads are numbered as they are submitted, so the list must be ascending; gaps from refused
  // or dropped prompts are fine.
  assert.deepEqual(
    [...ran].sort((a, b) => a - b),
    ran,
    "prompts run in the order they were sent",
  );
  assert.equal(
    ran.length + refused + dropped,
    submitted,
    "every prompt ran, was refused or was dropped aloud",
  );
  return wire.turns;
}

describe("turn supervisor: randomised event streams", () => {
  it("yields exactly one terminal event and one settle per turn", () => {
    let turns = 0;
    for (let seed = 1; seed <= 200; seed++) turns += simulate(seed, 400);
    // Guards against a simulation that passes because it hardly does anything: over 200 seeds this
    // asks for more than ten turns per seed on average.
    assert.ok(turns > 2000, `only ${turns} turns were exercised`);
  });
});
