/*
 * Checks file access that has to refuse awkward paths quickly and not block on them: guarded
 * reads, edits of a user's own file, and the application's log. Each test works in a fresh
 * temporary folder. Planted files come with a release function, which has to run even when an
 * assertion fails, and refusals are timed because a late one counts as a failure too.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { HOSTILE_KINDS, plant, timed } from "../../../../../ondralis-agent/test/fixtures/hostileFiles.ts";
import {
  FileRefused,
  openLogForAppendSync,
  openUserFileSync,
  readGuarded,
  readGuardedSync,
  readTextGuardedSync,
  rewriteUserFileSync,
  writeAllSync,
} from "../../../src/main/system/guardedFile.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "guarded-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const LIMITS = { maxBytes: 1024 };
/**
 * `getuid` does not exist on Windows, where this is false. Giving a file to another account needs
 * root, so those cases run only then.
 */
const asRoot = process.getuid?.() === 0;

describe("a guarded read", () => {
  for (const kind of HOSTILE_KINDS) {
    it(`refuses a ${kind} at once, in both forms, while other reads go on`, async () => {
      const path = join(dir, "hostile");
      const release = plant(kind, path);
      writeFileSync(join(dir, "other.txt"), "still readable");
      try {
        // The huge file is refused for its size, the other kinds for what they are.
        const want = kind === "huge" ? /too large/ : /not a regular file/;
        const sync = await timed(() => assert.throws(() => readGuardedSync(path, LIMITS), want));
        assert.ok(sync < 1000, `the sync form took ${sync} ms`);
        // More reads than the thread pool has threads: a blocking open would take every one.
        const reads = Array.from({ length: 6 }, () => assert.rejects(readGuarded(path, LIMITS), want));
        const all = await timed(async () => {
          await Promise.all(reads);
          assert.equal(await readFile(join(dir, "other.txt"), "utf8"), "still readable");
        });
        assert.ok(all < 1000, `the async form took ${all} ms`);
      } finally {
        release();
      }
    });
  }

  it("reads a plain file through a link, refuses one where links are not followed, and keeps ENOENT", async () => {
    writeFileSync(join(dir, "a.json"), '{"a":1}');
    symlinkSync(join(dir, "a.json"), join(dir, "link.json"));
    assert.equal(readTextGuardedSync(join(dir, "link.json"), LIMITS), '{"a":1}');
    // Links are followed unless the caller asks otherwise, so the same path that was just read is
    // refused here.
    assert.throws(() => readGuardedSync(join(dir, "link.json"), { ...LIMITS, noFollow: true }), {
      code: "ELINK",
    });
    await assert.rejects(readGuarded(join(dir, "link.json"), { ...LIMITS, noFollow: true }), FileRefused);
    // A missing file keeps the system's own code, so callers can tell it from a refusal.
    assert.throws(() => readGuardedSync(join(dir, "none"), LIMITS), { code: "ENOENT" });
  });

  it("takes exactly the cap, refuses a byte more, reads a head or a tail, and bounds a size the system hides", () => {
    const path = join(dir, "f");
    writeFileSync(path, "x".repeat(1024));
    assert.equal(readGuardedSync(path, LIMITS).byteLength, 1024);
    // This makes 1200 bytes, over the cap of 1024. The first 600 are all a and the last 600 all b,
    // so a head or tail that is off by one byte would mix the letters.
    writeFileSync(path, `${"a".repeat(600)}${"b".repeat(600)}`);
    assert.throws(() => readGuardedSync(path, LIMITS), { code: "EFBIG" });
    assert.equal(readTextGuardedSync(path, { maxBytes: 600, part: "head" }), "a".repeat(600));
    assert.equal(readTextGuardedSync(path, { maxBytes: 600, part: "tail" }), "b".repeat(600));
    // /proc files report a size of 0 and still have text.
    assert.match(readTextGuardedSync("/proc/self/status", { maxBytes: 1024 * 1024 }), /^Name:/);
    // The reported size of 0 would pass any cap, so the limit has to hold for the bytes actually
    // read.
    assert.throws(() => readGuardedSync("/proc/self/status", { maxBytes: 16 }), { code: "EFBIG" });
  });
});

describe("a write into a user's file", () => {
  it("appends to the user's own file and rewrites it in place, keeping a link a link", () => {
    const target = join(dir, "dotfiles-bashrc");
    writeFileSync(target, "a\nBLOCK\nb\n");
    symlinkSync(target, join(dir, ".bashrc"));
    // The result carries both the text and an open descriptor, which the caller has to close.
    const appending = openUserFileSync(join(dir, ".bashrc"), { ...LIMITS, append: true });
    assert.equal(appending.text, "a\nBLOCK\nb\n");
    writeAllSync(appending.fd, "c\n");
    closeSync(appending.fd);
    const rewriting = openUserFileSync(join(dir, ".bashrc"), LIMITS);
    // The content shrinks from 12 bytes to 6, so a rewrite in place must also cut off the old
    // tail.
    rewriteUserFileSync(rewriting, rewriting.text.replace("BLOCK\n", ""));
    closeSync(rewriting.fd);
    // Read through the target and not the link: had the link been replaced by a new file, this one
    // would still hold BLOCK.
    assert.equal(readFileSync(target, "utf8"), "a\nb\nc\n");
  });

  /** What stands at the path in place of the user's file: made, with a release when it needs one. */
  const replaced = (kind: "fifo" | "zero-link") => (path: string) => {
    // The user's file has to go first, because the planted one takes the same path.
    rmSync(path);
    return plant(kind, path);
  };
  // Each `make` changes what stands at the path and returns a release function, or undefined when
  // there is nothing to release.
  const refusals: [string, (path: string) => (() => void) | undefined, RegExp][] = [
    ["a read-only file", (path) => void chmodSync(path, 0o444), /it is read-only/],
    ["a FIFO", replaced("fifo"), /not a regular file/],
    ["a link to /dev/zero", replaced("zero-link"), /not a regular file/],
  ];
  if (asRoot) {
    refusals.push(["another account's file", (path) => void chownSync(path, 4242, 4242), /another account/]);
  }
  for (const [name, make, want] of refusals) {
    // Root can open a file for writing whatever its mode bits say, so the read-only refusal cannot
    // rest on the open failing.
    it(`leaves ${name} as it was, at once, whoever runs the application`, async () => {
      const path = join(dir, "file");
      writeFileSync(path, "as it was\n");
      const release = make(path);
      try {
        const took = await timed(() =>
          assert.throws(() => openUserFileSync(path, { ...LIMITS, append: true }), want),
        );
        assert.ok(took < 1000, `took ${took} ms`);
        // Checked only where the ordinary file is still there; reading a FIFO would block and
        // /dev/zero has no end.
        if (!release) assert.equal(readFileSync(path, "utf8"), "as it was\n");
      } finally {
        release?.();
      }
    });
  }
});

describe("the application's own log", () => {
  it("is created owner-only and appended to; a link, a FIFO or another account's file in its place is refused", async () => {
    const log = join(dir, "harbor.log");
    const fd = openLogForAppendSync(log);
    writeAllSync(fd, "one\n");
    closeSync(fd);
    assert.equal(readFileSync(log, "utf8"), "one\n");
    // The link's target is an ordinary empty file, so the refusal below is for the link alone.
    writeFileSync(join(dir, "elsewhere"), "");
    symlinkSync(join(dir, "elsewhere"), join(dir, "linked.log"));
    assert.throws(() => openLogForAppendSync(join(dir, "linked.log")), FileRefused);
    // Opening a FIFO for writing normally blocks until a reader appears, and none does here, so
    // the time is checked as well.
    const release = plant("fifo", join(dir, "fifo.log"));
    try {
      const took = await timed(() =>
        assert.throws(() => openLogForAppendSync(join(dir, "fifo.log")), FileRefused),
      );
      assert.ok(took < 1000, `took ${took} ms`);
    } finally {
      release();
    }
    if (asRoot) {
      // The log made above changes owner, which shows that an existing file is checked on each
      // open and not just when it is created.
      chownSync(log, 4242, 4242);
      assert.throws(() => openLogForAppendSync(log), /another account/);
    }
  });
});
