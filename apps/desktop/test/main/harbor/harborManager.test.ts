// The Local Harbor supervisor with real harbor processes: the agent package's launcher run by
// this test's Node as the application executable, on a temporary home folder, asked over its
// real socket, and put on the development relay. Restart delays are read from an injected timer.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { harborParent, PARENT_PID_ENV, parentGone } from "ondralis-agent/src/harbor/harbor.ts";
import { harborSocketPath, sendToHarbor } from "ondralis-agent/src/harbor/ipc.ts";
import { connectPhone } from "../../../../../tools/dev-services/src/relay.ts";
import { type DevServices, startDevServices } from "../../../../../tools/dev-services/src/server.ts";
import type { HarborAnswer } from "../../../src/main/agent/agentModules.ts";
import type { HarborDeps } from "../../../src/main/harbor/harborManager.ts";
import { createHarborManager } from "../../../src/main/harbor/harborManager.ts";
import { POLL_MS } from "../../../src/main/harbor/harborStatus.ts";
import { type ResidentProcess, startResident } from "../../../src/main/system/processRunner.ts";
import type { HarborStatus } from "../../../src/shared/bridgeMembers.ts";

/**
 * The agent package's real launcher, which the harness uses unless a test names another one.
 */
const launcher = fileURLToPath(new URL("../../../../../ondralis-agent/bin/ondralis-harbor", import.meta.url));
/**
 * A small replacement program whose behaviour is picked by HARBOR_STAND_IN, for instance "exit:1",
 * "hang" or "answer-then-exit:1500".
 */
const standIn = fileURLToPath(new URL("../../support/harborStandIn.mjs", import.meta.url));

let services: DevServices;
let relayUrl: string;
/**
 * Homes and pids are collected across all tests and cleaned up once at the end, so a test that
 * fails halfway leaves neither folders nor processes behind.
 */
const homes: string[] = [];
const pids: number[] = [];

before(async () => {
  services = await startDevServices();
  relayUrl = services.relayUrl;
});
after(async () => {
  // Processes go before their home folders, since a harbor still running could write into a folder
  // that is being removed.
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await services.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Asks the probe every 25 ms until it gives something other than null, undefined or false, and
 * returns that value. Zero and the empty string count as results. A probe that throws or rejects
 * counts as "not yet", which lets callers ask a socket that does not exist so far.
 */
async function until<T>(probe: () => T | null | Promise<T | null>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Calling the probe inside then turns a synchronous throw into a rejection, so one catch
    // covers both kinds of failure.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value !== null && value !== undefined && value !== false) return value;
    // The deadline is checked after a probe, so even a very short limit gets one try.
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(25);
  }
}

/**
 * Writes the credentials file into the harness's home, readable by its owner only. The token is
 * what ties the harbor to an account on the relay, so a phone must present the same one.
 */
function signIn(home: string, token: string): void {
  const record = { token, user: { id: "u1" }, server: "", createdAt: "" };
  writeFileSync(join(home, "credentials.json"), JSON.stringify(record), { mode: 0o600 });
}

interface HarnessOptions {
  launcher?: string;
  env?: NodeJS.ProcessEnv;
  signedIn?: boolean;
  autoStart?: boolean | null;
  exposure?: () => boolean;
  /** Divides every settle and stop wait, for the harbors that exit at once. */
  fastRounds?: boolean;
  now?: () => number;
  /** The system's timers instead of the recorded ones. */
  realTimers?: boolean;
}

/**
 * Builds a supervisor on its own temporary home, with real processes and a real socket but
 * recorded timers. A test reads the spawned processes, pending timers, published statuses and
 * preferences from the returned object, and changes the supervisor's surroundings through the
 * options.
 */
function harness(options: HarnessOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), "harbor-sup-"));
  homes.push(home);
  // The test's own variables are spread last, so they win over the home and relay set here.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ONDRALIS_HOME: home,
    ONDRALIS_RELAY_URL: relayUrl,
    ...options.env,
  };
  const spawned: ResidentProcess[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const published: HarborStatus[] = [];
  // An omitted option becomes null, meaning that no choice was stored, while an explicit false
  // survives the ?? operator. The two differ: with null a crashed harbor is restarted, with false
  // it is not.
  const prefs: Record<string, unknown> = { harborAutoStart: options.autoStart ?? null };
  const manager = createHarborManager({
    launcherPath: () => options.launcher ?? launcher,
    exePath: process.execPath,
    runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
    env,
    platform: process.platform,
    // The request goes out with the harness's environment, so it reaches the socket of this
    // temporary home and not that of a harbor the developer may be running.
    ask: (request, timeoutMs) => sendToHarbor(request, timeoutMs, { env }),
    readServiceInfo: async () => null,
    // Reading the log fails in this harness, so the messages expected below consist of the exit
    // cause and the log's path alone.
    tailLog: async () => {
      throw new Error("no log module");
    },
    // Starts a real process and keeps a handle to it, so tests can count the spawns and the final
    // cleanup can find each pid.
    startProcess: (command, args, opts) => {
      const proc = startResident(command, args, opts);
      spawned.push(proc);
      if (proc.pid) pids.push(proc.pid);
      return proc;
    },
    ...(options.realTimers
      ? {}
      : {
          // Recorded timers never fire by themselves. A test inspects the delay and calls fn when
          // it wants the time to have passed, so a 30 second back-off costs nothing.
          setTimer: (fn: () => void, ms: number) => {
            const timer = { fn, ms };
            timers.push(timer);
            return timer;
          },
          clearTimer: (timer: unknown) => {
            const i = timers.indexOf(timer as (typeof timers)[number]);
            // The index check matters: splice with -1 would remove the last timer, which is a
            // different one.
            if (i >= 0) timers.splice(i, 1);
          },
        }),
    ...(options.fastRounds ? { wait: (ms: number) => sleep(ms / 10) } : {}),
    ...(options.now ? { now: options.now } : {}),
    log: () => {},
  });
  const deps: HarborDeps = {
    broadcast: (s) => published.push(s as HarborStatus),
    getPref: ((key: string) => prefs[key]) as HarborDeps["getPref"],
    setPref: ((key: string, value: unknown) => {
      prefs[key] = value;
    }) as HarborDeps["setPref"],
    isSignedIn: () => options.signedIn ?? false,
    relayExposure: () => options.exposure?.() ?? false,
  };
  /** The next pending restart: the one timer that is not the poll. */
  const nextRestart = () =>
    until(() => timers.find((t) => t.ms !== POLL_MS) ?? null, "a scheduled restart").then((t) => {
      // Taking the timer off the list mimics its firing and keeps the next call from finding the
      // same restart again.
      timers.splice(timers.indexOf(t), 1);
      return t;
    });
  return { home, env, manager, deps, spawned, timers, published, prefs, nextRestart };
}

/** A harbor started outside the application, as a terminal or a login service would. */
async function externalHarbor(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, [launcher, "run"], { env, stdio: "ignore" });
  if (child.pid) pids.push(child.pid);
  // The process exists well before its socket does, so the caller gets it back only once it
  // answers; otherwise init could find nothing to adopt.
  await until(() => sendToHarbor({ cmd: "status" }, 3000, { env }), "the external harbor's answer");
  return child;
}

/**
 * Signal 0 only tests for existence. A missing or zero pid is answered before the call, because
 * pid 0 would address the caller's own process group.
 */
const alive = (pid: number | null | undefined) => {
  try {
    return pid ? process.kill(pid, 0) : false;
  } catch {
    return false;
  }
};

describe("the harbor supervisor with real processes", () => {
  test("adopts a running harbor as external, spawns nothing, never stops it, and leaves it up at quit", async () => {
    const h = harness({ signedIn: true, env: { ONDRALIS_RELAY_EXPOSURE: "0" } });
    const external = await externalHarbor(h.env);
    // The external harbor already answers at this point, so init finds it and has no reason to
    // spawn one, even for a signed-in user.
    await h.manager.init(h.deps);
    const s = h.manager.status();
    assert.equal(s.state, "running");
    assert.equal(s.owner, "external");
    assert.equal(s.pid, external.pid);
    assert.equal(h.spawned.length, 0);

    const stopped = await h.manager.stop();
    assert.deepEqual([stopped.ok, stopped.reason], [false, "external"]);
    // Exposure is applied by restarting the application's own child. There is none here, so the
    // call succeeds with "not-running" and leaves the external harbor as it is.
    const exposure = await h.manager.applyRelayExposure();
    assert.deepEqual([exposure.ok, exposure.reason], [true, "not-running"]);
    h.manager.shutdown();
    // Gives a wrongly sent signal time to take effect before the harbor is asked again.
    await sleep(300);
    const still: HarborAnswer = await sendToHarbor({ cmd: "status" }, 3000, { env: h.env });
    assert.equal(still.pid, external.pid, "the adopted harbor outlives the application");
    external.kill("SIGTERM");
    // Waits for the real end, so that nothing uses the home folder when it is removed.
    await once(external, "exit");
  });

  test("two starts a few milliseconds apart spawn one harbor on an owner-only socket; stop ends it", async () => {
    const h = harness({ env: { ONDRALIS_RELAY_EXPOSURE: "0" } });
    await h.manager.init(h.deps);
    const first = h.manager.start();
    // The first start is deliberately not awaited. A few milliseconds later it is still under way,
    // and the second call must be turned away instead of spawning a rival for the same socket.
    await sleep(3);
    const second = await h.manager.start();
    assert.equal(second.reason, "already-starting");
    const started = await first;
    assert.deepEqual([started.ok, started.reason], [true, "manual"]);
    assert.equal(h.spawned.length, 1);
    const s = h.manager.status();
    assert.deepEqual([s.state, s.owner, s.pid], ["running", "app", h.spawned[0].pid]);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    assert.equal(statSync(harborSocketPath(h.env)).mode & 0o777, 0o600);
    assert.equal((await h.manager.start()).reason, "already-starting", "a running child counts too");

    const stopped = await h.manager.stop();
    assert.equal(stopped.ok, true);
    assert.equal(stopped.status.state, "stopped");
    assert.equal(alive(s.pid), false);
    // The status poll may keep its timer after a stop, so it is left out of the count.
    assert.equal(h.timers.filter((t) => t.ms !== POLL_MS).length, 0, "a stop schedules no restart");
  });

  test("restarts after 2, 8 and 30 seconds, then stops with the message that names the log", async () => {
    const h = harness({ launcher: standIn, env: { HARBOR_STAND_IN: "exit:1" }, fastRounds: true });
    await h.manager.init(h.deps);
    await h.manager.start();
    const seen: [number, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      const restart = await h.nextRestart();
      seen.push([restart.ms, h.manager.status().lastError]);
      restart.fn();
    }
    assert.deepEqual(seen, [
      [2000, "Harbor stopped (exit code 1); restarting in 2s."],
      [8000, "Harbor stopped (exit code 1); restarting in 8s."],
      [30000, "Harbor stopped (exit code 1); restarting in 30s."],
    ]);
    const logPath = join(h.home, "harbor.log");
    // The fourth exit finds no restart left. Its message is the one that contains "See", which
    // tells it apart from the "restarting in" texts before it.
    const given = await until(
      () => (h.manager.status().lastError?.includes("See") ? h.manager.status() : null),
      "the give-up",
    );
    assert.equal(given.lastError, `Harbor stopped (exit code 1). See ${logPath}.`);
    assert.equal(given.state, "error");
    // One manual start plus three restarts make four processes.
    assert.equal(h.spawned.length, 4, "three retries, not four");
    assert.deepEqual(h.published.at(-1), given, "the give-up is published");

    await h.manager.start();
    // The count was used up by now, so a first delay of 2000 ms shows that the manual start
    // cleared it.
    assert.equal((await h.nextRestart()).ms, 2000, "a manual start begins the back-off again");
  });

  // About 40 s of real waiting: run with ONDRALIS_SLOW_TESTS=1.
  test("on the system's clock, the restarts come 2, 8 and 30 seconds after the exits", {
    skip: process.env.ONDRALIS_SLOW_TESTS !== "1",
  }, async () => {
    const h = harness({ launcher: standIn, env: { HARBOR_STAND_IN: "exit:1" }, realTimers: true });
    const spawnedAt: number[] = [];
    // Starting can be published more than once for the same launch. The guard keeps this list at
    // most one entry longer than the list of spawned processes, so before the first spawn one time
    // is recorded and a repeat is dropped.
    h.manager.watch((s) => {
      if (s.starting && spawnedAt.length < h.spawned.length + 1) spawnedAt.push(Date.now());
    });
    await h.manager.init(h.deps);
    await h.manager.start();
    await until(() => h.manager.status().lastError?.includes("See"), "the give-up", 60_000);
    // Entry i of the sliced list is launch i + 1, so each gap runs from one launch to the next;
    // four launches give three gaps.
    const gaps = spawnedAt.slice(1).map((t, i) => t - spawnedAt[i]);
    assert.equal(gaps.length, 3);
    // Only a lower bound is checked, since a gap also holds the life of the process and timers may
    // run late.
    for (const [i, least] of [2000, 8000, 30000].entries())
      assert.ok(gaps[i] >= least, `gap ${i}: ${gaps[i]}`);
  });

  // Each row holds a test name, the harness options, an action to take once the process exists,
  // and the expected last error. The text <log> is a placeholder, because the home folder's path
  // is known only when the test runs.
  const exits: [string, HarnessOptions, (h: ReturnType<typeof harness>) => void, string][] = [
    [
      "a harbor killed from outside restarts with the signal named",
      { launcher: standIn, env: { HARBOR_STAND_IN: "hang" }, fastRounds: true },
      (h) => process.kill(h.spawned[0].pid as number, "SIGKILL"),
      "Harbor stopped (signal SIGKILL); restarting in 2s.",
    ],
    [
      "with auto-start off the first exit gives up at once",
      { launcher: standIn, env: { HARBOR_STAND_IN: "exit:3" }, fastRounds: true, autoStart: false },
      () => {},
      "Harbor stopped (exit code 3). See <log>.",
    ],
  ];
  for (const [name, options, act, want] of exits) {
    test(name, async () => {
      const h = harness(options);
      await h.manager.init(h.deps);
      void h.manager.start();
      await until(() => h.spawned[0]?.pid, "the spawn");
      act(h);
      const text = want.replace("<log>", join(h.home, "harbor.log"));
      await until(() => h.manager.status().lastError === text, `lastError ${text}`);
    });
  }

  test("a harbor that answers and dies at once uses up its restarts; one that stayed up starts the count again", async () => {
    // Added to the supervisor's clock, so that a harbor can seem to have stayed up for over a
    // minute without any waiting.
    let offset = 0;
    const h = harness({
      launcher: standIn,
      // Real settle rounds, so that the settle is what sees each answer.
      env: { HARBOR_STAND_IN: "answer-then-exit:1500", ONDRALIS_RELAY_EXPOSURE: "0" },
      now: () => Date.now() + offset,
    });
    await h.manager.init(h.deps);
    void h.manager.start();
    // Uses refresh and not status, because refresh asks the harbor anew. The owner reads "app"
    // only once the application's own child has answered.
    const answered = () => until(async () => (await h.manager.refresh()).owner === "app", "an answer");
    await answered();
    const first = await h.nextRestart();
    assert.equal(first.ms, 2000);
    first.fn();
    await answered();
    // The first harbor answered before it died, yet the second delay is 8000 ms and not 2000. Were
    // an answer enough to clear the count, a harbor crashing right after it would be restarted
    // without end.
    assert.equal((await h.nextRestart()).ms, 8000, "an answer alone does not reset the count");
    h.manager.start();
    await answered();
    offset += 61_000;
    assert.equal((await h.nextRestart()).ms, 2000, "a harbor that stayed up a minute starts again at 2 s");
  });

  test("a phone of the account reaches the harbor while exposure is on; switching it off restarts the harbor off the relay", async () => {
    let exposed = true;
    const h = harness({ signedIn: true, exposure: () => exposed });
    signIn(h.home, "token-phone");
    await h.manager.init(h.deps);
    const up = await until(async () => {
      const s = await h.manager.refresh();
      return s.relay?.connected ? s : null;
    }, "the harbor on the relay");
    assert.equal(up.owner, "app");
    const termId = up.relay?.termId as string;
    const phone = await connectPhone(relayUrl, termId, { token: "token-phone" });
    phone.send({ type: "attach" });
    assert.match(String((await phone.next((f) => f.type === "notice")).text), /Local Harbor/);
    await phone.close();

    exposed = false;
    const switched = await h.manager.applyRelayExposure();
    assert.deepEqual([switched.ok, switched.reason], [true, "relay-exposure"]);
    assert.equal(h.spawned.length, 2);
    assert.equal(alive(up.pid), false, "the old harbor was stopped");
    const after = await h.manager.refresh();
    assert.deepEqual([after.owner, after.relay], ["app", { connected: false, termId: null }]);
    assert.equal(
      services.relay.terminals().some((t) => t.termId === termId),
      false,
    );
    // The quit step settles once the harbor has gone, so the quit's join waits for it.
    await h.manager.shutdown();
    assert.equal(alive(after.pid), false, "the harbor's end at quit");
  });
});

describe("the application's own harbor after an exit that no quit step saw", () => {
  const owner = fileURLToPath(new URL("../../support/harborOwner.ts", import.meta.url));
  // "exit" is what the third Ctrl-C does: the process leaves with no will-quit, so the supervisor
  // never signals its child. SIGKILL leaves nothing at all to run.
  for (const how of ["exit", "SIGKILL"] as const) {
    test(`ends with the application (${how})`, async () => {
      const home = mkdtempSync(join(tmpdir(), "harbor-owner-"));
      homes.push(home);
      const env = { ...process.env, ONDRALIS_HOME: home, ONDRALIS_RELAY_URL: relayUrl };
      const app = spawn(process.execPath, ["--import", "tsx", owner, how === "exit" ? "exit" : "wait"], {
        env,
        stdio: ["ignore", "pipe", "inherit"],
      });
      if (app.pid) pids.push(app.pid);
      const exited = once(app, "exit");
      let out = "";
      app.stdout?.on("data", (d) => (out += d));
      const pid = await until(() => Number(out.split("\n")[0]) || null, "the harbor's pid");
      pids.push(pid);
      if (how === "SIGKILL") app.kill("SIGKILL");
      await exited;
      await until(() => !alive(pid), "the harbor's end", 10_000);
      await assert.rejects(sendToHarbor({ cmd: "status" }, 1000, { env }), "its socket is gone");
      assert.match(
        readFileSync(join(home, "harbor.log"), "utf8"),
        /stopping \(the application that started it has gone\)/,
      );
    });
  }

  test("a harbor that names a process other than its parent is not ended by it", () => {
    const cases: [string | undefined, number, number | null][] = [
      [String(process.pid), process.pid, process.pid],
      [String(process.pid), process.pid + 1, null],
      ["1", 1, null],
      ["12ab", 12, null],
      [undefined, process.pid, null],
    ];
    for (const [value, ppid, want] of cases) {
      assert.equal(harborParent(value === undefined ? {} : { [PARENT_PID_ENV]: value }, ppid), want, value);
    }
    assert.equal(parentGone(process.pid, process.pid), false);
    assert.equal(parentGone(process.pid, 1), true);
  });
});

describe("the harbor supervisor between a crash and its verdict", () => {
  /** A supervisor over a stand-in child and a probe that can be held open. */
  function heldProbeHarness() {
    const home = mkdtempSync(join(tmpdir(), "harbor-race-"));
    homes.push(home);
    // Whether the pretend harbor answers; a spawn turns this on and a crash turns it off.
    let answering = false;
    let held: ((answer: HarborAnswer | null) => void) | null = null;
    let holdNext = false;
    const exits: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
    const timers: (() => void)[] = [];
    let spawns = 0;
    const manager = createHarborManager({
      launcherPath: () => launcher,
      exePath: process.execPath,
      runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
      env: { ONDRALIS_HOME: home },
      platform: process.platform,
      ask: () => {
        // Holds exactly one request. The flag is cleared first, so later requests are settled at
        // once while the held one waits for releaseProbe.
        if (holdNext) {
          holdNext = false;
          return new Promise<HarborAnswer>((resolve, reject) => {
            held = (answer) => (answer ? resolve(answer) : reject(new Error("nothing answers")));
          });
        }
        // The pid in the answer equals that of the child returned by startProcess, so both
        // describe the same harbor.
        return answering
          ? Promise.resolve({ ok: true, pid: 7 })
          : Promise.reject(new Error("nothing answers"));
      },
      readServiceInfo: async () => null,
      tailLog: async () => "",
      startProcess: () => {
        spawns++;
        answering = true;
        return {
          pid: 7,
          kill: () => true,
          onExit: (listener) => exits.push(listener),
          onError: () => {},
        };
      },
      setTimer: (fn) => {
        timers.push(fn);
        // The callback serves as its own handle, which lets clearTimer find it by identity.
        return fn;
      },
      clearTimer: (fn) => {
        const i = timers.indexOf(fn as () => void);
        if (i >= 0) timers.splice(i, 1);
      },
      wait: async () => {},
      log: () => {},
    });
    const prefs: Record<string, unknown> = { harborAutoStart: true };
    const deps: HarborDeps = {
      broadcast: () => {},
      getPref: ((key: string) => prefs[key]) as HarborDeps["getPref"],
      setPref: (() => {}) as HarborDeps["setPref"],
      isSignedIn: () => true,
      relayExposure: () => false,
    };
    return {
      manager,
      deps,
      timers,
      spawns: () => spawns,
      /** The child dies while its exit handling's probe is still out. */
      crashWithProbeHeld() {
        answering = false;
        holdNext = true;
        // Emptying the list while looping makes each listener hear of the exit once, and a child
        // spawned later registers afresh.
        for (const exit of exits.splice(0)) exit(1, null);
      },
      releaseProbe: () => held?.(null),
    };
  }

  for (const how of ["stop", "shutdown"] as const) {
    test(`a ${how} made while the exit is being judged schedules no restart`, async () => {
      const h = heldProbeHarness();
      // Started by hand, so that no poll timer mixes with the restart timer.
      h.deps.isSignedIn = () => false;
      await h.manager.init(h.deps);
      // Drops whatever init has scheduled, so a timer found later stems from the crash.
      h.timers.splice(0);
      await h.manager.start("manual");
      assert.equal(h.spawns(), 1);
      // The order is the point of this test: the child dies, its exit handling waits on the probe,
      // the user stops or quits, and only then does the probe return. The verdict must take
      // account of what happened while it waited.
      h.crashWithProbeHeld();
      if (how === "stop") await h.manager.stop();
      else h.manager.shutdown();
      h.releaseProbe();
      await sleep(20);
      // Fires whatever is still pending, so a restart wrongly left scheduled would show up as a
      // second spawn. The pauses on both sides let promise callbacks finish.
      for (const fire of h.timers.splice(0)) fire();
      await sleep(20);
      assert.equal(h.spawns(), 1, "no harbor is started after the user's stop or the application's quit");
    });
  }
});
