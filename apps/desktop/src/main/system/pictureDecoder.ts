// The one decoder of pictures the application does not own: thumbnails of listed files, of the
// clipboard's image and of the browser adapter's files. Any of them can be a small file that a
// web page left in Downloads and that inflates to gigabytes, so every decode is bounded before
// anything is inflated: the header is read first, only PNG, JPEG, GIF and WebP are decoded, and
// only their first frame. What a decode holds depends on the format: the library streams the rows
// of a plain PNG or JPEG and shrinks a WebP while it decodes, but a GIF, an interlaced PNG, a
// progressive JPEG or an animated WebP is held whole, about four bytes a pixel (a 7000 × 7000 GIF
// is 196 MB). So those have a lower pixel cap, and the decodes running at once are bounded by
// their pixels, not only by their count. Decodes run on the library's threads, never on the main
// thread, within a time limit; the library's cache stays off, since it would keep decoded frames
// alive after their thumbnail was made.
import type { Sharp, SharpOptions } from "sharp";
import { loadOnce } from "../../shared/loadOnce.ts";

/** Pictures past this many pixels are not decoded (a 48-megapixel photo and an 8K screen fit). */
export const PICTURE_MAX_PIXELS = 50_000_000;
/** Pictures that are held whole while they decode, past this many pixels, are not decoded. */
export const WHOLE_PICTURE_MAX_PIXELS = 25_000_000;
/** Pixels decoding at once; a single picture larger than this decodes alone. */
export const PIXEL_BUDGET = 25_000_000;
/** Decodes at once, whatever their size: each holds a thread of the process's shared pool. */
export const DECODE_CONCURRENCY = 2;
export const DECODE_TIMEOUT_MS = 3000;

/** Limits of a decoder; the defaults are the constants above. */
export interface DecodeLimits {
  maxPixels?: number;
  maxWholePixels?: number;
  pixelBudget?: number;
  concurrency?: number;
  timeoutMs?: number;
}

/** The box a picture is resized into, its aspect kept. */
export interface ResizeBox {
  width: number;
  height: number;
  /** Leaves a picture smaller than the box at its size. */
  withoutEnlargement?: boolean;
}

/** What a picture's header tells of its decode. */
export interface PictureHeader {
  format?: string;
  width?: number;
  /** One frame's height, for a picture of several frames. */
  pageHeight?: number;
  height?: number;
  pages?: number;
  isProgressive?: boolean;
}

const DECODED_FORMATS = new Set(["png", "jpeg", "gif", "webp"]);

/**
 * The pixels a picture's decode weighs, or null when it is not decoded at all: another format,
 * no size, or past the cap for how it decodes.
 */
export function decodeWeight(header: PictureHeader, limits: Required<DecodeLimits>): number | null {
  if (!header.format || !DECODED_FORMATS.has(header.format)) return null;
  const pixels = (header.width ?? 0) * (header.pageHeight ?? header.height ?? 0);
  if (pixels <= 0) return null;
  const whole = header.format === "gif" || header.isProgressive === true || (header.pages ?? 1) > 1;
  return pixels > (whole ? limits.maxWholePixels : limits.maxPixels) ? null : pixels;
}

/**
 * Runs jobs weighed in pixels: a job starts when fewer than `concurrency` run and its pixels fit in
 * what `budget` has left, or when nothing runs; the rest wait in order of arrival.
 */
export function pixelGate(budget: number, concurrency: number) {
  let running = 0;
  let used = 0;
  const waiting: Array<{ pixels: number; start: () => void }> = [];
  const fits = (pixels: number) => running === 0 || (running < concurrency && used + pixels <= budget);
  const startWaiting = () => {
    while (waiting.length > 0 && fits(waiting[0].pixels)) {
      const next = waiting.shift() as (typeof waiting)[number];
      running++;
      used += next.pixels;
      next.start();
    }
  };
  return async <T>(pixels: number, job: () => Promise<T>): Promise<T> => {
    await new Promise<void>((start) => {
      waiting.push({ pixels, start });
      startWaiting();
    });
    try {
      return await job();
    } finally {
      running--;
      used -= pixels;
      startWaiting();
    }
  };
}

/** The image library, loaded at the first decode: its native part costs tens of milliseconds. */
const imageLibrary = loadOnce(async () => {
  const sharp = (await import("sharp")).default;
  sharp.cache(false);
  return sharp;
});

/** A picture's bytes, or a read of them that answers null when there is nothing to decode. */
export type PictureInput = Buffer | (() => Promise<Buffer | null>);

/** A decoder: a picture → a PNG within the box, or null for what it does not decode. */
export type PictureDecoder = (input: PictureInput, box: ResizeBox) => Promise<Buffer | null>;

/** A decoder with its own gates; the process shares `resizePicture`, so that its bound holds for all. */
export function pictureDecoder(given: DecodeLimits = {}): PictureDecoder {
  const limits: Required<DecodeLimits> = {
    maxPixels: given.maxPixels ?? PICTURE_MAX_PIXELS,
    maxWholePixels: given.maxWholePixels ?? WHOLE_PICTURE_MAX_PIXELS,
    pixelBudget: given.pixelBudget ?? PIXEL_BUDGET,
    concurrency: given.concurrency ?? DECODE_CONCURRENCY,
    timeoutMs: given.timeoutMs ?? DECODE_TIMEOUT_MS,
  };
  // A picture is held from its read to the end of its decode: the count bounds the bytes held,
  // the budget the pixels inflated.
  const held = pixelGate(0, limits.concurrency);
  const inflating = pixelGate(limits.pixelBudget, limits.concurrency);
  // The first frame only: the frames of an animation are never all inflated.
  const options: SharpOptions = {
    limitInputPixels: limits.maxPixels,
    sequentialRead: true,
    pages: 1,
    page: 0,
  };

  const decode = async (input: PictureInput, box: ResizeBox, answer: (png: Buffer | null) => void) => {
    const bytes = typeof input === "function" ? await input() : input;
    if (!bytes) return answer(null);
    const sharp = await imageLibrary();
    const pixels = decodeWeight(await sharp(bytes, options).metadata(), limits);
    if (pixels === null) return answer(null);
    // The library's own work, not the answer, holds its pixels.
    await inflating(pixels, () => resized(sharp(bytes, options), box, limits.timeoutMs, answer));
  };

  return (input, box) =>
    new Promise((answer) => {
      // The first answer counts: the PNG, or null at the time limit or on any failure.
      held(0, () => decode(input, box, answer)).catch(() => answer(null));
    });
}

/** Resizes into the box as a PNG; the library stops at its own limit, the timer answers on time. */
async function resized(
  image: Sharp,
  box: ResizeBox,
  timeoutMs: number,
  answer: (png: Buffer | null) => void,
): Promise<void> {
  const timer = setTimeout(() => answer(null), timeoutMs);
  timer.unref?.();
  try {
    const png = await image
      .timeout({ seconds: Math.max(1, Math.ceil(timeoutMs / 1000)) })
      .resize({ ...box, fit: "inside" })
      .png()
      .toBuffer();
    answer(png.byteLength > 0 ? png : null);
  } catch {
    answer(null);
  } finally {
    clearTimeout(timer);
  }
}

/** The process's one decoder of outside pictures, within the default limits. */
export const resizePicture: PictureDecoder = pictureDecoder();
