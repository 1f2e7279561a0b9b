/*
 * Checks the guarded readers, in promise and synchronous form, against real files: hostile ones,
 * links, folders, files around the size cap and files that report no size. Each test gets a fresh
 * temporary folder from the hooks, so short names such as "f" can be reused without one test
 * meeting another's files. The hostile cases are generated from HOSTILE_KINDS and pair the
 * expected refusal with a time limit, since a read that hangs fails its caller as surely as one
 * that lets the file in.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  FileRefused,
  readGuarded,
  readGuardedSync,
  readTextGuarded,
  readTextGuardedSync,
} from "../../src/util/guardedFile.ts";
import { HOSTILE_KINDS, plant, timed } from "../fixtures/hostileFiles.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "guarded-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const LIMITS = { maxBytes: 1024 };

describe("a guarded read", () => {
  for (const kind of HOSTILE_KINDS) {
    it(`refuses a ${kind} at once, in both forms, while other reads go on`, async () => {
      const path = join(dir, "hostile");
      const release = plant(kind, path);
      const other = join(dir, "other.txt");
      writeFileSync(other, "still readable");
      try {
        // Only the huge file is refused for its size. The other kinds fail on file type, whatever
        // their size says.
        const want = kind === "huge" ? /too large/ : /not a regular file/;
        const sync = await timed(() => assert.throws(() => readGuardedSync(path, LIMITS), want));
        assert.ok(sync < 1000, `the sync form took ${sync} ms`);
        // More reads than the thread pool has threads: a blocking open would take every one.
        const reads = Array.from({ length: 6 }, () => assert.rejects(readGuarded(path, LIMITS), want));
        // The ordinary read starts after all six refusals, so it also shows that they left a pool
        // thread free: with libuv's default of four, four stuck opens would stall it.
        const all = await timed(async () => {
          await Promise.all(reads);
          assert.equal(await readFile(other, "utf8"), "still readable");
        });
        assert.ok(all < 1000, `the async form took ${all} ms`);
      } finally {
        release();
      }
    });
  }

  it("reads a plain file whole, through a link, and tells a missing one by its code", async () => {
    writeFileSync(join(dir, "a.json"), '{"a":1}');
    symlinkSync(join(dir, "a.json"), join(dir, "link.json"));
    assert.equal(await readTextGuarded(join(dir, "link.json"), LIMITS), '{"a":1}');
    assert.equal(readTextGuardedSync(join(dir, "a.json"), LIMITS), '{"a":1}');
    // A missing file keeps the system's ENOENT, so callers can tell "not there" from "refused".
    await assert.rejects(readGuarded(join(dir, "none"), LIMITS), { code: "ENOENT" });
    assert.throws(() => readGuardedSync(join(dir, "none"), LIMITS), { code: "ENOENT" });
  });

  it("refuses a link where links are not followed, and a folder", async () => {
    writeFileSync(join(dir, "a.txt"), "a");
    symlinkSync(join(dir, "a.txt"), join(dir, "link"));
    mkdirSync(join(dir, "folder"));
    const noFollow = { ...LIMITS, noFollow: true };
    await assert.rejects(readGuarded(join(dir, "link"), noFollow), { code: "ELINK" });
    assert.throws(() => readGuardedSync(join(dir, "link"), noFollow), { code: "ELINK" });
    assert.throws(() => readGuardedSync(join(dir, "folder"), LIMITS), FileRefused);
  });

  it("takes a file of exactly the cap, refuses one byte more, and reads a head or a tail of a larger one", async () => {
    const path = join(dir, "f");
    writeFileSync(path, "x".repeat(1024));
    assert.equal((await readGuarded(path, LIMITS)).byteLength, 1024);
    // 600 + 600 = 1200 bytes, over the 1024 cap. With a cap of 600, the head ends at the last "a"
    // and the tail starts at the first "b".
    writeFileSync(path, `${"a".repeat(600)}${"b".repeat(600)}`);
    assert.throws(() => readGuardedSync(path, LIMITS), { code: "EFBIG" });
    assert.equal(readTextGuardedSync(path, { maxBytes: 600, part: "head" }), "a".repeat(600));
    assert.equal(await readTextGuarded(path, { maxBytes: 600, part: "tail" }), "b".repeat(600));
  });

  it("reads a file whose size the system does not report, up to the cap", () => {
    // /proc files say they are empty and still have text.
    const status = readTextGuardedSync("/proc/self/status", { maxBytes: 1024 * 1024 });
    assert.match(status, /^Name:/);
    // The reported size of 0 would pass a check made before reading, so the cap has to hold on the
    // bytes actually read.
    assert.throws(() => readGuardedSync("/proc/self/status", { maxBytes: 16 }), { code: "EFBIG" });
    assert.ok(readFileSync("/proc/self/status").byteLength > 16);
  });

  it("refuses a file its caller no longer accepts", async () => {
    writeFileSync(join(dir, "f"), "x");
    // The file is regular and one byte long, so only the accept callback can cause this refusal.
    await assert.rejects(readGuarded(join(dir, "f"), { ...LIMITS, accept: () => false }), {
      code: "ECHANGED",
    });
  });
});
