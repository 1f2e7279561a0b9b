/*
 * Tests the bookkeeping behind a window's tabs with plain objects and no shell. One half drives
 * the registry from createWindowSessions, which keeps a page's slots, resolves the label on a
 * frame to a slot, and then delivers, holds, drops or answers the frame. The other half drives
 * noteFrame and noteAnswer, which fold a session's traffic into one activity record and report
 * whether it changed. The step lists there share a single record, so each step starts from what
 * the previous one left.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isWaiting,
  newSessionMeta,
  noteAnswer,
  noteFrame,
} from "../../../src/main/sessions/sessionRoster.ts";
import {
  createWindowSessions,
  normalizeClientId,
  PRE_ATTACH_MAX,
  type SlotKey,
} from "../../../src/main/sessions/windowSessions.ts";
import type { FromRenderer } from "../../../src/shared/relayFrames.ts";

/**
 * Logs the receiver's name and the whole frame as JSON, so a test sees both which session got the
 * frame and exactly what was left in it.
 */
function fakeSession(name: string, log: string[]) {
  return { handle: (f: FromRenderer) => log.push(`${name}:${f.type}:${JSON.stringify(f)}`) };
}

/**
 * Builds a page with one open slot and one fake session per id. An empty list gives a page without
 * a slot, which is how the tests reach the state before a session exists. The log holds what
 * sessions received, and posts holds what the router answered to the page itself.
 */
function setup(ids: number[]) {
  const reg = createWindowSessions<ReturnType<typeof fakeSession>>();
  const page = {};
  const log: string[] = [];
  const posts: [SlotKey, string][] = [];
  for (const id of ids) {
    reg.open(page, id);
    reg.sessions.set(page, fakeSession(`s${id}`, log), id);
  }
  const route = (frame: object) =>
    reg.routeFromRenderer(page, frame as FromRenderer, (key, f) => posts.push([key, f.text]));
  return { reg, page, log, posts, route };
}

describe("routing frames from a page", () => {
  it("holds an early attach in the pre-slot, latched, and moves it onto the first session", () => {
    // No slot exists yet, so the frame is held under the key "local" instead of a number, and the
    // page already counts as attached.
    const { reg, page, route } = setup([]);
    assert.deepEqual(route({ type: "attach", sessionId: "local" }), { key: "local", delivered: "queued" });
    assert.equal(reg.rendererAttached.has(page), true);
    // The first numbered slot takes over both the held frames and the attached latch. The held
    // attach has lost its sessionId, because labels matter only for routing.
    const slot = reg.open(page, 1);
    assert.equal(slot.id, 1);
    assert.deepEqual(slot.preAttach, [{ type: "attach" }]);
    assert.equal(slot.rendererAttached, true);
    assert.deepEqual(
      reg.list(page).map((s) => s.id),
      [1],
    );
    assert.equal(reg.clientIdFor(page, 1), "local");
    // A window that already has a numbered slot never adopts.
    assert.equal(reg.open(page, 2).preAttach, undefined);
  });

  // Each row gives the open ids, a step to run first, the frame, the expected decision and what
  // the sessions should log. "local" means the first slot still open: with 1, 2 and 3 open and 1
  // closed, it reaches 2. A numbered label never moves on like that, so "local:7" is dropped once
  // 7 has closed. An empty label is not the same as a missing one: it reads as 0, no slot has that
  // id, and the frame is dropped.
  const table: [string, number[], (r: ReturnType<typeof setup>) => void, object, object, string[]][] = [
    [
      "a stale numbered label is dropped as closed",
      [1, 7],
      (r) => r.reg.close(r.page, 7),
      { type: "prompt", text: "x", sessionId: "local:7" },
      { key: null, delivered: "closed" },
      [],
    ],
    [
      "a background tab reaches its own slot",
      [3, 5],
      (r) => r.reg.setActive(r.page, 5),
      { type: "interrupt", sessionId: "local:3" },
      { key: 3, delivered: "session" },
      ['s3:interrupt:{"type":"interrupt"}'],
    ],
    [
      "local after the primary closed goes to the next slot",
      [1, 2, 3],
      (r) => r.reg.close(r.page, 1),
      { type: "interrupt", sessionId: "local" },
      { key: 2, delivered: "session" },
      ['s2:interrupt:{"type":"interrupt"}'],
    ],
    [
      "an unlabelled frame goes to the tab on top",
      [1, 2],
      (r) => r.reg.setActive(r.page, 2),
      { type: "interrupt" },
      { key: 2, delivered: "session" },
      ['s2:interrupt:{"type":"interrupt"}'],
    ],
    [
      "an empty label reads as 0 and is dropped",
      [1],
      () => {},
      { type: "interrupt", sessionId: "" },
      { key: null, delivered: "closed" },
      [],
    ],
  ];
  for (const [what, ids, before, frame, decision, delivered] of table) {
    it(what, () => {
      const r = setup(ids);
      before(r);
      assert.deepEqual(r.route(frame), decision);
      assert.deepEqual(r.log, delivered);
    });
  }

  it("keeps the first 64 held frames and still answers queued for the 65th", () => {
    const { reg, page, route } = setup([]);
    // The slot is opened without a session, so frames for it have to be held.
    reg.open(page, 1);
    // The loop runs 65 times, with texts "0" to "64". The first 64 fill the queue and the last is
    // discarded, so "63" ends the list. The page is still told "queued" and cannot see the loss
    // from the answer.
    for (let i = 0; i <= PRE_ATTACH_MAX; i++) {
      assert.equal(route({ type: "prompt", text: String(i), sessionId: "local:1" }).delivered, "queued");
    }
    const held = reg.preAttach.get(page, 1) ?? [];
    assert.equal(held.length, PRE_ATTACH_MAX);
    assert.deepEqual(held.at(-1), { type: "prompt", text: "63" });
  });

  it("answers every frame for a failed slot with its failure text", () => {
    const { reg, page, route, posts } = setup([]);
    reg.open(page, 1);
    // A failure text on a slot without a session makes the router answer instead of holding
    // frames. The two frames below give two posts, both under key 1.
    reg.attachFailed.set(page, "Could not start the agent.", 1);
    route({ type: "attach", sessionId: "local" });
    route({ type: "prompt", text: "hi", sessionId: "local" });
    assert.deepEqual(posts, [
      [1, "Could not start the agent."],
      [1, "Could not start the agent."],
    ]);
  });

  it("keeps a numbered label when the tab is later addressed as local, and labels a fresh slot local", () => {
    const { reg, page, route } = setup([3]);
    // The label used at attach time sticks to the slot. The later "local" also resolves to slot 3,
    // its only slot, but must not rename it, or the page would get frames under a label it does
    // not know the tab by.
    route({ type: "attach", sessionId: "local:3" });
    route({ type: "interrupt", sessionId: "local" });
    assert.equal(reg.clientIdOf(page, 3), "local:3");
    const other = setup([4]);
    other.route({ type: "attach", sessionId: "local" });
    // Slot 4 answers to "local" because that was its first label. The number alone does not decide
    // the name.
    assert.equal(other.reg.clientIdOf(other.page, 4), "local");
  });

  it("strips the label before the session sees the frame and tracks the latch", () => {
    const { reg, page, route, log } = setup([1]);
    route({ type: "attach", sessionId: "local" });
    assert.equal(reg.rendererAttached.has(page, 1), true);
    route({ type: "detach", sessionId: "local" });
    assert.equal(reg.rendererAttached.has(page, 1), false);
    assert.ok(log.every((l) => !l.includes("sessionId")));
  });
});

describe("slots and labels", () => {
  it("closes by identity, never falling through to the tab on top", () => {
    const { reg, page } = setup([1, 2, 3]);
    reg.setActive(page, 3);
    // An id that matches no slot closes nothing and returns null. Only a call with no id at all
    // means the tab on top, which is how slot 3 is closed next, and slot 1 then becomes active.
    assert.equal(reg.close(page, 9), null);
    assert.equal(reg.activeId(page), 3);
    assert.equal(reg.close(page)?.id, 3);
    assert.equal(reg.activeId(page), 1);
    // Moves away from slot 1 first, so that the switch to "local" has a visible effect. The
    // unknown id 42 is then ignored and the active slot stays as it was.
    reg.setActive(page, 2);
    reg.setActive(page, "local");
    assert.equal(reg.activeId(page), 1);
    reg.setActive(page, 42);
    assert.equal(reg.activeId(page), 1);
    assert.equal(reg.clientIdFor(page, 2), "local:2");
    assert.deepEqual(
      reg.closeAll(page).map((s) => s.id),
      [1, 2],
    );
    // With every slot closed, the "local" key still has its label, so a page without a session can
    // be addressed.
    assert.equal(reg.clientIdFor(page, "local"), "local");
  });

  it("parses what a page called a session", () => {
    // Null means that no session could be read from the value. Numbers are accepted with or
    // without the "local:" prefix, with leading zeros or surrounding spaces, so "local:007" gives
    // 7 and " 5 " gives 5. The empty text gives 0, which is a real result and must not be confused
    // with null.
    const cases: [unknown, unknown][] = [
      [undefined, null],
      ["local", "local"],
      ["local:007", 7],
      ["12", 12],
      [" 5 ", 5],
      ["", 0],
      ["local:x", null],
      ["tab", null],
      [4, 4],
    ];
    for (const [raw, want] of cases) assert.equal(normalizeClientId(raw), want, String(raw));
  });
});

describe("activity summary", () => {
  it("folds frames into busy and the last status, answering only real changes", () => {
    const meta = newSessionMeta();
    // Columns are the frame, whether anything changed, then busy and the status afterwards. The
    // second text event changes nothing and answers false. A tool call puts the tool's name in the
    // status. Aborting ends busy but keeps the last status, and a status frame without text clears
    // it to null, which differs from the text "null" in the last row.
    const steps: [object, boolean, boolean, string | null][] = [
      [{ type: "event", event: { type: "text", text: "a" } }, true, true, null],
      [{ type: "event", event: { type: "text", text: "b" } }, false, true, null],
      [{ type: "event", event: { type: "tool-call", id: "1", name: "bash", input: {} } }, true, true, "bash"],
      [{ type: "notice", text: "x" }, false, true, "bash"],
      [{ type: "status", text: "working" }, true, true, "working"],
      [{ type: "event", event: { type: "aborted" } }, true, false, "working"],
      [{ type: "status" }, true, false, null],
      [{ type: "status", text: "null" }, true, false, "null"],
    ];
    for (const [frame, moved, busy, status] of steps) {
      assert.equal(noteFrame(meta, frame as never), moved, JSON.stringify(frame));
      assert.deepEqual(meta, { busy, lastStatus: status, waiting: false });
    }
  });

  it("waits from a question of the running turn until the turn moves on, the window answers or it ends", () => {
    const meta = newSessionMeta();
    const ask = { type: "approval-request", id: "a1", req: { title: "Write notes.txt" } };
    const call = { type: "event", event: { type: "tool-call", id: "1", name: "write", input: {} } };
    // The third column is whether the record changed, the fourth whether the turn waits for a
    // person. A heartbeat or a usage count can arrive while the question is still open, so neither
    // ends the wait. Output from the tool does, since the turn has moved on. The finish frame
    // counts as a change although waiting was already false, because busy ends.
    const steps: [string, object, boolean, boolean][] = [
      ["the tool call", call, true, false],
      ["its approval", ask, true, true],
      [
        "the supervisor's heartbeat",
        { type: "event", event: { type: "still-working", sinceMs: 30_000 } },
        false,
        true,
      ],
      ["a usage count", { type: "event", event: { type: "usage", tokens: 3 } }, false, true],
      [
        "the tool's first output",
        { type: "event", event: { type: "tool-progress", id: "1", output: "." } },
        true,
        false,
      ],
      ["a choice", { type: "select-request", id: "s1", req: { title: "Which?", options: [] } }, true, true],
      ["its answer on a phone", { type: "question-closed", id: "s1", answer: "a", by: "phone" }, true, false],
      ["the turn's end", { type: "event", event: { type: "finish" } }, true, false],
    ];
    for (const [what, frame, moved, waiting] of steps) {
      assert.equal(noteFrame(meta, frame as never), moved, what);
      assert.equal(isWaiting(meta), waiting, what);
    }
    // A question outside a turn is not a turn waiting for the person.
    noteFrame(meta, { type: "input-request", id: "i1", req: { title: "Name?" } } as never);
    assert.equal(isWaiting(meta), false);
    // The tool call has to come first, since a question counts as waiting only while a turn is
    // running.
    noteFrame(meta, call as never);
    noteFrame(meta, ask as never);
    assert.equal(noteAnswer(meta, { type: "approval-response", id: "a1", decision: "allow" }), true);
    assert.equal(isWaiting(meta), false);
    // The same answer a second time finds nothing waiting and reports no change. A prompt is not
    // an answer to a question, so it reports none either.
    assert.equal(noteAnswer(meta, { type: "approval-response", id: "a1", decision: "allow" }), false);
    assert.equal(noteAnswer(meta, { type: "prompt" }), false);
  });
});
