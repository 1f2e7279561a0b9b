// App windows and their pages.
//
// Each BrowserWindow is one Chromium app window. What a browser window cannot do is kept as
// state here: hidden windows stay alive off-screen (headed) or simply unseen (headless); frame,
// icon, always-on-top, workspace and task-bar options are accepted and have no effect.
//
// Closing: close() asks the `close` listeners first and closes only when none prevented it.
// The window's own close (its X button, Ctrl+W, window.close()) reaches the main process as
// the page's leave prompt, which the main process answers: prevented, the window stays with its
// page untouched. When Chromium closes a window without that prompt (a page that never had a
// user gesture is closed without asking), the close is reported after the fact; if a listener
// prevents it, the window is reopened on the same address: the page reloads and its script
// state is lost.
import { resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Frame, Page } from "playwright-core";
import type * as P from "../shell.ts";
import {
  BINDING_NAME,
  type BrowserIpcMain,
  MAX_BATCH_CHARS,
  PageActivity,
  PUSH_NAME,
  PushQueue,
  pageScript,
  SHARED_BATCH_CHARS,
} from "./bridge.ts";
import type { ChromiumHost } from "./chromium.ts";
import { Emitter, shellEvent } from "./emitter.ts";
import { NAVIGATION_BINDING, watchNavigations } from "./navigation.ts";

/** What windows need from the rest of the adapter. */
export interface WindowHost {
  chromium: ChromiumHost;
  ipc: BrowserIpcMain;
  headless: boolean;
  primaryDisplay(): P.Display;
  /** A page frame asks for a permission; answers the decision. */
  requestPermission(
    contents: BrowserWebContents,
    frame: Frame,
    permission: string,
    details: unknown,
  ): Promise<boolean>;
  checkPermission(contents: BrowserWebContents, frame: Frame, permission: string, details: unknown): boolean;
  windowFocused(window: BrowserWindowImpl): void;
  windowClosed(window: BrowserWindowImpl): void;
  /** The browser reported its screen; the display model follows it. */
  screenReported(display: P.Display): void;
}

const destroyedError = () => new Error("Object has been destroyed");

export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" && parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

// ---------------------------------------------------------------------------------------------
// Frames

const frames = new WeakMap<Frame, BrowserFrame>();

export class BrowserFrame implements P.WebFrameMain {
  constructor(readonly frame: Frame) {}

  static of(frame: Frame): BrowserFrame {
    let found = frames.get(frame);
    if (!found) {
      found = new BrowserFrame(frame);
      frames.set(frame, found);
    }
    return found;
  }

  get url(): string {
    return this.frame.url();
  }

  get origin(): string {
    return originOf(this.url);
  }

  get parent(): BrowserFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? BrowserFrame.of(parent) : null;
  }

  get top(): BrowserFrame {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.frame.isDetached();
  }
}

/** The main frame of a window's page, whichever page currently backs the window. */
class MainFrameRef implements P.WebFrameMain {
  constructor(private readonly contents: BrowserWebContents) {}

  get url(): string {
    return this.contents.page?.url() ?? "";
  }

  get origin(): string {
    return originOf(this.url);
  }

  readonly parent = null;

  get top(): P.WebFrameMain {
    return this;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
};

function loadError(err: unknown): { code: number; description: string } {
  const text = err instanceof Error ? err.message : String(err);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

/** Looks up the push receiver in the page's main world: its remote id, or null when it has none. */
async function findReceiver(session: CDPSession): Promise<string | null> {
  const found = await session
    .send("Runtime.evaluate", { expression: `window.${PUSH_NAME}`, silent: true })
    .catch(() => null);
  return found?.result.type === "function" ? (found.result.objectId ?? null) : null;
}

const CONSOLE_LEVELS: Record<string, P.ConsoleMessageParams["level"]> = {
  warning: "warning",
  error: "error",
  debug: "debug",
  trace: "debug",
};

/** Which windows' pages are in use, for the size of the other windows' push deliveries. */
const activity = new PageActivity<BrowserWebContents>();

export class BrowserWebContents extends Emitter<P.WebContentsEvents> implements P.WebContents {
  readonly mainFrame: P.WebFrameMain = new MainFrameRef(this);
  readonly navigationHistory: P.NavigationHistory;
  page: Page | null = null;
  /** Loads, reloads and history steps of our own in flight: they are not the page navigating itself. */
  ownNavigations = 0;
  openHandler: ((details: P.WindowOpenDetails) => P.WindowOpenResponse) | null = null;
  /** The browser session of the current page, once it is wired: pushes go over it. */
  cdp: { page: Page; session: CDPSession } | null = null;
  /** The remote id of the current document's push receiver, once looked up (null: it has none). */
  #receiver: Promise<string | null> | null = null;
  #evaluated: Promise<unknown> = Promise.resolve();
  #destroyed = false;
  #history = { index: -1, length: 0 };

  constructor(
    readonly id: number,
    readonly window: BrowserWindowImpl,
  ) {
    super();
    const step = (offset: number) => () => {
      this.#alive();
      const { index, length } = this.#history;
      if (index + offset < 0 || index + offset >= length) return;
      void this.#own(async (page) => {
        await (offset < 0 ? page.goBack() : page.goForward());
      }).catch(() => {});
    };
    this.navigationHistory = {
      canGoBack: () => this.#history.index > 0,
      canGoForward: () => this.#history.index >= 0 && this.#history.index < this.#history.length - 1,
      goBack: step(-1),
      goForward: step(1),
    };
  }

  async loadURL(url: string): Promise<void> {
    this.#alive();
    try {
      await this.#own((page) => page.goto(url, { waitUntil: "load" }));
    } catch (err) {
      if (this.#destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      const { code, description } = loadError(err);
      this.emit("did-fail-load", shellEvent(), code, description, url, true);
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
  }

  loadFile(filePath: string, options: P.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(resolvePath(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    this.#alive();
    return this.page?.url() ?? "";
  }

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const page = this.page;
    if (!page || page.isClosed()) return;
    this.#pushes.push(channel, args);
  }

  sendSerialized(channel: string, argsJson: string): void {
    this.#alive();
    const page = this.page;
    if (!page || page.isClosed()) return;
    this.#pushes.pushSerialized(channel, argsJson);
  }

  // Two deliveries in flight: the page takes the next batch as soon as it is done with the last,
  // rather than a round trip later. The page's session keeps its commands in order.
  readonly #pushes = new PushQueue(
    (batch) => this.#deliver(batch),
    2,
    () => (activity.othersInUse(this) ? SHARED_BATCH_CHARS : MAX_BATCH_CHARS),
  );

  /**
   * Hands a batch to the push receiver of the document that is there when it goes; one being
   * replaced misses it. Over the page's own browser session the batch goes as the argument of a
   * call on the receiver, escaped once; a driver evaluation would write it into the source of a
   * script, escaped twice over, for the page to compile, and a busy window's batches hold up every
   * other window's traffic on the shared connection for that long.
   */
  async #deliver(batch: string): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed() || this.#destroyed) return;
    const session = this.cdp?.page === page ? this.cdp.session : null;
    if (!session) {
      // Driver evaluations keep no order between them: each waits for the one before it.
      const run = this.#evaluated.then(() =>
        page.mainFrame().evaluate(
          ([key, b]) => {
            const receiver = (window as unknown as Record<string, unknown>)[key];
            if (typeof receiver === "function") receiver(b);
          },
          [PUSH_NAME, batch] as const,
        ),
      );
      this.#evaluated = run.catch(() => {});
      await run;
      return;
    }
    // The receiver found last belongs to a document that may have been replaced since: the call
    // on it then fails without running, and the batch goes to the receiver of the new document.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!this.#receiver) this.#receiver = findReceiver(session);
      const receiver = this.#receiver;
      const objectId = await receiver;
      if (objectId === null) {
        if (this.#receiver === receiver) this.#receiver = null;
        return;
      }
      try {
        await session.send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function (batch) { this(batch); }",
          arguments: [{ value: batch }],
          silent: true,
        });
        return;
      } catch {
        if (this.#receiver === receiver) this.#receiver = null;
      }
    }
  }

  /** The main frame has a new document: its push receiver is another one. */
  documentChanged(): void {
    this.#receiver = null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  reload(): void {
    this.#alive();
    void this.#own((page) => page.reload()).catch(() => {});
  }

  openDevTools(): void {
    console.log(
      "[browser] developer tools: open chrome://inspect in a browser, or run headed with --auto-open-devtools-for-tabs",
    );
  }

  setWindowOpenHandler(handler: (details: P.WindowOpenDetails) => P.WindowOpenResponse): void {
    this.#alive();
    this.openHandler = handler;
  }

  // Adapter side.

  async refreshHistory(session: CDPSession | null): Promise<void> {
    if (!session) return;
    try {
      const history = (await session.send("Page.getNavigationHistory")) as {
        currentIndex: number;
        entries: unknown[];
      };
      this.#history = { index: history.currentIndex, length: history.entries.length };
    } catch {
      // The page went away meanwhile.
    }
  }

  consoleMessage(level: string, message: string, sourceId: string, lineNumber: number, frame: Frame): void {
    this.emit(
      "console-message",
      shellEvent({
        message,
        level: CONSOLE_LEVELS[level] ?? "info",
        lineNumber,
        sourceId,
        frame: BrowserFrame.of(frame),
      }),
    );
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    activity.forget(this);
    this.emit("destroyed");
  }

  async #own<T>(step: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.window.ready;
    this.ownNavigations++;
    try {
      return await step(page);
    } finally {
      this.ownNavigations--;
    }
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

export class BrowserWindowImpl extends Emitter<P.BrowserWindowEvents> implements P.BrowserWindow {
  readonly webContents: BrowserWebContents;
  ready: Promise<Page>;
  #visible: boolean;
  #focused = false;
  #state: WindowState = "normal";
  #stateBeforeMinimize: WindowState = "normal";
  #bounds: P.Rectangle;
  #destroyed = false;
  #userClosing = false;
  #firstLoad = true;
  #session: CDPSession | null = null;
  #windowId: number | null = null;
  /** What the browser keeps of the window beside the page, once measured (see #contentInset). */
  #inset: { width: number; height: number } | null = null;

  constructor(
    readonly id: number,
    readonly options: P.BrowserWindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.webContents = new BrowserWebContents(id, this);
    this.#visible = options.show !== false;
    const area = host.primaryDisplay().workArea;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.#bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.ready = this.#open();
    this.ready.catch((err) => {
      // A window its owner destroyed before its page opened was not meant to open.
      if (this.#destroyed) return;
      console.error(
        `[browser] window ${id} could not be opened: ${err instanceof Error ? err.message : err}`,
      );
      this.#finish();
    });
  }

  show(): void {
    this.#alive();
    if (!this.#visible) {
      this.#visible = true;
      if (this.#state === "minimized") this.#state = this.#stateBeforeMinimize;
      void this.#applyBounds();
      this.emit("show");
    }
    this.focus();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    void this.#applyBounds();
    this.#blurred();
    this.emit("hide");
  }

  focus(): void {
    this.#alive();
    if (!this.#visible || this.#state === "minimized") return;
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
    this.focusReported();
  }

  minimize(): void {
    this.#alive();
    if (this.#state === "minimized") return;
    this.#stateBeforeMinimize = this.#state;
    this.#setState("minimized");
    this.#blurred();
    this.emit("minimize");
  }

  maximize(): void {
    this.#alive();
    if (this.#state === "maximized") return;
    this.#setState("maximized");
    this.emit("maximize");
  }

  unmaximize(): void {
    this.#alive();
    if (this.#state !== "maximized") return;
    this.#setState("normal");
    this.emit("unmaximize");
  }

  restore(): void {
    this.#alive();
    if (this.#state !== "minimized") return;
    this.#setState(this.#stateBeforeMinimize);
    this.emit("restore");
    this.focus();
  }

  close(): void {
    if (this.#destroyed) return;
    const event = shellEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#finish();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  isMaximized(): boolean {
    return this.#state === "maximized";
  }

  isMinimized(): boolean {
    return this.#state === "minimized";
  }

  isFullScreen(): boolean {
    return this.#state === "fullscreen";
  }

  getBounds(): P.Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<P.Rectangle>): void {
    this.#alive();
    this.#bounds = { ...this.#bounds, ...bounds };
    void this.#applyBounds();
  }

  center(): void {
    const area = this.host.primaryDisplay().workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.#bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.#bounds.height) / 2),
    });
  }

  setAlwaysOnTop(): void {
    // A browser window cannot float over others.
  }

  setVisibleOnAllWorkspaces(): void {
    // Workspaces are the window manager's; a browser window cannot ask for them.
  }

  // Adapter side.

  get page(): Page | null {
    return this.webContents.page;
  }

  focusReported(): void {
    if (this.#focused || this.#destroyed) return;
    this.#focused = true;
    this.host.windowFocused(this);
    this.emit("focus", shellEvent());
  }

  blurReported(): void {
    this.#blurred();
  }

  /** The user's close of the window, the way the window's X button asks it. */
  async userClose(): Promise<void> {
    const page = await this.ready;
    await page.close({ runBeforeUnload: true });
  }

  #blurred(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur", shellEvent());
  }

  async #open(reopenAt?: string): Promise<Page> {
    const script = pageScript(this.options.webPreferences?.preload);
    // Wired before the next window opens: a page opened while another is being wired can miss
    // its bindings in its first document, and its bridge and navigation guard with them.
    const page = await this.host.chromium.openWindow(this.#bounds, !this.#visible, async (opened) => {
      if (!this.#destroyed) await this.#wire(opened, await script);
    });
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw destroyedError();
    }
    this.webContents.page = page;
    if (reopenAt) {
      // Our own load, as the first one was.
      this.webContents.ownNavigations++;
      await page.goto(reopenAt).catch(() => {});
      this.webContents.ownNavigations--;
    }
    return page;
  }

  async #wire(page: Page, script: string): Promise<void> {
    await page.exposeBinding(BINDING_NAME, (source, kind: unknown, name: unknown, args: unknown) =>
      this.#onPageCall(source.frame, String(kind), String(name), Array.isArray(args) ? args : []),
    );
    await page.exposeBinding(NAVIGATION_BINDING, (source, url: unknown) =>
      this.#onPageNavigation(source.frame, String(url)),
    );
    await page.addInitScript(watchNavigations, NAVIGATION_BINDING);
    await page.addInitScript({ content: script });
    this.#session = await page
      .context()
      .newCDPSession(page)
      .catch(() => null);
    const session = this.#session;
    if (session) {
      this.webContents.cdp = { page, session };
      this.webContents.documentChanged();
      const found = (await session.send("Browser.getWindowForTarget").catch(() => null)) as {
        windowId: number;
      } | null;
      this.#windowId = found?.windowId ?? null;
      const colour = parseColour(this.options.backgroundColor);
      if (colour)
        await session.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }).catch(() => {});
    }
    await this.#applyBounds();
    const contents = this.webContents;
    page.on("load", () => {
      if (this.#destroyed) return;
      void contents.refreshHistory(this.#session);
      if (this.options.title) {
        page
          .evaluate((t) => {
            if (!document.title) document.title = t;
          }, this.options.title)
          .catch(() => {});
      }
      contents.emit("did-finish-load");
      if (this.#firstLoad) {
        this.#firstLoad = false;
        if (!this.#visible) this.emit("ready-to-show");
        void this.#readScreen(page);
      }
    });
    page.on("console", (message) => {
      const { url, lineNumber } = message.location();
      const frame = message.page()?.mainFrame() ?? page.mainFrame();
      contents.consoleMessage(message.type(), message.text(), url, lineNumber, frame);
    });
    page.on("crash", () => {
      contents.emit("render-process-gone", shellEvent(), { reason: "crashed", exitCode: 1 });
    });
    page.on("dialog", (dialog) => {
      if (dialog.type() === "beforeunload") {
        void this.#onLeavePrompt(dialog);
        return;
      }
      // Headed, the user answers the page's own alerts; headless, nobody can.
      if (this.host.headless)
        void (dialog.type() === "alert" ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) contents.documentChanged();
      // A failed load shows the browser's error page, which the shell reports as a failed load.
      if (frame !== page.mainFrame() || this.#destroyed || frame.url().startsWith("chrome-error:")) return;
      contents.emit("did-navigate", shellEvent(), frame.url());
    });
    page.on("popup", (popup) => this.#onPopup(popup));
    page.on("close", () => this.#onPageClosed(page));
  }

  async #onPageCall(frame: Frame, kind: string, name: string, args: unknown[]): Promise<unknown> {
    if (this.#destroyed) throw new Error("the window has closed");
    activity.called(this.webContents);
    const page = this.page;
    const fromMainFrame = page !== null && frame === page.mainFrame();
    if (kind === "invoke" || kind === "send") {
      return this.host.ipc.deliver({
        sender: this.webContents,
        // The main frame's call carries the page's own `mainFrame` object, as with the shell, so
        // that `senderFrame === sender.mainFrame` holds for it.
        frame: fromMainFrame ? this.webContents.mainFrame : BrowserFrame.of(frame),
        fromMainFrame,
        kind,
        channel: name,
        args,
      });
    }
    if (kind === "perm") return this.host.requestPermission(this.webContents, frame, name, args[0]);
    if (kind === "check") return this.host.checkPermission(this.webContents, frame, name, args[0]);
    if (kind === "shell" && fromMainFrame) {
      if (name === "focus") this.focusReported();
      else if (name === "blur") this.#blurred();
      else if (name === "resize") void this.#onResize(args[0] as P.Rectangle);
    }
    return undefined;
  }

  /** A document asks whether a navigation of its frame that makes no request may go ahead. */
  #onPageNavigation(frame: Frame, url: string): boolean {
    if (this.#destroyed || frame.page() !== this.page) return false;
    const isMainFrame = frame.parentFrame() === null;
    const event = shellEvent<P.WillNavigateParams>({
      url,
      isSameDocument: false,
      isMainFrame,
      frame: isMainFrame ? this.webContents.mainFrame : BrowserFrame.of(frame),
    });
    this.webContents.emit("will-frame-navigate", event);
    if (isMainFrame && !event.defaultPrevented) this.webContents.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  async #onLeavePrompt(dialog: { accept(): Promise<void>; dismiss(): Promise<void> }): Promise<void> {
    if (this.webContents.ownNavigations > 0 || this.#destroyed) {
      await dialog.accept().catch(() => {});
      return;
    }
    const event = shellEvent();
    this.emit("close", event);
    if (event.defaultPrevented) {
      await dialog.dismiss().catch(() => {});
      return;
    }
    this.#userClosing = true;
    await dialog.accept().catch(() => {});
  }

  #onPageClosed(page: Page): void {
    if (this.#destroyed || this.page !== page) return;
    if (this.#userClosing) {
      this.#finish();
      return;
    }
    // Chromium closed the window without asking (or it crashed away): ask now, and bring the
    // window back on the same address when the close is refused.
    const event = shellEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) {
      this.#finish();
      return;
    }
    const at = page.url();
    this.webContents.page = null;
    this.ready = this.#open(at && at !== "about:blank" ? at : undefined);
    this.ready.catch(() => this.#finish());
  }

  #onPopup(popup: Page): void {
    (popup as Page & { __ondralisOpener?: BrowserWebContents }).__ondralisOpener = this.webContents;
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => {});
    void this.#session?.detach().catch(() => {});
    this.emit("closed");
    this.webContents.markDestroyed();
    this.host.windowClosed(this);
  }

  #setState(state: WindowState): void {
    this.#state = state;
    void this.#applyBounds();
  }

  async #applyBounds(): Promise<void> {
    const session = this.#session;
    if (!session || this.#windowId === null) return;
    const windowId = this.#windowId;
    try {
      if (!this.#visible) {
        if (this.host.headless) return;
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await session.send("Browser.setWindowBounds", { windowId, bounds: { left: -32000, top: -32000 } });
        return;
      }
      if (this.#state !== "normal") {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: this.#state } });
        return;
      }
      const { x, y, width, height } = this.#bounds;
      const inset = await this.#contentInset(session);
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: x, top: y, width: width + inset.width, height: height + inset.height },
      });
      // Headless, a window is a tab of one window the browser shares between them all, which
      // keeps room for a toolbar it never draws: the page is given its size itself.
      if (this.host.headless) {
        await session.send("Emulation.setDeviceMetricsOverride", {
          width,
          height,
          deviceScaleFactor: 0,
          mobile: false,
        });
      }
    } catch {
      // The window went away, or the window manager refused.
    }
  }

  /**
   * What a frameless window on a display must have beyond its asked size for its page to get that
   * size (a frameless window's size is its page's, while the browser may draw a title strip of its
   * own), measured once. A framed window keeps its frame within its size, as the shell's windows
   * do; a headless window's page is sized directly.
   */
  async #contentInset(session: CDPSession): Promise<{ width: number; height: number }> {
    if (this.#inset) return this.#inset;
    if (this.host.headless || this.options.frame !== false) return { width: 0, height: 0 };
    const measured = (await session
      .send("Runtime.evaluate", {
        expression: "[outerWidth - innerWidth, outerHeight - innerHeight]",
        returnByValue: true,
      })
      .catch(() => null)) as { result?: { value?: unknown } } | null;
    const [w, h] = Array.isArray(measured?.result?.value) ? (measured.result.value as unknown[]) : [];
    const clean = (n: unknown) => (typeof n === "number" && n > 0 && n < 400 ? Math.round(n) : 0);
    this.#inset = { width: clean(w), height: clean(h) };
    return this.#inset;
  }

  async #onResize(reported: P.Rectangle): Promise<void> {
    // Headless, nobody but the application resizes a window, and the shared window's size is no
    // page's own.
    if (this.host.headless || !this.#visible || !this.#session || this.#windowId === null) return;
    const found = (await this.#session
      .send("Browser.getWindowBounds", { windowId: this.#windowId })
      .catch(() => null)) as { bounds: { windowState?: WindowState } } | null;
    const state = found?.bounds.windowState ?? "normal";
    const before = this.#state;
    if (state === "normal" && reported?.width > 0) {
      const minW = this.options.minWidth ?? 0;
      const minH = this.options.minHeight ?? 0;
      // The page reports the window's outer size; the window's own size leaves out what it added.
      const inset = this.#inset ?? { width: 0, height: 0 };
      reported = { ...reported, width: reported.width - inset.width, height: reported.height - inset.height };
      this.#bounds = { ...reported };
      if (reported.width < minW || reported.height < minH) {
        this.setBounds({ width: Math.max(minW, reported.width), height: Math.max(minH, reported.height) });
      }
    }
    if (state === before) return;
    this.#state = state;
    if (before === "fullscreen") this.emit("leave-full-screen");
    if (before === "maximized" && state !== "minimized") this.emit("unmaximize");
    if (before === "minimized") this.emit("restore");
    if (state === "maximized") this.emit("maximize");
    else if (state === "minimized") this.emit("minimize");
    else if (state === "fullscreen") this.emit("enter-full-screen");
  }

  async #readScreen(page: Page): Promise<void> {
    const found = await page
      .evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return {
          width: s.width,
          height: s.height,
          availLeft: s.availLeft ?? 0,
          availTop: s.availTop ?? 0,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          scale: devicePixelRatio,
        };
      })
      .catch(() => null);
    if (!found || !(found.width > 0)) return;
    this.host.screenReported({
      id: 1,
      bounds: { x: 0, y: 0, width: found.width, height: found.height },
      workArea: { x: found.availLeft, y: found.availTop, width: found.availWidth, height: found.availHeight },
      scaleFactor: found.scale || 1,
    });
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }
}

/** "#RGB", "#RRGGBB" or "#AARRGGBB" (the shell's order) as a CDP colour. */
export function parseColour(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!text) return null;
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return null;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const alpha = hex.length === 8 ? Number.parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return {
    r: Number.parseInt(rgb.slice(0, 2), 16),
    g: Number.parseInt(rgb.slice(2, 4), 16),
    b: Number.parseInt(rgb.slice(4, 6), 16),
    a: alpha,
  };
}
