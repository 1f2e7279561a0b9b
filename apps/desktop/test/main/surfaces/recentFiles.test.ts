import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  collectRecent,
  createRecentFiles,
  MAX_READ_BYTES,
  type RecentFolder,
} from "../../../src/main/surfaces/recentFiles.ts";
import { kindFor, looksLikeScreenshotName, mimeFor } from "../../../src/main/surfaces/recentKinds.ts";

/**
 * Months count from zero in `Date.UTC`, so 11 is December. File ages are measured from this
 * moment, not from the day the tests run.
 */
const NOW = Date.UTC(2026, 11, 1);
const DAY = 24 * 60 * 60 * 1000;
const root = mkdtempSync(join(tmpdir(), "ondralis-recent-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each home a folder of its own, `home0`, `home1` and so on, so files put down by one test
 * don't turn up in another's listing.
 */
let n = 0;

/** A home with the four named folders; `put` writes a file aged `daysOld`. */
function home() {
  const dir = join(root, `home${n++}`);
  const folders: Record<RecentFolder, string> = {
    pictures: join(dir, "Pictures"),
    downloads: join(dir, "Downloads"),
    desktop: join(dir, "Desktop"),
    documents: join(dir, "Documents"),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const put = (folder: string, name: string, daysOld = 1, body = "x") => {
    const path = join(folder, name);
    // Creates the parent first because a caller may name a subfolder that isn't there yet, such as
    // `Screenshots` under Pictures.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, body);
    // `utimesSync` takes seconds while `NOW` is in milliseconds, hence the division. The time has
    // to be set after the write, which would otherwise stamp the file with the real current time.
    const at = (NOW - daysOld * DAY) / 1000;
    utimesSync(path, at, at);
    return path;
  };
  return { dir, folders, put, getPath: (name: RecentFolder) => folders[name] };
}

describe("names", () => {
  // Case doesn't matter, but the position does: "My Screenshot.png" has the word and still fails,
  // as it doesn't start the name. The French prefix must match with a straight or a curly
  // apostrophe, and also when the accented letter is stored as a plain "e" followed by a combining
  // accent, which the `replace` row builds.
  const screenshotNames: [string, boolean][] = [
    ["Screenshot 2026-12-01.png", true],
    ["SCREEN SHOT at noon.png", true],
    ["My Screenshot.png", false],
    ["Capture d’écran 2026.png", true],
    ["Capture d'écran 2026.png", true],
    ["Capture de\u0301cran.png".replace("de\u0301", "d\u2019e\u0301"), true],
    ["スクリーンショット 1.png", true],
    ["holiday.png", false],
  ];
  for (const [name, want] of screenshotNames) {
    it(`${JSON.stringify(name)} ${want ? "reads" : "does not read"} as a screenshot`, () =>
      assert.equal(looksLikeScreenshotName(name), want));
  }
  // Both lookups must agree: an entry with no type has no kind either. The extension is matched
  // whatever its case, and ".png" gives null because a leading dot alone doesn't make an
  // extension.
  it("gives types and kinds only to what the composer can attach", () => {
    assert.deepEqual(
      ["a.PNG", "b.mov", "c.flac", "d.pdf", "e.xlsx", "f.heic", "g.bmp", "noext", ".png"].map((x) => [
        mimeFor(x),
        kindFor(x),
      ]),
      [
        ["image/png", "image"],
        ["video/quicktime", "video"],
        ["audio/flac", "audio"],
        ["application/pdf", "pdf"],
        ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "doc"],
        [null, null],
        [null, null],
        [null, null],
        [null, null],
      ],
    );
  });
});

describe("collecting recent files", () => {
  // Most entries have an attachable extension and fail for a single reason, so losing one check
  // would let that entry into the list. The link points at `report.pdf`, which is itself listed,
  // so it can only be missing for being a link.
  it("leaves out empty, old, hidden, folder, link and unattachable entries", async () => {
    const h = home();
    h.put(h.folders.downloads, "report.pdf");
    h.put(h.folders.downloads, "empty.txt", 1, "");
    h.put(h.folders.downloads, "old.txt", 31);
    h.put(h.folders.downloads, ".hidden.txt");
    h.put(h.folders.downloads, "photo.heic");
    h.put(h.folders.downloads, "photo.bmp");
    mkdirSync(join(h.folders.downloads, "folder.txt"));
    symlinkSync(join(h.folders.downloads, "report.pdf"), join(h.folders.downloads, "link.pdf"));
    const found = await collectRecent({ platform: "linux", getPath: h.getPath, home: h.dir, now: NOW });
    assert.deepEqual(
      found.files.map((f) => f.name),
      ["report.pdf"],
    );
    assert.deepEqual(found.screenshots, []);
  });

  it("files screenshots by folder and by name, skips other photos, and keeps the newest eight", async () => {
    const h = home();
    // Ages run from 1 day for `shot0` to 9 days for `shot8`. With the two newer screenshots at 0.2
    // and 0.5 days ahead of them, six places of the eight remain, so `shot6` to `shot8` fall off.
    for (let i = 0; i < 9; i++) h.put(join(h.folders.pictures, "Screenshots"), `shot${i}.png`, 1 + i);
    h.put(h.folders.downloads, "screenshot-from-chat.png", 0.5);
    h.put(h.folders.downloads, "My Screenshot.png", 0.5);
    // An ordinary photo in Pictures goes in neither list, while the ordinary image in Downloads
    // still counts as a file.
    h.put(h.folders.pictures, "beach.jpg");
    h.put(h.folders.pictures, "Bildschirmfoto 1.png", 0.2);
    const found = await collectRecent({ platform: "linux", getPath: h.getPath, home: h.dir, now: NOW });
    assert.deepEqual(
      found.screenshots.map((f) => f.name),
      [
        "Bildschirmfoto 1.png",
        "screenshot-from-chat.png",
        "shot0.png",
        "shot1.png",
        "shot2.png",
        "shot3.png",
        "shot4.png",
        "shot5.png",
      ],
    );
    assert.deepEqual(
      found.files.map((f) => [f.name, f.kind]),
      [["My Screenshot.png", "image"]],
    );
  });

  it("lists a macOS capture that also lies in Downloads once, as a screenshot", async () => {
    const h = home();
    const capture = h.put(h.folders.downloads, "Pasted 1.png");
    const found = await collectRecent({
      platform: "darwin",
      getPath: h.getPath,
      home: h.dir,
      now: NOW,
      // Of these three paths only the capture was written to disk, so the other two must be
      // dropped without failing the whole listing.
      findCaptures: async () => [capture, join(h.dir, "gone.png"), join(h.dir, "notes.txt")],
    });
    assert.deepEqual(
      found.screenshots.map((f) => f.name),
      ["Pasted 1.png"],
    );
    assert.deepEqual(found.files, []);
  });
});

describe("the recent files service", () => {
  const service = (h: ReturnType<typeof home>, clock: { t: number }, clip: Uint8Array | null = null) =>
    createRecentFiles({
      platform: "linux",
      getPath: h.getPath,
      home: h.dir,
      now: () => clock.t,
      thumbnail: async () => "data:image/png;base64,AA==",
      clipboardImage: () => (clip ? { png: clip, thumbnail: async () => null } : null),
    });

  it("reuses a listing for 3 seconds and keeps a path's id across listings", async () => {
    const h = home();
    const clock = { t: NOW };
    const recent = service(h, clock);
    h.put(h.folders.documents, "a.txt");
    const first = await recent.listRecent();
    h.put(h.folders.documents, "b.txt");
    clock.t += 2999;
    // Strict equality compares references here: at 2999 ms the very same object comes back,
    // without `b.txt`. One millisecond later the folders are read again.
    assert.equal(await recent.listRecent(), first);
    clock.t += 1;
    const second = await recent.listRecent();
    // Both files have the same age, so the names are sorted instead of relying on their order in
    // the listing.
    assert.deepEqual(second.files.map((f) => f.name).sort(), ["a.txt", "b.txt"]);
    assert.equal(second.files.find((f) => f.name === "a.txt")?.id, first.files[0].id);
    assert.equal(first.files[0].thumb, null, "no thumbnail for a text file");
  });

  it("reads a listed file, and nothing that no listing issued, moved, grew too big or became a link", async () => {
    const h = home();
    const clock = { t: NOW };
    const recent = service(h, clock);
    const keep = h.put(h.folders.downloads, "keep.txt", 1, "hello");
    const big = h.put(h.folders.downloads, "big.txt");
    const moved = h.put(h.folders.downloads, "moved.txt");
    const swapped = h.put(h.folders.downloads, "swapped.txt");
    writeFileSync(join(h.dir, "secret.txt"), "secret");
    // Ids are collected before the files are changed below, so those reads use ids that really
    // were issued and must still be refused.
    const ids = Object.fromEntries((await recent.listRecent()).files.map((f) => [f.name, f.id]));
    const read = await recent.readRecent(ids["keep.txt"]);
    assert.deepEqual(
      [read?.name, read?.mime, Buffer.from(read?.bytes ?? []).toString()],
      ["keep.txt", "text/plain", "hello"],
    );
    // Extends the file to one byte over the limit without having to write that much content.
    truncateSync(big, MAX_READ_BYTES + 1);
    unlinkSync(moved);
    unlinkSync(swapped);
    // The link takes the exact path that was listed, so neither the id nor the path gives it away.
    // The read has to look at what lies there now.
    symlinkSync(join(h.dir, "secret.txt"), swapped);
    // The last three were never issued, and two aren't even strings. A read must answer null for
    // them, not throw.
    for (const id of [
      ids["big.txt"],
      ids["moved.txt"],
      ids["swapped.txt"],
      "not-issued",
      42,
      { id: ids["keep.txt"] },
    ]) {
      assert.equal(await recent.readRecent(id), null, String(id));
    }
    assert.ok(keep);
  });

  it("answers at once for a listed file swapped for a FIFO, and leaves the file-system pool free", async () => {
    const h = home();
    const recent = service(h, { t: NOW });
    const path = h.put(h.folders.downloads, "notes.txt");
    const unrelated = h.put(h.folders.documents, "other.md", 1, "still readable");
    const [entry] = (await recent.listRecent()).files.filter((f) => f.name === "notes.txt");
    unlinkSync(path);
    execFileSync("mkfifo", [path]);
    try {
      const late = new Promise<"stuck">((r) => setTimeout(() => r("stuck"), 1000).unref());
      // More reads than the pool has threads: a blocking open would take every one of them.
      const reads = Array.from({ length: 6 }, () => recent.readRecent(entry.id));
      assert.deepEqual(await Promise.race([Promise.all(reads), late]), Array(6).fill(null));
      assert.equal(await Promise.race([readFile(unrelated, "utf8"), late]), "still readable");
    } finally {
      // A writer end releases any read that did block, so a failure cannot hang the run.
      closeSync(openSync(path, constants.O_RDWR));
    }
  });

  it("offers the clipboard image only while there is one", async () => {
    const h = home();
    const clock = { t: NOW };
    assert.equal((await service(h, clock).listRecent()).clipboard, null);
    assert.equal(await service(h, clock).readRecent("clipboard"), null);
    const png = new Uint8Array([137, 80, 78, 71]);
    const recent = service(h, clock, png);
    assert.deepEqual((await recent.listRecent()).clipboard, {
      id: "clipboard",
      name: "clipboard.png",
      kind: "clipboard",
      mime: "image/png",
      size: 4,
      thumb: null,
    });
    // The listing shows a fixed name, but a read puts the clock's milliseconds into it.
    assert.equal((await recent.readRecent("clipboard"))?.name, `clipboard_${NOW}.png`);
  });
});
