/*
 * Drives the speech service against a real child process, a helper script run by Node, so that
 * pipes, exits and timeouts behave as they do in use. Each test names a mode, which reaches the
 * script through an environment variable, then probes, starts, stops, cancels or shuts down.
 * Events come back from the helper through the service into a collector that the tests poll, while
 * the spawn arguments, the commands written and the child processes are recorded beside it. The
 * last test feeds the line reader by hand, with no process at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createSpeech, lineReader, type SpeechBase } from "../../../src/main/surfaces/speech.ts";
import { type PipedProcess, startPiped } from "../../../src/main/system/processRunner.ts";
import type { SpeechEvent } from "../../../src/shared/bridgeMembers.ts";

/**
 * Resolved from this module's own URL, so the tests do not depend on the folder they are run from.
 */
const STAND_IN = fileURLToPath(new URL("../../support/speechHelperStandIn.mjs", import.meta.url));

/** A speech service on macOS whose helper is the stand-in, in `mode`; `spawned` counts its starts. */
function service(mode: string, over: Partial<SpeechBase> = {}) {
  // Gains one entry per start of the helper, so its length shows whether a probe was answered from
  // the cache.
  const spawned: string[][] = [];
  const written: string[] = [];
  const children: PipedProcess[] = [];
  const speech = createSpeech({
    platform: "darwin",
    packaged: true,
    resourcesPath: "/res",
    desktopRoot: "/",
    // Says yes for whatever path is asked about; the spawn below ignores the command it is handed
    // and runs Node instead.
    exists: () => true,
    // Long enough for a loaded machine to start Node; the slow stand-ins never answer at all.
    probeTimeoutMs: 2500,
    startTimeoutMs: 2500,
    spawn: (_command, args, options) => {
      spawned.push(args);
      // The service's own arguments follow the script path. Its options are kept, except that
      // `env` becomes this process's environment plus the mode.
      const child = startPiped(process.execPath, [STAND_IN, ...args], {
        ...options,
        env: { ...process.env, STAND_IN_MODE: mode },
      });
      children.push(child);
      // Taken before the method is replaced, and bound to the child, so the wrapper calls the real
      // write and not itself.
      const write = child.write.bind(child);
      // What the service wrote, whether or not a killed helper got to read it.
      child.write = (text) => {
        // Each write has to be one whole JSON value: half a command, or two in one text, would
        // make the parse throw here.
        written.push(JSON.parse(text).cmd);
        return write(text);
      };
      return child;
    },
    ...over,
  });
  return { speech, spawned, written, children };
}

function collector() {
  const events: SpeechEvent[] = [];
  // Looks every 10 ms for up to 200 rounds, about two seconds. Events are never cleared, so one
  // that arrived before the call counts too, and waiting for a second one of a type needs `count`
  // 2.
  const waitFor = async (type: string, count = 1) => {
    for (let i = 0; i < 200; i++) {
      if (events.filter((e) => e.type === type).length >= count) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${type} event; got ${JSON.stringify(events)}`);
  };
  return { events, push: (e: SpeechEvent) => events.push(e), waitFor };
}

describe("the speech capability", () => {
  it("answers no helper off macOS, and a start says so", async () => {
    const { speech } = service("ok", { platform: "linux" });
    assert.deepEqual(await speech.probeSpeech(), {
      supported: false,
      onDevice: false,
      available: false,
      onDeviceLocales: [],
      reason: "no-helper",
    });
    // The start rejects instead of resolving with a failure value, so callers have to catch it and
    // read `code`.
    await assert.rejects(
      speech.startSpeech({}, () => {}),
      { code: "no-helper", message: "No speech helper on this platform." },
    );
  });

  it("reads the capability line past a malformed one and a split one", async () => {
    const { speech } = service("ok");
    const capability = await speech.probeSpeech();
    assert.deepEqual(
      [
        capability.supported,
        capability.onDevice,
        capability.authStatus,
        capability.supportedLocales,
        capability.reason,
      ],
      [true, true, "authorized", ["en-US", "fr-FR"], null],
    );
  });

  it("names missing assets, and a start fails with that code", async () => {
    const { speech } = service("no-assets");
    assert.equal((await speech.probeSpeech()).reason, "no-on-device-assets");
    await assert.rejects(
      speech.startSpeech({}, () => {}),
      { code: "no-on-device-assets" },
    );
  });

  it("caches a probe that timed out until a refresh", async () => {
    const t = service("probe-slow");
    assert.equal((await t.speech.probeSpeech()).reason, "probe-timeout");
    assert.equal((await t.speech.probeSpeech()).reason, "probe-timeout");
    // Two probes but one spawn: the timeout itself is kept as the answer, so the second call does
    // not wait again.
    assert.equal(t.spawned.length, 1);
    await t.speech.probeSpeech({ refresh: true });
    assert.equal(t.spawned.length, 2);
    // An exit has its own reason, which keeps a helper that died apart from one that was still
    // running at the limit.
    assert.equal((await service("probe-exit").speech.probeSpeech()).reason, "probe-exited");
  });
});

describe("a dictation session", () => {
  it("runs, forwards transcripts, and a stop ends it with one stopped event", async () => {
    const { speech } = service("ok");
    const page = collector();
    assert.deepEqual(await speech.startSpeech({ locale: "fr-FR" }, page.push), { ok: true, locale: "fr-FR" });
    // Waiting for the partial proves the session is live before the stop. The final transcript
    // must still come ahead of the stopped event.
    await page.waitFor("partial");
    assert.deepEqual(speech.stopSpeech(), { ok: true });
    await page.waitFor("stopped");
    // Leaves time for a second stopped event or a late transcript to turn up, which the exact list
    // below would then catch.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(page.events, [
      { type: "partial", text: "hel" },
      { type: "final", text: "hello" },
      { type: "stopped" },
    ]);
    assert.deepEqual(speech.stopSpeech(), { ok: false });
    assert.deepEqual(speech.cancelSpeech(), { ok: false });
  });

  // Each entry holds the words for the test's name, the helper's mode and the code the start must
  // reject with.
  const failedStarts: [string, string, string][] = [
    ["a helper that is never ready", "never-ready", "start-timeout"],
    ["an error before ready", "start-error", "not-authorized"],
  ];
  for (const [name, mode, code] of failedStarts) {
    it(`fails its start on ${name}, and kills the helper`, async () => {
      const t = service(mode);
      await assert.rejects(
        t.speech.startSpeech({}, () => {}),
        { code },
      );
      // A failed start must leave no session behind, so there is nothing for a stop to end.
      assert.deepEqual(t.speech.stopSpeech(), { ok: false });
    });
  }

  it("a crash while running says stopped once; a cancel while starting fails the start", async () => {
    const crash = service("crash");
    const page = collector();
    await crash.speech.startSpeech({}, page.push);
    await page.waitFor("stopped");
    assert.deepEqual(crash.speech.stopSpeech(), { ok: false });
    assert.equal(page.events.filter((e) => e.type === "stopped").length, 1);

    const slow = service("never-ready");
    // Probing first puts the capability in the cache, so the 100 ms below are not spent waiting
    // for it.
    await slow.speech.probeSpeech();
    // Kept as a promise and not awaited, because the cancel has to arrive while the start is still
    // pending.
    const starting = slow.speech.startSpeech({}, () => {});
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(slow.speech.cancelSpeech(), { ok: true });
    // The cancel comes after about 100 ms of a 2500 ms limit, so the code tells of the helper's
    // exit and not of a timeout.
    await assert.rejects(starting, { code: "helper-exited" });
  });

  it("a start in a second window ends the first window's session, which hears stopped; the second runs on", async () => {
    const t = service("ok");
    const a = collector();
    const b = collector();
    await t.speech.startSpeech({}, a.push);
    await t.speech.startSpeech({}, b.push);
    await a.waitFor("stopped");
    await b.waitFor("partial");
    // No stopped event here: ending the first session must not be reported to the page that
    // replaced it.
    assert.deepEqual(b.events, [{ type: "partial", text: "hel" }]);
    assert.deepEqual(t.speech.stopSpeech(), { ok: true });
    await b.waitFor("stopped");
    // The first start and quit belong to the session that was replaced, the remaining three to the
    // second. A probe that wrote a command would show up in this list as well.
    assert.deepEqual(t.written, ["start", "quit", "start", "stop", "quit"]);
    // Quitting while dictating: the helper is told to quit and killed, and the quit step waits
    // for it to be gone.
    const c = collector();
    await t.speech.startSpeech({}, c.push);
    // Read before the shutdown; the newest child is the one that serves this session.
    const pid = t.children.at(-1)?.pid;
    await t.speech.shutdownSpeech();
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH straight after the
    // await shows that the shutdown waited for the exit.
    assert.throws(() => process.kill(pid as number, 0), { code: "ESRCH" }, "the helper has gone");
    await c.waitFor("stopped");
    assert.deepEqual(t.written.slice(-2), ["start", "quit"]);
  });
});

describe("a helper that exits the moment it has written", () => {
  // Whether a last line is lost depends on timing, so a single pass would prove little.
  const RUNS = 200;
  /** Runs `once` RUNS times, a few services at a time, and counts the answers. */
  const tally = async (once: () => Promise<string>) => {
    const counts: Record<string, number> = {};
    const worker = async (left: { n: number }) => {
      // All ten workers draw on the same counter object. The check and the decrement have no await
      // between them, so no run is taken twice and the total is exactly RUNS.
      while (left.n-- > 0) {
        const answer = await once();
        counts[answer] = (counts[answer] ?? 0) + 1;
      }
    };
    const left = { n: RUNS };
    await Promise.all(Array.from({ length: 10 }, () => worker(left)));
    return counts;
  };

  it("loses none of its last lines: the probe, the final transcript after a stop, an error before ready", async () => {
    const probes = await tally(async () => String((await service("at-once").speech.probeSpeech()).reason));
    // String(null) gives the key "null". A single different answer would add another key and fail
    // the comparison.
    assert.deepEqual(probes, { null: RUNS });

    const finals = await tally(async () => {
      const { speech } = service("at-once");
      const page = collector();
      await speech.probeSpeech();
      await speech.startSpeech({}, page.push);
      speech.stopSpeech();
      await page.waitFor("stopped");
      return page.events
        .map((e) => (e.type === "final" ? `final of ${String(e.text).length}` : e.type))
        .join();
    });
    // The text is too long for one 64 KiB read, so it must be joined from several, even though the
    // helper is already gone. Only its length is tallied, which keeps a failure message short.
    assert.deepEqual(finals, { "final of 119999,stopped": RUNS });

    const errors = await tally(async () => {
      const { speech } = service("start-error-at-once");
      await speech.probeSpeech();
      // Both outcomes become strings, so a start that wrongly succeeds is counted as "started" and
      // shows in the tally.
      return speech
        .startSpeech({}, () => {})
        .then(
          () => "started",
          (err: { code: string }) => err.code,
        );
    });
    assert.deepEqual(errors, { "not-authorized": RUNS });
  });

  it("gets a probe's standard input closed", async () => {
    // A helper that reads its input to the end before answering would wait on an open pipe until
    // the probe timed out.
    assert.equal((await service("probe-after-input").speech.probeSpeech()).supported, true);
  });
});

describe("reading lines", () => {
  it("joins a line split over reads and skips blank ones", () => {
    const lines: string[] = [];
    const read = lineReader((l) => lines.push(l));
    // The first chunk has no newline and is held. The second completes {"a":1}, passes an empty
    // line and one of two spaces, and leaves {"b":2} held until the lone newline arrives.
    for (const chunk of ['{"a"', ':1}\n\n  \n{"b":2}', "\n"]) read(Buffer.from(chunk));
    assert.deepEqual(lines, ['{"a":1}', '{"b":2}']);
  });
});
