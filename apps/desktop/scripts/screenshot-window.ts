// Opens one headed app window on a small page and saves a picture of the whole screen, so the
// window can be checked for its page and the absence of any browser chrome.
// Usage: npm run screenshot-window [-- out.png]. Starts Xvfb when there is no display.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createBrowserShell } from "../src/platform/browser/index.ts";
import { encodePng } from "../src/platform/browser/png.ts";

const out = resolve(process.argv[2] ?? "window-screenshot.png");

/**
 * Answers null when a display is already set, so the cleanup at the end kills only an Xvfb that
 * was started here.
 */
async function startDisplay(): Promise<ChildProcess | null> {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  const display = ":97";
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  // Set on this process's own environment because child processes inherit it, which is how xwd
  // finds the new screen.
  process.env.DISPLAY = display;
  // spawn returns before Xvfb accepts connections, so this gives it time to come up.
  await new Promise((r) => setTimeout(r, 800));
  return xvfb;
}

/** The screen as a PNG, read through xwd (32-bit ZPixmap, the Xvfb default). */
function grabScreen(): Buffer {
  // A 1280x800 screen at 4 bytes a pixel is 4,096,000 bytes, above Node's default output limit of
  // 1 MiB.
  const dump = execFileSync("xwd", ["-root", "-silent"], { maxBuffer: 64 * 1024 * 1024 });
  const headerSize = dump.readUInt32BE(0);
  const width = dump.readUInt32BE(16);
  const height = dump.readUInt32BE(20);
  const bitsPerPixel = dump.readUInt32BE(44);
  const bytesPerLine = dump.readUInt32BE(48);
  const colours = dump.readUInt32BE(76);
  const littleEndian = dump.readUInt32BE(28) === 0;
  if (bitsPerPixel !== 32)
    throw new Error(`xwd gave ${bitsPerPixel}-bit pixels; only 32-bit screens are read`);
  // The colour map, 12 bytes an entry, lies between the header and the pixels.
  const start = headerSize + colours * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows step by bytesPerLine, not width * 4, since a row may end in padding.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = littleEndian ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const o = (y * width + x) * 4;
      // The pixel 0x000B1F3A gives red 11, green 31 and blue 58; the top byte is masked off and
      // alpha is set to opaque.
      data[o] = (pixel >> 16) & 0xff;
      data[o + 1] = (pixel >> 8) & 0xff;
      data[o + 2] = pixel & 0xff;
      data[o + 3] = 255;
    }
  }
  return encodePng({ width, height, data });
}

const xvfb = await startDisplay();
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.end(`<!doctype html><title>Ondralis window</title>
<body style="margin:0;font:20px sans-serif;color:#fff;display:grid;place-items:center;height:100vh">
<div><h1 style="margin:0">Ondralis</h1><p>An app window with nothing but its page.</p>
<p>The marks the pages draw: ⏺ write_file ↳ ✗ ⟿ › · 📎</p></div></body>`);
});
// Port 0 lets the system pick a free port, so the address can be read only after listening starts.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const shell = createBrowserShell({
  headless: false,
  userData: mkdtempSync(join(tmpdir(), "ondralis-shot-")),
  // Does nothing, so a call to it cannot end the script before the cleanup below.
  exitProcess: () => {},
});
try {
  const window = shell.BrowserWindow.create({
    width: 720,
    height: 460,
    x: 120,
    y: 90,
    title: "Ondralis",
    backgroundColor: "#0B1F3A",
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  await window.webContents.loadURL(url);
  await new Promise((r) => setTimeout(r, 1000));
  writeFileSync(out, grabScreen());
  console.log(`[screenshot] saved ${out}`);
} finally {
  // The shell closes first, while the display its window is on still exists.
  await shell.shutdown();
  server.close();
  xvfb?.kill();
}
