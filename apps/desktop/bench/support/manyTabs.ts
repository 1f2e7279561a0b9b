// The application in this process with many tabs open, for the many-tabs benchmark and the load
// run: the main process on the browser adapter (headless), the stand-in web client as the client
// build, the real agent worker and real sessions on the stand-in services' scripted model, with
// a fresh user-data folder and home folder. Tabs are opened as a person opens them, with the tab
// strip's "+" button.
//
// Every frame that the main process pushes to a tab is tapped on its way out (`sent`), and a
// listener beside the page's own counts what arrives (`arrived`): both keep a count and a hash
// chain of the frames in order, so a frame lost, added or reordered on the way shows as a
// difference.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { ScriptedModel } from "../../../../tools/dev-services/src/scriptedModel.ts";
import { startDevServices } from "../../../../tools/dev-services/src/server.ts";
import type { BrowserWindow } from "../../src/platform/shell.ts";
import type { SessionPost } from "../../src/shared/relayFrames.ts";

const preloadPath = fileURLToPath(new URL("../../src/platform/electron/preload.ts", import.meta.url));
const devClient = fileURLToPath(new URL("../../../../tools/dev-client", import.meta.url));
const streamServices = fileURLToPath(new URL("./streamServices.ts", import.meta.url));
const root = fileURLToPath(new URL("../../../../", import.meta.url));

/** A frame as a tab receives it: a relay frame stamped with the tab's label. */
export type TabFrame = SessionPost & { sessionId: string };

/** One tab: its window, its page and the label its frames carry. */
export interface Tab {
  win: BrowserWindow;
  page: Page;
  label: string;
  /** "w<window>t<tab>", for names and messages. */
  name: string;
}

/** The count and hash chain of a tab's frames, as the page side keeps them too. */
export interface Trail {
  count: number;
  hash: number;
}

// FNV-1a over the previous hash and the frame's JSON; the page runs the same text.
const HASH_SOURCE = `(hash, text) => {
  let h = hash ^ 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}`;
const chain = new Function(`return ${HASH_SOURCE}`)() as (hash: number, text: string) => number;

/** Starts the stand-in services of bench/support/streamServices.ts in a process of their own. */
export async function spawnStreamServices(): Promise<{ url: string; relayUrl: string; close(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", streamServices], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error("the stand-in services did not start");
  const { url, relayUrl } = JSON.parse(String(first.value)) as { url: string; relayUrl: string };
  return { url, relayUrl, close: () => child.stdin.end() };
}

export interface ManyTabsOptions {
  /** The model of the stand-in services started here; */
  model?: ScriptedModel;
  /** or services already running elsewhere, which this leaves alone. */
  services?: { url: string; relayUrl: string };
  /**
   * Counts the frames on both sides (default true); off, the frames pass uncounted, so that a
   * benchmark measures the road without the counting.
   */
  tap?: boolean;
  /** Runs on every frame pushed to a tab, after the tap has counted it. */
  onFrame?: (tab: string, frame: TabFrame) => void;
}

export async function startManyTabs(options: ManyTabsOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-bench-tabs-"));
  const own = options.services
    ? null
    : await startDevServices({ port: 0, ...(options.model ? { model: options.model } : {}) });
  const services = options.services ?? (own as NonNullable<typeof own>);
  Object.assign(process.env, {
    ONDRALIS_USER_DATA: join(dir, "user-data"),
    ONDRALIS_HOME: join(dir, "home"),
    ONDRALIS_SERVER_URL: services.url,
    ONDRALIS_RELAY_URL: services.relayUrl,
    ONDRALIS_MODEL: "ondralis-guest/auto",
    ONDRALIS_RENDERER: "client",
    ONDRALIS_CLIENT_DIST: devClient,
  });
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;

  // The main process fixes its environment when its modules load, so they load after the above.
  const { startMain } = await import("../../src/main/main.ts");
  const { createBrowserShell } = await import("../../src/platform/browser/index.ts");

  const sent = new Map<string, Trail>();
  const key = (win: BrowserWindow, label: string) => `${win.id}/${label}`;
  // The application's quit ends its part, not this process: the caller still checks and prints.
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => {
    exited = resolve;
  });
  let quitting = false;
  const shell = createBrowserShell({
    headless: true,
    startBrowserWhenReady: true,
    exitProcess: (code) => {
      if (!quitting) console.error(`the application quit by itself (exit ${code})`, new Error().stack);
      exited(code);
    },
  });
  const tap = options.tap ?? true;
  const create = shell.BrowserWindow.create;
  shell.BrowserWindow.create = (createOptions) => {
    if (!tap) return create(createOptions);
    const win = create(createOptions);
    const page = win.webContents;
    const note = (frame: TabFrame | undefined) => {
      if (frame && typeof frame.type === "string" && typeof frame.sessionId === "string") {
        const k = key(win, frame.sessionId);
        const trail = sent.get(k) ?? { count: 0, hash: 0 };
        trail.count++;
        trail.hash = chain(trail.hash, JSON.stringify(frame));
        sent.set(k, trail);
        options.onFrame?.(k, frame);
      }
    };
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: unknown[]) => {
      note(args[0] as TabFrame | undefined);
      send(channel, ...args);
    };
    // Session frames go out as text the main process never parses: the tap reads them back.
    const sendSerialized = page.sendSerialized?.bind(page);
    if (sendSerialized) {
      page.sendSerialized = (channel: string, argsJson: string) => {
        note((JSON.parse(argsJson) as unknown[])[0] as TabFrame | undefined);
        sendSerialized(channel, argsJson);
      };
    }
    return win;
  };

  let clockOffset = 0;
  const main = await startMain(shell, {
    preloadPath,
    // The user's home of the run, beside its home folder: the terminal command's first-run offer
    // edits the shell start-up files there, never the real ones.
    home: join(dir, "user-home"),
    // ONDRALIS_BENCH_LOG=1 shows the application's log, to see why a run went wrong.
    log: process.env.ONDRALIS_BENCH_LOG ? (...args) => console.error("[app]", ...args) : () => {},
    // The worker's crash-loop guard counts quick deaths; a kill moves its clock a minute on.
    agentProcess: { now: () => Date.now() + clockOffset },
  });
  await main.started;

  const pageOf = async (win: BrowserWindow): Promise<Page> => {
    const page = await shell.inspect.page(win);
    await page.waitForFunction(() => document.body.dataset.ready === "true", null, { timeout: 60_000 });
    if (!tap) return page;
    await page.evaluate(`(() => {
      const chain = ${HASH_SOURCE};
      const trails = (window.__trails = {});
      window.ondralis.relay.onMessage((frame) => {
        if (!frame || typeof frame.sessionId !== "string") return;
        const t = (trails[frame.sessionId] ??= { count: 0, hash: 0 });
        t.count++;
        t.hash = chain(t.hash, JSON.stringify(frame));
      });
    })()`);
    return page;
  };

  const labelsOf = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#tabs .tab")].map((b) => b.dataset.session ?? ""),
    );

  /** Opens windows until there are `windows`, each with `perWindow` tabs; answers every tab. */
  const openTabs = async (windows: number, perWindow: number): Promise<Tab[]> => {
    while (main.liveWindows().length < windows) main.createWindow();
    const tabs: Tab[] = [];
    for (const [w, win] of main.liveWindows().entries()) {
      const page = await pageOf(win);
      for (let have = (await labelsOf(page)).length; have < perWindow; have++) {
        await page.click("#tabs .tab-new");
        await page.waitForFunction((n) => document.querySelectorAll("#tabs .tab").length > n, have, {
          timeout: 60_000,
        });
      }
      for (const [t, label] of (await labelsOf(page)).entries())
        tabs.push({ win, page, label, name: `w${w + 1}t${t + 1}` });
    }
    return tabs;
  };

  /**
   * Starts both sides' counts afresh, once every tab's session is ready and nothing flows: a
   * window's first tab has frames from before its page's counter was there.
   */
  const restartTrails = async () => {
    const ready = async () => {
      for (const win of main.liveWindows())
        for (const slot of main.registry.list(win.webContents)) if (!slot.session) return false;
      return true;
    };
    while (!(await ready())) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    sent.clear();
    if (!tap) return;
    for (const win of main.liveWindows())
      await (await shell.inspect.page(win)).evaluate(() => {
        const trails = (window as unknown as { __trails: Record<string, unknown> }).__trails;
        for (const label of Object.keys(trails)) delete trails[label];
      });
  };

  /** What the page side counted for a tab. */
  const arrived = async (tab: Tab): Promise<Trail> =>
    (await tab.page.evaluate(
      (label) => (window as unknown as { __trails: Record<string, Trail> }).__trails[label],
      tab.label,
    )) ?? { count: 0, hash: 0 };

  /** Sends a frame from a tab's page, through the bridge as the client sends it. */
  const sendFrom = (tab: Tab, frame: Record<string, unknown>) =>
    tab.page.evaluate(
      ([label, f]) =>
        (window as unknown as { ondralis: { relay: { send(frame: unknown): void } } }).ondralis.relay.send({
          ...f,
          sessionId: label,
        }),
      [tab.label, frame] as const,
    );

  return {
    main,
    shell,
    dir,
    openTabs,
    pageOf,
    restartTrails,
    arrived,
    sendFrom,
    sentTo: (tab: Tab): Trail => sent.get(key(tab.win, tab.label)) ?? { count: 0, hash: 0 },
    tabKey: (tab: Tab) => key(tab.win, tab.label),
    workerPid: () => main.agentHost.agentProcessState().pid,
    /** Kills the agent worker as a crash would, with its crash-loop clock moved on. */
    killWorker() {
      const { pid } = main.agentHost.agentProcessState();
      if (!pid) throw new Error("no agent worker runs");
      clockOffset += 61_000;
      process.kill(pid, "SIGKILL");
      return pid;
    },
    /** Resolves with the exit code once the application has quit. */
    exit,
    async close() {
      quitting = true;
      shell.app.quit();
      await Promise.race([exit, new Promise((r) => setTimeout(r, 15_000))]);
      await own?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type ManyTabs = Awaited<ReturnType<typeof startManyTabs>>;
