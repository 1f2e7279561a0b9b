// A recording stand-in of the desktop shell's main-process module, just large enough to drive the
// Electron adapter's wiring: the app emitter, windows whose pages are plain emitters, and the
// window-open handler each page was given. The shell's binary is not here; this is no copy of it.
import { EventEmitter } from "node:events";

export class StandInPage extends EventEmitter {
  static nextId = 1;
  readonly id = StandInPage.nextId++;
  readonly openHandlers: unknown[] = [];
  readonly mainFrame = { url: "", origin: "null", parent: null, top: null, isDestroyed: () => false };
  setWindowOpenHandler(handler: unknown): void {
    this.openHandlers.push(handler);
  }
  isDestroyed(): boolean {
    return false;
  }
}

class StandInApp extends EventEmitter {
  sandboxed = false;
  enableSandbox(): void {
    this.sandboxed = true;
  }
}

export const app = new StandInApp();

export class BrowserWindow extends EventEmitter {
  static made: BrowserWindow[] = [];
  static nextId = 1;
  readonly id = BrowserWindow.nextId++;
  readonly webContents = new StandInPage();
  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.made.push(this);
    // As the shell does, within the constructor: every new page is announced.
    app.emit("web-contents-created", { preventDefault() {} }, this.webContents);
  }
  isDestroyed(): boolean {
    return false;
  }
}

export default { app, BrowserWindow };
