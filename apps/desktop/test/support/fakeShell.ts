/**
 * A recording fake of the whole desktop-shell port, for tests.
 *
 * Every port call is appended to `calls` in order. The fake behaves like the shell where the
 * application relies on it (preventable close and quit, focus and blur, pages that go with their
 * window, objects that throw once destroyed, arguments cloned across the bridge and the child port),
 * and gives the test the user's and the system's side: clicking menu rows, answering dialogs,
 * closing windows, calling the bridge as a given page and frame, firing app events and shortcuts,
 * driving child processes and the auto-updater.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { securePageOptions } from "../../src/platform/pageSecurity.ts";
import type * as P from "../../src/platform/shell.ts";
import { tempFolder } from "./tempFolders.ts";

export interface ShellCall {
  /** "app", "BrowserWindow", "window", "webContents", "ipcMain", "Menu", "tray", "dialog", … */
  api: string;
  /**
   * A call on a nested object has a dotted name, such as `navigationHistory.goBack` or
   * `commandLine.appendSwitch`.
   */
  method: string;
  /**
   * The values as the fake got them, not copies: an object changed after the call shows its new
   * content here.
   */
  args: unknown[];
  /** The id of the window, page, tray or child the call was made on. */
  target?: number;
}

/**
 * Passed into every fake object, so that calls on windows, pages and trays land in one common
 * order. The fake parent port and submenus built from nested templates get one that drops its
 * calls.
 */
type Recorder = (api: string, method: string, args: unknown[], target?: number) => void;
/**
 * Parameters of type `never` let a listener of any signature be stored. Its real arguments are
 * checked in `emit`, through `ArgsOf`.
 */
type AnyListener = (...args: never[]) => void;
/**
 * Turns a listener's signature into its argument tuple, so `emit` accepts just the arguments that
 * the event map declares for that event.
 */
type ArgsOf<F> = F extends (...args: infer A) => void ? A : never;

/**
 * Builds an event whose prevention can be read back by whoever emitted it. The flag lives in the
 * closure, shared by `preventDefault` and the getter.
 */
function makeEvent<Params extends object>(params: Params): P.ShellEvent<Params> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
  };
  // This has to be a getter. A plain field would keep the value false from the time the event was
  // made, and a listener's `preventDefault()` would never reach the code that checks it after
  // `emit`.
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event as P.ShellEvent<Params>;
}

const destroyedError = () => new Error("Object has been destroyed");
/**
 * `setImmediate` runs its callbacks in the order they were queued, so work that the fake scheduled
 * earlier has run when this resolves.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Resolves once every callback that the fake scheduled (loads, spawns, exits) has run. */
export async function settle(rounds = 3): Promise<void> {
  // A callback may schedule another one, which only runs on the next turn. Three rounds cover a
  // chain of three; a longer chain needs a larger `rounds`.
  for (let i = 0; i < rounds; i++) await tick();
}

/**
 * Base of all fakes that emit events. Subscribing and unsubscribing are port calls and are
 * recorded with the event's name, but without the listener. Listeners run synchronously inside
 * `emit`, so an error thrown by one reaches the emitting code and keeps the later ones from
 * running.
 */
class FakeEmitter<Events> {
  /**
   * One entry per registration: a function added twice is held twice and called twice.
   */
  private readonly listeners = new Map<string, Array<{ fn: AnyListener; once: boolean }>>();

  constructor(
    protected readonly rec: Recorder,
    protected readonly api: string,
    protected readonly target?: number,
  ) {}

  on<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    this.rec(this.api, "on", [event], this.target);
    this.add(event, listener as AnyListener, false);
    return this;
  }

  once<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    this.rec(this.api, "once", [event], this.target);
    this.add(event, listener as AnyListener, true);
    return this;
  }

  off<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    this.rec(this.api, "off", [event], this.target);
    const list = this.listeners.get(event) ?? [];
    // Removes the first matching registration only. For an event without listeners the search runs
    // on a throwaway empty list, so nothing happens.
    const at = list.findIndex((l) => l.fn === (listener as AnyListener));
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  /** Calls every listener of the event, in the order they were added. Not recorded. */
  emit<K extends keyof Events & string>(event: K, ...args: ArgsOf<Events[K]>): void {
    // Iterates over a copy, so listeners may add or remove others during the round. One added now
    // waits for the next emit, and one removed now still runs in this round.
    const list = [...(this.listeners.get(event) ?? [])];
    for (const entry of list) {
      if (entry.once) {
        // The entry goes before its listener is called, so an emit of the same event from within
        // that listener does not call it again. The list is looked up afresh because it may have
        // changed since the copy was taken.
        const all = this.listeners.get(event) ?? [];
        const at = all.indexOf(entry);
        if (at >= 0) all.splice(at, 1);
      }
      (entry.fn as (...a: unknown[]) => void)(...args);
    }
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private add(event: string, fn: AnyListener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

function originOf(url: string): string {
  // `URL` reports the origin of a file address as "null", so this case has to come first.
  if (url.startsWith("file:")) return "file://";
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

// ---------------------------------------------------------------------------------------------
// Images

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the size from the fixed start of a PNG: 8 bytes of signature, 4 of length, 4 of chunk type
 * at offset 12, then width at 16 and height at 20, both big-endian. That needs 24 bytes. Anything
 * shorter, a different first chunk or a zero dimension gives null.
 */
function pngSize(bytes: Buffer): P.Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A PNG signature and header of the given size: enough for a reader of the image's size. */
function pngHeader(size: P.Size): Buffer {
  // 33 bytes are 8 of signature, 4 of length, 4 of type, 13 of header data and 4 of checksum. The
  // checksum's place stays zero, which `pngSize` does not look at.
  const out = Buffer.alloc(33);
  PNG_SIGNATURE.copy(out, 0);
  out.writeUInt32BE(13, 8);
  out.write("IHDR", 12, "latin1");
  out.writeUInt32BE(size.width, 16);
  out.writeUInt32BE(size.height, 20);
  // Bit depth 8 and colour type 6 describe pixels of red, green, blue and alpha with 8 bits each.
  out[24] = 8;
  out[25] = 6;
  return out;
}

/** Recognised image files: PNG with its real size; JPEG, GIF and WebP with a nominal size. */
function imageSizeOf(bytes: Buffer): P.Size | null {
  const png = pngSize(bytes);
  if (png) return png;
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
  const gif = bytes.toString("latin1", 0, 4) === "GIF8";
  // RIFF is a container that other formats use too, so the name at offset 8 has to match as well.
  const webp = bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP";
  return jpeg || gif || webp ? { width: 640, height: 480 } : null;
}

/**
 * An image reduced to its size and, where it was made from a file or buffer, the source bytes. A
 * null size is what makes it empty, and the other methods test for that first. No pixels are
 * decoded or scaled.
 */
export class FakeNativeImage implements P.NativeImage {
  private template = false;

  constructor(
    private readonly size: P.Size | null,
    private readonly bytes: Buffer | null = null,
  ) {}

  isEmpty(): boolean {
    return this.size === null;
  }

  getSize(): P.Size {
    // Hands out a copy, so a caller that changes the answer does not change the image.
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }

  resize(options: P.ResizeOptions): P.NativeImage {
    if (!this.size) return new FakeNativeImage(null);
    const { width: w, height: h } = this.size;
    // One given side sets the other in proportion: 640 by 480 resized to width 320 gets height 480
    // * 320 / 640 = 240. With both given the proportion is ignored, and with neither the size
    // stays.
    let width = options.width ?? (options.height ? Math.round((w * options.height) / h) : w);
    let height = options.height ?? (options.width ? Math.round((h * options.width) / w) : h);
    // Rounding can reach zero: 1000 by 1 at width 100 gives height 0.1, rounded to 0. The floor of
    // 1 keeps the result a valid size.
    width = Math.max(1, width);
    height = Math.max(1, height);
    // The source bytes are not passed on, since they describe the old size. `toPNG` of the result
    // therefore makes a header for the new one.
    return new FakeNativeImage({ width, height });
  }

  toPNG(): Buffer {
    if (!this.size) return Buffer.alloc(0);
    // Source bytes are returned only if they are a PNG themselves, and as a copy. An image read
    // from a JPEG gets a generated header with its nominal 640 by 480.
    if (this.bytes && pngSize(this.bytes)) return Buffer.from(this.bytes);
    return pngHeader(this.size);
  }

  toJPEG(_quality: number): Buffer {
    if (!this.size) return Buffer.alloc(0);
    // Just the start and end markers of a JPEG, enough for `imageSizeOf` to recognise it again.
    return Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/**
 * Never throws: a missing path, a folder, an unreadable file and an unknown format all come back
 * as an empty image, so callers have to test `isEmpty()`.
 */
function readImageFile(path: string): FakeNativeImage {
  try {
    if (!statSync(path).isFile()) return new FakeNativeImage(null);
    const bytes = readFileSync(path);
    const size = imageSizeOf(bytes);
    return size ? new FakeNativeImage(size, bytes) : new FakeNativeImage(null);
  } catch {
    return new FakeNativeImage(null);
  }
}

// ---------------------------------------------------------------------------------------------
// Pages and frames

export class FakeFrame implements P.WebFrameMain {
  /**
   * Set from outside by the page's `destroyPage`, for its main frame and sub-frames together.
   */
  destroyed = false;

  /**
   * The address comes from a function because the main frame has to follow its page: it reads the
   * page's current URL each time. A sub-frame made by `subFrame` gets a function that returns a
   * constant.
   */
  constructor(
    private readonly urlOf: () => string,
    readonly parent: FakeFrame | null,
  ) {}

  get url(): string {
    return this.urlOf();
  }

  get origin(): string {
    return originOf(this.url);
  }

  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * A page with an address, a history and a record of what was pushed to it. Methods of the port
 * record the call first and then check that the page is alive; test controls do neither as a rule.
 * An address takes effect at once, while the events of its load follow on a later turn of the
 * loop.
 */
export class FakeWebContents extends FakeEmitter<P.WebContentsEvents> implements P.WebContents {
  readonly mainFrame: FakeFrame;
  /** Every push to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * Sub-frames in the order they were made. The position counts: the bridge derives a frame's id
   * from it.
   */
  readonly frames: FakeFrame[] = [];
  private url = "";
  private history: string[] = [];
  /**
   * -1 until something is loaded; after that it is the position of the current address in
   * `history`.
   */
  private index = -1;
  private destroyed = false;
  private openHandler: ((details: P.WindowOpenDetails) => P.WindowOpenResponse) | null = null;
  readonly navigationHistory: P.NavigationHistory;

  constructor(
    rec: Recorder,
    readonly id: number,
    private readonly host: FakeShellState,
    readonly window: FakeBrowserWindow,
  ) {
    super(rec, "webContents", id);
    this.mainFrame = new FakeFrame(() => this.url, null);
    // Makes `goBack` and `goForward` from one body. A step past either end is recorded and then
    // ignored. Moving leaves the history as it is, so after going back the forward entry is still
    // there until a new load cuts it off.
    const nav = (method: string, step: number) => () => {
      this.rec("webContents", `navigationHistory.${method}`, [], this.id);
      this.alive();
      const next = this.index + step;
      if (next < 0 || next >= this.history.length) return;
      this.index = next;
      this.url = this.history[next];
      // Moving in the history emits `did-finish-load` but no `did-navigate`, and does not count as
      // a first paint.
      this.finishLoadLater();
    };
    this.navigationHistory = {
      canGoBack: () => this.index > 0,
      canGoForward: () => this.index >= 0 && this.index < this.history.length - 1,
      goBack: nav("goBack", -1),
      goForward: nav("goForward", 1),
    };
  }

  loadURL(url: string): Promise<void> {
    this.rec("webContents", "loadURL", [url], this.id);
    // Recording comes before this check, so a call on a destroyed page throws but still appears in
    // `calls`.
    this.alive();
    return this.load(url);
  }

  loadFile(filePath: string, options?: P.LoadFileOptions): Promise<void> {
    this.rec("webContents", "loadFile", [filePath, options], this.id);
    this.alive();
    let url = `file://${filePath.startsWith("/") ? "" : "/"}${filePath.replace(/\\/g, "/")}`;
    if (options?.query) url += `?${new URLSearchParams(options.query).toString()}`;
    if (options?.hash) url += `#${options.hash}`;
    return this.load(url);
  }

  getURL(): string {
    this.rec("webContents", "getURL", [], this.id);
    this.alive();
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    this.rec("webContents", "send", [channel, ...args], this.id);
    this.alive();
    // Cloned as the bridge would do it: later changes by the sender do not show in `sent`, and an
    // argument that cannot be cloned, such as a function, throws here.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  reload(): void {
    this.rec("webContents", "reload", [], this.id);
    this.alive();
    // Keeps the address and the history, and does not tell the window about a paint, so a reload
    // cannot emit `ready-to-show`.
    this.finishLoadLater();
  }

  openDevTools(options?: { mode: "left" | "right" | "bottom" | "undocked" | "detach" }): void {
    this.rec("webContents", "openDevTools", [options], this.id);
    this.alive();
  }

  setWindowOpenHandler(handler: (details: P.WindowOpenDetails) => P.WindowOpenResponse): void {
    this.rec("webContents", "setWindowOpenHandler", [], this.id);
    this.alive();
    this.openHandler = handler;
  }

  // Test controls (not recorded).

  /** An embedded frame of this page, at the given address. */
  subFrame(url: string, parent: FakeFrame = this.mainFrame): FakeFrame {
    const frame = new FakeFrame(() => url, parent);
    this.frames.push(frame);
    return frame;
  }

  /** Pushes sent to the page on one channel, or on all. */
  sentOn(channel?: string): unknown[][] {
    return this.sent.filter((s) => channel === undefined || s.channel === channel).map((s) => s.args);
  }

  /** The page asks to open a window; answers the handler's decision (the shell allows by default). */
  requestWindowOpen(url: string): P.WindowOpenResponse {
    const details: P.WindowOpenDetails = { url, frameName: "", features: "", disposition: "new-window" };
    return this.openHandler ? this.openHandler(details) : { action: "allow" };
  }

  /**
   * The page tries to navigate one of its frames; answers whether it was allowed (and then goes
   * there). Like the shell: `will-frame-navigate` for any frame, then `will-navigate` for the main one.
   */
  navigate(url: string, frame: FakeFrame = this.mainFrame): boolean {
    // A frame without a parent is the main one. Only that one loads the new address; a sub-frame
    // keeps the address it was made with, even when the navigation is allowed.
    const isMainFrame = frame.parent === null;
    const event = makeEvent({ url, isSameDocument: false, isMainFrame, frame });
    this.emit("will-frame-navigate", event);
    // Both hooks get the same event object. A listener that prevented the first hook ends the
    // matter, so `will-navigate` is then not emitted.
    if (!event.defaultPrevented && isMainFrame) this.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    if (isMainFrame) void this.load(url);
    return true;
  }

  /** The server redirects a frame's navigation; answers whether the redirect was followed. */
  redirect(url: string, frame: FakeFrame = this.mainFrame): boolean {
    const isMainFrame = frame.parent === null;
    const event = makeEvent({ url, isSameDocument: false, isMainFrame, frame });
    // A redirect has this one hook only. A listener that watches just the navigate events does not
    // see the new address here.
    this.emit("will-redirect", event);
    if (event.defaultPrevented) return false;
    if (isMainFrame) void this.load(url);
    return true;
  }

  /** The main frame commits an address that no navigation hook was asked about. */
  commitUnasked(url: string): Promise<void> {
    return this.load(url);
  }

  consoleMessage(
    level: P.ConsoleMessageParams["level"],
    message: string,
    sourceId = "",
    lineNumber = 0,
  ): void {
    this.emit("console-message", makeEvent({ level, message, sourceId, lineNumber, frame: this.mainFrame }));
  }

  crash(reason: P.RenderProcessGoneDetails["reason"] = "crashed", exitCode = 1): void {
    // Reports the crash and nothing more: the page is not marked as destroyed and still takes
    // calls.
    this.emit("render-process-gone", makeEvent({}), { reason, exitCode });
  }

  destroyPage(): void {
    if (this.destroyed) return;
    // All flags are set before the event, so a listener of `destroyed` already finds the page and
    // its frames gone. The check above makes a second call harmless.
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    for (const f of this.frames) f.destroyed = true;
    this.emit("destroyed");
  }

  /**
   * Common path of every new address, whether loaded by the application, by an allowed navigation
   * or by an unasked commit. The address and history change now; the events and the promise's
   * outcome follow in the next `setImmediate`.
   */
  private load(url: string): Promise<void> {
    this.url = url;
    // A new address drops the entries ahead. With history a, b, c and index 0, loading d leaves a,
    // d and index 1.
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    // Asked at the time of the call, so changing what `loadFailure` answers has no effect on a
    // load already under way.
    const failure = this.host.options.loadFailure?.(url) ?? null;
    return new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        // The page may have gone between the call and this turn. The promise then rejects and no
        // event is emitted.
        if (this.destroyed) return reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
        // A failed load reports itself twice, by event and by rejection. It is not a paint, so a
        // hidden window does not become ready, and the address stays the failed one.
        if (failure !== null) {
          this.emit("did-fail-load", makeEvent({}), -105, failure, url, true);
          return reject(new Error(`${failure} loading '${url}'`));
        }
        this.emit("did-navigate", makeEvent({}), url);
        this.emit("did-finish-load");
        // Called before the promise resolves: whoever awaited the load can rely on `ready-to-show`
        // having been emitted.
        this.window.painted();
        resolve();
      });
    });
  }

  private finishLoadLater(): void {
    setImmediate(() => {
      // A page destroyed in the meantime is skipped silently, as there is no promise here to
      // reject.
      if (!this.destroyed) this.emit("did-finish-load");
    });
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

export class FakeBrowserWindow extends FakeEmitter<P.BrowserWindowEvents> implements P.BrowserWindow {
  readonly webContents: FakeWebContents;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  /**
   * Turns true at the first successful load and never back, which limits `ready-to-show` to once
   * per window.
   */
  private shownFirstPaint = false;
  private bounds: P.Rectangle;
  alwaysOnTop: { flag: boolean; level?: P.AlwaysOnTopLevel } = { flag: false };
  allWorkspaces = false;

  constructor(
    rec: Recorder,
    readonly id: number,
    readonly options: P.BrowserWindowOptions,
    private readonly host: FakeShellState,
  ) {
    super(rec, "window", id);
    // The page gets the same id as its window, so recorded targets of the two match.
    this.webContents = new FakeWebContents(rec, id, host, this);
    // Leaving `show` out counts as visible; only an explicit false starts hidden.
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.alwaysOnTop = { flag: options.alwaysOnTop === true };
  }

  show(): void {
    this.rec("window", "show", [], this.id);
    this.alive();
    this.showInternal();
  }

  hide(): void {
    this.rec("window", "hide", [], this.id);
    this.alive();
    // A hidden window stays silent on a second hide. Otherwise the `blur` comes before `hide`, and
    // its listeners already see the window as invisible.
    if (!this.visible) return;
    this.visible = false;
    this.blurInternal();
    this.emit("hide");
  }

  focus(): void {
    this.rec("window", "focus", [], this.id);
    this.alive();
    // A hidden or minimized window cannot take the focus this way; it has to be shown or restored
    // first.
    if (this.visible && !this.minimized) this.focusInternal();
  }

  minimize(): void {
    this.rec("window", "minimize", [], this.id);
    this.alive();
    // State changes emit their event only on a real change, so minimizing twice gives one
    // `minimize`.
    if (this.minimized) return;
    this.minimized = true;
    this.blurInternal();
    this.emit("minimize");
  }

  maximize(): void {
    this.rec("window", "maximize", [], this.id);
    this.alive();
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    this.rec("window", "unmaximize", [], this.id);
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }

  restore(): void {
    this.rec("window", "restore", [], this.id);
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
    // Restoring also shows and focuses the window. If it was hidden as well, `show` is emitted
    // after `restore`.
    this.showInternal();
  }

  close(): void {
    this.rec("window", "close", [], this.id);
    this.alive();
    // Goes through the `close` event, so a listener can keep the window open. The caller learns
    // that from `isDestroyed()`, as nothing is returned.
    this.requestClose();
  }

  destroy(): void {
    this.rec("window", "destroy", [], this.id);
    // Skips `close`, so no listener can stop it. There is no check for being alive, so destroying
    // twice does not throw.
    this.destroyInternal();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  getBounds(): P.Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<P.Rectangle>, animate?: boolean): void {
    this.rec("window", "setBounds", [bounds, animate], this.id);
    this.alive();
    // Sides that are not given keep their value. The change is immediate, and `animate` is merely
    // recorded.
    this.bounds = { ...this.bounds, ...bounds };
  }

  center(): void {
    this.rec("window", "center", [], this.id);
    this.alive();
    // Centres within the work area of the primary display, not the one the window is on. For a
    // window of 1100 by 760 on the default display, x is (1920 - 1100) / 2 = 410 and y is 25 +
    // (1055 - 760) / 2 = 172.5, rounded to 173.
    const area = this.host.primaryDisplay().workArea;
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
  }

  setAlwaysOnTop(flag: boolean, level?: P.AlwaysOnTopLevel, relativeLevel?: number): void {
    this.rec("window", "setAlwaysOnTop", [flag, level, relativeLevel], this.id);
    this.alive();
    // Replaces the whole state: a call without a level clears an earlier one. The relative level
    // is found in `calls` only.
    this.alwaysOnTop = { flag, level };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.rec("window", "setVisibleOnAllWorkspaces", [visible, options], this.id);
    this.alive();
    this.allWorkspaces = visible;
  }

  // Test controls (not recorded).

  /** The user closes the window: `close` (preventable), then `closed`. Answers whether it closed. */
  userClose(): boolean {
    // A window already gone answers false instead of throwing, unlike `close()`.
    if (this.destroyed) return false;
    return this.requestClose();
  }

  /** The user or the system gives the window the focus, or takes it away. */
  userFocus(focused = true): void {
    // Unlike `focus()`, this does not ask whether the window is visible or minimized.
    if (focused) this.focusInternal();
    else this.blurInternal();
  }

  setFullScreenState(fullScreen: boolean): void {
    if (this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  /** Called by the page when its first load finishes. */
  painted(): void {
    // The flag is set even when the window is visible. A window that was visible at its first load
    // therefore gets no `ready-to-show` later, even if it is hidden and loads again.
    if (this.shownFirstPaint || this.destroyed) return;
    this.shownFirstPaint = true;
    if (!this.visible) this.emit("ready-to-show");
  }

  /**
   * Shared by the application's `close()`, the user's closing and the app's quit. The listeners
   * run to the end before the decision is read, and nothing is destroyed until then.
   */
  requestClose(): boolean {
    const event = makeEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroyInternal();
    return true;
  }

  destroyInternal(): void {
    if (this.destroyed) return;
    // The order matters. The blur comes while the window still answers calls, so its listeners may
    // query it. The flag is set next, which blocks re-entry. The page goes before `closed` is
    // emitted, and the host hears last, so `window-all-closed` follows the window's own `closed`.
    this.blurInternal();
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyPage();
    this.emit("closed");
    this.host.windowGone();
  }

  private showInternal(): void {
    // `show` is emitted only for a window that was hidden, but a visible one still gets the focus.
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    this.focusInternal();
  }

  private focusInternal(): void {
    if (this.focused || this.destroyed) return;
    // At most one window has the focus. The others lose it first, so their `blur` is emitted
    // before this window's `focus`.
    for (const other of this.host.windows) if (other !== this) other.blurInternal();
    this.focused = true;
    this.emit("focus", makeEvent({}));
  }

  blurInternal(): void {
    if (!this.focused) return;
    // Cleared before the event, so a listener that asks for the focused window does not get this
    // one.
    this.focused = false;
    this.emit("blur", makeEvent({}));
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

// ---------------------------------------------------------------------------------------------
// Menus and tray

export class FakeMenuItem implements P.MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: P.MenuItemType;
  readonly role?: P.MenuRole;
  readonly accelerator?: string;
  readonly submenu?: FakeMenu;
  readonly click?: P.MenuClick;
  enabled: boolean;
  visible: boolean;
  checked: boolean;

  constructor(options: P.MenuItemOptions, id: string) {
    // A row without an id gets the number passed in, so each row can be found by some id.
    this.id = options.id ?? id;
    this.label = options.label ?? "";
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    // A ready menu is taken as it is, while a template is built here without a recorder: popups of
    // such a nested menu are not recorded.
    if (options.submenu instanceof FakeMenu) this.submenu = options.submenu;
    else if (Array.isArray(options.submenu)) this.submenu = FakeMenu.build(options.submenu);
    // Has to come after the submenu is set, because a row without a type counts as a submenu when
    // it has one.
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
  }
}

/**
 * Counts across all menus and all fakes of the process, so generated ids depend on what was built
 * before. A row that a test looks up by id needs one in its template.
 */
let menuItemCounter = 0;

export class FakeMenu implements P.Menu {
  readonly items: FakeMenuItem[];
  popups: P.PopupOptions[] = [];

  constructor(
    items: FakeMenuItem[],
    private readonly rec: Recorder = () => {},
  ) {
    this.items = items;
  }

  static build(template: P.MenuItemOptions[], rec?: Recorder): FakeMenu {
    return new FakeMenu(
      template.map((t) => new FakeMenuItem(t, String(++menuItemCounter))),
      rec,
    );
  }

  popup(options?: P.PopupOptions): void {
    this.rec("menu", "popup", [options]);
    // Popups pile up in the order they were shown, and the list doubles as the stack that
    // `closePopup` takes from.
    this.popups.push(options ?? {});
  }

  closePopup(window?: P.BrowserWindow): void {
    this.rec("menu", "closePopup", [window?.id]);
    // Closes the popup shown last, whichever window was named, and runs its callback. With none
    // open, the call is recorded and nothing else happens.
    const last = this.popups.pop();
    last?.callback?.();
  }

  /**
   * Searches depth first: a match inside an earlier row's submenu is found before a later row on
   * the same level.
   */
  getMenuItemById(id: string): FakeMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The rows as label paths, for assertions: separators as "---", submenus nested. */
  outline(): unknown[] {
    return this.items
      .filter((i) => i.visible)
      .map((i) => {
        // A row without a label is shown by its role, as `role:quit`. A File menu with New Window
        // and a separator comes out as `{ File: ["New Window", "---"] }`; hidden rows are left
        // out.
        const name = i.type === "separator" ? "---" : i.label || (i.role ? `role:${i.role}` : "");
        return i.submenu ? { [name]: i.submenu.outline() } : name;
      });
  }
}

/**
 * A tray icon that remembers what was last set on it. Its setters throw once it is destroyed,
 * while `destroy()` itself may be repeated. Destroyed trays stay in the fake's list and are passed
 * over when the live one is sought.
 */
export class FakeTray extends FakeEmitter<P.TrayEvents> implements P.Tray {
  toolTip = "";
  title = "";
  contextMenu: FakeMenu | null = null;
  private destroyed = false;

  constructor(
    rec: Recorder,
    readonly id: number,
    public image: P.NativeImage | string,
  ) {
    super(rec, "tray", id);
  }

  setToolTip(toolTip: string): void {
    this.rec("tray", "setToolTip", [toolTip], this.id);
    this.alive();
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.rec("tray", "setTitle", [title], this.id);
    this.alive();
    this.title = title;
  }

  setImage(image: P.NativeImage | string): void {
    this.rec("tray", "setImage", [image], this.id);
    this.alive();
    this.image = image;
  }

  setContextMenu(menu: P.Menu | null): void {
    this.rec("tray", "setContextMenu", [menu], this.id);
    this.alive();
    // The cast takes for granted that the menu was built by this fake, which clicking its rows
    // relies on.
    this.contextMenu = menu as FakeMenu | null;
  }

  popUpContextMenu(menu?: P.Menu, position?: P.Point): void {
    this.rec("tray", "popUpContextMenu", [menu, position], this.id);
    this.alive();
  }

  destroy(): void {
    this.rec("tray", "destroy", [], this.id);
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  userClick(button: "left" | "right" = "left"): void {
    // Fixed geometry for a 22 by 22 icon in the corner; the left click's point (10, 10) lies
    // inside it. The menu does not open by itself.
    const bounds = { x: 0, y: 0, width: 22, height: 22 };
    if (button === "left") this.emit("click", {}, bounds, { x: 10, y: 10 });
    else this.emit("right-click", {}, bounds);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

// ---------------------------------------------------------------------------------------------
// Child processes

let nextPid = 4100;

/**
 * A child process without a process. It starts unspawned, announces itself on a later turn and
 * ends once; a null `exitCode` means that it has not ended. Messages are cloned in both
 * directions, as a real port would do.
 */
export class FakeChild extends FakeEmitter<P.UtilityProcessEvents> implements P.UtilityProcess {
  /** Messages the main process posted to the child, cloned as the port would. */
  readonly received: unknown[] = [];
  pid: number | undefined = undefined;
  killed = false;
  exitCode: number | null = null;

  constructor(
    rec: Recorder,
    readonly index: number,
    readonly modulePath: string,
    readonly args: string[],
    readonly options: P.ForkOptions,
    private readonly killExitCode: () => number,
  ) {
    super(rec, "child", index);
    // Deferred so that whoever forked the child can attach listeners first. If it was ended before
    // this turn, neither `spawn` nor a `pid` ever comes.
    setImmediate(() => {
      if (this.exitCode !== null) return;
      // The counter is shared by all fakes in the process, so two children never get the same
      // number.
      this.pid = nextPid++;
      this.emit("spawn");
    });
  }

  postMessage(message: unknown): void {
    this.rec("child", "postMessage", [message], this.index);
    // Cloned before the state is checked, so a message that cannot be cloned throws even after the
    // exit. Other messages to an ended child are dropped silently.
    const copy = structuredClone(message);
    if (this.exitCode === null) this.received.push(copy);
  }

  kill(): boolean {
    this.rec("child", "kill", [], this.index);
    // Only the first kill of a running child answers true. Until the exit has happened, `exitCode`
    // is still null, which is why `killed` is checked as well.
    if (this.exitCode !== null || this.killed) return false;
    this.killed = true;
    // The exit comes on a later turn, and its code is read at that time. If the test ends the
    // child sooner, that first exit code stands and this call does nothing.
    setImmediate(() => this.exit(this.killExitCode()));
    return true;
  }

  // Test controls (not recorded).

  /** The child posts a message to the main process. */
  post(message: unknown): void {
    // Throws, where `postMessage` in the other direction stays silent: a message from an ended
    // child would be a mistake in the test.
    if (this.exitCode !== null) throw new Error("the child has exited");
    this.emit("message", structuredClone(message));
  }

  /** The child ends with the exit code. */
  exit(code: number): void {
    if (this.exitCode !== null) return;
    // State first, then the event: a listener of `exit` already sees the code and finds `pid`
    // undefined. A later exit is ignored.
    this.exitCode = code;
    this.pid = undefined;
    this.emit("exit", code);
  }
}

/** The child side of a fork, for testing a worker module without a process. */
export function createFakeParentPort(): {
  port: P.ParentPort;
  /** Messages the child posted to the main process. */
  posted: unknown[];
  /** The main process sends the child a message. */
  deliver(data: unknown): void;
} {
  // Held outside the class so that the port can write to it and the test can read the same array.
  const posted: unknown[] = [];
  class Port extends FakeEmitter<P.ParentPortEvents> implements P.ParentPort {
    postMessage(message: unknown): void {
      posted.push(structuredClone(message));
    }
  }
  // The recorder does nothing, since this port belongs to no fake shell and has no list of calls.
  const port = new Port(() => {}, "parentPort");
  return {
    port,
    posted,
    // Wraps the message as the port's event does, with the payload under `data`; no ports are ever
    // passed along.
    deliver: (data) => port.emit("message", { data: structuredClone(data), ports: [] }),
  };
}

// ---------------------------------------------------------------------------------------------
// The auto-update library

export class FakeAutoUpdater extends FakeEmitter<P.AutoUpdaterEvents> implements P.AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: P.UpdaterLogger | null = null;
  feed: { provider: "generic"; url: string } | null = null;
  /** What the next checks and downloads do; the defaults find nothing and download nothing. */
  script: {
    /**
     * Runs once per check until it is replaced. To make a check fail, let it reject.
     */
    check: () => Promise<P.UpdateCheckResult | null>;
    download: () => Promise<string[]>;
  } = { check: async () => null, download: async () => [] };
  installs: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];

  constructor(
    rec: Recorder,
    private readonly quitApp: () => void,
  ) {
    super(rec, "autoUpdater");
  }

  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.rec("autoUpdater", "setFeedURL", [options]);
    this.feed = options;
  }

  checkForUpdates(): Promise<P.UpdateCheckResult | null> {
    this.rec("autoUpdater", "checkForUpdates", []);
    // Emitted before the script starts, so events that the script emits come after it.
    this.emit("checking-for-update");
    return this.script.check();
  }

  downloadUpdate(): Promise<string[]> {
    this.rec("autoUpdater", "downloadUpdate", []);
    return this.script.download();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.rec("autoUpdater", "quitAndInstall", [isSilent, isForceRunAfter]);
    // Noted before the quit is tried. A listener may still hold the quit, so an entry here does
    // not prove that the app exited; `app.exited` does.
    this.installs.push({ isSilent, isForceRunAfter });
    this.quitApp();
  }
}

// ---------------------------------------------------------------------------------------------
// The application

export class FakeApp extends FakeEmitter<P.AppEvents> implements P.App {
  readonly isPackaged: boolean;
  readonly commandLine: P.CommandLine & { switches: Map<string, string | undefined> };
  readonly dock: (P.Dock & { visible: boolean }) | undefined;
  private name = "Electron";
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};
  /**
   * Fixed by the options for the fake's lifetime; asking for the lock does not change it.
   */
  private lock: boolean;
  /** Set once a quit went through or `exit` was called. */
  exited: { code: number } | null = null;
  /** True between a quit that passed before-quit and its end (or its cancellation). */
  quitting = false;
  relaunched: P.RelaunchOptions[] = [];
  aboutPanel: P.AboutPanelOptions | null = null;

  constructor(
    rec: Recorder,
    private readonly host: FakeShellState,
  ) {
    super(rec, "app");
    const o = host.options;
    this.isPackaged = o.packaged ?? false;
    this.lock = o.singleInstanceLock ?? true;
    // Made once, so callers of `whenReady()` from before and after `fireReady` share one promise,
    // and the late ones continue at once.
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    const switches = new Map<string, string | undefined>();
    this.commandLine = {
      switches,
      appendSwitch: (name, value) => {
        // Recorded under `app` with a dotted name, so `callsOf("app", "commandLine.appendSwitch")`
        // finds it.
        rec("app", "commandLine.appendSwitch", [name, value]);
        switches.set(name, value);
      },
    };
    // On other platforms `dock` stays undefined, so the application has to check for it.
    if (host.platform === "darwin") {
      const dock = {
        visible: true,
        show: async () => {
          rec("app", "dock.show", []);
          dock.visible = true;
        },
        hide: () => {
          rec("app", "dock.hide", []);
          dock.visible = false;
        },
        isVisible: () => dock.visible,
        setIcon: (image: P.NativeImage | string) => rec("app", "dock.setIcon", [image]),
      };
      this.dock = dock;
    }
  }

  /** Set by `enableSandbox` before ready. */
  sandboxed = false;

  enableSandbox(): void {
    this.rec("app", "enableSandbox", []);
    // The call is recorded even when it comes too late and throws.
    if (this.ready) throw new Error("app.enableSandbox() can only be called before app is ready");
    this.sandboxed = true;
  }

  getName(): string {
    this.rec("app", "getName", []);
    return this.name;
  }

  setName(name: string): void {
    this.rec("app", "setName", [name]);
    this.name = name;
  }

  getVersion(): string {
    this.rec("app", "getVersion", []);
    return this.host.options.version ?? "1.0.0";
  }

  getPath(name: P.AppPathName): string {
    this.rec("app", "getPath", [name]);
    const path = this.host.paths[name];
    // A name overridden with null ends up here, which lets a test see how the application copes
    // with a missing folder.
    if (!path) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  setPath(name: P.AppPathName, path: string): void {
    this.rec("app", "setPath", [name, path]);
    // Writes to the table that `getPath` reads, shared through the host. The `paths` object passed
    // by the test is left alone, since its entries were copied.
    this.host.paths[name] = path;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.rec("app", "requestSingleInstanceLock", [additionalData]);
    return this.lock;
  }

  hasSingleInstanceLock(): boolean {
    this.rec("app", "hasSingleInstanceLock", []);
    return this.lock;
  }

  whenReady(): Promise<void> {
    this.rec("app", "whenReady", []);
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    this.rec("app", "quit", []);
    this.requestQuit();
  }

  exit(exitCode = 0): void {
    this.rec("app", "exit", [exitCode]);
    if (this.exited) return;
    // The first code stands. It is set before the windows go, because `windowGone` looks at
    // `exited` and would otherwise emit `window-all-closed`. No `close`, before-quit or will-quit
    // is emitted on this way out.
    this.exited = { code: exitCode };
    for (const w of [...this.host.windows]) w.destroyInternal();
  }

  relaunch(options?: P.RelaunchOptions): void {
    this.rec("app", "relaunch", [options]);
    this.relaunched.push(options ?? {});
  }

  focus(options?: { steal: boolean }): void {
    this.rec("app", "focus", [options]);
  }

  setAboutPanelOptions(options: P.AboutPanelOptions): void {
    this.rec("app", "setAboutPanelOptions", [options]);
    this.aboutPanel = options;
  }

  // Test controls (not recorded).

  fireReady(): void {
    // Readiness comes once. Listeners of `ready` run before code waiting on `whenReady()`
    // continues, and both already find `isReady()` true.
    if (this.ready) return;
    this.ready = true;
    this.emit("ready", makeEvent({}));
    this.resolveReady();
  }

  fireSecondInstance(argv: string[] = [], workingDirectory = "/", additionalData: unknown = {}): void {
    this.emit("second-instance", makeEvent({}), argv, workingDirectory, additionalData);
  }

  fireActivate(hasVisibleWindows = this.host.windows.some((w) => w.isVisible())): void {
    this.emit("activate", makeEvent({}), hasVisibleWindows);
  }

  fireWindowAllClosed(): void {
    this.emit("window-all-closed");
  }

  /** Emits before-quit alone and answers the event, so a test can see whether it was prevented. */
  fireBeforeQuit(): P.ShellEvent {
    const event = makeEvent({});
    this.emit("before-quit", event);
    return event;
  }

  /** Emits will-quit alone and answers the event. */
  fireWillQuit(): P.ShellEvent {
    const event = makeEvent({});
    this.emit("will-quit", event);
    return event;
  }

  /**
   * The shell's quit: before-quit (preventable), then a close request to every window (one that
   * stays open cancels the quit), then will-quit (preventable) and quit. Answers whether it exited.
   */
  requestQuit(): boolean {
    // After an exit a further quit answers true without emitting anything again.
    if (this.exited) return true;
    const before = makeEvent({});
    this.emit("before-quit", before);
    if (before.defaultPrevented) return false;
    // Keeps the closing of the last window from emitting `window-all-closed` in the middle of a
    // quit. Each way out below has to reset it.
    this.quitting = true;
    // Goes over a copy of the list, and each window is checked again, as a listener may have
    // destroyed it in the meantime.
    for (const w of [...this.host.windows]) {
      // The first window that refuses ends the quit. Windows closed before it stay closed: if A
      // agrees and B refuses, A is gone, B remains and `exited` is still null.
      if (!w.isDestroyed() && !w.requestClose()) {
        this.quitting = false;
        return false;
      }
    }
    const will = makeEvent({});
    this.emit("will-quit", will);
    // A quit stopped here has already closed all the windows that it was asked to close; they do
    // not come back.
    if (will.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    // `quit` is emitted while `exited` is still null and `quitting` still true; both change right
    // after its listeners.
    this.emit("quit", makeEvent({}), 0);
    this.exited = { code: 0 };
    this.quitting = false;
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// The whole fake

export interface FakeShellOptions {
  /**
   * Defaults to the platform that the tests run on. It decides whether there is a dock and whether
   * thumbnails work, so tests of either should set it.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  packaged?: boolean;
  version?: string;
  /** Folder under which the default paths are placed (nothing is created there). */
  root?: string;
  /** Overrides of the shell's folders; null makes `getPath` of that name fail. */
  paths?: Partial<Record<P.AppPathName, string | null>>;
  /** false: another instance holds the single-instance lock. */
  singleInstanceLock?: boolean;
  /** false: making a tray throws, as on a desktop without one. */
  trayAvailable?: boolean;
  /** A failure text for addresses whose load should fail, or null. */
  loadFailure?: (url: string) => string | null;
  /**
   * The first one is the primary display. The list must not be empty.
   */
  displays?: P.Display[];
  cursor?: P.Point;
}

/**
 * What windows, pages and the app may know of the fake around them. The factory and these objects
 * hold the same `paths` and `windows`, so a change on one side is seen on the other.
 */
interface FakeShellState {
  options: FakeShellOptions;
  platform: NodeJS.Platform;
  paths: Partial<Record<P.AppPathName, string | null>>;
  windows: FakeBrowserWindow[];
  primaryDisplay(): P.Display;
  windowGone(): void;
}

export type MenuTarget = "application" | "tray" | "popup" | P.Menu;
/**
 * A string is a single label and is not split. An array walks down from menu to submenu, and an
 * object looks for an id at any depth.
 */
export type MenuPath = string | string[] | { id: string };

export interface SenderSpec {
  /** The page (or the window whose page) that makes the call. */
  from: P.WebContents | P.BrowserWindow;
  /** The calling frame; the page's main frame by default. */
  frame?: P.WebFrameMain;
}

/**
 * Either a finished answer or the mark that the box should stay open for the test to answer.
 */
type MessageBoxScript = P.MessageBoxReturnValue | "hold";

interface HeldMessageBox {
  window: P.BrowserWindow | undefined;
  options: P.MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
}

export interface FakeShell extends P.Shell {
  app: FakeApp;
  autoUpdater: FakeAutoUpdater;
  /** Every port call, in order. */
  readonly calls: ShellCall[];
  callsOf(api: string, method?: string): ShellCall[];
  /**
   * Forgets the calls made so far, which is useful after the set-up part of a test. Windows,
   * handlers and pushes are not touched.
   */
  clearCalls(): void;

  /** Every window ever made, in order (destroyed ones included). */
  readonly windows: FakeBrowserWindow[];
  /** The fake behind a port window or page. */
  window(of: P.BrowserWindow | P.WebContents): FakeBrowserWindow;
  /** The user closes a window: preventable `close`, then `closed`. Answers whether it closed. */
  closeWindow(window: P.BrowserWindow): boolean;
  /** Pushes sent to a page (or a window's page), optionally on one channel. */
  sentTo(target: P.WebContents | P.BrowserWindow, channel?: string): unknown[][];
  /** An embedded frame of a page at the given address. */
  subFrame(target: P.WebContents | P.BrowserWindow, url: string): FakeFrame;

  /** The page calls `invoke`: answers the handler's answer or rejects with its error. */
  invoke(sender: SenderSpec, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page sends a one-way message to every `ipcMain.on` listener of the channel. */
  sendFromPage(sender: SenderSpec, channel: string, ...args: unknown[]): void;
  /**
   * Channels with an `ipcMain.handle` handler at present. Those with only `on` listeners are not
   * included.
   */
  handledChannels(): string[];

  /** The web session's hooks, as a request of a page would meet them. */
  webRequest: {
    beforeSendHeaders(
      details: Partial<P.BeforeSendHeadersDetails> & { url: string },
    ): Promise<P.BeforeSendResponse>;
    headersReceived(
      details: Partial<P.HeadersReceivedDetails> & { url: string },
    ): Promise<P.HeadersReceivedResponse>;
    errorOccurred(details: Partial<P.ErrorOccurredDetails> & { url: string }): void;
  };
  /** A page asks for a permission; answers whether it was granted (the shell grants by default). */
  requestPermission(
    page: P.WebContents,
    permission: P.RequestPermission,
    details: P.PermissionRequestDetails,
  ): Promise<boolean>;
  checkPermission(
    page: P.WebContents | null,
    permission: P.CheckPermission,
    requestingOrigin: string,
    details: P.PermissionCheckDetails,
  ): boolean;

  /** The installed application menu, the live tray's menu, or the last popup. */
  menu(target: MenuTarget): FakeMenu | null;
  findMenuItem(target: MenuTarget, path: MenuPath): FakeMenuItem | null;
  /**
   * The user chooses a row, by label path ("File", "New Window") or by id. The click gets the given
   * window, else the focused one. A checkbox row flips first. A role row without a click does what
   * the shell does for quit, close, minimize, reload and full screen. Throws for a missing, disabled
   * or invisible row.
   */
  clickMenu(target: MenuTarget, path: MenuPath, options?: { window?: P.BrowserWindow | null }): FakeMenuItem;
  readonly trays: FakeTray[];
  /** The tray that is not destroyed, if any. */
  liveTray(): FakeTray | null;

  /** Queues the answer of the next message box. */
  scriptMessageBox(response: number, checkboxChecked?: boolean): void;
  /** The next message box stays open until `openMessageBoxes()[i].answer(...)`. */
  holdMessageBox(): void;
  /** Held message boxes still waiting for an answer. */
  openMessageBoxes(): HeldMessageBox[];
  /** Queues the answer of the next folder or file picker; null cancels it. */
  scriptOpenDialog(paths: string | string[] | null): void;
  /**
   * This and the next two lists keep every box shown, in order, whether its answer was scripted,
   * held or a default.
   */
  readonly messageBoxes: Array<{ window: P.BrowserWindow | undefined; options: P.MessageBoxOptions }>;
  readonly openDialogs: Array<{ window: P.BrowserWindow | undefined; options: P.OpenDialogOptions }>;
  readonly errorBoxes: Array<{ title: string; content: string }>;

  /** The user presses a global shortcut; answers whether a registration took it. */
  pressShortcut(accelerator: string): boolean;
  /** The accelerator is held by the system or another application: registering it fails. */
  refuseShortcut(accelerator: string): void;

  readonly children: FakeChild[];
  /** Ends a child with the exit code, emitting exit. */
  killChild(child: P.UtilityProcess, code: number): void;

  /** What opening with the system should do: fail with an error, or answer an error text. */
  setOpenFailure(failure: { external?: Error | null; path?: string | null }): void;
  setClipboardImage(image: P.NativeImage | null): void;
  setDisplays(displays: P.Display[], primaryId?: number): void;
  setCursor(point: P.Point): void;
  /** The exit code a child reports after `kill()`. */
  killExitCode: number;
}

const DEFAULT_DISPLAY: P.Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

function patternToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

function matches(filter: P.WebRequestFilter, url: string): boolean {
  // A filter without patterns applies to every address.
  return filter.urls.length === 0 || filter.urls.some((p) => patternToRegExp(p).test(url));
}

/**
 * Builds the whole fake around shared local state. The objects of the port and the test controls
 * close over the same variables, so what a control sets is what the next port call meets.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: ShellCall[] = [];
  const rec: Recorder = (api, method, args, target) => {
    // `target` is left out when there is none, because a strict `deepEqual` tells a missing key
    // from one that is undefined.
    calls.push(target === undefined ? { api, method, args } : { api, method, args, target });
  };
  const platform = options.platform ?? process.platform;
  // Without a given root a temporary folder is made. The paths below it are only names; the fake
  // creates none of them.
  const root = options.root ?? tempFolder("ondralis-fake-shell-");
  const paths: Partial<Record<P.AppPathName, string | null>> = {
    home: join(root, "home"),
    appData: join(root, "appData"),
    userData: join(root, "appData", "Ondralis"),
    sessionData: join(root, "appData", "Ondralis"),
    temp: join(root, "temp"),
    exe: process.execPath,
    module: process.execPath,
    desktop: join(root, "home", "Desktop"),
    documents: join(root, "home", "Documents"),
    downloads: join(root, "home", "Downloads"),
    music: join(root, "home", "Music"),
    pictures: join(root, "home", "Pictures"),
    videos: join(root, "home", "Videos"),
    recent: join(root, "home", "Recent"),
    logs: join(root, "appData", "Ondralis", "logs"),
    crashDumps: join(root, "appData", "Ondralis", "Crashpad"),
    ...options.paths,
  };

  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let primaryId = displays[0].id;
  let cursor = options.cursor ?? { x: 100, y: 100 };
  const windows: FakeBrowserWindow[] = [];
  // The app needs `state`, and `state` needs the app to report that all windows are closed.
  // Declaring it first and testing for it in `windowGone` breaks the circle.
  let app: FakeApp | undefined;
  const state: FakeShellState = {
    options,
    platform,
    paths,
    windows,
    // Falls back to the first display when the chosen id is not in the list.
    primaryDisplay: () => displays.find((d) => d.id === primaryId) ?? displays[0],
    windowGone: () => {
      // Windows closed during a quit, or destroyed by an exit, do not count. Otherwise the event
      // follows when the last window still standing is gone.
      if (app && !app.quitting && !app.exited && windows.every((w) => w.isDestroyed())) {
        app.fireWindowAllClosed();
      }
    },
  };
  app = new FakeApp(rec, state);
  const theApp = app;
  let nextWindowId = 1;

  // Destroyed windows stay in `windows`, so that a test can still inspect them. The port's queries
  // have to go through this filter.
  const live = () => windows.filter((w) => !w.isDestroyed());
  const fakeWindow = (of: P.BrowserWindow | P.WebContents): FakeBrowserWindow => {
    // Takes a window or its page, and finds destroyed ones too, so pushes can still be read after
    // a window has closed.
    const found = windows.find((w) => w === of || w.webContents === of);
    if (!found) throw new Error("not a window or page of this fake shell");
    return found;
  };

  // The bridge.
  const handlers = new Map<string, P.IpcMainHandler>();
  const listeners = new Map<string, P.IpcMainListener[]>();
  const ipcMain: P.IpcMain = {
    handle(channel, handler) {
      rec("ipcMain", "handle", [channel]);
      // A channel has at most one handler. Registering again needs `removeHandler` first, which
      // catches wiring that runs twice.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      rec("ipcMain", "removeHandler", [channel]);
      handlers.delete(channel);
    },
    on(channel, listener) {
      rec("ipcMain", "on", [channel]);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return this;
    },
    off(channel, listener) {
      rec("ipcMain", "off", [channel]);
      // Drops all registrations of this listener on the channel, unlike `off` of the emitters,
      // which removes one.
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
      return this;
    },
  };
  const ipcEvent = (sender: SenderSpec): P.IpcMainInvokeEvent => {
    const page = fakeWindow(sender.from).webContents;
    // A destroyed page can be found but cannot call, so this throws before any handler or listener
    // runs.
    if (page.isDestroyed()) throw new Error("the sending page is gone");
    // The given frame is passed on as it is. Its id is its position among the page's sub-frames
    // plus one: the first sub-frame gets 1, and the main frame, which is not in that list, gets 0.
    const frame = sender.frame ?? page.mainFrame;
    return {
      sender: page,
      senderFrame: frame,
      processId: page.id,
      frameId: page.frames.indexOf(frame as FakeFrame) + 1,
    };
  };

  // The web session.
  type Hook<D, R> = {
    filter: P.WebRequestFilter;
    listener: (details: D, callback: (r: R) => void) => void;
  } | null;
  // A single slot per hook: a new registration replaces the one before, and one without a listener
  // clears it.
  let beforeSend: Hook<P.BeforeSendHeadersDetails, P.BeforeSendResponse> = null;
  let headersReceived: Hook<P.HeadersReceivedDetails, P.HeadersReceivedResponse> = null;
  let errorHook: { filter: P.WebRequestFilter; listener: (details: P.ErrorOccurredDetails) => void } | null =
    null;
  let permissionRequest: P.PermissionRequestHandler | null = null;
  let permissionCheck: P.PermissionCheckHandler | null = null;
  let requestId = 0;
  // Fills in what a test does not care about. The callers spread the test's own details after
  // these, so any field can be overridden, the id included.
  const requestDefaults = (url: string) => ({
    id: ++requestId,
    url,
    method: "GET",
    resourceType: "xhr" as const,
    referrer: "",
    timestamp: Date.now(),
  });
  const session: P.Session = {
    webRequest: {
      onBeforeSendHeaders(filter, listener) {
        rec("webRequest", "onBeforeSendHeaders", [filter]);
        beforeSend = listener ? { filter, listener } : null;
      },
      onHeadersReceived(filter, listener) {
        rec("webRequest", "onHeadersReceived", [filter]);
        headersReceived = listener ? { filter, listener } : null;
      },
      onErrorOccurred(filter, listener) {
        rec("webRequest", "onErrorOccurred", [filter]);
        errorHook = listener ? { filter, listener } : null;
      },
    },
    setPermissionRequestHandler(handler) {
      rec("session", "setPermissionRequestHandler", []);
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      rec("session", "setPermissionCheckHandler", []);
      permissionCheck = handler;
    },
  };
  // Plays one request against a hook and answers what its listener passes to the callback. If the
  // listener never calls back, the promise stays pending, as the request would.
  const runHook = <D, R>(hook: Hook<D, R>, details: D & { url: string }): Promise<R> =>
    new Promise<R>((resolve) => {
      // Without a hook, or with a filter that does not match, the answer is an empty object, which
      // holds no changes to the request.
      if (!hook || !matches(hook.filter, details.url)) return resolve({} as R);
      let answered = false;
      hook.listener(details, (response) => {
        // A second answer would have no effect on the promise, so it is reported by throwing into
        // the listener.
        if (answered) throw new Error("a web request callback was called twice");
        answered = true;
        resolve(response);
      });
    });

  // Menus.
  let applicationMenu: FakeMenu | null = null;
  // Set when a built menu pops up and not cleared when it closes, so its rows can still be clicked
  // in a test.
  let lastPopup: FakeMenu | null = null;
  const trays: FakeTray[] = [];
  // The newest tray that is not destroyed. `reverse` works in place, so it is given a copy and the
  // order of `trays` is kept.
  const liveTray = () => [...trays].reverse().find((t) => !t.isDestroyed()) ?? null;
  const menuOf = (target: MenuTarget): FakeMenu | null => {
    if (target === "application") return applicationMenu;
    if (target === "tray") return liveTray()?.contextMenu ?? null;
    if (target === "popup") return lastPopup;
    return target as FakeMenu;
  };
  const findItem = (menu: FakeMenu | null, path: MenuPath): FakeMenuItem | null => {
    if (!menu) return null;
    // The id form is told apart first, since an array is an object too.
    if (typeof path === "object" && !Array.isArray(path)) return menu.getMenuItemById(path.id);
    const steps = typeof path === "string" ? [path] : path;
    let current: FakeMenu | undefined = menu;
    let item: FakeMenuItem | null = null;
    // Walks one level per step. For `["File", "New Window"]` the first step finds File and moves
    // into its submenu, where the second finds the row. A step that matches nothing, or a row
    // without a submenu before the last step, ends in null, as does an empty path.
    for (const step of steps) {
      if (!current) return null;
      // A row without a label can be named by its role, as `role:quit`. The first match on the
      // level wins.
      item =
        current.items.find((i) => i.label === step || (i.role !== undefined && step === `role:${i.role}`)) ??
        null;
      if (!item) return null;
      current = item.submenu;
    }
    return item;
  };
  const menuStatic: P.MenuStatic = {
    buildFromTemplate(template) {
      rec("Menu", "buildFromTemplate", [template]);
      // The recorder refers to `menu`, which has no value until `build` returns. That works
      // because it is called only later, when the menu pops up or closes.
      const menu = FakeMenu.build(template, (api, method, args) => {
        if (method === "popup") lastPopup = menu;
        rec(api, method, args);
      });
      return menu;
    },
    setApplicationMenu(menu) {
      rec("Menu", "setApplicationMenu", [menu]);
      applicationMenu = menu as FakeMenu | null;
    },
    getApplicationMenu() {
      rec("Menu", "getApplicationMenu", []);
      return applicationMenu;
    },
  };
  const focusedWindow = () => live().find((w) => w.isFocused()) ?? null;
  // Does what the shell would do for a role. Without a window the window roles do nothing, and
  // roles not listed are only recorded. Minimize and reload go through port methods and so add a
  // call of their own to `calls`, while close and quit do not.
  const performRole = (role: P.MenuRole, window: FakeBrowserWindow | undefined) => {
    rec("menu", "role", [role], window?.id);
    if (role === "quit") theApp.requestQuit();
    else if (role === "close") window?.userClose();
    else if (role === "minimize") window?.minimize();
    else if (role === "reload" || role === "forceReload") window?.webContents.reload();
    else if (role === "togglefullscreen") window?.setFullScreenState(!window.isFullScreen());
  };

  // Dialogs.
  const messageBoxes: FakeShell["messageBoxes"] = [];
  const openDialogs: FakeShell["openDialogs"] = [];
  const errorBoxes: FakeShell["errorBoxes"] = [];
  // Answers are used up in order, one per box. Holds stand in the same queue, so scripted and held
  // boxes can be mixed.
  const boxScript: MessageBoxScript[] = [];
  const pickerScript: Array<string[] | null> = [];
  const held: HeldMessageBox[] = [];
  // The window is an optional first argument, so a lone argument is the options:
  // `showMessageBox(options)` gives undefined and the options.
  const splitDialogArgs = <O>(a: P.BrowserWindow | O, b?: O): [P.BrowserWindow | undefined, O] =>
    b === undefined ? [undefined, a as O] : [a as P.BrowserWindow, b];
  const dialog: P.Dialog = {
    showMessageBox(a: P.BrowserWindow | P.MessageBoxOptions, b?: P.MessageBoxOptions) {
      const [window, options] = splitDialogArgs(a, b);
      rec("dialog", "showMessageBox", [window?.id, options]);
      messageBoxes.push({ window, options });
      // An empty queue gives undefined, which leads to the default answer further down.
      const script = boxScript.shift();
      if (script === "hold") {
        return new Promise<P.MessageBoxReturnValue>((resolve) => {
          const box: HeldMessageBox = {
            window,
            options,
            answer: (response, checkboxChecked = options.checkboxChecked ?? false) => {
              // The box leaves the held list as it is answered. Answering it twice is harmless: it
              // is no longer found, and a promise settles only once.
              const at = held.indexOf(box);
              if (at >= 0) held.splice(at, 1);
              resolve({ response, checkboxChecked });
            },
          };
          held.push(box);
        });
      }
      // With nothing scripted the box answers at once with its default button, or the first one if
      // none is named.
      const answer = script ?? {
        response: options.defaultId ?? 0,
        checkboxChecked: options.checkboxChecked ?? false,
      };
      return Promise.resolve(answer);
    },
    showOpenDialog(a: P.BrowserWindow | P.OpenDialogOptions, b?: P.OpenDialogOptions) {
      const [window, options] = splitDialogArgs(a, b);
      rec("dialog", "showOpenDialog", [window?.id, options]);
      openDialogs.push({ window, options });
      // An unscripted picker counts as cancelled, so a test that forgets to script it gets no
      // made-up path.
      const script = pickerScript.shift() ?? null;
      return Promise.resolve(
        script ? { canceled: false, filePaths: script } : { canceled: true, filePaths: [] },
      );
    },
    showErrorBox(title, content) {
      rec("dialog", "showErrorBox", [title, content]);
      errorBoxes.push({ title, content });
    },
  };

  // Opening with the system, clipboard, images, screen, shortcuts.
  let openFailure: { external?: Error | null; path?: string | null } = {};
  const systemShell: P.SystemShell = {
    async openExternal(url) {
      rec("shell", "openExternal", [url]);
      // The two ways of opening fail differently: this one rejects, while `openPath` resolves with
      // the error text.
      if (openFailure.external) throw openFailure.external;
    },
    async openPath(path) {
      rec("shell", "openPath", [path]);
      return openFailure.path ?? "";
    },
    showItemInFolder(fullPath) {
      rec("shell", "showItemInFolder", [fullPath]);
    },
  };
  let clipboardImage: P.NativeImage | null = null;
  const nativeImage: P.NativeImageStatic = {
    createFromPath(path) {
      rec("nativeImage", "createFromPath", [path]);
      return readImageFile(path);
    },
    createFromBuffer(buffer, opts) {
      // Records the buffer's length rather than its bytes.
      rec("nativeImage", "createFromBuffer", [buffer.length, opts]);
      const size = imageSizeOf(buffer);
      if (size) return new FakeNativeImage(size, buffer);
      // Bytes in no known format may be raw pixels. They are accepted when both dimensions are
      // given and there is at least one byte; the length is not compared with the dimensions.
      if (opts?.width && opts.height && buffer.length > 0) {
        return new FakeNativeImage({ width: opts.width, height: opts.height });
      }
      return new FakeNativeImage(null);
    },
    createEmpty() {
      rec("nativeImage", "createEmpty", []);
      return new FakeNativeImage(null);
    },
    async createThumbnailFromPath(path, size) {
      rec("nativeImage", "createThumbnailFromPath", [path, size]);
      if (platform === "linux") throw new Error("thumbnails are not supported on this platform");
      // Throws for a missing file, and with the async function around it that becomes a rejection.
      // The content is not looked at: any file that is not empty gets a thumbnail of exactly the
      // size asked for.
      const stat = statSync(path);
      if (!stat.isFile() || stat.size === 0) throw new Error(`cannot make a thumbnail of ${path}`);
      return new FakeNativeImage({ ...size });
    },
  };
  const nearest = (point: P.Point): P.Display => {
    // The right and bottom edges are exclusive, so on two displays side by side a point at x =
    // 1920 belongs to the second one alone.
    const inside = displays.find(
      (d) =>
        point.x >= d.bounds.x &&
        point.x < d.bounds.x + d.bounds.width &&
        point.y >= d.bounds.y &&
        point.y < d.bounds.y + d.bounds.height,
    );
    if (inside) return inside;
    // The squared distance to the display's rectangle, which sorts the same as the distance
    // itself. For a point at (2000, 1100) and a display of 1920 by 1080 at the origin, dx is 80
    // and dy is 20, giving 6400 + 400 = 6800.
    const distance = (d: P.Display) => {
      // At most one of the outer terms is positive; the zero holds when the point lies within the
      // display's span on this axis.
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    // Sorts a copy, as `sort` works in place and the order of `displays` decides the primary one.
    // On a tie the earlier display wins.
    return [...displays].sort((a, b) => distance(a) - distance(b))[0];
  };
  const shortcuts = new Map<string, () => void>();
  const refused = new Set<string>();

  const children: FakeChild[] = [];
  const fake: FakeShell = {
    app: theApp,
    BrowserWindow: {
      create(windowOptions) {
        rec("BrowserWindow", "create", [windowOptions]);
        // As the adapters do: a page is never made without its sandbox and isolation.
        securePageOptions(windowOptions.webPreferences);
        const window = new FakeBrowserWindow(rec, nextWindowId++, windowOptions, state);
        // The window has to be in the list before the event below, so that a listener can already
        // look it up.
        windows.push(window);
        theApp.emit("web-contents-created", makeEvent({}), window.webContents);
        // A window created visible takes the focus from the others. Since this runs after the page
        // was announced, `web-contents-created` comes before `focus`.
        if (windowOptions.show !== false) window.userFocus();
        return window;
      },
      getAllWindows: () => {
        rec("BrowserWindow", "getAllWindows", []);
        return live();
      },
      getFocusedWindow: () => {
        rec("BrowserWindow", "getFocusedWindow", []);
        return focusedWindow();
      },
      fromWebContents: (webContents) => {
        rec("BrowserWindow", "fromWebContents", [webContents.id]);
        return live().find((w) => w.webContents === webContents) ?? null;
      },
      fromId: (id) => {
        rec("BrowserWindow", "fromId", [id]);
        return live().find((w) => w.id === id) ?? null;
      },
    },
    ipcMain,
    session: { defaultSession: session },
    Menu: menuStatic,
    Tray: {
      create(image) {
        rec("Tray", "create", [image]);
        // The attempt is recorded before it fails, so a test can see that a tray was tried.
        if (options.trayAvailable === false) throw new Error("no system tray on this desktop");
        const tray = new FakeTray(rec, trays.length + 1, image);
        trays.push(tray);
        return tray;
      },
    },
    globalShortcut: {
      register(accelerator, callback) {
        rec("globalShortcut", "register", [accelerator]);
        // Fails for an accelerator that is taken elsewhere and for one that this application
        // already holds. The first callback stays in place.
        if (refused.has(accelerator) || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        rec("globalShortcut", "unregister", [accelerator]);
        shortcuts.delete(accelerator);
      },
      isRegistered(accelerator) {
        rec("globalShortcut", "isRegistered", [accelerator]);
        return shortcuts.has(accelerator);
      },
      unregisterAll() {
        rec("globalShortcut", "unregisterAll", []);
        shortcuts.clear();
      },
    },
    dialog,
    shell: systemShell,
    clipboard: {
      readImage() {
        rec("clipboard", "readImage", []);
        // With no image set, the caller gets an empty image and never null.
        return clipboardImage ?? new FakeNativeImage(null);
      },
    },
    nativeImage,
    screen: {
      getPrimaryDisplay() {
        rec("screen", "getPrimaryDisplay", []);
        return state.primaryDisplay();
      },
      getDisplayNearestPoint(point) {
        rec("screen", "getDisplayNearestPoint", [point]);
        return nearest(point);
      },
      getCursorScreenPoint() {
        rec("screen", "getCursorScreenPoint", []);
        return { ...cursor };
      },
    },
    utilityProcess: {
      fork(modulePath, args = [], forkOptions = {}) {
        rec("utilityProcess", "fork", [modulePath, args, forkOptions]);
        // The child's index starts at 1, so child 1 is `children[0]`. The exit code is passed as a
        // function, to pick up a later change of `killExitCode`.
        const child = new FakeChild(
          rec,
          children.length + 1,
          modulePath,
          args,
          forkOptions,
          () => fake.killExitCode,
        );
        children.push(child);
        return child;
      },
    },
    autoUpdater: new FakeAutoUpdater(rec, () => theApp.requestQuit()),
    versions: { shell: "41.0.0", node: process.versions.node, chrome: "140.0.0.0" },
    platform,
    arch: options.arch ?? process.arch,
    resourcesPath: join(root, "resources"),
    runAsRuntimeVariable: "ELECTRON_RUN_AS_NODE",

    calls,
    callsOf: (api, method) =>
      calls.filter((c) => c.api === api && (method === undefined || c.method === method)),
    clearCalls: () => {
      // Empties the array in place, so a reference to `calls` that a test already holds stays
      // valid.
      calls.length = 0;
    },

    windows,
    window: fakeWindow,
    closeWindow: (window) => fakeWindow(window).userClose(),
    sentTo: (target, channel) => fakeWindow(target).webContents.sentOn(channel),
    subFrame: (target, url) => fakeWindow(target).webContents.subFrame(url),

    // Being async, it turns each failure into a rejection: a page that is gone, a channel without
    // a handler, a handler that throws or an argument that cannot be cloned.
    async invoke(sender, channel, ...args) {
      const event = ipcEvent(sender);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Arguments and answer are cloned separately, so page and handler never share an object. The
      // handler is awaited first, because a promise cannot be cloned.
      return structuredClone(await handler(event, ...structuredClone(args)));
    },
    sendFromPage(sender, channel, ...args) {
      const event = ipcEvent(sender);
      // Runs synchronously over a copy of the list. Listeners share the event, but each gets its
      // own clone of the arguments; without listeners the message is lost silently.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...structuredClone(args));
    },
    handledChannels: () => [...handlers.keys()],

    webRequest: {
      // The given details come last, so headers or a method named by the test win over the
      // defaults.
      beforeSendHeaders: (details) =>
        runHook(beforeSend, { ...requestDefaults(details.url), requestHeaders: {}, ...details }),
      headersReceived: (details) =>
        runHook(headersReceived, {
          ...requestDefaults(details.url),
          statusCode: 200,
          statusLine: "HTTP/1.1 200 OK",
          responseHeaders: {},
          ...details,
        }),
      errorOccurred: (details) => {
        const full = {
          ...requestDefaults(details.url),
          fromCache: false,
          error: "net::ERR_FAILED",
          ...details,
        };
        // This hook has no callback and so nothing to answer. An address outside the filter is
        // skipped.
        if (errorHook && matches(errorHook.filter, details.url)) errorHook.listener(full);
      },
    },
    requestPermission: (page, permission, details) =>
      new Promise<boolean>((resolve) => {
        if (!permissionRequest) return resolve(true);
        // The promise's own `resolve` is the callback. A handler that never answers leaves the
        // request open.
        permissionRequest(page, permission, resolve, details);
      }),
    checkPermission: (page, permission, origin, details) =>
      permissionCheck ? permissionCheck(page, permission, origin, details) : true,

    menu: menuOf,
    findMenuItem: (target, path) => findItem(menuOf(target), path),
    // Finds the row, refuses what a user could not click, updates the tick and then runs the click
    // or the role. The row is returned, so a test can look at its state afterwards.
    clickMenu(target, path, clickOptions = {}) {
      const item = findItem(menuOf(target), path);
      const name = JSON.stringify(path);
      if (!item) throw new Error(`no menu row ${name} in the ${String(target)} menu`);
      if (!item.enabled) throw new Error(`menu row ${name} is disabled`);
      if (!item.visible) throw new Error(`menu row ${name} is hidden`);
      // The tick changes before the handler runs, so the handler reads the new value from
      // `item.checked`.
      if (item.type === "checkbox") item.checked = !item.checked;
      if (item.type === "radio") item.checked = true;
      // Null means a click without any window, a given window is used as it is, and leaving it out
      // means the focused one, if there is one.
      const window =
        clickOptions.window === null
          ? undefined
          : clickOptions.window
            ? fakeWindow(clickOptions.window)
            : (focusedWindow() ?? undefined);
      // A row's own click takes precedence: its role is then not carried out.
      if (item.click) item.click(item, window, {});
      else if (item.role) performRole(item.role, window);
      return item;
    },
    trays,
    liveTray,

    scriptMessageBox: (response, checkboxChecked = false) => {
      boxScript.push({ response, checkboxChecked });
    },
    holdMessageBox: () => {
      boxScript.push("hold");
    },
    openMessageBoxes: () => [...held],
    scriptOpenDialog: (answer) => {
      // A single path becomes a list of one, while null is kept in the queue as a cancelled
      // picker.
      pickerScript.push(answer === null ? null : Array.isArray(answer) ? answer : [answer]);
    },
    messageBoxes,
    openDialogs,
    errorBoxes,

    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      // Runs the callback synchronously, so its effects are there when this returns.
      callback?.();
      return callback !== undefined;
    },
    refuseShortcut: (accelerator) => {
      // Concerns later registrations only; one that already holds the accelerator keeps working.
      refused.add(accelerator);
    },

    children,
    killChild: (child, code) => {
      const found = children.find((c) => c === child);
      if (!found) throw new Error("not a child of this fake shell");
      // Ends the child at once, without the turn of the loop that `kill()` takes, and leaves
      // `killed` as it was.
      found.exit(code);
    },

    setOpenFailure: (failure) => {
      // Replaces both settings together: naming only `path` clears an earlier `external` failure.
      openFailure = failure;
    },
    setClipboardImage: (image) => {
      clipboardImage = image;
    },
    setDisplays: (next, primary) => {
      displays = next;
      // Without a primary id the first display takes that part, even if the former primary is
      // still in the list. The new list must not be empty.
      primaryId = primary ?? next[0].id;
    },
    setCursor: (point) => {
      cursor = point;
    },
    killExitCode: 15,
  };
  return fake;
}
