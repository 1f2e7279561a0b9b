// Images for the browser adapter: PNG in and out and resizing in plain Node, for the small
// images a window and the tray use (other formats read as empty images there). Thumbnails of
// files, which can be any picture a web page left in Downloads, are the process's one picture
// decoder's work, as a system thumbnailer's would be: PNG, JPEG, GIF and WebP, decoded on the
// image library's threads within its pixel caps, pixel budget and time limit, never on the main
// thread.

import { readFileSync } from "node:fs";
import { readGuarded } from "../../main/system/guardedFile.ts";
import { resizePicture } from "../../main/system/pictureDecoder.ts";
import type { NativeImage, NativeImageStatic, ResizeOptions, Size } from "../shell.ts";
import { type Bitmap, decodePng, encodePng, pngSize, resizeBitmap } from "./png.ts";

export class BrowserNativeImage implements NativeImage {
  #template = false;
  #bitmap: Bitmap | null | undefined;
  readonly #png: Buffer | null;
  readonly #size: Size | null;

  /**
   * An image of decoded pixels; or, given its PNG bytes and their size, one that decodes them on
   * the calling thread only when its pixels are needed (a resize), and answers its bytes as they
   * are: a large picture from the clipboard is never decoded to be offered or thumbnailed.
   */
  constructor(bitmap: Bitmap | null, png?: { bytes: Buffer; size: Size }) {
    this.#bitmap = png ? undefined : bitmap;
    this.#png = png?.bytes ?? null;
    this.#size = png?.size ?? null;
  }

  /** The pixels, decoded at the first call for an image made of PNG bytes. */
  get bitmap(): Bitmap | null {
    if (this.#bitmap === undefined) this.#bitmap = this.#png ? decodePng(this.#png) : null;
    return this.#bitmap;
  }

  isEmpty(): boolean {
    return this.#bitmap === undefined ? false : this.#bitmap === null;
  }

  getSize(): Size {
    if (this.#bitmap === undefined && this.#size) return { ...this.#size };
    const b = this.bitmap;
    return b ? { width: b.width, height: b.height } : { width: 0, height: 0 };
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
    if (this.#png && this.#bitmap !== null) return Buffer.from(this.#png);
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

const THUMBNAIL_MAX_INPUT_BYTES = 50 * 1024 * 1024;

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
    const size = pngSize(buffer);
    if (size) return new BrowserNativeImage(null, { bytes: Buffer.from(buffer), size });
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
    const box = { width: size.width, height: size.height, withoutEnlargement: true };
    const bitmap = decodePng((await resizePicture(() => thumbnailInput(path), box)) ?? Buffer.alloc(0));
    // As the shell's thumbnailer, a picture that cannot be made fails the call.
    if (!bitmap) throw new Error(`cannot make a thumbnail of ${path}`);
    return new BrowserNativeImage(bitmap);
  },
};
