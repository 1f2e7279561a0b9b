/*
 * Exercises folder spawning end to end on a harness with a fake shell: a page picks a folder in a
 * dialog, asks for a window on it, and the saved record supplies the new session's model and
 * connectors. Two kinds of state carry over between calls, the spawn records reached through
 * spawns and the folders a page has picked, so the order of steps inside a test matters. A dialog
 * answer is scripted before the call that opens the dialog. The first suite stands apart and
 * checks spawnFields alone, with no window.
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import * as spawns from "ondralis-agent/src/config/spawns.ts";
import { CONTEXT_TEMPLATE } from "ondralis-agent/src/context.ts";
import {
  FOLDER_GONE_TEXT,
  NO_RECORD_TEXT,
  NOT_OFFERED_TEXT,
  SPAWN_DIALOG_TITLE,
  spawnFields,
} from "../../../src/main/sessions/spawnWindows.ts";
import type { KnownSpawnRow, SpawnFolderInfo } from "../../../src/shared/bridgeMembers.ts";
import { settle } from "../../support/fakeShell.ts";
import { featureHarness } from "./featureHarness.ts";

describe("what a spawn request saves", () => {
  // The expected value is what gets saved, and null means there is nothing to save. An absent
  // model and a model of null differ: the first leaves the field out, the second stores null. A
  // list of connectors is filtered rather than refused, so ["x", 3, "y"] becomes ["x", "y"], while
  // a value of the wrong type drops its whole field.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ["only a path saves nothing", { path: "/p" }, null],
    ["a present null model is saved as null", { path: "/p", model: null }, { model: null }],
    [
      "a model and connectors",
      { path: "/p", model: "a/b", connectors: ["x", 3, "y"] },
      { model: "a/b", connectors: ["x", "y"] },
    ],
    ["a model that is no text is left out", { path: "/p", model: 7 }, null],
    ["connectors that are no list are left out", { path: "/p", connectors: "x" }, null],
  ];
  for (const [name, request, want] of cases) it(name, () => assert.deepEqual(spawnFields(request), want));
});

describe("spawn windows", () => {
  it("reports a folder's saved defaults and whether its own context file exists", async () => {
    const h = featureHarness();
    const win = await h.open();
    const parent = h.folder("parent");
    // The extension is in upper case here although spawnAt writes ONDRALIS.md, so the true
    // hasContextFile below must hold whatever the case of the name on disk.
    writeFileSync(join(parent, "ONDRALIS.MD"), "notes");
    // The child lies inside a folder that has a context file but has none itself. Its
    // hasContextFile must come out false, because a parent's file does not count as the folder's
    // own.
    const child = h.folder("parent/child");
    await spawns.writeSpawn(child, { model: "mid/m", connectors: ["web"] });

    h.shell.scriptOpenDialog(parent);
    const first = (await h.call(win, "pickSpawnFolder")) as SpawnFolderInfo;
    assert.equal(h.shell.openDialogs[0].options.title, SPAWN_DIALOG_TITLE);
    // Nothing was saved for the parent, so it gets the defaults: no model and only "files"
    // switched on out of the three connectors in the catalog.
    assert.deepEqual(first, {
      path: parent,
      known: false,
      model: null,
      connectors: ["files"],
      catalog: ["files", "web", "tickets"],
      hasContextFile: true,
    });
    h.shell.scriptOpenDialog(child);
    const second = (await h.call(win, "pickSpawnFolder")) as SpawnFolderInfo;
    assert.deepEqual(
      [second.known, second.model, second.connectors, second.hasContextFile],
      [true, "mid/m", ["web"], false],
    );
    // A scripted null stands for a dismissed dialog.
    h.shell.scriptOpenDialog(null);
    assert.equal(await h.call(win, "pickSpawnFolder"), null);
  });

  it("opens a window on the chosen folder with its defaults saved first and the template written once", async () => {
    const h = featureHarness();
    const win = await h.open();
    const project = h.folder("project");
    h.shell.scriptOpenDialog(project);
    // This pick is what allows the spawnAt below. For a folder neither picked nor remembered the
    // answer would be NOT_OFFERED_TEXT.
    await h.call(win, "pickSpawnFolder");
    const opened = await h.call(win, "spawnAt", {
      path: project,
      model: "zeta/z",
      connectors: ["tickets"],
      initContextFile: true,
    });
    const contextFile = join(project, "ONDRALIS.md");
    assert.deepEqual(opened, { ok: true, path: project, contextFile });
    assert.equal(readFileSync(contextFile, "utf8"), CONTEXT_TEMPLATE);
    // Gives the new window's pending work time to run, so that its session is the last one in
    // h.sessions when it is looked up.
    await settle(8);
    const spawned = h.shell.windows.at(-1);
    assert.ok(spawned && spawned !== win);
    const built = h.sessions.at(-1);
    assert.equal(built?.cwd, project);
    assert.equal(built?.model, "zeta/z", "the window's session read the record saved before it");
    assert.equal(h.registry.list(spawned.webContents)[0].mcp?.active.has("tickets"), true);
    // The new window opens straight on its session, addressed as "local" like the first tab of any
    // window and labelled with the last part of the path.
    assert.deepEqual(await h.call(spawned, "takeInitialRoute"), {
      route: "Profile",
      params: { screen: "RemoteSession", params: { familyId: "local", label: "project" } },
    });
    assert.equal(h.state.getPref("lastFolder"), project);

    // Changed content makes an overwrite visible. With the file already there, initContextFile
    // writes nothing and contextFile is null, which tells the page that no file was created.
    writeFileSync(contextFile, "my own notes");
    const again = await h.call(win, "spawnAt", { path: project, initContextFile: true });
    assert.deepEqual(again, { ok: true, path: project, contextFile: null });
    assert.equal(readFileSync(contextFile, "utf8"), "my own notes");
    assert.equal(spawns.readSpawn(project)?.model, "zeta/z", "a bare path keeps the remembered model");
  });

  it("opens only folders chosen in this page's dialog or remembered, and says when one is gone", async () => {
    const h = featureHarness();
    const win = await h.open();
    const other = await h.open();
    const secret = h.folder("not-chosen");
    // The request asks for a context file as well, so the check for a missing ONDRALIS.md proves
    // that the refusal comes before any write.
    assert.deepEqual(await h.call(win, "spawnAt", { path: secret, initContextFile: true }), {
      ok: false,
      error: NOT_OFFERED_TEXT,
    });
    assert.throws(() => readFileSync(join(secret, "ONDRALIS.md")), "nothing is written into it");
    // A relative path and a request of null are both answered as a folder that is gone, not as one
    // that was never offered.
    assert.deepEqual(await h.call(win, "spawnAt", { path: "relative/path" }), {
      ok: false,
      error: FOLDER_GONE_TEXT,
    });
    assert.deepEqual(await h.call(win, "spawnAt", null), { ok: false, error: FOLDER_GONE_TEXT });

    // A pick counts only for the page that made it: the other window chooses the folder here, and
    // the first is still refused.
    h.shell.scriptOpenDialog(secret);
    await h.call(other, "pickSpawnFolder");
    assert.equal(
      ((await h.call(win, "spawnAt", { path: secret })) as { ok: boolean }).ok,
      false,
      "another page's choice",
    );
    // A saved record opens the folder to this page too, though it never picked it in a dialog.
    await spawns.touchSpawn(secret);
    assert.equal(
      ((await h.call(win, "spawnAt", { path: secret })) as { ok: boolean }).ok,
      true,
      "a remembered folder",
    );

    // The record outlives the directory, so the folder still counts as remembered and the refusal
    // now comes from the missing directory.
    rmSync(secret, { recursive: true });
    assert.deepEqual(await h.call(win, "spawnAt", { path: secret }), { ok: false, error: FOLDER_GONE_TEXT });
  });

  it("lists known folders with the live ones running, a folder opened through a link included", async () => {
    const h = featureHarness();
    const real = h.folder("real");
    const link = join(h.root, "link");
    symlinkSync(real, link);
    const gone = h.folder("gone");
    await spawns.touchSpawn(gone, 1);
    rmSync(gone, { recursive: true });
    // The window is opened through the link, yet the record is awaited under the real path,
    // because both names must end up as one row. The wait is bounded at 100 rounds of 5 ms, so a
    // stamp that never comes leads on to the checks instead of a hang.
    const win = await h.open(link);
    // The build stamps the folder as opened without waiting for the store.
    for (let i = 0; i < 100 && !spawns.readSpawn(real)?.lastOpenedAt; i++)
      await new Promise((r) => setTimeout(r, 5));
    const rows = (await h.call(win, "knownSpawns")) as KnownSpawnRow[];
    const byName = new Map(rows.map((r) => [r.path.split("/").at(-1), r]));
    assert.deepEqual(
      [byName.get("real")?.running, byName.get("real")?.runningId, byName.get("real")?.missing],
      [true, 1, false],
    );
    assert.equal(rows.filter((r) => r.path.endsWith("/link")).length, 0, "one folder, one row");
    assert.deepEqual([byName.get("gone")?.running, byName.get("gone")?.missing], [false, true]);

    // Forgetting works for a folder that no longer exists, since only the record matters. A path
    // without a record and a value that is no text get the same refusal.
    assert.deepEqual(await h.call(win, "forgetSpawn", join(h.root, "gone")), { ok: true });
    assert.deepEqual(await h.call(win, "forgetSpawn", "/never/saved"), { ok: false, error: NO_RECORD_TEXT });
    assert.deepEqual(await h.call(win, "forgetSpawn", 12), { ok: false, error: NO_RECORD_TEXT });
  });

  it("a spawn with no questions opens the picked folder and answers it, or null when dismissed", async () => {
    const h = featureHarness();
    const win = await h.open();
    const quick = h.folder("quick");
    h.shell.scriptOpenDialog(quick);
    assert.equal(await h.call(win, "newSpawn"), quick);
    // Known at once, before the new window's session has stamped it.
    const known = (await h.call(win, "knownSpawns")) as KnownSpawnRow[];
    assert.ok(
      known.some((r) => r.path === quick),
      JSON.stringify(known),
    );
    // The model is undefined here, not null: a null would mean that a choice of no model had been
    // saved.
    assert.equal(spawns.readSpawn(quick)?.model, undefined, "nothing asked, no field saved");
    h.shell.scriptOpenDialog(null);
    assert.equal(await h.call(win, "newSpawn"), null);
    // The last session is still the one on the picked folder, so the dismissed dialog started no
    // other.
    await settle(8);
    assert.equal(h.sessions.at(-1)?.cwd, quick);
  });
});
