// The conversation a session keeps for a page that attaches again: what it replays, and the
// bounds that keep a long conversation's replay small.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import {
  ConversationLog,
  clipText,
  EARLIER_NOT_SHOWN,
  FIELD_MAX_CHARS,
  MESSAGE_MAX_CHARS,
  REPLAY_MAX_CHARS,
  REPLAY_MAX_ENTRIES,
} from "../../../src/main/worker/conversationLog.ts";
import type { ToRenderer } from "../../../src/shared/relayFrames.ts";

const ev = (event: EngineEvent) => ({ type: "event", event }) as const;
/**
 * The total is the one number that varies, which lets a test record distinct usage snapshots.
 */
const usage = (totalTokens: number) => ({
  inputTokens: 0,
  outputTokens: 0,
  totalTokens,
  cachedInputTokens: 0,
});
/**
 * Answers that any request id is still waiting, so a replay given this leaves no request out as
 * answered.
 */
const allOpen = () => true;
/** A replayed frame, read loosely. */
type Seen = {
  type: string;
  text: string;
  id: string;
  replay: boolean;
  event: { type: string; text: string; input: Record<string, string>; output: unknown };
  req: Record<string, string>;
};
/**
 * A cast with no check at run time: a field that a frame lacks reads as undefined, which is why
 * some tests use `f.event?.text`.
 */
const seen = (frames: unknown[]) => frames as Seen[];
/**
 * Reduces frames to short names, with engine events prefixed, so order and count can be compared
 * without their payloads.
 */
const kinds = (frames: { type: string; event?: { type: string } }[]) =>
  frames.map((f) => (f.type === "event" ? `event:${f.event?.type}` : f.type));

describe("the conversation log: what a replay draws", () => {
  it("replays a turn as the page saw it, with streamed text as one message and only the latest snapshots", () => {
    const log = new ConversationLog();
    log.recordPrompt("write notes", ["a.png"]);
    // Three chunks recorded separately have to come back as the single text "Sure, writing it."
    for (const chunk of ["Sure", ", ", "writing it."]) log.record(ev({ type: "text", text: chunk }));
    log.record(ev({ type: "tool-call", id: "t1", name: "bash", input: { command: "ls" } }));
    log.record({ type: "approval-request", id: "a1", req: { title: "Run a command", detail: "ls" } });
    // This event has no place in the replay expected below, even while the turn is running.
    log.record(ev({ type: "still-working", sinceMs: 5000 }));
    log.record(ev({ type: "tool-progress", id: "t1", output: "one" }));
    // A second progress for the same call must not add a second frame; the same goes for the two
    // usage events that follow.
    log.record(ev({ type: "tool-progress", id: "t1", output: "one\ntwo" }));
    log.record(ev({ type: "usage", usage: usage(10) }));
    log.record(ev({ type: "usage", usage: usage(25) }));
    // A running turn: its latest progress and usage are part of what the page must draw.
    assert.deepEqual(kinds(log.replay(allOpen)), [
      "event:prompt",
      "event:text",
      "event:tool-call",
      "approval-request",
      "event:tool-progress",
      "event:usage",
    ]);
    // Once the call has its result, its progress frame leaves the replay, and after the finish the
    // separate usage frame is gone too. The context and file frames recorded in between do not
    // appear either, while the status does.
    log.record(ev({ type: "tool-result", id: "t1", output: "one\ntwo" }));
    log.record({ type: "status", text: "Model: guest/auto" });
    log.record({ type: "context", ctx: { cwd: "/w" } });
    log.record({
      type: "file",
      file: { name: "x.bin", mediaType: "application/octet-stream", base64: "AA==", size: 1 },
    });
    log.record(ev({ type: "finish", usage: usage(25), finishReason: "stop" }));

    // The predicate reports a1 as answered, so its card drops out while the tool call next to it
    // stays.
    const frames = log.replay((id) => id !== "a1");
    assert.deepEqual(kinds(frames), [
      "event:prompt",
      "event:text",
      "event:tool-call",
      "event:tool-result",
      "status",
      "event:finish",
    ]);
    assert.ok(frames.every((f) => f.replay === true));
    assert.deepEqual(frames[0], {
      type: "event",
      event: { type: "prompt", text: "write notes", attachments: ["a.png"] },
      replay: true,
      replayStart: true,
    });
    assert.equal(
      frames.filter((f) => f.replayStart === true).length,
      1,
      "only the first frame starts the replay",
    );
    // The strict comparison also shows that `replayStart` is absent here, not merely false.
    assert.deepEqual(frames[1], {
      type: "event",
      event: { type: "text", text: "Sure, writing it." },
      replay: true,
    });
  });

  it("hands out copies: a message that streams on after a replay leaves the replayed frame as it was", () => {
    const log = new ConversationLog();
    log.record(ev({ type: "text", text: "Hel" }));
    const first = log.replay(allOpen);
    // Had the first replay handed out the log's own object, this append would turn its text into
    // "Hello" as well.
    log.record(ev({ type: "text", text: "lo" }));
    assert.deepEqual(first[0], {
      type: "event",
      event: { type: "text", text: "Hel" },
      replay: true,
      replayStart: true,
    });
    assert.deepEqual(log.replay(allOpen)[0], {
      type: "event",
      event: { type: "text", text: "Hello" },
      replay: true,
      replayStart: true,
    });
  });

  it("clips long tool inputs and outputs, leaves image bytes out, and keeps a request a record", () => {
    const log = new ConversationLog();
    // Three times the field bound. The note checked below counts 16000 dropped characters, which
    // is the two thirds beyond the bound.
    const big = "x".repeat(FIELD_MAX_CHARS * 3);
    log.record(ev({ type: "tool-call", id: "t1", name: "write", input: { path: "a.txt", content: big } }));
    log.record({
      type: "approval-request",
      id: "a1",
      req: { title: "Write a.txt", detail: big, input: { content: big } },
    });
    log.record(
      ev({ type: "tool-result", id: "t1", output: big, images: [{ mediaType: "image/png", base64: big }] }),
    );
    const [call, ask, result] = seen(log.replay(allOpen));
    assert.equal(call.event.input.path, "a.txt");
    assert.equal(call.event.input.content, clipText(big));
    assert.match(call.event.input.content, /\n… \(16000 more characters not kept\)$/);
    assert.equal(ask.req.title, "Write a.txt");
    // The 100 extra characters leave room for the note that clipping appends.
    assert.equal(ask.req.detail.length < FIELD_MAX_CHARS + 100, true);
    // Clipping works on the fields inside the input; the input itself must not collapse into a
    // clipped string.
    assert.equal(typeof ask.req.input, "object");
    assert.equal(result.event.output, clipText(big));
    // The key is gone altogether, so an empty list would fail here.
    assert.equal("images" in result.event, false);
  });

  it("never cuts a character in half", () => {
    // The emoji takes two UTF-16 units, at indexes 9 and 10. A plain cut at 10 would keep half of
    // it, so the cut moves back and nine characters remain.
    const text = `${"a".repeat(9)}😀tail`;
    assert.equal(clipText(text, 10).startsWith(`${"a".repeat(9)}\n…`), true);
    // Text within the limit comes back unchanged, with no note.
    assert.equal(clipText("short", 10), "short");
  });
});

describe("the conversation log: its bounds", () => {
  it("lets the oldest turns go past the character bound, and says so at the start of the replay", () => {
    const log = new ConversationLog();
    const answer = "y".repeat(4000);
    // The answers alone come to 200 × 4000 = 800,000 characters, which must push the early turns
    // out.
    for (let turn = 0; turn < 200; turn += 1) {
      log.recordPrompt(`question ${turn}`);
      log.record(ev({ type: "text", text: answer }));
      log.record(ev({ type: "finish", usage: usage(1), finishReason: "stop" }));
    }
    const held = log.held;
    assert.ok(held.chars <= REPLAY_MAX_CHARS, `${held.chars} characters kept`);
    const frames = seen(log.replay(allOpen));
    assert.deepEqual(frames[0], { type: "notice", text: EARLIER_NOT_SHOWN, replay: true, replayStart: true });
    // Each turn records prompt, text, finish. Counted from the end, the finish is at 1, the answer
    // at 2 and the prompt at 3.
    assert.equal(frames[frames.length - 2].event.text, answer);
    assert.equal(frames[frames.length - 3].event.text, "question 199");
    assert.equal(
      frames.some((f) => f.event?.text === "question 0"),
      false,
    );
    // The bound also has to hold for the serialized frames, replay marks included, with 200
    // characters of slack.
    assert.ok(JSON.stringify(frames).length <= REPLAY_MAX_CHARS + 200);
  });

  it("holds at most its number of entries, however small they are", () => {
    const log = new ConversationLog();
    // Status lines do not merge, so twice the limit forces the older half out. Numbering starts at
    // 0, which makes the last one `s` plus twice the limit minus 1.
    for (let i = 0; i < REPLAY_MAX_ENTRIES * 2; i += 1) log.record({ type: "status", text: `s${i}` });
    assert.equal(log.held.entries, REPLAY_MAX_ENTRIES);
    const frames = seen(log.replay(allOpen));
    assert.equal(frames[frames.length - 1].text, `s${REPLAY_MAX_ENTRIES * 2 - 1}`);
  });

  it("keeps a request that went with old entries while it is open, and forgets it once answered", () => {
    const log = new ConversationLog();
    log.record({ type: "input-request", id: "i1", req: { title: "Branch name" } });
    // The request plus a full limit of notices is one entry too many, and the request is the
    // oldest.
    for (let i = 0; i < REPLAY_MAX_ENTRIES; i += 1) log.record({ type: "notice", text: `n${i}` });
    const open = seen(log.replay(allOpen));
    assert.deepEqual(open.slice(0, 2), [
      { type: "notice", text: EARLIER_NOT_SHOWN, replay: true, replayStart: true },
      { type: "input-request", id: "i1", req: { title: "Branch name" }, replay: true },
    ]);
    // With the request answered, the frame after the opening notice is an ordinary one. This
    // replay also makes the log forget the request: the next one calls everything open again and
    // still does not get it back.
    assert.equal(log.replay(() => false)[1]?.type, "notice");
    assert.equal(
      log.replay(allOpen).some((f) => f.type === "input-request"),
      false,
    );
  });

  it("keeps a question asked again in its first place, held or not", () => {
    const log = new ConversationLog();
    const ask: ToRenderer = { type: "approval-request", id: "a1", req: { title: "Write x", detail: "" } };
    log.record(ask);
    log.record({ type: "notice", text: "between" });
    // The same id recorded twice must neither add a second card nor move the first one behind the
    // notice.
    log.record(ask);
    assert.deepEqual(kinds(log.replay(allOpen)), ["approval-request", "notice"]);
    // These notices push the question out of the entries. Asking it again then must not yield two
    // cards, one kept aside and one new.
    for (let i = 0; i < REPLAY_MAX_ENTRIES; i += 1) log.record({ type: "notice", text: `n${i}` });
    log.record(ask);
    assert.equal(log.replay(allOpen).filter((f) => f.type === "approval-request").length, 1);
  });

  it("holds no answered request of a long session, only those still open", () => {
    // Here the log receives its own test for open requests, and `replay()` without an argument
    // falls back on it.
    const open = new Set<string>(["first"]);
    const log = new ConversationLog((id) => open.has(id));
    log.record({ type: "approval-request", id: "first", req: { title: "Run a command", detail: "ls" } });
    // Thousands of approvals, each answered as soon as it was asked.
    for (let i = 0; i < REPLAY_MAX_ENTRIES * 3; i += 1) {
      // The id is open while its request is recorded and closed right after, so at most the latest
      // one can still look open to the log.
      open.add(`a${i}`);
      log.record({ type: "approval-request", id: `a${i}`, req: { title: "Write", detail: `f${i}` } });
      open.delete(`a${i}`);
    }
    assert.equal(log.held.requests, 1);
    const frames = seen(log.replay());
    assert.deepEqual(
      frames.filter((f) => f.type === "approval-request" && open.has(f.id)).map((f) => f.id),
      ["first"],
    );
    // Counted without the filter on open ids, so an answered request left among the recent entries
    // would show up here.
    assert.equal(frames.filter((f) => f.type === "approval-request").length, 1);
  });

  it("keeps one streamed message to its own bound", () => {
    const log = new ConversationLog();
    const chunk = "z".repeat(1000);
    // Streams twice the message bound in chunks of 1000 characters.
    for (let i = 0; i < (MESSAGE_MAX_CHARS / 1000) * 2; i += 1) log.record(ev({ type: "text", text: chunk }));
    const [message] = seen(log.replay(allOpen));
    // The 40 extra characters are for the closing note.
    assert.ok(message.event.text.length <= MESSAGE_MAX_CHARS + 40);
    assert.match(message.event.text, /the rest is not kept\)$/);
    // Chunks past the bound must not start a second entry.
    assert.equal(log.held.entries, 1);
  });
});
