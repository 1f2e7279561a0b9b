// The attach menu's recent things: the latest screenshots, the files just downloaded or saved
// to the Desktop or Documents, and the image on the clipboard. The main process looks in the
// places the system puts them; the page never sees a path. Each entry carries a random id, and a
// read serves only ids that a listing of this run issued, and only while the file at that path
// is still the very file that was listed (same device and inode, a regular file, not swapped for
// a link or a FIFO), so the service cannot be turned into a reader of arbitrary files. Nothing
// here fails towards the page: what cannot be read is left out, and a read that cannot be served
// answers null.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { NativeImage, Shell } from "../../platform/shell.ts";
import type { RecentEntry, RecentKind, RecentListing, RecentRead } from "../../shared/bridgeMembers.ts";
import { runProcess } from "../system/processRunner.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { baseName, isScreenshotImage, kindFor, looksLikeScreenshotName, mimeFor } from "./recentKinds.ts";
import { pictureThumbnail, pictureThumbnails, readRegularFile } from "./recentThumbnails.ts";

export const RECENT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_READ_BYTES = 50 * 1024 * 1024;
export const MAX_SCREENSHOTS = 8;
export const MAX_FILES = 12;
export const MAX_SCAN_PER_DIR = 5000;
export const LIST_CACHE_MS = 3000;
export const MDFIND_TIMEOUT_MS = 1500;
export const THUMB_WIDTH = 160;

/** The named folders the listing looks in. */
export type RecentFolder = "pictures" | "downloads" | "desktop" | "documents";

/** A file found by a listing, with the identity that a later read checks. */
export interface FoundFile {
  path: string;
  name: string;
  kind: Exclude<RecentKind, "clipboard">;
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export interface CollectOptions {
  platform: NodeJS.Platform;
  /** A named folder; may throw when the platform has none. */
  getPath: (name: RecentFolder) => string;
  home?: string;
  now?: number;
  /** The macOS screen-capture query; by default `mdfind`, cut at 1500 ms. */
  findCaptures?: (home: string) => Promise<string[]>;
}

/** The clipboard's image: its PNG bytes, and its thumbnail made only when a listing shows it. */
export interface ClipboardImage {
  png: Uint8Array;
  thumbnail: () => Promise<string | null>;
}

export interface RecentFilesDeps {
  platform: NodeJS.Platform;
  getPath: (name: RecentFolder) => string;
  /** A thumbnail of the file as a PNG data URL, or null. */
  thumbnail: (path: string) => Promise<string | null>;
  /** The clipboard's image as PNG bytes with a maker of its thumbnail, or null when it holds none. */
  clipboardImage: () => ClipboardImage | null;
  home?: string;
  now?: () => number;
  findCaptures?: (home: string) => Promise<string[]>;
}

/** The folders that hold nothing but screenshots: none on macOS, else Pictures/Screenshots. */
export function dedicatedScreenshotDirs(
  platform: NodeJS.Platform,
  getPath: (name: RecentFolder) => string,
): string[] {
  if (platform === "darwin") return [];
  const pictures = folderOf(getPath, "pictures");
  return pictures === null ? [] : [join(pictures, "Screenshots")];
}

function folderOf(getPath: (name: RecentFolder) => string, name: RecentFolder): string | null {
  try {
    return getPath(name);
  } catch {
    return null;
  }
}

async function mdfindCaptures(home: string): Promise<string[]> {
  const query = "kMDItemIsScreenCapture == 1 && kMDItemFSContentChangeDate >= $time.today(-30)";
  const run = await runProcess("mdfind", ["-onlyin", home, query], { timeoutMs: MDFIND_TIMEOUT_MS });
  if (!run.ok) return [];
  return run.stdout
    .toString("utf8")
    .split("\n")
    .filter((line) => line.trim() !== "");
}

/** A listable file (links followed), not empty, modified since `since`; else null. */
async function examine(path: string, since: number): Promise<Omit<FoundFile, "kind"> | null> {
  try {
    const real = await realpath(path);
    const info = await stat(real);
    if (!info.isFile() || info.size === 0 || info.mtimeMs < since) return null;
    return {
      path: real,
      name: baseName(real),
      size: info.size,
      mtimeMs: info.mtimeMs,
      dev: info.dev,
      ino: info.ino,
    };
  } catch {
    return null;
  }
}

/** The attachable, visible plain files of one folder, at most 5000 of them, examined together. */
async function scan(dir: string, since: number): Promise<Omit<FoundFile, "kind">[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // Filter before the cap: the folder gives names in order, and a cap taken first would drop
  // whatever sorts late.
  const candidates = entries
    .filter((e) => e.isFile() && !e.name.startsWith(".") && kindFor(e.name) !== null)
    .slice(0, MAX_SCAN_PER_DIR);
  const found = await Promise.all(candidates.map((e) => examine(join(dir, e.name), since)));
  return found.filter((f): f is Omit<FoundFile, "kind"> => f !== null);
}

/** Finds the recent screenshots and files, newest first, each path once. */
export async function collectRecent(
  options: CollectOptions,
): Promise<{ screenshots: FoundFile[]; files: FoundFile[] }> {
  const since = (options.now ?? Date.now()) - RECENT_WINDOW_MS;
  const home = options.home ?? homedir();
  const byPath = new Map<string, FoundFile>();
  // The first kind given to a path wins, so screenshots are found first.
  const add = (file: Omit<FoundFile, "kind">, kind: FoundFile["kind"]) => {
    if (!byPath.has(file.path)) byPath.set(file.path, { ...file, kind });
  };

  if (options.platform === "darwin") {
    const paths = await (options.findCaptures ?? mdfindCaptures)(home).catch(() => []);
    const found = await Promise.all(paths.filter(isScreenshotImage).map((p) => examine(p, since)));
    for (const file of found) if (file) add(file, "screenshot");
  }
  for (const dir of dedicatedScreenshotDirs(options.platform, options.getPath)) {
    for (const file of await scan(dir, since)) if (isScreenshotImage(file.name)) add(file, "screenshot");
  }
  const folders: RecentFolder[] = ["downloads", "desktop", "documents"];
  if (options.platform === "linux") folders.push("pictures");
  for (const name of folders) {
    const dir = folderOf(options.getPath, name);
    if (dir === null) continue;
    for (const file of await scan(dir, since)) {
      if (isScreenshotImage(file.name) && looksLikeScreenshotName(file.name)) add(file, "screenshot");
      // A photo archive is no place of recent files: only its screenshots count.
      else if (name !== "pictures") add(file, kindFor(file.name) as FoundFile["kind"]);
    }
  }
  // A stable sort: equal times keep the order of finding.
  const all = [...byPath.values()].sort((a, b) => b.mtimeMs - a.mtimeMs);
  return {
    screenshots: all.filter((f) => f.kind === "screenshot").slice(0, MAX_SCREENSHOTS),
    files: all.filter((f) => f.kind !== "screenshot").slice(0, MAX_FILES),
  };
}

const THUMBNAIL_KINDS = new Set<RecentKind>(["screenshot", "image", "pdf", "video"]);

export function createRecentFiles(deps: RecentFilesDeps) {
  const now = deps.now ?? Date.now;
  const idOfPath = new Map<string, string>();
  const listed = new Map<string, FoundFile>();
  const thumbs = new Map<string, Promise<string | null>>();
  let last: { at: number; listing: RecentListing } | null = null;

  const thumbnailOf = (file: FoundFile): Promise<string | null> => {
    if (!THUMBNAIL_KINDS.has(file.kind)) return Promise.resolve(null);
    const key = `${file.path}\0${file.mtimeMs}`;
    let thumb = thumbs.get(key);
    if (!thumb) {
      thumb = deps.thumbnail(file.path).catch(() => null);
      thumbs.set(key, thumb);
    }
    return thumb;
  };

  const present = async (file: FoundFile): Promise<RecentEntry> => {
    let id = idOfPath.get(file.path);
    if (id === undefined) {
      id = randomUUID();
      idOfPath.set(file.path, id);
    }
    // The identity a read checks is the one this listing saw.
    listed.set(id, file);
    const mime = mimeFor(file.name) ?? "application/octet-stream";
    return {
      id,
      name: file.name,
      kind: file.kind,
      mime,
      size: file.size,
      mtimeMs: file.mtimeMs,
      thumb: await thumbnailOf(file),
    };
  };

  const clipboardEntry = async (): Promise<RecentEntry | null> => {
    const image = safeClipboard(deps);
    if (!image) return null;
    return {
      id: "clipboard",
      name: "clipboard.png",
      kind: "clipboard",
      mime: "image/png",
      size: image.png.byteLength,
      thumb: await image.thumbnail().catch(() => null),
    };
  };

  return {
    /** The recent things, reused as they are for 3 seconds. */
    async listRecent(): Promise<RecentListing> {
      if (last && now() - last.at < LIST_CACHE_MS) return last.listing;
      const found = await collectRecent({
        platform: deps.platform,
        getPath: deps.getPath,
        home: deps.home,
        now: now(),
        findCaptures: deps.findCaptures,
      });
      const [clipboard, screenshots, files] = await Promise.all([
        clipboardEntry(),
        Promise.all(found.screenshots.map(present)),
        Promise.all(found.files.map(present)),
      ]);
      const listing: RecentListing = { clipboard, screenshots, files };
      last = { at: now(), listing };
      return listing;
    },

    /** The bytes of a listed entry, or null. */
    async readRecent(id: unknown): Promise<RecentRead | null> {
      if (id === "clipboard") {
        const image = safeClipboard(deps);
        return image ? { name: `clipboard_${now()}.png`, mime: "image/png", bytes: image.png } : null;
      }
      if (typeof id !== "string") return null;
      const file = listed.get(id);
      return file ? readListed(file) : null;
    },
  };
}

export type RecentFiles = ReturnType<typeof createRecentFiles>;

function safeClipboard(deps: RecentFilesDeps): ClipboardImage | null {
  try {
    const image = deps.clipboardImage();
    return image && image.png.byteLength > 0 ? image : null;
  } catch {
    return null;
  }
}

/** Reads a listed file only while it is the same file, a plain file (not a link), within 50 MiB. */
async function readListed(file: FoundFile): Promise<RecentRead | null> {
  const bytes = await readRegularFile(
    file.path,
    MAX_READ_BYTES,
    (info) => info.dev === file.dev && info.ino === file.ino,
  );
  if (!bytes) return null;
  return {
    name: baseName(file.path),
    mime: mimeFor(file.name) ?? "application/octet-stream",
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  };
}

/**
 * Thumbnails as data URLs, or null when there is none: off Linux the system's thumbnailer within
 * 160 pixels (it covers PDFs and video and never decodes a whole photo); on Linux, which has
 * none, pictures decoded off the main thread within caps and resized to a width of 160.
 */
export function shellThumbnails(
  shell: Pick<Shell, "platform" | "nativeImage">,
  pictures: (path: string) => Promise<string | null> = pictureThumbnails(THUMB_WIDTH),
) {
  const asData = (image: NativeImage) => (image.isEmpty() ? null : image.toDataURL());
  return async (path: string): Promise<string | null> => {
    if (shell.platform === "linux") return pictures(path);
    return asData(
      await shell.nativeImage.createThumbnailFromPath(path, { width: THUMB_WIDTH, height: THUMB_WIDTH }),
    );
  };
}

/** The `recent` bridge group over one service for the run. */
export function createRecentFilesFeature(
  shell: Pick<Shell, "platform" | "app" | "nativeImage" | "clipboard">,
) {
  const recent = createRecentFiles({
    platform: shell.platform,
    getPath: (name) => shell.app.getPath(name),
    thumbnail: shellThumbnails(shell),
    clipboardImage: () => {
      const image = shell.clipboard.readImage();
      if (image.isEmpty()) return null;
      const png = image.toPNG();
      // Made from the PNG bytes by the one picture decoder, off the main thread and within its
      // bounds, as a file's would be.
      return { png: new Uint8Array(png), thumbnail: () => pictureThumbnail(png, THUMB_WIDTH) };
    },
  });
  const handlers: OndralisHandlerRecord = {
    recent: {
      list: () => recent.listRecent(),
      read: (_caller, id) => recent.readRecent(id),
    },
  };
  return { handlers, recent };
}
