/*
 * Puts unsuitable folders where the user's own folder should be and checks that makeOwnFolder
 * throws instead of using them.
 */
import assert from "node:assert/strict";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeOwnFolder } from "../../../src/platform/browser/ownFolder.ts";

describe("a folder of this user's own in the shared temporary folder", () => {
  it("refuses a folder in its place that another account made or that others may write", (t) => {
    const root = mkdtempSync(join(tmpdir(), "ondralis-own-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const open = join(root, "open");
    mkdirSync(open);
    // A mode given to mkdir is narrowed by the process umask, so the open bits are set in a
    // separate step.
    chmodSync(open, 0o777);
    assert.throws(() => makeOwnFolder(open), /is not this user's own folder: remove it, then start again/);
    // Only root may give a folder away. The check above has already run by the time the rest is
    // skipped.
    if (process.getuid?.() !== 0) return t.skip("handing a folder to another account needs root");
    const theirs = join(root, "theirs");
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 4242, 4242);
    assert.throws(() => makeOwnFolder(theirs), /is not this user's own folder/);
  });
});
