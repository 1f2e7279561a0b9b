// Main windows and the bridge handlers over the fake shell, with a real window session registry
// and stand-in sessions: enough of the main process to open, drive and close windows.

import { newSessionMeta } from "../../../src/main/sessions/sessionRoster.ts";
import { createWindowSessions } from "../../../src/main/sessions/windowSessions.ts";
import {
  type BridgeHandlerDeps,
  createBridgeHandlers,
  registerOndralisBridge,
} from "../../../src/main/windows/bridgeHandlers.ts";
import { createMainWindows, type MainWindowsDeps } from "../../../src/main/windows/mainWindows.ts";
import type { BrowserWindow, WebContents } from "../../../src/platform/shell.ts";
import type { FromRenderer, ToRenderer } from "../../../src/shared/relayFrames.ts";
import { stampLabel } from "../../../src/shared/sessionLabels.ts";
import { createFakeShell, type FakeShellOptions, settle } from "../../support/fakeShell.ts";

export const DESKTOP_ROOT = "/opt/ondralis/apps/desktop";
export const FALLBACK_FILE = `${DESKTOP_ROOT}/src/renderer/fallback/index.html`;
export const CLIENT_URL = "http://127.0.0.1:47100";

/**
 * Does no agent work: it keeps the frames it is handed and notes its disposal. Tests hold on to
 * the object and read `disposed` after the window is gone.
 */
export class StandInSession {
  readonly frames: FromRenderer[] = [];
  disposed = false;
  constructor(
    readonly id: number,
    readonly cwd: string,
  ) {}
  handle(frame: FromRenderer): void {
    this.frames.push(frame);
  }
  dispose(): void {
    this.disposed = true;
  }
  getCwd(): string {
    return this.cwd;
  }
}

export interface HarnessOptions {
  shell?: FakeShellOptions;
  env?: NodeJS.ProcessEnv;
  tray?: boolean;
  /** What the static server does: answer this address, or fail with this error. */
  server?: string | Error;
  handlers?: Partial<BridgeHandlerDeps>;
}

/**
 * Builds a fresh shell, registry and set of counters per call, so tests share nothing. The
 * returned `state` is live: the window code reads `quitting`, `tray` and `quickAsk` through
 * closures each time it asks, so a test may change them after a window is open.
 */
export function harness(options: HarnessOptions = {}) {
  // The platform is linux unless a test overrides it, whatever machine the tests run on.
  const shell = createFakeShell({ platform: "linux", ...options.shell });
  const registry = createWindowSessions<StandInSession>();
  const logs: string[] = [];
  const log = (...args: unknown[]) =>
    logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const servedFolders: string[] = [];
  const state = {
    quitting: false,
    tray: options.tray ?? true,
    hides: 0,
    rosterPushes: 0,
    traySyncs: 0,
    attaches: [] as Array<{ win: BrowserWindow; seedCwd: string | null | undefined }>,
    quickAsk: null as BrowserWindow | null,
  };
  // Counts sessions over all windows of one harness, so the first window's session is 1 and the
  // second window's is 2.
  let nextId = 1;

  // Fills a registry slot by hand with session, meta and mcp, the parts a test may then overwrite,
  // for instance to mark the session busy. The seed folder is recorded as passed, before the
  // scratch folder stands in for a missing one.
  const attachFirstSession = async (win: BrowserWindow, seedCwd?: string | null) => {
    state.attaches.push({ win, seedCwd });
    const id = nextId++;
    const slot = registry.open(win.webContents, id);
    slot.session = new StandInSession(id, seedCwd ?? "/work/scratch");
    slot.meta = newSessionMeta();
    slot.mcp = { id, active: new Set(), configPath: `/tmp/w${id}/mcp.json` };
    return id;
  };

  const deps: MainWindowsDeps = {
    shell,
    desktopRoot: DESKTOP_ROOT,
    env: options.env ?? {},
    // The folder is recorded before the failure is thrown, so a test can see what was asked for
    // even when the server fails.
    staticServer: async (folder) => {
      servedFolders.push(folder);
      const server = options.server ?? CLIENT_URL;
      if (server instanceof Error) throw server;
      return { url: server, port: Number(new URL(server).port), close: (cb) => cb?.() };
    },
    registry,
    attachFirstSession,
    // `closeAll` hands back the slots it removed; disposing their sessions is left to the caller.
    sweepWindow: (page) => {
      for (const slot of registry.closeAll(page)) slot.session?.dispose();
    },
    broadcastSessions: () => {
      state.rosterPushes++;
    },
    syncTray: () => {
      state.traySyncs++;
    },
    isQuitting: () => state.quitting,
    backgroundSupported: () => state.tray,
    hideToBackground: () => {
      state.hides++;
      // `windows` is declared further down. This works because the closure runs only after
      // `createMainWindows` has returned; calling it during construction would throw.
      for (const w of windows.liveWindows()) w.hide();
    },
    isQuickAskWindow: (w) => w === state.quickAsk,
    // No roster rows: these tests are about the window, not the roster.
    rosterRows: () => [],
    log,
    // Nothing is scheduled. The entry waits in `timers`, with its delay for inspection, until
    // `fireTimers` runs it.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { cancelled: boolean }).cancelled = true;
    },
  };
  const windows = createMainWindows(deps);

  const posted: Array<{ page: WebContents; frame: ToRenderer }> = [];
  const handlerDeps: BridgeHandlerDeps = {
    shell,
    windows,
    registry,
    // Instead of reaching a session, the frame is kept with the client id the registry holds for
    // this page and key, so a test can tell which tab it was meant for.
    postToSession: (page, key, frame) => {
      posted.push({ page, frame: stampLabel(frame, registry.clientIdFor(page, key)) });
    },
    desktopState: async (win) => ({
      cwd: registry.sessions.get(win.webContents)?.cwd ?? null,
      model: null,
      signedIn: false,
      user: null,
      switchingCwd: null,
    }),
    broadcastDesktopState: () => {},
    log: (line) => logs.push(line),
    ...options.handlers,
  };
  registerOndralisBridge(
    { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows, log: (line) => logs.push(line) },
    createBridgeHandlers(handlerDeps),
  );

  /** Opens a main window and lets its page load and its first session attach. */
  const open = async (seedCwd?: string, route?: Parameters<typeof windows.createWindow>[1]) => {
    // The route type is taken from `createWindow` itself, so the two signatures cannot drift
    // apart.
    const win = windows.createWindow(seedCwd, route);
    await settle(5);
    return win;
  };

  const fireTimers = () => {
    // `splice(0)` empties the list before any callback runs, so a timer fires at most once and one
    // set by a callback waits for the next call.
    for (const t of timers.splice(0)) if (!t.cancelled) t.fn();
  };

  return { shell, registry, windows, state, logs, timers, fireTimers, servedFolders, posted, open };
}
