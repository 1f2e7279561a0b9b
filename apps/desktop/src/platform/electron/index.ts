// The desktop-shell port over the real shell (Electron): the production adapter.
//
// Only this folder imports the shell. The adapter keeps one port object per shell object (window,
// page, frame, menu, menu row), so identities hold across calls, events and bridge senders.
// Typechecked against the shell's published types; nothing in the test run imports it, since the
// shell's binary is not there.
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import electron from "electron";
import type {
  BrowserWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Screen,
  Shell,
  SystemShell,
} from "../shell.ts";
import { ElectronApp } from "./app.ts";
import { createUtilityProcesses } from "./childProcess.ts";
import { createNativeImages, ElectronImage } from "./images.ts";
import { createIpcMain } from "./ipc.ts";
import { createGlobalShortcut, createMenus, createTrays, MenuObjects } from "./menus.ts";
import { type LibraryUpdater, loadLibraryUpdater } from "./updater.ts";
import { createSessions } from "./webSession.ts";
import { createBrowserWindows, ElectronObjects } from "./windows.ts";

/** The folder of the bundles that scripts/build-electron.mjs writes. */
function bundleFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled, this code runs from that folder; from the sources it sits three folders below the
  // desktop root.
  if (basename(here) === "electron" && basename(dirname(here)) === "dist") return here;
  return resolve(here, "../../../dist/electron");
}

/**
 * The bundled bridge scripts, to pass as `webPreferences.preload`: `ondralis` for main windows,
 * `quickAsk` for the Quick Ask bar. The shell runs a bridge script as plain script, so the
 * sources cannot be given (the adapter refuses a `.ts` path).
 */
export function electronBridgeScripts(): { ondralis: string; quickAsk: string } {
  const folder = bundleFolder();
  return { ondralis: join(folder, "preload.cjs"), quickAsk: join(folder, "quickAskPreload.cjs") };
}

function isWindow(value: BrowserWindow | MessageBoxOptions | OpenDialogOptions): value is BrowserWindow {
  return "webContents" in value && "isDestroyed" in value;
}

function createDialog(objects: ElectronObjects): Dialog {
  const native = electron.dialog;
  // A box meant for a window that has gone in the meantime is shown on its own.
  const parentOf = (
    window: BrowserWindow | MessageBoxOptions | OpenDialogOptions,
  ): Electron.BrowserWindow | null => {
    const found = isWindow(window) ? objects.nativeWindow(window) : null;
    return found && !found.isDestroyed() ? found : null;
  };
  function showMessageBox(
    windowOrOptions: BrowserWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = maybeOptions ?? (isWindow(windowOrOptions) ? null : windowOrOptions);
    if (!options) return Promise.reject(new TypeError("showMessageBox: no options"));
    const parent = maybeOptions ? parentOf(windowOrOptions) : null;
    return parent ? native.showMessageBox(parent, options) : native.showMessageBox(options);
  }
  function showOpenDialog(
    windowOrOptions: BrowserWindow | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const options = maybeOptions ?? (isWindow(windowOrOptions) ? null : windowOrOptions);
    if (!options) return Promise.reject(new TypeError("showOpenDialog: no options"));
    const parent = maybeOptions ? parentOf(windowOrOptions) : null;
    const answer = parent ? native.showOpenDialog(parent, options) : native.showOpenDialog(options);
    return answer.then(({ canceled, filePaths }) => ({ canceled, filePaths }));
  }
  return {
    showMessageBox,
    showOpenDialog,
    showErrorBox: (title, content) => native.showErrorBox(title, content),
  };
}

function createSystemShell(): SystemShell {
  const native = electron.shell;
  return {
    openExternal: (url) => native.openExternal(url),
    openPath: (path) => native.openPath(path),
    showItemInFolder: (fullPath) => native.showItemInFolder(fullPath),
  };
}

/** The screen module is read on first use: the shell has none before it is ready. */
function createScreen(): Screen {
  const display = (d: Electron.Display) => ({
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
  });
  return {
    getPrimaryDisplay: () => display(electron.screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => display(electron.screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => {
      const { x, y } = electron.screen.getCursorScreenPoint();
      return { x, y };
    },
  };
}

let created: Shell | null = null;

/** The shell of this process; every call answers the same one, so object identities hold. */
export function createElectronShell(): Shell {
  created ??= buildShell();
  return created;
}

function buildShell(): Shell {
  const objects = new ElectronObjects();
  const menus = new MenuObjects(objects);
  let autoUpdater: LibraryUpdater | null = null;
  return {
    app: new ElectronApp(objects, electron.app),
    BrowserWindow: createBrowserWindows(objects),
    ipcMain: createIpcMain(objects),
    session: createSessions(objects),
    Menu: createMenus(menus),
    Tray: createTrays(menus),
    globalShortcut: createGlobalShortcut(),
    dialog: createDialog(objects),
    shell: createSystemShell(),
    clipboard: { readImage: () => new ElectronImage(electron.clipboard.readImage()) },
    nativeImage: createNativeImages(),
    screen: createScreen(),
    utilityProcess: createUtilityProcesses(),
    get autoUpdater() {
      autoUpdater ??= loadLibraryUpdater();
      return autoUpdater;
    },
    versions: {
      shell: process.versions.electron,
      node: process.versions.node,
      chrome: process.versions.chrome,
    },
    platform: process.platform,
    arch: process.arch,
    resourcesPath: process.resourcesPath,
    runAsRuntimeVariable: "ELECTRON_RUN_AS_NODE",
  };
}
