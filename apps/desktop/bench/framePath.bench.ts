// The frame path between a window's tab and its session in the agent worker, against a bare
// forked child measured in the same run.
//
// Real path: a session proxy in this process, the forked agent worker, and the session's relay
// stack (window transport, fan-out relay, turn supervisor) over a scripted engine, with every
// frame stamped with its tab label on the way back as the main process does. Baseline: the same
// fork facility and serialisation, a child that answers with the same frames and does nothing else.
//
// Printed as ratios to the baseline: the median and 99th-percentile round trip of a prompt frame
// to its first event, and the rate of one streamed turn of 10,000 events (checked to arrive whole
// and in order). Goals: median within 2x, streamed rate at least half the baseline's.
//
// Run: npm run bench
import { fileURLToPath } from "node:url";
import { createAgentProcessHost } from "../src/main/worker/agentProcess.ts";
import { forkUtilityProcess } from "../src/platform/browser/utilityProcess.ts";
import type { UtilityProcess } from "../src/platform/shell.ts";
import { labelledFrameJson, type PassedFrame } from "../src/shared/relayFrames.ts";

const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 2000);
const WARM_UP = 200;
const ROUNDS = 5;
const STREAMED = 10_000;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

type Sink = (frame: { type: string; event?: { type: string; text?: string } }) => void;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  median: number;
  p99: number;
  /** Events per millisecond of the streamed turn. */
  rate: number;
}

/** A path under test: `prompt` starts one exchange; frames come back through `setSink`. */
interface Path {
  prompt(text: string): void;
  setSink(sink: Sink): void;
  /** The frame that ends an exchange of this path. */
  isEnd(frame: Parameters<Sink>[0], expected: number): boolean;
}

function roundTrip(path: Path): Promise<number> {
  return new Promise<number>((resolve) => {
    let started = 0;
    let first = -1;
    path.setSink((frame) => {
      if (first < 0 && frame.type === "event") first = performance.now() - started;
      if (path.isEnd(frame, 1)) resolve(first);
    });
    started = performance.now();
    path.prompt("ping");
  });
}

/** Milliseconds for one streamed turn, failing unless every event arrives once and in order. */
function streamedTurn(path: Path): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let next = 0;
    let started = 0;
    path.setSink((frame) => {
      const ev = frame.event;
      if (frame.type === "event" && ev?.type === "text") {
        if (ev.text !== String(next)) reject(new Error(`event ${next} arrived as ${ev.text}`));
        next++;
      }
      if (path.isEnd(frame, STREAMED)) {
        if (next !== STREAMED) reject(new Error(`${next} of ${STREAMED} events arrived`));
        resolve(performance.now() - started);
      }
    });
    started = performance.now();
    path.prompt(`stream:${STREAMED}`);
  });
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

/**
 * Both paths are measured in alternating rounds, so that neither gains from running second on a
 * warmer main process.
 */
async function measureBoth(paths: [Path, Path]): Promise<[Figures, Figures]> {
  for (const path of paths) for (let i = 0; i < WARM_UP; i++) await roundTrip(path);
  const times: [number[], number[]] = [[], []];
  const turns: [number[], number[]] = [[], []];
  const perRound = Math.ceil(ROUND_TRIPS / ROUNDS);
  for (let round = 0; round < ROUNDS; round++) {
    for (const k of [0, 1] as const) {
      for (let i = 0; i < perRound; i++) times[k].push(await roundTrip(paths[k]));
      turns[k].push(await streamedTurn(paths[k]));
    }
  }
  const figures = (k: 0 | 1): Figures => {
    const sorted = [...times[k]].sort((a, b) => a - b);
    return { median: percentile(sorted, 50), p99: percentile(sorted, 99), rate: STREAMED / median(turns[k]) };
  };
  return [figures(0), figures(1)];
}

async function bareEcho(): Promise<{ path: Path; close: () => void }> {
  const child: UtilityProcess = forkUtilityProcess(here("./support/echoWorker.ts"), [], { stdio: "inherit" });
  let sink: Sink = () => {};
  let received = 0;
  await new Promise<void>((resolve) => {
    child.on("message", (raw) => {
      const m = raw as { kind: string; frame?: Parameters<Sink>[0] };
      if (m.kind === "ready") resolve();
      else if (m.kind === "post" && m.frame) {
        received++;
        sink(m.frame);
      }
    });
  });
  return {
    path: {
      prompt(text) {
        received = 0;
        const m = /^stream:(\d+)$/.exec(text);
        child.postMessage(m ? { kind: "stream", n: Number(m[1]) } : { kind: "ping" });
      },
      setSink: (s) => {
        sink = s;
      },
      isEnd: (_frame, expected) => received === expected,
    },
    close: () => child.kill(),
  };
}

async function realPath(): Promise<{ path: Path; close: () => void }> {
  const host = createAgentProcessHost({
    fork: forkUtilityProcess,
    sessionModule: here("./support/benchSession.ts"),
  });
  let sink: Sink = () => {};
  // As the main process does with every frame bound for the page: stamp the tab's label on its
  // text. The bench itself then reads the frame back, to check the order of the stream.
  const onPost = (post: PassedFrame) => sink(JSON.parse(labelledFrameJson(post.json, "local")));
  const session = await host.createAgentSession(
    { cwd: process.cwd(), provider: "bench", modelId: "scripted" },
    onPost,
  );
  session.handle({ type: "attach" });
  return {
    path: {
      prompt: (text) => session.handle({ type: "prompt", text }),
      setSink: (s) => {
        sink = s;
      },
      isEnd: (frame) => frame.type === "event" && frame.event?.type === "finish",
    },
    close: () => host.shutdownAgentProcess(),
  };
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);

async function main(): Promise<void> {
  const echo = await bareEcho();
  const real = await realPath();
  const [base, got] = await measureBoth([echo.path, real.path]);
  echo.close();
  real.close();

  const medianRatio = got.median / base.median;
  const p99Ratio = got.p99 / base.p99;
  const rateRatio = got.rate / base.rate;
  console.log(
    `frame path vs bare fork echo: ${ROUND_TRIPS} round trips and ${ROUNDS} turns of ${STREAMED} events (all arrived in order), alternating rounds`,
  );
  console.log(`  prompt -> first event, median: ${fmt(medianRatio, 2)}x  (goal <= 2x)`);
  console.log(`  prompt -> first event, p99:    ${fmt(p99Ratio, 2)}x`);
  console.log(`  streamed turn rate:            ${fmt(rateRatio, 2)}x  (goal >= 0.5x)`);
  console.log(
    `  baseline: median ${fmt(base.median)} ms, p99 ${fmt(base.p99)} ms, ${fmt(base.rate * 1000, 0)} events/s` +
      `; path: median ${fmt(got.median)} ms, p99 ${fmt(got.p99)} ms, ${fmt(got.rate * 1000, 0)} events/s`,
  );
  const missed = [medianRatio > 2 && "median", rateRatio < 0.5 && "streamed rate"].filter(Boolean);
  if (missed.length > 0) {
    console.log(`  goals missed: ${missed.join(", ")}`);
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
