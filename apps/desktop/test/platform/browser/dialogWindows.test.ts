// The folder picker window's file side: what it lists and the folders it may make. The picker is
// the person's own, but its page is a browser page: a name it sends is one segment, never a path.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { listFolder, makeFolder } from "../../../src/platform/browser/dialogWindows.ts";

describe("the folder picker's listings", () => {
  let dir = "";
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "ondralis-picker-"));
    for (const name of ["b", "a", ".hidden"]) mkdirSync(join(dir, name));
    writeFileSync(join(dir, "file.txt"), "x");
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("lists only folders, dot-folders last, with the parent", () => {
    assert.deepEqual(listFolder(`${dir}/a/..`), {
      path: dir,
      parent: join(dir, ".."),
      folders: ["a", "b", ".hidden"],
      error: null,
    });
    assert.equal(listFolder("/").parent, null);
  });

  it("says why a path cannot be listed", () => {
    const cases: [unknown, string][] = [
      ["relative/path", "Type a full path."],
      [null, "Type a full path."],
      [join(dir, "file.txt"), "That is not a folder."],
      [join(dir, "missing"), "There is no such folder."],
    ];
    for (const [path, error] of cases) assert.equal(listFolder(path).error, error, String(path));
  });

  it("makes a folder by one plain name only, and never over one", () => {
    const made = makeFolder(dir, " new one ");
    assert.deepEqual([made.path, made.error], [join(dir, "new one"), null]);
    for (const name of ["../escape", "a/b", "..", "", "  "]) {
      assert.equal(makeFolder(dir, name).error, "A folder name cannot be empty or hold a slash.", name);
    }
    assert.equal(existsSync(join(dir, "..", "escape")), false);
    assert.equal(makeFolder(dir, "a").error, "That folder exists already.");
  });
});
