// The application as `npm start` runs it (scripts/start.mjs on the browser adapter), for the
// end-to-end tests: a fresh user-data and home folder under the test's own folder, headless
// Chromium, and the first window's page reached over the browser's DevTools port.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

export const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
export const WAIT_MS = 60_000;

/** Polls until `probe` answers something truthy; fails with `what` after the wait. */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  ms = WAIT_MS,
): Promise<NonNullable<T>> {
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
export function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parentOf) {
      if (ppid !== parent) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

export interface LaunchedApp {
  child: ChildProcess;
  browser: Browser;
  /** The first window's page, mounted. */
  page: Page;
  /** Everything the application printed so far. */
  output(): string;
  /** Ends the application and every process it started. */
  stop(): Promise<void>;
}

/**
 * Starts the application with the given folder for its profile and home, and `env` laid over
 * the test's environment (without a display, so the windows are headless).
 */
export async function launchApp(dir: string, env: NodeJS.ProcessEnv): Promise<LaunchedApp> {
  const full: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "ONDRALIS_SERVER_URL",
    "ONDRALIS_RELAY_URL",
    "ONDRALIS_MODEL",
  ]) {
    delete full[name];
  }
  Object.assign(full, {
    ONDRALIS_USER_DATA: join(dir, "user-data"),
    ONDRALIS_HOME: join(dir, "home"),
    ONDRALIS_REMOTE_DEBUGGING_PORT: "0",
    ...env,
  });
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: full,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const stop = async () => {
    if (child.exitCode !== null) return;
    for (const pid of [...descendants(child.pid as number), child.pid as number]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };
  try {
    const portFile = join(dir, "user-data", "browser-profile", "DevToolsActivePort");
    const port = await waitFor("the DevTools port", () =>
      existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor("the client page", () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith("http://127.0.0.1:")),
    );
    await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
    return {
      child,
      browser,
      page,
      output: () => log,
      stop: async () => {
        await browser.close().catch(() => {});
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw new Error(`${String(err)}\n${log}`);
  }
}
