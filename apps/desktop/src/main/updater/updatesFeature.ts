// The updater's face to the rest of the main process: its start-up step, the bridge group
// `updates` (status, check, download, the install request with its quit prompt, the download
// opener), and the small interface the application menu drives.
//
// The install request asks first when an agent is mid-turn, with the quit gate's own prompt,
// because on Windows the library starts the installer before it asks the application to quit: an
// install that went ahead while the quit gate kept the application alive would rewrite the
// application's folder under a running process. Once the install is set going the application is
// marked as quitting, and the mark is taken back if the installer then cannot be started, so a
// later quit still asks about busy agents.
import type { AppPathName, BrowserWindow, Shell } from "../../platform/shell.ts";
import type { HarborStatus, LabelBag, RosterRow, UpdateStatus } from "../../shared/bridgeMembers.ts";
import { runProcess } from "../system/processRunner.ts";
import { type OndralisHandlerRecord, ondralisHostAllowed } from "../windows/bridgeHandlers.ts";
import { pendingWork, quitLabels, quitPrompt, shouldWarnOnQuit } from "../windows/quitGate.ts";
import { probeUpdateCapability } from "./updateCapability.ts";
import { createUpdateLog } from "./updateLog.ts";
import { createUpdateManager, type UpdateManager } from "./updateManager.ts";

export const MALFORMED_DOWNLOAD = "Refusing to open a malformed download URL";
export const UNTRUSTED_DOWNLOAD = "Refusing to open an untrusted download URL";

/** The address a page asks to open for the download fallback; throws the refusal otherwise. */
export function downloadAddress(text: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof text === "string" ? text : "");
  } catch {
    throw new Error(MALFORMED_DOWNLOAD);
  }
  if (!ondralisHostAllowed(url) || !url.pathname.startsWith("/download/"))
    throw new Error(UNTRUSTED_DOWNLOAD);
  return url.href;
}

/** What the application menu reads and does about updates. */
export interface UpdateMenuPort {
  /** The status now; before the capability probe ends it reads as not supported. */
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  /** The same install request as the page's, quit prompt included; true once it is set going. */
  install(): Promise<boolean>;
  /** Called with every status pushed to the windows; answers the unsubscribe. */
  onChange(listener: (status: UpdateStatus) => void): () => void;
}

export interface UpdatesFeatureDeps {
  shell: Pick<Shell, "app" | "autoUpdater" | "platform" | "shell" | "dialog">;
  /** The Agents roster now, for the busy-agent prompt. */
  rosterRows(): RosterRow[];
  harborStatus(): HarborStatus | null;
  labelBag(): LabelBag | null | undefined;
  liveWindows(): BrowserWindow[];
  /** The quit prompt mark shared with the quit gate: one prompt at a time. */
  quitPrompt: { isOpen(): boolean; setOpen(open: boolean): void };
  /** Marks the application as quitting, and takes the mark back. */
  quitting: { mark(): void; unmark(): void };
  /** Replaces the manager's collaborators (tests). */
  manager?: UpdateManager;
  log?: (line: string) => void;
}

function userPath(shell: UpdatesFeatureDeps["shell"], name: AppPathName): string | null {
  try {
    return shell.app.getPath(name);
  } catch {
    return null;
  }
}

export function createUpdatesFeature(deps: UpdatesFeatureDeps) {
  const { shell } = deps;
  const manager =
    deps.manager ??
    createUpdateManager({
      updater: () => shell.autoUpdater,
      currentVersion: () => shell.app.getVersion(),
      probe: () =>
        probeUpdateCapability({
          packaged: shell.app.isPackaged,
          platform: shell.platform,
          exePath: userPath(shell, "exe") ?? "",
          run: runProcess,
        }),
      profileDir: () => userPath(shell, "userData"),
      log: createUpdateLog({
        logsDir: () => userPath(shell, "logs"),
        ...(deps.log ? { console: deps.log } : {}),
      }),
      onInstallFailed: () => deps.quitting.unmark(),
    });
  const listeners = new Set<(status: UpdateStatus) => void>();

  /** Asks before an install that would interrupt a busy agent; true to go ahead. */
  const confirmInstall = async (): Promise<boolean> => {
    const pending = pendingWork(deps.rosterRows(), deps.harborStatus());
    if (!shouldWarnOnQuit(pending)) return true;
    const { confirmId, ...box } = quitPrompt(pending, quitLabels(deps.labelBag()));
    const parent = deps.liveWindows().find((win) => !win.isDestroyed() && win.isVisible());
    deps.quitPrompt.setOpen(true);
    try {
      const { response } = parent
        ? await shell.dialog.showMessageBox(parent, box)
        : await shell.dialog.showMessageBox(box);
      return response === confirmId;
    } finally {
      deps.quitPrompt.setOpen(false);
    }
  };

  const install = async (): Promise<boolean> => {
    if (deps.quitPrompt.isOpen()) return false;
    if (!(await confirmInstall())) return false;
    const going = await manager.installUpdate();
    // Before the library's quit request arrives, so no close handler or second pass of the quit
    // gate holds up the quit that the install needs.
    if (going) deps.quitting.mark();
    return going;
  };

  const steps = {
    initUpdateManager: (broadcastUpdate: (status: UpdateStatus) => void) =>
      manager.initUpdateManager((status: UpdateStatus) => {
        broadcastUpdate(status);
        for (const listener of listeners) {
          try {
            listener(status);
          } catch {
            // one listener's failure must not keep the status from the others
          }
        }
      }),
  };

  const handlers: OndralisHandlerRecord = {
    updates: {
      status: () => manager.updateStatus(),
      check: () => manager.checkForUpdate(),
      download: () => manager.downloadUpdate(),
      install: () => install(),
      openDownload: async (_caller, text) => {
        await shell.shell.openExternal(downloadAddress(text));
        return true as const;
      },
    },
  };

  const menu: UpdateMenuPort = {
    status: () => manager.currentStatus(),
    check: () => manager.checkForUpdate(),
    download: () => manager.downloadUpdate(),
    install,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return { steps, handlers, menu, manager };
}
