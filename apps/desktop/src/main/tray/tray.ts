// The tray icon and background residency: the icon with its menu and tooltip, the guarded
// rebuild, hiding the last window instead of closing it, the one-time hint that tells the user
// where the application went, and `showApp`, the one way back in (tray, Dock, second launch,
// Quick Ask bar).
//
// Going to the background only hides windows: their sessions, turns and pages carry on, and a
// hidden window is still a live main window, so the roster and the tray keep listing its
// sessions. Without a tray (no image, or a desktop with none) nothing here hides anything, and
// closing the last window closes it for real. A rebuild installs a menu only when the serialised
// inputs changed, since a new menu replaces one the user has open; a failed rebuild keeps the
// last good menu.
import { join } from "node:path";
import type { BrowserWindow, Shell, Tray } from "../../platform/shell.ts";
import type { RosterRow } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { layLabels } from "../../shared/text.ts";
import { agentIdentity, isAuthed, type MenuAgent, type MenuHandlers } from "../menu/menuTemplate.ts";
import { readAgent, readHarbor, type SurfaceActions, type SurfaceSources } from "../menu/surfaceInputs.ts";
import type { DesktopState, PrefKey } from "../system/desktopState.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { buildTrayTemplate, TRAY_HINT, type TrayHandlers, trayBag, trayTooltip } from "./trayTemplate.ts";

/** The tray images' file names: a template image for the macOS menu bar, a colour one elsewhere. */
export const TRAY_IMAGE_MAC = "trayTemplate.png";
export const TRAY_IMAGE = "tray.png";

export interface TrayDeps {
  shell: Pick<Shell, "Tray" | "Menu" | "nativeImage" | "platform" | "app" | "dialog">;
  sources: SurfaceSources;
  actions: Pick<SurfaceActions, "showQuickAsk">;
  /** The folder holding the tray images. */
  assetsDir: string;
  /** The Agents roster's rows, in window order. */
  rosterRows(): RosterRow[];
  /** The main windows that are not destroyed, in the order they were opened, hidden ones included. */
  liveWindows(): BrowserWindow[];
  createWindow(): BrowserWindow;
  /** The application menu's verbs, which the tray's rows reuse with the window they brought forward. */
  menuHandlers(): MenuHandlers;
  /** Raises a session's window and opens its agent screen; false when the session has gone. */
  focusSpawn(id: RosterRow["id"]): boolean;
  getPref<K extends PrefKey>(key: K): DesktopState[K];
  setPref<K extends PrefKey>(key: K, value: DesktopState[K]): void;
  log: (...args: unknown[]) => void;
}

export function createTrayFeature(deps: TrayDeps) {
  const { shell, sources, log } = deps;
  const mac = shell.platform === "darwin";
  let tray: Tray | null = null;
  let traySignature: string | null = null;
  let generation = 0;

  /** Brings the application forward and answers the window it brought. */
  const showApp = async (): Promise<BrowserWindow> => {
    // The Dock icon first: a window shown while it is hidden would not get keyboard focus.
    if (mac && shell.app.dock) await shell.app.dock.show().catch(() => {});
    const live = deps.liveWindows();
    const win = live.find((w) => w.isVisible()) ?? live[0] ?? deps.createWindow();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  };

  /** Shows the first-backgrounding hint, once per user profile. */
  const noteBackgrounded = (): void => {
    if (deps.getPref("trayHintShown") === true) return;
    // Saved before the dialog opens: the hint is never shown twice, even if the app ends meanwhile.
    deps.setPref("trayHintShown", true);
    const l = layLabels(TRAY_HINT, trayBag(sources.accountReport()));
    shell.dialog
      .showMessageBox({ type: "info", message: l.hintTitle, detail: mac ? l.hintBodyMac : l.hintBodyWin })
      .catch(() => {});
  };

  /** Hides a window in place of closing it; the application lives on in the tray. */
  const hideToBackground = async (win: BrowserWindow): Promise<void> => {
    if (!win.isDestroyed()) win.hide();
    // Without a Dock icon there is no menu bar: only when nothing is visible any more.
    const anyVisible = deps.liveWindows().some((w) => w.isVisible());
    if (!anyVisible && mac && shell.app.dock) {
      try {
        shell.app.dock.hide();
      } catch {
        // the tray keeps working without it
      }
    }
    noteBackgrounded();
  };

  const showThen = (then: (win: BrowserWindow) => void) => {
    showApp().then(then, (err) => log("[tray] could not bring the application forward:", messageOf(err)));
  };

  const handlers: TrayHandlers = {
    open: () => showThen(() => {}),
    quickAsk: () => deps.actions.showQuickAsk(),
    action: (name) => showThen((win) => deps.menuHandlers().action(win, name)),
    navigate: (route, params) => showThen((win) => deps.menuHandlers().navigate(win, route, params)),
    harbor: (which) => deps.menuHandlers().harbor(which),
    // For a row whose window went meanwhile, the window that came forward stays.
    focusSpawn: (id) => showThen(() => void deps.focusSpawn(id)),
    quit: () => shell.app.quit(),
  };

  /** The guarded rebuild with the agent's credential already read. */
  const refreshTray = (agent: MenuAgent): void => {
    const live = tray;
    if (!live || live.isDestroyed()) return;
    try {
      const rows = deps.rosterRows();
      const harbor = readHarbor(sources);
      const account = sources.accountReport();
      const signature = JSON.stringify([
        rows.map((r) => [r.id, r.cwd, r.busy, r.lastStatus, r.waiting === true, r.focused]),
        harbor,
        [agent.signedIn, agent.signedIn ? agentIdentity(agent) || null : null],
        [isAuthed(account), trayBag(account) ?? null],
      ]);
      if (signature === traySignature) return;
      // Recorded first: a build that fails is not retried until an input changes.
      traySignature = signature;
      live.setToolTip(trayTooltip(rows, trayBag(account)));
      const template = buildTrayTemplate(rows, harbor, agent, account, handlers);
      live.setContextMenu(shell.Menu.buildFromTemplate(template));
    } catch (err) {
      log("[tray] rebuild failed:", messageOf(err));
    }
  };

  /** Reads the agent's credential, then rebuilds; never fails. */
  const syncTray = (): void => {
    const mine = ++generation;
    // Only the last sync's read installs, so an older, slower read never replaces a newer menu.
    readAgent(sources).then(
      (agent) => {
        if (mine === generation) refreshTray(agent);
      },
      () => {},
    );
  };

  /** Creates the tray once; answers it, or null when this desktop cannot show one. */
  const createTray = (): Tray | null => {
    if (tray && !tray.isDestroyed()) return tray;
    try {
      const path = join(deps.assetsDir, mac ? TRAY_IMAGE_MAC : TRAY_IMAGE);
      const image = shell.nativeImage.createFromPath(path);
      if (image.isEmpty()) throw new Error(`tray icon missing or unreadable: ${path}`);
      if (mac) image.setTemplateImage(true);
      const made = shell.Tray.create(image);
      made.setToolTip("Ondralis");
      // On macOS both buttons open the menu, whose Open row serves instead.
      if (!mac) made.on("click", () => handlers.open());
      tray = made;
      traySignature = null;
      syncTray();
      return made;
    } catch (err) {
      log("[tray] unavailable:", messageOf(err));
      tray = null;
      return null;
    }
  };

  const steps = {
    createTray,
    syncTray,
    hideToBackground: (win: BrowserWindow) => void hideToBackground(win),
  };
  // The tray answers no page: its rows call other features' actions.
  const bridgeHandlers: OndralisHandlerRecord = {};

  return {
    steps,
    handlers: bridgeHandlers,
    createTray,
    syncTray,
    refreshTray,
    trayHandlers: () => handlers,
    showApp,
    hideToBackground,
    noteBackgrounded,
  };
}

export type TrayFeature = ReturnType<typeof createTrayFeature>;
