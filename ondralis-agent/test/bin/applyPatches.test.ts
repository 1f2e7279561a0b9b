/*
 * Checks how resolveDep follows a chain of package names from a starting folder, on a small tree
 * of made-up packages in a temporary folder. The tree is built in the describe body, not in a
 * hook, because the case table needs its paths when the tests are registered.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { resolveDep } from "../../bin/apply-patches.ts";

describe("resolveDep", () => {
  const root = mkdtempSync(join(tmpdir(), "resolve-dep-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Creates a package folder and returns its path. Without an export map, JSON.stringify leaves
  // the `exports` key out.
  const pkg = (dir: string, exportsMap?: object) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "x", exports: exportsMap }));
    return dir;
  };
  const agent = pkg(join(root, "app", "agent"));
  // Hoisted beside the agent, with an export map that hides package.json.
  const sdk = pkg(join(root, "app", "node_modules", "@scope", "sdk"), { ".": "./index.js" });
  // Nested under the sdk: found from the sdk's folder, not from the agent's.
  const inner = pkg(join(sdk, "node_modules", "inner"));
  mkdirSync(join(root, "app", "node_modules", "not-a-package"), { recursive: true });

  // "../agent" seen from app/node_modules is app/agent, a real package here, so a null answer
  // shows that the name was refused rather than not found.
  const cases: [string, string[], string | null][] = [
    ["finds a hoisted scoped package whose export map hides package.json", ["@scope/sdk"], sdk],
    ["follows a chain from each package's own folder", ["@scope/sdk", "inner"], inner],
    ["answers null when a link of the chain is missing", ["inner"], null],
    ["a folder without package.json is no package", ["not-a-package"], null],
    ["refuses a name that would leave node_modules", ["../agent"], null],
    ["answers null for an empty chain", [], null],
  ];
  for (const [name, chain, want] of cases) it(name, () => assert.equal(resolveDep(agent, ...chain), want));
});
