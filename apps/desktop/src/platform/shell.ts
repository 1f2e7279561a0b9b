/**
 * The desktop-shell port.
 *
 * Application code never touches the desktop shell directly: it talks to these interfaces, which keep
 * the shell's own method names, argument orders and event shapes for the narrow part of its API that
 * the application uses. Three adapters implement them: the real shell (`platform/electron`), Chromium
 * windows driven from a plain Node main process (`platform/browser`), and the recording fake used by
 * the tests (`test/support/fakeShell.ts`).
 *
 * main.ts builds one `Shell` and hands each feature module the pieces it needs.
 *
 * Conventions kept from the shell:
 * - event listeners are added with `on`/`once` and removed with `off`; a preventable event's first
 *   argument is a `ShellEvent` whose `preventDefault()` cancels the default action;
 * - objects that can go away (windows, pages, frames, the tray) answer `isDestroyed()`, and calling
 *   them afterwards is the caller's mistake, so callers check first.
 */

// ---------------------------------------------------------------------------------------------
// Events

/** The shell's event record: a preventable event plus the parameters of that event. */
export type ShellEvent<Params extends object = object> = {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
} & Params;

/**
 * An event source keyed by event name. `Events` maps each event name to its listener's signature.
 * Every listener that `on` or `once` added is removed by `off` with the same function.
 */
export interface Emitter<Events> {
  on<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  once<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  off<K extends keyof Events & string>(event: K, listener: Events[K]): this;
}

// ---------------------------------------------------------------------------------------------
// Geometry

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display, in screen coordinates. */
  bounds: Rectangle;
  /** The display minus the task bar, dock and menu bar. */
  workArea: Rectangle;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle and paths

/** Folders the shell can name. */
export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

export interface AppEvents {
  /** The shell has finished initialising. */
  ready: (event: ShellEvent) => void;
  /** Another launch ran while this instance holds the single-instance lock. */
  "second-instance": (
    event: ShellEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ) => void;
  /** macOS: the Dock icon was clicked or the app was re-launched while running. */
  activate: (event: ShellEvent, hasVisibleWindows: boolean) => void;
  /** A quit was requested; preventing it keeps the application running and closes no window. */
  "before-quit": (event: ShellEvent) => void;
  /** Every window has closed and the application is about to quit; preventing it keeps it alive. */
  "will-quit": (event: ShellEvent) => void;
  /** The last window closed. With a listener, the shell no longer quits on its own. */
  "window-all-closed": () => void;
  /** The application is quitting. */
  quit: (event: ShellEvent, exitCode: number) => void;
  /** A page (of a window, a pop-up or any other web contents) was created, before it loads anything. */
  "web-contents-created": (event: ShellEvent, contents: WebContents) => void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  iconPath?: string;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

/** macOS Dock icon. Present only on macOS. */
export interface Dock {
  /** Shows the Dock icon; resolves once it is shown. */
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(image: NativeImage | string): void;
}

export interface CommandLine {
  /** Adds a shell switch; only effective before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
}

export interface App extends Emitter<AppEvents> {
  getName(): string;
  /** Sets the application's name; before ready it also names the profile folder. */
  setName(name: string): void;
  /** The application's version (in an unpackaged run, the shell's own). */
  getVersion(): string;
  /** Whether the application runs from an installed, packaged build. */
  readonly isPackaged: boolean;
  /** Throws when the shell cannot resolve or create the folder. */
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** True when this instance holds the lock; false when another instance has it. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Runs every page of the application in the browser's sandbox; only effective before ready. */
  enableSandbox(): void;
  /** Requests a quit: before-quit, then every window is asked to close, then will-quit and quit. */
  quit(): void;
  /** Exits at once with the code, without asking windows or emitting before-quit/will-quit. */
  exit(exitCode?: number): void;
  relaunch(options?: RelaunchOptions): void;
  focus(options?: { steal: boolean }): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  readonly commandLine: CommandLine;
  /** macOS only; undefined elsewhere. */
  readonly dock: Dock | undefined;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

export interface WebPreferences {
  /** Absolute path of the bridge script run before the page's own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Path of the window icon, or an image. */
  icon?: NativeImage | string;
  backgroundColor?: string;
  /** false creates the window hidden. */
  show?: boolean;
  /** false removes the OS frame and caption. */
  frame?: boolean;
  transparent?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** macOS: where the traffic lights sit with a hidden title bar. */
  trafficLightPosition?: Point;
  /** The menu bar is hidden until Alt is pressed (Windows and Linux). */
  autoHideMenuBar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  /** macOS "panel": a non-activating window that floats over full-screen apps. */
  type?: "panel";
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  /** A close was requested; preventing it keeps the window open. */
  close: (event: ShellEvent) => void;
  /** The window has closed; it and its page must no longer be used. */
  closed: () => void;
  focus: (event: ShellEvent) => void;
  blur: (event: ShellEvent) => void;
  show: () => void;
  hide: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The page has painted its first frame while the window is hidden. */
  "ready-to-show": () => void;
}

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** Shows and focuses the window. */
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Restores a minimised window. */
  restore(): void;
  /** Requests a close: emits `close`, which may be prevented. */
  close(): void;
  /** Closes at once: no `close` event, `closed` follows. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  center(): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
}

export interface BrowserWindowStatic {
  /** Makes a window (the shell's `new BrowserWindow(options)`). */
  create(options: BrowserWindowOptions): BrowserWindow;
  /** Every window that is not destroyed, in the order they were made. */
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

/** A frame of a page: the main frame or an embedded one. */
export interface WebFrameMain {
  /** The frame's current address. */
  readonly url: string;
  /** The frame's origin ("null" for opaque origins). */
  readonly origin: string;
  /** The embedding frame; null for a page's main frame. */
  readonly parent: WebFrameMain | null;
  /** The page's main frame; a main frame is its own top. */
  readonly top: WebFrameMain | null;
  isDestroyed(): boolean;
}

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

export interface ConsoleMessageParams {
  message: string;
  level: "info" | "warning" | "error" | "debug";
  lineNumber: number;
  sourceId: string;
  frame: WebFrameMain;
}

export interface WillNavigateParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
}

export interface RenderProcessGoneDetails {
  reason:
    | "clean-exit"
    | "abnormal-exit"
    | "killed"
    | "crashed"
    | "oom"
    | "launch-failed"
    | "integrity-failure"
    | "memory-eviction";
  exitCode: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

/** What a window-open handler decides for a page's request to open a window. */
export type WindowOpenResponse = { action: "deny" } | { action: "allow" };

export interface WebContentsEvents {
  /** The main frame finished loading (every load, reloads included). */
  "did-finish-load": () => void;
  "did-fail-load": (
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  "console-message": (event: ShellEvent<ConsoleMessageParams>) => void;
  /** The page is about to navigate its main frame itself; preventing it cancels the navigation. */
  "will-navigate": (event: ShellEvent<WillNavigateParams>) => void;
  /** Any frame of the page, the main one included, is about to navigate; preventable. */
  "will-frame-navigate": (event: ShellEvent<WillNavigateParams>) => void;
  /** A navigation of any frame is being redirected by the server; preventing it cancels it. */
  "will-redirect": (event: ShellEvent<WillNavigateParams>) => void;
  /** The main frame committed a navigation to another document, however it was started. */
  "did-navigate": (event: ShellEvent, url: string) => void;
  "render-process-gone": (event: ShellEvent, details: RenderProcessGoneDetails) => void;
  /** The page is gone for good. */
  destroyed: () => void;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

/** The page shown in a window. */
export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly mainFrame: WebFrameMain;
  readonly navigationHistory: NavigationHistory;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  getURL(): string;
  /** A one-way push to the page, received by the page bridge's `ipcRenderer.on(channel)`. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * The same push with its arguments serialised already, as the text of a JSON list: the page
   * receives exactly what `send` with the parsed arguments gives it. Adapters that can hand the
   * text on without parsing it offer this; the others leave it out and callers use `send`.
   */
  sendSerialized?(channel: string, argsJson: string): void;
  isDestroyed(): boolean;
  reload(): void;
  openDevTools(options?: { mode: "left" | "right" | "bottom" | "undocked" | "detach" }): void;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
}

// ---------------------------------------------------------------------------------------------
// The bridge transport

/** What every bridge call carries about its origin. */
export interface IpcMainInvokeEvent {
  /** The page that sent the call. */
  readonly sender: WebContents;
  /** The frame that sent it; null when the frame has already gone. */
  readonly senderFrame: WebFrameMain | null;
  readonly processId: number;
  readonly frameId: number;
}

export type IpcMainEvent = IpcMainInvokeEvent;

export type IpcMainHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type IpcMainListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** Main side of the bridge. */
export interface IpcMain {
  /**
   * Answers the page's `invoke(channel, ...)`. A returned promise is awaited; a throw or rejection
   * rejects the page's call with the error's message. One handler per channel.
   */
  handle(channel: string, handler: IpcMainHandler): void;
  removeHandler(channel: string): void;
  /** Receives the page's one-way `send(channel, ...)`. */
  on(channel: string, listener: IpcMainListener): this;
  off(channel: string, listener: IpcMainListener): this;
}

export interface IpcRendererEvent {
  readonly sender: IpcRenderer;
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/** Page side of the bridge, as the bridge script sees it. */
export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): this;
  removeListener(channel: string, listener: IpcRendererListener): this;
}

export interface ContextBridge {
  /** Installs `api` as `window[apiKey]` in the page's own, isolated world. */
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface WebUtils {
  /** The disk path of a page file object; the empty text for one that has no place on disk. */
  getPathForFile(file: File): string;
}

/** What a page's bridge script is given. */
export interface PagePlatform {
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  webUtils: WebUtils;
  /** The main process's platform identifier. */
  platform: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------
// The web session

export interface WebRequestFilter {
  /** Address patterns such as "https://*\/*"; an empty list matches everything. */
  urls: string[];
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

interface RequestDetails {
  /** The shell's id of the request, unique among the requests in flight. */
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContents?: WebContents;
  frame?: WebFrameMain | null;
  referrer: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendResponse {
  cancel?: boolean;
  /** When given, the request leaves with exactly these headers. */
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /** When given, the page sees exactly these answer headers. */
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export interface ErrorOccurredDetails extends RequestDetails {
  fromCache: boolean;
  error: string;
}

export interface WebRequest {
  /** One listener per hook; null removes it. Every listener must call its callback exactly once. */
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter,
    listener:
      | ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
  /** A request failed before its answer's headers arrived. */
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: ErrorOccurredDetails) => void) | null): void;
}

export type RequestPermission =
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "display-capture"
  | "fullscreen"
  | "geolocation"
  | "idle-detection"
  | "media"
  | "mediaKeySystem"
  | "midi"
  | "midiSysex"
  | "notifications"
  | "pointerLock"
  | "keyboardLock"
  | "openExternal"
  | "speaker-selection"
  | "storage-access"
  | "top-level-storage-access"
  | "window-management"
  | "unknown"
  | "fileSystem";

export type CheckPermission =
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "geolocation"
  | "fullscreen"
  | "hid"
  | "idle-detection"
  | "media"
  | "mediaKeySystem"
  | "midi"
  | "midiSysex"
  | "notifications"
  | "openExternal"
  | "pointerLock"
  | "serial"
  | "storage-access"
  | "top-level-storage-access"
  | "usb"
  | "deprecated-sync-clipboard-read"
  | "fileSystem";

export interface PermissionRequestDetails {
  /** The last address the requesting frame loaded. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": the kinds of device asked for. */
  mediaTypes?: Array<"video" | "audio">;
  securityOrigin?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  mediaType?: "video" | "audio" | "unknown";
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: RequestPermission,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: CheckPermission,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface Session {
  readonly webRequest: WebRequest;
  /** Answers the permission requests of every page of this session; null restores the default. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Answers synchronous permission queries; null restores the default. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, shortcuts

/** The platform's standard commands that a menu row can stand for. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** The key state of a menu click. */
export interface MenuClickEvent {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export type MenuClick = (item: MenuItem, window: BrowserWindow | undefined, event: MenuClickEvent) => void;

/** One row of a menu template. */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: MenuRole;
  /** In the shell's accelerator notation, e.g. "CmdOrCtrl+Shift+N". */
  accelerator?: string;
  /** macOS: whether the accelerator of an invisible row still acts (default true). */
  acceleratorWorksWhenHidden?: boolean;
  /** false: the accelerator is only shown beside the row, and pressing it does nothing here. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[] | Menu;
  /** Called with the window that was focused when the row was chosen, if any. */
  click?: MenuClick;
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly submenu?: Menu;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  /** Called when the popup closes. */
  callback?: () => void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BrowserWindow): void;
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /** Installs the menu bar menu (macOS) or every window's menu (elsewhere); null removes it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: (event: MenuClickEvent, bounds: Rectangle, position: Point) => void;
  "right-click": (event: MenuClickEvent, bounds: Rectangle) => void;
  "double-click": (event: MenuClickEvent, bounds: Rectangle) => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  /** macOS: text beside the icon in the menu bar. */
  setTitle(title: string): void;
  setImage(image: NativeImage | string): void;
  /** The menu opened by the tray icon; replaces an open one. */
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu, position?: Point): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayStatic {
  /** Puts an icon in the system tray (the shell's `new Tray(image)`); throws when no tray can be made. */
  create(image: NativeImage | string): Tray;
}

export interface GlobalShortcut {
  /** false when the system or another application holds the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the system

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  /** Index of the button that Enter presses. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closing it). */
  cancelId?: number;
  title?: string;
  detail?: string;
  /** With a label, the box shows a checkbox. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Windows: plain buttons rather than command links. */
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /** Index of the button chosen. */
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  | "openFile"
  | "openDirectory"
  | "multiSelections"
  | "showHiddenFiles"
  | "createDirectory"
  | "promptToCreate"
  | "dontAddToRecent";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialog {
  /** Modal to `window` when one is given. */
  showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /**
   * Whether a message box reaches a person who can answer it: false when boxes show on no screen
   * or answer by themselves. An adapter without it always has someone at the screen.
   */
  canAskPerson?(): boolean;
  /** A blocking error box; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
}

/** Opening addresses and files with the system. */
export interface SystemShell {
  /** Opens the address in the user's default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens the file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(fullPath: string): void;
}

export interface Clipboard {
  /** The clipboard's image; an empty image when it holds none. */
  readImage(): NativeImage;
}

export interface ResizeOptions {
  width?: number;
  height?: number;
  quality?: "good" | "better" | "best";
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: ResizeOptions): NativeImage;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  /** A PNG data URL. */
  toDataURL(): string;
  /** macOS: the system recolours a template image for light and dark menu bars. */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface NativeImageStatic {
  /** An empty image when the file is missing or not a readable image. */
  createFromPath(path: string): NativeImage;
  createFromBuffer(
    buffer: Buffer,
    options?: { width?: number; height?: number; scaleFactor?: number },
  ): NativeImage;
  createEmpty(): NativeImage;
  /** The system thumbnailer (macOS, Windows); rejects where there is none or it fails. */
  createThumbnailFromPath(path: string, size: Size): Promise<NativeImage>;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------------------------
// Background child processes with a message port

export interface ForkOptions {
  /** The child's environment; the default is the main process's. Unset values are left out. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** "inherit" joins the child's output to the application's. */
  stdio?: "pipe" | "ignore" | "inherit" | Array<"pipe" | "ignore" | "inherit">;
  /** The name the system's process list shows. */
  serviceName?: string;
  execArgv?: string[];
}

export interface UtilityProcessEvents {
  /** The child has started. */
  spawn: () => void;
  /** The child has ended; `code` is its exit code. */
  exit: (code: number) => void;
  /** A message the child posted on its parent port. */
  message: (message: unknown) => void;
}

export interface UtilityProcess extends Emitter<UtilityProcessEvents> {
  /** Undefined until the child has started, and again after it has exited. */
  readonly pid: number | undefined;
  /** Sends a structured-cloneable value to the child's parent port. */
  postMessage(message: unknown): void;
  /** Terminates the child; `exit` follows. */
  kill(): boolean;
}

export interface UtilityProcessStatic {
  fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcess;
}

/** A message as the child receives it on its parent port. */
export interface ParentPortMessage {
  data: unknown;
  ports: unknown[];
}

export interface ParentPortEvents {
  message: (message: ParentPortMessage) => void;
}

/** The child side of a forked utility process: its link back to the main process. */
export interface ParentPort extends Emitter<ParentPortEvents> {
  postMessage(message: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// The auto-update library

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile?: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable?: boolean;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface AutoUpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: ProgressInfo) => void;
  "update-downloaded": (event: UpdateDownloadedEvent) => void;
  error: (error: Error, message?: string) => void;
}

export interface AutoUpdater extends Emitter<AutoUpdaterEvents> {
  /** Download as soon as an update is found (the application turns this off). */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: UpdaterLogger | null;
  /** Points the library at a generic feed folder. */
  setFeedURL(options: { provider: "generic"; url: string }): void;
  /** Null when the library is not configured to update this build. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the application and runs the installer. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface ShellVersions {
  /** The desktop shell's own version. */
  shell: string;
  /** The script runtime's version. */
  node: string;
  chrome: string;
}

export interface Shell {
  app: App;
  BrowserWindow: BrowserWindowStatic;
  ipcMain: IpcMain;
  session: { readonly defaultSession: Session };
  Menu: MenuStatic;
  Tray: TrayStatic;
  globalShortcut: GlobalShortcut;
  dialog: Dialog;
  shell: SystemShell;
  clipboard: Clipboard;
  nativeImage: NativeImageStatic;
  screen: Screen;
  utilityProcess: UtilityProcessStatic;
  /** May be created on first use by the adapter. */
  autoUpdater: AutoUpdater;
  versions: ShellVersions;
  platform: NodeJS.Platform;
  arch: string;
  /** The packaged build's resources folder. */
  resourcesPath: string;
  /**
   * The environment variable that, set to "1", makes the application executable (`getPath("exe")`)
   * run a given script as a plain script runtime.
   */
  runAsRuntimeVariable: string;
}
