// The named steps and run-time members that main.ts gathers from the feature modules' faces, in
// one record, so that a test can stand in for any of them by name. No feature module imports
// this file: each answers its own part from its factory, and main.ts puts the parts together.
import type { BrowserWindow, ShellEvent, Tray } from "../platform/shell.ts";
import type { AccountReport, CliStatus, HarborStatus, LabelBag, RosterRow } from "../shared/bridgeMembers.ts";
import type { HarborDeps } from "./harbor/harborManager.ts";
import type { ServiceTeardown, UninstallCli, UninstallDeps } from "./install/uninstall.ts";
import type { SurfaceActions } from "./menu/surfaceInputs.ts";
import type { RemoteAccessDeps } from "./sessions/remoteAccess.ts";
import type { SessionProxy } from "./sessions/sessionBuilding.ts";
import type { ComputerControlDeps } from "./surfaces/computerControl.ts";
import type { QuitControl } from "./windows/quitGate.ts";

/** Every feature's steps and the members that main.ts hands from one feature to another. */
export interface FeatureSteps extends SurfaceActions {
  /** Answers every quit request: lets it pass (marking the quit decided) or prevents it while it asks. */
  quitGate(event: ShellEvent, quit: QuitControl): void;
  // Start-up steps, in the order of the start-up table.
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
  // Handed from one feature to another while running.
  isGuest(): boolean;
  remoteAccessEnabled(): boolean;
  applyRelayExposure(on: boolean): unknown;
  harborServiceInfo(): unknown;
  /** Removes the harbor's login service and stops the app's harbor; null where there is no login service. */
  teardownHarborService(): Promise<ServiceTeardown | null>;
  /** The terminal command's operations that the uninstall sweep uses. */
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
  // Quit steps, in the order of the quit table. A step with work that outlasts its call answers
  // the promise of that work, which the quit joins; the others are done when they return.
  /** Settles once the static server has closed (at once when none was started). */
  closeStaticServer(): Promise<void>;
  /** Settles once the app's own harbor has exited (at once when there is none). */
  shutdownHarbor(): Promise<void>;
  /** Settles once a live dictation helper has exited (at once when none runs). */
  shutdownSpeech(): Promise<void>;
  stopRemoteAccessPoll(): void;
  releaseQuickAsk(): void;
  flushPendingSweep(): void;
}
