/*
 * Runs the channel settings' save and the lock around it against real files, links, FIFOs and
 * folders in a temporary tree. The first group saves through the channels control, with its home
 * folder passed in by environment, then checks modes and contents on disk. The second plants
 * something at the lock's path, calls `withConfigLock` and looks at what its callback saw and what
 * is left afterwards. Cases share only the root folder and a counter that gives each its own
 * subfolder.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { LOCK_TIMEOUT_MESSAGE, withConfigLock } from "../../src/channels/configFile.ts";
import { makeChannelsControl } from "../../src/remote/channelsControl.ts";

const root = mkdtempSync(join(tmpdir(), "ondralis-config-file-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a folder (case0, case1 and so on) and creates nothing, so a caller must make it or
 * leave that to the code under test.
 */
const fresh = () => join(root, `case${n++}`);

const telegram = { platform: "telegram", botToken: "123:SECRET", allowedUsers: ["@ana"] };

describe("the channel settings on disk", () => {
  it("makes the home folder owner-only along with the file", async () => {
    const home = join(fresh(), "home");
    const control = makeChannelsControl({ runningPlatforms: () => [], env: { ONDRALIS_HOME: home } });
    assert.deepEqual(await control.save(telegram), { ok: true });
    // The mask drops the file type bits, leaving the permissions alone to compare.
    assert.equal(statSync(home).mode & 0o777, 0o700);
    assert.equal(statSync(join(home, "config.json")).mode & 0o777, 0o600);
    assert.equal(existsSync(join(home, "config.json.lock")), false, "the lock is gone once the save is done");
  });

  it("leaves a linked config.json and the file it points at alone, and says why", async () => {
    const dir = fresh();
    const home = join(dir, "home");
    const outside = join(dir, "dotfiles-config.json");
    mkdirSync(home, { recursive: true });
    writeFileSync(outside, '{"theme":"dark"}', { mode: 0o644 });
    symlinkSync(outside, join(home, "config.json"));
    const control = makeChannelsControl({ runningPlatforms: () => [], env: { ONDRALIS_HOME: home } });
    const result = await control.save(telegram);
    assert.equal(result.ok, false);
    assert.match(result.message ?? "", /is a link/);
    // `lstatSync` looks at the link itself; `statSync` would report on the file it points at.
    assert.ok(lstatSync(join(home, "config.json")).isSymbolicLink());
    assert.equal(readFileSync(outside, "utf8"), '{"theme":"dark"}');
    assert.equal(statSync(outside).mode & 0o777, 0o644);
  });
});

describe("the settings lock", () => {
  // Creates the folder but not config.json, and returns the settings path; the lock's own path is
  // that plus ".lock".
  const lockOf = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    return join(dir, "config.json");
  };

  it("takes over a lock whose writer died, or one too old to be held", async () => {
    // The first id, 4194315, is above the largest that Linux gives out (4194304), so no process
    // has it. The second is this live process, so only age can free that lock.
    for (const left of [
      JSON.stringify({ pid: 2 ** 22 + 11, token: "dead" }),
      JSON.stringify({ pid: process.pid, token: "ancient" }),
    ]) {
      const path = lockOf(fresh());
      writeFileSync(`${path}.lock`, left);
      // A clock 120 seconds ahead makes a lock written just now look old without a real wait.
      const later = () => Date.now() + 120_000;
      // The callback reads the lock while it is held, so a result equal to `left` would mean the
      // old lock was never replaced.
      const ran = await withConfigLock(path, async () => readFileSync(`${path}.lock`, "utf8"), {
        now: later,
      });
      assert.notEqual(ran, left);
    }
  });

  it("takes away a link, a FIFO or another user's file at the lock's path, never what a link points at", async (t) => {
    const cases: [string, (lock: string, dir: string) => void][] = [
      ["a link to nowhere", (lock, dir) => symlinkSync(join(dir, "nowhere"), lock)],
      [
        "a link to a file of the user's",
        (lock, dir) => {
          // The target names this live process: read through the link, it would pass for a held
          // lock.
          writeFileSync(join(dir, "notes.txt"), JSON.stringify({ pid: process.pid, token: "mine" }));
          symlinkSync(join(dir, "notes.txt"), lock);
        },
      ],
      [
        "a link to a FIFO",
        (lock, dir) => {
          // Opening a FIFO to read normally blocks until a writer comes, so following this link
          // could hang.
          execFileSync("mkfifo", [join(dir, "pipe")]);
          symlinkSync(join(dir, "pipe"), lock);
        },
      ],
      ["a FIFO", (lock) => execFileSync("mkfifo", [lock])],
    ];
    // Giving a file to another user takes root, and `getuid` is absent on Windows, hence the
    // optional call.
    if (process.getuid?.() === 0) {
      cases.push([
        "another user's file naming a live writer",
        (lock) => {
          writeFileSync(lock, JSON.stringify({ pid: process.pid, token: "theirs" }));
          chownSync(lock, 4242, 4242);
        },
      ]);
    } else t.diagnostic("another user's lock needs root to be made");
    for (const [name, make] of cases) {
      const dir = fresh();
      const path = lockOf(dir);
      make(`${path}.lock`, dir);
      const ran = await withConfigLock(path, async () => readFileSync(`${path}.lock`, "utf8"), {
        waitMs: 2_000,
      });
      assert.match(ran, new RegExp(`"pid":${process.pid}`), name);
      assert.equal(existsSync(`${path}.lock`), false, `${name}: released`);
      if (existsSync(join(dir, "notes.txt")))
        assert.equal(
          readFileSync(join(dir, "notes.txt"), "utf8"),
          JSON.stringify({ pid: process.pid, token: "mine" }),
        );
    }
  });

  it("refuses at once, with a sentence naming it, when a folder stands at the lock's path", async () => {
    const path = lockOf(fresh());
    mkdirSync(`${path}.lock`);
    // The file inside shows whether the folder was emptied or removed along with its contents.
    writeFileSync(join(`${path}.lock`, "kept.txt"), "x");
    await assert.rejects(
      withConfigLock(path, async () => {}, { waitMs: 60_000 }),
      (err: Error) => err.message.includes(`${path}.lock is a folder`) && /Remove it/.test(err.message),
    );
    assert.equal(readFileSync(join(`${path}.lock`, "kept.txt"), "utf8"), "x");
  });

  it("waits for a live writer, then refuses with a sentence and runs nothing", async () => {
    const path = lockOf(fresh());
    // With a live id and the real clock, this lock is neither dead nor old, so the call has to
    // wait out its 50 ms.
    const held = JSON.stringify({ pid: process.pid, token: "busy" });
    writeFileSync(`${path}.lock`, held);
    let ran = false;
    await assert.rejects(
      withConfigLock(
        path,
        async () => {
          ran = true;
        },
        { waitMs: 50 },
      ),
      { message: LOCK_TIMEOUT_MESSAGE },
    );
    assert.equal(ran, false);
    assert.equal(readFileSync(`${path}.lock`, "utf8"), held, "another writer's lock is left in place");
  });
});
