/*
 * Tests the host that runs agent sessions in a separate worker, using forked processes and a fake
 * session module. A host forks its worker when a session is created, hands back a proxy that
 * mirrors folder and model, and passes frames and calls over the message link. Prompts such as
 * "cd:" or "burst:" make the fake session act in a set way. Since messages cross a process
 * boundary, tests poll with `waitFor` and often send a last "after" prompt, whose echo shows that
 * what went before has arrived. Crashes are caused by killing the worker.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  type AgentProcessDeps,
  type AgentProcessHost,
  type AgentSessionProxy,
  CRASH_LOOP_TEXT,
  createAgentProcessHost,
  DEAD_TEXT,
} from "../../../src/main/worker/agentProcess.ts";
import {
  type FromWorker,
  SESSION_MODULE_ARG,
  type ToWorker,
} from "../../../src/main/worker/agentProtocol.ts";
import { forkUtilityProcess } from "../../../src/platform/browser/utilityProcess.ts";
import type { UtilityProcess } from "../../../src/platform/shell.ts";
import { frameOfPassed, type PassedFrame, type SessionPost } from "../../../src/shared/relayFrames.ts";

/**
 * Resolved from this module's own URL, so the paths hold whatever folder the tests are started
 * from.
 */
const support = (name: string) => fileURLToPath(new URL(`../../support/${name}`, import.meta.url));
const FAKE_SESSION = support("fakeAgentSession.ts");
const WORKER = fileURLToPath(new URL("../../../src/main/worker/agentWorker.ts", import.meta.url));

/**
 * Polls every 10 ms and throws after `ms`, naming what was awaited. The condition is tested before
 * the deadline, so one that has just come true still counts.
 */
async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Hosts are collected here and shut down after each test, failed ones included; a worker left
 * running could keep the test process alive.
 */
const hosts: AgentProcessHost<string>[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.shutdownAgentProcess();
});

/**
 * Wraps the platform's own fork so that a test can count the workers and listen to them. `over` is
 * spread last and can replace any of these dependencies.
 */
function setup(over: Partial<AgentProcessDeps> = {}) {
  const forks: UtilityProcess[] = [];
  const logs: unknown[][] = [];
  const host = createAgentProcessHost<string>({
    fork: (path, args, options) => {
      const child = forkUtilityProcess(path, args, options);
      forks.push(child);
      return child;
    },
    sessionModule: FAKE_SESSION,
    log: (...args) => logs.push(args),
    ...over,
  });
  hosts.push(host);
  return { host, forks, logs };
}

/** A tab: the frames its session posted, in order. */
function tab() {
  const frames: SessionPost[] = [];
  // A passed frame is unwrapped before it is kept, so tests compare plain session frames.
  return { frames, onPost: (p: PassedFrame) => frames.push(frameOfPassed(p)) };
}

const statuses = (frames: SessionPost[]) => frames.filter((f) => f.type === "status").map((f) => f.text);

/**
 * SIGKILL gives the worker no chance to say goodbye. The host learns of the loss from the exit
 * alone, some time after this function has returned.
 */
function killWorker(host: AgentProcessHost<string>): void {
  const { pid } = host.agentProcessState();
  assert.ok(pid, "a worker runs");
  process.kill(pid, "SIGKILL");
}

describe("agent worker: creating sessions", () => {
  it("forks one worker for two early creations, numbers them 1 and 2, and mirrors what it was given", async () => {
    const { host, forks } = setup();
    const a = tab();
    const b = tab();
    let resolvedA = false;
    const pa = host
      .createAgentSession({ cwd: "/a", provider: "p", modelId: "m" }, a.onPost, "A")
      .then((s) => {
        // The first build's status line came through before the creation resolved.
        resolvedA = true;
        // Runs at the moment the first creation resolves. A failure here rejects `pa` and so fails
        // the `Promise.all` below.
        assert.deepEqual(statuses(a.frames), ["built control=-"]);
        return s;
      });
    // Starts while the first creation is still waiting for the worker, so it must join that worker
    // instead of forking a second one.
    const pb = host.createAgentSession({ cwd: "/b", modelId: "m" }, b.onPost, "B");
    const [sa, sb] = await Promise.all([pa, pb]);
    assert.ok(resolvedA);
    assert.equal(forks.length, 1);
    assert.deepEqual([sa._id, sb._id], [1, 2]);
    assert.deepEqual([sa.getCwd(), sa.getModel()], ["/a", "p/m"]);
    // The second session was given a model id but no provider, and the mirror then reports no
    // model instead of half a name.
    assert.deepEqual([sb.getCwd(), sb.getModel()], ["/b", null]);
    assert.deepEqual(host.agentProcessState(), {
      running: true,
      pid: forks[0].pid,
      sessions: 2,
      pending: 0,
      crashLoop: false,
    });
  });

  it("rejects a creation the session refuses, with its error, and keeps no proxy", async () => {
    const { host } = setup();
    await assert.rejects(
      host.createAgentSession({ cwd: "/fail-create" }, () => {}),
      { message: "no such folder" },
    );
    assert.equal(host.agentProcessState().sessions, 0);
  });

  it("reports a worker that ends before it is ready, re-attaches nothing, and forks afresh next time", async () => {
    const reattached: unknown[] = [];
    // This worker exits with code 7 before it reports ready, so the creation has to fail from the
    // exit and not wait for an answer.
    const { host, forks } = setup({ workerPath: support("exitingWorker.ts") });
    host.onAgentProcessDown((tags) => reattached.push(tags));
    for (const attempt of [1, 2]) {
      await assert.rejects(
        host.createAgentSession({ cwd: "/a" }, () => {}, "A"),
        {
          message: "The agent failed to start (exit 7).",
        },
      );
      // One fork per attempt: a worker that failed to start is not kept, and the second creation
      // tries again with a new one.
      assert.equal(forks.length, attempt);
    }
    // The tabs never received a session, so there is nothing to re-attach; the caller already
    // knows from the rejection.
    assert.deepEqual(reattached, []);
    assert.equal(host.agentProcessState().running, false);
  });
});

describe("agent worker: frames and calls", () => {
  it("moves the mirror on a context frame before the tab sees it, and reports a frame that throws", async () => {
    const { host } = setup();
    // The callback needs the proxy that this same call returns. It reads it only on a context
    // frame, which comes after the first prompt, when the variable has been set.
    let session!: AgentSessionProxy<string>;
    const seen: (string | null)[] = [];
    const frames: SessionPost[] = [];
    session = await host.createAgentSession({ cwd: "/a", provider: "p", modelId: "m" }, (p) => {
      const f = frameOfPassed(p);
      frames.push(f);
      if (f.type === "context") seen.push(session.getCwd());
    });
    session.handle({ type: "prompt", text: "cd:/moved" });
    session.handle({ type: "prompt", text: "throw" });
    session.handle({ type: "prompt", text: "after" });
    await waitFor(() => frames.some((f) => f.type === "notice"), "the echo");
    // The folder was read inside the frame callback, so the mirror had already moved when the tab
    // received the frame.
    assert.deepEqual(seen, ["/moved"]);
    // Skips the status line from the build. The frame that threw turned into a status, and the
    // prompt after it was still answered.
    assert.deepEqual(frames.slice(1), [
      { type: "context", ctx: { cwd: "/moved" } },
      { type: "status", text: "agent error: bad frame" },
      { type: "notice", text: "echo:after" },
    ]);
    // The model was not in the context payload, so it stays as mirrored.
    assert.deepEqual([session.getCwd(), session.getModel()], ["/moved", "p/m"]);
  });

  it("carries a burst of frames from two sessions whole and in order, and stops at a receiver that disposes", async () => {
    const { host } = setup();
    const a = tab();
    const sa = await host.createAgentSession({ cwd: "/a" }, a.onPost);
    let sb!: AgentSessionProxy<string>;
    const b: SessionPost[] = [];
    sb = await host.createAgentSession({ cwd: "/b" }, (p) => {
      const f = frameOfPassed(p);
      b.push(f);
      // Disposing mid-burst: the rest of the batch already on its way must not reach this tab.
      if (f.type === "notice" && f.text === "burst 9") sb.dispose();
    });
    // Both sessions send 1500 frames over one link, so their traffic can mix; each tab must still
    // get its own frames, without gaps and in order.
    sa.handle({ type: "prompt", text: "burst:1500" });
    sb.handle({ type: "prompt", text: "burst:1500" });
    sa.handle({ type: "prompt", text: "after" });
    // This prompt was sent after both bursts, so waiting for its echo gives leftover frames of the
    // disposed session time to turn up if they were going to.
    await waitFor(() => a.frames.some((f) => f.type === "notice" && f.text === "echo:after"), "the echo");
    const notices = (frames: SessionPost[]) => frames.filter((f) => f.type === "notice").map((f) => f.text);
    const burst = (n: number) => Array.from({ length: n }, (_, i) => `burst ${i}`);
    assert.deepEqual(notices(a.frames), [...burst(1500), "echo:after"]);
    // Ten frames, "burst 0" to "burst 9". The dispose happens while frame 9 is being handled, and
    // nothing after it gets through.
    assert.deepEqual(notices(b), burst(10));
  });

  it("reports what a link cannot carry either way, and a turn's end that cannot be sent still ends it", async () => {
    const { host, logs } = setup();
    const a = tab();
    const session = await host.createAgentSession({ cwd: "/a" }, a.onPost);
    // The fake session ends its turn with an event that cannot be sent. If it were just dropped,
    // the tab would wait for the end of the turn forever, so an error event takes its place.
    session.handle({ type: "prompt", text: "unsendable-end" });
    await waitFor(() => a.frames.some((f) => f.type === "event"), "the turn's end");
    const end = a.frames.find((f) => f.type === "event");
    assert.equal(end?.type === "event" && end.event.type, "error", "an error event, which ends the turn");
    await waitFor(() => logs.length > 0, "the report");
    assert.match(
      String(logs[0]?.[1]),
      /a frame of session 1 could not be sent as it was \(event finish: no text/,
    );

    // An answer the worker cannot send fails its request instead of leaving it waiting.
    await assert.rejects(session.remoteAccessStatus(), /^Error: the agent's answer could not be sent: /);

    // A frame this side cannot send is told to its tab at once.
    session.handle({ type: "prompt", text: "x", attachments: [() => 1] } as never);
    assert.match(
      JSON.stringify(a.frames.at(-1)),
      /agent error: a prompt frame could not be sent to the agent: .*could not be cloned/,
    );
    // Shows that the failed frame harmed neither the link nor the session.
    session.handle({ type: "prompt", text: "after" });
    await waitFor(() => a.frames.some((f) => f.type === "notice"), "the session still serving");
  });

  it("answers requests with the session's outcome and refreshes the mirror from the snapshot", async () => {
    const { host } = setup();
    const session = await host.createAgentSession({ cwd: "/a", provider: "p", modelId: "m" }, () => {});
    await session.setModel("q", "n");
    // The model is already new when the promise resolves: the answer brought a snapshot, and the
    // mirror took it over first.
    assert.equal(session.getModel(), "q/n");
    // The error arises inside the worker and crosses back as the rejection's message.
    await assert.rejects(session.listModels(), { message: "the session has no operation listModels" });
    session.dispose();
    // Disposing takes effect on this side at once, without waiting for the worker. Later requests
    // on the proxy are refused with the same text as after a crash.
    assert.equal(host.agentProcessState().sessions, 0);
    await assert.rejects(session.setCwd("/b"), { message: DEAD_TEXT });
  });

  it("refuses names outside the whitelist and unknown sessions without a snapshot", async () => {
    // Talks to the worker directly, without a host, because the host would not send such messages
    // and would hide the raw answers.
    const child = forkUtilityProcess(WORKER, [`${SESSION_MODULE_ARG}${FAKE_SESSION}`], { stdio: "inherit" });
    const got: FromWorker[] = [];
    child.on("message", (m) => got.push(m as FromWorker));
    const send = (m: ToWorker) => child.postMessage(m);
    try {
      await waitFor(() => got.some((m) => m.kind === "ready"), "ready");
      const env = { ONDRALIS_COMPUTER_CONTROL: null, ONDRALIS_COMPUTER_HELPER: null };
      send({ kind: "create", id: 1, sessionId: 1, options: { cwd: "/a" }, env });
      await waitFor(() => got.some((m) => m.kind === "result" && m.id === 1), "create");
      // `dispose` has a message kind of its own and is not callable by name, so this must be
      // refused and leave the session alive for the next message.
      send({ kind: "call", id: 2, sessionId: 1, method: "dispose", args: [] });
      send({ kind: "dispose", sessionId: 1 });
      send({ kind: "call", id: 3, sessionId: 1, method: "setCwd", args: ["/b"] });
      send({ kind: "call", id: 4, sessionId: 1, method: "setCwd", args: ["/b"], env });
      await waitFor(() => got.some((m) => m.kind === "result" && m.id === 4), "the last answer");
      // Drops everything up to the create's answer. Four messages give three results, since a
      // dispose carries no id and gets no answer. The comparison is strict, so a snapshot attached
      // to a refusal would fail it.
      const after = got.slice(got.findIndex((m) => m.kind === "result" && m.id === 1) + 1);
      assert.deepEqual(after, [
        { kind: "result", id: 2, ok: false, error: "not callable: dispose" },
        { kind: "result", id: 3, ok: false, error: "That agent is no longer running." },
        { kind: "result", id: 4, ok: false, error: "That agent is no longer running." },
      ]);
    } finally {
      // This child belongs to no host, so the shared cleanup would miss it.
      child.kill();
    }
  });

  it("builds and rebuilds under main's screen-control variables at the time of the request", async () => {
    // A copy, so the changes below do not leak into the test process. The host gets a function
    // that returns this same object and therefore sees each change at its next request.
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.ONDRALIS_COMPUTER_CONTROL;
    const { host } = setup({ env: () => env });
    const a = tab();
    const sa = await host.createAgentSession({ cwd: "/a" }, a.onPost);
    // Set after the worker was forked, so the new value can reach the session only along with a
    // request, not through the worker's inherited environment.
    env.ONDRALIS_COMPUTER_CONTROL = "1";
    await sa.reloadTools("Screen control changed; tools reloaded.");
    const b = tab();
    await host.createAgentSession({ cwd: "/b" }, b.onPost);
    delete env.ONDRALIS_COMPUTER_CONTROL;
    const c = tab();
    await host.createAgentSession({ cwd: "/c" }, c.onPost);
    // The first session was built without the variable and rebuilt with it. Sessions b and c show
    // whichever value held when each was created, though all three share one worker.
    assert.deepEqual(statuses(a.frames), [
      "built control=-",
      "Screen control changed; tools reloaded. control=1",
    ]);
    assert.deepEqual(statuses(b.frames), ["built control=1"]);
    assert.deepEqual(statuses(c.frames), ["built control=-"]);
  });
});

describe("agent worker: losing the worker", () => {
  it("fails the call in flight, tells each tab once and hands both tags over in creation order", async () => {
    const { host, forks } = setup();
    const calls: (string | null)[][] = [];
    host.onAgentProcessDown((tags) => calls.push(tags));
    const a = tab();
    const b = tab();
    const sa = await host.createAgentSession({ cwd: "/a", provider: "p", modelId: "m" }, a.onPost, "A");
    await host.createAgentSession({ cwd: "/b" }, b.onPost, "B");
    // The fake session does not answer this folder change, so the call is still open when the
    // worker dies.
    const inFlight = sa.setCwd("/hang");
    await waitFor(() => host.agentProcessState().pending === 1, "the call to be sent");
    killWorker(host);
    // Awaited in the same turn as the kill, so the rejection has a handler before it can happen.
    await assert.rejects(inFlight, { message: DEAD_TEXT });
    await waitFor(() => calls.length > 0, "the re-attach");
    // A single call with both tags, in creation order, rather than one call per lost session.
    assert.deepEqual(calls, [["A", "B"]]);
    for (const t of [a, b]) assert.equal(statuses(t.frames).filter((s) => s === DEAD_TEXT).length, 1);
    // A dead proxy keeps its last mirror for the rebuild, drops frames and refuses requests.
    assert.deepEqual([sa._alive, sa.getCwd(), sa.getModel()], [false, "/a", "p/m"]);
    // Methods that return nothing stay silent on a dead proxy, while those that promise an answer
    // reject. Callers holding an old proxy can thus finish without special checks.
    assert.doesNotThrow(() => sa.setMode("plan"));
    sa.handle({ type: "prompt", text: "lost" });
    await assert.rejects(sa.reloadMcp(), { message: DEAD_TEXT });
    assert.deepEqual(host.agentProcessState(), {
      running: false,
      pid: null,
      sessions: 0,
      pending: 0,
      crashLoop: false,
    });
    // The next creation brings up a new worker; ids are never reused.
    const again = await host.createAgentSession({ cwd: "/a" }, () => {}, "A");
    assert.equal(forks.length, 2);
    // Ids 1 and 2 went to the lost sessions, so a late reference to one of them cannot hit the new
    // session.
    assert.equal(again._id, 3);
  });

  it("shuts down without re-attaching, also when the killed worker exits later", async () => {
    const { host, forks } = setup();
    const calls: unknown[] = [];
    host.onAgentProcessDown((tags) => calls.push(tags));
    const a = tab();
    await host.createAgentSession({ cwd: "/a" }, a.onPost, "A");
    let exited = false;
    forks[0].once("exit", () => {
      exited = true;
    });
    // The quit's join waits on this: it settles once the worker has really gone.
    await host.shutdownAgentProcess();
    assert.equal(exited, true);
    // Leaves time for the host's own exit handling, which must add neither a second status line
    // nor a re-attach.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(statuses(a.frames), ["built control=-", DEAD_TEXT]);
    assert.deepEqual(calls, []);
    assert.equal(host.agentProcessState().running, false);
  });

  it("stops re-attaching after three quick crashes in a row, but not after a worker that lived", async () => {
    // The host measures a worker's life with this clock, so a test decides how long each one lived
    // without waiting.
    let clock = 0;
    const { host } = setup({ now: () => clock });
    const reattached: string[][] = [];
    const gaveUp: [(string | null)[], string][] = [];
    const a = tab();
    // Like the main process: every lost tab gets a new session under its tag.
    host.onAgentProcessDown((tags) => {
      reattached.push(tags as string[]);
      for (const tag of tags)
        host.createAgentSession({ cwd: "/a" }, a.onPost, tag ?? undefined).catch(() => {});
    });
    host.onAgentProcessGaveUp((tags, text) => gaveUp.push([tags, text]));
    await host.createAgentSession({ cwd: "/a" }, a.onPost, "A");
    // One full round: wait for the rebuilt session and its status line, let the clock advance,
    // kill, and wait for the tab to hear of it. Killing before the build was done would count as a
    // failed start instead of a crash.
    const crash = async (advance: number) => {
      await waitFor(
        () => host.agentProcessState().sessions === 1 && host.agentProcessState().running,
        "a session",
      );
      await waitFor(() => statuses(a.frames).at(-1) === "built control=-", "the build");
      clock += advance;
      const before = a.frames.length;
      killWorker(host);
      await waitFor(() => a.frames.length > before, "the status line");
    };
    // Two quick crashes, then one after 120 s that sets the count back to zero, then two quick
    // ones again. The limit of three in a row is not reached, so all five are re-attached.
    await crash(1_000);
    await crash(1_000);
    await crash(120_000); // lived long: an isolated crash, the count starts again
    await crash(1_000);
    await crash(1_000);
    assert.equal(reattached.length, 5);
    assert.deepEqual(gaveUp, []);
    // The third quick crash in a row. The tag now goes to the gave-up handler together with the
    // text, and the re-attach handler is not called, so its count stays at 5.
    await crash(1_000);
    assert.equal(reattached.length, 5);
    assert.deepEqual(gaveUp, [[["A"], CRASH_LOOP_TEXT]]);
    assert.equal(statuses(a.frames).at(-1), CRASH_LOOP_TEXT);
    assert.equal(host.agentProcessState().crashLoop, true);
  });
});
