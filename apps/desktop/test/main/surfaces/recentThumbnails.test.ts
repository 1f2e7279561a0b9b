import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import sharp from "sharp";
import {
  createRecentFiles,
  createRecentFilesFeature,
  type RecentFilesDeps,
  shellThumbnails,
  THUMB_WIDTH,
} from "../../../src/main/surfaces/recentFiles.ts";
import { pictureThumbnails } from "../../../src/main/surfaces/recentThumbnails.ts";
import { nativeImage } from "../../../src/platform/browser/images.ts";
import { decodePng, encodePng } from "../../../src/platform/browser/png.ts";
import type { RecentListing } from "../../../src/shared/bridgeMembers.ts";
import { createFakeShell } from "../../support/fakeShell.ts";
import { solidGif } from "../../support/gifFixtures.ts";
import { zeroPng } from "../../support/pngFixtures.ts";

const root = mkdtempSync(join(tmpdir(), "ondralis-thumbs-"));
after(() => rmSync(root, { recursive: true, force: true }));
writeFileSync(join(root, "unrelated.txt"), "answered");

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const sizeOf = (thumb: string | null | undefined) => {
  const bitmap = thumb ? decodePng(Buffer.from(thumb.slice(thumb.indexOf(",") + 1), "base64")) : null;
  return bitmap ? `${bitmap.width}x${bitmap.height}` : null;
};

let bomb = "";
before(async () => {
  bomb = join(root, "bomb.png");
  writeFileSync(bomb, await zeroPng(10000, 10000));
});

let folders = 0;
/** A Downloads folder of its own holding `files` (name → bytes or the path of a file to copy). */
function downloadsWith(files: Record<string, Buffer | string>): string {
  const downloads = join(root, `Downloads${folders++}`);
  mkdirSync(downloads);
  for (const [name, bytes] of Object.entries(files)) {
    if (typeof bytes === "string") copyFileSync(bytes, join(downloads, name));
    else writeFileSync(join(downloads, name), bytes);
  }
  return downloads;
}

/** The recent-files service over `downloads` alone, with the browser adapter's images. */
function recentIn(downloads: string, platform: NodeJS.Platform = "linux") {
  const deps: RecentFilesDeps = {
    platform,
    getPath: (name) => (name === "downloads" ? downloads : join(root, "none", name)),
    home: root,
    findCaptures: async () => [],
    thumbnail: shellThumbnails({ platform, nativeImage }),
    clipboardImage: () => null,
  };
  return createRecentFiles(deps);
}

/**
 * Lists while another call on the same event loop keeps asking, sampling the process's resident
 * size against its settled size before: the listing's thumbnails by name, the most the process
 * grew (MB) and the longest the other call waited (ms).
 */
async function watchedListing(recent: { listRecent(): Promise<RecentListing> }) {
  collectGarbage();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  let listed = false;
  const listing = recent.listRecent().finally(() => {
    listed = true;
  });
  let longestWait = 0;
  while (!listed) {
    const asked = performance.now();
    assert.equal(await readFile(join(root, "unrelated.txt"), "utf8"), "answered");
    await new Promise((resolve) => setTimeout(resolve, 10));
    longestWait = Math.max(longestWait, performance.now() - asked);
  }
  const { files, clipboard } = await listing;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  const thumbs = Object.fromEntries(files.map((f) => [f.name, sizeOf(f.thumb)]));
  if (clipboard) thumbs[clipboard.name] = sizeOf(clipboard.thumb);
  return { thumbs, grownMb: (rssPeak - rssBefore) / 2 ** 20, longestWait };
}

/** Asserts what every listing keeps: the process small and another call answered promptly. */
function assertBounded(run: { grownMb: number; longestWait: number }) {
  assert.ok(run.longestWait < 200, `another call waited ${Math.round(run.longestWait)} ms`);
  assert.ok(run.grownMb < 300, `the process grew by ${Math.round(run.grownMb)} MB`);
}

const twelve = (path: string) =>
  Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`large-${i}.gif`, path]));

describe("thumbnails of listed pictures", () => {
  it("lists a Downloads folder with a decompression bomb while the main process stays responsive and small", async () => {
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#c04020" } })
      .jpeg()
      .toBuffer();
    const pixels = Buffer.alloc(320 * 200 * 4, 0x80);
    const run = await watchedListing(
      recentIn(
        downloadsWith({
          "innocent.png": bomb,
          "shot.png": encodePng({ width: 320, height: 200, data: pixels }),
          "photo.jpg": jpeg,
        }),
      ),
    );
    assertBounded(run);
    assert.equal(run.thumbs["innocent.png"], null, "a picture past the pixel cap gets no thumbnail");
    assert.equal(run.thumbs["shot.png"], "160x100");
    assert.equal(run.thumbs["photo.jpg"], "160x120");
  });

  it("lists twelve 7000 × 7000 GIFs, and twelve at the cap for whole pictures, within the bound", async () => {
    // Each is held whole while it decodes, four bytes a pixel: 196 MB and 100 MB.
    const past = join(root, "past.gif");
    writeFileSync(past, solidGif(7000, 7000));
    const atCap = join(root, "at-cap.gif");
    writeFileSync(atCap, solidGif(5000, 5000));

    const refused = await watchedListing(recentIn(downloadsWith(twelve(past))));
    assertBounded(refused);
    assert.deepEqual(new Set(Object.values(refused.thumbs)), new Set([null]), "past the cap: no thumbnails");

    const made = await watchedListing(recentIn(downloadsWith(twelve(atCap))));
    assertBounded(made);
    assert.deepEqual(new Set(Object.values(made.thumbs)), new Set(["160x160"]));
  });

  it("keeps the same bound for the browser adapter's thumbnails off Linux", async () => {
    const atCap = join(root, "adapter-at-cap.gif");
    writeFileSync(atCap, solidGif(5000, 5000));
    const run = await watchedListing(recentIn(downloadsWith(twelve(atCap)), "darwin"));
    assertBounded(run);
    assert.deepEqual(new Set(Object.values(run.thumbs)), new Set(["160x160"]));
  });

  it("offers an 8K screenshot on the clipboard without decoding it on the main thread", async () => {
    // Noise rows, so that the PNG is as costly to inflate as a real screenshot.
    const rows = Buffer.alloc(7680 * 64 * 4);
    for (let i = 0; i < rows.length; i++) rows[i] = (i * 2654435761) >>> 24;
    const png = await sharp(rows, { raw: { width: 7680, height: 64, channels: 4 } })
      .resize(7680, 4320, { kernel: "nearest" })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const shell = createFakeShell({ platform: "linux", paths: { downloads: downloadsWith({}) } });
    // As the browser adapter's clipboard gives it: the PNG bytes the clipboard holds.
    const clipboard = { readImage: () => nativeImage.createFromBuffer(png) };
    const { recent } = createRecentFilesFeature({
      platform: "linux",
      app: shell.app,
      nativeImage,
      clipboard,
    });
    const run = await watchedListing(recent);
    assertBounded(run);
    assert.equal(run.thumbs["clipboard.png"], "160x90");
    const read = await recent.readRecent("clipboard");
    assert.ok(read && Buffer.from(read.bytes).equals(png), "the clipboard's bytes as they are");
  });

  it("gives a picture no thumbnail past its caps or time limit, and none to what is no picture", async () => {
    const write = (name: string, bytes: Buffer) => {
      const path = join(root, name);
      writeFileSync(path, bytes);
      return path;
    };
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#c04020" } })
      .jpeg()
      .toBuffer();
    // The same JPEG, its frame header claiming 60000 × 60000.
    const lying = Buffer.from(photo);
    const frame = lying.indexOf(Buffer.from([0xff, 0xc0]));
    lying.writeUInt16BE(60000, frame + 5);
    lying.writeUInt16BE(60000, frame + 7);
    const huge = await sharp({ create: { width: 9000, height: 9000, channels: 3, background: "#204080" } })
      .jpeg()
      .toBuffer();
    // With the pixel cap out of the way, the bomb decodes (slowly) to a thumbnail.
    const roomy = { maxPixels: 200_000_000 };
    const cases: [string, Parameters<typeof pictureThumbnails>[1], string, string | null][] = [
      ["a bomb within a roomy cap", { ...roomy, timeoutMs: 30_000 }, bomb, "160x160"],
      ["a bomb past its time limit", { ...roomy, timeoutMs: 20 }, bomb, null],
      ["a file that is no PNG", {}, write("fake.png", Buffer.from("not a picture at all")), null],
      ["a video", {}, write("clip.mp4", await readFile(bomb)), null],
      ["a JPEG within the pixel cap", {}, write("photo.jpg", photo), "160x120"],
      ["the same JPEG past a smaller cap", { maxPixels: 100_000 }, write("photo2.jpg", photo), null],
      ["a JPEG whose header lies about its size", {}, write("lying.jpg", lying), null],
      ["a real 81-megapixel JPEG", {}, write("huge.jpg", huge), null],
      ["an animated GIF, by its first frame", {}, write("moving.gif", solidGif(2000, 2000, 12)), "160x160"],
    ];
    for (const [name, limits, path, size] of cases) {
      assert.equal(sizeOf(await pictureThumbnails(THUMB_WIDTH, limits)(path)), size, name);
    }
  });
});
