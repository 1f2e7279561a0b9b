/*
 * Exercises FanoutRelay, which puts a "local" and a "cloud" transport behind one relay, using
 * recording fakes instead of real connections. Broadcasts and questions go to each live member,
 * while files, library saves, cargo saves and chart operations go to a single target. That target
 * depends on which member last drove the session, a claim the relay learns by wrapping the
 * callbacks given to each transport. Most tests therefore drive the wrapped callbacks first, then
 * send through the relay and compare the order of entries in a shared log.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RelayCallbacks } from "ondralis-agent/src/types.ts";
import {
  FanoutRelay,
  type MemberKind,
  NOTHING_ATTACHED,
  NothingAttachedError,
  type Transport,
} from "../../../src/main/worker/fanoutRelay.ts";
import { IpcRelay } from "../../../src/main/worker/ipcRelay.ts";
import type { ToRenderer } from "../../../src/shared/relayFrames.ts";

/**
 * The first element is "tag.method", such as "local.sendNotice", and the rest are the arguments as
 * passed, so one log can show both who was reached and in what order.
 */
type Call = [string, ...unknown[]];

interface FakeOptions {
  connected?: boolean;
  controller?: boolean;
  throws?: boolean;
  optional?: boolean;
}

/** A transport that records every call; `optional: false` leaves out its optional extras. */
function fake(tag: string, log: Call[], opts: FakeOptions = {}) {
  // Kept in an object that isConnected reads on each call, so a test can drop a member after it
  // has been added by setting state.connected to false.
  const state = { connected: opts.connected ?? true };
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // Recording comes before the throw, so a failing member still leaves an entry and a test can
      // tell "tried and failed" from "never called".
      log.push([`${tag}.${name}`, ...args]);
      if (opts.throws) throw new Error(`${tag} socket closed`);
    };
  const relay: Transport & { state: typeof state } = {
    state,
    isConnected: () => state.connected,
    requestApproval: rec("requestApproval"),
    sendEvent: rec("sendEvent"),
    sendNoQuarter: rec("sendNoQuarter"),
    sendPrivacy: rec("sendPrivacy"),
    sendNotice: rec("sendNotice"),
    sendCommands: rec("sendCommands"),
    requestSelect: rec("requestSelect"),
    requestInput: rec("requestInput"),
    requestCargoSave: rec("requestCargoSave"),
    requestChartOp: rec("requestChartOp"),
    sendExtensions: rec("sendExtensions"),
    sendSkills: rec("sendSkills"),
    sendFileMatches: rec("sendFileMatches"),
    sendContext: rec("sendContext"),
    // Being async turns a throw from the recorder into a rejected promise, which is how a caller
    // of a promise-returning method would meet it.
    async requestLibrarySave(id, req) {
      rec("requestLibrarySave")(id, req);
    },
    async sendFile(file) {
      // Logs just the file's name rather than the whole file object, unlike the other methods,
      // which log their arguments unchanged.
      rec("sendFile")(file.name);
      return { ok: true };
    },
  };
  // The method is added only when the option is given, because the relay treats a missing
  // hasController differently from one that returns false.
  if (opts.controller !== undefined) relay.hasController = () => opts.controller as boolean;
  if (opts.optional === false) {
    delete relay.sendContext;
    // TypeScript allows delete only on optional properties, so the cast makes sendPrivacy optional
    // for this statement; sendContext needs no such cast.
    delete (relay as Partial<Transport>).sendPrivacy;
  }
  return relay;
}

/**
 * Stands in for the receiver of the callbacks and logs under a "bridge." prefix. Each `void`
 * discards the new length that push returns, so the callbacks yield undefined.
 */
function bridge(log: Call[]): RelayCallbacks {
  return {
    onPrompt: (text: string) => void log.push(["bridge.onPrompt", text]),
    onApprovalResponse: (id: string, d: string) => void log.push(["bridge.onApprovalResponse", id, d]),
    onControllerAttached: () => void log.push(["bridge.onControllerAttached"]),
    onDisconnected: () => void log.push(["bridge.onDisconnected"]),
    onTerminate: () => void log.push(["bridge.onTerminate"]),
    onRevoked: () => void log.push(["bridge.onRevoked"]),
  };
}

const file = { name: "report.pdf", mediaType: "application/pdf", base64: "JVBERi0=", size: 5 };

/**
 * Builds a relay with both members, local added first, which fixes the broadcast order the tests
 * expect. Transport calls go to `log` and callback calls to `bridgeLog`, so the two never mix.
 * Both wrapped sets share one bridge and differ only in the member they speak for.
 */
function pair(local: FakeOptions = {}, cloud: FakeOptions = {}) {
  const log: Call[] = [];
  const fan = new FanoutRelay();
  const l = fake("local", log, local);
  const c = fake("cloud", log, cloud);
  fan.add("local", l);
  fan.add("cloud", c);
  const bridgeLog: Call[] = [];
  const cb = bridge(bridgeLog);
  const wrapped = { local: fan.wrap("local", cb), cloud: fan.wrap("cloud", cb) };
  return { fan, log, l, c, wrapped, bridgeLog };
}

/**
 * Sends a file and returns the tags of the members that received it: an entry "cloud.sendFile"
 * gives ["cloud"]. The log is emptied in place because the fakes hold the same array, so earlier
 * sends don't count and the helper can be called repeatedly in one test.
 */
const fileTarget = async (fan: FanoutRelay, log: Call[]) => {
  log.length = 0;
  await fan.sendFile(file);
  return log.map(([name]) => name.split(".")[0]);
};

describe("fan-out relay: broadcast and ask everyone", () => {
  // Each entry pairs a method name with a call to it, so the tests below can run the same checks
  // over the whole table and build the expected log entries from the name.
  const ops: [string, (f: FanoutRelay) => void][] = [
    ["sendEvent", (f) => f.sendEvent({ type: "text", text: "hi" })],
    ["sendNotice", (f) => f.sendNotice("note")],
    ["sendCommands", (f) => f.sendCommands([{ name: "/new" }])],
    ["sendNoQuarter", (f) => f.sendNoQuarter(true)],
    ["sendPrivacy", (f) => f.sendPrivacy(false)],
    ["sendExtensions", (f) => f.sendExtensions({ installed: [] })],
    ["sendSkills", (f) => f.sendSkills({ items: [] })],
    ["sendFileMatches", (f) => f.sendFileMatches("q", [])],
    ["sendContext", (f) => f.sendContext({ cwd: "/home/ada" })],
    ["requestApproval", (f) => f.requestApproval("a1", { title: "Run", detail: "ls" })],
    ["requestSelect", (f) => f.requestSelect("s1", { title: "Pick", options: [] })],
    ["requestInput", (f) => f.requestInput("i1", { title: "Name" })],
  ];

  it("reaches every live member in order, and no dead one", () => {
    for (const [name, op] of ops) {
      // A fresh pair for each operation keeps earlier entries out of the log being compared.
      const both = pair();
      op(both.fan);
      assert.deepEqual(
        both.log.map(([n]) => n),
        [`local.${name}`, `cloud.${name}`],
        name,
      );
      const oneDead = pair({}, { connected: false });
      op(oneDead.fan);
      assert.deepEqual(
        oneDead.log.map(([n]) => n),
        [`local.${name}`],
        name,
      );
    }
  });

  // A broadcast must not let one broken socket cut off the others or raise an error in the caller.
  // Local comes first in order, so its throw would block cloud if it weren't contained.
  it("still reaches the second member when the first throws", () => {
    for (const [name, op] of ops) {
      const { fan, log } = pair({ throws: true });
      assert.doesNotThrow(() => op(fan), name);
      assert.deepEqual(
        log.map(([n]) => n),
        [`local.${name}`, `cloud.${name}`],
        name,
      );
    }
  });

  // Both extras are absent on cloud, so calling them without a check would be a TypeError; the
  // relay has to pass over that member and still serve local.
  it("skips a transport without the privacy or context extra", () => {
    const { fan, log } = pair({}, { optional: false });
    fan.sendPrivacy(true);
    fan.sendContext({ model: "guest/m" });
    assert.deepEqual(log, [
      ["local.sendPrivacy", true],
      ["local.sendContext", { model: "guest/m" }],
    ]);
  });
});

describe("fan-out relay: exclusive sends", () => {
  it("goes to the window when it alone is connected, before anyone has spoken", () => {
    const log: Call[] = [];
    const fan = new FanoutRelay();
    fan.add("local", fake("local", log));
    assert.equal(fan.requestCargoSave("c1", { row: 1 }), true);
    assert.equal(fan.requestChartOp("h1", { op: "add" }), true);
    assert.deepEqual(log, [
      ["local.requestCargoSave", "c1", { row: 1 }],
      ["local.requestChartOp", "h1", { op: "add" }],
    ]);
  });

  it("follows whoever drove last, and falls back when the driver leaves", async () => {
    const { fan, log, wrapped } = pair();
    // Nobody has driven yet, so the choice falls to the window even though both members are live.
    assert.deepEqual(await fileTarget(fan, log), ["local"]);
    wrapped.cloud.onPrompt("from the phone");
    assert.equal(fan.active, "cloud");
    assert.deepEqual(await fileTarget(fan, log), ["cloud"]);
    wrapped.local.onControllerAttached?.();
    assert.deepEqual(await fileTarget(fan, log), ["local"]);
    // An approval answer claims the session just as a prompt does, moving it from local to cloud.
    // The disconnect that follows clears the claim, and the next file goes back to the window
    // although the cloud fake still reports itself connected.
    wrapped.cloud.onApprovalResponse("a1", "allow");
    wrapped.cloud.onDisconnected?.();
    assert.equal(fan.active, null);
    assert.deepEqual(await fileTarget(fan, log), ["local"]);
  });

  it("picks the first live member when the driver and the window are gone", async () => {
    const { fan, log, wrapped, l } = pair();
    wrapped.local.onPrompt("hi");
    // The window drops without sending onDisconnected, so the relay can't rely on the callback
    // alone and must check liveness when it picks a target.
    l.state.connected = false;
    assert.deepEqual(await fileTarget(fan, log), ["cloud"]);
  });

  it("never lets a terminate or a revocation claim the session", async () => {
    const { fan, log, wrapped, bridgeLog } = pair();
    wrapped.local.onPrompt("hi");
    wrapped.cloud.onTerminate?.();
    wrapped.cloud.onRevoked?.();
    assert.equal(fan.active, "local");
    // The first entry is the prompt that made local active; slicing it off leaves the two
    // callbacks, which still reach the bridge even though they claim nothing.
    assert.deepEqual(bridgeLog.slice(1), [["bridge.onTerminate"], ["bridge.onRevoked"]]);
    assert.deepEqual(await fileTarget(fan, log), ["local"]);
  });

  // With no live target each method reports failure in its own form: sendFile resolves with a
  // reason, requestLibrarySave rejects with NothingAttachedError, and the cargo and chart requests
  // return false. Having no members and having only dead ones must look the same to the caller.
  it("answers what happened when nothing is attached", async () => {
    const fans: [string, FanoutRelay][] = [
      ["no members", new FanoutRelay()],
      ["members, none connected", pair({ connected: false }, { connected: false }).fan],
    ];
    for (const [name, fan] of fans) {
      assert.deepEqual(await fan.sendFile(file), { ok: false, reason: NOTHING_ATTACHED }, name);
      await assert.rejects(fan.requestLibrarySave("l1", {}), NothingAttachedError, name);
      assert.equal(fan.requestCargoSave("c1", {}), false, name);
      assert.equal(fan.requestChartOp("h1", {}), false, name);
      assert.equal(fan.isConnected(), false, name);
      assert.equal(fan.hasController(), false, name);
    }
  });

  // Unlike broadcasts, an exclusive send has one recipient, so its refusal or error is the real
  // outcome and must reach the caller unchanged. requestCargoSave is synchronous, hence
  // assert.throws rather than assert.rejects.
  it("hands the target's own answer and errors back to the caller", async () => {
    const log: Call[] = [];
    const fan = new FanoutRelay();
    const broken = fake("cloud", log);
    broken.sendFile = async () => ({ ok: false, reason: "relay refused the file" });
    broken.requestLibrarySave = async () => {
      throw new Error("socket closed");
    };
    broken.requestCargoSave = () => {
      throw new Error("socket closed");
    };
    fan.add("cloud", broken);
    assert.deepEqual(await fan.sendFile(file), { ok: false, reason: "relay refused the file" });
    await assert.rejects(fan.requestLibrarySave("l1", {}), /socket closed/);
    assert.throws(() => fan.requestCargoSave("c1", {}), /socket closed/);
  });
});

describe("fan-out relay: wrapped callbacks", () => {
  it("holds back the window's detach while the phone is connected, and passes it on otherwise", () => {
    // The middle value is the cloud member's options, with null meaning that none is added, and
    // the number is how many onDisconnected calls the bridge should see.
    const cases: [string, FakeOptions | null, number][] = [
      ["phone connected", {}, 0],
      ["phone registered, not connected", { connected: false }, 1],
      ["no phone", null, 1],
    ];
    for (const [name, cloud, expected] of cases) {
      const log: Call[] = [];
      const bridgeLog: Call[] = [];
      const fan = new FanoutRelay();
      const posted: ToRenderer[] = [];
      // The relay's callbacks are wrapped before the member is added, because IpcRelay takes them
      // in its constructor; wrapping can't require the member to be registered already.
      const ipc = new IpcRelay(
        fan.wrap("local", bridge(bridgeLog)),
        (f) => void posted.push(f),
        () => [],
      );
      fan.add("local", ipc);
      if (cloud) fan.add("cloud", fake("cloud", log, cloud));
      ipc.handleMessage({ type: "attach" });
      assert.equal(fan.active, "local", name);
      ipc.handleMessage({ type: "detach" });
      // The repeated detach checks that the bridge hears of one departure at most once.
      ipc.handleMessage({ type: "detach" });
      const disconnects = bridgeLog.filter(([n]) => n === "bridge.onDisconnected").length;
      assert.equal(disconnects, expected, name);
      // The window's claim is cleared even in the case where its detach is held back from the
      // bridge.
      assert.equal(fan.active, null, name);
    }
  });

  it("reaches every member of the bridge's set by name, later ones included", () => {
    const fan = new FanoutRelay();
    const seen: unknown[] = [];
    const callbacks = {
      label: "bridge",
      // Reads `this.label`, so the wrapper must call it with a suitable receiver; a bare function
      // call would leave `this` undefined and throw. The returned "taken" checks that results pass
      // through as well.
      onPrompt(this: { label: string }, text: string) {
        seen.push([this.label, text]);
        return "taken";
      },
      onApprovalResponse: () => undefined,
    } as RelayCallbacks & { label: string };
    const wrapped = fan.wrap("cloud", callbacks) as RelayCallbacks & { label: string };
    assert.equal(wrapped.label, "bridge");
    assert.equal(typeof wrapped.onInterrupt, "undefined", "a callback the bridge lacks stays absent");
    assert.equal(wrapped.onPrompt("hi"), "taken");
    // Added after wrap was called, so the wrapper has to look callbacks up when they are used; a
    // copy made at wrap time would still lack this one.
    callbacks.onInterrupt = () => "stopped";
    assert.equal(wrapped.onInterrupt?.(), "stopped");
    assert.deepEqual(seen, [["bridge", "hi"]]);
    assert.equal(fan.active, "cloud");
  });
});

describe("fan-out relay: questions that close", () => {
  it("tells every live member; a reply goes only to the member whose frame is being handled", () => {
    const log: Call[] = [];
    const fan = new FanoutRelay();
    const answers: (string | undefined)[] = [];
    // Adds the three question methods that the plain fake leaves out, logging in the same
    // "tag.method" form.
    const member = (tag: MemberKind) =>
      Object.assign(fake(tag, log), {
        closeQuestion: (...args: unknown[]) => void log.push([`${tag}.closeQuestion`, ...args]),
        answerTooLate: (...args: unknown[]) => void log.push([`${tag}.answerTooLate`, ...args]),
        askAgain: (...args: unknown[]) => void log.push([`${tag}.askAgain`, ...args]),
      });
    fan.add("local", member("local"));
    fan.add("cloud", member("cloud"));
    const cb: RelayCallbacks = {
      onPrompt: () => {},
      // Calls back into the relay while the answer is still being handled, which is when
      // answeredBy and answerTooLate can tell whose frame it is.
      onApprovalResponse: () => {
        answers.push(fan.answeredBy());
        fan.answerTooLate("a", null);
      },
      onControllerAttached: () => fan.askAgain([{ kind: "input", id: "i", req: { title: "Name" } }]),
    };
    const closed = { kind: "approval" as const, title: "Run", answer: "allow" };
    fan.closeQuestion("a", closed);
    fan.wrap("cloud", cb).onApprovalResponse("a", "allow");
    fan.wrap("local", cb).onControllerAttached?.();
    // closeQuestion reaches both members, but answerTooLate goes only to cloud, which sent the
    // answer, and askAgain only to local, which attached.
    assert.deepEqual(log, [
      ["local.closeQuestion", "a", closed],
      ["cloud.closeQuestion", "a", closed],
      ["cloud.answerTooLate", "a", null],
      ["local.askAgain", [{ kind: "input", id: "i", req: { title: "Name" } }]],
    ]);
    // The member registered as "cloud" is reported as "phone" by answeredBy.
    assert.deepEqual(answers, ["phone"]);
    assert.equal(fan.answeredBy(), undefined, "outside a callback, nobody is speaking");
  });
});

describe("fan-out relay: membership and state", () => {
  it("replacing a member clears its claim and moves it to the end", () => {
    const { fan, log, wrapped } = pair();
    wrapped.cloud.onPrompt("hi");
    const fresh = fake("cloud2", log);
    fan.add("cloud", fresh);
    assert.equal(fan.active, null);
    assert.equal(fan.get("cloud"), fresh);
    // Re-adding cloud left the order local, cloud2; re-adding local now moves it behind, giving
    // cloud2, local2.
    fan.add("local", fake("local2", log));
    log.length = 0;
    fan.sendNotice("n");
    assert.deepEqual(
      log.map(([n]) => n),
      ["cloud2.sendNotice", "local2.sendNotice"],
    );
  });

  it("removes a member, answering its transport once", () => {
    const { fan, c, wrapped } = pair();
    wrapped.cloud.onPrompt("hi");
    assert.equal(fan.remove("cloud"), c);
    assert.equal(fan.active, null);
    // The second removal finds nothing and returns null rather than throwing.
    assert.equal(fan.remove("cloud"), null);
    assert.equal(fan.has("cloud"), false);
    assert.equal(fan.has("local"), true);
  });

  it("counts a live member as a controller unless its transport says otherwise", () => {
    // Columns are the local options, the cloud options and the expected hasController. A dead
    // member's yes doesn't count, as the first and third rows show, and a live member without the
    // method counts as a yes.
    const cases: [string, FakeOptions, FakeOptions, boolean][] = [
      ["live, no hasController", {}, { connected: false, controller: true }, true],
      ["live, says no", { controller: false }, { connected: false }, false],
      ["dead says yes, live says no", { connected: false, controller: true }, { controller: false }, false],
      ["live phone says yes", { connected: false }, { controller: true }, true],
    ];
    for (const [name, local, cloud, expected] of cases) {
      const { fan } = pair(local, cloud);
      assert.equal(fan.hasController(), expected, name);
      // Connected unless both sides are explicitly false, since a fake with no `connected` option
      // defaults to live.
      assert.equal(fan.isConnected(), !(local.connected === false && cloud.connected === false), name);
    }
  });

  it("treats a transport whose liveness check throws as gone", () => {
    const log: Call[] = [];
    const fan = new FanoutRelay();
    const bad = fake("local", log);
    // Only the liveness check is broken; sendNotice would still log if called, so the missing
    // "local" entry proves the member was skipped and the error didn't stop the broadcast.
    bad.isConnected = () => {
      throw new Error("closed");
    };
    fan.add("local" as MemberKind, bad);
    fan.add("cloud", fake("cloud", log));
    fan.sendNotice("n");
    assert.deepEqual(
      log.map(([n]) => n),
      ["cloud.sendNotice"],
    );
  });
});
