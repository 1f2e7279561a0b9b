// The one rule for removing a folder: everything on the folder's own file system goes, links are
// removed as links, and a mount point inside stays with what it shows. The mounts are made for
// real, in a private mount namespace, around canary files that must survive.
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  parseMountInfo as agentParseMountInfo,
  removeTree as agentRemoveTree,
} from "ondralis-agent/src/util/removeTree.ts";
import { parseMountInfo, removeTree } from "../../../src/main/system/removeTree.ts";
import { mountNamespaceUnavailable, runWithBinds } from "../../support/mountNamespace.ts";

const scratch = realpathSync(mkdtempSync(join(tmpdir(), "remove-tree-test-")));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder with a file, a nested folder, and a link to a canary outside it. */
function tree(name: string) {
  const root = mkdtempSync(join(scratch, `${name}-`));
  const target = join(root, "target");
  mkdirSync(join(target, "a", "b"), { recursive: true });
  writeFileSync(join(target, "a", "b", "f.txt"), "x");
  const outside = join(root, "outside");
  mkdirSync(outside);
  writeFileSync(join(outside, "canary"), "keep");
  symlinkSync(outside, join(target, "a", "link"));
  return { root, target, outside };
}

describe("the mount table", () => {
  test("mount points are read from their field with the kernel's escapes undone", () => {
    const text = [
      "22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/vda rw",
      "40 22 8:1 /srv/dl /home/ann/My\\040Files/in\\011tab\\012line\\134slash rw - ext4 /dev/vda rw",
      "",
    ].join("\n");
    for (const parse of [parseMountInfo, agentParseMountInfo]) {
      assert.deepEqual(parse(text), ["/", "/home/ann/My Files/in\ttab\nline\\slash"]);
    }
  });
});

describe("removeTree", () => {
  test("removes a folder with everything in it, links as links, and a missing path is no error", () => {
    const t = tree("plain");
    assert.deepEqual(removeTree(t.target, []), { left: [] });
    assert.equal(existsSync(t.target), false);
    assert.equal(readFileSync(join(t.outside, "canary"), "utf8"), "keep");
    assert.deepEqual(removeTree(t.target, []), { left: [] });
  });

  // However the link is named, a trailing slash included, it goes and what it leads to stays.
  for (const [name, remove] of [
    ["the application's", (path: string) => removeTree(path, [])],
    ["the agent's", (path: string) => agentRemoveTree(path)],
  ] as const) {
    test(`${name} removes a link to a folder as a link, named with or without a trailing slash`, () => {
      const t = tree("link");
      for (const given of ["", "/", "//"]) {
        const link = join(t.root, "link-to-outside");
        symlinkSync(t.outside, link);
        assert.deepEqual(remove(`${link}${given}`), { left: [] }, given);
        assert.throws(() => lstatSync(link), { code: "ENOENT" });
        assert.deepEqual(readdirSync(t.outside), ["canary"], given);
      }
    });
  }

  const why = mountNamespaceUnavailable();
  test("a folder bind-mounted inside stays with its files, and so do the folders on the way", {
    skip: why ?? false,
  }, (ctx) => {
    // The same folders inside a tree for the application's removeTree and one for the agent's.
    const trees = [tree("bind"), tree("agent-bind")];
    // The user's downloads shown inside each, under a name the mount table must escape.
    const downloads = join(trees[0].root, "Downloads");
    mkdirSync(downloads);
    writeFileSync(join(downloads, "photo.jpg"), "photo");
    // Another file system shown inside, found by its device even without the mount table.
    const shm = mkdtempSync("/dev/shm/remove-tree-test-");
    ctx.after(() => rmSync(shm, { recursive: true, force: true }));
    writeFileSync(join(shm, "canary"), "keep");
    const at = (t: ReturnType<typeof tree>) => [
      join(t.target, "a", "my\tdownloads\n"),
      join(t.target, "shm"),
    ];
    for (const t of trees) for (const path of at(t)) mkdirSync(path);

    const got = runWithBinds(
      trees.flatMap((t) => {
        const [inA, inShm] = at(t);
        return [
          [downloads, inA],
          [shm, inShm],
        ] as [string, string][];
      }),
      new URL("./removeTreeInNamespace.ts", import.meta.url),
      { target: trees[0].target, agentTarget: trees[1].target },
    );
    assert.deepEqual(got, {
      inside: at(trees[0]).sort(),
      withoutTable: [join(trees[0].target, "shm")],
      left: at(trees[0]).sort(),
      agentLeft: at(trees[1]).sort(),
    });
    assert.equal(readFileSync(join(downloads, "photo.jpg"), "utf8"), "photo");
    assert.equal(readFileSync(join(shm, "canary"), "utf8"), "keep");
    // Everything else went; the folders that held the mount points stay, empty once unmounted.
    for (const t of trees) {
      assert.deepEqual((readdirSync(t.target, { recursive: true }) as string[]).sort(), [
        "a",
        join("a", "my\tdownloads\n"),
        "shm",
      ]);
    }
  });
});
