// The Quick Ask bar: a one-line window over whatever is on screen, opened by a global shortcut
// or the tray, whose question becomes a new chat in a main window. This module owns the bar's
// window (made once, hidden rather than closed, so later shows are instant), its placement on
// the pointer's display, the shortcut's registration, and what a submitted text turns into.
//
// The bar only collects text: it never holds a session, keys or a network connection. A question
// lives in memory only, from the submit until a main window's page claims it. The decisions
// (cleaning a question, placing the bar, the view it renders) are pure functions below.
import { join } from "node:path";
import type { BrowserWindow, BrowserWindowOptions, Rectangle, Shell, Size } from "../../platform/shell.ts";
import type {
  AccountReport,
  QuickAskLabels,
  QuickAskSubmitResult,
  QuickAskView,
} from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { isAuthed } from "../menu/menuTemplate.ts";

export const QUICK_ASK_SHORTCUT = "CommandOrControl+Shift+Space";
/** The most one question carries, in UTF-16 code units; a longer one is cut, not refused. */
export const MAX_QUICK_ASK_CHARS = 20000;
export const QUICK_ASK_SIZE: Size = { width: 640, height: 104 };
/** The bar's page file, under the desktop root. */
export const QUICK_ASK_PAGE = join("src", "renderer", "quickask", "index.html");

export const QUICK_ASK_LABELS: QuickAskLabels = {
  placeholder: "Ask Ondralis…",
  hint: "Enter to ask · Esc to close",
  signedOut: "Sign in to Ondralis to ask a question.",
  openApp: "Open Ondralis",
};

/**
 * The bar's texts: a key of the bag replaces its fallback only when the fallbacks know it and the
 * value has a character that is not white space (taken untrimmed); anything else is ignored.
 */
export function quickAskLabels(bag: unknown): QuickAskLabels {
  const out = { ...QUICK_ASK_LABELS };
  if (!bag || typeof bag !== "object") return out;
  for (const key of Object.keys(out) as (keyof QuickAskLabels)[]) {
    const value = (bag as Record<string, unknown>)[key];
    if (typeof value === "string" && value.trim() !== "") out[key] = value;
  }
  return out;
}

/** What the bar renders for an account report (none at launch: signed out, English, left to right). */
export function quickAskView(report: AccountReport | null | undefined): QuickAskView {
  const bag = report?.menuLabels?.quickAsk as Record<string, unknown> | undefined;
  return {
    authed: isAuthed(report),
    labels: quickAskLabels(bag),
    dir: bag?.dir === "rtl" ? "rtl" : "ltr",
  };
}

// C0 controls and DEL, except tab, line feed and carriage return.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * A question as it is handed on: control characters removed (tabs and line breaks stay), trimmed,
 * none when nothing is left, and cut to MAX_QUICK_ASK_CHARS units. The cut never ends on the first
 * half of a surrogate pair, which would leave a broken character at the end of the question.
 */
export function normalizeQuickAsk(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(CONTROLS, "").trim();
  if (text === "") return null;
  if (text.length <= MAX_QUICK_ASK_CHARS) return text;
  const last = text.charCodeAt(MAX_QUICK_ASK_CHARS - 1);
  const next = text.charCodeAt(MAX_QUICK_ASK_CHARS);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? MAX_QUICK_ASK_CHARS - 1 : MAX_QUICK_ASK_CHARS);
}

/**
 * Where the bar goes: centred across the work area, a fifth of the way down, and never larger
 * than the work area, so a small display keeps it on screen. No work area places it at the origin.
 */
export function quickAskBounds(area: Rectangle | null | undefined, size: Size = QUICK_ASK_SIZE): Rectangle {
  const a = area ?? { x: 0, y: 0, width: size.width, height: size.height };
  const width = Math.max(1, Math.min(size.width, a.width));
  const height = Math.max(1, Math.min(size.height, a.height));
  const x = a.x + (a.width - width) / 2;
  const y = a.y + Math.max(0, Math.min(0.2 * a.height, a.height - height));
  // Math.round rounds halves upward, negative ones included.
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export interface QuickAskDeps {
  shell: Pick<Shell, "BrowserWindow" | "screen" | "globalShortcut">;
  /** The bar's bridge script; absent where the adapter needs none. */
  preloadPath?: string;
  /** Absolute path of the bar's page file. */
  page: string;
  getView(): QuickAskView;
  /** Takes a cleaned question. */
  onAsk(text: string): void;
  onOpenApp(): void;
  platform?: NodeJS.Platform;
  /** Pushes a view to the bar's page. */
  sendView(win: BrowserWindow, view: QuickAskView): void;
  /** Tells the bar's page that it was shown. */
  sendShown(win: BrowserWindow): void;
  log?: (line: string) => void;
}

/** The bar's window options: frameless, see-through, floating, and out of the taskbar. */
export function quickAskWindowOptions(platform: NodeJS.Platform, preload?: string): BrowserWindowOptions {
  return {
    ...QUICK_ASK_SIZE,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: true,
    title: "Ondralis",
    // A non-activating panel takes typing without bringing the application forward, over
    // full-screen applications too.
    ...(platform === "darwin" ? { type: "panel" as const } : {}),
    webPreferences: {
      ...(preload !== undefined ? { preload } : {}),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: true,
    },
  };
}

const alive = (win: BrowserWindow | null): win is BrowserWindow => win !== null && !win.isDestroyed();

export function createQuickAsk(deps: QuickAskDeps) {
  const { shell } = deps;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let bar: BrowserWindow | null = null;
  let registered: boolean | null = null;

  const pageAlive = (win: BrowserWindow | null): win is BrowserWindow =>
    alive(win) && !win.webContents.isDestroyed();

  const createWindow = (): BrowserWindow => {
    const win = shell.BrowserWindow.create(quickAskWindowOptions(platform, deps.preloadPath));
    try {
      win.setAlwaysOnTop(true, "floating");
      if (platform === "darwin") win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } catch {
      // Floating over other windows is best effort.
    }
    // Clicking anywhere else dismisses the bar.
    win.on("blur", () => hide());
    win.on("closed", () => {
      if (bar === win) bar = null;
    });
    win.webContents
      .loadFile(deps.page)
      .catch((err) => log(`[quick-ask] the bar's page failed to load: ${messageOf(err)}`));
    return win;
  };

  const workArea = (): Rectangle | null => {
    try {
      return shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).workArea;
    } catch {
      try {
        return shell.screen.getPrimaryDisplay().workArea;
      } catch {
        return null;
      }
    }
  };

  const pushView = (): void => {
    if (pageAlive(bar)) deps.sendView(bar, deps.getView());
  };

  const show = (): void => {
    if (!alive(bar)) bar = createWindow();
    const win = bar;
    win.setBounds(quickAskBounds(workArea()));
    pushView();
    win.show();
    win.focus();
    if (pageAlive(win)) deps.sendShown(win);
  };

  const hide = (): void => {
    if (alive(bar) && bar.isVisible()) bar.hide();
  };

  const isOpen = (): boolean => alive(bar) && bar.isVisible();

  const toggle = (): void => {
    if (isOpen() && bar?.isFocused()) hide();
    else show();
  };

  const register = (): boolean => {
    if (registered !== null) return registered;
    try {
      registered = shell.globalShortcut.register(QUICK_ASK_SHORTCUT, toggle);
    } catch {
      registered = false;
    }
    if (!registered) log(`[quick-ask] ${QUICK_ASK_SHORTCUT} is taken; the tray row still opens the bar`);
    return registered;
  };

  const unregister = (): void => {
    if (registered) {
      try {
        shell.globalShortcut.unregister(QUICK_ASK_SHORTCUT);
      } catch {
        // The system takes the shortcut back when the process ends anyway.
      }
    }
    registered = null;
  };

  // The session check comes first: an empty text while signed out answers "signed-out".
  const submit = (text: unknown): QuickAskSubmitResult => {
    if (!deps.getView().authed) {
      pushView();
      return { ok: false, reason: "signed-out" };
    }
    const question = normalizeQuickAsk(text);
    if (question === null) return { ok: false, reason: "empty" };
    hide();
    deps.onAsk(question);
    return { ok: true };
  };

  const openApp = (): void => {
    hide();
    deps.onOpenApp();
  };

  return {
    show,
    hide,
    toggle,
    isOpen,
    register,
    unregister,
    /** Whether a window is the bar's current one. */
    owns: (win: BrowserWindow | null | undefined): boolean => alive(bar) && win === bar,
    submit,
    openApp,
    pushView,
    view: (): QuickAskView => deps.getView(),
  };
}

export type QuickAskController = ReturnType<typeof createQuickAsk>;
