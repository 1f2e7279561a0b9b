// The Quick Ask bar wired into the main process: its controller, made once at start-up; the
// `quickAsk` bridge of the bar's page, registered behind a sender check of its own; and the
// hand-off of a submitted question to the main window that comes forward.
//
// The bar is not a main window, so the main windows' check refuses every `ondralis` call from
// it; this module's check in turn answers `quickAsk` calls only from the main frame of the bar's
// current window showing the bar's own page file. A refused submit is answered "empty" with
// nothing done; a refused view request fails; a refused one-way message is dropped and logged.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { makePushers, registerBridge } from "../../bridge/mainRegistry.ts";
import type { BrowserWindow, IpcMainInvokeEvent, Shell, WebContents } from "../../platform/shell.ts";
import { type AccountReport, QUICK_ASK_BRIDGE, type QuickAskHandlers } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { sameDocument } from "../windows/navigationGuard.ts";
import { createGuardedRegistrar, originForLog } from "../windows/senderPolicy.ts";
import { createQuickAsk, type QuickAskController, quickAskView } from "./quickAsk.ts";

export const QUICK_ASK_REFUSED = "This page is not allowed to use the Quick Ask bridge.";

export interface QuickAskFeatureDeps {
  shell: Pick<Shell, "BrowserWindow" | "screen" | "globalShortcut" | "ipcMain" | "platform">;
  /** Absolute path of the bar's page file. */
  page: string;
  /** The bar's bridge script; absent where the adapter needs none. */
  preloadPath?: string;
  /** The web client's last account report, or null. */
  accountReport(): AccountReport | null;
  /** Brings the application forward and answers the main window it brought. */
  showApp(): Promise<BrowserWindow>;
  /** Parks a question for a main window's page and pings it. */
  setPendingAsk(win: BrowserWindow, text: string): void;
  log?: (line: string) => void;
}

/** Whether an address is the bar's page file (its query and fragment aside). */
export function isBarPage(address: string, pageFile: string): boolean {
  return sameDocument(address, pathToFileURL(resolve(pageFile)).href);
}

export function createQuickAskFeature(deps: QuickAskFeatureDeps) {
  const { shell } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let controller: QuickAskController | null = null;

  const pushers = (win: BrowserWindow) =>
    makePushers(QUICK_ASK_BRIDGE, (channel, ...args) => {
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(channel, ...args);
    });

  // The question goes to the window that comes forward; a window that closed meanwhile drops it.
  const handOff = async (text: string): Promise<void> => {
    const win = await deps.showApp();
    if (win.isDestroyed() || win.webContents.isDestroyed()) return;
    deps.setPendingAsk(win, text);
  };

  const init = (): void => {
    if (controller) return;
    controller = createQuickAsk({
      shell,
      ...(deps.preloadPath !== undefined ? { preloadPath: deps.preloadPath } : {}),
      page: deps.page,
      platform: shell.platform,
      getView: () => quickAskView(deps.accountReport()),
      onAsk: (text) => {
        handOff(text).catch((err) =>
          log(`[quick-ask] the question could not be handed on: ${messageOf(err)}`),
        );
      },
      onOpenApp: () => {
        deps
          .showApp()
          .catch((err) => log(`[quick-ask] the application could not come forward: ${messageOf(err)}`));
      },
      sendView: (win, view) => pushers(win).onView(view),
      sendShown: (win) => pushers(win).onShown(),
      log,
    });
    controller.register();
  };

  /** Why a call may not be answered, or null when it comes from the bar's own page. */
  const refusal = (event: IpcMainInvokeEvent): string | null => {
    const page: WebContents | undefined = event.sender;
    if (!page || page.isDestroyed()) return "the sending page is gone";
    if (!controller?.owns(shell.BrowserWindow.fromWebContents(page)))
      return "the sender is not the Quick Ask bar";
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.parent !== null || frame !== page.mainFrame) {
      return "an embedded frame sent it";
    }
    if (!isBarPage(frame.url, deps.page)) return `the bar shows ${originForLog(frame.url)}`;
    return null;
  };

  const registrar = createGuardedRegistrar<null>({
    ipcMain: shell.ipcMain,
    refusal,
    callerOf: () => null,
    logRefused: (channel, why) => log(`[quick-ask] refused ${channel}: ${why}`),
    refusedMessage: QUICK_ASK_REFUSED,
    // A submit from anywhere else is answered as an empty question: nothing is asked.
    refusedAnswer: (channel) =>
      channel === QUICK_ASK_BRIDGE.submit.channel ? { ok: false, reason: "empty" } : undefined,
  });
  // Past the sender check the bar exists: only its own page gets through.
  const handlers: QuickAskHandlers<null> = {
    view: () => quickAskView(deps.accountReport()),
    submit: (_caller, text) => controller?.submit(text) ?? { ok: false, reason: "empty" },
    close: () => controller?.hide(),
    openApp: () => controller?.openApp(),
  };
  registerBridge(QUICK_ASK_BRIDGE, registrar, handlers);

  const steps = {
    initQuickAsk: init,
    showQuickAsk: () => controller?.show(),
    // A new account report changes what the bar says (signed in or out, its texts).
    pushQuickAskView: () => controller?.pushView(),
    isQuickAskWindow: (win: BrowserWindow) => controller?.owns(win) ?? false,
    releaseQuickAsk: () => controller?.unregister(),
  };

  return {
    steps,
    /** The bar's controller, once start-up has made it. */
    controller: () => controller,
    /** The one document the bar's page shows, for the navigation guard; null for any other page. */
    ownDocument: (page: WebContents): string | null => {
      const win = shell.BrowserWindow.fromWebContents(page);
      return win && controller?.owns(win) ? pathToFileURL(resolve(deps.page)).href : null;
    },
  };
}
