// A start-up baseline in a fresh Node process: launch Chromium on a fresh profile to a static
// page and print the page's first paint (epoch milliseconds) as one JSON line.
//   driver: loads playwright-core and launches Chromium through it, as the application does.
//   pipe:   spawns the same Chromium over a CDP pipe with no driver at all, the lower bound.
// Usage: node bareChromium.mjs driver|pipe <profile folder> <page address>
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import {
  browserEnv,
  chromiumArgs,
  findChromium,
  isRoot,
  loadPlaywright,
  resetBrowserTemp,
} from "../../src/platform/browser/chromium.ts";
import { FIRST_PAINT } from "./firstPaint.ts";

const [mode, profile, address] = process.argv.slice(2);
const args = chromiumArgs(true, ["--window-size=1100,760"]);

async function viaDriver(): Promise<number> {
  const { chromium } = loadPlaywright();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    chromiumSandbox: !isRoot(),
    args,
    // The application's own browser environment: crash reports, caches and temporary files
    // stay in the profile.
    artifactsDir: resetBrowserTemp(profile),
    env: browserEnv(profile),
  });
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto(address);
  const paint = await tab.evaluate<number>(FIRST_PAINT);
  await context.close();
  return paint;
}

async function viaPipe(): Promise<number> {
  resetBrowserTemp(profile);
  const child = spawn(
    findChromium(),
    [...args, "--headless", `--user-data-dir=${profile}`, "--remote-debugging-pipe", address],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], env: browserEnv(profile) },
  );
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, (message: { result?: Record<string, unknown> }) => void>();
  let buffered = "";
  output.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id) waiting.get(message.id)?.(message);
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, (m) => resolve(m.result ?? {}));
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = (await send("Target.getTargets")) as {
      targetInfos: { type: string; targetId: string }[];
    };
    targetId = targetInfos.find((t) => t.type === "page")?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 5));
  }
  const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  // An evaluation that lands in the start document before the page commits is lost with it.
  let paint: unknown;
  while (typeof paint !== "number") {
    const evaluated = (await send(
      "Runtime.evaluate",
      { expression: FIRST_PAINT, awaitPromise: true, returnByValue: true },
      sessionId,
    )) as { result?: { value?: unknown } };
    paint = evaluated.result?.value;
    if (typeof paint !== "number") await new Promise((r) => setTimeout(r, 5));
  }
  await send("Browser.close");
  await new Promise((resolve) => child.once("exit", resolve));
  return paint;
}

const firstPaint = mode === "pipe" ? await viaPipe() : await viaDriver();
console.log(JSON.stringify({ firstPaint }));
