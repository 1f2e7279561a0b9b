// The application's side of the page-road benchmark, in a fresh Node process: the main process
// on the browser adapter (headless), its first window on the fallback page, its agent worker and
// a real session on the stand-in services' scripted model. The parent has queued one streamed
// reply per round. Each line "round" on stdin runs one: a bare fork stream measured in this same
// process (the CPU baseline), then one prompt whose streamed answer is timed from the page's
// send to the last line drawn. Each round prints one JSON line; "quit" quits the application.
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startMain } from "../../src/main/main.ts";
import { createBrowserShell } from "../../src/platform/browser/index.ts";
import type { BrowserWindow } from "../../src/platform/shell.ts";
import { bareForkCpu, cpuMs } from "./bareFork.ts";
import { DRAW_COST, drawCost } from "./drawCost.ts";

const STREAMED = Number(process.env.BENCH_STREAMED ?? 10_000);
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const preloadPath = here("../../src/platform/electron/preload.ts");

const shell = createBrowserShell({ headless: true, startBrowserWhenReady: true });
let first: BrowserWindow | null = null;
const create = shell.BrowserWindow.create;
shell.BrowserWindow.create = (options) => {
  const win = create(options);
  first ??= win;
  return win;
};

// The user's home beside the run's home folder: the terminal command's first-run offer edits its
// shell files.
await startMain(shell, {
  preloadPath,
  log: () => {},
  home: join(process.env.ONDRALIS_HOME ?? "", "..", "user-home"),
});
while (!first) await new Promise((r) => setTimeout(r, 20));
const page = await shell.inspect.page(first as unknown as BrowserWindow);
await page.waitForFunction(() => document.getElementById("log")?.textContent?.includes("Working in"), null, {
  timeout: 60_000,
});
await page.evaluate(DRAW_COST);
// A listener beside the page's own, counting the streamed events that reach the page.
await page.evaluate(() => {
  const w = window as unknown as {
    ondralis: { relay: { onMessage(cb: (f: { type: string; event?: { type: string } }) => void): void } };
    __arrivals: number[];
  };
  w.__arrivals = [];
  w.ondralis.relay.onMessage((frame) => {
    if (frame.type === "event" && frame.event?.type === "text") w.__arrivals.push(1);
  });
});

async function round(): Promise<Record<string, number>> {
  const forkCpu = await bareForkCpu(STREAMED);
  const lines = await page.evaluate(() => {
    (window as unknown as { __arrivals: number[] }).__arrivals = [];
    (window as unknown as { __draws: unknown[] }).__draws = [];
    return document.querySelectorAll("#log .line").length;
  });
  const cpuBefore = cpuMs();
  const started = await page.evaluate(() => {
    const t = performance.now();
    // The page empties its box after a send: every round types the prompt again.
    (document.getElementById("prompt") as HTMLTextAreaElement).value = "stream";
    (document.getElementById("send") as HTMLButtonElement).click();
    return t;
  });
  // Drawn: the prompt's own line and the streamed lines are there, and the turn's end is last.
  // Written as text: functions that the page runs must not carry the loader's helpers.
  const drawnAt = await page.evaluate<number>(`new Promise((resolve) => {
    const log = document.getElementById("log");
    const check = () => {
      if (log.childElementCount > ${lines + STREAMED} && log.lastElementChild?.textContent === "· done ·")
        resolve(performance.now());
      // Polled on a timer: an animation-frame poll of this script's own is not called back here.
      else setTimeout(check, 1);
    };
    check();
  })`);
  const cpu = cpuMs() - cpuBefore;
  const arrivals = await page.evaluate(() => (window as unknown as { __arrivals: number[] }).__arrivals);
  const draws = await page.evaluate(
    () => (window as unknown as { __draws: Array<[number, number]> }).__draws,
  );
  if (arrivals.length !== STREAMED) throw new Error(`${arrivals.length} of ${STREAMED} events arrived`);
  return {
    ms: drawnAt - started,
    // Line 0 is the prompt's own.
    first1000: drawCost(draws, 1, 1001),
    last1000: drawCost(draws, STREAMED - 999, STREAMED + 1),
    cpuPerEvent: cpu / STREAMED,
    forkCpuPerEvent: forkCpu,
  };
}

const input = createInterface({ input: process.stdin });
console.log(JSON.stringify({ ready: true }));
for await (const line of input) {
  if (line === "quit") break;
  try {
    console.log(JSON.stringify(await round()));
  } catch (err) {
    console.log(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
  }
}
shell.app.quit();
