// Who may use the page bridge, and where a main window's page may go.
//
// The page is untrusted. A bridge call is taken only from the main frame of a main window whose
// page shows the application's own document: the static client server's origin (exact scheme,
// host and port) or the fallback page file. Anything else, an embedded frame, a page that went
// elsewhere, a window that is not a main window, is refused: a request fails with a clear
// message, a one-way message is dropped and logged. Where pages may navigate is the navigation
// guard's (navigationGuard.ts), on the same notion of the application's own documents.
//
// Both bridges, `ondralis` of the main windows and `quickAsk` of the Quick Ask bar, register
// behind one guarded registrar; each gives it its own notion of a trusted sender.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { MainRegistrar } from "../../bridge/mainRegistry.ts";
import type {
  BrowserWindow,
  IpcMain,
  IpcMainInvokeEvent,
  WebContents,
  WebFrameMain,
} from "../../platform/shell.ts";

/** The documents that count as the application's own. */
export interface TrustedPages {
  /** Origin of the static client server once it is up ("http://127.0.0.1:<port>"), else null. */
  clientOrigin(): string | null;
  /** Absolute path of the fallback page file. */
  fallbackFile(): string;
}

/** Whether an address is one of the application's own documents. */
export function isTrustedAddress(address: string, trusted: TrustedPages): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "file:") {
    try {
      return resolve(fileURLToPath(url)) === resolve(trusted.fallbackFile());
    } catch {
      return false;
    }
  }
  const own = trusted.clientOrigin();
  return own !== null && (url.protocol === "http:" || url.protocol === "https:") && url.origin === own;
}

/** Addresses that may be handed to the system's default handler: web pages and mail. */
export function isExternalAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

/** The origin of an address for a log line; never the path or query, which may carry tokens. */
export function originForLog(address: string | undefined): string {
  if (!address) return "(no address)";
  try {
    const url = new URL(address);
    return url.protocol === "file:" ? "a local file" : url.origin;
  } catch {
    return "(unreadable address)";
  }
}

export type SenderVerdict = { ok: true } | { ok: false; why: string };

export interface SenderCheckDeps {
  trusted: TrustedPages;
  /** Whether the page is the page of a main window (not the Quick Ask bar, not a stray window). */
  isMainWindowPage(page: WebContents): boolean;
}

/** Decides whether one bridge call may be answered. */
export function checkSender(event: IpcMainInvokeEvent, deps: SenderCheckDeps): SenderVerdict {
  const page = event.sender;
  if (!page || page.isDestroyed()) return { ok: false, why: "the sending page is gone" };
  if (!deps.isMainWindowPage(page)) return { ok: false, why: "the sender is not a main window" };
  const frame: WebFrameMain | null = event.senderFrame;
  if (!frame || frame.isDestroyed()) return { ok: false, why: "the sending frame is gone" };
  if (frame.parent !== null || frame !== page.mainFrame) {
    return { ok: false, why: `an embedded frame (${originForLog(frame.url)}) sent it` };
  }
  if (!isTrustedAddress(frame.url, deps.trusted)) {
    return { ok: false, why: `the page shows ${originForLog(frame.url)}` };
  }
  return { ok: true };
}

export const REFUSED_MESSAGE = "This page is not allowed to use the Ondralis bridge.";

/** What every bridge handler of a main window is given about its caller. */
export interface BridgeCaller {
  /** The page that sent the call. */
  page: WebContents;
  /** The main window showing that page, or null when it has gone. */
  window: BrowserWindow | null;
}

export interface GuardedRegistrarDeps<Ctx> {
  ipcMain: Pick<IpcMain, "handle" | "on">;
  /** Why a call may not be answered, or null when its sender may use the bridge. */
  refusal(event: IpcMainInvokeEvent): string | null;
  /** What the handler of an accepted call is given about its caller. */
  callerOf(event: IpcMainInvokeEvent): Ctx;
  /** Logs a refused call; `oneWay` for a message, which is dropped. */
  logRefused(channel: string, why: string, oneWay: boolean): void;
  /** What a refused request fails with. */
  refusedMessage: string;
  /** An answer a refused request on `channel` gets instead of failing, or undefined to fail it. */
  refusedAnswer?(channel: string): unknown;
}

/**
 * A bridge registrar over the shell's ipcMain that asks `refusal` about the sender of every call
 * before the handler sees it. A refused request fails (or gets its refused answer), a refused
 * one-way message is dropped; both are logged, and neither reaches the handler.
 */
export function createGuardedRegistrar<Ctx>(deps: GuardedRegistrarDeps<Ctx>): MainRegistrar<Ctx> {
  return {
    handle(channel, fn) {
      deps.ipcMain.handle(channel, (event, ...args) => {
        const why = deps.refusal(event);
        if (why === null) return fn(deps.callerOf(event), args);
        deps.logRefused(channel, why, false);
        const answer = deps.refusedAnswer?.(channel);
        if (answer !== undefined) return answer;
        throw new Error(deps.refusedMessage);
      });
    },
    on(channel, fn) {
      deps.ipcMain.on(channel, (event, ...args) => {
        const why = deps.refusal(event);
        if (why === null) fn(deps.callerOf(event), args);
        else deps.logRefused(channel, why, true);
      });
    },
  };
}

export interface CheckedRegistrarDeps extends SenderCheckDeps {
  ipcMain: Pick<IpcMain, "handle" | "on">;
  /** The window of a page, or null. */
  windowOf(page: WebContents): BrowserWindow | null;
  log?: (line: string) => void;
}

/**
 * The main windows' registrar: checks the sender of every call with `checkSender`, and hands the
 * handler the caller's page and window.
 */
export function createCheckedRegistrar(deps: CheckedRegistrarDeps): MainRegistrar<BridgeCaller> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  return createGuardedRegistrar({
    ipcMain: deps.ipcMain,
    refusal: (event) => {
      const verdict = checkSender(event, deps);
      return verdict.ok ? null : verdict.why;
    },
    callerOf: (event) => {
      const window = deps.windowOf(event.sender);
      return { page: event.sender, window: window && !window.isDestroyed() ? window : null };
    },
    logRefused: (channel, why, oneWay) =>
      log(`[desktop] refused bridge ${oneWay ? "message" : "request"} ${channel}: ${why}`),
    refusedMessage: REFUSED_MESSAGE,
  });
}
