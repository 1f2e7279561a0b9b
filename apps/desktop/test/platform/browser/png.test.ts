/*
 * Round-trips a small picture through the encoder and decoder, then feeds the decoder pictures
 * beyond its limits and expects null rather than an error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodePng, encodePng } from "../../../src/platform/browser/png.ts";
import { zeroPng } from "../../support/pngFixtures.ts";

describe("the PNG codec", () => {
  it("reads back what it writes", () => {
    const data = Buffer.alloc(7 * 3 * 4);
    // 37 is odd, so the 84 bytes all differ (byte 7 is 259 & 255 = 3) and a swapped row or channel
    // would show.
    for (let i = 0; i < data.length; i++) data[i] = (i * 37) & 0xff;
    assert.deepEqual(decodePng(encodePng({ width: 7, height: 3, data })), { width: 7, height: 3, data });
  });

  it("reads a picture past its caps as no image", async () => {
    const cases: [string, Buffer][] = [
      ["100 megapixels", await zeroPng(10000, 10000)],
      ["36 megapixels of 16-bit rows, past the inflated-bytes cap", await zeroPng(6000, 6000)],
      ["data that inflates past what the header declares", await zeroPng(100, 100, 20000)],
    ];
    for (const [name, png] of cases) assert.equal(decodePng(png), null, name);
    assert.equal(decodePng(await zeroPng(100, 100))?.width, 100, "the same picture within its caps");
  });
});
