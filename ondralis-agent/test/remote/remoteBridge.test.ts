/*
 * Checks the bridge between a session and its remote controllers without a network. A fake relay
 * records what the bridge sends, and the tests call bridge.callbacks directly, as a relay would
 * when a controller answers. A typical test asks a question, reads its id from the recorded call,
 * feeds an answer back under that id and awaits the promise the question returned. The fake reads
 * its connection state from an object the test can change, so a test can take the controller away
 * in the middle. Only the attachment tests touch the disk, in a temporary directory.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { NO_CONTROLLER_REASON, RemoteBridge, type SessionCallbacks } from "../../src/remote/remoteBridge.ts";
import type { AnsweredBy, PermissionRequest, PromptAttachment, RelayLike } from "../../src/types.ts";

/**
 * One recorded relay call: op is the method's name, args its arguments in order.
 */
type Sent = { op: string; args: unknown[] };

/**
 * A relay that records every call; `connected` and `controller` are switchable, and `speaking`
 * names where the frame being handled comes from.
 */
function fakeRelay(
  state: { connected: boolean; controller: boolean; speaking?: AnsweredBy } = {
    connected: true,
    controller: true,
  },
) {
  // All methods push to this one array, so it keeps the order across different methods. Tests hold
  // the same reference, so they must empty it in place and not replace it.
  const sent: Sent[] = [];
  // Takes the name first and returns the method itself, so one line per relay method is enough.
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      sent.push({ op, args });
    };
  const relay: RelayLike = {
    requestApproval: rec("requestApproval"),
    sendEvent: rec("sendEvent"),
    // Read on each call and not copied, so changing state after attach alters what the bridge sees
    // next.
    isConnected: () => state.connected,
    hasController: () => state.controller,
    sendNoQuarter: rec("sendNoQuarter"),
    sendPrivacy: rec("sendPrivacy"),
    // Written out because a method made by rec returns nothing, while the caller of sendFile gets
    // a result object.
    sendFile: async (file) => {
      sent.push({ op: "sendFile", args: [file] });
      return { ok: true };
    },
    sendNotice: rec("sendNotice"),
    sendCommands: rec("sendCommands"),
    requestSelect: rec("requestSelect"),
    requestInput: rec("requestInput"),
    requestCargoSave: rec("requestCargoSave"),
    requestChartOp: rec("requestChartOp"),
    // Resolves as soon as it is recorded and carries no outcome. The save itself stays open in the
    // bridge until a result or an ending arrives; the terminate test relies on that.
    requestLibrarySave: async (...args) => {
      sent.push({ op: "requestLibrarySave", args });
    },
    sendExtensions: rec("sendExtensions"),
    sendSkills: rec("sendSkills"),
    sendFileMatches: rec("sendFileMatches"),
    closeQuestion: rec("closeQuestion"),
    answerTooLate: rec("answerTooLate"),
    askAgain: rec("askAgain"),
    // Left undefined unless a test sets it. The closing record then has no by key at all, which
    // the strict deepEqual would tell apart from a key holding undefined.
    answeredBy: () => state.speaking,
  };
  // Returns the id of the latest call of that kind, relying on the id being the first argument. It
  // must therefore be read before the next question of the same kind is asked, and it fails by
  // name when nothing was sent.
  const lastId = (op: string) => {
    const s = sent.filter((x) => x.op === op).at(-1);
    assert.ok(s, `no ${op} was sent`);
    return s.args[0] as string;
  };
  return { relay, sent, state, lastId };
}

/**
 * Builds a bridge already attached to a fake relay with a controller present. Callbacks passed in
 * session are spread last, so they replace the recording ones; the fake's sent, state and lastId
 * are handed on to the test.
 */
function setup(session: Partial<SessionCallbacks> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const statuses: string[] = [];
  const cbs: SessionCallbacks = {
    onPrompt: (text) => calls.push({ name: "onPrompt", args: [text] }),
    onAttachment: (file) => calls.push({ name: "onAttachment", args: [file] }),
    onStatus: (text) => statuses.push(text),
    onInterrupt: () => calls.push({ name: "onInterrupt", args: [] }),
    ...session,
  };
  const bridge = new RemoteBridge(cbs);
  const fake = fakeRelay();
  bridge.attach(fake.relay);
  return { bridge, calls, statuses, ...fake };
}

const req: PermissionRequest = { title: "Run bash", detail: "ls -la", tool: "bash" };
/**
 * Resolves after the promise steps already queued have run, since setImmediate comes after the
 * microtasks.
 */
const tick = () => new Promise((r) => setImmediate(r));
/** Why a question went without an answer, from its rejection; fails when it was answered. */
const unanswered = (asked: Promise<unknown>) =>
  asked.then(
    (v) => assert.fail(`answered ${String(v)}`),
    (err: Error) => `${err.name}: ${err.message}`,
  );
/**
 * Has the same "name: message" form that unanswered returns, so the two can be compared directly.
 */
const nobody = (why: string) => `NobodyToAsk: ${why}`;

describe("approvals", () => {
  test("the first answer wins; later answers and unknown ids are ignored", async () => {
    const { bridge, lastId } = setup();
    const answer = bridge.remoteAsk(req);
    const id = lastId("requestApproval");
    // An id nobody asked about must neither settle the open question nor throw; the real answer
    // comes next.
    bridge.callbacks.onApprovalResponse("no-such-id", "allow");
    bridge.callbacks.onApprovalResponse(id, "deny");
    bridge.callbacks.onApprovalResponse(id, "allow");
    assert.equal(await answer, "deny");
  });

  test("the last controller going away fails every pending approval closed", async () => {
    const { bridge } = setup();
    const a = bridge.remoteAsk(req);
    const b = bridge.remoteAsk({ title: "Write file", detail: "x", tool: "write" });
    // Both questions are open under ids of their own, and one disconnect has to reject the two of
    // them.
    bridge.callbacks.onDisconnected?.();
    assert.deepEqual(await Promise.all([unanswered(a), unanswered(b)]), [
      nobody(NO_CONTROLLER_REASON),
      nobody(NO_CONTROLLER_REASON),
    ]);
  });

  test("a settled turn withdraws what it left open; a malformed decision denies", async () => {
    const { bridge, lastId } = setup();
    const open = bridge.remoteAsk(req);
    bridge.settleTurn();
    assert.equal(await unanswered(open), nobody("the turn ended"));
    const odd = bridge.remoteAsk(req);
    // The cast sends a decision outside the known values. It still closes the question, but as
    // "deny", so garbage can never allow a tool.
    bridge.callbacks.onApprovalResponse(lastId("requestApproval"), "yes please" as never);
    assert.equal(await odd, "deny");
  });

  test('"always" is remembered for the session: the same tool is allowed without asking', async () => {
    const { bridge, sent, lastId } = setup();
    const first = bridge.remoteAsk(req);
    bridge.callbacks.onApprovalResponse(lastId("requestApproval"), "always");
    assert.equal(await first, "always");
    const asked = sent.filter((s) => s.op === "requestApproval").length;
    // The detail differs from the first request ("pwd" instead of "ls -la"), so what is remembered
    // is the tool and not the command. The first call returns "always" itself, later ones "allow",
    // and no new request is recorded.
    assert.equal(await bridge.remoteAsk({ ...req, detail: "pwd" }), "allow");
    assert.equal(sent.filter((s) => s.op === "requestApproval").length, asked);
    // Another tool still asks.
    const other = bridge.remoteAsk({ title: "Write", detail: "a.txt", tool: "write" });
    assert.equal(sent.filter((s) => s.op === "requestApproval").length, asked + 1);
    // Closes the last question, so that no promise is left pending when the test ends.
    bridge.callbacks.onDisconnected?.();
    assert.equal(await unanswered(other), nobody(NO_CONTROLLER_REASON));
  });

  test("nobody to answer: refused at once as nobody asked, nothing sent", async () => {
    // Either half missing is enough: a connection without a controller, or a controller without a
    // connection.
    for (const state of [
      { connected: false, controller: true },
      { connected: true, controller: false },
    ]) {
      const { bridge, sent } = setup();
      const fake = fakeRelay(state);
      // Takes the place of the relay that setup attached. The sum below covers both, so neither
      // the refused question nor the attach itself may send anything.
      bridge.attach(fake.relay);
      assert.equal(await unanswered(bridge.remoteAsk(req)), nobody(NO_CONTROLLER_REASON));
      assert.equal(fake.sent.length + sent.length, 0);
    }
  });

  test("the remote flag rises with a prompt and falls when the turn settles", () => {
    const { bridge, calls } = setup();
    assert.equal(bridge.getRemote(), false);
    bridge.callbacks.onPrompt("hello");
    assert.equal(bridge.getRemote(), true);
    assert.deepEqual(calls, [{ name: "onPrompt", args: ["hello"] }]);
    bridge.settleTurn();
    assert.equal(bridge.getRemote(), false);
  });
});

describe("when a question closes", () => {
  const choice = { title: "Permission mode", options: [{ value: "plan", label: "Plan first" }] };
  // The argument lists of one kind of call, in the order they were made.
  const ops = (sent: Sent[], op: string) => sent.filter((x) => x.op === op).map((x) => x.args);

  test("every controller is told the answer and where it came from; a later answer is told it was too late", async () => {
    const { bridge, sent, state, lastId } = setup();
    const asked = bridge.remoteAsk(req);
    const id = lastId("requestApproval");
    // Set before the answer goes in, because the bridge asks the relay who is speaking while it
    // handles that answer.
    state.speaking = "phone";
    bridge.callbacks.onApprovalResponse(id, "deny");
    assert.equal(await asked, "deny");
    const closed = { kind: "approval", title: "Run bash", answer: "deny", by: "phone" };
    assert.deepEqual(ops(sent, "closeQuestion"), [[id, closed]]);
    // The late answer comes from the window, yet the record sent back still says "phone" and
    // "deny": it describes the answer that counted. For an id never asked there is no such record,
    // so null is sent.
    state.speaking = "window";
    bridge.callbacks.onApprovalResponse(id, "allow");
    bridge.callbacks.onApprovalResponse("never-asked", "allow");
    assert.deepEqual(ops(sent, "answerTooLate"), [
      [id, closed],
      ["never-asked", null],
    ]);
    assert.equal(ops(sent, "closeQuestion").length, 1, "a question closes once");
  });

  test("a choice closes with its label, and a line of text with its text", async () => {
    const { bridge, sent, lastId } = setup();
    const sel = bridge.selectRemote(choice);
    bridge.callbacks.onSelectResponse?.(lastId("requestSelect"), "plan");
    const inp = bridge.inputRemote({ title: "Branch" });
    bridge.callbacks.onInputResponse?.(lastId("requestInput"), "main");
    assert.deepEqual([await sel, await inp], ["plan", "main"]);
    // The ids are dropped and only the closing records compared. The choice carries the label of
    // the option whose value is "plan"; typed text has no label.
    assert.deepEqual(
      ops(sent, "closeQuestion").map(([, closed]) => closed),
      [
        { kind: "select", title: "Permission mode", answer: "plan", label: "Plan first" },
        { kind: "input", title: "Branch", answer: "main" },
      ],
    );
  });

  test("a question that goes unanswered closes with why: a stop, a time-out, a reason given", async () => {
    const { bridge, sent } = setup();
    const stop = new AbortController();
    const approval = bridge.remoteAsk(req, stop.signal);
    // The timer can fire only once this test yields, so the two aborts made directly below come
    // first. The closings are therefore ordered approval, input, select, although the select was
    // asked before the input.
    const late = bridge.selectRemote(choice, AbortSignal.timeout(1));
    const given = new AbortController();
    const input = bridge.inputRemote({ title: "Branch" }, given.signal);
    // An abort without a reason closes the question as a stopped turn, while the string given on
    // the next line is used as it stands.
    stop.abort();
    given.abort("the turn ended");
    await unanswered(approval);
    // Dialogs end with null when nobody answers. An approval rejects instead, so the caller cannot
    // take silence for a decision.
    assert.deepEqual([await late, await input], [null, null]);
    assert.deepEqual(
      ops(sent, "closeQuestion").map(([, closed]) => (closed as { reason: string }).reason),
      ["the turn was stopped", "the turn ended", "nobody answered in time"],
    );
  });

  test("a controller that attaches is asked again what still waits, and nothing that closed", async () => {
    const { bridge, sent, lastId } = setup({ onControllerAttached: () => {} });
    // This approval is still open when dispose ends the test; the catch keeps its rejection from
    // going unhandled.
    void bridge.remoteAsk(req).catch(() => {});
    const approvalId = lastId("requestApproval");
    const gone = bridge.inputRemote({ title: "Gone" });
    // A null answer closes this question for good, so it must be missing from the list asked
    // again.
    bridge.callbacks.onInputResponse?.(lastId("requestInput"), null);
    await gone;
    void bridge.selectRemote(choice);
    const selectId = lastId("requestSelect");
    bridge.callbacks.onControllerAttached?.();
    // One call with one argument, the list of open questions in the order they were asked, each
    // with its original id, so an answer to the repeated question still finds its promise.
    assert.deepEqual(ops(sent, "askAgain"), [
      [
        [
          { kind: "approval", id: approvalId, req },
          { kind: "select", id: selectId, req: choice },
        ],
      ],
    ]);
    bridge.dispose();
  });
});

describe("dialogs", () => {
  const choice = { title: "Pick", options: [{ value: "a", label: "A" }] };

  test("a dismissed select answers null, and a later answer does not change it", async () => {
    const { bridge, lastId } = setup();
    const answer = bridge.selectRemote(choice);
    const id = lastId("requestSelect");
    bridge.callbacks.onSelectResponse?.(id, null);
    bridge.callbacks.onSelectResponse?.(id, "a");
    assert.equal(await answer, null);
  });

  test("a select answer outside the options reads as dismissed; input takes text", async () => {
    const { bridge, lastId } = setup();
    const sel = bridge.selectRemote(choice);
    // Only the values that were offered count as a choice. Anything else reads as null, the same
    // as a dismissal, so the session never receives a value it did not offer.
    bridge.callbacks.onSelectResponse?.(lastId("requestSelect"), "rm -rf");
    assert.equal(await sel, null);
    const inp = bridge.inputRemote({ title: "Name" });
    const id = lastId("requestInput");
    // Empty text is an answer and not a dismissal, which would be null. It closes the question, so
    // the "later" that follows is ignored.
    bridge.callbacks.onInputResponse?.(id, "");
    bridge.callbacks.onInputResponse?.(id, "later");
    assert.equal(await inp, "");
  });

  test("cancelDialogs and an aborted signal dismiss open dialogs", async () => {
    const { bridge } = setup();
    const ac = new AbortController();
    const a = bridge.selectRemote(choice, ac.signal);
    const b = bridge.inputRemote({ title: "x" });
    // Only the first dialog was given this signal; the second stays open until cancelDialogs
    // closes it.
    ac.abort();
    assert.equal(await a, null);
    bridge.cancelDialogs();
    assert.equal(await b, null);
  });
});

describe("switches and work requests", () => {
  test("no-quarter and privacy keep state and echo it; an attach re-sends both", () => {
    const { bridge, sent } = setup({ onControllerAttached: () => {} });
    bridge.callbacks.onNoQuarter?.(true);
    bridge.callbacks.onPrivacy?.(true);
    assert.equal(bridge.getNoQuarter(), true);
    assert.equal(bridge.getPrivacyOff(), true);
    // Drops the echoes of the two switches, so that the list below holds only what the attach
    // sends. Setting the length empties the very array the fake relay writes to.
    sent.length = 0;
    bridge.callbacks.onControllerAttached?.();
    // The whole list is compared, so with no question open the attach sends the two switches and
    // nothing else.
    assert.deepEqual(sent, [
      { op: "sendNoQuarter", args: [true] },
      { op: "sendPrivacy", args: [true] },
    ]);
  });

  test("cargo resolves with the controller's result once; no controller refuses at once", async () => {
    const { bridge, lastId, state } = setup();
    const saved = bridge.saveCargo({ name: "report" });
    const id = lastId("requestCargoSave");
    bridge.callbacks.onCargoSaved?.(id, { ok: true, id: "c1" });
    // The first result has already settled the save, so this failure under the same id has no
    // effect.
    bridge.callbacks.onCargoSaved?.(id, { ok: false });
    assert.deepEqual(await saved, { ok: true, id: "c1" });
    // From here on the fake reports no connection. A save then resolves with ok false and an error
    // text, unlike an approval, which rejects.
    state.connected = false;
    assert.deepEqual(await bridge.saveToLibrary({}), {
      ok: false,
      error: "nothing is attached to this session",
    });
  });

  test("terminate fails open questions and stops the turn; dispose refuses everything after", async () => {
    const { bridge, calls } = setup();
    const ask = bridge.remoteAsk(req);
    const lib = bridge.saveToLibrary({ file: "a" });
    // Lets the steps already queued by the two requests run before the session is terminated.
    await tick();
    bridge.callbacks.onTerminate?.();
    // One ending, two outcomes: the approval rejects with the reason, while the library save
    // resolves with ok false.
    assert.equal(await unanswered(ask), nobody("the session was terminated"));
    assert.equal((await lib).ok, false);
    assert.ok(calls.some((c) => c.name === "onInterrupt"));
    // The fake relay still reports a connection and a controller, so the refusals below come from
    // the disposal alone.
    bridge.dispose();
    assert.equal(await unanswered(bridge.remoteAsk(req)), nobody(NO_CONTROLLER_REASON));
    assert.deepEqual(await bridge.sendFile({ name: "f", mediaType: "text/plain", base64: "", size: 0 }), {
      ok: false,
      reason: "nothing is attached to this session",
    });
  });
});

describe("attachments", () => {
  // Created while the suite is being set up and not in a hook, because the table below needs the
  // real paths. The after hook removes the directory once the cases have run.
  const dir = mkdtempSync(join(tmpdir(), "bridge-att-"));
  const file = join(dir, "notes.txt");
  writeFileSync(file, "hello");
  after(() => rmSync(dir, { recursive: true, force: true }));

  // A row with a status expects a refusal with a matching line; a row without one expects no
  // status line at all.
  const cases: { name: string; att: PromptAttachment; taken: boolean; status?: RegExp }[] = [
    {
      name: "a regular file by path",
      att: { name: "notes.txt", mediaType: "text/plain", path: file },
      taken: true,
    },
    { name: "bytes", att: { name: "b.txt", mediaType: "text/plain", base64: "aGk=" }, taken: true },
    {
      name: "a directory",
      att: { name: "dir", mediaType: "inode/directory", path: dir },
      taken: false,
      status: /is not a file/,
    },
    {
      name: "a missing file",
      att: { name: "gone", mediaType: "text/plain", path: join(dir, "gone") },
      taken: false,
      status: /can't be read \(ENOENT\)/,
    },
    {
      name: "a relative path",
      att: { name: "rel", mediaType: "text/plain", path: "notes.txt" },
      taken: false,
      status: /not an absolute path/,
    },
    {
      name: "both path and bytes",
      att: { name: "two", mediaType: "text/plain", path: file, base64: "aGk=" },
      taken: false,
      status: /both/,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.taken ? "taken" : "refused with a status line"}`, () => {
      const { bridge, calls, statuses } = setup();
      // The outcome is read straight after this call without waiting, so the bridge has to check
      // the path and either hand the attachment on or report it before it returns.
      bridge.callbacks.onAttachment?.(c.att);
      assert.equal(
        calls.some((x) => x.name === "onAttachment"),
        c.taken,
      );
      if (c.status) assert.match(statuses.join("\n"), c.status);
      else assert.deepEqual(statuses, []);
    });
  }
});
