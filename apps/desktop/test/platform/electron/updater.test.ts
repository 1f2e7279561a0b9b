// The Electron adapter's auto-updater over a stand-in of the library's updater object: settings
// and reports pass through, and an update the library could not verify is refused before its
// download starts.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { AppUpdater } from "electron-updater";
import { LibraryUpdater, NO_CHECKSUM, NO_PUBLISHER } from "../../../src/platform/electron/updater.ts";

/**
 * Fakes just enough of the library for the adapter. The flags start opposite to what the first
 * test expects: autoDownload is true and disableWebInstaller is false, so the expected pair of
 * false and true shows up only if the adapter really wrote both.
 */
class StandInLibrary extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  logger: unknown = null;
  downloads = 0;
  offer: { version: string; files: { url: string; sha512?: string }[] } = { version: "2.0.0", files: [] };
  async checkForUpdates() {
    // Emitted before the promise resolves, so a listener attached earlier has already seen the
    // offer when the caller's await returns.
    this.emit("update-available", this.offer);
    return { updateInfo: this.offer, isUpdateAvailable: true };
  }
  async downloadUpdate() {
    this.downloads++;
    return ["setup.exe"];
  }
  quitAndInstall() {}
  setFeedURL() {}
}

/**
 * One folder serves the whole file; the table cases below each rewrite app-update.yml in it before
 * building their adapter.
 */
const resources = mkdtempSync(join(tmpdir(), "resources-"));
after(() => rmSync(resources, { recursive: true, force: true }));

/**
 * Builds a fresh library per call, so the download count starts at 0. The cast is needed because
 * the class implements only part of AppUpdater.
 */
function adapter(platform: NodeJS.Platform, files: { url: string; sha512?: string }[]) {
  const lib = new StandInLibrary();
  lib.offer = { version: "2.0.0", files };
  return { lib, updater: new LibraryUpdater(lib as unknown as AppUpdater, platform, resources) };
}

describe("the library updater", () => {
  it("passes settings and reports through, with the web installer off", async () => {
    const { lib, updater } = adapter("darwin", [{ url: "a.zip", sha512: "abc" }]);
    updater.autoDownload = false;
    const seen: string[] = [];
    updater.on("update-available", (info) => seen.push(info.version));
    await updater.checkForUpdates();
    assert.deepEqual([lib.autoDownload, lib.disableWebInstaller, seen], [false, true, ["2.0.0"]]);
    assert.deepEqual(await updater.downloadUpdate(), ["setup.exe"]);
  });

  // Columns: name, platform, offered files, whether app-update.yml names a publisher, and the
  // expected refusal or null. The darwin rows keep a publisher and the win32 rows keep a checksum,
  // so one cause at a time can refuse.
  const cases: [string, NodeJS.Platform, { url: string; sha512?: string }[], boolean, string | null][] = [
    ["a release without checksums", "darwin", [{ url: "a.zip" }], true, NO_CHECKSUM],
    ["a release with no files", "darwin", [], true, NO_CHECKSUM],
    [
      "a Windows build that names no publisher",
      "win32",
      [{ url: "s.exe", sha512: "x" }],
      false,
      NO_PUBLISHER,
    ],
    ["a Windows build that names its publisher", "win32", [{ url: "s.exe", sha512: "x" }], true, null],
  ];
  for (const [name, platform, files, publisher, refusal] of cases) {
    it(`${refusal ? "refuses" : "downloads"} ${name}`, async () => {
      writeFileSync(
        join(resources, "app-update.yml"),
        publisher ? "provider: generic\npublisherName: Ondralis\n" : "provider: generic\n",
      );
      const { lib, updater } = adapter(platform, files);
      await updater.checkForUpdates();
      if (refusal) await assert.rejects(updater.downloadUpdate(), { message: refusal });
      else await updater.downloadUpdate();
      // A count of 0 proves the refusal came before the library's own downloadUpdate ran, not
      // after it.
      assert.equal(lib.downloads, refusal ? 0 : 1);
    });
  }
});
