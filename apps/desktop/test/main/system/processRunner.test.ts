/*
 * Runs real Node child processes through the runner and checks the record each one comes back
 * with. The first group covers programs run to their end, asynchronously and synchronously, with
 * limits on time and output. The second covers piped programs, where what matters is when the end
 * is told relative to the output. Process ids printed by the children let the tests check on, or
 * clean up, processes the runner did not start itself.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { runProcess, runProcessSync, startPiped } from "../../../src/main/system/processRunner.ts";

const node = process.execPath;
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is no such process, which becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A killed process takes a moment to disappear, so this polls up to 100 times, 20 ms apart, about
 * two seconds in all, before giving its answer.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe("process runner", () => {
  it("passes each argument as it is, with no shell to read it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ondralis-runner-"));
    dirs.push(dir);
    // A shell would split, expand or run these; three of them would leave a file named "hacked" in
    // the working folder, which is why the folder is listed at the end.
    const tricky = ["a b", "; touch hacked", "$(touch hacked)", "`touch hacked`", "'\"", "*"];
    const run = await runProcess(
      node,
      ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", ...tricky],
      {
        timeoutMs: 10_000,
        cwd: dir,
      },
    );
    assert.equal(run.ok, true, run.message);
    assert.deepEqual(JSON.parse(run.stdout.toString()), tricky);
    assert.deepEqual(readdirSync(dir), []);
  });

  it("fails closed on a time-out and ends the program's children with it", async () => {
    // The child starts a child of its own, prints its id, then both idle for good. The inner one
    // ignores its stdio, so it does not hold the output pipe open.
    const script =
      "const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });" +
      "console.log(c.pid); setInterval(() => {}, 1000);";
    const run = await runProcess(node, ["-e", script], { timeoutMs: 1500 });
    assert.equal(run.ok, false);
    assert.equal(run.reason, "timeout");
    assert.match(run.message ?? "", /did not finish within 1500 ms/);
    // Output read before the time-out is still in the record, which is how the test learns the
    // inner process id.
    const grandchild = Number(run.stdout.toString().trim());
    assert.ok(grandchild > 0, "the child reported its own child");
    assert.equal(await gone(grandchild), true, "the program's own child outlived it");
  });

  it("keeps at most the capped output and ends a program that writes past it", async () => {
    const run = await runProcess(node, ["-e", "for (;;) process.stdout.write('x'.repeat(65536))"], {
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
    });
    assert.equal(run.reason, "output-cap");
    // The cut is exact: the program writes 65,536 characters at a time, yet only the first 1000
    // bytes are kept.
    assert.equal(run.stdout.length, 1000);
  });

  it("answers every other outcome as a record", async () => {
    const cases: [string, string, string[], Partial<{ ok: boolean; reason: string; code: number }>][] = [
      ["a clean exit", node, ["-e", "process.stdin.pipe(process.stdout)"], { ok: true, code: 0 }],
      ["an exit code", node, ["-e", "process.exit(3)"], { ok: false, reason: "exit-code", code: 3 }],
      ["a missing program", "/nowhere/no-such-tool", [], { ok: false, reason: "spawn-failed" }],
    ];
    // The input goes to all three, also to the program that exits without reading it and the one
    // that cannot start; neither may turn that into a thrown error.
    for (const [name, command, args, want] of cases) {
      const run = await runProcess(command, args, { timeoutMs: 10_000, input: "echo" });
      for (const [key, value] of Object.entries(want))
        assert.equal(run[key as keyof typeof run], value, name);
    }
    // Run again for its output, because the table compares with strict equality, which two
    // separate buffers would fail.
    const echoed = await runProcess(node, ["-e", "process.stdin.pipe(process.stdout)"], {
      timeoutMs: 10_000,
      input: "echo",
    });
    assert.equal(echoed.stdout.toString(), "echo");
  });

  it("leaves an opener that is still running at the limit to run, when the caller says it hands over", async () => {
    const run = await runProcess(node, ["-e", "setInterval(() => {}, 1000)"], {
      timeoutMs: 300,
      atTimeout: "hand-over",
    });
    // Reaching the limit counts as success here, unlike the time-out above, and the process is
    // left alive.
    assert.deepEqual([run.ok, run.handedOver], [true, true]);
    assert.ok(run.pid && alive(run.pid));
    // The runner has let go of this process, so the test must end it or it would idle on after the
    // run.
    process.kill(run.pid as number, "SIGKILL");
  });

  it("runs synchronously within the same limits", () => {
    assert.equal(
      runProcessSync(node, ["-e", "console.log('hi')"], { timeoutMs: 10_000 }).stdout.toString(),
      "hi\n",
    );
    assert.equal(
      runProcessSync(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 300 }).reason,
      "timeout",
    );
    assert.equal(
      runProcessSync(node, ["-e", "process.stdout.write('x'.repeat(5000))"], {
        timeoutMs: 10_000,
        maxOutputBytes: 100,
      }).reason,
      "output-cap",
    );
  });
});

describe("piped programs", () => {
  /** Runs a program; answers the bytes its output listeners had when its end was told. */
  function untilEnd(script: string): Promise<number> {
    const child = startPiped(node, ["-e", script], { input: false });
    let bytes = 0;
    child.onOutput((chunk) => {
      bytes += chunk.byteLength;
    });
    // The count is taken at the moment the end is told, so a chunk delivered later would leave it
    // short of the expected total.
    return new Promise((resolve) => child.onEnd(() => resolve(bytes)));
  }

  it("tells the end only after output written just before the exit is read", async () => {
    // More than a pipe holds, written synchronously, then an immediate exit.
    const script = "require('node:fs').writeSync(1, 'x'.repeat(300000)); process.exit(0)";
    // Losing the last output is a race between the exit and the read, so one good round proves
    // little; ten are run.
    for (let round = 0; round < 10; round++) assert.equal(await untilEnd(script), 300_000);
  });

  it("tells the end shortly after the exit when a program it started holds the output open", async () => {
    // The inner program inherits the output and keeps it open for 5 seconds. Waiting for the pipe
    // to close would take that long, so an end told within 4 seconds must follow from the exit.
    const script =
      "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: ['ignore', 'inherit', 'ignore'] }); console.log(c.pid); process.exit(0)";
    const child = startPiped(node, ["-e", script], { input: false });
    let text = "";
    child.onOutput((chunk) => {
      text += chunk;
    });
    const started = Date.now();
    await new Promise((resolve) => child.onEnd(resolve));
    assert.ok(Date.now() - started < 4000, "the end came long before the grandchild's");
    // The inner program is still sleeping and was not started by the runner, so it is ended here.
    process.kill(Number(text.trim()), "SIGKILL");
  });
});
