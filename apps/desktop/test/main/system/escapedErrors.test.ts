/*
 * Runs short scripts in child processes and judges the error handlers by exit status and output,
 * since an escaped error would otherwise end the test runner itself. One test marks start-up as
 * finished and expects the process to live on; the other leaves it unfinished and expects an end
 * with status 1.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const MODULE = fileURLToPath(new URL("../../../src/main/system/escapedErrors.ts", import.meta.url));

/** Runs a script in a real process: Node's own default would end it at the first throw. */
function run(script: string) {
  // tsx lets the child import the TypeScript module, which each script sees as `m`. A child that
  // hangs is killed after 20 seconds and has a null status, so it fails the status check.
  return spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import * as m from ${JSON.stringify(MODULE)};\n${script}`,
    ],
    { encoding: "utf8", timeout: 20_000 },
  );
}

describe("errors that escape every handler in the main process", () => {
  it("are logged with their stack once started, and the process goes on to end of its own accord", () => {
    // The timers run in order at 0, 10 and 50 ms, so the last line is printed only if the process
    // outlived both the throw and the rejection.
    const ran = run(`
      m.keepRunningOnEscapedErrors().started();
      setTimeout(function handlerOfSomeRequest() { throw new TypeError("Invalid URL"); }, 0);
      setTimeout(() => void Promise.reject(new Error("nobody waited")), 10);
      setTimeout(() => console.log("still running"), 50);
    `);
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(ran.stdout.trim(), "still running");
    assert.match(
      ran.stderr,
      /\[desktop\] an error escaped.*: TypeError: Invalid URL\n\s+at .*handlerOfSomeRequest/,
    );
    assert.match(ran.stderr, /\[desktop\] a failure nothing waited for.*: Error: nobody waited\n\s+at /);
  });

  it("end a start-up that has not finished with a message, through the given exit or at once", () => {
    // Start-up waits on something that will never come: without the handler ending it, it hangs.
    const hang = "setInterval(() => {}, 1000);";
    // Each entry holds a name, a script and the expected output. The interval keeps the child
    // alive, so only the handler can end it; an empty pattern means that no exit hook printed
    // anything.
    const cases: [string, string, RegExp][] = [
      [
        "the shell's exit",
        `m.keepRunningOnEscapedErrors({ exit: () => { console.log("exit asked"); process.exit(1); } });
         setTimeout(() => { throw new Error("port in use"); }, 0); ${hang}`,
        /^exit asked$/,
      ],
      [
        "an exit that never ends the process, then the backstop",
        `m.keepRunningOnEscapedErrors({ exit: () => console.log("exit asked"), backstopMs: 100 });
         setTimeout(() => void Promise.reject(new Error("port in use")), 0); ${hang}`,
        /^exit asked$/,
      ],
      [
        "an exit that throws",
        `m.keepRunningOnEscapedErrors({ exit: () => { throw new Error("no shell"); } });
         setTimeout(() => { throw new Error("port in use"); }, 0); ${hang}`,
        /^$/,
      ],
      [
        "no exit given",
        `m.keepRunningOnEscapedErrors(); setTimeout(() => { throw new Error("port in use"); }, 0); ${hang}`,
        /^$/,
      ],
    ];
    for (const [name, script, stdout] of cases) {
      const ran = run(script);
      assert.equal(ran.status, 1, `${name}: ${ran.stderr}`);
      // The anchors also prove that the exit was asked for once, since a second line would not
      // match.
      assert.match(ran.stdout.trim(), stdout, name);
      assert.match(ran.stderr, /\[desktop\] could not start: .*: Error: port in use\n\s+at /, name);
    }
  });
});
