// What the system offers beyond windows: opening with the default application, the clipboard
// image and the auto-updater. Each one fails closed where this machine lacks the tool.
import { accessSync, constants } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { runProcess, runProcessSync } from "../../main/system/processRunner.ts";
import type * as P from "../shell.ts";
import { Emitter } from "./emitter.ts";
import { nativeImage } from "./images.ts";

/** The full path of a command on PATH, or null. */
export function which(command: string, path: string = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

function opener(): { command: string; args: string[] } | null {
  if (process.platform === "darwin") return { command: "open", args: [] };
  if (process.platform === "win32") return null;
  const found = which("xdg-open");
  return found ? { command: found, args: [] } : null;
}

const NO_OPENER = "xdg-open was not found (on Debian or Ubuntu: sudo apt-get install xdg-utils)";

// What xdg-open's documented exit codes mean, in words a person can act on.
const XDG_OPEN_CODES: Record<number, string> = {
  2: "it does not exist",
  3: "no application is set up for it on this computer (xdg-open found none)",
  4: "the application chosen for it failed to start",
};

/** How long the opener may take before it counts as having handed over to an application. */
const OPENER_HAND_OVER_MS = 5000;

/** Runs the system opener on one argument (no shell); settles with an error text, empty on success. */
async function openWith(target: string): Promise<string> {
  const tool = opener();
  if (!tool) return `cannot open ${target}: ${NO_OPENER}`;
  // Still running at the limit: the opener handed over to an application that stays up.
  const run = await runProcess(tool.command, [...tool.args, target], {
    timeoutMs: OPENER_HAND_OVER_MS,
    atTimeout: "hand-over",
    maxOutputBytes: 64 * 1024,
  });
  if (run.ok) return "";
  const known = tool.command.endsWith("xdg-open") && run.code !== null ? XDG_OPEN_CODES[run.code] : undefined;
  return `cannot open ${target}: ${known ?? run.message}`;
}

export const systemShell: P.SystemShell = {
  async openExternal(url) {
    const failure = await openWith(url);
    if (failure) throw new Error(failure);
  },
  openPath: (path) => openWith(path),
  showItemInFolder(fullPath) {
    // The opener cannot select an item: it opens the folder that holds it.
    void openWith(dirname(fullPath)).then((failure) => {
      if (failure) console.warn(`[browser] ${failure}`);
    });
  },
};

export const clipboard: P.Clipboard = {
  readImage() {
    const tools: Array<[string, string[]]> = process.env.WAYLAND_DISPLAY
      ? [["wl-paste", ["--no-newline", "--type", "image/png"]]]
      : [["xclip", ["-selection", "clipboard", "-target", "image/png", "-out"]]];
    for (const [command, args] of tools) {
      const path = which(command);
      if (!path || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) continue;
      const run = runProcessSync(path, args, { timeoutMs: 2000, maxOutputBytes: 64 * 1024 * 1024 });
      // Otherwise no image is on the clipboard, or the tool failed.
      if (run.ok) return nativeImage.createFromBuffer(run.stdout);
    }
    return nativeImage.createEmpty();
  },
};

export const UPDATES_UNSUPPORTED = "updates are not supported in this build";

export class UnsupportedUpdater extends Emitter<P.AutoUpdaterEvents> implements P.AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: P.UpdaterLogger | null = null;

  setFeedURL(): void {
    // Nothing to point at: this build never updates itself.
  }

  checkForUpdates(): Promise<P.UpdateCheckResult | null> {
    return this.#fail();
  }

  downloadUpdate(): Promise<string[]> {
    return this.#fail();
  }

  quitAndInstall(): void {
    console.warn(`[update] ${UPDATES_UNSUPPORTED}`);
  }

  #fail<T>(): Promise<T> {
    const error = new Error(UPDATES_UNSUPPORTED);
    this.emit("error", error, error.message);
    return Promise.reject(error);
  }
}

export const DEFAULT_DISPLAY: P.Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};
