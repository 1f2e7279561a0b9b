/*
 * Checks what happens to data crossing between a session and a window: long tool progress is cut
 * to its end, frames get a session label or lose it, and frames from the page are judged by shape.
 * The helpers that cut or label must work on copies, so several tests also look at the object
 * handed in. `isFromRendererFrame` asks only for a record with a type, while `frameRefusal` goes
 * on to check the fields of the kinds it knows and names what is wrong.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import type { ToRenderer } from "../../src/shared/relayFrames.ts";
import { PRIMARY_SESSION_ID, sessionLabel, stampLabel, stripLabel } from "../../src/shared/sessionLabels.ts";
import {
  cutProgress,
  frameRefusal,
  isFromRendererFrame,
  PROGRESS_LIMIT,
  progressSnapshot,
} from "../../src/shared/windowLink.ts";

/** Whether every surrogate in `s` is half of a well-formed pair. */
function wellFormed(s: string): boolean {
  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  // Without the `u` flag the pattern sees single code units, which is what lets it find the
  // halves.
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

describe("cutProgress", () => {
  // Neighbouring digits differ, so a cut that is off by one unit gives a different string. A run
  // of one repeated letter would hide a shift as long as the length was right.
  const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join("");
  const emoji = "\u{1F600}"; // two code units
  // The limit counts code units and an emoji takes two. 2001 emoji are 4002 units, so dropping 2
  // removes exactly one. With an `x` added there are 4003, and dropping 3 would split the second
  // emoji; its other half goes too, which leaves 1999 emoji and the `x`, 3999 units. A result may
  // thus be one unit under the limit.
  const cases: [string, string, string][] = [
    ["10000 units keep the last 4000", digits(10000), digits(10000).slice(-4000)],
    ["exactly 4000 units go whole", digits(4000), digits(4000)],
    ["4001 units lose the first", digits(4001), digits(4001).slice(1)],
    ["short output goes whole", "ok", "ok"],
    ["empty output stays empty", "", ""],
    // 3999 ASCII units after one emoji: the plain cut would open on the emoji's low half.
    ["a cut inside a pair starts after it", `${emoji}${"a".repeat(3999)}`, "a".repeat(3999)],
    // The cut falls exactly before a whole pair: the pair is kept.
    ["a cut before a pair keeps it", `b${emoji}${"a".repeat(3998)}`, `${emoji}${"a".repeat(3998)}`],
    ["pairs only, cut between two", emoji.repeat(2001), emoji.repeat(2000)],
    ["pairs only, cut inside one", `${emoji.repeat(2001)}x`, `${emoji.repeat(1999)}x`],
  ];
  for (const [name, input, want] of cases) {
    it(name, () => {
      const got = cutProgress(input);
      // Compared by hand: a failure should print lengths, not 4000 characters.
      assert.ok(got === want, `got ${got.length} units, want ${want.length}`);
      // These three hold for every case, whatever its expected text: within the limit, no broken
      // pair, and an unaltered tail of the input.
      assert.ok(got.length <= PROGRESS_LIMIT);
      assert.ok(wellFormed(got));
      assert.ok(input.endsWith(got));
    });
  }
});

describe("progressSnapshot", () => {
  it("cuts tool progress in a copy and leaves the event handed in alone", () => {
    const ev: EngineEvent = { type: "tool-progress", id: "t", output: "p".repeat(10000) };
    const got = progressSnapshot(ev);
    assert.deepEqual(got, { type: "tool-progress", id: "t", output: "p".repeat(4000) });
    // The full output has to survive in the original event, as only the copy is meant to be cut.
    assert.equal(ev.output.length, 10000);
  });

  it("hands every other event back whole, however long", () => {
    const events: EngineEvent[] = [
      { type: "tool-result", id: "t", output: "r".repeat(10000) },
      { type: "text", text: "t".repeat(10000) },
      { type: "tool-error", id: "t", name: "bash", error: "e".repeat(5000) },
      { type: "aborted" },
    ];
    // Strict equality of objects means the same object comes back, not an equal copy. Three of
    // these carry more than 4000 characters, so it is the event's type that decides, not its
    // length.
    for (const ev of events) assert.equal(progressSnapshot(ev), ev);
  });
});

describe("session label on the window hop", () => {
  it("stamps a copy and leaves the session's frame without a label", () => {
    const frame: ToRenderer = { type: "notice", text: "hi" };
    const stamped = stampLabel(frame, sessionLabel(3));
    assert.deepEqual(stamped, { type: "notice", text: "hi", sessionId: "local:3" });
    assert.deepEqual(frame, { type: "notice", text: "hi" });
    assert.equal("sessionId" in frame, false);
  });

  it("overrides any label a frame already carried", () => {
    // The frame arrives labelled `local:9` and leaves as `local`, so a label already on a frame
    // cannot steer it to another session.
    const stamped = stampLabel({ type: "status", text: "x", sessionId: "local:9" }, PRIMARY_SESSION_ID);
    assert.equal(stamped.sessionId, "local");
  });

  it("strips the label into its own field without touching the page's frame", () => {
    const fromPage = { type: "prompt", text: "go", sessionId: "local:2" };
    // The label and the rest of the frame come back separately. The page's object still has its
    // label afterwards, which shows that the key was left out of a copy and not deleted.
    const { sessionId, frame } = stripLabel(fromPage);
    assert.equal(sessionId, "local:2");
    assert.deepEqual(frame, { type: "prompt", text: "go" });
    assert.equal(Object.hasOwn(frame, "sessionId"), false);
    assert.equal(fromPage.sessionId, "local:2");
  });

  it("strips a frame that had no label", () => {
    const { sessionId, frame } = stripLabel({ type: "attach" } as { type: string; sessionId?: string });
    assert.equal(sessionId, undefined);
    assert.deepEqual(frame, { type: "attach" });
  });
});

describe("isFromRendererFrame", () => {
  // A string `type` on a record is enough, even an empty or unfamiliar one. An array is refused
  // although it carries a valid `type`, so looking at the property alone would not do.
  const cases: [unknown, boolean][] = [
    [{ type: "prompt", text: "x" }, true],
    [{ type: "some-future-kind" }, true],
    [{ type: "attach", sessionId: "local" }, true],
    [{ type: "" }, true],
    [{}, false],
    [{ type: 1 }, false],
    [{ type: null }, false],
    [null, false],
    [undefined, false],
    ["attach", false],
    [42, false],
    [Object.assign(["x"], { type: "attach" }), false],
  ];
  for (const [value, want] of cases) {
    // `JSON.stringify` gives undefined for undefined, so that case takes its name from `String`
    // instead.
    it(`${JSON.stringify(value) ?? String(value)} -> ${want}`, () =>
      assert.equal(isFromRendererFrame(value), want));
  }
});

describe("frameRefusal", () => {
  // Null means the frame may pass; a string is the reason it may not. Unknown kinds pass, because
  // there are no fields to hold them to. The record with `toString: null` would throw if something
  // tried to turn it into text, so its type has to be tested without converting it. For answers, a
  // null value is a legitimate dismissal, while a number is refused.
  const cases: [string, unknown, string | null][] = [
    ["a prompt with text", { type: "prompt", text: "hi", sessionId: "local" }, null],
    ["a prompt with files", { type: "prompt", text: "", attachments: [{ name: "a", mediaType: "b" }] }, null],
    [
      "a prompt whose text is a record",
      { type: "prompt", text: { toString: null } },
      "its text is not a string",
    ],
    ["a prompt whose text is a number", { type: "prompt", text: 42 }, "its text is not a string"],
    ["a prompt without text", { type: "prompt" }, "its text is not a string"],
    [
      "a prompt with a file list that is not one",
      { type: "prompt", text: "x", attachments: [{ name: 1 }] },
      "its attachments is not a list of files with a name and a media type",
    ],
    ["an approval answer", { type: "approval-response", id: "a1", decision: "always" }, null],
    [
      "an approval answer outside the three",
      { type: "approval-response", id: "a1", decision: "yes" },
      "its decision is not allow, always or deny",
    ],
    [
      "an approval answer without an id",
      { type: "approval-response", decision: "deny" },
      "its id is not a string",
    ],
    ["a dismissed selection", { type: "select-response", id: "s", value: null }, null],
    [
      "an input answer that is a number",
      { type: "input-response", id: "s", value: 3 },
      "its value is neither a string nor null",
    ],
    ["a command that is a list", { type: "command", text: ["/new"] }, "its text is not a string"],
    ["a no-quarter switch given as text", { type: "no-quarter", on: "true" }, "its on is not true or false"],
    ["an extension with a signature", { type: "extensions-add", source: "npm:x", sig: "s", ts: 5 }, null],
    [
      "an extension with a bad timestamp",
      { type: "extensions-add", source: "npm:x", ts: "now" },
      "its ts is not a number",
    ],
    [
      "a cargo result that is text",
      { type: "cargo-saved", id: "c", result: "ok" },
      "its result is not a record",
    ],
    ["a kind the session does not know", { type: "some-future-kind", anything: 1 }, null],
    ["a value that is no frame", 42, "it is not a frame record with a type"],
  ];
  for (const [name, value, want] of cases) it(name, () => assert.equal(frameRefusal(value), want));
});
