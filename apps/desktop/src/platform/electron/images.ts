// Images: the shell's native images behind the port's `NativeImage`.
import electron from "electron";
import type { NativeImage, NativeImageStatic, ResizeOptions, Size } from "../shell.ts";

export class ElectronImage implements NativeImage {
  constructor(readonly native: Electron.NativeImage) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  getSize(): Size {
    const { width, height } = this.native.getSize();
    return { width, height };
  }

  resize(options: ResizeOptions): NativeImage {
    return new ElectronImage(this.native.resize(options));
  }

  toPNG(): Buffer {
    return this.native.toPNG();
  }

  toJPEG(quality: number): Buffer {
    return this.native.toJPEG(quality);
  }

  toDataURL(): string {
    return this.native.toDataURL();
  }

  setTemplateImage(option: boolean): void {
    this.native.setTemplateImage(option);
  }

  isTemplateImage(): boolean {
    return this.native.isTemplateImage();
  }
}

/** The shell's image for a port image or a path; an image of another adapter is copied over as PNG. */
export function nativeImageOf(image: NativeImage | string): Electron.NativeImage | string {
  if (typeof image === "string") return image;
  if (image instanceof ElectronImage) return image.native;
  const copy = electron.nativeImage.createFromBuffer(image.toPNG());
  copy.setTemplateImage(image.isTemplateImage());
  return copy;
}

const THUMBNAIL_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "win32"];

export function createNativeImages(): NativeImageStatic {
  const images = electron.nativeImage;
  return {
    createFromPath: (path) => new ElectronImage(images.createFromPath(path)),
    createFromBuffer: (buffer, options) => new ElectronImage(images.createFromBuffer(buffer, options)),
    createEmpty: () => new ElectronImage(images.createEmpty()),
    async createThumbnailFromPath(path, size) {
      // The shell has a thumbnailer only where the system offers one.
      if (!THUMBNAIL_PLATFORMS.includes(process.platform)) {
        throw new Error(`no system thumbnailer on ${process.platform}`);
      }
      return new ElectronImage(await images.createThumbnailFromPath(path, size));
    },
  };
}
