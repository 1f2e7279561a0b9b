// Reading listed files and making their thumbnails without ever holding up the main process.
// A listed path is outside input: any web page can drop a file into Downloads, and the file can
// be swapped after the listing. So a read opens without following a final link and without
// waiting (a FIFO or a device would otherwise hold a file-system thread until a writer came) and
// goes on only for a regular file within its byte limit. A picture is then decoded by the
// process's one picture decoder, off the main thread and within its pixel caps, pixel budget and
// time limit; a picture past a cap gets no thumbnail.
import type { Stats } from "node:fs";
import { readGuarded } from "../system/guardedFile.ts";
import {
  type DecodeLimits,
  type PictureDecoder,
  type PictureInput,
  pictureDecoder,
  resizePicture,
} from "../system/pictureDecoder.ts";
import { kindFor } from "./recentKinds.ts";

/** The largest file read for a thumbnail. */
export const THUMB_MAX_INPUT_BYTES = 50 * 1024 * 1024;
/** A thumbnail is at most this many times as tall as it is wide; a taller picture is made narrower. */
export const MAX_THUMB_ASPECT = 10;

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

/** The decoder's limits, with the largest file read. */
export interface ThumbnailLimits extends DecodeLimits {
  maxInputBytes?: number;
}

/**
 * A picture's thumbnail as a PNG data URL `width` pixels wide (narrower only for a picture more
 * than ten times as tall as wide), or null for anything the decoder does not decode.
 */
export async function pictureThumbnail(
  input: PictureInput,
  width: number,
  decode: PictureDecoder = resizePicture,
): Promise<string | null> {
  // A strip a few pixels wide would otherwise become a thumbnail millions of pixels tall.
  const png = await decode(input, { width, height: width * MAX_THUMB_ASPECT });
  return png ? `data:image/png;base64,${png.toString("base64")}` : null;
}

/**
 * A thumbnailer for picture files: a path → its `pictureThumbnail`, or null for a file that is
 * no picture. Given no decoder limits, it decodes through the process's shared decoder.
 */
export function pictureThumbnails(width: number, limits: ThumbnailLimits = {}) {
  const { maxInputBytes = THUMB_MAX_INPUT_BYTES, ...decodeLimits } = limits;
  const decode: PictureDecoder =
    Object.keys(decodeLimits).length > 0 ? pictureDecoder(decodeLimits) : resizePicture;
  return async (path: string): Promise<string | null> => {
    // Only pictures: a video or a PDF would be read whole to learn that it cannot be decoded.
    if (kindFor(path) !== "image") return null;
    return pictureThumbnail(() => readRegularFile(path, maxInputBytes), width, decode);
  };
}
