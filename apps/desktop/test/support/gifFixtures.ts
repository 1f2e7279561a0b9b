// GIF files made for tests: a few kilobytes on disk, hundreds of megabytes once decoded. Each
// frame is one colour over the whole canvas, compressed with GIF's own LZW, which a uniform run
// shrinks to a few bits a thousand pixels.

const PALETTE = Buffer.from([0xc0, 0x40, 0x20, 0x20, 0x40, 0xc0, 0x20, 0xc0, 0x40, 0xff, 0xff, 0xff]);
const MIN_CODE_SIZE = 2;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
const MAX_CODE = 4096;

/** LSB-first packing of variable-width codes, as GIF's LZW stream wants them. */
function codeWriter() {
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  return {
    write(code: number, size: number) {
      bits |= code << count;
      count += size;
      while (count >= 8) {
        bytes.push(bits & 0xff);
        bits >>>= 8;
        count -= 8;
      }
    },
    end(): Buffer {
      if (count > 0) bytes.push(bits & 0xff);
      return Buffer.from(bytes);
    },
  };
}

/** The LZW stream of `pixels` pixels of palette index `colour`. */
function lzwRun(pixels: number, colour: number): Buffer {
  const out = codeWriter();
  let table = new Int32Array(MAX_CODE * 4);
  let next = END + 1;
  let size = MIN_CODE_SIZE + 1;
  out.write(CLEAR, size);
  let prefix = colour;
  for (let i = 1; i < pixels; i++) {
    const known = table[prefix * 4 + colour];
    if (known !== 0) {
      prefix = known;
      continue;
    }
    out.write(prefix, size);
    if (next === MAX_CODE) {
      out.write(CLEAR, size);
      table = new Int32Array(MAX_CODE * 4);
      next = END + 1;
      size = MIN_CODE_SIZE + 1;
    } else {
      if (next >= 1 << size) size++;
      table[prefix * 4 + colour] = next++;
    }
    prefix = colour;
  }
  out.write(prefix, size);
  out.write(END, size);
  return out.end();
}

/** Data cut into GIF's sub-blocks of at most 255 bytes, with the empty block that ends them. */
function subBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const part = data.subarray(at, at + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

const u16 = (value: number) => Buffer.from([value & 0xff, value >> 8]);

/** One frame over the whole canvas, after its graphic control block (a delay of 0.1 s). */
function frame(width: number, height: number, colour: number): Buffer {
  return Buffer.concat([
    Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]),
    Buffer.from([0x2c]),
    u16(0),
    u16(0),
    u16(width),
    u16(height),
    Buffer.from([0, MIN_CODE_SIZE]),
    subBlocks(lzwRun(width * height, colour)),
  ]);
}

/**
 * A GIF of `width` × `height`, each of its `frames` one colour over the whole canvas: 40 KB on
 * disk for one frame of 7000 × 7000, 196 MB once decoded to RGBA.
 */
export function solidGif(width: number, height: number, frames = 1): Buffer {
  const frameBytes = frame(width, height, 0);
  const more = Array.from({ length: frames - 1 }, (_, i) => frame(width, height, (i + 1) % 4));
  return Buffer.concat([
    Buffer.from("GIF89a", "latin1"),
    u16(width),
    u16(height),
    // A global table of four colours.
    Buffer.from([0x81, 0, 0]),
    PALETTE,
    ...(frames > 1 ? [Buffer.from("21ff0b4e45545343415045322e300301000000", "hex")] : []),
    frameBytes,
    ...more,
    Buffer.from([0x3b]),
  ]);
}
