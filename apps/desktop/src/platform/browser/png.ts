// PNG reading and writing in plain Node: enough for icons, screenshots and thumbnails.
// Reads every standard non-interlaced PNG (grey, RGB, palette, with alpha, 1 to 16 bits);
// writes 8-bit RGBA. Anything else reads as no image. It decodes on the calling thread, so it is
// kept to small pictures (icons, the clipboard's image): a picture past its pixel cap, or whose
// data would inflate past what its header declares or past the byte cap, reads as no image
// before anything large is allocated.
import { deflateSync, inflateSync } from "node:zlib";

/**
 * Converts between PNG bytes and 8-bit RGBA pixels, and resizes those pixels. Reading walks the
 * chunks, joins and inflates the compressed data, undoes the row filters and then expands each
 * pixel to four bytes; errors thrown on the way become null. Writing goes the other way with
 * unfiltered rows and a checksum on each chunk. All three operations share one bitmap layout, so a
 * decoded image can be resized and encoded directly.
 */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Straight (not premultiplied) 8-bit RGBA pixels, row by row. */
export interface Bitmap {
  width: number;
  height: number;
  /**
   * Pixel (x, y) starts at (y * width + x) * 4; in an image 10 wide, pixel (3, 2) starts at byte
   * 92.
   */
  data: Buffer;
}

/**
 * Precomputes the eight shift steps for each byte value, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** An 8K screen, with room to spare. */
export const MAX_PNG_PIXELS = 40_000_000;
/** The most image data inflated: an 8K screen's 8-bit RGBA rows, not its 16-bit ones. */
export const MAX_PNG_INFLATED_BYTES = 256 * 1024 * 1024;

/** Decodes a PNG, or answers null for anything that is not a PNG this reader handles. */
export function decodePng(bytes: Buffer): Bitmap | null {
  try {
    // Broken compressed data and reads past the end throw, and the catch turns them into null.
    return decode(bytes);
  } catch {
    return null;
  }
}

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlace: number;
}

/** The chunks a decode needs, with the row layout its header gives. */
interface PngParts {
  header: PngHeader;
  palette: Buffer | null;
  transparency: Buffer | null;
  idat: Buffer[];
  channels: number;
  stride: number;
}

/** The size of a PNG this reader decodes, read from its chunks without inflating anything. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  try {
    const parts = readParts(bytes);
    return parts && { width: parts.header.width, height: parts.header.height };
  } catch {
    return null;
  }
}

/** Walks the chunks; null for anything that is not a PNG this reader decodes within its caps. */
function readParts(bytes: Buffer): PngParts | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let pos = 8;
  let header: PngHeader | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString("latin1", pos + 4, pos + 8);
    const body = bytes.subarray(pos + 8, pos + 8 + length);
    if (body.length !== length) return null;
    pos += 12 + length;
    if (type === "IHDR") {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour: body[9],
        interlace: body[12],
      };
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
  }
  if (!header || idat.length === 0) return null;
  const { width, height, depth, colour, interlace } = header;
  const channels = CHANNELS[colour];
  if (!channels || interlace !== 0 || width === 0 || height === 0 || width * height > MAX_PNG_PIXELS)
    return null;
  if (![1, 2, 4, 8, 16].includes(depth) || (depth < 8 && colour !== 0 && colour !== 3)) return null;
  if (colour === 3 && (!palette || depth === 16)) return null;
  const stride = Math.ceil((width * channels * depth) / 8);
  if ((stride + 1) * height > MAX_PNG_INFLATED_BYTES) return null;
  return { header, palette, transparency, idat, channels, stride };
}

function decode(bytes: Buffer): Bitmap | null {
  const parts = readParts(bytes);
  if (!parts) return null;
  const { header, palette, transparency, idat, channels, stride } = parts;
  const { width, height, depth, colour } = header;
  const step = Math.max(1, (channels * depth) >> 3);
  const expected = (stride + 1) * height;
  // Inflating stops at the declared size: data past it is never produced (the call throws).
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  if (raw.length < expected) return null;
  const rows = Buffer.alloc(stride * height);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= step ? out[i - step] : 0;
      const b = prev[i];
      const c = i >= step ? prev[i - step] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) return null;
      out[i] = v & 0xff;
    }
    prev = out;
  }

  const data = Buffer.alloc(width * height * 4);
  const maxSample = (1 << depth) - 1;
  const sample = (row: Buffer, index: number): number => {
    if (depth === 8) return row[index];
    if (depth === 16) return row[index * 2];
    const bit = index * depth;
    return (row[bit >> 3] >> (8 - depth - (bit & 7))) & maxSample;
  };
  const scale = (v: number) => (depth >= 8 ? v : Math.round((v * 255) / maxSample));
  const trnsGrey =
    colour === 0 && transparency && transparency.length >= 2 ? transparency.readUInt16BE(0) : -1;
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (colour === 3) {
        const idx = sample(row, x);
        const p = palette as Buffer;
        data[o] = p[idx * 3] ?? 0;
        data[o + 1] = p[idx * 3 + 1] ?? 0;
        data[o + 2] = p[idx * 3 + 2] ?? 0;
        data[o + 3] = transparency && idx < transparency.length ? transparency[idx] : 255;
      } else if (colour === 0 || colour === 4) {
        const raw16 = depth === 16 ? row.readUInt16BE(s * 2) : sample(row, s);
        const g = scale(sample(row, s));
        data[o] = data[o + 1] = data[o + 2] = g;
        data[o + 3] = colour === 4 ? sample(row, s + 1) : raw16 === trnsGrey ? 0 : 255;
      } else {
        data[o] = sample(row, s);
        data[o + 1] = sample(row, s + 1);
        data[o + 2] = sample(row, s + 2);
        data[o + 3] = colour === 6 ? sample(row, s + 3) : 255;
      }
    }
  }
  return { width, height, data };
}

/** One PNG chunk: its length, type, body and CRC. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes 8-bit RGBA pixels as a PNG. */
export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Resamples to the given size: area averaging when shrinking, bilinear when growing. */
export function resizeBitmap(source: Bitmap, width: number, height: number): Bitmap {
  const out = Buffer.alloc(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  const src = source.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Averaging needs both axes to shrink or stay equal; if either grows, the whole image takes
      // the bilinear path.
      if (sx >= 1 && sy >= 1) {
        const x0 = Math.floor(x * sx);
        const y0 = Math.floor(y * sy);
        // Each box covers at least one source pixel. Going from 5 to 2 wide, the boxes are columns
        // 0-1 and 2-4.
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        for (let yy = y0; yy < Math.min(y1, source.height); yy++) {
          for (let xx = x0; xx < Math.min(x1, source.width); xx++) {
            const i = (yy * source.width + xx) * 4;
            const alpha = src[i + 3];
            // Colours are weighted by alpha so that transparent pixels do not tint the result:
            // opaque red beside transparent black stays pure red, with alpha 128.
            r += src[i] * alpha;
            g += src[i + 1] * alpha;
            b += src[i + 2] * alpha;
            a += alpha;
            n++;
          }
        }
        out[o] = a ? Math.round(r / a) : 0;
        out[o + 1] = a ? Math.round(g / a) : 0;
        out[o + 2] = a ? Math.round(b / a) : 0;
        out[o + 3] = n ? Math.round(a / n) : 0;
      } else {
        // Maps pixel centres and clamps at the edges. Going from 2 to 4 wide, x=0 gives -0.25,
        // clamped to 0, and x=1 gives 0.25.
        const fx = Math.max(0, Math.min(source.width - 1, (x + 0.5) * sx - 0.5));
        const fy = Math.max(0, Math.min(source.height - 1, (y + 0.5) * sy - 0.5));
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        // On the last column or row the neighbour is the pixel itself, which keeps reads inside
        // the image.
        const x1 = Math.min(source.width - 1, x0 + 1);
        const y1 = Math.min(source.height - 1, y0 + 1);
        const tx = fx - x0;
        const ty = fy - y0;
        for (let c = 0; c < 4; c++) {
          const at = (xx: number, yy: number) => src[(yy * source.width + xx) * 4 + c];
          const top = at(x0, y0) * (1 - tx) + at(x1, y0) * tx;
          const bottom = at(x0, y1) * (1 - tx) + at(x1, y1) * tx;
          out[o + c] = Math.round(top * (1 - ty) + bottom * ty);
        }
      }
    }
  }
  return { width, height, data: out };
}
