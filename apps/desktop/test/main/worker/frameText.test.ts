/*
 * Feeds a table of frames to frameText and checks three results together: the JSON text, the plain
 * data reported as sent, and the fault string. A frame that JSON can write comes back with sent
 * and fault both null. For the others the table expects either a repaired copy or a replacement: a
 * turn's end turns into an error event, the rest into a status line. Each row builds its own
 * frame, so the rows don't depend on one another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { frameText } from "../../../src/main/worker/frameText.ts";

const cyclic = () => {
  const output: Record<string, unknown> = { lines: 2 };
  output.self = output;
  return { type: "event", event: { type: "tool-result", id: "t1", output } };
};
/**
 * JSON.stringify calls toJSON on a value before it looks at its fields, so the throw comes before
 * any replacer could swap a bad part. These rows therefore expect a replacement frame, not a
 * repaired one.
 */
const throwsOnText = (event: Record<string, unknown>) => ({
  type: "event",
  event: {
    ...event,
    toJSON() {
      throw new Error("no text for this");
    },
  },
});

// [name, frame, what is sent, the fault's end, or null when the frame goes as it stands]
const cases: [string, unknown, unknown, RegExp | null][] = [
  ["a plain frame goes as it stands", { type: "notice", text: "hi" }, { type: "notice", text: "hi" }, null],
  [
    "a BigInt goes as its digits",
    { type: "event", event: { type: "usage", usage: { inputTokens: 12n } } },
    { type: "event", event: { type: "usage", usage: { inputTokens: "12" } } },
    /^event usage: .*BigInt.*; sent with what JSON cannot carry written as text$/,
  ],
  [
    "a cycle is cut where it turns back",
    cyclic(),
    { type: "event", event: { type: "tool-result", id: "t1", output: { lines: 2, self: "[circular]" } } },
    /^event tool-result: .*circular.*written as text$/,
  ],
  [
    "a turn's end that cannot be written at all still ends the turn, as an error",
    throwsOnText({ type: "finish" }),
    {
      type: "event",
      event: {
        type: "error",
        error: "The end of this turn could not be sent: event finish: no text for this",
      },
    },
    /; sent as an error that ends the turn$/,
  ],
  [
    "an abort likewise",
    throwsOnText({ type: "aborted" }),
    {
      type: "event",
      event: {
        type: "error",
        error: "The end of this turn could not be sent: event aborted: no text for this",
      },
    },
    /ends the turn$/,
  ],
  [
    "any other frame that cannot be written becomes a status line",
    throwsOnText({ type: "text", text: "x" }),
    { type: "status", text: "agent error: a frame could not be sent (event text: no text for this)" },
    /; sent as a status line$/,
  ],
  [
    "something that is not a record becomes a status line",
    ["not", "a", "record"],
    { type: "status", text: "agent error: a frame could not be sent (untyped: a frame must be a record)" },
    /status line$/,
  ],
];

describe("a frame's text for the worker link", () => {
  for (const [name, frame, want, fault] of cases) {
    it(name, () => {
      const text = frameText(frame);
      // Parsing first makes this a comparison of content, not of key order or spacing.
      assert.deepEqual(JSON.parse(text.json), want);
      if (fault === null) {
        assert.deepEqual([text.sent, text.fault], [null, null]);
      } else {
        assert.deepEqual(text.sent, want, "what was sent, as plain data");
        assert.match(String(text.fault), fault);
      }
    });
  }
});
