// The port's auto-updater over the auto-update library for packaged desktop applications.
//
// The library is loaded on first use, never when this module loads: the updater asks for it only
// on a check or download in a build that can update itself. Its feed comes from the packaged
// build's update configuration; nothing here names an address.
//
// Downloaded code is checked before it can run: the library's checksum and signature checks stay
// on (nothing here turns the Windows publisher check or the development feed on), and an update is
// refused before its download when the library could not verify it: a release whose files carry
// no checksum, or, on Windows, a build whose update configuration names no publisher, which would
// make the library skip the installer's signature check.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { AppUpdater, UpdateInfo as LibraryUpdateInfo } from "electron-updater";
import type {
  AutoUpdater,
  AutoUpdaterEvents,
  ProgressInfo,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateInfo,
  UpdaterLogger,
} from "../shell.ts";
import { type Hookups, PortEmitter } from "./emitter.ts";

export const NO_CHECKSUM = "Refusing an update whose files carry no checksum";
export const NO_PUBLISHER =
  "Refusing to download an update whose installer signature cannot be checked: this build names no publisher";

const EVENTS = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "update-downloaded",
  "error",
] as const;

/** Whether every file of a release carries the checksum the library verifies after download. */
export function everyFileChecksummed(info: Pick<LibraryUpdateInfo, "files"> | null | undefined): boolean {
  const files = info?.files ?? [];
  return files.length > 0 && files.every((f) => typeof f.sha512 === "string" && f.sha512.length > 0);
}

/** Whether the packaged update configuration names the installer's publisher (Windows). */
export function configNamesPublisher(resourcesPath: string): boolean {
  try {
    return /^publisherName:/m.test(readFileSync(join(resourcesPath, "app-update.yml"), "utf8"));
  } catch {
    return false;
  }
}

const portInfo = (info: LibraryUpdateInfo): UpdateInfo => ({
  version: info.version,
  releaseDate: info.releaseDate,
  releaseName: info.releaseName ?? null,
});

export class LibraryUpdater extends PortEmitter<AutoUpdaterEvents> implements AutoUpdater {
  readonly #lib: AppUpdater;
  #offered: LibraryUpdateInfo | null = null;
  #logger: UpdaterLogger | null = null;
  readonly #platform: NodeJS.Platform;
  readonly #resourcesPath: string;

  constructor(
    lib: AppUpdater,
    platform: NodeJS.Platform = process.platform,
    resourcesPath = process.resourcesPath,
  ) {
    const hookups: Hookups<AutoUpdaterEvents> = {};
    const forward = (event: (typeof EVENTS)[number], map: (...args: never[]) => unknown[]) => {
      (hookups as Record<string, unknown>)[event] = (fire: (...args: unknown[]) => void) => {
        const handler = (...args: never[]) => fire(...map(...args));
        lib.on(event as never, handler as never);
        return () => lib.off(event as never, handler as never);
      };
    };
    forward("checking-for-update", () => []);
    forward("update-available", (info: LibraryUpdateInfo) => [portInfo(info)]);
    forward("update-not-available", (info: LibraryUpdateInfo) => [portInfo(info)]);
    forward("download-progress", (p: ProgressInfo) => [
      { percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond },
    ]);
    forward("update-downloaded", (e: LibraryUpdateInfo & { downloadedFile?: string }) => [
      { ...portInfo(e), downloadedFile: e.downloadedFile } satisfies UpdateDownloadedEvent,
    ]);
    forward("error", (err: Error, message?: string) => [err, message]);
    super(hookups);
    this.#lib = lib;
    this.#platform = platform;
    this.#resourcesPath = resourcesPath;
    // The library's web installer downloads a second package that is not checked like the first.
    lib.disableWebInstaller = true;
    lib.on("update-available", (info) => {
      this.#offered = info;
    });
  }

  get autoDownload(): boolean {
    return this.#lib.autoDownload;
  }
  set autoDownload(on: boolean) {
    this.#lib.autoDownload = on;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.#lib.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(on: boolean) {
    this.#lib.autoInstallOnAppQuit = on;
  }
  get allowPrerelease(): boolean {
    return this.#lib.allowPrerelease;
  }
  set allowPrerelease(on: boolean) {
    this.#lib.allowPrerelease = on;
  }
  get allowDowngrade(): boolean {
    return this.#lib.allowDowngrade;
  }
  set allowDowngrade(on: boolean) {
    this.#lib.allowDowngrade = on;
  }
  get logger(): UpdaterLogger | null {
    return this.#logger;
  }
  set logger(logger: UpdaterLogger | null) {
    this.#logger = logger;
    this.#lib.logger = logger;
  }

  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.#lib.setFeedURL(options);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const result = await this.#lib.checkForUpdates();
    if (!result) return null;
    this.#offered = result.updateInfo;
    return { updateInfo: portInfo(result.updateInfo), isUpdateAvailable: result.isUpdateAvailable };
  }

  async downloadUpdate(): Promise<string[]> {
    if (!everyFileChecksummed(this.#offered)) throw new Error(NO_CHECKSUM);
    if (this.#platform === "win32" && !configNamesPublisher(this.#resourcesPath))
      throw new Error(NO_PUBLISHER);
    return this.#lib.downloadUpdate();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.#lib.quitAndInstall(isSilent, isForceRunAfter);
  }
}

/** The library's updater for this platform, loaded now. */
export function loadLibraryUpdater(): LibraryUpdater {
  const require = createRequire(import.meta.url);
  const { autoUpdater } = require("electron-updater") as typeof import("electron-updater");
  return new LibraryUpdater(autoUpdater);
}
