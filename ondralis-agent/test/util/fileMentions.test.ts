/*
 * Checks how mentions in a prompt become inlined text or images, and how file search walks a
 * folder. Both suites use one tree built up front: a project folder, with files and a folder
 * beside it that must stay out of reach. The tests only read the tree, so they don't depend on
 * each other's order.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveMentions, searchFiles } from "../../src/util/fileMentions.ts";

let base: string;
let cwd: string;
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

before(async () => {
  base = await mkdtemp(join(tmpdir(), "mentions-"));
  cwd = join(base, "project");
  await mkdir(join(cwd, "src", "deep"), { recursive: true });
  await mkdir(join(cwd, "node_modules", "pkg"), { recursive: true });
  await mkdir(join(cwd, ".git"), { recursive: true });
  await writeFile(join(cwd, "notes.md"), "remember the milk");
  await writeFile(join(cwd, "src", "main.ts"), "export {}");
  await writeFile(join(cwd, "src", "deep", "mainline.txt"), "x");
  await writeFile(join(cwd, "shot.png"), PNG);
  // Its name matches the "main" search below, so it would show up if node_modules were walked. The
  // main.conf outside does the same for dir-out.
  await writeFile(join(cwd, "node_modules", "pkg", "main.js"), "");
  await writeFile(join(base, "secret.txt"), "top secret");
  await mkdir(join(base, "outside"));
  await writeFile(join(base, "outside", "main.conf"), "");
  // The link's own path lies inside the project and only its target is outside, so comparing path
  // text alone would let it through.
  await symlink(join(base, "secret.txt"), join(cwd, "link-out.txt"));
  await symlink(join(base, "outside"), join(cwd, "dir-out"));
  await symlink(join(cwd, "notes.md"), join(cwd, "link-in.md"));
});
after(() => rm(base, { recursive: true, force: true }));

describe("resolveMentions", () => {
  test("inlines text files, attaches images, and skips what is not a file inside the folder", async () => {
    const r = await resolveMentions(
      'Read @notes.md, look at @shot.png and @link-in.md; not @../secret.txt, @link-out.txt, @/etc/hostname, @src or @"no such.txt". Hi @alice',
      cwd,
    );
    assert.match(r.text, /<file path="notes.md">\nremember the milk\n<\/file>/);
    // notes.md is mentioned directly and again through link-in.md; both lead to one file, so its
    // text may appear once.
    assert.equal(r.text.match(/remember the milk/g)?.length, 1, "the same file is inlined once");
    assert.doesNotMatch(r.text, /top secret/);
    assert.deepEqual(r.images, [{ mediaType: "image/png", base64: PNG.toString("base64") }]);
    assert.deepEqual(r.skipped, [
      "@../secret.txt",
      "@link-out.txt",
      "@/etc/hostname",
      "@src",
      '@"no such.txt"',
    ]);
  });

  test("a prompt without mentions comes back unchanged", async () => {
    // An @ inside a word, as in a mail address, starts no mention.
    assert.deepEqual(await resolveMentions("mail me at a@b.c", cwd), {
      text: "mail me at a@b.c",
      images: [],
      skipped: [],
    });
  });
});

describe("searchFiles", () => {
  test("matches by name prefix first, relative to the folder, skipping node_modules, .git and links out", async () => {
    const matches = await searchFiles(cwd, "main");
    assert.deepEqual(matches, [
      { path: "src/main.ts", isDir: false },
      { path: "src/deep/mainline.txt", isDir: false },
    ]);
    // An empty query matches every name, which shows all that the walk reaches. link-in.md belongs
    // there because its target is inside.
    const all = (await searchFiles(cwd, "")).map((m) => m.path);
    assert.ok(all.includes("link-in.md"));
    for (const p of all) assert.ok(!/node_modules|\.git|link-out|dir-out/.test(p), p);
  });

  test("folders are reported as such, and the bounds cut the walk short", async () => {
    assert.deepEqual((await searchFiles(cwd, "dee"))[0], { path: "src/deep", isDir: true });
    const bounded = await searchFiles(cwd, "", { maxEntries: 4 });
    assert.ok(bounded.length > 0 && bounded.length < (await searchFiles(cwd, "")).length);
    // Each reading of this clock moves it on 1000 ms, so the third is 2000 ms after the first and
    // past the 1500 ms budget. The search then ends with no matches instead of failing.
    let t = 0;
    assert.deepEqual(await searchFiles(cwd, "main", { now: () => (t += 1000), budgetMs: 1500 }), []);
  });
});
