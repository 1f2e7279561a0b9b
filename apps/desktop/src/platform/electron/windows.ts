// Windows, their pages and the pages' frames over the shell's BrowserWindow, WebContents and
// WebFrameMain.
//
// The shell hands out one object per window, page and frame; so does the adapter, through the
// registry below, so that the page of a bridge call (`event.sender`) is the very object that the
// window's `webContents` answers, and identity checks in the application hold.
import electron from "electron";
import { securePageOptions } from "../pageSecurity.ts";
import type {
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  BrowserWindowStatic,
  LoadFileOptions,
  NavigationHistory,
  Rectangle,
  WebContents,
  WebContentsEvents,
  WebFrameMain,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenResponse,
} from "../shell.ts";
import { type Hookups, PortEmitter, withParams } from "./emitter.ts";
import { nativeImageOf } from "./images.ts";

/** The adapter's object for each of the shell's windows, pages and frames. */
export class ElectronObjects {
  /**
   * All three maps have weak keys, so remembering a wrapper does not keep a closed window, its
   * page or a dead frame in memory.
   */
  readonly #windows = new WeakMap<Electron.BrowserWindow, ElectronWindow>();
  readonly #pages = new WeakMap<Electron.WebContents, ElectronPage>();
  readonly #frames = new WeakMap<Electron.WebFrameMain, ElectronFrame>();

  window(native: Electron.BrowserWindow): ElectronWindow {
    let found = this.#windows.get(native);
    if (!found) {
      // Building the window also asks this registry for its page, so the page's entry exists
      // before the window's own is stored. The constructor must not ask for the window itself,
      // which is not in the map yet and would be built again without end.
      found = new ElectronWindow(native, this);
      this.#windows.set(native, found);
    }
    return found;
  }

  /**
   * Pages are reached from several sides, such as a window's constructor, a permission request or
   * a web request, and whichever comes first makes the wrapper that the others then get.
   */
  page(native: Electron.WebContents): ElectronPage {
    let found = this.#pages.get(native);
    if (!found) {
      found = new ElectronPage(native, this);
      this.#pages.set(native, found);
    }
    return found;
  }

  frame(native: Electron.WebFrameMain): ElectronFrame {
    let found = this.#frames.get(native);
    if (!found) {
      found = new ElectronFrame(native, this);
      this.#frames.set(native, found);
    }
    return found;
  }

  /**
   * Folds a missing frame, null or undefined, into null, so callers can pass on what the shell
   * reports without a check of their own.
   */
  frameOrNull(native: Electron.WebFrameMain | null | undefined): ElectronFrame | null {
    return native ? this.frame(native) : null;
  }

  /** The shell's window behind a port window; null for an object of another adapter. */
  nativeWindow(window: BrowserWindow): Electron.BrowserWindow | null {
    return window instanceof ElectronWindow ? window.native : null;
  }

  /**
   * Null for a page that this adapter did not make, which `fromWebContents` then treats as having
   * no window.
   */
  nativePage(page: WebContents): Electron.WebContents | null {
    return page instanceof ElectronPage ? page.native : null;
  }

  /** The window of a menu click or dialog: the shell reports the base window it was shown for. */
  windowOfBase(base: Electron.BaseWindow | undefined): ElectronWindow | undefined {
    // Tested before the id is read, because a destroyed window's properties can no longer be used.
    if (!base || base.isDestroyed()) return undefined;
    // The base window is only the general kind, so the browser window is looked up by the shared
    // id; if there is none under that id, the answer is undefined.
    const native = electron.BrowserWindow.fromId(base.id);
    return native ? this.window(native) : undefined;
  }
}

/**
 * Reads through to the native frame at each access, so the address follows the frame's navigations
 * instead of staying at its value on creation.
 */
export class ElectronFrame implements WebFrameMain {
  readonly native: Electron.WebFrameMain;
  readonly #objects: ElectronObjects;

  constructor(native: Electron.WebFrameMain, objects: ElectronObjects) {
    this.native = native;
    this.#objects = objects;
  }

  get url(): string {
    return this.native.url;
  }

  get origin(): string {
    return this.native.origin;
  }

  /**
   * Null for the top frame, so walking up the parents ends there. Parents come from the registry
   * and can be compared by identity with frames from events.
   */
  get parent(): WebFrameMain | null {
    return this.#objects.frameOrNull(this.native.parent);
  }

  get top(): WebFrameMain | null {
    return this.#objects.frameOrNull(this.native.top);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

/** A frame navigation or redirect of the shell as the port's event; prevention goes through. */
function navigationEvent(
  details: Electron.Event<{
    url: string;
    isSameDocument: boolean;
    isMainFrame: boolean;
    frame: Electron.WebFrameMain | null;
  }>,
  objects: ElectronObjects,
) {
  // The original event is handed over together with the port's fields; the frame is replaced by
  // its wrapper, or by null when the shell reports none.
  return withParams(details, {
    url: details.url,
    isSameDocument: details.isSameDocument,
    isMainFrame: details.isMainFrame,
    frame: objects.frameOrNull(details.frame),
  });
}

/**
 * One entry for each page event of the port. An entry attaches its native listener only when
 * called and returns the function that detaches that same listener, so `on` and `off` must name
 * the same event and share `l`.
 */
function pageHookups(native: Electron.WebContents, objects: ElectronObjects): Hookups<WebContentsEvents> {
  return {
    "did-finish-load": (fire) => {
      const l = () => fire();
      native.on("did-finish-load", l);
      return () => native.off("did-finish-load", l);
    },
    "did-fail-load": (fire) => {
      // The native event goes on first, followed by these four values; anything the shell passes
      // after `isMainFrame` is dropped.
      const l = (
        event: Electron.Event,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => fire(event, errorCode, errorDescription, validatedURL, isMainFrame);
      native.on("did-fail-load", l);
      return () => native.off("did-fail-load", l);
    },
    "console-message": (fire) => {
      // Uses `frame` and not `frameOrNull`, since the shell's type gives this event a frame that
      // is not null.
      const l = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        fire(
          withParams(details, {
            message: details.message,
            level: details.level,
            lineNumber: details.lineNumber,
            sourceId: details.sourceId,
            frame: objects.frame(details.frame),
          }),
        );
      native.on("console-message", l);
      return () => native.off("console-message", l);
    },
    "will-navigate": (fire) => {
      // Concerns navigations of the main frame that the page or the user starts; a `loadURL` call
      // does not raise it. Subframes are covered by the next entry.
      const l = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        fire(
          withParams(details, {
            url: details.url,
            isSameDocument: details.isSameDocument,
            isMainFrame: details.isMainFrame,
            frame: objects.frameOrNull(details.frame),
          }),
        );
      native.on("will-navigate", l);
      return () => native.off("will-navigate", l);
    },
    "will-frame-navigate": (fire) => {
      const l = (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
        fire(navigationEvent(details, objects));
      native.on("will-frame-navigate", l);
      return () => native.off("will-frame-navigate", l);
    },
    "will-redirect": (fire) => {
      const l = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        fire(navigationEvent(details, objects));
      native.on("will-redirect", l);
      return () => native.off("will-redirect", l);
    },
    "did-navigate": (fire) => {
      // Passes on the address only; the response code and status text that the shell adds are left
      // out.
      const l = (event: Electron.Event, url: string) => fire(event, url);
      native.on("did-navigate", l);
      return () => native.off("did-navigate", l);
    },
    "render-process-gone": (fire) => {
      // Copies the two fields into a new object so that the shell's own details object is not
      // handed out.
      const l = (event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
        fire(event, { reason: details.reason, exitCode: details.exitCode });
      native.on("render-process-gone", l);
      return () => native.off("render-process-gone", l);
    },
    destroyed: (fire) => {
      const l = () => fire();
      native.on("destroyed", l);
      return () => native.off("destroyed", l);
    },
  };
}

export class ElectronPage extends PortEmitter<WebContentsEvents> implements WebContents {
  readonly native: Electron.WebContents;
  /**
   * Copied at construction, so the id can still be read after the page has been destroyed.
   */
  readonly id: number;
  readonly #objects: ElectronObjects;

  constructor(native: Electron.WebContents, objects: ElectronObjects) {
    // Must come first and use the parameters, because neither `this.native` nor `this.#objects`
    // exists until `super` has returned.
    super(pageHookups(native, objects));
    this.native = native;
    this.id = native.id;
    this.#objects = objects;
  }

  /**
   * Looked up at each access and not stored, so the answer follows the shell if it puts another
   * frame object in place.
   */
  get mainFrame(): WebFrameMain {
    return this.#objects.frame(this.native.mainFrame);
  }

  /**
   * The shell's own history object is returned unwrapped, as it already fits the port's type.
   */
  get navigationHistory(): NavigationHistory {
    return this.native.navigationHistory;
  }

  /**
   * The promise is the shell's own and rejects when the load fails, so callers have to handle it.
   */
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.native.loadFile(filePath, options);
  }

  getURL(): string {
    return this.native.getURL();
  }

  /**
   * The arguments are spread, so the page's listener gets them one by one; they must be values
   * that the structured clone algorithm can copy, which rules out functions.
   */
  send(channel: string, ...args: unknown[]): void {
    this.native.send(channel, ...args);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  reload(): void {
    this.native.reload();
  }

  openDevTools(options?: { mode: "left" | "right" | "bottom" | "undocked" | "detach" }): void {
    this.native.openDevTools(options);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    // The shell waits for this answer before it opens anything, so the handler must decide
    // synchronously. Its result is returned as it is, and only the four fields of the port's type
    // are shown to it.
    this.native.setWindowOpenHandler((details) => {
      try {
        return handler({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
      } catch (err) {
        // A handler that fails opens nothing.
        console.error("[desktop] window-open handler failed:", err);
        return { action: "deny" };
      }
    });
  }
}

/** A window event that carries nothing, through the shell's own typed subscription. */
function plainEvent(
  on: (listener: () => void) => void,
  off: (listener: () => void) => void,
): (fire: () => void) => () => void {
  // Nothing is attached until the returned function is called with `fire`.
  return (fire) => {
    // Made once per subscription, so that `on` and `off` get the same function; it also drops
    // whatever arguments the shell passes.
    const l = () => fire();
    on(l);
    return () => off(l);
  };
}

function windowHookups(native: Electron.BrowserWindow): Hookups<BrowserWindowEvents> {
  // Each event is named in the shell's own overloads, so a misspelt name fails the type check.
  return {
    // The event itself is passed on because a listener may call `preventDefault` on it to keep the
    // window open. That is why this entry does not use `plainEvent`.
    close: (fire) => {
      const l = (e: Electron.Event) => fire(e);
      native.on("close", l);
      return () => native.off("close", l);
    },
    focus: (fire) => {
      const l = (e: Electron.Event) => fire(e);
      native.on("focus", l);
      return () => native.off("focus", l);
    },
    blur: (fire) => {
      const l = (e: Electron.Event) => fire(e);
      native.on("blur", l);
      return () => native.off("blur", l);
    },
    closed: plainEvent(
      (l) => native.on("closed", l),
      (l) => native.off("closed", l),
    ),
    show: plainEvent(
      (l) => native.on("show", l),
      (l) => native.off("show", l),
    ),
    hide: plainEvent(
      (l) => native.on("hide", l),
      (l) => native.off("hide", l),
    ),
    maximize: plainEvent(
      (l) => native.on("maximize", l),
      (l) => native.off("maximize", l),
    ),
    unmaximize: plainEvent(
      (l) => native.on("unmaximize", l),
      (l) => native.off("unmaximize", l),
    ),
    minimize: plainEvent(
      (l) => native.on("minimize", l),
      (l) => native.off("minimize", l),
    ),
    restore: plainEvent(
      (l) => native.on("restore", l),
      (l) => native.off("restore", l),
    ),
    "enter-full-screen": plainEvent(
      (l) => native.on("enter-full-screen", l),
      (l) => native.off("enter-full-screen", l),
    ),
    "leave-full-screen": plainEvent(
      (l) => native.on("leave-full-screen", l),
      (l) => native.off("leave-full-screen", l),
    ),
    "ready-to-show": plainEvent(
      (l) => native.on("ready-to-show", l),
      (l) => native.off("ready-to-show", l),
    ),
  };
}

/**
 * Apart from the id and the page, which are fixed at construction, the wrapper holds no window
 * state: each method asks or drives the native window. After the window is destroyed most of those
 * calls throw, so check `isDestroyed` first.
 */
export class ElectronWindow extends PortEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly native: Electron.BrowserWindow;
  readonly id: number;
  readonly webContents: WebContents;

  constructor(native: Electron.BrowserWindow, objects: ElectronObjects) {
    super(windowHookups(native));
    this.native = native;
    this.id = native.id;
    // Taken now: the page stays reachable (and answers isDestroyed) after the window has gone.
    this.webContents = objects.page(native.webContents);
  }

  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  restore(): void {
    this.native.restore();
  }
  /**
   * Asks the window to close, which raises `close` and can be prevented by a listener.
   */
  close(): void {
    this.native.close();
  }
  /**
   * Closes without asking: `close` is not raised and cannot stop it, but `closed` still is.
   */
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  getBounds(): Rectangle {
    // Copies the four numbers into a plain object, so changing the result does not move the
    // window.
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }
  /**
   * Sides that are left out keep their present value: `{ width: 800 }` changes the width and
   * leaves the position and height alone.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.native.setBounds(bounds, animate);
  }
  center(): void {
    this.native.center();
  }
  setAlwaysOnTop(
    flag: boolean,
    level?: Parameters<BrowserWindow["setAlwaysOnTop"]>[1],
    relativeLevel?: number,
  ): void {
    this.native.setAlwaysOnTop(flag, level, relativeLevel);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.native.setVisibleOnAllWorkspaces(visible, options);
  }
}

/**
 * Matches a path ending in `.ts`, `.mts` or `.cts` in any letter case. `preload.ts` and
 * `preload.MTS` match, while `preload.cjs` and `preload.tsx` do not. Without the global flag,
 * `test` keeps no position between calls.
 */
const TYPESCRIPT_SOURCE = /\.[cm]?ts$/i;

function webPreferencesOf(prefs: WebPreferences | undefined): Electron.WebPreferences {
  // The shell loads a bridge script as plain script; a TypeScript source would fail inside the
  // page, long after the window was made and with nothing in the log. Say so here instead.
  if (prefs?.preload !== undefined && TYPESCRIPT_SOURCE.test(prefs.preload)) {
    throw new Error(
      `the desktop shell cannot run the bridge script ${prefs.preload} from its source; ` +
        "build the bundles with apps/desktop/scripts/build-electron.mjs and pass one of them",
    );
  }
  // Called even when no preferences were given, so a window that asks for nothing special goes
  // through the same step as the others.
  return securePageOptions(prefs);
}

/** The shell's window options for the port's; throws on a page that would be unsafe. */
export function windowOptionsOf(options: BrowserWindowOptions): Electron.BrowserWindowConstructorOptions {
  // The icon and the page preferences need converting and are taken out here; the rest has the
  // same shape on both sides and is copied unchanged. An icon that was not given stays absent from
  // the result, but `webPreferences` is always set.
  const { icon, webPreferences, ...rest } = options;
  return {
    ...rest,
    ...(icon !== undefined ? { icon: nativeImageOf(icon) } : {}),
    webPreferences: webPreferencesOf(webPreferences),
  };
}

/**
 * Every window leaves here through the registry, so `create`, `getAllWindows`, `getFocusedWindow`,
 * `fromWebContents` and `fromId` answer the same object for the same native window.
 */
export function createBrowserWindows(objects: ElectronObjects): BrowserWindowStatic {
  const Native = electron.BrowserWindow;
  return {
    // The options are converted before the constructor runs, so a refused bridge script or page
    // option throws without leaving a half-made window behind.
    create: (options) => objects.window(new Native(windowOptionsOf(options))),
    // Window ids only grow, so their order is the order the windows were made.
    getAllWindows: () =>
      Native.getAllWindows()
        .filter((w) => !w.isDestroyed())
        .sort((a, b) => a.id - b.id)
        .map((w) => objects.window(w)),
    getFocusedWindow: () => {
      // Null when no window of this application has the focus.
      const w = Native.getFocusedWindow();
      return w ? objects.window(w) : null;
    },
    fromWebContents: (page) => {
      const native = objects.nativePage(page);
      // A page of another adapter or one already destroyed is not looked up at all. A live page
      // may also belong to no window, which gives null too.
      const w = native && !native.isDestroyed() ? Native.fromWebContents(native) : null;
      return w ? objects.window(w) : null;
    },
    // Null for an id that no longer belongs to a window, so a stored id can be looked up after its
    // window has closed.
    fromId: (id) => {
      const w = Native.fromId(id);
      return w ? objects.window(w) : null;
    },
  };
}
