#!/usr/bin/env node
// Bundles the application for the desktop shell into dist/electron/ under the desktop root.
//
// The shell runs plain script, not the TypeScript sources, and a packaged build carries no
// development dependencies, the TypeScript source loader among them:
// - the bridge scripts (preload.cjs for the main windows, quickAskPreload.cjs for the Quick Ask
//   bar) become single CommonJS files whose only import is the shell's page module, the form
//   the shell loads in a sandboxed page;
// - the main entry and the modules the main process starts by path (the agent worker and the
//   session module it loads) become ES modules side by side, so that the paths they compute
//   from their own location (`./agentWorker.mjs`, the desktop root above) hold. In them the
//   agent package's source loader (src/main/agent/sourceLoader.ts) is replaced by
//   builtAgent.ts, which points the agent loader at the package built beside the bundle;
// - the agent package's modules are built to plain script in ondralis-agent/ beside the
//   bundles, at the same package-relative paths, one file per module with their shared code in
//   common chunks, so each module still loads lazily and its state exists once; the files that
//   are not modules (the shims manifest) are copied as they are.
// Installed packages stay outside the bundles and load from node_modules at run time. The import
// graph of every bundle is written to meta.json beside them (esbuild's metafiles).
//
// Usage: node apps/desktop/scripts/build-electron.mjs [--outdir <folder>]
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const agentRoot = join(desktopRoot, "..", "..", "ondralis-agent");
const outFlag = process.argv.indexOf("--outdir");
const outdir = outFlag > 0 ? resolve(process.argv[outFlag + 1]) : join(desktopRoot, "dist", "electron");
const src = (path) => join(desktopRoot, "src", path);

const bridgeScripts = [
  { entry: src("platform/electron/preload.ts"), out: "preload" },
  { entry: src("platform/electron/quickAskPreload.ts"), out: "quickAskPreload" },
];

const mainModules = [
  { entry: src("main/entry-electron.ts"), out: "main" },
  { entry: src("main/worker/agentWorker.ts"), out: "agentWorker" },
  { entry: src("main/worker/desktopSession.ts"), out: "desktopSession" },
];

/**
 * The agent package's modules that the application's own modules import directly: pure tables
 * with no state, taken into the bundle that imports them (every other agent module is loaded at
 * run time from the built package, once).
 */
const BUNDLED_AGENT_MODULES = [
  "src/remote/frameKinds.ts",
  "src/remote/questionWords.ts",
  "src/permissions/gate.ts",
];

const bundledAgentModules = {
  name: "bundled-agent-modules",
  setup(b) {
    for (const module of BUNDLED_AGENT_MODULES) {
      const specifier = `ondralis-agent/${module}`;
      const filter = new RegExp(`^${specifier.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`);
      b.onResolve({ filter }, () => ({ path: join(agentRoot, module) }));
    }
  },
};

/** The folders of the agent package that the application loads modules or files from. */
const AGENT_FOLDERS = ["src", "bin", "native"];

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  metafile: true,
  external: ["electron"],
};

/** The development-only source loader, swapped for the built agent package's locator. */
const builtAgentOnly = {
  name: "built-agent-only",
  setup(b) {
    const sourceLoader = src("main/agent/sourceLoader.ts");
    b.onResolve({ filter: /sourceLoader\.ts$/ }, (args) =>
      resolve(args.resolveDir, args.path) === sourceLoader
        ? { path: src("main/agent/builtAgent.ts") }
        : undefined,
    );
  },
};

/**
 * `import.meta.url` of an agent module, pointed back at its own place in the built package: a
 * module's code may land in a shared chunk, so the address is found from the package root, the
 * nearest folder above whose package.json names the agent package.
 */
const agentLocations = {
  name: "agent-locations",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return { contents: text, loader: "ts" };
      const own = JSON.stringify(relative(agentRoot, args.path).split("\\").join("/"));
      const root = `
import { readFileSync as __agentReadFile } from "node:fs";
function __agentModuleUrl(from: string, own: string): string {
  for (let dir = new URL("./", from); ; dir = new URL("../", dir)) {
    try {
      const pkg = JSON.parse(__agentReadFile(new URL("package.json", dir), "utf8"));
      if (pkg.name === ${JSON.stringify("ondralis-agent")}) return new URL(own, dir).href;
    } catch {}
    if (dir.pathname === "/") return from;
  }
}
`;
      return {
        contents: text.replaceAll("import.meta.url", `__agentModuleUrl(import.meta.url, ${own})`) + root,
        loader: "ts",
      };
    });
  },
};

function filesUnder(dir, out = []) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) filesUnder(full, out);
    else out.push(full);
  }
  return out;
}

async function buildAgent(agentOut) {
  const files = AGENT_FOLDERS.flatMap((folder) => filesUnder(join(agentRoot, folder)));
  const modules = files.filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
  const result = await build({
    ...common,
    entryPoints: modules,
    outbase: agentRoot,
    outdir: agentOut,
    splitting: true,
    format: "esm",
    packages: "external",
    chunkNames: "chunks/[name]-[hash]",
    plugins: [agentLocations],
  });
  for (const file of files.filter((f) => !f.endsWith(".ts"))) {
    const target = join(agentOut, relative(agentRoot, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
  const pkg = JSON.parse(readFileSync(join(agentRoot, "package.json"), "utf8"));
  const built = { name: pkg.name, version: pkg.version, private: true, type: "module", exports: pkg.exports };
  writeFileSync(join(agentOut, "package.json"), `${JSON.stringify(built, null, 2)}\n`);
  return result.metafile;
}

async function main() {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  const meta = {};

  for (const { entry, out } of bridgeScripts) {
    const file = `${out}.cjs`;
    const result = await build({
      ...common,
      entryPoints: [entry],
      format: "cjs",
      outfile: join(outdir, file),
    });
    meta[file] = result.metafile;
  }
  for (const { entry, out } of mainModules) {
    const file = `${out}.mjs`;
    const result = await build({
      ...common,
      entryPoints: [entry],
      format: "esm",
      packages: "external",
      plugins: [builtAgentOnly, bundledAgentModules],
      outfile: join(outdir, file),
    });
    meta[file] = result.metafile;
  }
  meta["ondralis-agent"] = await buildAgent(join(outdir, "ondralis-agent"));
  writeFileSync(join(outdir, "meta.json"), `${JSON.stringify(meta)}\n`);
  console.log(`[build] ${relative(process.cwd(), outdir) || "."}: ${Object.keys(meta).join(", ")}`);
}

main().catch((err) => {
  console.error("[build] failed:", err instanceof Error ? err.message : err);
  process.exit(1);
});
