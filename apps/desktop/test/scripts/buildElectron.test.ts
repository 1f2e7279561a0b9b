// The desktop shell's bundle, built as the README says, read through its import graph and run in
// plain Node: no TypeScript loader anywhere in it, and the agent package's modules built to
// plain script beside it, which the worker and the session module load.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { desktopRoot } from "../../src/shared/desktopRoot.ts";
import { tempFolder } from "../support/tempFolders.ts";

/**
 * The part of a bundle's import graph read here. Inputs are keyed by the source files taken into
 * the bundle; the imports under outputs are what the written files still load at run time.
 */
interface Metafile {
  inputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>;
  outputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>;
}

const repoRoot = join(desktopRoot, "..", "..");
/**
 * NODE_OPTIONS is emptied so the child does not inherit a loader from the test run. Relative paths
 * in the script resolve against `cwd`. A run cut off by the timeout has a null status, so a check
 * for 0 fails.
 */
const plainNode = (cwd: string, script: string) =>
  spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    cwd,
    encoding: "utf8",
    timeout: 60_000,
    env: { ...process.env, NODE_OPTIONS: "" },
  });

describe("the desktop shell's bundle", () => {
  let out: string;
  // Keyed by the bundle's file name, such as "main.mjs".
  let meta: Record<string, Metafile>;

  before(() => {
    const root = tempFolder("ondralis-electron-build-");
    // The output sits one level below the linked node_modules, because Node searches the parent
    // folders of the importing file for packages.
    out = join(root, "electron");
    // Installed packages load from node_modules at run time, as they do beside the real bundle.
    symlinkSync(join(repoRoot, "node_modules"), join(root, "node_modules"));
    const built = spawnSync(
      process.execPath,
      [join(desktopRoot, "scripts", "build-electron.mjs"), "--outdir", out],
      {
        encoding: "utf8",
        timeout: 120_000,
      },
    );
    assert.equal(built.status, 0, built.stderr);
    meta = JSON.parse(readFileSync(join(out, "meta.json"), "utf8"));
  });

  it("holds no import of the TypeScript loader, and its entries take the built agent package", () => {
    for (const [bundle, graph] of Object.entries(meta)) {
      const inputs = Object.keys(graph.inputs);
      const imports = Object.values(graph.outputs).flatMap((o) => o.imports.map((i) => i.path));
      // The pattern wants tsx as a whole path segment: "tsx/esm" matches, but a source file such
      // as "Button.tsx" does not. Inputs and remaining imports are both searched, since the loader
      // could be bundled in or left to load later.
      assert.deepEqual(
        [...inputs, ...imports].filter(
          (p) => /(^|[/\\])tsx([/\\]|$)/.test(p) || p.includes("node_modules/tsx"),
        ),
        [],
        bundle,
      );
      assert.ok(!inputs.some((p) => p.endsWith("src/main/agent/sourceLoader.ts")), bundle);
    }
    for (const bundle of ["main.mjs", "agentWorker.mjs", "desktopSession.mjs"]) {
      // The absence of the source loader would also hold for an entry that loads no agent at all,
      // so these three must contain the module for the built one.
      assert.ok(
        Object.keys(meta[bundle].inputs).some((p) => p.endsWith("src/main/agent/builtAgent.ts")),
        bundle,
      );
    }
    // A sandboxed page's bridge script can require the shell's page module and nothing else.
    for (const bundle of ["preload.cjs", "quickAskPreload.cjs"]) {
      const external = Object.values(meta[bundle].outputs).flatMap((o) => o.imports.map((i) => i.path));
      // Exact equality also fails for a script with no import left, not just for one with an extra
      // import.
      assert.deepEqual([...new Set(external)], ["electron"], bundle);
    }
  });

  it("is what the desktop package starts", () => {
    const pkg = JSON.parse(readFileSync(join(desktopRoot, "package.json"), "utf8")) as { main?: string };
    assert.equal(pkg.main, "dist/electron/main.mjs");
    // The build under test went to a temporary folder, so only the file name ties the package's
    // entry to a bundle that was really produced.
    assert.ok(Object.keys(meta["main.mjs"].outputs).some((o) => o.endsWith("main.mjs")));
  });

  it("loads every built agent module, and the session module's core, in plain Node", () => {
    // Failures of single modules are collected so that one run names them all. The boot and
    // session imports are not caught, so an error there ends the child with a non-zero status.
    // Folders named "chunks" are skipped.
    const run = plainNode(
      out,
      `
      import { readdirSync, statSync } from "node:fs";
      import { join } from "node:path";
      import { pathToFileURL } from "node:url";
      const walk = (d, o = []) => {
        for (const n of readdirSync(d)) {
          const f = join(d, n);
          if (statSync(f).isDirectory()) { if (n !== "chunks") walk(f, o); } else if (n.endsWith(".js")) o.push(f);
        }
        return o;
      };
      const failed = [];
      const modules = walk("ondralis-agent");
      for (const f of modules) await import(pathToFileURL(f).href).catch((e) => failed.push(f + ": " + e.message));
      const boot = await import(pathToFileURL("ondralis-agent/src/boot.js").href);
      const session = await import(pathToFileURL("desktopSession.mjs").href);
      await session.warmDesktopSession();
      console.log(JSON.stringify({ count: modules.length, failed, boot: typeof boot.AGENT_DIR_ENV }));
      `,
    );
    assert.equal(run.status, 0, run.stderr);
    // Loading the modules may print lines of its own, so the report is taken from the last line.
    const report = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}");
    assert.deepEqual(report.failed, []);
    // An empty list of failures would also come from finding no modules, so a minimum count is
    // required.
    assert.ok(report.count > 20, `only ${report.count} modules were built`);
    assert.equal(report.boot, "string");
  });
});
