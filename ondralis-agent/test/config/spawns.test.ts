/*
 * Tests the records kept for each project folder, with ONDRALIS_HOME pointing into a temporary
 * folder so that the user's own records stay untouched. The tests share that home, so records
 * written by one are still there in the next. The last test covers the context template, which is
 * written into the same project.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  forgetSpawn,
  listSpawns,
  readSpawn,
  spawnSkillsDir,
  touchSpawn,
  writeSpawn,
} from "../../src/config/spawns.ts";
import { writeTemplate } from "../../src/context.ts";

describe("spawn records", () => {
  let home: string;
  let project: string;
  // Read while the suite is being set up, before the hook below replaces the value.
  const saved = process.env.ONDRALIS_HOME;
  before(() => {
    home = mkdtempSync(join(tmpdir(), "ondralis-spawns-"));
    project = join(home, "project");
    mkdirSync(project);
    process.env.ONDRALIS_HOME = join(home, "home");
  });
  after(() => {
    if (saved === undefined) delete process.env.ONDRALIS_HOME;
    else process.env.ONDRALIS_HOME = saved;
    rmSync(home, { recursive: true, force: true });
  });

  it("saves only the fields given, keyed by the folder's real path", async () => {
    await writeSpawn(project, { model: "a/b", connectors: ["x"] });
    // This write leaves out `model`, which keeps "a/b", while the connector list is replaced
    // rather than merged: ["x"] becomes ["y"].
    await writeSpawn(project, { connectors: ["y"] });
    const link = join(home, "link");
    symlinkSync(project, link);
    assert.deepEqual(readSpawn(link), { path: project, model: "a/b", connectors: ["y"] });
    // Null is a value to store, unlike a field left out, so it overwrites "a/b".
    await writeSpawn(link, { model: null });
    assert.equal(readSpawn(project)?.model, null);
  });

  it("keeps every write when several are in flight", async () => {
    const folders = Array.from({ length: 8 }, (_, i) => {
      const f = join(home, `p${i}`);
      mkdirSync(f);
      return f;
    });
    // The eight writes start together, so one that saved an outdated copy of the records would
    // lose another's entry.
    await Promise.all(folders.map((f, i) => touchSpawn(f, 1000 + i)));
    const listed = listSpawns().map((r) => r.path);
    // The times run from 1000 to 1007 and the newest comes first, hence the reversed order. The
    // slice leaves out the project's record from the test before.
    assert.deepEqual(listed.slice(0, 8), [...folders].reverse());
    assert.equal(await forgetSpawn(folders[0]), true);
    assert.equal(await forgetSpawn(folders[0]), false);
    assert.equal(readSpawn(folders[0]), null);
  });

  it("keeps a folder's skills under the home folder, not in the project", () => {
    assert.ok(spawnSkillsDir(project).startsWith(join(home, "home")));
  });

  it("writes the context template once and never overwrites it", async () => {
    const first = await writeTemplate(project);
    const second = await writeTemplate(project);
    assert.equal(first.created, true);
    assert.deepEqual(second, { created: false, path: first.path });
  });
});
