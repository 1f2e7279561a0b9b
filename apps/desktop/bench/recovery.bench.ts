// Recovery after the agent worker dies: the time until every lost session is ready again with
// six sessions open (six windows, then six tabs in one window), against the time to rebuild one,
// measured in the same run.
//
// The application runs in this process on the browser adapter (headless), on the stand-in
// services' scripted guest model, with a fresh user-data folder and home folder. A round kills
// the worker (SIGKILL) and times until each open window's session has posted its "Working in"
// status again. Rounds with one session, six windows and six tabs alternate; figures are medians. The worker's
// crash-loop guard counts quick deaths, so its clock moves a minute on at every kill.
//
// Printed: six windows' and six tabs' recovery as ratios to one session's (goal <= 2x).
//
// Run: npm run bench:recovery
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServices } from "../../../tools/dev-services/src/server.ts";
import type { BrowserWindow } from "../src/platform/shell.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SESSIONS = 6;
const preloadPath = fileURLToPath(new URL("../src/platform/electron/preload.ts", import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "ondralis-bench-recovery-"));
// Removed as the process ends, which the application's own quit brings about.
process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
const services = await startDevServices({ port: 0 });
Object.assign(process.env, {
  ONDRALIS_USER_DATA: join(dir, "user-data"),
  ONDRALIS_HOME: join(dir, "home"),
  ONDRALIS_SERVER_URL: services.url,
  ONDRALIS_RELAY_URL: services.relayUrl,
  ONDRALIS_MODEL: "ondralis-guest/auto",
});
delete process.env.DISPLAY;
delete process.env.WAYLAND_DISPLAY;

// The main process fixes its environment when its modules load, so they load after the above.
const { startMain } = await import("../src/main/main.ts");
const { createBrowserShell } = await import("../src/platform/browser/index.ts");

/** When each session (window and tab label) last said "Working in". */
const readyAt = new Map<string, number>();
const sessionKey = (win: BrowserWindow, label: unknown) => `${win.id}/${String(label)}`;
const shell = createBrowserShell({ headless: true, startBrowserWhenReady: true });
const create = shell.BrowserWindow.create;
shell.BrowserWindow.create = (options) => {
  const win = create(options);
  const page = win.webContents;
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    const frame = args[0] as { type?: string; text?: unknown; sessionId?: unknown } | undefined;
    if (frame?.type === "status" && typeof frame.text === "string" && frame.text.startsWith("Working in "))
      readyAt.set(sessionKey(win, frame.sessionId), performance.now());
    send(channel, ...args);
  };
  return win;
};

let clockOffset = 0;
const main = await startMain(shell, {
  preloadPath,
  // The user's home as well: the terminal command's first-run offer edits its shell files.
  home: join(dir, "user-home"),
  log: () => {},
  agentProcess: { now: () => Date.now() + clockOffset },
});
await main.started;

/** Every open session, as the window and the label its tab uses. */
function openSessions(): string[] {
  return main
    .liveWindows()
    .flatMap((win) =>
      main.registry
        .list(win.webContents)
        .map((slot) => sessionKey(win, main.registry.clientIdFor(win.webContents, slot.id))),
    );
}

async function waitFor(what: string, done: () => boolean): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function allReady(sessions: string[], since: number): Promise<number> {
  const deadline = performance.now() + 60_000;
  for (;;) {
    const times = sessions.map((key) => readyAt.get(key) ?? 0);
    if (times.every((t) => t > since)) return Math.max(...times) - since;
    if (performance.now() > deadline) throw new Error("the sessions did not come back within a minute");
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Kills the worker and answers the milliseconds until every open session is ready again. */
async function recover(): Promise<number> {
  const sessions = openSessions();
  // With no session open there is nothing to time: the round would kill a worker that serves
  // nobody and count the empty list as recovered at once.
  if (sessions.length === 0) throw new Error("no session is open to recover");
  await allReady(sessions, 0);
  const { pid } = main.agentHost.agentProcessState();
  if (!pid) throw new Error("no agent worker runs");
  clockOffset += 61_000;
  const killedAt = performance.now();
  process.kill(pid, "SIGKILL");
  return allReady(sessions, killedAt);
}

try {
  const windows = main.liveWindows();
  // The first window's session is attached once its page has loaded, which comes after the
  // start-up has ended: the first round waits for it, or it would time a worker with no session.
  await waitFor("the first window's session", () => openSessions().length >= 1);
  await recover(); // warm-up
  const one: number[] = [];
  const six: number[] = [];
  const tabs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    one.push(await recover());
    while (main.liveWindows().length < SESSIONS) main.createWindow();
    // A window's first session is attached once its page has loaded: until then the round would
    // count (and time) fewer sessions than it claims, and close windows still opening.
    await waitFor(`${SESSIONS} windows' sessions`, () => openSessions().length >= SESSIONS);
    six.push(await recover());
    for (const win of main.liveWindows()) if (!windows.includes(win)) win.destroy();
    while (main.liveWindows().length > 1) await new Promise((r) => setTimeout(r, 10));
    // Six tabs in the first window, opened as the tab strip's new-tab request opens them.
    const [first] = main.liveWindows();
    for (let t = 1; t < SESSIONS; t++) await main.building.attachSession(first);
    tabs.push(await recover());
    for (const slot of main.registry.list(first.webContents).slice(1)) {
      main.registry.close(first.webContents, slot.id);
      slot.session?.dispose();
    }
  }
  const a = median(one);
  const b = median(six);
  const c = median(tabs);
  console.log(`recovery after the agent worker is killed, median of ${ROUNDS} alternating rounds`);
  console.log(
    `  ${SESSIONS} sessions vs one     ${(b / a).toFixed(2)}x   goal <= 2x   ${b / a <= 2 ? "met" : "missed"}` +
      `   (${SESSIONS}: ${b.toFixed(0)} ms, one: ${a.toFixed(0)} ms)`,
  );
  console.log(
    `  ${SESSIONS} tabs in one window ${(c / a).toFixed(2)}x   goal <= 2x   ${c / a <= 2 ? "met" : "missed"}` +
      `   (${SESSIONS} tabs: ${c.toFixed(0)} ms)`,
  );
} finally {
  shell.app.quit();
  await services.close();
  setTimeout(() => process.exit(process.exitCode ?? 0), 2000).unref();
}
