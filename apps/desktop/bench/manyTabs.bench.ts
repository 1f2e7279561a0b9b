// Six tabs of one window streaming at once: each tab's session answers a 10,000-chunk reply from
// the stand-in services' model at the same moment, engine to rendered page, against six bare
// binding loops to six bare pages, measured in the same run.
//
// Road: the application in this process (bench/support/manyTabs.ts: the browser adapter,
// headless, the stand-in web client, the real agent worker and sessions); the services run in a
// process of their own, so this process's CPU is the main process's. One page sends the six
// prompts at once; timed from then until every tab's view has drawn the end of its turn.
// Baseline: six bare pages, each the page on top of a Chromium of its own with the same switches, drawing the same number of events into one block
// of text as the client's view does, fed in chunks of 100 per turn of this process's loop
// (bench/support/barePages.ts). CPU baseline: this
// process's CPU per message of a bare fork stream of 10,000 messages, measured before each
// round. Meanwhile a second window asks the application for its state over the bridge, one
// request after another; its answer times are set against the same requests with nothing else
// running.
//
// Printed, with its goal: the six tabs' total rate as a ratio to the six bare pages' (>= 0.5x)
// and to one bare page drawing all six streams (60,000 events into one block of text, >= 0.8x),
// since the six tabs share one page and its one renderer; every tab's events in order and
// complete (each tab's drawn answer holds every numbered word of it, in order); main-process CPU
// per pushed event over a bare fork message (<= 0.5x); the other window's bridge answers under
// load against idle, median (<= 2x) and 99th percentile (<= 5x of the idle median). Rounds
// alternate; figures are medians.
//
// Run: npm run bench:tabs
import { monitorEventLoopDelay } from "node:perf_hooks";
import { bareForkCpu, cpuMs } from "./support/bareFork.ts";
import { openBarePages } from "./support/barePages.ts";
import { spawnStreamServices, startManyTabs } from "./support/manyTabs.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TABS = 6;
const STREAMED = 10_000;
const IDLE_REQUESTS = 200;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

const services = await spawnStreamServices();
const app = await startManyTabs({ services, tap: false });
const tabs = await app.openTabs(1, TABS);
const [loaded] = app.main.liveWindows();
app.main.createWindow();
const otherWin = app.main.liveWindows().find((w) => w !== loaded);
if (!otherWin) throw new Error("no second window");
const other = await app.pageOf(otherWin);
// The busy window on top, as the user watching it has it; the other one behind.
await tabs[0].page.bringToFront();
const base = await openBarePages(TABS, STREAMED, "text");
// The same total drawn by one bare page, as the six tabs are drawn by one page of the window:
// set against it, the ratio leaves out what six renderers drawing side by side give the baseline.
const onePage = await openBarePages(1, TABS * STREAMED, "text");

/** In the other window: bridge requests one after another, each one's milliseconds. */
const askState = (count: number) =>
  other.evaluate(async (n) => {
    const bridge = (window as unknown as { ondralis: { state(): Promise<unknown> } }).ondralis;
    const w = window as unknown as { __asking: boolean };
    w.__asking = true;
    const times: number[] = [];
    while (w.__asking && times.length < n) {
      const t = performance.now();
      await bridge.state();
      times.push(performance.now() - t);
    }
    return times;
  }, count);
const stopAsking = () =>
  other.evaluate(() => {
    (window as unknown as { __asking: boolean }).__asking = false;
  });

/** The main process's event-loop delay during a round: what a bridge request waits behind. */
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
let roundNo = 0;
async function roadRound() {
  roundNo++;
  await app.restartTrails();
  const forkCpu = await bareForkCpu(STREAMED);
  const page = tabs[0].page;
  const labels = tabs.map((t) => t.label);
  const tags = tabs.map((t) => `r${roundNo}${t.name}`);
  // Drawn: every tab's view has drawn the end of the turn after the answer, and holds the whole
  // answer. Written as text: functions that the page runs must not carry the loader's helpers.
  const drawn = page.evaluate<number>(`new Promise((resolve) => {
    const labels = ${JSON.stringify(labels)};
    const feeds = labels.map((label) =>
      [...document.querySelectorAll(".feed")].find((f) => f.dataset.session === label));
    const before = feeds.map((f) => f.childElementCount);
    const expected = ${JSON.stringify(tags)}.map((tag) =>
      Array.from({ length: ${STREAMED} }, (_, i) => tag + "." + i).join(" "));
    const done = new Set();
    const check = () => {
      feeds.forEach((feed, i) => {
        if (done.has(i) || feed.childElementCount <= before[i]) return;
        if (!feed.lastElementChild.textContent.startsWith("· done ·")) return;
        done.add(i);
        if (!feed.textContent.includes(expected[i])) window.__undrawn = (window.__undrawn || 0) + 1;
      });
      if (done.size === labels.length) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    window.__undrawn = 0;
    check();
  })`);
  const asking = askState(Number.POSITIVE_INFINITY);
  loopDelay.enable();
  const cpuBefore = cpuMs();
  const started = await page.evaluate(
    ([ls, ts, n]) => {
      const relay = (window as unknown as { ondralis: { relay: { send(f: unknown): void } } }).ondralis.relay;
      const t = performance.now();
      for (const [i, label] of ls.entries())
        relay.send({ type: "prompt", text: `stream ${n} ${ts[i]}`, sessionId: label });
      return t;
    },
    [labels, tags, STREAMED] as const,
  );
  const end = await drawn;
  const cpu = cpuMs() - cpuBefore;
  await stopAsking();
  const answers = await asking;
  const undrawn = await page.evaluate(() => (window as unknown as { __undrawn: number }).__undrawn);
  loopDelay.disable();
  const delayP99 = loopDelay.percentile(99) / 1e6;
  loopDelay.reset();
  const pushed = TABS * STREAMED;
  return {
    ms: end - started,
    cpuPerEvent: cpu / pushed,
    forkCpuPerEvent: forkCpu,
    answers,
    wrong: undrawn,
    delayP99,
  };
}

try {
  const idle = await askState(IDLE_REQUESTS);
  await base.round();
  await onePage.round();
  await roadRound();
  const b: number[] = [];
  const one: number[] = [];
  const r: Array<Awaited<ReturnType<typeof roadRound>>> = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push((await base.round()).ms);
    one.push((await onePage.round()).ms);
    r.push(await roadRound());
    idle.push(...(await askState(IDLE_REQUESTS)));
  }
  const rate = median(b) / median(r.map((x) => x.ms));
  const cpu = median(r.map((x) => x.cpuPerEvent)) / median(r.map((x) => x.forkCpuPerEvent));
  const wrong = r.reduce((n, x) => n + x.wrong, 0);
  const loaded = r.flatMap((x) => x.answers);
  const idleMedian = median(idle);
  const medianRatio = median(loaded) / idleMedian;
  const p99Ratio = percentile(loaded, 99) / idleMedian;
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `${TABS} tabs streaming ${STREAMED} events each at once, median of ${ROUNDS} alternating rounds`,
  );
  console.log(
    `  total rate vs ${TABS} bare pages   ${rate.toFixed(2)}x   goal >= 0.5x   ${verdict(rate >= 0.5)}` +
      `   (tabs ${ms(median(r.map((x) => x.ms)))}, bare ${ms(median(b))})`,
  );
  const oneRate = median(one) / median(r.map((x) => x.ms));
  console.log(
    `  total rate vs 1 bare page drawing all ${TABS} streams  ${oneRate.toFixed(2)}x   goal >= 0.8x   ${verdict(oneRate >= 0.8)}` +
      `   (bare ${ms(median(one))}; the tabs share one page, as they do here)`,
  );
  console.log(
    `  tabs with events lost or out of order  ${wrong}   goal 0   ${verdict(wrong === 0)}` +
      `   (${ROUNDS * TABS} streams)`,
  );
  console.log(
    `  main CPU per event vs fork       ${cpu.toFixed(2)}x   goal <= 0.5x   ${verdict(cpu <= 0.5)}` +
      `   (${(median(r.map((x) => x.cpuPerEvent)) * 1000).toFixed(1)} µs vs ${(median(r.map((x) => x.forkCpuPerEvent)) * 1000).toFixed(1)} µs)`,
  );
  console.log(
    `  bridge answer under load, median ${medianRatio.toFixed(2)}x   goal <= 2x     ${verdict(medianRatio <= 2)}` +
      `   (${median(loaded).toFixed(2)} ms vs idle ${idleMedian.toFixed(2)} ms, ${loaded.length} requests)`,
  );
  console.log(
    `  bridge answer under load, p99    ${p99Ratio.toFixed(2)}x   goal <= 5x     ${verdict(p99Ratio <= 5)}` +
      `   (${percentile(loaded, 99).toFixed(2)} ms vs idle median; idle p99 ${percentile(idle, 99).toFixed(2)} ms;` +
      ` main event-loop delay p99 under load ${median(r.map((x) => x.delayP99)).toFixed(1)} ms)`,
  );
} finally {
  await base.close();
  await onePage.close();
  await app.close();
  services.close();
  process.exit(process.exitCode ?? 0);
}
