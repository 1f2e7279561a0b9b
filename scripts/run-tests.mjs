// Runs every *.test.ts under the workspaces' test folders with Node's test runner,
// loading TypeScript through tsx. Extra arguments narrow the run to paths that contain them.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const roots = [
  "apps/desktop/test",
  "ondralis-agent/test",
  "tools/dev-services/test",
  "tools/dev-client/test",
];

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === "node_modules") continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = roots
  .flatMap((r) => walk(join(root, r), []))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// tsx would keep a compile cache in the temporary folder, which a test run leaves as it found it;
// the cache saves no measurable time here (esbuild compiles a test file in milliseconds).
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TSX_DISABLE_CACHE: "1" },
});
process.exit(result.status ?? 1);
