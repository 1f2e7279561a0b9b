// PNG files made for tests: small on disk, large once decoded.
import { createDeflate } from "node:zlib";
import { PNG_SIGNATURE, pngChunk } from "../../src/platform/browser/png.ts";

/**
 * A PNG of `width` × `height` 16-bit RGBA pixels, all zeros: under a megabyte on disk for
 * 10000 × 10000, 800 MB once inflated. Deflated as a stream, so the test never holds it inflated.
 * With `rows`, its data holds that many rows whatever the header says.
 */
export async function zeroPng(width: number, height: number, rows = height): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => deflate.on("end", resolve));
  const zeros = Buffer.alloc(1 << 20);
  for (let left = (width * 8 + 1) * rows; left > 0; left -= zeros.length) {
    if (!deflate.write(zeros.subarray(0, Math.min(left, zeros.length))))
      await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await ended;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 16;
  header[9] = 6;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("IDAT", Buffer.concat(parts)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
