// Writes build-resources/NOTICES.txt: the name, version, licence and licence text of every
// package the application ships (the runtime dependencies of the desktop application and of
// the agent package, followed transitively through node_modules). Development tools are left
// out: they are not part of what users install. Run it before packaging (`npm run notices`).
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const desktop = join(dirname(fileURLToPath(import.meta.url)), "..");
const repo = join(desktop, "..", "..");
const roots = [desktop, join(repo, "ondralis-agent")];

/** The folder of an installed package as seen from `from`, walking up the node_modules folders. */
function resolvePackage(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

function licenceText(dir) {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying|notice)(\.|$)/i.test(f));
  return file ? readFileSync(join(dir, file), "utf8").trim() : null;
}

const found = new Map();
const queue = roots.map((dir) => ({ dir, pkg: readJson(join(dir, "package.json")), root: true }));
while (queue.length > 0) {
  const { dir, pkg, root } = queue.shift();
  if (!root) {
    const key = `${pkg.name}@${pkg.version}`;
    if (found.has(key)) continue;
    found.set(key, { name: pkg.name, version: pkg.version, license: pkg.license ?? "see text", dir });
  }
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
    const at = resolvePackage(name, dir);
    if (at) queue.push({ dir: at, pkg: readJson(join(at, "package.json")), root: false });
  }
}

const entries = [...found.values()].sort(
  (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
);
const parts = [
  "Ondralis desktop: open-source notices",
  "",
  "This application includes the following open-source packages, each under its own licence.",
  "",
];
for (const e of entries) {
  parts.push("=".repeat(78), `${e.name} ${e.version} (${e.license})`, "=".repeat(78));
  parts.push(licenceText(e.dir) ?? `Licensed under ${e.license}; the package carries no licence file.`, "");
}
const out = join(desktop, "build-resources", "NOTICES.txt");
writeFileSync(out, `${parts.join("\n")}\n`);
console.log(`[notices] wrote ${entries.length} packages to ${out}`);
