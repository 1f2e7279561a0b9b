// What the application menu and the tray read and call beyond the windows: one typed record of
// sources (the account report, the agent's credential, the terminal command's and the Local
// Harbor's status) and one of actions that other features carry out (the terminal command's
// menu action, the agent's sign-in and sign-out, the harbor's start and stop, the Quick Ask bar).
//
// A source with nothing to tell answers null (no report yet, no terminal-command status, no
// harbor), and the menu is always built.
import type { BrowserWindow } from "../../platform/shell.ts";
import type { AccountReport, CliStatus, HarborStatus } from "../../shared/bridgeMembers.ts";
import type { MenuAgent, MenuHarbor } from "./menuTemplate.ts";

/** What the menu and the tray read; each member is read when a rebuild runs. */
export interface SurfaceSources {
  /** The page's last account report, or null. */
  accountReport(): AccountReport | null;
  /** The agent's own credential; a rejection reads as signed out. */
  authState(): Promise<MenuAgent>;
  /** The terminal command's status, or null where nothing can tell it; a rejection reads as null. */
  cliStatus(): Promise<Pick<CliStatus, "supported" | "state"> | null>;
  /** The Local Harbor's status now, or null when there is no supervisor. */
  harborStatus(): HarborStatus | null;
}

type Win = BrowserWindow | null;

/** What other features do for a menu or tray row. */
export interface SurfaceActions {
  /** Installs or removes the terminal command for the target window. */
  runCliMenuAction(win: Win, which: "install" | "uninstall"): Promise<unknown>;
  /** The agent's device sign-in for the target window. */
  agentSignIn(win: Win): Promise<unknown>;
  /** Signs the agent out; the target window may be gone. */
  agentSignOut(win: Win): Promise<unknown>;
  startHarbor(reason: "manual"): Promise<unknown>;
  stopHarbor(): Promise<unknown>;
  /** Shows the Quick Ask bar without bringing the application forward; nothing without a bar. */
  showQuickAsk(): void;
}

const SIGNED_OUT: MenuAgent = { signedIn: false, user: null };

/** Reads the agent's credential, reading a failure as signed out: the menu must always be built. */
export async function readAgent(sources: SurfaceSources): Promise<MenuAgent> {
  try {
    const state = await sources.authState();
    return {
      signedIn: state?.signedIn === true,
      user: state?.signedIn === true ? (state.user ?? null) : null,
    };
  } catch {
    return SIGNED_OUT;
  }
}

/** What the menu and the tray show of the Local Harbor's status now, or null without one. */
export function readHarbor(sources: SurfaceSources): MenuHarbor | null {
  const status = sources.harborStatus();
  if (!status) return null;
  return {
    supported: status.supported,
    running: status.running,
    starting: status.starting,
    owner: status.owner,
  };
}
