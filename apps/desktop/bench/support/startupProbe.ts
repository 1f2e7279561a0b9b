// One launch of the application for the start-up benchmark, in a fresh Node process started as
// the browser entry is. It starts the main process on the browser adapter, notes when the first
// window's first session reports "Working in", reads the page's first paint, prints both (epoch
// milliseconds) as one JSON line and quits through the application's quit path.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startMain } from "../../src/main/main.ts";
import { createBrowserShell } from "../../src/platform/browser/index.ts";
import type { BrowserWindow } from "../../src/platform/shell.ts";
import { FIRST_PAINT } from "./firstPaint.ts";

const preloadPath = fileURLToPath(new URL("../../src/platform/electron/preload.ts", import.meta.url));
const shell = createBrowserShell({ headless: true, startBrowserWhenReady: true });

let first: BrowserWindow | null = null;
let workingAt = 0;
let onWorking: () => void = () => {};
const working = new Promise<void>((resolve) => {
  onWorking = resolve;
});
const create = shell.BrowserWindow.create;
shell.BrowserWindow.create = (options) => {
  const win = create(options);
  if (first === null) {
    first = win;
    const page = win.webContents;
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: unknown[]) => {
      if (workingAt === 0 && JSON.stringify(args).includes('"Working in ')) {
        workingAt = performance.timeOrigin + performance.now();
        onWorking();
      }
      send(channel, ...args);
    };
  }
  return win;
};

// The user's home beside the run's home folder: the terminal command's first-run offer edits its
// shell files.
await startMain(shell, {
  preloadPath,
  log: () => {},
  home: join(process.env.ONDRALIS_HOME ?? "", "..", "user-home"),
});
await working;
const page = await shell.inspect.page(first as unknown as BrowserWindow);
const firstPaint = await page.evaluate<number>(FIRST_PAINT);
console.log(JSON.stringify({ firstPaint, workingAt }));
shell.app.quit();
