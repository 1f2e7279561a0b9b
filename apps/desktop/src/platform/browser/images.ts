// Images for the browser adapter: PNG in and out, resizing and thumbnails, all in plain Node.
// Other formats (JPEG, GIF, WebP) cannot be decoded here and read as empty images.

import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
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

/** Fits `size` inside `box`, keeping the aspect ratio and never enlarging. */
function fitInside(size: Size, box: Size): Size {
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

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
    const bitmap = decodePng(await readFile(path));
    if (!bitmap) throw new Error(`cannot make a thumbnail of ${path}: only PNG images are supported here`);
    const fit = fitInside(bitmap, size);
    return new BrowserNativeImage(resizeBitmap(bitmap, fit.width, fit.height));
  },
};
