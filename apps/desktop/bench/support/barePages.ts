// The baseline of the page benchmarks: bare pages in the same Chromium with the same switches,
// each drawing the same lines the same way (one layout per frame) and pulling its event frames
// through one exposed binding, each call answering every frame queued since the last. The frames
// are made in this process in chunks of 100 per turn of its event loop, as a model stream comes,
// for every page at once.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import {
  browserEnv,
  chromiumArgs,
  findChromium,
  isRoot,
  resetBrowserTemp,
} from "../../src/platform/browser/chromium.ts";
import { DRAW_COST, drawCost } from "./drawCost.ts";

const CHUNK = 100;

/**
 * The bare page. "lines" draws each event as a line of its own, as the fallback page does;
 * "text" adds the events' text to one block, as the web client's conversation view does.
 */
const barePage = (draw: "lines" | "text") => `<!doctype html><title>bare</title><div id="log"></div><script>
const log = document.getElementById("log");
let pending = [];
let scheduled = false;
let block = null;
function draw() {
  scheduled = false;
  if (${JSON.stringify(draw)} === "text") {
    if (!block) { block = document.createElement("div"); block.className = "line"; log.appendChild(block); }
    block.appendChild(document.createTextNode(pending.join("")));
  } else {
    const rows = document.createDocumentFragment();
    for (const line of pending) {
      const row = document.createElement("div");
      row.className = "line";
      row.textContent = line;
      rows.appendChild(row);
    }
    log.appendChild(rows);
  }
  pending = [];
  log.scrollTop = log.scrollHeight;
}
window.__run = async () => {
    for (;;) {
    const frames = JSON.parse(await window.pull());
    for (const frame of frames) {
      pending.push(frame.event.type === "text" ? frame.event.text : "· done ·");
      if (!scheduled) { scheduled = true; requestAnimationFrame(draw); }
      if (frame.event.type === "finish") {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now();
      }
    }
  }
};
</script>`;

/** One bare page and the frames waiting for its next pull. */
interface BarePage {
  page: Page;
  queued: string[];
  offer(): void;
}

/**
 * Opens `count` bare pages. Each round streams `streamed` text events and a finish to every
 * page at once and answers, from the first page, its time from the start to the last line drawn
 * (`ms`: the slowest page's) and its drawing cost of the first and last 1,000 events.
 */
export async function openBarePages(count: number, streamed: number, draw: "lines" | "text" = "lines") {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-bench-bare-page-"));
  writeFileSync(join(dir, "index.html"), barePage(draw));
  const profiles: string[] = [];
  const contexts: BrowserContext[] = [];
  const pages: BarePage[] = [];
  for (let i = 0; i < count; i++) {
    // Each page in a browser of its own, as the page on top of it: a second page of one headless
    // browser is in the background, where its animation frames come about once a second.
    const profile = mkdtempSync(join(tmpdir(), "ondralis-bench-bare-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: null,
      chromiumSandbox: !isRoot(),
      args: chromiumArgs(true, ["--window-size=1100,760"]),
      // The application's own browser environment: crash reports, caches and temporary files
      // stay in the profile.
      artifactsDir: resetBrowserTemp(profile),
      env: browserEnv(profile),
    });
    profiles.push(profile);
    contexts.push(context);
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const bare: BarePage = { page, queued: [], offer: () => {} };
    let waiter: ((batch: string) => void) | null = null;
    bare.offer = () => {
      if (!waiter || bare.queued.length === 0) return;
      const take = waiter;
      waiter = null;
      take(`[${bare.queued.join(",")}]`);
      bare.queued = [];
    };
    await page.exposeBinding(
      "pull",
      () =>
        new Promise<string>((resolve) => {
          waiter = resolve;
          bare.offer();
        }),
    );
    await page.goto(pathToFileURL(join(dir, "index.html")).href);
    await page.evaluate(DRAW_COST);
    pages.push(bare);
  }
  const frame = (event: unknown) => JSON.stringify({ type: "event", event, sessionId: "local" });
  return {
    async round(): Promise<Record<string, number>> {
      const runs = [];
      for (const { page } of pages) {
        await page.evaluate(() => {
          (window as unknown as { __draws: unknown[] }).__draws = [];
        });
        const run = page.evaluate(() =>
          (window as unknown as { __run(): Promise<number> }).__run().then((end) => ({ end })),
        );
        runs.push({ run, started: await page.evaluate(() => performance.now()) });
      }
      let i = 0;
      const step = () => {
        for (const end = Math.min(streamed, i + CHUNK); i < end; i++) {
          const text = frame({ type: "text", text: "x" });
          for (const bare of pages) bare.queued.push(text);
        }
        if (i >= streamed) {
          const finish = frame({ type: "finish", finishReason: "stop" });
          for (const bare of pages) bare.queued.push(finish);
        } else setImmediate(step);
        for (const bare of pages) bare.offer();
      };
      step();
      const times = [];
      for (const { run, started } of runs) times.push((await run).end - started);
      const draws = await pages[0].page.evaluate(
        () => (window as unknown as { __draws: Array<[number, number]> }).__draws,
      );
      for (const { page } of pages)
        await page.evaluate(`document.getElementById("log").textContent = ""; block = null;`);
      return {
        ms: Math.max(...times),
        first1000: drawCost(draws, 0, 1000),
        last1000: drawCost(draws, streamed - 1000, streamed),
      };
    },
    async close() {
      for (const context of contexts) await context.close();
      for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
