// The whole page road of a streamed answer, engine to rendered page, against a bare page
// receiving the same events through a bare binding loop, measured in the same run.
//
// Road: a fresh Node process runs the application (bench/support/roadProbe.ts): main process on
// the browser adapter, the agent worker, a real session whose engine streams a 10,000-chunk
// answer from the stand-in services' scripted model, and the fallback page drawing each event
// as a line. Timed from the page's "Send" to the last line drawn.
// Baseline: this process launches the same Chromium with the same switches on a bare page that
// draws the same lines the same way (one layout per frame) and pulls the same event frames
// through one exposed binding, each call answering every frame queued since the last; the frames
// are made in this process in chunks of 100 per turn of its event loop, as a model stream comes.
// CPU baseline: the main process's CPU per message of a bare fork stream of the same count,
// measured in the application's process just before each of its rounds.
//
// Printed: the road's rate as a ratio to the bare rate (goal >= 0.8x); the page's drawing time
// (the frame callbacks that add the lines, layout included) spent on the last 1,000 events over
// that spent on the first 1,000 (goal <= 1.5x); main-process CPU per pushed event over a bare
// fork message (goal <= 2x). Rounds alternate; figures are medians.
//
// Run: npm run bench:road
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startDevServices } from "../../../tools/dev-services/src/server.ts";
import { openBarePages } from "./support/barePages.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STREAMED = 10_000;
const root = fileURLToPath(new URL("../../../", import.meta.url));
const probe = fileURLToPath(new URL("./support/roadProbe.ts", import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The application in its own process; each `round` is one streamed answer. */
async function road(env: NodeJS.ProcessEnv) {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-bench-road-"));
  const child = spawn(process.execPath, ["--import", "tsx", probe], {
    cwd: root,
    env: { ...env, ONDRALIS_USER_DATA: join(dir, "user-data"), ONDRALIS_HOME: join(dir, "home") },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, number>> => {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error("the road probe ended early");
      if (!value.startsWith("{")) continue;
      const parsed = JSON.parse(value);
      if (parsed.error) throw new Error(parsed.error);
      return parsed;
    }
  };
  await next();
  return {
    round: () => {
      child.stdin.write("round\n");
      return next();
    },
    async close() {
      child.stdin.end("quit\n");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const services = await startDevServices({ port: 0 });
// One streamed reply per round of the road, and one for its warm-up.
for (let i = 0; i <= ROUNDS; i++) services.model.enqueue({ stream: STREAMED, piece: "x" });
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ONDRALIS_SERVER_URL: services.url,
  ONDRALIS_RELAY_URL: services.relayUrl,
  ONDRALIS_MODEL: "ondralis-guest/auto",
  BENCH_STREAMED: String(STREAMED),
};
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

const base = await openBarePages(1, STREAMED);
const app = await road(env);
try {
  await base.round();
  await app.round();
  const b: Array<Record<string, number>> = [];
  const r: Array<Record<string, number>> = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push(await base.round());
    r.push(await app.round());
  }
  const m = (rows: Array<Record<string, number>>, key: string) => median(rows.map((row) => row[key]));
  const rate = m(b, "ms") / m(r, "ms");
  const growth = median(r.map((row) => row.last1000 / row.first1000));
  const bareGrowth = median(b.map((row) => row.last1000 / row.first1000));
  const cpu = m(r, "cpuPerEvent") / m(r, "forkCpuPerEvent");
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`page road, ${STREAMED} streamed events, median of ${ROUNDS} alternating rounds`);
  console.log(
    `  rate vs bare page            ${rate.toFixed(2)}x   goal >= 0.8x   ${verdict(rate >= 0.8)}` +
      `   (road ${ms(m(r, "ms"))}, bare ${ms(m(b, "ms"))})`,
  );
  console.log(
    `  last 1,000 / first 1,000     ${growth.toFixed(2)}x   goal <= 1.5x   ${verdict(growth <= 1.5)}` +
      `   (bare page ${bareGrowth.toFixed(2)}x)`,
  );
  console.log(
    `  main CPU per event vs fork   ${cpu.toFixed(2)}x   goal <= 2x     ${verdict(cpu <= 2)}` +
      `   (${(m(r, "cpuPerEvent") * 1000).toFixed(1)} µs vs ${(m(r, "forkCpuPerEvent") * 1000).toFixed(1)} µs)`,
  );
} finally {
  await app.close();
  await base.close();
  await services.close();
}
