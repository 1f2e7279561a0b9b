/*
 * Checks how a picture's header is turned into a pixel weight, and how that weight then controls
 * when decodes start. The table feeds headers alone to decodeWeight, which answers a pixel count
 * or null for a refusal, so no picture is decoded here. The gate test uses small made-up budgets
 * and jobs that end only when told, which makes the start order exact and independent of timing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  DECODE_CONCURRENCY,
  DECODE_TIMEOUT_MS,
  type DecodeLimits,
  decodeWeight,
  PICTURE_MAX_PIXELS,
  PIXEL_BUDGET,
  type PictureHeader,
  pixelGate,
  WHOLE_PICTURE_MAX_PIXELS,
} from "../../../src/main/system/pictureDecoder.ts";

describe("the picture decoder", () => {
  const limits: Required<DecodeLimits> = {
    maxPixels: PICTURE_MAX_PIXELS,
    maxWholePixels: WHOLE_PICTURE_MAX_PIXELS,
    pixelBudget: PIXEL_BUDGET,
    concurrency: DECODE_CONCURRENCY,
    timeoutMs: DECODE_TIMEOUT_MS,
  };
  // The accepted weight is width times height of what must be held: 5000 × 5000 gives 25,000,000.
  // An animated WebP counts one page, 4000 × 4000 = 16,000,000, not its full 4000 × 48000 strip.
  // At 6000 × 6000 = 36,000,000 a picture held whole is refused, while a PNG streamed by rows
  // still passes at 49,000,000.
  const cases: [string, PictureHeader, number | null][] = [
    ["a 7000 × 7000 PNG, its rows streamed", { format: "png", width: 7000, height: 7000 }, 49_000_000],
    ["a 7000 × 7000 GIF, held whole", { format: "gif", width: 7000, height: 7000 }, null],
    ["a 5000 × 5000 GIF", { format: "gif", width: 5000, height: 5000 }, 25_000_000],
    ["an interlaced PNG", { format: "png", width: 6000, height: 6000, isProgressive: true }, null],
    ["a progressive JPEG", { format: "jpeg", width: 6000, height: 6000, isProgressive: true }, null],
    ["a baseline JPEG of 81 megapixels", { format: "jpeg", width: 9000, height: 9000 }, null],
    [
      "an animated WebP, by one frame",
      { format: "webp", width: 4000, height: 48000, pageHeight: 4000, pages: 12 },
      16_000_000,
    ],
    [
      "an animated WebP whose frame is past the cap for whole pictures",
      { format: "webp", width: 6000, height: 12000, pageHeight: 6000, pages: 2 },
      null,
    ],
    ["a HEIF picture under a picture's name", { format: "heif", width: 100, height: 100 }, null],
    ["an SVG", { format: "svg", width: 100, height: 100 }, null],
    ["a header without a size", { format: "png" }, null],
  ];
  for (const [name, header, want] of cases) {
    it(`weighs ${name}`, () => assert.equal(decodeWeight(header, limits), want));
  }

  it("starts decodes while their pixels fit the budget, one larger alone, in order of arrival", async () => {
    const gate = pixelGate(10, 2);
    const log: string[] = [];
    const finish = new Map<string, () => void>();
    // Each job parks its resolver in finish, so it holds its pixels until the test calls that
    // resolver.
    const run = (name: string, pixels: number) =>
      gate(pixels, async () => {
        log.push(`start ${name}`);
        await new Promise<void>((resolve) => finish.set(name, resolve));
        log.push(`end ${name}`);
      });
    // setImmediate fires after the pending promise callbacks have run, so the gate has made its
    // next starts before the log is read.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // With a budget of 10 and two slots: a and b need 6 + 5 = 11, so b waits. c would fit, 6 + 4 =
    // 10, but may not overtake b. Once a ends, b and c take 9 and both slots.
    const jobs = [run("big", 12), run("a", 6), run("b", 5), run("c", 4), run("d", 1)];
    await settle();
    assert.deepEqual(log, ["start big"], "one past the budget runs alone");
    finish.get("big")?.();
    await settle();
    assert.deepEqual(log.slice(1), ["end big", "start a"], "b does not fit beside a, and c waits behind b");
    finish.get("a")?.();
    await settle();
    assert.deepEqual(
      log.slice(3),
      ["end a", "start b", "start c"],
      "d fits the pixels left but not the count",
    );
    finish.get("c")?.();
    await settle();
    assert.deepEqual(log.slice(6), ["end c", "start d"]);
    // Both remaining jobs must be let go, or the wait below would not end.
    finish.get("b")?.();
    finish.get("d")?.();
    await Promise.all(jobs);
  });
});
