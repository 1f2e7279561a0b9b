import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const MODULE = fileURLToPath(new URL("../../../src/main/system/escapedErrors.ts", import.meta.url));

describe("errors that escape every handler in the main process", () => {
  it("are logged with their stack, and the process goes on to end of its own accord", () => {
    // A real process: Node's own default would end it at the first throw, with code 1.
    const script = `
      import { keepRunningOnEscapedErrors } from ${JSON.stringify(MODULE)};
      keepRunningOnEscapedErrors();
      setTimeout(function handlerOfSomeRequest() { throw new TypeError("Invalid URL"); }, 0);
      setTimeout(() => void Promise.reject(new Error("nobody waited")), 10);
      setTimeout(() => console.log("still running"), 50);
    `;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), "still running");
    assert.match(
      run.stderr,
      /\[desktop\] an error escaped.*: TypeError: Invalid URL\n\s+at .*handlerOfSomeRequest/,
    );
    assert.match(run.stderr, /\[desktop\] a failure nothing waited for.*: Error: nobody waited\n\s+at /);
  });
});
