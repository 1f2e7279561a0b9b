// What the main process's start-up and shutdown hand to, and expect of, the feature modules: the
// dependency records, the feature steps that main.ts calls in its fixed order, and the memoised
// loader that every lazily loaded module of the agent package goes through.
//
// A feature whose module is not wired yet keeps its place in the order as a named no-op step of
// `idleFeatures`, so that the order of the start-up and of the will-quit steps stays the same
// whichever modules are present.
import type { BrowserWindow, ShellEvent, Tray } from "../platform/shell.ts";
import type { AccountReport, CliStatus, HarborStatus, LabelBag, RosterRow } from "../shared/bridgeMembers.ts";
import type { ServiceTeardown, UninstallCli } from "./install/uninstall.ts";
import type { SurfaceActions } from "./menu/surfaceInputs.ts";
import type { SessionProxy } from "./sessions/sessionBuilding.ts";
import type { DesktopState, PrefKey } from "./system/desktopState.ts";

/** A loader that starts its load once; later calls share it, and a failure stays failed. */
export { loadOnce as memoLoader } from "../shared/loadOnce.ts";

type GetPref = <K extends PrefKey>(key: K) => DesktopState[K];
type SetPref = <K extends PrefKey>(key: K, value: DesktopState[K]) => void;

/** Handed to the Local Harbor supervisor. */
export interface HarborDeps {
  broadcast(status: unknown): void;
  getPref: GetPref;
  setPref: SetPref;
  isSignedIn(): boolean;
  relayExposure(): boolean;
}

/** Handed to the remote-access switch. */
export interface RemoteAccessDeps {
  getPref: GetPref;
  setPref: SetPref;
  listSessions(): { id: number | null; session: SessionProxy }[];
  broadcast(status: unknown): void;
  applyToHarbor(on: boolean): unknown;
}

/** Handed to the screen-control switch. */
export interface ComputerControlDeps {
  getPref: GetPref;
  setPref: SetPref;
  broadcast(status: unknown): void;
  rebuildSessions(reason: string): unknown;
}

/** Handed to the uninstall sweep. */
export interface UninstallDeps {
  userData: string;
  exePath: string;
  packaged: boolean;
  pid: number;
  serviceInfo(): unknown;
}

/**
 * The steps that belong to other modules, in the order the start-up calls them, then the ones
 * the quit path calls. Each is given what it needs; none of them calls back into main.ts other
 * than through what it is given.
 */
/** What the quit gate may read and do. */
export interface QuitControl {
  isQuitting(): boolean;
  /** Marks the quit as decided; every window close then goes through. Undone only when an update installer set going could not start. */
  markQuitting(): void;
}

export interface FeatureSteps extends SurfaceActions {
  /** Answers every quit request: lets it pass (marking the quit decided) or prevents it while it asks. */
  quitGate(event: ShellEvent, quit: QuitControl): void;
  // Ready sequence. main.ts wires the web policy's two steps itself; tests replace them here.
  installCorsShim(): void;
  installPermissionHandlers(): void;
  initUpdateManager(broadcastUpdate: (status: unknown) => void): void;
  refreshMenu(): Promise<void>;
  /** Answers the tray, or null when none can be made on this desktop. */
  createTray(): Tray | null;
  initQuickAsk(): void;
  initRemoteAccess(deps: RemoteAccessDeps): void;
  initComputerControl(deps: ComputerControlDeps): void;
  offerCliOnFirstRun(win: BrowserWindow): Promise<void>;
  /** Answers whether it repaired anything. */
  repairCli(): Promise<boolean>;
  initHarbor(deps: HarborDeps): Promise<void>;
  initUninstall(deps: UninstallDeps): void;
  // Read while running.
  isGuest(): boolean;
  remoteAccessEnabled(): boolean;
  applyRelayExposure(on: boolean): unknown;
  harborServiceInfo(): unknown;
  /** Removes the harbor's login service and stops the app's harbor; null where there is no login service. */
  teardownHarborService(): Promise<ServiceTeardown | null>;
  /** The terminal command's operations that the uninstall sweep uses, or null where it is not built. */
  terminalCommandOps(): UninstallCli | null;
  rebuildAllAgentSessions(reason: string): unknown;
  applyRemoteAccessToSession(session: SessionProxy): Promise<unknown>;
  requestMcpEditor(win: BrowserWindow): void;
  broadcastSessions(): void;
  pushHarborStatus(win: BrowserWindow): void;
  /** Refreshes the tray's menu after a main window was shown or hidden. */
  syncTray(): void;
  /** Hides the last main window in place of closing it, leaving the application on its tray. */
  hideToBackground(win: BrowserWindow): void;
  /** Whether a window is the Quick Ask bar (not a main window). */
  isQuickAskWindow(win: BrowserWindow): boolean;
  /** The Agents roster's rows. */
  rosterRows(): RosterRow[];
  /** The Local Harbor's status now, or null when there is no supervisor to ask. */
  harborStatus(): HarborStatus | null;
  /** The quit and close prompts' labels from the page's last account report, or null. */
  quitLabelBag(): LabelBag | null;
  /** The page's last account report, or null (the menu, the tray and their signatures read it). */
  accountReport(): AccountReport | null;
  /** The terminal command's status, or null where it cannot be told. */
  cliStatus(): Promise<CliStatus | null>;
  /** Pushes the Quick Ask bar its view after an account report, when the bar exists. */
  pushQuickAskView(): void;
  // Will-quit steps. main.ts wires the static server's close itself; tests replace it here.
  closeStaticServer(): void;
  shutdownHarbor(): void;
  shutdownSpeech(): void;
  stopRemoteAccessPoll(): void;
  releaseQuickAsk(): void;
  flushPendingSweep(): void;
}

const none = (): void => {};
/** A menu or tray action whose feature is not wired: the row stays, and says so in the log. */
const notWired = (what: string) => async () => {
  console.error(`[menu] ${what} is not available in this build`);
};

/** The feature steps of modules that are not wired yet: each keeps its place and does nothing. */
export const idleFeatures: FeatureSteps = {
  // the quit gate: with no busy-agent prompt wired, every quit goes ahead at once
  quitGate: (_event, quit) => quit.markQuitting(),
  // web policy: the CORS shim and the permission tiers
  installCorsShim: none,
  installPermissionHandlers: none,
  // the in-place updater
  initUpdateManager: none,
  // the application menu
  refreshMenu: async () => {},
  // the tray: without one, windows close for real and the last one quits on Windows and Linux
  createTray: () => null,
  syncTray: none,
  hideToBackground: none,
  // the Quick Ask bar
  initQuickAsk: none,
  showQuickAsk: none,
  isQuickAskWindow: () => false,
  pushQuickAskView: none,
  releaseQuickAsk: none,
  // the remote-access switch: off, and nothing to apply
  initRemoteAccess: none,
  remoteAccessEnabled: () => false,
  applyRemoteAccessToSession: async () => {},
  stopRemoteAccessPoll: none,
  // screen control
  initComputerControl: none,
  rebuildAllAgentSessions: none,
  // the terminal command: its first-run offer, its silent repair and its menu row
  offerCliOnFirstRun: async () => {},
  repairCli: async () => false,
  cliStatus: async () => null,
  runCliMenuAction: notWired("the terminal command"),
  terminalCommandOps: () => null,
  // the Local Harbor supervisor
  initHarbor: async () => {},
  applyRelayExposure: none,
  harborServiceInfo: () => null,
  teardownHarborService: async () => null,
  pushHarborStatus: none,
  harborStatus: () => null,
  startHarbor: notWired("the Local Harbor"),
  stopHarbor: notWired("the Local Harbor"),
  shutdownHarbor: none,
  // the uninstall sweep
  initUninstall: none,
  flushPendingSweep: none,
  // the account report: no report yet reads as not a guest, with English prompts
  isGuest: () => false,
  quitLabelBag: () => null,
  accountReport: () => null,
  // the agent's device sign-in
  agentSignIn: notWired("the agent's sign-in"),
  agentSignOut: notWired("the agent's sign-out"),
  // the connector catalog's editor latch
  requestMcpEditor: none,
  // the Agents roster
  broadcastSessions: none,
  rosterRows: () => [],
  // the static client server
  closeStaticServer: none,
  // dictation
  shutdownSpeech: none,
};
