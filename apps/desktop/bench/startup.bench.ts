// Start-up: from launching the application to the first window's first paint, and to its first
// session's "Working in" status, against bare Chromium's launch to the first paint of a static
// page, measured in the same run.
//
// Application: a fresh Node process that starts the main process on the browser adapter (as the
// browser entry does), built as `npm start` builds it and run with plain Node, with a fresh
// user-data folder and home folder and the stand-in services up. Baseline: this process launches Chromium with the same switches on a fresh profile and
// opens a static page. Both are headless; each figure is the median of the rounds.
//
// Printed as ratios to the baseline: the application's first paint, and how long after its first
// paint its session is ready. Goals: first paint within 1.25x; session ready within 300 ms after
// first paint.
//
// Run: npm run bench:startup
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { startDevServices } from "../../../tools/dev-services/src/server.ts";
import { chromiumArgs, findChromium, isRoot } from "../src/platform/browser/chromium.ts";
import { FIRST_PAINT } from "./support/firstPaint.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const root = fileURLToPath(new URL("../../../", import.meta.url));
const desktopRoot = fileURLToPath(new URL("../", import.meta.url));
/** The probe, built beside the application's built entry. */
const probe = join(desktopRoot, "dist", "browser", "startupProbe.mjs");
const now = () => performance.timeOrigin + performance.now();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Bare Chromium: launch to the first paint of a static page, in milliseconds. */
async function baselineRound(page: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "ondralis-bench-chromium-"));
  try {
    const started = now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: null,
      chromiumSandbox: !isRoot(),
      args: chromiumArgs(true, ["--window-size=1100,760"]),
    });
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(page);
    const paint = await tab.evaluate<number>(FIRST_PAINT);
    await context.close();
    return paint - started;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The application: launch to first paint, and first paint to "Working in", in milliseconds. */
async function appRound(env: NodeJS.ProcessEnv): Promise<{ paint: number; ready: number }> {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-bench-app-"));
  try {
    const started = now();
    const child = spawn(process.execPath, [probe], {
      cwd: root,
      env: { ...env, ONDRALIS_USER_DATA: join(dir, "user-data"), ONDRALIS_HOME: join(dir, "home") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    const line = out.split("\n").find((l) => l.startsWith("{"));
    if (code !== 0 || !line) throw new Error(`the probe failed (exit ${code}): ${out}`);
    const { firstPaint, workingAt } = JSON.parse(line) as { firstPaint: number; workingAt: number };
    return { paint: firstPaint - started, ready: workingAt - firstPaint };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const built = spawnSync(process.execPath, [join(desktopRoot, "scripts", "build-browser.mjs"), "--bench"], {
  cwd: root,
  stdio: "inherit",
});
if (built.status !== 0) throw new Error("the build failed");
const services = await startDevServices({ port: 0 });
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ONDRALIS_SERVER_URL: services.url,
  ONDRALIS_RELAY_URL: services.relayUrl,
  ONDRALIS_MODEL: "ondralis-guest/auto",
};
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const pageDir = mkdtempSync(join(tmpdir(), "ondralis-bench-page-"));
const staticPage = join(pageDir, "index.html");
writeFileSync(staticPage, "<!doctype html><title>static</title><h1>Static page</h1><p>First paint.</p>");
const pageUrl = pathToFileURL(staticPage).href;

try {
  // One warm-up of each, so that the disk cache treats both alike.
  await baselineRound(pageUrl);
  await appRound(env);
  const base: number[] = [];
  const paint: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await baselineRound(pageUrl));
    const round = await appRound(env);
    paint.push(round.paint);
    ready.push(round.ready);
  }
  const b = median(base);
  const p = median(paint);
  const r = median(ready);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`start-up, median of ${ROUNDS} rounds (baseline: bare Chromium to first paint, ${ms(b)})`);
  console.log(
    `  first paint        ${(p / b).toFixed(2)}x baseline (${ms(p)})   goal <= 1.25x   ${p / b <= 1.25 ? "met" : "missed"}`,
  );
  console.log(
    `  session ready      ${((p + r) / b).toFixed(2)}x baseline (${ms(p + r)}), ${ms(r)} after first paint (${(r / b).toFixed(2)}x)   goal <= 300 ms after paint   ${r <= 300 ? "met" : "missed"}`,
  );
} finally {
  rmSync(pageDir, { recursive: true, force: true });
  await services.close();
}
