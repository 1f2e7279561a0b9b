#!/usr/bin/env node
// Bundles the application for the desktop shell into dist/electron/ under the desktop root.
//
// The shell runs plain script, not the TypeScript sources:
// - the bridge scripts (preload.cjs for the main windows, quickAskPreload.cjs for the Quick Ask
//   bar) become single CommonJS files, the form the shell loads in a sandboxed page too;
// - the main entry and the modules the main process starts by path (the agent worker and the
//   session module it loads) become ES modules side by side, so that the paths they compute
//   from their own location (`./agentWorker.mjs`, two folders up to the desktop root) hold.
// Installed packages stay outside the bundles and load from node_modules at run time.
//
// Usage: node apps/desktop/scripts/build-electron.mjs
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(desktopRoot, "dist", "electron");
const src = (path) => join(desktopRoot, "src", path);

const bridgeScripts = [
  { entry: src("platform/electron/preload.ts"), out: "preload" },
  { entry: src("platform/electron/quickAskPreload.ts"), out: "quickAskPreload" },
];

// Built when their sources exist: the main entry may not have landed yet.
const mainModules = [
  { entry: src("main/entry-electron.ts"), out: "main" },
  { entry: src("main/worker/agentWorker.ts"), out: "agentWorker" },
  { entry: src("main/worker/desktopSession.ts"), out: "desktopSession" },
];

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  external: ["electron"],
};

async function main() {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  const built = [];

  for (const { entry, out } of bridgeScripts) {
    await build({ ...common, entryPoints: [entry], format: "cjs", outfile: join(outdir, `${out}.cjs`) });
    built.push(`${out}.cjs`);
  }

  const present = mainModules.filter(({ entry }) => existsSync(entry));
  for (const { entry, out } of present) {
    await build({
      ...common,
      entryPoints: [entry],
      format: "esm",
      packages: "external",
      outfile: join(outdir, `${out}.mjs`),
    });
    built.push(`${out}.mjs`);
  }

  const missing = mainModules.filter((m) => !present.includes(m));
  console.log(`[build] ${relative(process.cwd(), outdir) || "."}: ${built.join(", ")}`);
  for (const { entry } of missing)
    console.log(`[build] skipped ${relative(desktopRoot, entry)}: not there yet`);
}

main().catch((err) => {
  console.error("[build] failed:", err instanceof Error ? err.message : err);
  process.exit(1);
});
