// The update manager against the fake auto-update library of the fake shell, through the port:
// the verdict of the last install, progress thinning on an injected clock, the shared check, and
// the install's note and failure path.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { INSTALL_NOTE_NAME, strandedMessage } from "../../../src/main/updater/installNote.ts";
import type { UpdateCapability } from "../../../src/main/updater/updateCapability.ts";
import { createUpdateLog } from "../../../src/main/updater/updateLog.ts";
import { createUpdateManager, PROGRESS_MS } from "../../../src/main/updater/updateManager.ts";
import type { UpdateStatus } from "../../../src/shared/bridgeMembers.ts";
import { createFakeShell, settle } from "../../support/fakeShell.ts";

/**
 * Profile folders made by setUp. splice(0) empties the list while handing its items over, so each
 * folder is removed once, after the test that made it.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const SUPPORTED: UpdateCapability = { supported: true, reason: null };

/**
 * Builds a manager on a fresh profile folder with everything around it under the test's control:
 * the running version, whether updates are supported, the clock, deferred work and the fake
 * library. A given note is written before the manager exists, as if an earlier launch had left it
 * there. The returned counters and lists show what the manager did.
 */
function setUp(opts: { version?: string; capability?: UpdateCapability; note?: unknown } = {}) {
  const profile = mkdtempSync(join(tmpdir(), "updater-"));
  dirs.push(profile);
  if (opts.note !== undefined) writeFileSync(join(profile, INSTALL_NOTE_NAME), JSON.stringify(opts.note));
  const shell = createFakeShell({ packaged: true, platform: "win32", version: opts.version ?? "1.2.3" });
  // Time in milliseconds, which moves only when a test adds to it. Progress thinning can so be
  // checked without waiting.
  const clock = { t: 1_000_000 };
  const pushes: UpdateStatus[] = [];
  // Work the manager puts off is kept here and runs only when a test takes it out and calls it, so
  // the state between an answer and the work after it can be examined.
  const deferred: Array<() => void> = [];
  let libraryAsked = 0;
  let installFailed = 0;
  const manager = createUpdateManager({
    // Counts how often the manager asks for the library at all, which is stricter than counting
    // calls made on it.
    updater: () => {
      libraryAsked++;
      return shell.autoUpdater;
    },
    currentVersion: () => shell.app.getVersion(),
    probe: async () => opts.capability ?? SUPPORTED,
    profileDir: () => profile,
    log: createUpdateLog({ logsDir: () => join(profile, "logs"), console: () => {} }),
    now: () => clock.t,
    defer: (fn) => void deferred.push(fn),
    onInstallFailed: () => void installFailed++,
  });
  manager.initUpdateManager((s: UpdateStatus) => void pushes.push(s));
  return {
    shell,
    manager,
    profile,
    clock,
    pushes,
    deferred,
    library: shell.autoUpdater,
    libraryAsked: () => libraryAsked,
    installFailed: () => installFailed,
    note: () => join(profile, INSTALL_NOTE_NAME),
  };
}

describe("the verdict of the last install", () => {
  // Each case has a name, the version now running and the version expected to be reported as
  // stranded, or null. An install counts as done when the running numbers are at least those of
  // the note: 1.2.4 passes, and so does 1.2.3-beta, whose suffix is ignored. 1.2.2 is lower and
  // "x" cannot be compared, so both count as failed.
  const cases: [string, string, string | null][] = [
    ["the promised version runs", "1.2.3", null],
    ["a newer build installed by hand runs", "1.2.4", null],
    ["a pre-release of the same numbers runs", "1.2.3-beta", null],
    ["an older build still runs", "1.2.2", "1.2.3"],
    ["the running version cannot be read", "x", "1.2.3"],
  ];
  for (const [name, running, stranded] of cases) {
    it(`${name} (${running} after a note for 1.2.3)`, async () => {
      const t = setUp({
        version: running,
        note: { version: "1.2.3", from: "1.2.2", at: "2026-01-01T00:00:00.000Z" },
      });
      const status = await t.manager.updateStatus();
      // The note goes whether the install worked or not; a note left behind would give the same
      // verdict again at the next launch.
      assert.equal(existsSync(t.note()), false, "one answer per attempt");
      assert.equal(status.installFailed, stranded !== null);
      assert.equal(status.phase, stranded ? "error" : "idle");
      assert.equal(status.message, stranded ? strandedMessage(stranded) : null);
    });
  }

  it("a note for a version that is no major.minor.patch reads as stranded; a broken note is dropped", async () => {
    assert.equal((await setUp({ note: { version: "x" } }).manager.updateStatus()).phase, "error");
    const t = setUp({ note: "{not json" });
    // setUp encodes the text as JSON, which would make it a valid string. Writing the raw text
    // over it, before any status is asked for, gives a file that cannot be parsed.
    writeFileSync(t.note(), "{not json");
    assert.equal((await t.manager.updateStatus()).phase, "idle");
  });

  it("keeps the stranded release an error when offered again, and clears it when nothing is newer", async () => {
    const t = setUp({ version: "1.2.2", note: { version: "1.2.3" } });
    // The script stands in for the library's check: it emits the event first and then returns its
    // result, and the manager has to cope with both.
    t.library.script.check = async () => {
      t.library.emit("update-available", { version: "1.2.3" });
      return { updateInfo: { version: "1.2.3" } };
    };
    // The release on offer is the very one that failed to install, so the offer must not hide the
    // error.
    assert.equal((await t.manager.checkForUpdate()).phase, "error");
    t.library.script.check = async () => {
      t.library.emit("update-not-available", { version: "1.2.2" });
      return null;
    };
    // With nothing newer than 1.2.2 on offer, there is no release left to be stranded on, so the
    // flag and the message are cleared too.
    const after = await t.manager.checkForUpdate();
    assert.deepEqual([after.phase, after.installFailed, after.message], ["idle", false, null]);
  });
});

describe("checking and downloading", () => {
  it("a build that cannot update answers its status and never touches the library", async () => {
    const t = setUp({ capability: { supported: false, reason: "dev" } });
    // Both calls answer with the same idle status and its reason, and do not throw.
    for (const status of [await t.manager.checkForUpdate(), await t.manager.downloadUpdate()]) {
      assert.deepEqual([status.supported, status.reason, status.phase], [false, "dev", "idle"]);
    }
    assert.equal(await t.manager.installUpdate(), false);
    assert.equal(t.libraryAsked(), 0);
  });

  it("sets the library up once, shares a check in flight, and treats a failed check as silence", async () => {
    const t = setUp();
    // Assigned only when the library's check is called, which happens some turns after
    // checkForUpdate().
    let release!: () => void;
    t.library.script.check = () =>
      new Promise((_r, reject) => (release = () => reject(new Error("offline"))));
    const first = t.manager.checkForUpdate();
    const second = t.manager.checkForUpdate();
    // Lets the manager get as far as the library. Without it, release would still be undefined
    // when called.
    await settle();
    release();
    // Both callers get an answer from the one library call. Being offline leaves the phase idle
    // with no message, so a failed check does not look like a failed update.
    const [a, b] = await Promise.all([first, second]);
    assert.equal(t.shell.callsOf("autoUpdater", "checkForUpdates").length, 1);
    assert.deepEqual([a.phase, a.message, b.phase], ["idle", null, "idle"]);
    assert.deepEqual(
      [
        t.library.autoDownload,
        t.library.autoInstallOnAppQuit,
        t.library.allowPrerelease,
        t.library.allowDowngrade,
      ],
      [false, true, false, false],
    );
  });

  it("pushes a new whole percent at once and, within one, counters at most every 400 ms", async () => {
    const t = setUp();
    let finish!: () => void;
    // Keeps the download open until finish() is called, so that progress can be reported in
    // between.
    t.library.script.download = () => new Promise((r) => (finish = () => r([])));
    const download = t.manager.downloadUpdate();
    await settle();
    const report = (percent: number, transferred: number) =>
      t.library.emit("download-progress", { percent, transferred, total: 1000, bytesPerSecond: 10.6 });
    // Leaves out the statuses still at 0 percent, so only reported progress is compared.
    const downloading = () => t.pushes.filter((p) => p.phase === "downloading" && p.percent > 0);
    // 45.2 rounds to 45 and is pushed. 100 ms later 45.4 is still 45 and is held back. 45.9 rounds
    // to 46, a new whole percent, and goes out at once although just 200 ms have passed since the
    // first push.
    report(45.2, 452);
    t.clock.t += 100;
    report(45.4, 454);
    t.clock.t += 100;
    report(45.9, 459);
    assert.deepEqual(
      downloading().map((p) => p.percent),
      [45, 46],
    );
    // 46.1 is still 46, but a full interval has passed since the last push, so the new counter 461
    // goes out. The speed of 10.6 is rounded to 11 in each push.
    t.clock.t += PROGRESS_MS;
    report(46.1, 461);
    assert.deepEqual(
      downloading().map((p) => [p.percent, p.transferred, p.bytesPerSecond]),
      [
        [45, 452, 11],
        [46, 459, 11],
        [46, 461, 11],
      ],
    );
    // The event comes before the download's promise settles, as the manager takes the version from
    // it. The finished status shows 100 percent with the byte counter back at 0.
    t.library.emit("update-downloaded", { version: "1.3.0" });
    finish();
    const status = await download;
    assert.deepEqual(
      [status.phase, status.version, status.percent, status.transferred],
      ["ready", "1.3.0", 100, 0],
    );
    assert.equal(
      (await t.manager.downloadUpdate()).phase,
      "ready",
      "a staged update is not downloaded again",
    );
    assert.equal(t.shell.callsOf("autoUpdater", "downloadUpdate").length, 1);
  });

  it("a failed download is an error with the library's message, or a plain one", async () => {
    const t = setUp();
    t.library.script.download = async () => {
      // An empty message would leave the person with an error that says nothing, so the plain text
      // replaces it.
      throw new Error("");
    };
    const status = await t.manager.downloadUpdate();
    assert.deepEqual([status.phase, status.message], ["error", "Download failed"]);
  });
});

describe("installing", () => {
  // Brings a manager to the point where version 1.3.0 is staged, the state in which
  // installUpdate() agrees to go on. The download works without a check before it.
  async function ready() {
    const t = setUp();
    t.library.script.download = async () => {
      t.library.emit("update-downloaded", { version: "1.3.0" });
      return [];
    };
    await t.manager.downloadUpdate();
    return t;
  }

  it("answers false and writes nothing while nothing is staged", async () => {
    const t = setUp();
    assert.equal(await t.manager.installUpdate(), false);
    assert.equal(existsSync(t.note()), false);
    // Nothing was put off either, so no quit can follow from the refused call.
    assert.equal(t.deferred.length, 0);
  });

  it("writes the note, then quits into the visible installer one turn later", async () => {
    const t = await ready();
    assert.equal(await t.manager.installUpdate(), true);
    const text = readFileSync(t.note(), "utf8");
    // The note holds the version promised and the one running now, which the next launch needs for
    // its verdict.
    assert.match(text, /^\{"version":"1\.3\.0","from":"1\.2\.3","at":"[^"]+"\}\n$/, "one compact line");
    const note = JSON.parse(text);
    assert.deepEqual([note.version, note.from], ["1.3.0", "1.2.3"]);
    assert.match(note.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(t.library.installs.length, 0, "not before the answer is out");
    // Runs the put-off step by hand. The installer is then started visibly, not silently, and the
    // app is to run again afterwards.
    t.deferred.shift()?.();
    assert.deepEqual(t.library.installs, [{ isSilent: false, isForceRunAfter: true }]);
  });

  it("an installer that cannot start is an error, drops the note and says so to the caller", async () => {
    const t = await ready();
    // The failure comes in the put-off step, after installUpdate() has already answered. It can
    // therefore reach the person only through the status and the onInstallFailed callback.
    t.library.quitAndInstall = () => {
      throw new Error("installer blocked");
    };
    await t.manager.installUpdate();
    t.deferred.shift()?.();
    const status = await t.manager.updateStatus();
    assert.deepEqual([status.phase, status.message], ["error", "installer blocked"]);
    // If the note stayed, the next launch would report the same failed install a second time.
    assert.equal(existsSync(t.note()), false);
    assert.equal(t.installFailed(), 1);
  });
});
