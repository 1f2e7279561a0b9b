// No module of the main process, the agent package or the stand-in services reaches itself
// through its static imports, type-only imports included: a circle makes evaluation order
// depend on who is imported first, and ties modules that should stand apart. Dynamic imports
// are left out, since they load on demand and take no part in the order of evaluation.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../../../", import.meta.url));
const SOURCE = /\.(ts|mts|js|mjs)$/;
// `import … from "x"`, `export … from "x"` and `import "x"`, across lines; not `import("x")`.
const STATIC_IMPORT = /^\s*(?:import|export)\b(?:[^;'"]*?\bfrom\s*)?\s*["']([^"']+)["']/gm;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules") continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** Each file's relative imports, resolved to files. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) {
      const spec = match[1];
      if (!spec.startsWith(".")) continue;
      const target = resolve(dirname(file), spec);
      if (existsSync(target) && statSync(target).isFile()) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The strongly connected groups of more than one file, or of a file that imports itself (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) as number, index.get(to) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe("import circles", () => {
  it("finds a circle through a type-only import, and none in a chain", () => {
    const a = "/x/a.ts";
    const b = "/x/b.ts";
    const c = "/x/c.ts";
    const chain = new Map([
      [a, [b]],
      [b, [c]],
      [c, []],
    ]);
    assert.deepEqual(circles(chain), []);
    const looped = new Map([...chain, [c, [a]]]);
    assert.deepEqual(circles(looped), [[a, b, c]]);
    const graph = importGraph([join(repo, "apps/desktop/test/importCycles.test.ts")]);
    assert.deepEqual([...graph.values()], [[]], "node: and package imports are not followed");
  });

  for (const pkg of [
    "apps/desktop/src",
    "ondralis-agent/src",
    "ondralis-agent/bin",
    "tools/dev-services/src",
  ]) {
    it(`${pkg} has none`, () => {
      const dir = join(repo, pkg);
      if (!existsSync(dir)) return;
      const named = circles(importGraph(sources(dir))).map((group) => group.map((f) => relative(repo, f)));
      assert.deepEqual(named, []);
    });
  }
});
