// `npm start`'s own command line, run as npm runs it. A Chromium setting that names nothing would
// end a real start at once with its complaint; these runs must not get that far.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { desktopRoot } from "../../src/shared/desktopRoot.ts";

const START = join(desktopRoot, "..", "..", "scripts", "start.mjs");
const start = (...args: string[]) =>
  spawnSync(process.execPath, [START, ...args], {
    encoding: "utf8",
    timeout: 30_000,
    env: { ...process.env, ONDRALIS_CHROMIUM: "/nowhere/chromium" },
  });

describe("npm start's command line", () => {
  for (const flag of ["--help", "-h"]) {
    it(`${flag} prints the options and the settings and exits, starting nothing`, () => {
      const run = start("--fallback", flag);
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stderr, "");
      assert.match(run.stdout, /^Usage: npm start \[-- <options>\]/);
      for (const option of [
        "--fallback",
        "--from-sources",
        "--help",
        "ONDRALIS_SERVER_URL",
        "ONDRALIS_HOME",
        // The two a person running it here needs to answer the shell's own windows.
        "ONDRALIS_SHELL_SURFACES",
        "ONDRALIS_PICK_FOLDER",
      ]) {
        assert.ok(run.stdout.includes(option), option);
      }
    });
  }

  it("refuses an option it does not know, with the usage, before starting anything", () => {
    const run = start("--fallbak");
    assert.equal(run.status, 2);
    assert.match(run.stderr, /^\[start\] unknown option: --fallbak\n\nUsage: npm start/);
    assert.doesNotMatch(run.stderr, /ONDRALIS_CHROMIUM names/);
  });
});
