// Reading listed files and making their thumbnails without ever holding up the main process.
// A listed path is outside input: any web page can drop a file into Downloads, and the file can
// be swapped after the listing. So a read opens without following a final link and without
// waiting (a FIFO or a device would otherwise hold a file-system thread until a writer came) and
// goes on only for a regular file within its byte limit. A picture is decoded by the image library
// on its own threads, never on the main thread, with a cap on its pixels (checked from the header,
// before anything is inflated, so a small file that inflates to gigabytes is refused at once) and
// a time limit; the library streams the rows through the resize, so only a band of a large
// picture is ever held. A picture past a cap gets no thumbnail.
import type { Stats } from "node:fs";
import { loadOnce } from "../../shared/loadOnce.ts";
import { readGuarded } from "../system/guardedFile.ts";
import { kindFor } from "./recentKinds.ts";

/** Pictures past this many pixels (a 48-megapixel photo and an 8K screen fit) get no thumbnail. */
export const THUMB_MAX_PIXELS = 50_000_000;
/** The largest file read for a thumbnail. */
export const THUMB_MAX_INPUT_BYTES = 50 * 1024 * 1024;
export const THUMB_TIMEOUT_MS = 3000;
/** A thumbnail is at most this many times as tall as it is wide; a taller picture is made narrower. */
export const MAX_THUMB_ASPECT = 10;
/**
 * Decodes at once. Each one holds a thread of the process's shared pool while it runs; two leave
 * the rest free for the file reads and everything else of the main process.
 */
export const THUMB_CONCURRENCY = 2;

/**
 * The image library, loaded at the first thumbnail: its native part costs tens of milliseconds,
 * which the start-up does not pay. Thumbnails are made once per file version and kept by the
 * listing, so the library's own cache would only hold on to memory.
 */
const imageLibrary = loadOnce(async () => {
  const sharp = (await import("sharp")).default;
  sharp.cache(false);
  return sharp;
});

/**
 * The bytes of `path` when it is a regular file (not a link, FIFO, socket or device) of at most
 * `maxBytes` that `accept` agrees to (the identity a listing saw, say); null otherwise or on any
 * failure.
 */
export async function readRegularFile(
  path: string,
  maxBytes: number,
  accept: (info: Stats) => boolean = () => true,
): Promise<Buffer | null> {
  return readGuarded(path, { maxBytes, noFollow: true, accept }).catch(() => null);
}

export interface ThumbnailLimits {
  maxPixels?: number;
  maxInputBytes?: number;
  timeoutMs?: number;
  concurrency?: number;
}

/** Runs at most `limit` jobs at once, the rest in order of arrival. */
function queue(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * A thumbnailer for picture files: a path → a PNG data URL `width` pixels wide (narrower only for
 * a picture more than ten times as tall as wide), or null for
 * anything that is not a picture within the limits (the decode gives up at the time limit).
 */
export function pictureThumbnails(width: number, limits: ThumbnailLimits = {}) {
  const maxPixels = limits.maxPixels ?? THUMB_MAX_PIXELS;
  const maxInputBytes = limits.maxInputBytes ?? THUMB_MAX_INPUT_BYTES;
  const timeoutMs = limits.timeoutMs ?? THUMB_TIMEOUT_MS;
  const inTurn = queue(limits.concurrency ?? THUMB_CONCURRENCY);

  /** The thumbnail of a picture's bytes; the library's own work, not the answer, holds the slot. */
  const decode = async (bytes: Buffer, answer: (thumb: string | null) => void): Promise<unknown> => {
    const sharp = await imageLibrary();
    const timer = setTimeout(() => answer(null), timeoutMs);
    timer.unref?.();
    return (
      sharp(bytes, { limitInputPixels: maxPixels, sequentialRead: true })
        // The library's own limit stops the work itself; the timer answers the listing on time.
        .timeout({ seconds: Math.max(1, Math.ceil(timeoutMs / 1000)) })
        // A strip a few pixels wide would otherwise become a thumbnail millions of pixels tall.
        .resize({ width, height: width * MAX_THUMB_ASPECT, fit: "inside" })
        .png()
        .toBuffer()
        .then(
          (png) => answer(png.byteLength > 0 ? `data:image/png;base64,${png.toString("base64")}` : null),
          () => answer(null),
        )
        .finally(() => clearTimeout(timer))
    );
  };

  return (path: string): Promise<string | null> => {
    // Only pictures: a video or a PDF would be read whole to learn that it cannot be decoded.
    if (kindFor(path) !== "image") return Promise.resolve(null);
    return new Promise((resolve) => {
      // The first answer counts: the thumbnail, or null at the time limit or on any failure.
      void inTurn(async () => {
        const bytes = await readRegularFile(path, maxInputBytes);
        if (bytes) await decode(bytes, resolve);
        else resolve(null);
      }).catch(() => resolve(null));
    });
  };
}
