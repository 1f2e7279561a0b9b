#!/usr/bin/env node
// Bundles the main process of the browser adapter into dist/browser/ under the desktop root, so
// that `npm start` runs plain script instead of compiling every TypeScript source at launch.
//
// - The browser entry and the modules the main process starts by path (the agent worker and the
//   session module it loads) become ES modules side by side, so the paths that main-process
//   modules compute from their own location (`./agentWorker.mjs`, two folders up to the desktop
//   root) hold as they do in src/main.
// - Modules outside src/main find files beside their sources (the page bridge's own sources,
//   the fallback page): their `import.meta.url` is rewritten to their source file's address,
//   relative to the bundle, so the built tree stays movable.
// - Installed packages, the agent package included, stay outside the bundles and load from
//   node_modules at run time; the agent package's TypeScript sources go through its registered
//   source loader, as they do when running from sources.
//
// Usage: node apps/desktop/scripts/build-browser.mjs [--bench]
//   --bench also builds the start-up benchmark's probes: bench/support/startupProbe.ts, which
//   starts the application as the built entry does, and bench/support/bareChromium.ts, its
//   baselines.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(desktopRoot, "dist", "browser");
const srcDir = join(desktopRoot, "src");
const mainDir = join(srcDir, "main");

const entries = [
  { entry: join(mainDir, "entry-browser.ts"), out: "entry-browser" },
  { entry: join(mainDir, "worker", "agentWorker.ts"), out: "agentWorker" },
  { entry: join(mainDir, "worker", "desktopSession.ts"), out: "desktopSession" },
];
if (process.argv.includes("--bench")) {
  entries.push({ entry: join(desktopRoot, "bench", "support", "startupProbe.ts"), out: "startupProbe" });
  entries.push({ entry: join(desktopRoot, "bench", "support", "bareChromium.ts"), out: "bareChromium" });
}

/** `import.meta.url` of modules outside src/main, pointed back at their source files. */
const sourceLocations = {
  name: "source-locations",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      if (!args.path.startsWith(srcDir + sep) || args.path.startsWith(mainDir + sep)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return { contents: text, loader: "ts" };
      const fromBundle = relative(outdir, args.path).split(sep).join("/");
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
    });
  },
};

async function main() {
  // Built into a folder of its own and moved in file by file: a failed build leaves the last
  // good one, and an application starting meanwhile finds every file whole.
  mkdirSync(outdir, { recursive: true });
  const staging = mkdtempSync(join(dirname(outdir), ".browser-"));
  try {
    await build({
      entryPoints: entries.map(({ entry, out }) => ({ in: entry, out })),
      outdir: staging,
      outExtension: { ".js": ".mjs" },
      bundle: true,
      splitting: false,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      logLevel: "warning",
      plugins: [sourceLocations],
    });
    // The maps first, so that a bundle never points at a map that is not there yet.
    const files = readdirSync(staging).sort(
      (a, b) => Number(b.endsWith(".map")) - Number(a.endsWith(".map")),
    );
    for (const name of files) renameSync(join(staging, name), join(outdir, name));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  console.error(
    `[build] ${relative(process.cwd(), outdir) || "."}: ${entries.map((e) => `${e.out}.mjs`).join(", ")}`,
  );
}

main().catch((err) => {
  console.error("[build] failed:", err instanceof Error ? err.message : err);
  process.exit(1);
});
