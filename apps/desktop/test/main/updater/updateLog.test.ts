/*
 * Runs the update log against real temporary folders to pin down its size cap, its line format and
 * its fallback to the console. The tests take a folder from logsWith, which records the root in
 * dirs so that afterEach can delete it. Folder, clock and console are passed in, so the written
 * file and the echoed lines can be compared exactly.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { createUpdateLog, LOG_CAP_BYTES, UPDATE_LOG_NAME } from "../../../src/main/updater/updateLog.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Null leaves the logs folder unmade, so the log has to create it; 0 makes the folder with an
 * empty file.
 */
function logsWith(bytes: number | null) {
  const root = mkdtempSync(join(tmpdir(), "update-log-"));
  dirs.push(root);
  const logs = join(root, "logs");
  if (bytes !== null) {
    mkdirSync(logs);
    writeFileSync(join(logs, UPDATE_LOG_NAME), "o".repeat(bytes));
  }
  return logs;
}

describe("the update log", () => {
  // The entry written below is 37 bytes, so a size under 100 proves that the old content is gone.
  const cases: [string, number | null, (size: number) => boolean][] = [
    ["a log of 600 KiB found at the first entry is cut and begun afresh", 600 * 1024, (s) => s < 100],
    ["a log of 500 KiB is appended to", 500 * 1024, (s) => s > 500 * 1024],
    ["a missing folder is made", null, (s) => s > 0 && s < 100],
  ];
  for (const [name, bytes, sizeOk] of cases) {
    it(name, () => {
      const logs = logsWith(bytes);
      const lines: string[] = [];
      const log = createUpdateLog({
        logsDir: () => logs,
        now: () => new Date(0),
        console: (l) => lines.push(l),
      });
      log.log("up to date");
      const file = join(logs, UPDATE_LOG_NAME);
      assert.ok(sizeOk(statSync(file).size), `size ${statSync(file).size}`);
      assert.ok(readFileSync(file, "utf8").endsWith("1970-01-01T00:00:00.000Z  up to date\n"));
      assert.deepEqual(lines, ["[update] up to date"]);
    });
  }

  it("cuts only at the first entry of a run, and falls back to the console when the folder cannot be had", () => {
    const logs = logsWith(0);
    const log = createUpdateLog({ logsDir: () => logs, console: () => {} });
    log.log("first");
    // Appending takes the file past the cap after the first entry, so the second one must leave it
    // uncut.
    writeFileSync(join(logs, UPDATE_LOG_NAME), "o".repeat(LOG_CAP_BYTES + 1), { flag: "a" });
    log.log("second");
    assert.ok(statSync(join(logs, UPDATE_LOG_NAME)).size > LOG_CAP_BYTES);

    let asked = 0;
    const lines: string[] = [];
    const consoleOnly = createUpdateLog({
      logsDir: () => {
        asked++;
        throw new Error("no logs folder");
      },
      console: (l) => lines.push(l),
    });
    consoleOnly.log("a");
    consoleOnly.log("b");
    // One lookup for two entries: the failure is remembered, while both lines still reach the
    // console.
    assert.deepEqual([asked, lines.length, consoleOnly.path()], [1, 2, null]);
  });
});
