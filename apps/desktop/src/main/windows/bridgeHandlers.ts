// The main process's answers to the `ondralis` bridge of every main window: the handlers that
// belong to no feature (a new window, the caption controls, the application info, the three
// claim-once latches, the toolbar state, the relay frames of a window's tabs), the address check
// for page-supplied addresses, and the registration of every handler record behind the sender
// check. Feature modules hand main.ts their own groups; `mergeHandlers` joins them so that the
// whole table is registered once, before any window exists.
import { type PartialHandlers, registerBridge } from "../../bridge/mainRegistry.ts";
import type {
  BrowserWindow,
  BrowserWindowStatic,
  IpcMain,
  Shell,
  WebContents,
} from "../../platform/shell.ts";
import {
  type AppInfo,
  type BootInfo,
  type DesktopState,
  type DownloadKey,
  ONDRALIS_BRIDGE,
  type OndralisBridgeTable,
} from "../../shared/bridgeMembers.ts";
import type { ToRenderer } from "../../shared/relayFrames.ts";
import { PRIMARY_SESSION_ID } from "../../shared/sessionLabels.ts";
import { frameRefusal, refusedFrameText } from "../../shared/windowLink.ts";
import { normalizeClientId, type SlotKey, type WindowSessions } from "../sessions/windowSessions.ts";
import { WEB_DOMAIN } from "../web/webPolicy.ts";
import { chromeState, type MainWindows } from "./mainWindows.ts";
import { type BridgeCaller, createCheckedRegistrar } from "./senderPolicy.ts";

export type OndralisHandlerRecord = PartialHandlers<OndralisBridgeTable, BridgeCaller>;

/** The installer that matches this application under the web site's "/download/" path. */
export function downloadKey(platform: string, arch: string): DownloadKey | null {
  if (platform === "darwin") return arch === "x64" ? "mac-intel" : "mac";
  if (platform === "win32") return "windows";
  if (platform === "linux") return arch === "x64" ? "linux" : null;
  return null;
}

export function appInfo(shell: Pick<Shell, "app" | "platform" | "arch">): AppInfo {
  return {
    version: shell.app.getVersion(),
    platform: downloadKey(shell.platform, shell.arch),
    packaged: shell.app.isPackaged,
  };
}

/**
 * Whether a page-supplied address may be opened: plain HTTP only on localhost or 127.0.0.1,
 * HTTPS only on the web site's domain or a subdomain of it, nothing else. Callers add their own
 * path rules.
 */
export function ondralisHostAllowed(address: URL | string, domain: string = WEB_DOMAIN): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol === "http:") return host === "localhost" || host === "127.0.0.1";
  if (url.protocol !== "https:") return false;
  const site = domain.toLowerCase();
  return host === site || host.endsWith(`.${site}`);
}

/**
 * How many main windows may be open when a page asks for another. Each window runs at least one
 * agent session; a page that asks in a loop must not exhaust the machine. The user's own menu
 * and shortcuts are not bound by it.
 */
export const MAX_PAGE_OPENED_WINDOWS = 8;
export const WINDOW_LIMIT_TEXT = `Ondralis keeps at most ${MAX_PAGE_OPENED_WINDOWS} windows open; close one to open another.`;

const BLANK_STATE: DesktopState = { cwd: null, model: null, signedIn: false, user: null, switchingCwd: null };

export interface BridgeHandlerDeps {
  shell: Pick<Shell, "app" | "platform" | "arch">;
  windows: Pick<MainWindows, "createWindow" | "latches" | "liveWindows">;
  registry: Pick<WindowSessions<never>, "routeFromRenderer" | "setActive" | "activeId" | "resolveId"> & {
    list(page: object): ReadonlyArray<{ id: SlotKey }>;
  };
  /** Sends a frame to one session's tab, as the session-building module posts it. */
  postToSession(page: WebContents, key: SlotKey, frame: ToRenderer): void;
  desktopState(win: BrowserWindow): Promise<DesktopState>;
  broadcastDesktopState(win: BrowserWindow): void;
  /** Boot diagnostics; `bootInfo` is not registered without it. */
  bootInfo?: () => BootInfo | Promise<BootInfo>;
  log?: (line: string) => void;
}

/** The handlers of every member whose behaviour lives here or in a module already wired. */
export function createBridgeHandlers(deps: BridgeHandlerDeps): OndralisHandlerRecord {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const { windows } = deps;

  /** Tells the tab that sent a malformed frame why it went nowhere; a closed tab is told nothing. */
  const refuseFrame = (page: WebContents, frame: unknown, reason: string): void => {
    const label =
      typeof frame === "object" ? (frame as { sessionId?: unknown } | null)?.sessionId : undefined;
    const claimed = normalizeClientId(label);
    const open = deps.registry.list(page).some((slot) => slot.id === claimed);
    if (typeof claimed === "number" && !open) return;
    const key = deps.registry.resolveId(page, claimed ?? undefined);
    deps.postToSession(page, key, { type: "status", text: refusedFrameText(frame, reason) });
  };

  const handlers: OndralisHandlerRecord = {
    newWindow: ({ page }) => {
      if (windows.liveWindows().length >= MAX_PAGE_OPENED_WINDOWS) {
        log(`[desktop] refused a new window: ${MAX_PAGE_OPENED_WINDOWS} windows are open`);
        deps.postToSession(page, deps.registry.activeId(page) ?? PRIMARY_SESSION_ID, {
          type: "status",
          text: WINDOW_LIMIT_TEXT,
        });
        return undefined;
      }
      windows.createWindow();
      return undefined;
    },
    state: ({ window }) => (window ? deps.desktopState(window) : { ...BLANK_STATE }),
    setActiveSession: ({ page, window }, sessionId) => {
      deps.registry.setActive(page, normalizeClientId(sessionId) ?? undefined);
      if (window) deps.broadcastDesktopState(window);
    },
    takeInitialRoute: ({ page }) => windows.latches.takeInitialRoute(page),
    takeQuickAsk: ({ page }) => windows.latches.takeQuickAsk(page),

    windowControls: {
      minimize: ({ window }) => {
        window?.minimize();
        return undefined;
      },
      toggleMaximize: ({ window }) => {
        if (!window || window.isDestroyed()) return chromeState(null);
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return chromeState(window);
      },
      // Exactly as the window's own close button: the close policy decides.
      close: ({ window }) => {
        window?.close();
        return undefined;
      },
      state: ({ window }) => chromeState(window),
    },

    relay: {
      send: ({ page }, frame) => {
        const refused = frameRefusal(frame);
        if (refused !== null) {
          log(`[desktop] refused a relay frame from a page: ${refused}`);
          refuseFrame(page, frame, refused);
          return;
        }
        deps.registry.routeFromRenderer(page, frame, (key, reply) => deps.postToSession(page, key, reply));
      },
    },

    updates: {
      appInfo: () => appInfo(deps.shell),
    },

    mcp: {
      takeOpenRequest: ({ page }) => windows.latches.takeOpenRequest(page),
    },
  };
  if (deps.bootInfo) {
    const bootInfo = deps.bootInfo;
    handlers.bootInfo = () => bootInfo();
  }
  return handlers;
}

/**
 * Joins handler records group by group. Two records answering the same member is a wiring fault
 * and throws, naming the member.
 */
export function mergeHandlers(...records: OndralisHandlerRecord[]): OndralisHandlerRecord {
  const out: Record<string, unknown> = {};
  for (const record of records) {
    for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
      if (value === undefined) continue;
      if (typeof value === "function") {
        if (out[name] !== undefined) throw new Error(`bridge: ${name} has two handlers`);
        out[name] = value;
        continue;
      }
      const group = (out[name] ?? {}) as Record<string, unknown>;
      if (typeof group === "function") throw new Error(`bridge: ${name} has two handlers`);
      for (const [member, fn] of Object.entries(value as Record<string, unknown>)) {
        if (fn === undefined) continue;
        if (group[member] !== undefined) throw new Error(`bridge: ${name}.${member} has two handlers`);
        group[member] = fn;
      }
      out[name] = group;
    }
  }
  return out as OndralisHandlerRecord;
}

export interface RegisterOndralisDeps {
  ipcMain: IpcMain;
  BrowserWindow: Pick<BrowserWindowStatic, "fromWebContents">;
  windows: Pick<MainWindows, "trusted" | "isMainWindowPage">;
  log?: (line: string) => void;
}

/**
 * Registers the handlers behind the sender check: only the main frame of a main window showing
 * the application's own document is answered. Answers the channels registered.
 */
export function registerOndralisBridge(
  deps: RegisterOndralisDeps,
  handlers: OndralisHandlerRecord,
): string[] {
  const registrar = createCheckedRegistrar({
    ipcMain: deps.ipcMain,
    trusted: deps.windows.trusted,
    isMainWindowPage: (page) => deps.windows.isMainWindowPage(page),
    windowOf: (page) => deps.BrowserWindow.fromWebContents(page),
    log: deps.log,
  });
  return registerBridge(ONDRALIS_BRIDGE, registrar, handlers);
}
