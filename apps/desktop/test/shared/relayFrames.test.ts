// Frames passed through the main process as text: the head it reads, and the label it adds.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type FrameHead,
  frameHead,
  labelledFrameJson,
  passFrame,
  type SessionPost,
} from "../../src/shared/relayFrames.ts";
import { stampLabel } from "../../src/shared/sessionLabels.ts";

describe("passed frames", () => {
  // Each row holds a test name, the frame and the whole head expected from it.
  const heads: [string, SessionPost, FrameHead][] = [
    ["a status keeps its text", { type: "status", text: "Working" }, { type: "status", text: "Working" }],
    [
      "a tool call keeps its event kind and tool name",
      { type: "event", event: { type: "tool-call", name: "read" } } as SessionPost,
      { type: "event", event: "tool-call", tool: "read" },
    ],
    [
      "a replayed event says so",
      { type: "event", event: { type: "text", text: "hi" }, replay: true } as SessionPost,
      { type: "event", event: "text", replay: true },
    ],
    [
      "a context keeps the folder and model, nothing else",
      { type: "context", ctx: { cwd: "/w", model: "p/m", account: { email: "a@b" } } },
      { type: "context", cwd: "/w", model: "p/m" },
    ],
    [
      "a picked model is named",
      { type: "model-picked", model: "p/m" },
      { type: "model-picked", model: "p/m" },
    ],
    ["a notice carries only its kind", { type: "notice", text: "secret words" }, { type: "notice" }],
  ];
  // The strict comparison also fails on extra fields, so the account in the context row and the
  // words of the notice must be absent from the head.
  for (const [name, frame, want] of heads) it(name, () => assert.deepEqual(frameHead(frame), want));

  it("labels a frame's text as stamping the record would, the label winning over the frame's own", () => {
    // The first text has a closing brace inside a string, which must not be taken for the frame's
    // end. The second frame already has a `sessionId`, which the label must override.
    const frames = [
      { type: "notice", text: "a } b" },
      { type: "event", event: { type: "text", text: "x" }, sessionId: "forged" },
    ];
    for (const frame of frames) {
      const { json } = passFrame(frame as SessionPost);
      // Compares parsed values, so key order does not matter. If the text holds a name twice,
      // `JSON.parse` keeps the last one.
      assert.deepEqual(JSON.parse(labelledFrameJson(json, "local:2")), stampLabel(frame, "local:2"));
    }
  });

  it("refuses a frame that cannot be serialised", () => {
    const circular: Record<string, unknown> = { type: "notice" };
    // An object that contains itself makes `JSON.stringify` throw.
    circular.self = circular;
    assert.throws(() => passFrame(circular as unknown as SessionPost));
  });
});
