// The installed application menu: the guarded rebuild that turns the current inputs into the
// menu bar, and the verbs its rows call (which window a click acts on, the requests pushed to
// that window's page, the notices file and the logs folder).
//
// A rebuild installs a menu only when the serialised inputs differ from the last one's, since a
// new menu dismisses one the user has open. Rebuilds may overlap while they read; only the one
// started last installs, so an older read can never replace a newer menu. Reading the agent's
// credential may fail: that reads as signed out, because without a menu the application has no
// Quit on macOS. A build that fails keeps the menu installed before.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserWindow, Shell } from "../../platform/shell.ts";
import type { MenuActionName, NavigationRequest, NavRoute } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { fill } from "../../shared/text.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { pushersOf } from "../windows/mainWindows.ts";
import { buildMenuTemplate, type MenuHandlers } from "./menuTemplate.ts";
import { readAgent, readHarbor, type SurfaceActions, type SurfaceSources } from "./surfaceInputs.ts";

export type { SurfaceActions, SurfaceSources } from "./surfaceInputs.ts";

export const NOTICES_FILE = "NOTICES.txt";
export const NOTICES_MISSING_TEXT = "Open-source notices aren't available in this build";
export const NOTICES_MISSING_DETAIL =
  "The notices file is written when the application is packaged (npm run notices writes it for a checkout).";

export const LOGS_UNOPENED_TEXT = "Couldn't open the logs folder";
export const LOGS_UNOPENED_DETAIL =
  "The logs are in {folder}. This computer has no file manager that would open it ({reason}); open that folder in a terminal or another file manager instead.";

type Win = BrowserWindow | null | undefined;

/** The windows the verbs act on. */
export interface MenuWindows {
  /** The click's window when still open, else the focused main window, else the first one. */
  targetWindow(win?: BrowserWindow | null): BrowserWindow | null;
  createWindow(): BrowserWindow;
  goBack(win: Win): void;
  goForward(win: Win): void;
}

export interface ApplicationMenuDeps {
  shell: Pick<Shell, "Menu" | "shell" | "dialog" | "platform" | "app" | "resourcesPath">;
  sources: SurfaceSources;
  actions: SurfaceActions;
  windows: MenuWindows;
  /** The folder picker that repoints a window's tab on top. */
  pickFolder(win: BrowserWindow): Promise<unknown>;
  /** The desktop application's root folder (apps/desktop in a checkout). */
  desktopRoot: string;
  /** The home folder (`ONDRALIS_HOME`), opened when neither the harbor's log nor the logs folder is there. */
  homeFolder: string;
  /** The product web site's base address, for the terms and privacy pages. */
  webSite: string;
  log: (...args: unknown[]) => void;
}

const alive = (win: Win): win is BrowserWindow => !!win && !win.isDestroyed();

export function createApplicationMenu(deps: ApplicationMenuDeps) {
  const { shell, sources, actions, windows, log } = deps;
  let menuSignature: string | null = null;
  let generation = 0;
  let latest: Promise<void> = Promise.resolve();

  /** Resolves the target window, restores and focuses it; hidden windows stay hidden. */
  const raise = (win: Win): BrowserWindow | null => {
    const target = windows.targetWindow(win ?? null);
    if (!target) return null;
    if (target.isMinimized()) target.restore();
    target.focus();
    return target;
  };

  const navigateTo = (win: Win, route: NavRoute, params?: NavigationRequest["params"]): void => {
    const target = raise(win);
    if (!alive(target)) return;
    pushersOf(target).onNavigate(params === undefined ? { route } : { route, params });
  };

  const sendMenuAction = (win: Win, action: MenuActionName): BrowserWindow | null => {
    const target = raise(win);
    if (alive(target)) pushersOf(target).menu.onAction({ action });
    return target;
  };

  const noticesPath = (): string =>
    shell.app.isPackaged
      ? join(shell.resourcesPath, NOTICES_FILE)
      : join(deps.desktopRoot, "build-resources", NOTICES_FILE);

  const openNotices = async (win: Win): Promise<void> => {
    const path = noticesPath();
    const parent = windows.targetWindow(win ?? null);
    if (!existsSync(path)) {
      const box = { type: "info" as const, message: NOTICES_MISSING_TEXT, detail: NOTICES_MISSING_DETAIL };
      await (parent ? shell.dialog.showMessageBox(parent, box) : shell.dialog.showMessageBox(box));
      return;
    }
    // No program for the type: show the file where it lies instead.
    const failure = await shell.shell.openPath(path);
    if (failure) shell.shell.showItemInFolder(path);
  };

  /** The application's own logs folder (the update log's), made when missing; null when it has none. */
  const appLogsFolder = (): string | null => {
    try {
      const folder = shell.app.getPath("logs");
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      return folder;
    } catch {
      return null;
    }
  };

  const openLogsFolder = async (): Promise<void> => {
    const logPath = sources.harborStatus()?.logPath;
    if (logPath && existsSync(logPath)) {
      shell.shell.showItemInFolder(logPath);
      return;
    }
    const folder = appLogsFolder() ?? deps.homeFolder;
    const failure = await shell.shell.openPath(folder);
    if (!failure) return;
    // The click came from a menu: without a box the user would see nothing happen at all.
    log("[menu] opening the logs folder failed:", failure);
    const parent = windows.targetWindow(null);
    const box = {
      type: "warning" as const,
      message: LOGS_UNOPENED_TEXT,
      detail: fill(LOGS_UNOPENED_DETAIL, { folder, reason: failure }),
    };
    await (parent ? shell.dialog.showMessageBox(parent, box) : shell.dialog.showMessageBox(box));
  };

  /** Runs a verb on its own after the click; its failure is logged, never thrown into the menu. */
  const detach = (what: string, run: () => unknown): void => {
    Promise.resolve()
      .then(run)
      .catch((err) => log(`[menu] ${what} failed:`, messageOf(err)));
  };

  const handlers: MenuHandlers = {
    newWindow: () => detach("new window", () => windows.createWindow()),
    openFolder: (win) => {
      const target = windows.targetWindow(win ?? null);
      if (target) detach("open folder", () => deps.pickFolder(target));
    },
    cli: (win, which) =>
      detach("terminal command", () => actions.runCliMenuAction(windows.targetWindow(win ?? null), which)),
    navigate: (win, route, params) => navigateTo(win, route, params),
    back: (win) => windows.goBack(windows.targetWindow(win ?? null)),
    forward: (win) => windows.goForward(windows.targetWindow(win ?? null)),
    agentSignIn: (win) => {
      const target = windows.targetWindow(win ?? null);
      if (target) detach("agent sign-in", () => actions.agentSignIn(target));
    },
    agentSignOut: (win) =>
      detach("agent sign-out", () => actions.agentSignOut(windows.targetWindow(win ?? null))),
    harbor: (which) =>
      detach("Local Harbor", () => (which === "stop" ? actions.stopHarbor() : actions.startHarbor("manual"))),
    openExternal: (address) => {
      shell.shell.openExternal(address).catch(() => {});
    },
    notices: (win) => detach("open-source notices", () => openNotices(win)),
    openLogs: () => detach("logs folder", () => openLogsFolder()),
    action: (win, name) => {
      const target = sendMenuAction(win, name);
      // A sign-out from the menu ends the agent's credential on this computer too.
      if (name === "sign-out") detach("agent sign-out", () => actions.agentSignOut(target));
    },
  };

  const rebuild = async (mine: number): Promise<void> => {
    const [agent, cli] = await Promise.all([
      readAgent(sources),
      sources.cliStatus().then(
        (s) => (s ? { supported: s.supported === true, state: s.state } : null),
        () => null,
      ),
    ]);
    // A rebuild started after this one read newer inputs: it installs, this one does not.
    if (mine !== generation) return latest;
    const harbor = readHarbor(sources);
    const account = sources.accountReport();
    const signature = JSON.stringify([account, { signedIn: agent.signedIn, user: agent.user }, cli, harbor]);
    if (signature === menuSignature) return;
    // Recorded first: a build that fails is not retried until an input changes.
    menuSignature = signature;
    const template = buildMenuTemplate({
      platform: shell.platform,
      packaged: shell.app.isPackaged,
      cli,
      account,
      harbor,
      agent,
      webSite: deps.webSite,
      on: handlers,
    });
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(template));
  };

  /** Rebuilds and installs the menu when its inputs changed; never fails. */
  const refreshMenu = (): Promise<void> => {
    const mine = ++generation;
    const run = rebuild(mine).catch((err) => log("[menu] rebuild failed:", messageOf(err)));
    latest = run;
    return run;
  };

  // The menu answers no page: the page's account report reaches it through the account feature.
  const bridgeHandlers: OndralisHandlerRecord = {};

  return {
    steps: { refreshMenu },
    handlers: bridgeHandlers,
    refreshMenu,
    menuHandlers: () => handlers,
    navigateTo,
    sendMenuAction,
    openNotices,
    openLogsFolder,
  };
}

export type ApplicationMenu = ReturnType<typeof createApplicationMenu>;
