// What the attach menu can offer, decided from a file's name alone: its media type and kind by
// extension (only what the composer can attach), and whether the name reads as a screenshot in
// one of the languages desktops name their captures in. Pure functions, no file access.

export type FileKind = "image" | "video" | "audio" | "pdf" | "doc";

const MIME_BY_EXTENSION: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  m4v: "video/x-m4v",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  flac: "audio/flac",
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  csv: "text/csv",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xls: "application/vnd.ms-excel",
  txt: "text/plain",
  md: "text/markdown",
  json: "application/json",
};

/** The extensions whose files count as screenshots: the four formats the image upload takes. */
export const SCREENSHOT_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp"]);

/** The last segment of a path, on either separator. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The extension of a name, lower case and without its dot; "" when it has none. */
export function extensionOf(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function mimeFor(name: string): string | null {
  return Object.hasOwn(MIME_BY_EXTENSION, extensionOf(name)) ? MIME_BY_EXTENSION[extensionOf(name)] : null;
}

export function kindFor(name: string): FileKind | null {
  const mime = mimeFor(name);
  if (mime === null) return null;
  if (mime === "application/pdf") return "pdf";
  const family = mime.slice(0, mime.indexOf("/"));
  return family === "image" || family === "video" || family === "audio" ? family : "doc";
}

export function isScreenshotImage(name: string): boolean {
  return SCREENSHOT_EXTENSIONS.has(extensionOf(name));
}

// Lower-cased, in NFC; "capture d" then any one character then "écran" is matched apart.
const SCREENSHOT_PREFIXES = [
  "screenshot",
  "screen shot",
  "cleanshot",
  "bildschirmfoto",
  "captura de pantalla",
  "captura de tela",
  "istantanea",
  "schermafbeelding",
  "zrzut ekranu",
  "skärmavbild",
  "snimok ekrana",
  "снимок экрана",
  "スクリーンショット",
  "截屏",
  "截圖",
  "屏幕快照",
  "스크린샷",
  "ภาพหน้าจอ",
  "لقطة شاشة",
  "צילום מסך",
  "tangkapan layar",
].map((prefix) => prefix.normalize("NFC"));

const FRENCH_CAPTURE = /^capture d.écran/u;

/** Whether a file's name begins, ignoring case, the way desktops name their screen captures. */
export function looksLikeScreenshotName(name: string): boolean {
  const text = name.normalize("NFC").toLowerCase();
  return FRENCH_CAPTURE.test(text) || SCREENSHOT_PREFIXES.some((prefix) => text.startsWith(prefix));
}
