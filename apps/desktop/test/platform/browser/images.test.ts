/*
 * Runs small pictures through the adapter's image type and checks size, emptiness and pixel order,
 * with the PNG codec making the input and reading back the output.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nativeImage } from "../../../src/platform/browser/images.ts";
import { decodePng, encodePng } from "../../../src/platform/browser/png.ts";
import { zeroPng } from "../../support/pngFixtures.ts";

describe("the browser adapter's images", () => {
  it("keeps PNG bytes as they are until a resize needs their pixels", async () => {
    const data = Buffer.alloc(40 * 20 * 4, 0x80);
    const png = encodePng({ width: 40, height: 20, data });
    const image = nativeImage.createFromBuffer(png);
    assert.equal(image.isEmpty(), false);
    assert.deepEqual(image.getSize(), { width: 40, height: 20 });
    assert.ok(image.toPNG().equals(png), "the bytes given, not a new encoding");
    // Only the width is given, so the height follows the picture's proportions: 20 * 10 / 40 = 5.
    assert.deepEqual(image.resize({ width: 10 }).getSize(), { width: 10, height: 5 });
    // A picture past the codec's caps is read as empty from its header, before anything inflates.
    assert.equal(nativeImage.createFromBuffer(await zeroPng(10000, 10000)).isEmpty(), true);
  });

  it("reads bytes that are no PNG as empty, and raw pixels given their size as BGRA", () => {
    assert.equal(nativeImage.createFromBuffer(Buffer.from("not a picture")).isEmpty(), true);
    const bgra = nativeImage.createFromBuffer(Buffer.from([1, 2, 3, 4]), { width: 1, height: 1 });
    // The decoder gives RGBA, so the first and third bytes trade places: BGRA 1, 2, 3, 4 comes
    // back as 3, 2, 1, 4, with green and alpha where they were.
    assert.deepEqual([...(decodePng(bgra.toPNG())?.data ?? [])], [3, 2, 1, 4]);
  });
});
