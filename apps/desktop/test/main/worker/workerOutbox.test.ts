/*
 * Drives the outbox with both of its ends replaced: written messages land in an array, and
 * scheduled flushes wait in a second array until the test calls turn. That makes the moment
 * between a post and the end of its turn visible, so the tests can check what is sent early, what
 * waits and in which order it leaves. Further cases let serialising or the write itself fail. The
 * last test leaves out the schedule and relies on the real event loop.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FromWorker } from "../../../src/main/worker/agentProtocol.ts";
import { createWorkerOutbox, MAX_BATCH_POSTS } from "../../../src/main/worker/workerOutbox.ts";
import { passFrame, type SessionPost } from "../../../src/shared/relayFrames.ts";

const notice = (text: string): SessionPost => ({ type: "notice", text });

/** An outbox whose scheduled flushes run only when the test turns the loop. */
function setup(write?: (message: FromWorker) => void) {
  const written: FromWorker[] = [];
  const due: Array<() => void> = [];
  const outbox = createWorkerOutbox({
    // Serialise as the link does, so that a frame the link cannot carry fails here too.
    write: write ?? ((message) => written.push(JSON.parse(JSON.stringify(message)))),
    // Kept instead of run, so a test can look at the queue's state before the flush and count how
    // many flushes were asked for.
    schedule: (run) => due.push(run),
  });
  const turn = () => {
    // splice empties the list before the first run starts, so a flush scheduled during a run waits
    // for the next call of turn.
    for (const run of due.splice(0)) run();
  };
  return { outbox, written, turn, due };
}

/**
 * Flattens the written messages into strings in sending order. A post becomes its session and
 * text, such as 1:a, a frame that is no notice keeps an empty text, and any other message shows as
 * its kind.
 */
const texts = (written: FromWorker[]) =>
  written.flatMap((m) =>
    m.kind === "posts"
      ? m.posts.map((p) => {
          const frame = JSON.parse(p.json);
          return `${p.sessionId}:${frame.type === "notice" ? frame.text : ""}`;
        })
      : [m.kind],
  );

describe("worker outbox", () => {
  it("sends the posts of one turn as one message, once the turn is over, with one flush scheduled", () => {
    const { outbox, written, turn, due } = setup();
    outbox.post(1, notice("a"));
    outbox.post(2, notice("b"));
    outbox.post(1, notice("c"));
    // Three posts for two sessions share one flush: the first post asks for it and the later ones
    // find it pending.
    assert.equal(due.length, 1);
    assert.deepEqual(written, []);
    turn();
    assert.deepEqual(written, [
      {
        kind: "posts",
        posts: [
          { sessionId: 1, ...passFrame(notice("a")) },
          { sessionId: 2, ...passFrame(notice("b")) },
          { sessionId: 1, ...passFrame(notice("c")) },
        ],
      },
    ]);
    turn();
    assert.equal(written.length, 1, "an empty queue sends nothing");
  });

  it("lets no other message overtake a post queued before it", () => {
    const { outbox, written, turn } = setup();
    outbox.post(1, notice("before"));
    // The queued post has to be written out before this result, which is why neither send can
    // simply write past the queue.
    outbox.send({ kind: "result", id: 7, ok: true });
    outbox.post(1, notice("after"));
    outbox.send({ kind: "error", error: "x" });
    turn();
    assert.deepEqual(texts(written), ["1:before", "result", "1:after", "error"]);
  });

  it("bounds a batch: a long burst in one turn leaves in full batches as it fills, the rest on the turn", () => {
    const { outbox, written, turn } = setup();
    // The burst fills two batches and leaves 17 posts. The full ones are written inside the loop,
    // before any turn, and only the 17 wait for the scheduled flush.
    const count = MAX_BATCH_POSTS * 2 + 17;
    for (let i = 0; i < count; i++) outbox.post(1, notice(String(i)));
    assert.deepEqual(
      written.map((m) => (m.kind === "posts" ? m.posts.length : 0)),
      [MAX_BATCH_POSTS, MAX_BATCH_POSTS],
    );
    turn();
    assert.deepEqual(
      texts(written),
      Array.from({ length: count }, (_, i) => `1:${i}`),
    );
  });

  it("sends a frame that cannot be serialised in its mended form, in its place, and reports it", () => {
    const { outbox, written, turn } = setup();
    // JSON.stringify calls toJSON, and parsing a lone brace throws there, so this frame fails
    // exactly while it is being serialised.
    const end = { type: "finish", toJSON: () => JSON.parse("{") };
    outbox.post(1, notice("a"));
    outbox.post(1, { type: "event", event: end } as unknown as SessionPost);
    outbox.post(2, notice("b"));
    turn();
    // The mended frame is no notice, so it shows as 1: with no text. The error report directly
    // behind it splits the posts, and b leaves in a later message.
    assert.deepEqual(texts(written), ["1:a", "1:", "error", "2:b"]);
    const posts = written.flatMap((m) => (m.kind === "posts" ? m.posts : []));
    assert.deepEqual(posts[1]?.head, { type: "event", event: "error" }, "main sees the turn end");
    const report = written.find((m) => m.kind === "error");
    assert.match(
      String(report?.kind === "error" && report.error),
      /^a frame of session 1 could not be sent as it was \(event finish: /,
    );
  });

  it("fails a result the link refuses instead of losing it, and never throws when the link is gone", () => {
    const { outbox, written } = setup();
    // JSON.stringify throws on a BigInt, so the write in setup refuses this result. The outbox
    // answers with a failure under the same id 4, so that the request still gets its one answer.
    outbox.send({ kind: "result", id: 4, ok: true, value: { count: 1n } });
    assert.deepEqual(written, [
      {
        kind: "result",
        id: 4,
        ok: false,
        error: "the agent's answer could not be sent: Do not know how to serialize a BigInt",
      },
    ]);

    // Every write throws here, so an attempt to report the failure fails as well. Neither the
    // direct send nor the flush run by turn may let that out.
    const gone = setup(() => {
      throw new Error("channel closed");
    });
    gone.outbox.post(1, notice("a"));
    assert.doesNotThrow(() => {
      gone.outbox.send({ kind: "result", id: 1, ok: true });
      gone.turn();
    });
  });

  it("by default sends a lone post on the next turn of the real event loop, waiting for nothing more", async () => {
    const written: FromWorker[] = [];
    const outbox = createWorkerOutbox({ write: (m) => written.push(m) });
    outbox.post(1, notice("alone"));
    // This immediate is requested after the post, so the outbox's own flush must have run by the
    // time it resolves. A flush put off by a longer timer would leave the array empty.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(texts(written), ["1:alone"]);
  });
});
