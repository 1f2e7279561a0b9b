/*
 * Checks two helpers that both work from a message's `kind`: a guard that tells from a table
 * whether a raw value belongs to one direction of the worker link, and a dispatcher that picks the
 * handler for a message. The guard is fed raw values and asked about both tables. The dispatcher
 * gets typed messages, and its handlers append to one shared list, so a single comparison covers
 * routing, payload and order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  dispatchMessage,
  FROM_WORKER,
  type FromWorker,
  isMessageOf,
  type MessageHandlers,
  TO_WORKER,
} from "../../../src/main/worker/agentProtocol.ts";

describe("worker protocol message tables", () => {
  it("takes off the link only records whose kind its table names as its own", () => {
    // `toString` and `constructor` are inherited by plain objects, so a lookup with `in` or bare
    // indexing would let them through.
    const cases: [unknown, boolean][] = [
      [{ kind: "ready" }, true],
      [{ kind: "posts", posts: [] }, true],
      [{ kind: "create" }, false],
      [{ kind: "toString" }, false],
      [{ kind: "constructor" }, false],
      [{ kind: 1 }, false],
      [{}, false],
      [[{ kind: "ready" }], false],
      [null, false],
      ["ready", false],
    ];
    for (const [raw, expected] of cases) {
      assert.equal(isMessageOf(FROM_WORKER, raw), expected, JSON.stringify(raw));
    }
    assert.equal(isMessageOf(TO_WORKER, { kind: "create" }), true);
    assert.equal(isMessageOf(TO_WORKER, { kind: "ready" }), false);
  });

  it("hands each message to the handler of its own kind only", () => {
    const seen: string[] = [];
    const handlers: MessageHandlers<typeof FROM_WORKER> = {
      ready: () => seen.push("ready"),
      result: (m) => seen.push(`result ${m.id} ${m.ok}`),
      posts: (m) => seen.push(`posts ${m.posts.length}`),
      snapshot: (m) => seen.push(`snapshot ${m.sessionId} ${m.cwd}`),
      error: (m) => seen.push(`error ${m.error}`),
    };
    const messages: FromWorker[] = [
      { kind: "snapshot", sessionId: 2, cwd: "/a", model: null },
      { kind: "result", id: 7, ok: false, error: "no" },
      { kind: "error", error: "boom" },
      { kind: "ready" },
    ];
    for (const m of messages) dispatchMessage(handlers, m);
    assert.deepEqual(seen, ["snapshot 2 /a", "result 7 false", "error boom", "ready"]);
  });
});
