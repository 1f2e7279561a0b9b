// The finishing scripts: their texts line by line, and finish.sh run for real by /bin/sh on
// temporary folders whose names try to break out of their quotes.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  finishPs1Text,
  finishShText,
  psq,
  shq,
  writeFinishScript,
} from "../../../src/main/install/finishScript.ts";

/**
 * Every folder the tests make sits under this one, so a single hook clears them all, including
 * those of a test that failed half way.
 */
const scratch = mkdtempSync(join(tmpdir(), "finish-script-test-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("quoting", () => {
  // Each row holds the test's name, the raw value, then the text expected from shq and from psq. A
  // single quote is where the two part: shq closes the string, adds an escaped quote and opens it
  // again, while psq doubles the quote.
  const cases: [string, string, string, string][] = [
    ["a plain path", "/a/b", "'/a/b'", "'/a/b'"],
    ["a single quote", "/it's", "'/it'\\''s'", "'/it''s'"],
    ["shell syntax stays text", "/$(id) `x` $HOME;rm", "'/$(id) `x` $HOME;rm'", "'/$(id) `x` $HOME;rm'"],
  ];
  for (const [name, value, sh, ps] of cases) {
    test(name, () => {
      assert.equal(shq(value), sh);
      assert.equal(psq(value), ps);
    });
  }
});

describe("the script texts", () => {
  // The pid test below spreads this plan and replaces only the process id, so the id is all that
  // differs from a plan that is accepted.
  const plan = { pid: 4242, deferred: ["/p/Ondralis", "/h/.ondralis"], trash: null, uninstaller: null };

  test("finish.sh waits on the process, removes each path, then itself", () => {
    // The whole list is compared, so an extra, missing or reordered command fails. The empty last
    // element shows that the text ends with a line break.
    assert.deepEqual(finishShText(plan, { dir: "/tmp/ondralis-uninstall-x", userHome: "/h" }).split("\n"), [
      "#!/bin/sh",
      "# Written by Ondralis's uninstaller. It removes itself when it's done.",
      "while kill -0 4242 2>/dev/null; do sleep 0.2; done",
      "rm -rf -- '/p/Ondralis'",
      "rm -rf -- '/h/.ondralis'",
      "rm -rf -- '/tmp/ondralis-uninstall-x'",
      "",
    ]);
  });

  test("finish.ps1 waits at most 120 s, removes each path literally, starts the uninstaller, then itself", () => {
    const text = finishPs1Text(
      {
        pid: 7,
        deferred: ["C:\\Users\\o'neil\\AppData\\Roaming\\Ondralis"],
        trash: null,
        uninstaller: "C:\\A\\Uninstall Ondralis.exe",
      },
      { dir: "C:\\Temp\\ondralis-uninstall-x" },
    );
    // Splitting on the Windows line ending also checks it: a line that ended in a bare newline
    // would stay joined to the next one and not match.
    assert.deepEqual(text.split("\r\n"), [
      "$ErrorActionPreference = 'SilentlyContinue'",
      "Wait-Process -Id 7 -Timeout 120",
      "Remove-Item -LiteralPath 'C:\\Users\\o''neil\\AppData\\Roaming\\Ondralis' -Recurse -Force",
      "Start-Process -FilePath 'C:\\A\\Uninstall Ondralis.exe' -ArgumentList '/currentuser'",
      "Remove-Item -LiteralPath 'C:\\Temp\\ondralis-uninstall-x' -Recurse -Force",
      "",
    ]);
  });

  test("a process id that is not a plain number is refused", () => {
    // In the wait loop, kill -0 with 0 means the script's own process group and would succeed for
    // ever. With 1.5 or NaN, kill fails at once, so the deletions would start without any wait.
    for (const pid of [0, -1, 1.5, Number.NaN]) {
      assert.throws(() => finishShText({ ...plan, pid }, { dir: "/d", userHome: "/h" }), /not a process id/);
    }
  });
});

describe("finish.sh under /bin/sh", () => {
  test("takes hostile paths literally and keeps an older bundle in the Trash", () => {
    const root = mkdtempSync(join(scratch, "run-"));
    const home = join(root, "home");
    const canary = join(root, "canary");
    writeFileSync(canary, "");
    // Each name would run a command or delete the canary if the shell read it as syntax.
    const hostile = join(root, `it's $(rm -f ${canary}) \`rm -f ${canary}\`; rm -f ${canary}`);
    mkdirSync(join(hostile, "inside"), { recursive: true });
    const bundle = join(root, "Apps", "Ondr'alis.app");
    mkdirSync(join(bundle, "Contents"), { recursive: true });
    // An older bundle of the same name already lies in the Trash. Its "old" folder and the new
    // bundle's "Contents" folder tell the two apart after the move.
    mkdirSync(join(home, ".Trash", "Ondr'alis.app", "old"), { recursive: true });

    // The process id is far above those that Linux gives out, so kill -0 fails at the first try
    // and the script goes straight on to the deletions.
    const staged = writeFinishScript(
      { pid: 999_999_999, deferred: [hostile], trash: bundle, uninstaller: null },
      { platform: "linux", tmpDir: root, userHome: home },
    );
    // The mask drops the file type bits that stat returns with the permissions. At 0o700 only the
    // owner can enter the folder, so the script's own 0o755 opens nothing to other users.
    assert.equal(statSync(staged.dir).mode & 0o777, 0o700);
    assert.equal(statSync(staged.file).mode & 0o777, 0o755);
    const run = spawnSync(staged.command, staged.args, { encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);

    assert.equal(existsSync(hostile), false);
    assert.equal(existsSync(canary), true);
    assert.equal(existsSync(bundle), false);
    // The plain name is a prefix of the dated one and so sorts first, which fixes which index
    // holds which bundle.
    const trash = readdirSync(join(home, ".Trash")).sort();
    assert.equal(trash.length, 2);
    assert.equal(trash[0], "Ondr'alis.app");
    assert.match(trash[1] ?? "", /^Ondr'alis\.app \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d$/);
    assert.equal(existsSync(join(home, ".Trash", "Ondr'alis.app", "old")), true);
    assert.equal(existsSync(join(home, ".Trash", trash[1] ?? "", "Contents")), true);
    assert.equal(existsSync(staged.dir), false);
  });
});
