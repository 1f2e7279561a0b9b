/*
 * Checks IpcRelay from both sides by putting recorders around it: a set of callbacks logs what
 * inbound frames trigger, and an array collects what outbound methods post. The table loops state
 * the exact list expected on one side and also assert that the other side stayed empty, so a frame
 * that leaks across fails too. Connection state gets its own test, because attach, detach and
 * setConnected all move isConnected but differ in what they report. The remaining tests cover what
 * the tables don't show, such as object identity, absent callbacks and errors thrown by a callback
 * or by the post function.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RelayCallbacks } from "ondralis-agent/src/types.ts";
import { IpcRelay } from "../../../src/main/worker/ipcRelay.ts";
import type { FromRenderer, ToRenderer } from "../../../src/shared/relayFrames.ts";

/**
 * The callback's name, then its arguments as received. An interrupt is just ["onInterrupt"], while
 * a trailing undefined counts as an entry of its own, as in the extensions-remove row.
 */
type Call = [string, ...unknown[]];

/**
 * Kept as values because RelayCallbacks is a type and is gone at run time. The cast in recorder()
 * hides gaps from the type checker, so a callback added to the type must be added here by hand;
 * without that the recorder lacks the member and cannot log its calls.
 */
const CALLBACK_NAMES = [
  "onPrompt",
  "onApprovalResponse",
  "onControllerAttached",
  "onAttachment",
  "onInterrupt",
  "onNoQuarter",
  "onPrivacy",
  "onCommand",
  "onSelectResponse",
  "onInputResponse",
  "onExtensionsList",
  "onExtensionsAdd",
  "onExtensionsRemove",
  "onSkillsList",
  "onSkillCreate",
  "onSkillDelete",
  "onSkillSetEnabled",
  "onFilesSearch",
  "onCargoSaved",
  "onChartResult",
  "onLibrarySaved",
  "onTerminate",
  "onDisconnected",
  "onRevoked",
  "onStatus",
] as const;

/** A callback set with every member, each recording its name and arguments. */
function recorder(): { calls: Call[]; callbacks: RelayCallbacks } {
  const calls: Call[] = [];
  const callbacks = Object.fromEntries(
    CALLBACK_NAMES.map((name) => [name, (...args: unknown[]) => void calls.push([name, ...args])]),
  ) as unknown as RelayCallbacks;
  return { calls, callbacks };
}

/**
 * Builds a fresh relay on each call, so calls and posted start empty. The reserved names come in
 * as a function, not a list, which lets a test change them between two sends.
 */
function setup(names: () => Iterable<string> = () => []) {
  const { calls, callbacks } = recorder();
  const posted: ToRenderer[] = [];
  const relay = new IpcRelay(callbacks, (f) => void posted.push(f), names);
  return { relay, calls, posted };
}

const skill = { name: "tidy", description: "Tidy up", instructions: "Sort imports." };
/**
 * The two attachment shapes: one points to a file by path, the other carries its content in
 * base64. The expected calls hold these same objects, so neither shape may be rewritten on the
 * way.
 */
const byPath = { name: "big.log", mediaType: "text/plain", path: "/home/ada/big.log" };
const byBytes = { name: "a.png", mediaType: "image/png", base64: "iVBORw==" };

describe("IpcRelay inbound", () => {
  // Each row is a name, the frames handed over in order, and the complete list of calls they must
  // cause. An empty list therefore means silence, as for a detach without an earlier attach.
  const cases: [string, unknown[], Call[]][] = [
    ["prompt without attachments", [{ type: "prompt", text: "hi" }], [["onPrompt", "hi"]]],
    [
      "prompt with two attachments, in order, before the text",
      [{ type: "prompt", text: "look", attachments: [byPath, byBytes] }],
      [
        ["onAttachment", byPath],
        ["onAttachment", byBytes],
        ["onPrompt", "look"],
      ],
    ],
    [
      "approval decisions as received",
      [
        { type: "approval-response", id: "a1", decision: "always" },
        { type: "approval-response", id: "a2", decision: "deny" },
      ],
      [
        ["onApprovalResponse", "a1", "always"],
        ["onApprovalResponse", "a2", "deny"],
      ],
    ],
    ["interrupt", [{ type: "interrupt" }], [["onInterrupt"]]],
    ["no-quarter", [{ type: "no-quarter", on: true }], [["onNoQuarter", true]]],
    ["privacy", [{ type: "privacy", off: false }], [["onPrivacy", false]]],
    ["command", [{ type: "command", text: "/model" }], [["onCommand", "/model"]]],
    [
      "dismissed select and input stay null",
      [
        { type: "select-response", id: "s", value: null },
        { type: "input-response", id: "i", value: null },
        { type: "input-response", id: "j", value: "" },
      ],
      [
        ["onSelectResponse", "s", null],
        ["onInputResponse", "i", null],
        ["onInputResponse", "j", ""],
      ],
    ],
    [
      "extension frames carry sig and ts unverified",
      [
        { type: "extensions-list" },
        { type: "extensions-add", source: "npm:x", sig: "S", ts: 7 },
        { type: "extensions-remove", source: "npm:y" },
      ],
      [
        ["onExtensionsList"],
        ["onExtensionsAdd", "npm:x", "S", 7],
        ["onExtensionsRemove", "npm:y", undefined, undefined],
      ],
    ],
    [
      "skill frames",
      [
        { type: "skills-list" },
        { type: "skills-create", skill, sig: "S", ts: 1 },
        { type: "skills-delete", name: "tidy", sig: "S", ts: 2 },
        { type: "skills-set-enabled", name: "tidy", enabled: false, sig: "S", ts: 3 },
      ],
      [
        ["onSkillsList"],
        ["onSkillCreate", skill, "S", 1],
        ["onSkillDelete", "tidy", "S", 2],
        ["onSkillSetEnabled", "tidy", false, "S", 3],
      ],
    ],
    [
      "files-search",
      [{ type: "files-search", id: "f", query: "src/ma" }],
      [["onFilesSearch", "f", "src/ma"]],
    ],
    [
      "cargo, chart and library outcomes",
      [
        { type: "cargo-saved", id: "c", result: { ok: true } },
        { type: "chart-result", id: "h", result: { ok: false } },
        { type: "library-saved", id: "l", result: { shelf: "docs" } },
      ],
      [
        ["onCargoSaved", "c", { ok: true }],
        ["onChartResult", "h", { ok: false }],
        ["onLibrarySaved", "l", { shelf: "docs" }],
      ],
    ],
    ["terminate", [{ type: "terminate" }], [["onTerminate"]]],
    [
      "attach twice calls onControllerAttached twice",
      [{ type: "attach" }, { type: "attach" }],
      [["onControllerAttached"], ["onControllerAttached"]],
    ],
    [
      "detach twice reports one disconnection",
      [{ type: "attach" }, { type: "detach" }, { type: "detach" }],
      [["onControllerAttached"], ["onDisconnected"]],
    ],
    ["detach before any attach reports nothing", [{ type: "detach" }], []],
    [
      "unknown kinds and frames without a type are ignored",
      [{ type: "open-mcp" }, { type: "status", text: "x" }, { text: "no type" }, { type: 3 }, null, {}],
      [],
    ],
  ];
  for (const [name, frames, want] of cases) {
    it(name, () => {
      const { relay, calls, posted } = setup();
      // The snapshot has to be taken before the relay sees the frames; afterwards there would be
      // nothing left to show a change made in place.
      const copies = structuredClone(frames);
      for (const f of frames) relay.handleMessage(f as FromRenderer);
      assert.deepEqual(calls, want);
      assert.deepEqual(frames, copies, "frames are not changed");
      assert.deepEqual(posted, [], "inbound frames post nothing");
    });
  }

  it("passes the received objects themselves, not copies", () => {
    const { relay, calls } = setup();
    const result = { id: "r" };
    relay.handleMessage({ type: "prompt", text: "x", attachments: [byPath] });
    relay.handleMessage({ type: "cargo-saved", id: "c", result });
    // Strict equal compares identity here, which the table's deepEqual does not. The prompt gives
    // two calls, onAttachment at index 0 and onPrompt at index 1, so onCargoSaved sits at index 2
    // with its result after the name and id.
    assert.equal(calls[0]?.[1], byPath);
    assert.equal(calls[2]?.[2], result);
  });

  it("skips optional callbacks that the set lacks", () => {
    const calls: Call[] = [];
    const relay = new IpcRelay(
      {
        onPrompt: (t) => calls.push(["onPrompt", t]),
        onApprovalResponse: (id, d) => calls.push(["onApprovalResponse", id, d]),
      },
      () => {},
      () => [],
    );
    // Several of these frames, and the prompt's attachment, have no callback in this set. They
    // must pass without a throw, and the prompt's text must still arrive although its attachment
    // has nowhere to go. The approval after the detach shows that a response is delivered while
    // disconnected as well.
    const frames: FromRenderer[] = [
      { type: "attach" },
      { type: "prompt", text: "p", attachments: [byBytes] },
      { type: "interrupt" },
      { type: "skills-list" },
      { type: "terminate" },
      { type: "detach" },
      { type: "approval-response", id: "a", decision: "allow" },
    ];
    for (const f of frames) relay.handleMessage(f);
    assert.deepEqual(calls, [
      ["onPrompt", "p"],
      ["onApprovalResponse", "a", "allow"],
    ]);
    assert.equal(relay.isConnected(), false);
  });

  it("lets a callback's error reach the caller", () => {
    const boom = new Error("boom");
    const relay = new IpcRelay(
      {
        onPrompt: () => {
          throw boom;
        },
        onApprovalResponse: () => {},
      },
      () => {},
      () => [],
    );
    // Given an error object, assert.throws compares the name and message with it. A relay that
    // swallowed callback errors would return normally and fail here.
    assert.throws(() => relay.handleMessage({ type: "prompt", text: "x" }), boom);
  });
});

describe("IpcRelay connection state", () => {
  it("follows attach, detach and setConnected", () => {
    const { relay, calls } = setup();
    assert.equal(relay.isConnected(), false);
    // Connecting this way reports nothing, unlike an attach frame, which calls
    // onControllerAttached even when already connected. Going off works alike for both: only the
    // change from connected to disconnected reports, so the second setConnected(false) adds
    // nothing.
    relay.setConnected(true);
    assert.equal(relay.isConnected(), true);
    assert.deepEqual(calls, [], "connecting through setConnected is silent");
    relay.setConnected(false);
    relay.setConnected(false);
    assert.deepEqual(calls, [["onDisconnected"]]);
    relay.handleMessage({ type: "attach" });
    relay.handleMessage({ type: "attach" });
    assert.equal(relay.isConnected(), true);
    relay.handleMessage({ type: "detach" });
    assert.equal(relay.isConnected(), false);
    // The list has been growing since the start of the test: the first entry comes from
    // setConnected(false), the last three from frames.
    assert.deepEqual(calls, [
      ["onDisconnected"],
      ["onControllerAttached"],
      ["onControllerAttached"],
      ["onDisconnected"],
    ]);
  });
});

describe("IpcRelay outbound", () => {
  const perm = { title: "Run bash", detail: "ls -la" };
  const select = { title: "Model", options: [{ value: "a/b", label: "B" }], current: "a/b" };
  const file = { name: "out.csv", mediaType: "text/csv", base64: "YSxi", size: 3 };
  // One unit over the limit, the smallest input that gets cut: 4001 characters go in and 4000 must
  // come out. The tool-result below is 10000 long and goes whole, so the cut must not spread to
  // final results.
  const progress = { type: "tool-progress" as const, id: "t1", output: "x".repeat(4001) };
  const result = { type: "tool-result" as const, id: "t1", output: "y".repeat(10000) };
  const matches = [{ path: "src/main.ts", isDir: false }];
  const ctx = { cwd: "/home/ada/p", model: "guest/m", account: null };
  const cases: [string, (r: IpcRelay) => unknown, ToRenderer][] = [
    [
      "requestApproval",
      (r) => r.requestApproval("a", perm),
      { type: "approval-request", id: "a", req: perm },
    ],
    [
      "sendEvent text",
      (r) => r.sendEvent({ type: "text", text: "hi" }),
      { type: "event", event: { type: "text", text: "hi" } },
    ],
    [
      "sendEvent tool-progress is cut to the last 4000 units",
      (r) => r.sendEvent(progress),
      { type: "event", event: { type: "tool-progress", id: "t1", output: "x".repeat(4000) } },
    ],
    ["sendEvent tool-result goes whole", (r) => r.sendEvent(result), { type: "event", event: result }],
    ["sendNoQuarter", (r) => r.sendNoQuarter(true), { type: "no-quarter", on: true }],
    ["sendPrivacy", (r) => r.sendPrivacy(true), { type: "privacy", off: true }],
    ["sendFile", (r) => r.sendFile(file), { type: "file", file }],
    ["sendNotice", (r) => r.sendNotice("Signed in"), { type: "notice", text: "Signed in" }],
    [
      "sendCommands",
      (r) => r.sendCommands([{ name: "/model" }]),
      { type: "commands", commands: [{ name: "/model" }] },
    ],
    ["requestSelect", (r) => r.requestSelect("s", select), { type: "select-request", id: "s", req: select }],
    [
      "requestInput",
      (r) => r.requestInput("i", { title: "Name" }),
      { type: "input-request", id: "i", req: { title: "Name" } },
    ],
    [
      "requestCargoSave",
      (r) => r.requestCargoSave("c", { n: 1 }),
      { type: "cargo-request", id: "c", req: { n: 1 } },
    ],
    [
      "requestChartOp",
      (r) => r.requestChartOp("h", { op: "x" }),
      { type: "chart-request", id: "h", req: { op: "x" } },
    ],
    [
      "requestLibrarySave",
      (r) => r.requestLibrarySave("l", { f: 1 }),
      { type: "library-request", id: "l", req: { f: 1 } },
    ],
    [
      "sendExtensions adds managed",
      (r) => r.sendExtensions({ installed: [], busy: true }),
      { type: "extensions", payload: { installed: [], busy: true, managed: ["pkg-core", "pkg-tools"] } },
    ],
    ["sendSkills", (r) => r.sendSkills({ items: [] }), { type: "skills", payload: { items: [] } }],
    ["sendFileMatches", (r) => r.sendFileMatches("m", matches), { type: "file-matches", id: "m", matches }],
    ["sendContext", (r) => r.sendContext(ctx), { type: "context", ctx }],
    [
      "closeQuestion of one answered on a phone",
      (r) => r.closeQuestion("a", { kind: "approval", title: "Run", answer: "deny", by: "phone" }),
      { type: "question-closed", id: "a", answer: "deny", by: "phone" },
    ],
    [
      "closeQuestion of one that went unanswered",
      (r) => r.closeQuestion("s", { kind: "select", title: "Pick", reason: "the turn was stopped" }),
      { type: "question-closed", id: "s", reason: "the turn was stopped" },
    ],
    [
      "answerTooLate says on the status line what counted",
      (r) => r.answerTooLate("a", { kind: "approval", title: "Run", answer: "deny", by: "phone" }),
      {
        type: "status",
        text: "That question was already answered on a phone: Denied. Your answer was not used.",
      },
    ],
    [
      "askAgain puts a waiting question with its usual frame",
      (r) => r.askAgain([{ kind: "input", id: "i", req: { title: "Name" } }]),
      { type: "input-request", id: "i", req: { title: "Name" } },
    ],
  ];
  for (const [name, call, want] of cases) {
    it(`${name} posts exactly one frame, connected or not`, () => {
      // Each state gets a new relay, so one run's frame cannot be counted in the other. Posting
      // doesn't wait for a controller: with connected false the frame must appear just the same.
      for (const connected of [false, true]) {
        // A Set is iterable but not an array, while the expected payload holds an array, so the
        // relay has to copy the names into one.
        const { relay, posted, calls } = setup(() => new Set(["pkg-core", "pkg-tools"]));
        relay.setConnected(connected);
        call(relay);
        assert.deepEqual(posted, [want]);
        assert.deepEqual(calls, []);
      }
    });
  }

  it("leaves its inputs unchanged", () => {
    const { relay, posted } = setup(() => ["pkg-core"]);
    const ev = { type: "tool-progress" as const, output: "z".repeat(10000) };
    const payload = { installed: [{ source: "npm:x" }] };
    relay.sendEvent(ev);
    relay.sendExtensions(payload);
    assert.equal(ev.output.length, 10000);
    assert.deepEqual(payload, { installed: [{ source: "npm:x" }] });
    // Cutting 10000 characters to 4000 needs a new event object; shortening the caller's in place
    // would change what the caller still holds.
    assert.notEqual(posted[0]?.type === "event" && posted[0].event, ev);
  });

  it("reads the reserved names at each send and hands out its own list", () => {
    let names = ["a"];
    // The function closes over the variable, so reassigning names below changes what the next call
    // returns. The first frame must keep ["a"] while the second gets ["a", "b"], which rules out a
    // list read once at construction.
    const { relay, posted } = setup(() => names);
    relay.sendExtensions({ installed: [] });
    names = ["a", "b"];
    relay.sendExtensions({ installed: [] });
    const managed = posted.map((f) => (f.type === "extensions" ? f.payload.managed : undefined));
    assert.deepEqual(managed, [["a"], ["a", "b"]]);
    // Equal content but a different array, so a receiver that edits the list cannot alter the
    // caller's.
    assert.notEqual(managed[1], names);
  });

  it("sendFile resolves {ok: true} after exactly one file frame", async () => {
    const { relay, posted } = setup();
    // Left without an await so that the length check sees what was posted during the call itself;
    // a frame posted in a later microtask would be missing there.
    const pending = relay.sendFile({ name: "n", mediaType: "text/plain", base64: "", size: 0 });
    assert.equal(posted.length, 1, "posted before the promise settles");
    assert.deepEqual(await pending, { ok: true });
    assert.equal(posted.length, 1);
  });

  it("does not answer ok when the post itself fails", async () => {
    const relay = new IpcRelay(
      { onPrompt() {}, onApprovalResponse() {} },
      () => {
        throw new Error("port closed");
      },
      () => [],
    );
    // The throw from post has to come out as a rejected promise. If sendFile threw while being
    // called, assert.rejects would not get a promise at all and the error would fail the test.
    await assert.rejects(relay.sendFile({ name: "n", mediaType: "a/b", base64: "", size: 0 }), /port closed/);
    await assert.rejects(relay.requestLibrarySave("l", {}), /port closed/);
  });
});
