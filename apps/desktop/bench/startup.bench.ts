// Start-up: from launching the application to the first window's first paint, and to its first
// session's "Working in" status, against two baselines measured in the same run, each a fresh
// Node process on a fresh profile opening a static page:
// - driver: loads playwright-core and launches Chromium through it with the same switches, to
//   the page's first paint (what the application's browser adapter cannot do without);
// - pipe: spawns the same Chromium with the same switches over a CDP pipe with no driver, to the
//   page's first paint: the lower bound.
//
// Application: a fresh Node process that starts the main process on the browser adapter (as the
// browser entry does), built as `npm start` builds it and run with plain Node, with a fresh
// user-data folder and home folder and the stand-in services up. All headless; each figure is
// the median of the rounds, which alternate.
//
// Printed as ratios: the application's first paint to each baseline (goal: within 1.1x of the
// driver baseline), and how long after its first paint its session is ready (goal: 100 ms).
//
// Run: npm run bench:startup
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startDevServices } from "../../../tools/dev-services/src/server.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const root = fileURLToPath(new URL("../../../", import.meta.url));
const desktopRoot = fileURLToPath(new URL("../", import.meta.url));
/** The probes, built beside the application's built entry. */
const probe = join(desktopRoot, "dist", "browser", "startupProbe.mjs");
const bareProbe = join(desktopRoot, "dist", "browser", "bareChromium.mjs");
const now = () => performance.timeOrigin + performance.now();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Runs a probe in a fresh Node process and answers its JSON line and when it was started. */
async function runProbe(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ started: number; out: Record<string, number> }> {
  const started = now();
  const child = spawn(process.execPath, [script, ...args], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const line = out.split("\n").find((l) => l.startsWith("{"));
  if (code !== 0 || !line) throw new Error(`${script} failed (exit ${code}): ${out}`);
  return { started, out: JSON.parse(line) };
}

/** A baseline: launch to the first paint of the static page, in milliseconds. */
async function baselineRound(mode: "driver" | "pipe", page: string, env: NodeJS.ProcessEnv): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "ondralis-bench-chromium-"));
  try {
    const { started, out } = await runProbe(bareProbe, [mode, profile, page], env);
    return out.firstPaint - started;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The application: launch to first paint, and first paint to "Working in", in milliseconds. */
async function appRound(env: NodeJS.ProcessEnv): Promise<{ paint: number; ready: number }> {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-bench-app-"));
  try {
    const { started, out } = await runProbe(probe, [], {
      ...env,
      ONDRALIS_USER_DATA: join(dir, "user-data"),
      ONDRALIS_HOME: join(dir, "home"),
    });
    return { paint: out.firstPaint - started, ready: out.workingAt - out.firstPaint };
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
  // One warm-up of each, so that the disk cache treats them alike.
  await baselineRound("driver", pageUrl, env);
  await baselineRound("pipe", pageUrl, env);
  await appRound(env);
  const driver: number[] = [];
  const pipe: number[] = [];
  const paint: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    driver.push(await baselineRound("driver", pageUrl, env));
    pipe.push(await baselineRound("pipe", pageUrl, env));
    const round = await appRound(env);
    paint.push(round.paint);
    ready.push(round.ready);
  }
  const d = median(driver);
  const b = median(pipe);
  const p = median(paint);
  const r = median(ready);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  console.log(
    `start-up, median of ${ROUNDS} rounds (lower bound: Chromium over a CDP pipe, no driver, to first paint, ${ms(b)}; ` +
      `with the driver, ${ms(d)}, ${(d / b).toFixed(2)}x)`,
  );
  console.log(
    `  first paint        ${(p / b).toFixed(2)}x lower bound, ${(p / d).toFixed(2)}x driver baseline (${ms(p)})   goal <= 1.1x driver baseline   ${verdict(p / d <= 1.1)}`,
  );
  console.log(
    `  session ready      ${((p + r) / b).toFixed(2)}x lower bound (${ms(p + r)}), ${ms(r)} after first paint   goal <= 100 ms after paint   ${verdict(r <= 100)}`,
  );
} finally {
  rmSync(pageDir, { recursive: true, force: true });
  await services.close();
}
