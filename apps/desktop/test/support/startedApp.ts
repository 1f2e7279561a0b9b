// The application as `npm start` starts it (scripts/start.mjs, the stand-in services, the guest
// model), headless, in a fresh user-data folder and home folder, reached over the browser's
// DevTools port. The test drives its windows' pages as a person would.
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { OFFER_FLAG_FILE } from "../../src/main/terminalCommand/cliShim.ts";
import { browserTempDir } from "../../src/platform/browser/chromium.ts";

const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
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

/** Every process below `pid`, found through /proc, with its command line. */
export function descendants(pid: number): { pid: number; cmd: string }[] {
  const parentOf = new Map<number, number>();
  const cmdOf = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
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

export interface StartedApp {
  dir: string;
  userData: string;
  child: ChildProcess;
  browser: Browser;
  exited: Promise<number | null>;
  output(): string;
  /** Every page of the browser, app windows and message boxes alike. */
  pages(): Page[];
  /** The app window pages (the client's address), in the order they opened. */
  windows(): Page[];
  cleanup(): Promise<void>;
}

const CLIENT_PAGE = (url: string) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url);

/**
 * Runs `npm start` with `args` in `dir` (its profile and home go there), `env` laid over. Unless
 * `firstRun`, the home is one whose user was already asked about the terminal command.
 */
export async function startApp(
  dir: string,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
  options: { firstRun?: boolean } = {},
): Promise<StartedApp> {
  const userData = join(dir, "user-data");
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "ONDRALIS_SERVER_URL",
    "ONDRALIS_RELAY_URL",
    "ONDRALIS_MODEL",
    "ONDRALIS_RENDERER",
    "ONDRALIS_CLIENT_DIST",
    "ONDRALIS_PICK_FOLDER",
  ])
    delete childEnv[name];
  Object.assign(childEnv, {
    ONDRALIS_USER_DATA: userData,
    ONDRALIS_HOME: join(dir, "home"),
    // The user's home too: the terminal command's first-run offer edits its shell files.
    HOME: join(dir, "user-home"),
    ONDRALIS_REMOTE_DEBUGGING_PORT: "0",
    ...env,
  });
  // A home whose user was asked about the terminal command on an earlier launch: that first-run
  // question would otherwise stand in front of the boxes a test is about.
  const home = childEnv.ONDRALIS_HOME as string;
  mkdirSync(home, { recursive: true, mode: 0o700 });
  if (options.firstRun !== true) writeFileSync(join(home, OFFER_FLAG_FILE), '{"offered":true}\n');
  let log = "";
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs"), ...args], {
    cwd: ROOT,
    env: childEnv,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const portFile = join(userData, "browser-profile", "DevToolsActivePort");
  const port = await waitFor(`the DevTools port (log so far:\n${log})`, () =>
    existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  return {
    dir,
    userData,
    child,
    browser,
    exited,
    output: () => log,
    pages,
    windows: () => pages().filter((p) => !p.isClosed() && CLIENT_PAGE(p.url())),
    async cleanup() {
      // Only the connection closes here: the application's browser stays its own.
      await browser.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        for (const { pid } of descendants(child.pid as number)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
        child.kill("SIGKILL");
      }
      rmSync(dir, { recursive: true, force: true });
      // Outside the run's folder when the profile's path is too long for the browser's socket.
      rmSync(browserTempDir(join(userData, "browser-profile")), { recursive: true, force: true });
    },
  };
}

/** A fresh folder for one run's profile, home and project folders. */
export const runFolder = (name: string) => mkdtempSync(join(tmpdir(), `ondralis-e2e-${name}-`));
