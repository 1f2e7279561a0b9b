/*
 * Checks how the desktop program finds the agent package and loads modules from it on demand. Most
 * cases build small package trees in a temporary folder and give the loader a fixed root and an
 * importer that records its calls, so they can tell a remembered result from a second import. A
 * few use the workspace's real agent package and therefore need it to be installed beside the
 * desktop program.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadVersionModule, moduleLoader } from "../../../src/main/agent/agentModules.ts";
import {
  agentRoot,
  createAgentLoader,
  isAgentPackageMissing,
  NO_AGENT_MESSAGE,
  resolveAgentRoot,
} from "../../../src/main/agent/agentPackage.ts";

const scratch = mkdtempSync(join(tmpdir(), "agent-package-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes files, keyed by their path inside the tree, and returns the tree's root. All trees share
 * the scratch folder, so each needs its own name, or files of an earlier test would still be
 * there.
 */
function tree(name: string, files: Record<string, string>): string {
  const root = join(scratch, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

/**
 * Records each address before importing it. A test can pass its own impl to control when the
 * import finishes; otherwise the module is really imported.
 */
function countingImporter(impl: (url: string) => Promise<object> = (url) => import(url)) {
  const calls: string[] = [];
  return {
    calls,
    importModule: (url: string) => {
      calls.push(url);
      return impl(url);
    },
  };
}

describe("finding the agent package", () => {
  it("resolves the package through its package.json on the module path", () => {
    const desktop = tree("desktop-with-agent", {
      "package.json": "{}",
      "node_modules/ondralis-agent/package.json": '{"name":"ondralis-agent","version":"1.2.3"}',
    });
    // Module resolution follows symbolic links, and the temporary folder can be behind one, as on
    // macOS, so the expected path is resolved in the same way.
    assert.equal(resolveAgentRoot(desktop), realpathSync(join(desktop, "node_modules", "ondralis-agent")));
  });

  it("answers null for a build without the package", () => {
    assert.equal(resolveAgentRoot(tree("desktop-alone", { "package.json": "{}" })), null);
  });

  it("finds the workspace's own package from the desktop root", () => {
    // Five levels up from this folder is the root of the workspace, where the agent package sits
    // beside apps.
    const repoAgent = fileURLToPath(new URL("../../../../../ondralis-agent", import.meta.url));
    assert.equal(agentRoot(), realpathSync(repoAgent));
  });
});

describe("loading agent modules", () => {
  it("without a package root every load fails with the clear error and nothing is imported", async () => {
    const importer = countingImporter();
    const loader = createAgentLoader({ findRoot: () => null, importModule: importer.importModule });
    assert.equal(loader.root(), null);
    assert.equal(loader.path("bin/ondralis-harbor"), null);
    for (const id of ["src/config/version", "src/auth/ondralis", "bin/apply-patches"]) {
      await assert.rejects(loader.load(id), (err: Error) => {
        assert.equal(err.message, NO_AGENT_MESSAGE);
        assert.ok(isAgentPackageMissing(err));
        return true;
      });
    }
    assert.deepEqual(importer.calls, []);
  });

  it("a module that fails to load stays failed and is tried once", async () => {
    const root = tree("broken", { "src/broken.mjs": 'throw new Error("boom at load");\n' });
    const importer = countingImporter();
    const loader = createAgentLoader({ findRoot: () => root, importModule: importer.importModule });
    await assert.rejects(loader.load("src/broken"), /boom at load/);
    await assert.rejects(loader.load("src/broken"), /boom at load/);
    // Two loads but one recorded import: the rejection is kept and given to the second caller.
    assert.deepEqual(importer.calls, [pathToFileURL(join(root, "src/broken.mjs")).href]);
  });

  it("two concurrent callers share one load", async () => {
    const root = tree("slow", { "src/slow.js": "export const value = 1;\n" });
    let finish!: (mod: object) => void;
    // The import stays open until the test calls finish, so both loads are under way at the same
    // time.
    const importer = countingImporter(() => new Promise<object>((resolve) => (finish = resolve)));
    const loader = createAgentLoader({ findRoot: () => root, importModule: importer.importModule });
    const first = loader.load("src/slow");
    const second = loader.load("src/slow");
    // Compares the promises themselves. An async load function would fail here, as it returns a
    // new promise for each call.
    assert.equal(first, second);
    // finish gets its value when the importer is called, so the loader needs this turn of the
    // event loop to get that far.
    await new Promise((r) => setImmediate(r));
    const mod = { value: 1 };
    finish(mod);
    assert.equal(await first, mod);
    assert.equal(await second, mod);
    assert.equal(importer.calls.length, 1);
  });

  it("picks the module file by extension, sources first, and refuses ids outside the package", async () => {
    // src/both exists as ts and js, and the ts file has to win. src/named.js is asked for with its
    // extension, which must not get another one added.
    const root = tree("files", {
      "src/both.ts": "export const from = 'ts';\n",
      "src/both.js": "export const from = 'js';\n",
      "src/built.mjs": "export const from = 'mjs';\n",
      "src/named.js": "export const from = 'named';\n",
    });
    const importer = countingImporter();
    const loader = createAgentLoader({ findRoot: () => root, importModule: importer.importModule });
    const cases: [string, string][] = [
      ["src/both", "ts"],
      ["src/built", "mjs"],
      ["src/named.js", "named"],
    ];
    for (const [id, from] of cases) {
      assert.equal(((await loader.load(id)) as { from: string }).from, from, id);
    }
    await assert.rejects(loader.load("src/absent"), /has no module src\/absent/);
    // A parent step at the start, parent steps that climb out from inside src, an absolute path
    // and a backslash.
    for (const id of ["../outside", "src/../../x", "/etc/passwd", "src\\both"]) {
      await assert.rejects(loader.load(id), /not a path inside the agent package/, id);
    }
    // Three loads succeeded and three imports were made, so the absent module and the refused ids
    // did not reach the importer.
    assert.equal(importer.calls.length, cases.length);
  });

  it("loads the real package's version module", async () => {
    const { agentVersion } = await loadVersionModule();
    const manifest = JSON.parse(
      readFileSync(new URL("../../../../../ondralis-agent/package.json", import.meta.url), "utf8"),
    );
    assert.equal(agentVersion, manifest.version);
    assert.equal(await loadVersionModule(), await loadVersionModule());
  });

  it("a typed loader fails its load when the module lacks an export its facade names", async () => {
    // agentVersion does exist, as the test above shows, so the message has to name the other
    // export.
    const load = moduleLoader("src/config/version", ["agentVersion", "notThere"]);
    await assert.rejects(load(), /the agent module src\/config\/version does not export notThere/);
  });
});
