// Images for the browser adapter: PNG in and out and resizing in plain Node, for the small
// images a window and the tray use (other formats read as empty images there). Thumbnails of
// files, which can be any picture a web page left in Downloads, are the image library's work, as
// a system thumbnailer's would be: PNG, JPEG, GIF and WebP, decoded on its own threads within a
// pixel cap and a time limit, never on the main thread.

import { readFileSync } from "node:fs";
import { readGuarded } from "../../main/system/guardedFile.ts";
import { loadOnce } from "../../shared/loadOnce.ts";
import type { NativeImage, NativeImageStatic, ResizeOptions, Size } from "../shell.ts";
import { type Bitmap, decodePng, encodePng, resizeBitmap } from "./png.ts";

export class BrowserNativeImage implements NativeImage {
  #template = false;

  constructor(readonly bitmap: Bitmap | null) {}

  isEmpty(): boolean {
    return this.bitmap === null;
  }

  getSize(): Size {
    return this.bitmap ? { width: this.bitmap.width, height: this.bitmap.height } : { width: 0, height: 0 };
  }

  resize(options: ResizeOptions): NativeImage {
    const b = this.bitmap;
    if (!b) return new BrowserNativeImage(null);
    const width = Math.max(
      1,
      Math.round(options.width ?? (options.height ? (b.width * options.height) / b.height : b.width)),
    );
    const height = Math.max(
      1,
      Math.round(options.height ?? (options.width ? (b.height * options.width) / b.width : b.height)),
    );
    if (width === b.width && height === b.height) return new BrowserNativeImage(b);
    return new BrowserNativeImage(resizeBitmap(b, width, height));
  }

  toPNG(): Buffer {
    return this.bitmap ? encodePng(this.bitmap) : Buffer.alloc(0);
  }

  /** No JPEG encoder here: answers no bytes, as for an empty image. */
  toJPEG(_quality: number): Buffer {
    return Buffer.alloc(0);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }
}

const empty = () => new BrowserNativeImage(null);

/** The image library, loaded at the first thumbnail: its native part costs tens of milliseconds at start-up. */
const imageLibrary = loadOnce(async () => (await import("sharp")).default);

const THUMBNAIL_MAX_PIXELS = 50_000_000;
const THUMBNAIL_MAX_INPUT_BYTES = 50 * 1024 * 1024;
const THUMBNAIL_TIMEOUT_S = 3;

/** A file's bytes when it is a regular file within the thumbnail's input cap; never waits on a FIFO. */
const thumbnailInput = (path: string): Promise<Buffer> =>
  readGuarded(path, { maxBytes: THUMBNAIL_MAX_INPUT_BYTES });

export const nativeImage: NativeImageStatic = {
  createFromPath(path) {
    try {
      return new BrowserNativeImage(decodePng(readFileSync(path)));
    } catch {
      return empty();
    }
  },
  createFromBuffer(buffer, options) {
    const decoded = decodePng(buffer);
    if (decoded) return new BrowserNativeImage(decoded);
    // Raw 32-bit pixels with their size given: the shell reads them as BGRA.
    const { width = 0, height = 0 } = options ?? {};
    if (width > 0 && height > 0 && buffer.length === width * height * 4) {
      const data = Buffer.alloc(buffer.length);
      for (let i = 0; i < buffer.length; i += 4) {
        data[i] = buffer[i + 2];
        data[i + 1] = buffer[i + 1];
        data[i + 2] = buffer[i];
        data[i + 3] = buffer[i + 3];
      }
      return new BrowserNativeImage({ width, height, data });
    }
    return empty();
  },
  createEmpty: empty,
  async createThumbnailFromPath(path, size) {
    try {
      const sharp = await imageLibrary();
      const png = await sharp(await thumbnailInput(path), {
        limitInputPixels: THUMBNAIL_MAX_PIXELS,
        sequentialRead: true,
      })
        .timeout({ seconds: THUMBNAIL_TIMEOUT_S })
        .resize({ width: size.width, height: size.height, fit: "inside", withoutEnlargement: true })
        .png()
        .toBuffer();
      const bitmap = decodePng(png);
      if (bitmap) return new BrowserNativeImage(bitmap);
    } catch {
      // answered below, as the shell's thumbnailer fails on what it cannot read
    }
    throw new Error(`cannot make a thumbnail of ${path}`);
  },
};
