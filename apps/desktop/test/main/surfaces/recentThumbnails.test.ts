import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { createRecentFiles, shellThumbnails, THUMB_WIDTH } from "../../../src/main/surfaces/recentFiles.ts";
import { pictureThumbnails } from "../../../src/main/surfaces/recentThumbnails.ts";
import { nativeImage } from "../../../src/platform/browser/images.ts";
import { decodePng, encodePng } from "../../../src/platform/browser/png.ts";
import { zeroPng } from "../../support/pngFixtures.ts";

const root = mkdtempSync(join(tmpdir(), "ondralis-thumbs-"));
after(() => rmSync(root, { recursive: true, force: true }));

const widthOf = (thumb: string | null) =>
  thumb ? decodePng(Buffer.from(thumb.slice(thumb.indexOf(",") + 1), "base64"))?.width : null;

let bomb = "";
before(async () => {
  bomb = join(root, "bomb.png");
  writeFileSync(bomb, await zeroPng(10000, 10000));
});

describe("thumbnails of listed pictures", () => {
  it("lists a Downloads folder with a decompression bomb while the main process stays responsive and small", async () => {
    const downloads = join(root, "Downloads");
    mkdirSync(downloads);
    copyFileSync(bomb, join(downloads, "innocent.png"));
    writeFileSync(join(root, "unrelated.txt"), "answered");
    const pixels = Buffer.alloc(320 * 200 * 4, 0x80);
    writeFileSync(join(downloads, "shot.png"), encodePng({ width: 320, height: 200, data: pixels }));
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#c04020" } })
      .jpeg()
      .toBuffer();
    writeFileSync(join(downloads, "photo.jpg"), jpeg);
    const recent = createRecentFiles({
      platform: "linux",
      getPath: (name) => (name === "downloads" ? downloads : join(root, "none", name)),
      home: root,
      thumbnail: shellThumbnails({ platform: "linux", nativeImage }),
      clipboardImage: () => null,
    });

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    let listed = false;
    const listing = recent.listRecent().finally(() => {
      listed = true;
    });
    // Other calls on the same event loop while the listing runs.
    const waits: number[] = [];
    while (!listed) {
      const asked = performance.now();
      assert.equal(await readFile(join(root, "unrelated.txt"), "utf8"), "answered");
      await new Promise((resolve) => setTimeout(resolve, 10));
      waits.push(performance.now() - asked);
    }
    const { files } = await listing;
    clearInterval(sampler);

    assert.ok(Math.max(...waits) < 200, `another call waited ${Math.round(Math.max(...waits))} ms`);
    const grown = (rssPeak - rssBefore) / 2 ** 20;
    assert.ok(grown < 300, `the process grew by ${Math.round(grown)} MB`);
    const thumbs = Object.fromEntries(files.map((f) => [f.name, f.thumb]));
    assert.equal(thumbs["innocent.png"], null, "a picture past the pixel cap gets no thumbnail");
    assert.equal(widthOf(thumbs["shot.png"]), THUMB_WIDTH);
    assert.equal(widthOf(thumbs["photo.jpg"]), THUMB_WIDTH);
  });

  it("gives a picture no thumbnail past its time limit, and none to what is no picture", async () => {
    // With the pixel cap out of the way, the bomb decodes (slowly) to a thumbnail.
    const roomy = { maxPixels: 200_000_000 };
    const cases: [string, Parameters<typeof pictureThumbnails>[1], string, number | null][] = [
      ["a bomb within a roomy cap", { ...roomy, timeoutMs: 30_000 }, bomb, THUMB_WIDTH],
      ["a bomb past its time limit", { ...roomy, timeoutMs: 20 }, bomb, null],
    ];
    const fake = join(root, "fake.png");
    writeFileSync(fake, "not a picture at all");
    const clip = join(root, "clip.mp4");
    copyFileSync(bomb, clip);
    // A JPEG of 120,000 pixels against a cap of 100,000: the cap holds for every format.
    const photo = join(root, "photo.jpg");
    writeFileSync(
      photo,
      await sharp({ create: { width: 400, height: 300, channels: 3, background: "#c04020" } })
        .jpeg()
        .toBuffer(),
    );
    cases.push(
      ["a file that is no PNG", {}, fake, null],
      ["a video", {}, clip, null],
      ["a JPEG within the pixel cap", {}, photo, THUMB_WIDTH],
      ["a JPEG past the pixel cap", { maxPixels: 100_000 }, photo, null],
    );
    for (const [name, limits, path, width] of cases) {
      assert.equal(widthOf(await pictureThumbnails(THUMB_WIDTH, limits)(path)), width, name);
    }
  });
});
