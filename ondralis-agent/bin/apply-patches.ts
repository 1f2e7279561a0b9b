// The launcher's dependency resolver. The terminal command's launcher loads its optional tool
// packs, and the desktop loads the MCP client library, from the agent's own dependency tree;
// `resolveDep` finds a package's folder there the way the module system walks `node_modules`
// folders, but by the package's folder and `package.json` alone, so a package whose export map
// hides `package.json` is still found. This build carries no patches to apply to those packages.
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/i;

function isPackageFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory() && existsSync(join(dir, "package.json"));
  } catch {
    return false;
  }
}

/** The folder of package `name` as seen from `fromDir`: its `node_modules`, then each parent's. */
function resolveOne(fromDir: string, name: string): string | null {
  if (!PACKAGE_NAME.test(name)) return null;
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", ...name.split("/"));
    if (isPackageFolder(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * The folder of the last package of a chain, each resolved from the folder of the one before it,
 * the first from `root`; null when any link is missing or a name is not a package name.
 */
export function resolveDep(root: string, ...names: string[]): string | null {
  if (names.length === 0) return null;
  let dir: string | null = root;
  for (const name of names) {
    dir = resolveOne(dir, name);
    if (dir === null) return null;
  }
  return dir;
}
