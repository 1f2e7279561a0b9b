// The application as `npm start` runs it: scripts/start.mjs with the local stand-in services and
// the guest model, headless Chromium, a fresh user-data folder and home folder. The test reaches
// the window's page over the browser's DevTools port (ONDRALIS_REMOTE_DEBUGGING_PORT=0) and uses
// the fallback page as a user would.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const WAIT_MS = 60_000;

/** Polls until `probe` answers something truthy; fails with `what` after the wait. */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every process below `pid`, found through /proc. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  const parentOf = new Map<number, number>();
  const cmdOf = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parentOf.set(Number(name), ppid);
      cmdOf.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim());
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; cmd: string }[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parentOf) {
      if (ppid !== parent) continue;
      out.push({ pid: child, cmd: cmdOf.get(child) ?? "" });
      walk(child);
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Launched {
  child: ChildProcess;
  output(): string;
  userData: string;
  page: Page;
  browser: Browser;
  /** Every process the start command started, at launch. */
  started: { pid: number; cmd: string }[];
  exited: Promise<number | null>;
  cleanup(): Promise<void>;
}

async function launch(): Promise<Launched> {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-e2e-"));
  const userData = join(dir, "user-data");
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "ONDRALIS_SERVER_URL",
    "ONDRALIS_RELAY_URL",
    "ONDRALIS_MODEL",
  ])
    delete env[name];
  Object.assign(env, {
    ONDRALIS_USER_DATA: userData,
    ONDRALIS_HOME: join(dir, "home"),
    ONDRALIS_REMOTE_DEBUGGING_PORT: "0",
  });
  let log = "";
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => {
    log += d;
  });
  child.stderr?.on("data", (d) => {
    log += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const portFile = join(userData, "browser-profile", "DevToolsActivePort");
  const port = await waitFor(`the DevTools port (log so far:\n${log})`, () =>
    existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor("the fallback page", () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith("/renderer/fallback/index.html")),
  );
  const started = descendants(child.pid as number);
  return {
    child,
    output: () => log,
    userData,
    page,
    browser,
    started,
    exited,
    async cleanup() {
      // Only the connection closes here: the application's browser stays its own.
      await browser.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        for (const p of descendants(child.pid as number)) process.kill(p.pid, "SIGKILL");
        child.kill("SIGKILL");
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The log's lines as the page shows them. */
const logLines = (page: Page) => page.locator("#log .line").allTextContents();

/** Sends `text` (or the prefilled prompt) with Send; answers the log's length before it. */
async function send(page: Page, text?: string): Promise<number> {
  const before = (await logLines(page)).length;
  if (text !== undefined) await page.fill("#prompt", text);
  await waitFor("Send to be enabled", () => page.isEnabled("#send"));
  await page.click("#send");
  return before;
}

async function linesSince(page: Page, from: number): Promise<string[]> {
  return (await logLines(page)).slice(from);
}

async function approvalShown(page: Page): Promise<void> {
  await waitFor("the approval card", () => page.isVisible("#approval"));
}

async function turnDone(page: Page, from: number): Promise<string[]> {
  await waitFor("· done ·", async () => (await linesSince(page, from)).includes("· done ·"));
  await waitFor("Send to be enabled again", () => page.isEnabled("#send"));
  return linesSince(page, from);
}

describe("the start command, end to end in Chromium", () => {
  let app: Launched;
  let folder = "";

  before(async () => {
    app = await launch();
  });
  after(async () => {
    await app?.cleanup();
  });

  it("starts beside the stand-in services on the guest model, with the worker warmed", async () => {
    const boot = await waitFor("the boot line", async () => {
      const text = (await app.page.textContent("#boot")) ?? "";
      return text.startsWith("agent:") ? text : null;
    });
    assert.match(boot, new RegExp(`runtime ${process.versions.node.replace(/\./g, "\\.")}`));
    assert.match(boot, /agent dir pinned/);
    const working = await waitFor("the session's folder", async () =>
      (await logLines(app.page)).find((l) => l.includes("Working in ")),
    );
    folder = working.slice(working.indexOf("Working in ") + "Working in ".length).trim();
    assert.ok(existsSync(folder), `the session's folder ${folder} exists`);
    assert.match(app.output(), /\[desktop\] using local stand-in services at http:\/\/127\.0\.0\.1:\d+/);
    assert.match(app.output(), /ondralis-guest\/auto/);
    assert.ok(
      app.started.some((p) => p.cmd.includes("ondralis-agent")),
      "the agent worker runs before any prompt",
    );
  });

  it("Deny leaves no file, and Send is enabled again", async () => {
    const from = await send(app.page);
    await approvalShown(app.page);
    await app.page.click("#approval button[data-decision=deny]");
    await waitFor("the turn to end", () => app.page.isEnabled("#send"));
    assert.equal(await app.page.isVisible("#approval"), false);
    assert.equal(existsSync(join(folder, "notes.txt")), false);
    assert.ok((await linesSince(app.page, from)).some((l) => l.startsWith("⏺ ")));
  });

  it("Allow once writes notes.txt, and the log shows the call, its result and the end", async () => {
    const from = await send(app.page);
    await approvalShown(app.page);
    await app.page.click("#approval button[data-decision=allow]");
    const lines = await turnDone(app.page, from);
    assert.equal(readFileSync(join(folder, "notes.txt"), "utf8"), "hello");
    const call = lines.findIndex((l) => l.startsWith("⏺ ") && l.includes("notes.txt"));
    assert.ok(call >= 0, `a tool call line in ${JSON.stringify(lines)}`);
    assert.ok(
      lines.slice(call + 1).some((l) => l.startsWith("  ↳ ")),
      "the call's result follows it",
    );
  });

  it("a worker killed mid-turn restarts, and the next prompt runs", async () => {
    await send(app.page, "Create a file crash.txt with the text boom.");
    await approvalShown(app.page);
    const worker = descendants(app.child.pid as number).find((p) => p.cmd.includes("ondralis-agent"));
    assert.ok(worker, "the agent worker is running");
    const from = (await logLines(app.page)).length;
    process.kill(worker.pid, "SIGKILL");
    await waitFor("the restart notice", async () =>
      (await linesSince(app.page, from)).some((l) => l.includes("The agent stopped. Restarting…")),
    );
    await waitFor("the rebuilt session", async () =>
      (await linesSince(app.page, from)).some((l) => l.includes("Working in ")),
    );
    assert.equal(existsSync(join(folder, "crash.txt")), false);

    const next = await send(app.page, "Create a file after.txt with the text again.");
    await waitFor("the new approval", async () =>
      (await linesSince(app.page, next)).some((l) => l.startsWith("⏺ ") && l.includes("after.txt")),
    );
    await approvalShown(app.page);
    await app.page.click("#approval button[data-decision=allow]");
    await turnDone(app.page, next);
    assert.equal(readFileSync(join(folder, "after.txt"), "utf8"), "again");
  });

  it("Ctrl-C quits through the quit path and leaves no process behind", async () => {
    const before = descendants(app.child.pid as number);
    assert.ok(before.length > 0);
    await app.browser.close().catch(() => {});
    process.kill(app.child.pid as number, "SIGINT");
    assert.equal(await app.exited, 0);
    assert.match(app.output(), /\[desktop\] SIGINT: quitting/);
    await waitFor("every child to end", () => before.every((p) => !alive(p.pid)));
  });
});

describe("closing the last window", () => {
  it("quits the application and stops the stand-in services", async () => {
    const app = await launch();
    try {
      await waitFor("the boot line", async () =>
        ((await app.page.textContent("#boot")) ?? "").startsWith("agent:"),
      );
      const before = descendants(app.child.pid as number);
      // As the window's own close: the page goes away with its window.
      await app.page.close({ runBeforeUnload: false });
      assert.equal(await app.exited, 0);
      await waitFor("every child to end", () => before.every((p) => !alive(p.pid)));
    } finally {
      await app.cleanup();
    }
  });
});
