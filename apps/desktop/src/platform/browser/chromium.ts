// Finding and starting Chromium, and opening its app windows.
//
// One Chromium runs per application instance, on one persistent profile, so every window
// shares cookies and storage like the windows of one desktop app. Windows are app windows
// (no tab strip, no address bar): the first one is the browser's --app start window; later ones
// are popups opened from a live window, which Chromium shows in the same bare frame. When the
// last window has gone Chromium exits, and the next window starts it again.
//
// The browser can be started before its first window is asked for (`prestart`), so that its
// launch runs beside the rest of the application's start-up; the first window then takes the
// start window of that launch. playwright-core itself is loaded only by the first launch: it is
// large, and nothing before that needs it.
//
// Nothing of the browser's goes outside its profile folder: its per-user files and its temporary
// files (its singleton socket, playwright's artifacts) are pointed inside it (the temporary files
// to a folder of the profile's own in the system's temporary folder when the profile's path is
// too long for a socket), and the temporary folder is emptied at every launch and removed once
// the browser has gone.
import { createHash } from "node:crypto";
import { accessSync, constants, mkdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { Rectangle } from "../shell.ts";
import { makeOwnFolder } from "./ownFolder.ts";

const require = createRequire(import.meta.url);
let playwright: typeof import("playwright-core") | null = null;

/**
 * playwright-core, loaded once. Required rather than imported: the package is CommonJS, and an
 * import would first scan its bundles for named exports, which costs about a third again.
 */
export function loadPlaywright(): typeof import("playwright-core") {
  playwright ??= require("playwright-core") as typeof import("playwright-core");
  return playwright;
}

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function missingChromiumMessage(): string {
  return (
    "Chromium was not found. Install it (on Debian or Ubuntu: sudo apt-get install chromium), " +
    "or point ONDRALIS_CHROMIUM at the browser's executable."
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable: the setting when given, else the first known name on PATH. */
export function findChromium(
  setting: string | undefined = process.env.ONDRALIS_CHROMIUM,
  path: string = process.env.PATH ?? "",
): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new Error(
      `ONDRALIS_CHROMIUM names ${setting}, which is not an executable. ${missingChromiumMessage()}`,
    );
  }
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(missingChromiumMessage());
}

/** Headed when the session has a display to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** Switches for a quiet browser: no background traffic, no first-run or sync, no QUIC. */
export function chromiumArgs(headless: boolean, extra: string[] = []): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--password-store=basic",
  ];
  if (headless) args.push("--disable-gpu");
  // Chromium refuses to start as root with its sandbox on; other users keep the sandbox.
  // The warning bar that this switch brings would sit over the app's page, so it is silenced.
  if (isRoot()) args.push("--no-sandbox", "--test-type");
  return [...args, ...extra];
}

/** The longest path that a Unix socket's address holds, without its closing zero. */
const MAX_SOCKET_PATH = 107;
/** What Chromium puts under its temporary folder for its singleton socket. */
const SINGLETON_SOCKET = join("org.chromium.Chromium.XXXXXX", "SingletonSocket");

/**
 * Whether Chromium can take a folder as its temporary folder: it puts its singleton socket there
 * and stops at once when the socket's address would be too long.
 */
const socketFits = (dir: string): boolean =>
  process.platform === "win32" || Buffer.byteLength(join(dir, SINGLETON_SOCKET)) <= MAX_SOCKET_PATH;

/**
 * The folder for the browser's temporary files and playwright's artifacts: `tmp` inside the
 * profile, unless Chromium's socket address would be too long there; then a folder of this
 * profile's own, named after it, in the system's temporary folder.
 */
export function browserTempDir(profileDir: string): string {
  const inProfile = join(profileDir, "tmp");
  if (socketFits(inProfile)) return inProfile;
  const tag = createHash("sha256").update(profileDir).digest("hex").slice(0, 16);
  return join(tmpdir(), `ondralis-browser-${tag}`);
}

/**
 * Empties the profile's temporary folder (what a browser that was killed left there) and makes
 * it anew, owner-only, with the folder for playwright's artifacts, which it answers. Only before
 * a launch, when no browser of this profile runs.
 */
export function resetBrowserTemp(profileDir: string): string {
  const dir = browserTempDir(profileDir);
  // A link planted there is removed itself, never followed.
  rmSync(dir, { recursive: true, force: true });
  makeOwnFolder(dir);
  const artifacts = join(dir, "artifacts");
  mkdirSync(artifacts, { mode: 0o700 });
  return artifacts;
}

/** Removes the profile's temporary folder once no browser of the profile runs; never fails. */
export function removeBrowserTemp(profileDir: string): void {
  try {
    rmSync(browserTempDir(profileDir), { recursive: true, force: true });
  } catch {
    // Left for the next launch to empty.
  }
}

/**
 * The browser's environment: the per-user files it would write outside its profile (crash
 * reports under ~/.config, the certificate store under ~/.local/share, caches under ~/.cache,
 * settings through dconf) go inside the profile folder instead, and its temporary files to
 * `browserTempDir`. The user's configuration folder stays where it is, since the sound server's
 * credentials and the desktop theme live there.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    BREAKPAD_DUMP_LOCATION: join(profileDir, "Crash Reports"),
    XDG_DATA_HOME: join(profileDir, "xdg-data"),
    XDG_CACHE_HOME: join(profileDir, "xdg-cache"),
    // Settings changes the browser makes are its own; nothing needs to keep them.
    GSETTINGS_BACKEND: "memory",
    // Where even that is too long, the browser keeps the system's folder for its socket.
    ...(socketFits(browserTempDir(profileDir)) ? { TMPDIR: browserTempDir(profileDir) } : {}),
  };
}

export interface ChromiumOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Extra switches (the app's commandLine.appendSwitch). */
  extraArgs: () => string[];
  /** Called for every page the browser opens that this host did not ask for. */
  onForeignPage: (page: Page) => void;
  /** Called when the browser has gone (crashed, or exited with its last window). */
  onExit: () => void;
  /** Prepares a newly started browser (request routing) before any window loads. */
  onContext: (context: BrowserContext) => Promise<void>;
  /** How long an asked-for window may take to appear (default 15 s). */
  openTimeoutMs?: number;
}

const OFF_SCREEN = -32000;
/** Where an early start places its start window until the first window gives it its bounds. */
const PRESTART_BOUNDS: Rectangle = { x: OFF_SCREEN, y: OFF_SCREEN, width: 800, height: 600 };

/**
 * Puts a page's window where it was asked to be. A popup's position in its features is only a
 * wish: the browser places it beside its opener, off-screen with an opener that waits there for
 * its bounds, so every window that asks for a place gets it this way. Best effort.
 */
async function placeWindow(page: Page, place: Rectangle): Promise<void> {
  const cdp = await page
    .context()
    .newCDPSession(page)
    .catch(() => null);
  if (!cdp) return;
  try {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const bounds = { left: place.x, top: place.y, width: place.width, height: place.height };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  } catch {
    // The window went away, or the window manager refused.
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Owns the browser process and opens windows in it. */
export class ChromiumHost {
  #context: BrowserContext | null = null;
  #starting: Promise<BrowserContext> | null = null;
  #opening: Promise<unknown> = Promise.resolve();
  #claim: ((page: Page) => boolean) | null = null;
  /** An early start's start window, until a window takes it. */
  #spare: Promise<Page | null> | null = null;
  #version = "";
  #closing = false;

  constructor(readonly options: ChromiumOptions) {}

  get version(): string {
    return this.#version;
  }

  get running(): boolean {
    return this.#context !== null;
  }

  /**
   * Starts the browser now, when it is not running or starting, so that the first window finds
   * it up. Its start window waits off-screen for that window's bounds. A failed early start is
   * forgotten: the first window then starts the browser itself and reports the failure.
   */
  prestart(): void {
    if (this.#closing || this.#context || this.#starting) return;
    this.#spare = this.#start(PRESTART_BOUNDS)
      .then(async (context) => context.pages()[0] ?? (await context.waitForEvent("page")))
      .catch(() => null);
  }

  /**
   * Opens a blank app window with the given bounds; `hidden` places it off-screen. Windows open
   * one at a time, each with its `prepare` done before the next one opens.
   */
  openWindow(bounds: Rectangle, hidden: boolean, prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const next = this.#opening.then(async () => {
      const page = await this.#open(bounds, hidden);
      await prepare?.(page);
      return page;
    });
    this.#opening = next.catch(() => {});
    return next;
  }

  async close(): Promise<void> {
    this.#closing = true;
    const context = this.#context ?? (await this.#starting?.catch(() => null)) ?? null;
    this.#context = null;
    await context?.close().catch(() => {});
    removeBrowserTemp(this.options.profileDir);
  }

  async #open(bounds: Rectangle, hidden: boolean): Promise<Page> {
    if (this.#closing) throw new Error("the application is quitting");
    const place = hidden ? { ...bounds, x: OFF_SCREEN, y: OFF_SCREEN } : bounds;
    const spare = this.#spare;
    this.#spare = null;
    // The start window of an early start is the first window, however far that start has got;
    // the window's own bounds are applied to it as soon as the window is wired.
    const taken = await spare;
    if (taken && !taken.isClosed() && this.#context === taken.context()) {
      if (!this.options.headless) await placeWindow(taken, place);
      return taken;
    }
    const context = this.#context;
    const opener = context?.pages().find((p) => !p.isClosed());
    if (!context || !opener) {
      if (context) await this.#drop(context);
      const started = await this.#start(place);
      const first = started.pages()[0] ?? (await started.waitForEvent("page"));
      return first;
    }
    const claim = this.#claimNext();
    try {
      if (this.options.headless) await context.newPage();
      else await this.#openPopup(context, opener, place);
    } catch (err) {
      // Nothing will open (the browser went away meanwhile): the claim goes with the request.
      claim.cancel();
      throw err;
    }
    const page = await claim.page;
    if (!this.options.headless) await placeWindow(page, place);
    return page;
  }

  /**
   * A popup of a live app window is itself an app window. The call runs in a world of our own
   * so the page's scripts cannot stand in for window.open.
   */
  async #openPopup(context: BrowserContext, opener: Page, place: Rectangle): Promise<void> {
    const cdp = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const world = (await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "ondralis-window-opener",
      })) as { executionContextId: number };
      const features = `popup,noopener,left=${place.x},top=${place.y},width=${place.width},height=${place.height}`;
      await cdp.send("Runtime.evaluate", {
        expression: `void window.open("about:blank", "", ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * The next page the browser opens, which is the one this host just asked for. A claim that is
   * cancelled, or that no page answers in time, fails only its own request: its page promise is
   * never left to fail with nobody waiting on it.
   */
  #claimNext(): { page: Promise<Page>; cancel(): void } {
    let cancel = () => {};
    const page = new Promise<Page>((resolve, reject) => {
      const claim = (opened: Page) => {
        clearTimeout(timer);
        this.#claim = null;
        resolve(opened);
        return true;
      };
      const timer = setTimeout(() => {
        if (this.#claim === claim) this.#claim = null;
        reject(new Error("Chromium did not open the window"));
      }, this.options.openTimeoutMs ?? 15_000);
      timer.unref();
      cancel = () => {
        clearTimeout(timer);
        if (this.#claim === claim) this.#claim = null;
      };
      this.#claim = claim;
    });
    return { page, cancel };
  }

  async #start(bounds: Rectangle): Promise<BrowserContext> {
    if (!this.#starting) {
      this.#starting = this.#launch(bounds).finally(() => {
        this.#starting = null;
      });
    }
    return this.#starting;
  }

  async #launch(bounds: Rectangle): Promise<BrowserContext> {
    const { headless } = this.options;
    const args = chromiumArgs(headless, [
      `--window-size=${bounds.width},${bounds.height}`,
      `--window-position=${bounds.x},${bounds.y}`,
      ...this.options.extraArgs(),
    ]);
    // The start window is the first app window; a blank document of its own keeps it bare.
    if (!headless) args.push("--app=data:text/html,");
    const { chromium } = loadPlaywright();
    const { profileDir } = this.options;
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.options.executablePath,
      // Downloads and traces go inside the profile too, instead of the system's temporary folder.
      artifactsDir: resetBrowserTemp(profileDir),
      headless,
      viewport: null,
      chromiumSandbox: !isRoot(),
      // The application quits through its own quit path on a signal, closing the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: browserEnv(profileDir),
      // The persistent profile's default start page would open a normal tabbed window.
      ignoreDefaultArgs: headless ? [] : ["about:blank"],
      args,
    });
    // Run from the TypeScript sources, the functions this adapter evaluates in its own pages (the
    // boxes, the folder picker, the navigation watch) come out of the source loader calling a
    // naming helper that only exists in Node; the pages get a stand-in that does nothing.
    await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
    this.#context = context;
    this.#version = context.browser()?.version() ?? "";
    context.on("page", (page) => {
      if (this.#claim?.(page)) return;
      this.options.onForeignPage(page);
    });
    context.on("close", () => {
      if (this.#context === context) {
        this.#context = null;
        // Unless a new launch has begun, which emptied the folder for itself.
        if (this.#starting === null) removeBrowserTemp(profileDir);
      }
      this.options.onExit();
    });
    await this.options.onContext(context);
    return context;
  }

  async #drop(context: BrowserContext): Promise<void> {
    if (this.#context === context) this.#context = null;
    await context.close().catch(() => {});
  }

  get context(): BrowserContext | null {
    return this.#context;
  }
}
