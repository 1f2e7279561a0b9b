// The browser adapter of the desktop-shell port: the main process runs in plain Node and every
// window is a Chromium app window driven by playwright-core. Menus, the tray, shortcuts and
// dialogs are live models, listed and activated through `inspect`.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { messageOf } from "../../shared/results.ts";
import { securePageOptions } from "../pageSecurity.ts";
import type * as P from "../shell.ts";
import { BrowserIpcMain } from "./bridge.ts";
import { ChromiumHost, findChromium, hasDisplay } from "./chromium.ts";
import { askInWindow, BOX_SIZE, boxBounds, cancelIndex, PICKER_SIZE, pickInWindow } from "./dialogWindows.ts";
import { Emitter, shellEvent } from "./emitter.ts";
import { nativeImage } from "./images.ts";
import { BrowserMenu, BrowserTray, DialogModel, type MenuRowView, ShortcutModel } from "./models.ts";
import { SingleInstanceLock } from "./singleInstance.ts";
import { ShellSurfaces } from "./surfaces.ts";
import { clipboard, DEFAULT_DISPLAY, systemShell, UnsupportedUpdater } from "./system.ts";
import { utilityProcess } from "./utilityProcess.ts";
import { BrowserWebSession } from "./webSession.ts";
import { type BrowserWebContents, BrowserWindowImpl, type WindowHost } from "./windows.ts";

export interface BrowserShellOptions {
  /** The browser executable; else ONDRALIS_CHROMIUM, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: headless unless DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** The user-data folder; else ONDRALIS_USER_DATA, else the platform's folder named after the app. */
  userData?: string;
  /** The folder that every folder picker answers; else ONDRALIS_PICK_FOLDER; else pickers cancel. */
  pickFolder?: string;
  /**
   * Message boxes and folder pickers open a small window of their own and wait for a person's
   * answer (scripted answers, and a `pickFolder` folder, still come first). Default: a box takes
   * its default button at once and a picker cancels, for tests.
   */
  askPerson?: boolean;
  /** The application's version; else the desktop package's. */
  version?: string;
  /**
   * Starts the browser as soon as the app is ready, when this instance holds the single-instance
   * lock, so that its launch runs beside the application's ready steps and the first window
   * opens in it. Default: the browser starts with the first window.
   */
  startBrowserWhenReady?: boolean;
  /**
   * Draws the application menu and the tray in a window of their own, opened after the first
   * application window, so that a person can reach them (a browser has neither). Without it, and
   * once a person closes it, there is no tray. Default: off.
   */
  surfaces?: boolean;
  /** Ends the process; tests replace it. */

  exitProcess?: (code: number) => void;
  argv?: string[];
  cwd?: string;
}

/** Why there is no tray: a browser has none, and the window that draws one was left out. */
export const NO_TRAY_TEXT =
  "this desktop has no tray (ONDRALIS_SHELL_SURFACES=0 leaves out the window that draws it): closing the last window quits";

/** The standard rows this adapter carries out; the others have nothing to act on in a browser window. */
const PERFORMED_ROLES: readonly P.MenuRole[] = ["quit", "close", "minimize", "reload", "forceReload", "zoom"];

export type MenuTarget = "application" | "tray" | "popup";
export type MenuPath = string | string[] | { id: string };

/** The developer's and the tests' side of the models that a browser cannot show. */
export interface BrowserShellInspect {
  /** The rows of the application menu, the tray's menu or the last popup. */
  menu(target?: MenuTarget): MenuRowView[] | null;
  /** Chooses a row (by labels, "role:<role>" steps, or { id }) as the user would. */
  clickMenu(path: MenuPath, options?: { target?: MenuTarget; window?: P.BrowserWindow | null }): void;
  tray(): { toolTip: string; title: string; menu: MenuRowView[] | null } | null;
  clickTray(kind?: "click" | "right-click" | "double-click"): void;
  shortcuts(): string[];
  /** Answers whether a shortcut was registered for the accelerator. */
  pressShortcut(accelerator: string): boolean;
  scriptMessageBox(response: number, checkboxChecked?: boolean): void;
  scriptOpenDialog(paths: string | string[] | null): void;
  dialogs(): DialogModel["history"];
  /** Closes the window the way its own X button does. */
  userClose(window: P.BrowserWindow): Promise<void>;
  /** The Chromium page behind a window, for a test to drive. */
  page(window: P.BrowserWindow): Promise<Page>;
}

export interface BrowserShell extends P.Shell {
  inspect: BrowserShellInspect;
  ipcMain: BrowserIpcMain;
  /** Closes the browser; the process stays. */
  shutdown(): Promise<void>;
}

function packageVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(join(desktopRoot, "package.json"), "utf8")) as { version?: string }).version ??
      "0.0.0"
    );
  } catch {
    return "0.0.0";
  }
}

class BrowserApp extends Emitter<P.AppEvents> implements P.App {
  readonly isPackaged = false;
  readonly dock = undefined;
  readonly switches: string[] = [];
  readonly commandLine: P.CommandLine = {
    appendSwitch: (name, value) => {
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
  };
  #name = "Ondralis";
  #paths = new Map<P.AppPathName, string>();
  #ready = false;
  #readyPromise: Promise<void>;
  #quitting = false;
  #lock: SingleInstanceLock | null = null;
  #relaunch: P.RelaunchOptions | null = null;
  aboutPanel: P.AboutPanelOptions = {};

  constructor(
    private readonly shell: {
      options: BrowserShellOptions;
      windows: () => BrowserWindowImpl[];
      closeBrowser: () => Promise<void>;
      /** Runs right after the ready event's listeners. */
      afterReady: () => void;
    },
  ) {
    super();
    this.#readyPromise = new Promise<void>((resolve) => {
      setImmediate(() => {
        this.#ready = true;
        this.emit("ready", shellEvent());
        resolve();
        this.shell.afterReady();
      });
    });
  }

  /**
   * Chromium runs every page in its sandbox already, except where it cannot start one at all
   * (as root, see chromium.ts); like the shell, the switch is only taken before ready.
   */
  enableSandbox(): void {
    if (this.#ready) throw new Error("app.enableSandbox() can only be called before app is ready");
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return this.shell.options.version ?? packageVersion();
  }

  getPath(name: P.AppPathName): string {
    const set = this.#paths.get(name);
    if (set) return set;
    const home = homedir();
    const config = process.env.XDG_CONFIG_HOME || join(home, ".config");
    const userData = () =>
      this.#paths.get("userData") ??
      this.shell.options.userData ??
      process.env.ONDRALIS_USER_DATA ??
      join(
        process.platform === "win32" ? (process.env.APPDATA ?? join(home, "AppData", "Roaming")) : config,
        this.#name,
      );
    switch (name) {
      case "home":
        return home;
      case "appData":
        return process.platform === "win32"
          ? (process.env.APPDATA ?? join(home, "AppData", "Roaming"))
          : config;
      case "userData":
      case "sessionData":
        return userData();
      case "temp":
        return tmpdir();
      case "exe":
      case "module":
        return process.execPath;
      case "desktop":
        return join(home, "Desktop");
      case "documents":
        return join(home, "Documents");
      case "downloads":
        return join(home, "Downloads");
      case "music":
        return join(home, "Music");
      case "pictures":
        return join(home, "Pictures");
      case "videos":
        return join(home, "Videos");
      case "logs":
        return join(userData(), "logs");
      case "crashDumps":
        return join(userData(), "Crashpad");
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: P.AppPathName, path: string): void {
    this.#paths.set(name, path);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.#lock ??= new SingleInstanceLock(this.getPath("userData"), (h) =>
      this.emit("second-instance", shellEvent(), h.argv, h.workingDirectory, h.additionalData),
    );
    return this.#lock.request({
      argv: this.shell.options.argv ?? process.argv,
      workingDirectory: this.shell.options.cwd ?? process.cwd(),
      additionalData: additionalData ?? null,
    });
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock?.held ?? false;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** The shell is being taken down by its owner: no quit follows the windows' closing. */
  markQuitting(): void {
    this.#quitting = true;
  }

  quit(): void {
    if (this.#quitting) return;
    const before = shellEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    for (const window of this.shell.windows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window refused: the quit is off, as with the shell.
        this.#quitting = false;
        return;
      }
    }
    const will = shellEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.emit("quit", shellEvent(), 0);
    void this.#end(0);
  }

  exit(exitCode = 0): void {
    this.#quitting = true;
    for (const window of this.shell.windows()) window.destroy();
    void this.#end(exitCode);
  }

  relaunch(options: P.RelaunchOptions = {}): void {
    this.#relaunch = options;
  }

  focus(): void {
    const window = this.shell.windows().find((w) => w.isVisible());
    window?.focus();
  }

  setAboutPanelOptions(options: P.AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  /** The last window closed on its own. */
  lastWindowClosed(): void {
    if (this.#quitting) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  async #end(code: number): Promise<void> {
    // A hand-over to the running instance goes out before this process leaves.
    await this.#lock?.handedOver;
    await this.shell.closeBrowser();
    this.#lock?.release();
    if (this.#relaunch) {
      const args = this.#relaunch.args ?? process.argv.slice(1);
      spawn(this.#relaunch.execPath ?? process.execPath, args, { detached: true, stdio: "ignore" }).unref();
    }
    (this.shell.options.exitProcess ?? process.exit)(code);
  }
}

export function createBrowserShell(options: BrowserShellOptions = {}): BrowserShell {
  const headless = options.headless ?? !hasDisplay();
  const windows: BrowserWindowImpl[] = [];
  const live = () => windows.filter((w) => !w.isDestroyed());
  let nextWindowId = 1;
  let display: P.Display = DEFAULT_DISPLAY;
  let focused: BrowserWindowImpl | null = null;
  let chromium: ChromiumHost | null = null;
  const ipcMain = new BrowserIpcMain();
  const contentsOfPage = (page: Page): BrowserWebContents | null =>
    live().find((w) => w.page === page)?.webContents ?? null;
  const session = new BrowserWebSession({ contentsOfFrame: (frame: Frame) => contentsOfPage(frame.page()) });
  /** A blank app window for a dialog, over its parent when that shows; null when none can open. */
  const dialogWindow = async (
    parent: P.BrowserWindow | undefined,
    what: string,
    size = BOX_SIZE,
  ): Promise<Page | null> => {
    const over = parent && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : null;
    try {
      return await host().openWindow(boxBounds(over, display.workArea, size), false);
    } catch (err) {
      // Nowhere to show it (the browser is gone or quitting): it answers as Escape would.
      console.error(`[dialog] ${what} could not be shown: ${messageOf(err)}`);
      return null;
    }
  };
  const askInBoxWindow = async (
    parent: P.BrowserWindow | undefined,
    box: P.MessageBoxOptions,
  ): Promise<P.MessageBoxReturnValue> => {
    const page = await dialogWindow(parent, `message box "${box.message}"`);
    if (!page) return { response: cancelIndex(box), checkboxChecked: box.checkboxChecked === true };
    return askInWindow(page, box);
  };
  const pickInPickerWindow = async (
    parent: P.BrowserWindow | undefined,
    picker: P.OpenDialogOptions,
  ): Promise<P.OpenDialogReturnValue> => {
    const page = await dialogWindow(parent, `picker "${picker.title ?? ""}"`, PICKER_SIZE);
    if (!page) return { canceled: true, filePaths: [] };
    return pickInWindow(page, picker);
  };
  const dialog = new DialogModel({
    pickFolder: options.pickFolder ?? process.env.ONDRALIS_PICK_FOLDER,
    headless,
    ...(options.askPerson ? { ask: askInBoxWindow, pick: pickInPickerWindow } : {}),
  });
  const shortcuts = new ShortcutModel();
  const trays: BrowserTray[] = [];
  const liveTray = () => [...trays].reverse().find((t) => !t.isDestroyed()) ?? null;
  let applicationMenu: BrowserMenu | null = null;
  let lastPopup: BrowserMenu | null = null;

  const app: BrowserApp = new BrowserApp({
    options,
    windows: live,
    closeBrowser: async () => {
      await chromium?.close();
    },
    // Asked to, an instance that holds the single-instance lock starts its browser once it is
    // ready, as the desktop shell has its own up by then. Every switch is fixed before ready. An
    // instance without the lock hands over and quits, and never starts one.
    afterReady: () => {
      if (!options.startBrowserWhenReady) return;
      // Behind the ready handlers' own first steps (the worker's fork among them), which run in
      // the microtasks of the ready promise.
      setImmediate(() => {
        if (!app.hasSingleInstanceLock() || app.quitting) return;
        try {
          host().prestart();
        } catch {
          // No browser found: the first window reports it.
        }
      });
    },
  });

  const host = (): ChromiumHost => {
    if (chromium) return chromium;
    const executablePath = findChromium(options.chromiumPath ?? process.env.ONDRALIS_CHROMIUM);
    chromium = new ChromiumHost({
      executablePath,
      profileDir: join(app.getPath("userData"), "browser-profile"),
      headless,
      extraArgs: () => app.switches,
      onContext: (context) => session.attach(context),
      onForeignPage: (page) => void adoptForeignPage(page),
      onExit: () => {},
    });
    return chromium;
  };

  // A window that a page opened: its opener's window-open handler decides. One that no window
  // opened (a browser shortcut such as Ctrl+N) is closed.
  const adoptForeignPage = async (page: Page) => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
    const opener = (page as Page & { __ondralisOpener?: BrowserWebContents }).__ondralisOpener;
    if (!opener || opener.isDestroyed()) {
      console.warn(`[browser] closed a window that no app window opened (${page.url()})`);
      await page.close().catch(() => {});
      return;
    }
    const decision = opener.openHandler?.({
      url: page.url(),
      frameName: "",
      features: "",
      disposition: "new-window",
    }) ?? {
      action: "allow",
    };
    if (decision.action === "deny") await page.close().catch(() => {});
  };

  const windowHost: WindowHost = {
    get chromium() {
      return host();
    },
    ipc: ipcMain,
    headless,
    primaryDisplay: () => display,
    requestPermission: (contents, frame, permission, details) =>
      session.requestPermission(contents, frame, permission, details),
    checkPermission: (contents, frame, permission, details) =>
      session.checkPermission(contents, frame, permission, details),
    windowFocused(window) {
      const before = focused;
      focused = window;
      if (before && before !== window && !before.isDestroyed()) before.blurReported();
    },
    windowClosed(window) {
      if (focused === window) focused = null;
      if (live().length === 0) app.lastWindowClosed();
    },
    screenReported(found) {
      display = found;
    },
  };

  const trayImage = (image: P.NativeImage | string): string | null => {
    const read = typeof image === "string" ? nativeImage.createFromPath(image) : image;
    return read.isEmpty() ? null : read.toDataURL();
  };
  const surfaces = options.surfaces
    ? new ShellSurfaces({
        open: () => {
          const area = display.workArea;
          return host().openWindow({ x: area.x + 16, y: area.y + 16, width: 400, height: 600 }, false);
        },
        model: () => {
          const tray = liveTray();
          return {
            menu: applicationMenu?.view() ?? null,
            performedRoles: PERFORMED_ROLES,
            tray: tray
              ? {
                  toolTip: tray.toolTip,
                  image: trayImage(tray.image),
                  menu: tray.contextMenu?.view() ?? null,
                }
              : null,
          };
        },
        click: (target, id) => inspect.clickMenu({ id }, { target }),
        trayClick: () => liveTray()?.activate("click"),
        // The window was the tray's only place on the desktop: without it there is no tray.
        closed: () => {
          for (const tray of trays) if (!tray.isDestroyed()) tray.destroy();
        },
        quitting: () => app.quitting,
        log: (line) => console.log(line),
      })
    : null;

  const menuOf = (target: MenuTarget = "application"): BrowserMenu | null =>
    target === "application"
      ? applicationMenu
      : target === "tray"
        ? (liveTray()?.contextMenu ?? null)
        : lastPopup;

  const performRole = (role: P.MenuRole, window: BrowserWindowImpl | undefined) => {
    if (role === "quit") app.quit();
    else if (role === "close") window?.close();
    else if (role === "minimize") window?.minimize();
    else if (role === "reload" || role === "forceReload") window?.webContents.reload();
    else if (role === "zoom") window?.isMaximized() ? window.unmaximize() : window?.maximize();
  };

  const inspect: BrowserShellInspect = {
    menu: (target) => menuOf(target)?.view() ?? null,
    clickMenu(path, clickOptions = {}) {
      const item = menuOf(clickOptions.target)?.find(path) ?? null;
      const name = JSON.stringify(path);
      if (!item) throw new Error(`no menu row ${name} in the ${clickOptions.target ?? "application"} menu`);
      if (!item.enabled || !item.visible)
        throw new Error(`menu row ${name} is ${item.enabled ? "hidden" : "disabled"}`);
      if (item.type === "checkbox") item.checked = !item.checked;
      if (item.type === "radio") item.checked = true;
      const window =
        clickOptions.window === null
          ? undefined
          : ((clickOptions.window as BrowserWindowImpl | undefined) ??
            (focused && !focused.isDestroyed() ? focused : undefined));
      if (item.click) item.click(item, window, {});
      else if (item.role) performRole(item.role, window);
    },
    tray() {
      const tray = liveTray();
      return tray
        ? { toolTip: tray.toolTip, title: tray.title, menu: tray.contextMenu?.view() ?? null }
        : null;
    },
    clickTray(kind = "click") {
      const tray = liveTray();
      if (!tray) throw new Error("there is no tray icon");
      tray.activate(kind);
    },
    shortcuts: () => shortcuts.list(),
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    scriptMessageBox: (response, checked) => dialog.scriptMessageBox(response, checked),
    scriptOpenDialog: (paths) => dialog.scriptOpenDialog(paths),
    dialogs: () => dialog.history,
    userClose: (window) => (window as BrowserWindowImpl).userClose(),
    page: (window) => (window as BrowserWindowImpl).ready,
  };

  const shell: BrowserShell = {
    app,
    BrowserWindow: {
      create(windowOptions) {
        securePageOptions(windowOptions.webPreferences);
        const window = new BrowserWindowImpl(nextWindowId++, windowOptions, windowHost);
        windows.push(window);
        // Behind the first window, so that it takes the browser's start window.
        if (surfaces)
          window.ready.then(
            () => surfaces.windowReady(),
            () => {},
          );
        app.emit("web-contents-created", shellEvent(), window.webContents);
        if (windowOptions.show !== false) window.focusReported();
        return window;
      },
      getAllWindows: live,
      // A hidden or blurred window is not the focused one, as with the shell.
      getFocusedWindow: () => (focused && !focused.isDestroyed() && focused.isFocused() ? focused : null),
      fromWebContents: (contents) => live().find((w) => w.webContents === contents) ?? null,
      fromId: (id) => live().find((w) => w.id === id) ?? null,
    },
    ipcMain,
    session: { defaultSession: session },
    Menu: {
      buildFromTemplate: (template) =>
        new BrowserMenu(template, (menu) => {
          lastPopup = menu;
        }),
      setApplicationMenu(menu) {
        applicationMenu = menu as BrowserMenu | null;
        surfaces?.changed();
      },
      getApplicationMenu: () => applicationMenu,
    },
    Tray: {
      // A browser has no tray: it is drawn in the menu and tray window, and with that window
      // left out there is none, as on a desktop without a tray.
      create(image) {
        if (!surfaces) throw new Error(NO_TRAY_TEXT);
        const tray = new BrowserTray(image, () => surfaces.changed());
        trays.push(tray);
        surfaces.changed();
        return tray;
      },
    },
    globalShortcut: shortcuts,
    dialog,
    shell: systemShell,
    clipboard,
    nativeImage,
    screen: {
      getPrimaryDisplay: () => structuredClone(display),
      getDisplayNearestPoint: () => structuredClone(display),
      // Chromium does not tell where the pointer is outside its pages: the work area's centre.
      getCursorScreenPoint: () => ({
        x: Math.round(display.workArea.x + display.workArea.width / 2),
        y: Math.round(display.workArea.y + display.workArea.height / 2),
      }),
    },
    utilityProcess,
    autoUpdater: new UnsupportedUpdater(),
    versions: {
      // The windows' shell is the browser: its version, once it has started.
      get shell() {
        return chromium?.version ? `Chromium ${chromium.version}` : "";
      },
      node: process.versions.node,
      get chrome() {
        return chromium?.version ?? "";
      },
    },
    platform: process.platform,
    arch: process.arch,
    resourcesPath: join(desktopRoot, "build-resources"),
    runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
    inspect,
    async shutdown() {
      app.markQuitting();
      for (const window of live()) window.destroy();
      await chromium?.close();
    },
  };
  return shell;
}
