// The auto-updater of this build.
//
// The application drives a download-on-request updater that reads a generic feed folder. The
// shell's built-in updater cannot stand in for it: it downloads as soon as a check finds an update
// (the application promises never to download unasked), reports no version, size or progress, has
// no separate download step, and reads another feed format. This build therefore carries no
// updater: a check finds nothing to update (the library's answer for a build it does not update),
// and a download or install fails with a clear message instead of doing anything half-way.
import type { AutoUpdater, AutoUpdaterEvents, UpdateCheckResult, UpdaterLogger } from "../shell.ts";
import { PortEmitter } from "./emitter.ts";

export const UPDATES_UNSUPPORTED = "updates are not supported in this build";

export class UnsupportedUpdater extends PortEmitter<AutoUpdaterEvents> implements AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: UpdaterLogger | null = null;
  #feed: string | null = null;

  constructor() {
    super({});
  }

  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.#feed = options.url;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.logger?.info(`${UPDATES_UNSUPPORTED}; not checking${this.#feed ? ` ${this.#feed}` : ""}`);
    return null;
  }

  async downloadUpdate(): Promise<string[]> {
    throw new Error(UPDATES_UNSUPPORTED);
  }

  quitAndInstall(): void {
    throw new Error(UPDATES_UNSUPPORTED);
  }
}
