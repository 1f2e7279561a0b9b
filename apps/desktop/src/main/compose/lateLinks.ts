// The late links: the record through which a feature made earlier calls one made later.
import type { BrowserWindow } from "../../platform/shell.ts";
import type { LabelBag, RosterRow } from "../../shared/bridgeMembers.ts";
/**
 * The calls that run from a feature made earlier to one made later: the features' graph has
 * circles (the windows and the tray, the account and the menu, the windows and the roster), and
 * these are the edges that close them. Each is bound once, when every feature exists, and none
 * is called before the first window.
 */
export interface LateLinks {
  refreshMenu(): Promise<void>;
  syncTray(): void;
  hideToBackground(win: BrowserWindow): void;
  showApp(): Promise<BrowserWindow>;
  showQuickAsk(): void;
  pushQuickAskView(): void;
  isQuickAskWindow(win: BrowserWindow): boolean;
  broadcastSessions(): void;
  rosterRows(): RosterRow[];
  liveWindows(): BrowserWindow[];
  isGuest(): boolean;
  quitLabelBag(): LabelBag | null;
  isOwnPage(address: string): boolean;
  setPendingMcpOpen(win: BrowserWindow): void;
}

/** A record whose calls go to the one bound later; a call before the binding fails by name. */
export function lateLinks<T extends object>(): { links: T; bind(impl: T): void } {
  let bound: T | null = null;
  const links = new Proxy({} as T, {
    get: (_target, name) => {
      return (...args: unknown[]) => {
        if (!bound) throw new Error(`[desktop] ${String(name)} was called before the features were composed`);
        return (bound[name as keyof T] as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  return {
    links,
    bind: (impl) => {
      bound = impl;
    },
  };
}
