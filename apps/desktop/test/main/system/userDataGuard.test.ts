/*
 * Drives the start-up check of the user-data folder with a fake app, file system and dialog. `run`
 * builds these from a small `Setup`, calls `ensureUserData` and returns its answer together with
 * the recorded calls and error boxes, so a test can check both the outcome and the order of steps.
 * The later tests call the message and path helpers directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ensureUserData,
  expectedUserDataDir,
  USER_DATA_ERROR_TITLE,
  type UserDataGuardDeps,
  userDataFailureMessage,
} from "../../../src/main/system/userDataGuard.ts";

/**
 * Mimics a Node system error. The message falls back to the code, so `errno("EACCES")` has both
 * set to `EACCES`.
 */
function errno(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Scripts the answers of the fakes. With no field set, the path lookup fails even after `setPath`,
 * while the file system calls succeed.
 */
interface Setup {
  resolves?: boolean;
  afterSet?: "answers" | Error;
  mkdir?: Error;
  writable?: Error;
  exists?: (path: string) => boolean;
  platform?: NodeJS.Platform;
}

function run(setup: Setup) {
  const log: string[] = [];
  let set: string | undefined;
  const boxes: [string, string][] = [];
  const deps: UserDataGuardDeps = {
    app: {
      // With `resolves` the lookup works at once. Otherwise it throws until `setPath` has stored a
      // folder, and after that it answers only when `afterSet` is `"answers"`; an `Error` given
      // there is thrown from the first lookup on.
      getPath() {
        if (setup.resolves) return "/resolved";
        if (set !== undefined && setup.afterSet === "answers") return set;
        throw setup.afterSet instanceof Error ? setup.afterSet : new Error("no path");
      },
      setPath(_n, p) {
        set = p;
        log.push(`set ${p}`);
      },
      getName: () => "Ondralis",
      // Unlike a real exit this returns, so `ensureUserData` runs on to its return value, which
      // the failure tests expect to be false.
      exit: (code) => log.push(`exit ${code}`),
    },
    fs: {
      // Logged before the throw, so a failed attempt still shows up in the record.
      mkdirp(p) {
        log.push(`mkdir ${p}`);
        if (setup.mkdir) throw setup.mkdir;
      },
      checkWritable(p) {
        log.push(`check ${p}`);
        if (setup.writable) throw setup.writable;
      },
      exists: setup.exists ?? (() => true),
    },
    dialog: { showErrorBox: (t, c) => boxes.push([t, c]) },
    platform: setup.platform ?? "linux",
    home: "/home/u",
    env: {},
  };
  return { ok: ensureUserData(deps), log, boxes };
}

describe("user-data guard", () => {
  it("does nothing when the shell resolves the folder", () => {
    assert.deepEqual(run({ resolves: true }), { ok: true, log: [], boxes: [] });
  });

  it("creates and sets the expected folder when only the shell's lookup failed", () => {
    const r = run({ afterSet: "answers" });
    assert.equal(r.ok, true);
    // The order matters: the folder is handed to the shell only after it has been created and
    // found writable.
    assert.deepEqual(r.log, [
      "mkdir /home/u/.config/Ondralis",
      "check /home/u/.config/Ondralis",
      "set /home/u/.config/Ondralis",
    ]);
  });

  // Each entry holds a title, the setup that causes the failure, and fragments the box must
  // contain. When the folder cannot be made and does not exist, the advice is about its parent
  // `/home/u/.config`, and the command there has no `-R`, unlike the one for the folder itself.
  const failures: [string, Setup, string[]][] = [
    [
      "a file where the folder should be",
      { mkdir: errno("ENOTDIR") },
      [
        "Something that isn't a folder is sitting where Ondralis's data folder should be.",
        "Move that item somewhere else, then open Ondralis again.",
      ],
    ],
    [
      "a folder owned by another user",
      { writable: errno("EACCES") },
      ["isn't allowed to write to it", 'sudo chown -R "$(whoami)" "/home/u/.config/Ondralis"'],
    ],
    [
      "an unwritable parent",
      { mkdir: errno("EACCES"), exists: () => false },
      [
        "because this account isn't allowed to write to:\n\n/home/u/.config",
        'sudo chown "$(whoami)" "/home/u/.config"',
      ],
    ],
    [
      "a shell that still cannot answer",
      { afterSet: errno("", "lookup broke") },
      ["The system refused: lookup broke"],
    ],
  ];
  for (const [what, setup, texts] of failures) {
    it(`stops with exit 1 on ${what}`, () => {
      const r = run(setup);
      assert.equal(r.ok, false);
      // The exit must be the last recorded step, so nothing is created or set after the failure.
      assert.equal(r.log.at(-1), "exit 1");
      assert.equal(r.boxes.length, 1);
      assert.equal(r.boxes[0][0], USER_DATA_ERROR_TITLE);
      // Every failure opens with the same text and the full path; the cause and the advice follow
      // it.
      assert.ok(
        r.boxes[0][1].startsWith("Ondralis can't open its data folder:\n\n/home/u/.config/Ondralis\n\n"),
      );
      for (const t of texts) assert.ok(r.boxes[0][1].includes(t), `missing ${t}`);
    });
  }

  it("offers no command on Windows", () => {
    // `EPERM` is a permission failure, the kind that brings up a `chown` command on Linux, so its
    // absence here comes from the platform.
    const text = userDataFailureMessage("C:\\Data\\Ondralis", errno("EPERM"), "win32");
    assert.ok(!text.includes("chown"));
    assert.ok(text.endsWith("by something run with sudo."));
  });

  it("computes each platform's folder", () => {
    assert.equal(
      expectedUserDataDir("darwin", "/Users/u", {}, "Ondralis"),
      "/Users/u/Library/Application Support/Ondralis",
    );
    assert.equal(
      expectedUserDataDir("linux", "/home/u", { XDG_CONFIG_HOME: "/cfg" }, "Ondralis"),
      "/cfg/Ondralis",
    );
    assert.equal(
      expectedUserDataDir("linux", "/home/u", { XDG_CONFIG_HOME: "" }, "Ondralis"),
      "/home/u/.config/Ondralis",
    );
    // The dots accept either path separator, and the start is left open, so the check holds on
    // whichever system runs the tests.
    assert.match(
      expectedUserDataDir("win32", "/home/u", { APPDATA: "" }, "Ondralis"),
      /AppData.Roaming.Ondralis$/,
    );
  });
});
