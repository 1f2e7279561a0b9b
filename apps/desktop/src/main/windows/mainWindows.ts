// Main windows: how a window is made (size, chrome per platform, the page it loads, when it
// shows), its caption state, the close policy (close, hide to the background, or ask first when
// an agent in it is busy), the sweep of its sessions when it has closed, the windows that menu
// and tray actions act on, and the per-page claim-once latches.
//
// main.ts hands in a dependency record once; nothing here imports the desktop shell beyond the
// port's types, so the fake shell drives the whole module in tests.
import { dirname, join } from "node:path";
import { makePushers } from "../../bridge/mainRegistry.ts";
import type {
  BrowserWindow,
  BrowserWindowOptions,
  MessageBoxOptions,
  Shell,
  ShellEvent,
  WebContents,
} from "../../platform/shell.ts";
import {
  type ChromeState,
  type NavigationRequest,
  ONDRALIS_BRIDGE,
  type OndralisPushers,
  type RosterRow,
} from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { numberedNames } from "../../shared/text.ts";
import type { FieldFacade, McpProjection, SessionSlot } from "../sessions/windowSessions.ts";
import type { StaticServerHandle } from "../web/staticServer.ts";
import { guardNavigation, type NavigationGuardDeps } from "./navigationGuard.ts";
import { closeBusyPrompt as closePrompt, QUIT_LABELS } from "./quitGate.ts";
import type { TrustedPages } from "./senderPolicy.ts";

// ---------------------------------------------------------------------------------------------
// Chrome

export const WINDOW_BG = "#0B1F3A";
/** Windows: no OS frame; the page draws its caption buttons and drag strip. */
export const FRAMELESS = process.platform === "win32";
/** macOS: hidden inset title bar, traffic lights kept. */
export const MAC_HIDDEN_INSET = process.platform === "darwin";
export const REVEAL_AFTER_MS = 4000;
const TRAFFIC_LIGHTS = { x: 14, y: 10 };

/** The fallback page file, under the desktop root. */
export const FALLBACK_PAGE = join("src", "renderer", "fallback", "index.html");

export function mainWindowOptions(
  platform: NodeJS.Platform,
  desktopRoot: string,
  preload?: string,
): BrowserWindowOptions {
  return {
    width: 1100,
    height: 760,
    minWidth: 640,
    minHeight: 420,
    title: "Ondralis",
    icon: join(desktopRoot, "build-resources", "icon.png"),
    backgroundColor: WINDOW_BG,
    show: false,
    ...(platform === "win32" ? { frame: false, autoHideMenuBar: true } : {}),
    ...(platform === "darwin"
      ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: { ...TRAFFIC_LIGHTS } }
      : {}),
    webPreferences: {
      ...(preload !== undefined ? { preload } : {}),
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge script is one plain-script file whose only import is the shell's own page
      // module, which a sandboxed page has.
      sandbox: true,
    },
  };
}

export function chromeState(win: BrowserWindow | null | undefined): ChromeState {
  if (!win || win.isDestroyed()) return { maximized: false, fullScreen: false, focused: false };
  return { maximized: win.isMaximized(), fullScreen: win.isFullScreen(), focused: win.isFocused() };
}

/** The page of a window, when both still exist. */
export function livePage(win: BrowserWindow | null | undefined): WebContents | null {
  if (!win || win.isDestroyed()) return null;
  const page = win.webContents;
  return page.isDestroyed() ? null : page;
}

/** Sends one push to a window's page; nothing when the window or its page has gone. */
export function sendToWindow(
  win: BrowserWindow | null | undefined,
  channel: string,
  ...args: unknown[]
): void {
  const page = livePage(win);
  if (page) page.send(channel, ...args);
}

/** Typed pushers for one window; each checks that the window and its page still exist. */
export function pushersOf(win: BrowserWindow | null | undefined): OndralisPushers {
  return makePushers(ONDRALIS_BRIDGE, (channel, ...args) => sendToWindow(win, channel, ...args));
}

// ---------------------------------------------------------------------------------------------
// Busy-window prompt

/** The message box options of a prompt, plus the index of the button that goes ahead. */
export type PromptOptions = MessageBoxOptions & { buttons: string[]; confirmId: number };

/**
 * The English close prompt. The quit gate's builder, with the page's localised labels, replaces
 * it through `closeBusyPrompt` in the dependency record once that module is wired.
 */
export function englishCloseBusyPrompt(row: RosterRow | null, name?: string): PromptOptions {
  return closePrompt(row, QUIT_LABELS, name);
}

// ---------------------------------------------------------------------------------------------
// The module

/** The slot view the close policy reads: which tabs are busy, and their roster ids. */
type ClosingSlot = Pick<SessionSlot, "id" | "meta" | "mcp"> & {
  session?: { getCwd?(): string | null | undefined };
};

/** What the close policy reads of the window session registry. */
export interface ClosingRegistry {
  /** Every session slot of a window's page, in creation order. */
  list(page: WebContents): ClosingSlot[];
  /** The connector projection of the tab on top. */
  winMcp: Pick<FieldFacade<McpProjection>, "get">;
}

export interface MainWindowsDeps {
  shell: Pick<Shell, "app" | "BrowserWindow" | "dialog" | "shell" | "platform" | "resourcesPath">;
  /** The desktop application's root folder (apps/desktop in a checkout). */
  desktopRoot: string;
  /** The bridge script each main window runs before its page (adapters that need one). */
  preloadPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The shared static client server of the run (`createStaticServerHolder().staticServer`). */
  staticServer(buildFolder: string): Promise<StaticServerHandle>;
  registry: ClosingRegistry;
  /** The window's first session, after its page's first finished load; reports its own failure. */
  attachFirstSession(win: BrowserWindow, seedCwd?: string | null): Promise<unknown>;
  /** The close sweep: takes every slot of the page out of the registry and disposes its session. */
  sweepWindow(page: WebContents): void;
  /** Pushes the roster to every window. */
  broadcastSessions(): void;
  /** Refreshes the tray after a window was shown or hidden. */
  syncTray(): void;
  isQuitting(): boolean;
  /** Whether a tray exists for the application to live on in. */
  backgroundSupported(): boolean;
  /** Hides the last main window in place of closing it. */
  hideToBackground(win: BrowserWindow): void;
  isQuickAskWindow(win: BrowserWindow): boolean;
  /** The Agents roster. */
  rosterRows(): RosterRow[];
  /** The localised close prompt; the English one stands until the quit gate provides it. */
  closeBusyPrompt?: (row: RosterRow | null, name?: string) => PromptOptions;
  log?: (...args: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function defaultSetTimer(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

export function createMainWindows(deps: MainWindowsDeps) {
  const { shell } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const debugNet = env.ONDRALIS_DEBUG_NET === "1";
  const closeBusyPrompt = deps.closeBusyPrompt ?? englishCloseBusyPrompt;

  const fallbackFile = join(deps.desktopRoot, FALLBACK_PAGE);
  let clientOrigin: string | null = null;
  const trusted: TrustedPages = { clientOrigin: () => clientOrigin, fallbackFile: () => fallbackFile };

  const mainPages = new WeakMap<WebContents, BrowserWindow>();
  const closePromptOpen = new WeakSet<BrowserWindow>();

  // Claim-once latches, per page: a page that goes away takes its latches with it.
  const pendingRoute = new WeakMap<WebContents, NavigationRequest>();
  const pendingAsk = new WeakMap<WebContents, string>();
  const pendingMcpOpen = new WeakSet<WebContents>();

  const usesClient = () => shell.app.isPackaged || env.ONDRALIS_RENDERER === "client";

  const clientBuildFolder = (): string => {
    if (shell.app.isPackaged) return join(shell.resourcesPath, "client-dist");
    const fromEnv = env.ONDRALIS_CLIENT_DIST;
    if (fromEnv) return fromEnv;
    return join(dirname(deps.desktopRoot), "client", "dist");
  };

  const isAlive = (win: BrowserWindow) => !win.isDestroyed();

  const liveWindows = (): BrowserWindow[] =>
    shell.BrowserWindow.getAllWindows().filter((w) => isAlive(w) && !deps.isQuickAskWindow(w));

  const loadPage = (win: BrowserWindow): void => {
    const page = win.webContents;
    // A load that a quit or a close cut short did not fail: the window simply went.
    const loadFailed = (what: string) => (err: unknown) => {
      if (!isAlive(win) || page.isDestroyed() || deps.isQuitting()) return;
      log(`[desktop] ${what} failed to load:`, messageOf(err));
    };
    const loadFallback = () => {
      if (!isAlive(win) || page.isDestroyed()) return;
      page.loadFile(fallbackFile).catch(loadFailed("fallback page"));
    };
    if (!usesClient()) {
      loadFallback();
      return;
    }
    deps.staticServer(clientBuildFolder()).then(
      (server) => {
        clientOrigin = new URL(server.url).origin;
        if (!isAlive(win) || page.isDestroyed()) return;
        page.loadURL(`${server.url}/`).catch(loadFailed("web client"));
      },
      (err) => {
        log("static server failed, fell back to minimal renderer:", err);
        loadFallback();
      },
    );
  };

  /** The one navigation guard of every page, main windows' and any other the application makes. */
  const navigationGuard: NavigationGuardDeps = {
    trusted,
    shell: shell.shell,
    log: (line) => log(line),
    // A main window that ended up elsewhere shows the application's page again.
    onLeftOwnPages: (page) => {
      const win = mainPages.get(page);
      if (win && isAlive(win) && !page.isDestroyed()) loadPage(win);
    },
  };

  const watchChromeState = (win: BrowserWindow): void => {
    const push = () => {
      if (isAlive(win)) pushersOf(win).windowControls.onState(chromeState(win));
    };
    for (const event of [
      "maximize",
      "unmaximize",
      "restore",
      "enter-full-screen",
      "leave-full-screen",
      "focus",
      "blur",
    ] as const) {
      win.on(event, push);
    }
  };

  const findRosterRow = (page: WebContents, slot: ClosingSlot): RosterRow | null => {
    const rows = deps.rosterRows();
    const byId = (id: unknown) =>
      id === undefined || id === null ? undefined : rows.find((r) => r.id === id);
    const row = byId(slot.mcp?.id) ?? byId(slot.id) ?? byId(deps.registry.winMcp.get(page)?.id);
    if (row) return row;
    // Until the roster has a row for it, the busy session itself names its folder.
    const cwd = slot.session?.getCwd?.() ?? null;
    if (cwd === null) return null;
    const id = typeof slot.id === "number" ? slot.id : null;
    return {
      id,
      cwd,
      model: null,
      connectorCount: 0,
      busy: true,
      lastStatus: slot.meta?.lastStatus ?? null,
      focused: false,
    };
  };

  /** A tab of the window as its tab strip names it: numbered among the window's tabs on its folder. */
  const tabName = (page: WebContents, slot: ClosingSlot): string | undefined => {
    const tabs = deps.registry.list(page).filter((s) => s.session);
    const at = tabs.findIndex((s) => s.id === slot.id);
    if (at < 0) return undefined;
    return numberedNames(
      tabs.map((s) => ({ cwd: s.session?.getCwd?.() ?? null })),
      "",
    )[at];
  };

  const confirmCloseBusy = async (win: BrowserWindow, busySlot: ClosingSlot): Promise<void> => {
    const page = livePage(win);
    if (!page || closePromptOpen.has(win)) return;
    const { confirmId, ...box } = closeBusyPrompt(findRosterRow(page, busySlot), tabName(page, busySlot));
    closePromptOpen.add(win);
    try {
      const { response } = await shell.dialog.showMessageBox(win, box);
      // Destroying skips a second close request, so the question is not asked twice.
      if (response === confirmId && isAlive(win)) win.destroy();
    } catch (err) {
      log("[desktop] close prompt failed:", messageOf(err));
    } finally {
      closePromptOpen.delete(win);
    }
  };

  const onWindowClose = (win: BrowserWindow, event: ShellEvent): void => {
    if (deps.isQuitting()) return;
    const others = liveWindows().filter((w) => w !== win);
    if (others.length === 0 && deps.backgroundSupported()) {
      event.preventDefault();
      deps.hideToBackground(win);
      return;
    }
    const page = livePage(win);
    const busy = page ? deps.registry.list(page).find((slot) => slot.meta?.busy === true) : undefined;
    if (!busy) return;
    event.preventDefault();
    void confirmCloseBusy(win, busy);
  };

  const createWindow = (seedCwd?: string | null, initialRoute?: NavigationRequest | null): BrowserWindow => {
    const win = shell.BrowserWindow.create(
      mainWindowOptions(shell.platform, deps.desktopRoot, deps.preloadPath),
    );
    // The close sweep needs the page after the window has reported that it is gone.
    const page = win.webContents;
    mainPages.set(page, win);
    guardNavigation(page, navigationGuard);

    let revealTimer: unknown = null;
    const cancelReveal = () => {
      if (revealTimer !== null) clearTimer(revealTimer);
      revealTimer = null;
    };
    const reveal = () => {
      cancelReveal();
      if (isAlive(win) && !win.isVisible()) win.show();
    };
    win.once("ready-to-show", () => {
      if (revealTimer !== null) reveal();
    });
    revealTimer = setTimer(reveal, REVEAL_AFTER_MS);

    watchChromeState(win);

    if (debugNet) {
      page.on("console-message", (e) => {
        if (e.level !== "warning" && e.level !== "error") return;
        log(`[renderer] ${e.message}  (${e.sourceId}:${e.lineNumber})`);
      });
    }

    if (initialRoute) pendingRoute.set(page, initialRoute);

    let attached = false;
    page.on("did-finish-load", () => {
      if (attached) return;
      attached = true;
      deps
        .attachFirstSession(win, seedCwd)
        .catch((err) => log("[desktop] first session failed:", messageOf(err)));
    });

    win.on("close", (event) => onWindowClose(win, event));
    win.on("closed", () => {
      cancelReveal();
      deps.sweepWindow(page);
      deps.broadcastSessions();
    });
    win.on("focus", () => deps.broadcastSessions());
    win.on("show", () => deps.syncTray());
    win.on("hide", () => {
      cancelReveal();
      deps.syncTray();
    });

    loadPage(win);
    return win;
  };

  const targetWindow = (win?: BrowserWindow | null): BrowserWindow | null => {
    if (win && isAlive(win)) return win;
    const focused = shell.BrowserWindow.getFocusedWindow();
    if (focused && isAlive(focused) && !deps.isQuickAskWindow(focused)) return focused;
    return liveWindows()[0] ?? null;
  };

  const history = (win: BrowserWindow | null | undefined) => livePage(win)?.navigationHistory ?? null;
  const goBack = (win: BrowserWindow | null | undefined): void => {
    const h = history(win);
    if (h?.canGoBack()) h.goBack();
  };
  const goForward = (win: BrowserWindow | null | undefined): void => {
    const h = history(win);
    if (h?.canGoForward()) h.goForward();
  };

  /** Every live main window, hidden ones included, gets the push. */
  const pushToEveryWindow = (push: (pushers: OndralisPushers) => void): void => {
    for (const win of liveWindows()) if (livePage(win)) push(pushersOf(win));
  };

  const latches = {
    takeInitialRoute(page: WebContents): NavigationRequest | null {
      const route = pendingRoute.get(page) ?? null;
      pendingRoute.delete(page);
      return route;
    },
    takeQuickAsk(page: WebContents): string | null {
      const text = pendingAsk.get(page);
      pendingAsk.delete(page);
      return text ?? null;
    },
    takeOpenRequest(page: WebContents): boolean {
      return pendingMcpOpen.delete(page);
    },
    /** Parks a Quick Ask question on a window and pings its page, which may already be mounted. */
    setPendingAsk(win: BrowserWindow, text: string): void {
      const page = livePage(win);
      if (!page) return;
      pendingAsk.set(page, text);
      pushersOf(win).onQuickAsk();
    },
    /** Owes a window's page the connectors editor and pings it. */
    setPendingMcpOpen(win: BrowserWindow): void {
      const page = livePage(win);
      if (!page) return;
      pendingMcpOpen.add(page);
      pushersOf(win).mcp.onOpenRequest();
    },
  };

  return {
    createWindow,
    chromeState,
    watchChromeState,
    onWindowClose,
    confirmCloseBusy,
    liveWindows,
    targetWindow,
    goBack,
    goForward,
    pushToEveryWindow,
    latches,
    trusted,
    navigationGuard,
    /** Whether a page belongs to a window made here (the sender check's notion of a main window). */
    isMainWindowPage: (page: WebContents) => mainPages.has(page) && !page.isDestroyed(),
  };
}

export type MainWindows = ReturnType<typeof createMainWindows>;
