/*
 * Runs the skills and extensions managers against real folders under one temporary directory, made
 * before the tests and removed after them. The skills tests act through the manager and then look
 * at the disk directly, so a result object alone is not taken as proof. The extensions tests add,
 * list and remove on a single manager in sequence, because later steps rely on what earlier ones
 * recorded. A closing table maps source strings to the package names expected from them.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  createExtensionsManager,
  type ExtensionProgress,
  packageNameOf,
} from "../../src/remote/extensionsControl.ts";
import { createSkillsManager } from "../../src/remote/skillsControl.ts";

/**
 * Filled in by the before hook, so it can be read inside tests but not while the describe bodies
 * are being collected. Tests use separate agent folders below it (a1, a2, e1) to keep their state
 * apart.
 */
let base: string;
before(async () => {
  base = await mkdtemp(join(tmpdir(), "managers-"));
});
after(() => rm(base, { recursive: true, force: true }));

describe("skills manager", () => {
  test("creates, lists, disables and deletes skills as folders with SKILL.md", async () => {
    const agentDir = join(base, "a1");
    const spawnSkills = join(base, "spawn-skills");
    await mkdir(join(spawnSkills, "lint-fix"), { recursive: true });
    await writeFile(
      join(spawnSkills, "lint-fix", "SKILL.md"),
      "---\nname: lint-fix\ndescription: fixes lint\n---\nrun it",
    );
    const skills = createSkillsManager({ cwd: base, agentDir, extraSkillPaths: [spawnSkills] });
    const created = await skills.create({
      name: "release-notes",
      description: 'Writes "notes"\nfrom commits',
      instructions: "Be brief.",
    });
    assert.deepEqual(created, { ok: true, message: "Saved release-notes" });
    const text = readFileSync(join(agentDir, "skills", "release-notes", "SKILL.md"), "utf8");
    // The description went in with a line break and double quotes. It must come out as one quoted
    // line, with the break turned into a space and the quotes escaped, or the text could spill
    // into the front matter as extra keys.
    assert.match(
      text,
      /^---\nname: release-notes\ndescription: "Writes \\"notes\\" from commits"\n---\n\nBe brief.\n$/,
    );
    assert.equal((await skills.setEnabled("lint-fix", false)).ok, true);
    assert.deepEqual(
      (await skills.list()).map((s) => [s.name, s.description, s.enabled]),
      [
        ["release-notes", 'Writes "notes" from commits', true],
        ["lint-fix", "fixes lint", false],
      ],
    );
    assert.equal((await skills.delete("release-notes")).ok, true);
    assert.equal(existsSync(join(agentDir, "skills", "release-notes")), false);
    // A second delete finds no folder and reports failure instead of passing quietly.
    assert.equal((await skills.delete("release-notes")).ok, false);
    assert.equal(
      (await skills.delete("lint-fix")).ok,
      false,
      "a folder's own skill is not deleted from here",
    );
  });

  test("names that could leave the skills folder are refused, and a linked skill only loses its link", async () => {
    const agentDir = join(base, "a2");
    const victim = join(base, "victim");
    await mkdir(victim, { recursive: true });
    await writeFile(join(victim, "SKILL.md"), "keep me");
    await mkdir(join(agentDir, "skills"), { recursive: true });
    await symlink(victim, join(agentDir, "skills", "linked"));
    const skills = createSkillsManager({ cwd: base, agentDir });
    // Covers parent steps, separators of both kinds, an absolute path, upper case, the empty name
    // and a leading dot. The name doubles as the assertion message, so a failure shows which one
    // got through.
    for (const name of ["../escape", "..", "a/b", "/abs", "UPPER", "", ".hidden", "x\\y"]) {
      assert.equal((await skills.create({ name, description: "d", instructions: "i" })).ok, false, name);
      assert.equal((await skills.delete(name)).ok, false, name);
      assert.equal((await skills.setEnabled(name, false)).ok, false, name);
    }
    assert.equal(existsSync(join(base, "escape")), false);
    // Saving over an existing link is refused, since writing through it would replace the SKILL.md
    // in the folder it points to.
    assert.equal((await skills.create({ name: "linked", description: "d", instructions: "i" })).ok, false);
    assert.equal((await skills.delete("linked")).ok, true);
    assert.equal(readFileSync(join(victim, "SKILL.md"), "utf8"), "keep me");
  });
});

describe("extensions manager", () => {
  test("records sources with progress, refuses reserved and malformed ones, and installs nothing", async () => {
    const agentDir = join(base, "e1");
    const manager = createExtensionsManager({
      cwd: base,
      agentDir,
      reservedNames: () => ["@ondralis/tools"],
    });
    const events: ExtensionProgress[] = [];
    manager.setProgressHook((ev) => events.push(ev));
    assert.equal((await manager.add("npm:@acme/widgets@1.2.0")).ok, true);
    assert.deepEqual(
      events.map((e) => e.type),
      ["start", "complete"],
    );
    assert.deepEqual(await manager.installed(), [
      { source: "npm:@acme/widgets@1.2.0", name: "@acme/widgets" },
    ]);
    assert.equal(
      (await manager.add("npm:@acme/widgets@1.2.0")).message,
      "npm:@acme/widgets@1.2.0 is already added.",
    );
    assert.match((await manager.add("@ondralis/tools@2")).message ?? "", /built into this agent/);
    assert.match((await manager.remove("npm:@ondralis/tools")).message ?? "", /built into this agent/);
    assert.equal((await manager.add("bad\nsource")).ok, false);
    assert.equal((await manager.remove("never-added")).ok, false);
    assert.equal((await manager.remove("npm:@acme/widgets@1.2.0")).ok, true);
    assert.deepEqual(await manager.installed(), []);
    // Adding recorded the source without creating a node_modules folder.
    assert.equal(existsSync(join(agentDir, "node_modules")), false);
  });

  test("package names of sources", () => {
    // A null name means that no package can be read from the source. A version after the last @ is
    // dropped while a leading scope @ stays, and addresses and paths give their last segment,
    // without .git.
    const cases: [string, string | null][] = [
      ["npm:@scope/pkg@1.0.0", "@scope/pkg"],
      ["left-pad", "left-pad"],
      ["left-pad@^1", "left-pad"],
      ["https://github.com/acme/tool.git", "tool"],
      ["git:github.com/acme/thing", "thing"],
      ["./local/ext", "ext"],
      ["", null],
    ];
    for (const [source, name] of cases) assert.equal(packageNameOf(source), name, source);
  });
});
