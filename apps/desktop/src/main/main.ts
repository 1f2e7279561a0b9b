// The main process's composition root. `startMain` receives the desktop shell through its port
// (an adapter's entry creates it) and fixes what runs, and in which order, from the first moment
// until the shell is ready; the ready sequence that brings up the first window; the hand-over
// from a second launch; and the order in which everything is released when the application quits.
//
// Feature modules get what they need from here once, as dependency records, and never import
// this module; the compositions that build them, in dependency order, are in compose/. The order of start-up and quit is one table of rows, each in its phase
// (lifecycle.ts runs them); everything the first window does not need comes after it.
import { homedir } from "node:os";
import type { BrowserWindow, Shell } from "../platform/shell.ts";
import { type Base, type ComposeOptions, neverEnds, type SetTimer } from "./compose/base.ts";
import { type Core, composeCore } from "./compose/composeCore.ts";
import { composeSessions } from "./compose/composeSessions.ts";
import { composeSurfaces } from "./compose/composeSurfaces.ts";
import { composeWindows } from "./compose/composeWindows.ts";
import { featureHandlerGroups, gatherSteps } from "./compose/gatherSteps.ts";
import { type LateLinks, lateLinks } from "./compose/lateLinks.ts";
import { type PhaseDeps, phaseDeps } from "./compose/phaseDeps.ts";
import { createHandOver, createQuitMark, fixEnvironment, prepareProcess } from "./compose/prepareProcess.ts";
import { readyActions } from "./compose/readyActions.ts";
import { registerBridge } from "./compose/registerBridge.ts";
import { runLifecycle } from "./compose/runLifecycle.ts";
import type { FeatureSteps } from "./featureSteps.ts";
import type { HarborDeps } from "./harbor/harborManager.ts";
import type { UninstallDeps } from "./install/uninstall.ts";
import type { PhaseStep } from "./lifecycle.ts";
import type { RemoteAccessDeps } from "./sessions/remoteAccess.ts";
import type { SessionBuilding, SessionRegistry, SessionTag } from "./sessions/sessionBuilding.ts";
import type { ComputerControlDeps } from "./surfaces/computerControl.ts";
import { createRecentFilesFeature } from "./surfaces/recentFiles.ts";
import { createWalletLinkFeature } from "./surfaces/walletLink.ts";
import type { DesktopStateStore } from "./system/desktopState.ts";
import { createTerminalCommandFeature } from "./terminalCommand/terminalCommandFeature.ts";
import { guardEveryPage } from "./windows/navigationGuard.ts";
import { isTrustedAddress } from "./windows/senderPolicy.ts";
import type { AgentProcessHost } from "./worker/agentProcess.ts";

export type { AgentModuleLoaders } from "./compose/base.ts";

/** The options `startMain` takes: those the process reads here, beside those its features are composed from. */
export interface MainOptions extends ComposeOptions {
  /** The environment this process fixes and every child inherits; default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; default: the system's. */
  home?: string;
  /** Writes the runtime alias and puts its folder first on PATH. */
  ensureBundledNode?: () => void;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearTimer?: (timer: unknown) => void;
  log?: (...args: unknown[]) => void;
}

export interface MainHandle {
  isQuitting(): boolean;
  markQuitting(): void;
  /** Whether a quit prompt waits for an answer. */
  quitPromptOpen(): boolean;
  /** Settles once the ready sequence has run its last step; never, for an instance that lost the lock. */
  readonly started: Promise<void>;
  /** After the quit: settles once every quit step has settled, or its time limit has passed. */
  stopped(): Promise<void>;
  readonly registry: SessionRegistry;
  readonly building: SessionBuilding;
  readonly state: DesktopStateStore;
  /** The main windows that are not destroyed, in the order they were opened, hidden ones included. */
  liveWindows(): BrowserWindow[];
  createWindow(seedCwd?: string | null): BrowserWindow;
  /** Brings the application forward and answers the window it brought. */
  showApp(): Promise<BrowserWindow>;
  /** Whether the agent credential was present at the last read of the auth state. */
  signedIn(): boolean;
  harborDeps: HarborDeps;
  remoteAccessDeps: RemoteAccessDeps;
  computerControlDeps: ComputerControlDeps;
  uninstallDeps: UninstallDeps;
  /** The agent worker that hosts every session of every window. */
  readonly agentHost: AgentProcessHost<SessionTag>;
}

export function startMain(shell: Shell, options: MainOptions = {}): Promise<MainHandle> {
  const base = baseOf(shell, options);
  const late = lateLinks<LateLinks>();
  const handOver = createHandOver(() => late.links.showApp());
  const launch = prepareProcess(base, handOver);
  if (launch === null) return neverEnds();
  const quitMark = createQuitMark();

  // The terminal command; its runtime alias is written with the environment, before any child starts.
  const terminalCommand = createTerminalCommandFeature({
    platform: shell.platform,
    env: base.env,
    userHome: base.home,
    exePath: base.app.getPath("exe"),
    runAsRuntimeVariable: shell.runAsRuntimeVariable,
    dialog: shell.dialog,
    refreshMenu: () => late.links.refreshMenu(),
    setTimer: (fn, ms) => base.unrefTimer(fn, ms),
    isQuitting: () => quitMark.isQuitting(),
    log: base.log,
  });
  if (!fixEnvironment(base, options.ensureBundledNode ?? terminalCommand.ensureBundledNode))
    return neverEnds();

  const core = composeCore(base, quitMark);
  const sessions = composeSessions(base, core, late.links);
  const windows = composeWindows(base, core, sessions, late.links);
  const surfaces = composeSurfaces(base, core, sessions, windows, late.links, terminalCommand);
  const steps = gatherSteps(base, { terminalCommand, ...sessions, ...windows, ...surfaces });
  late.bind({
    refreshMenu: steps.refreshMenu,
    syncTray: steps.syncTray,
    hideToBackground: steps.hideToBackground,
    showApp: surfaces.trayFeature.showApp,
    showQuickAsk: steps.showQuickAsk,
    pushQuickAskView: steps.pushQuickAskView,
    isQuickAskWindow: steps.isQuickAskWindow,
    broadcastSessions: steps.broadcastSessions,
    rosterRows: steps.rosterRows,
    liveWindows: windows.windows.liveWindows,
    isGuest: steps.isGuest,
    quitLabelBag: steps.quitLabelBag,
    isOwnPage: (address) => isTrustedAddress(address, windows.windows.trusted),
    setPendingMcpOpen: (win) => windows.windows.latches.setPendingMcpOpen(win),
  });
  // Every page the application creates gets the main windows' navigation guard.
  guardEveryPage(base.app, {
    ...windows.windows.navigationGuard,
    ownDocument: surfaces.quickAsk.ownDocument,
  });
  registerBridge(base, core, sessions, windows, [
    ...featureHandlerGroups({ terminalCommand, ...sessions, ...windows, ...surfaces }),
    createRecentFilesFeature(shell).handlers,
    createWalletLinkFeature(shell).handlers,
  ]);

  const deps = phaseDeps(base, core, sessions, steps);
  const act = readyActions(base, core, sessions.building, steps, deps, {
    createWindow: () => windows.windows.createWindow(),
    showApp: surfaces.trayFeature.showApp,
    handOver,
    loadConnectors: sessions.connectors,
  });
  const table = [...readySteps(steps, core, sessions.building, deps, act), ...quitSteps(core, steps)];
  const { started, stopped } = runLifecycle(base, launch.gotLock, table, steps, core);
  return Promise.resolve({
    isQuitting: quitMark.isQuitting,
    markQuitting: quitMark.markQuitting,
    quitPromptOpen: () => windows.quitGate.isPromptOpen(),
    started,
    stopped,
    registry: core.registry,
    building: sessions.building,
    state: core.state,
    liveWindows: windows.windows.liveWindows,
    createWindow: (seedCwd?: string | null) => windows.windows.createWindow(seedCwd),
    showApp: surfaces.trayFeature.showApp,
    signedIn: core.signedIn,
    ...deps,
    agentHost: core.agentHost,
  });
}

function baseOf(shell: Shell, options: MainOptions): Base {
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const setTimer: SetTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  return {
    shell,
    app: shell.app,
    options,
    env: options.env ?? process.env,
    home: options.home ?? homedir(),
    log,
    logLine: (line) => log(line),
    setTimer,
    clearTimer: options.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout)),
    unrefTimer: (fn, ms) => {
      const timer = setTimer(fn, ms);
      timer.unref?.();
      return timer;
    },
    isMac: shell.platform === "darwin",
  };
}

/**
 * The start-up rows, one per step, in order within its phase. The order before the first window
 * is the start-up's contract: the models file and the agent's credential are in place, the menu
 * and the tray it can fall back to exist, and the remote-access and screen-control switches its
 * session asks when it is built are wired. What the window does not need comes after it.
 */
function readySteps(
  steps: FeatureSteps,
  core: Core,
  building: SessionBuilding,
  deps: PhaseDeps,
  act: ReturnType<typeof readyActions>,
): PhaseStep[] {
  const { agentHost } = core;
  return [
    { phase: "ready", name: "CORS shim", run: () => steps.installCorsShim() },
    { phase: "ready", name: "permission handlers", run: () => steps.installPermissionHandlers() },
    // A missing icon is cosmetic.
    { phase: "ready", name: "Dock icon", quiet: true, run: act.dockIcon },
    { phase: "ready", name: "About panel", run: act.aboutPanel },
    { phase: "ready", name: "updater", run: act.initUpdates },
    // A failed boot load shows in every later auth call instead.
    { phase: "ready", name: "agent boot", quiet: true, run: () => core.loaders.boot() },
    // Forked now so that the worker loads the agent package while the first window is made.
    { phase: "ready", name: "agent worker", run: () => agentHost.warmAgentProcess() },
    { phase: "ready", name: "crash re-attach", run: act.reattachOnCrash },
    { phase: "ready", name: "stale session files", run: () => building.removeStaleSessionFiles() },
    // Loaded while the models file is written and the browser launches; a failed load shows in
    // the session build that reads it.
    { phase: "ready", name: "connector catalog", quiet: true, run: act.warmConnectors },
    // It never fails; session builds and model picks wait for the same write.
    { phase: "ready", name: "models file", await: true, run: act.writeModelsFile },
    // Primes the signed-in mirror; a failure leaves the agent signed out.
    { phase: "ready", name: "auth state", await: true, quiet: true, run: () => core.readAuthState() },
    { phase: "ready", name: "menu", await: true, run: () => steps.refreshMenu() },
    // Before any window, so that the application stays reachable if making one fails.
    { phase: "ready", name: "tray", run: () => core.residency.hold(steps.createTray()) },
    { phase: "ready", name: "Quick Ask", run: () => steps.initQuickAsk() },
    // A session asks both switches for their state when it is built.
    { phase: "ready", name: "remote access", run: () => steps.initRemoteAccess(deps.remoteAccessDeps) },
    {
      phase: "ready",
      name: "screen control",
      run: () => steps.initComputerControl(deps.computerControlDeps),
    },
    { phase: "firstWindow", name: "first window", run: act.openFirstWindow },
    { phase: "afterFirstWindow", name: "terminal command offer", quiet: true, run: act.offerCli },
    { phase: "afterFirstWindow", name: "Local Harbor", run: act.startHarbor },
    {
      phase: "afterFirstWindow",
      name: "uninstall sweep",
      run: () => steps.initUninstall(deps.uninstallDeps),
    },
    { phase: "afterFirstWindow", name: "Dock activate", run: act.dockActivate },
    { phase: "eventually", name: "terminal command repair", run: act.scheduleCliRepair },
  ];
}

/** The way down, in this order; the shell exits right after. */
function quitSteps(core: Core, steps: FeatureSteps): PhaseStep[] {
  return [
    { phase: "quit", name: "static server", run: () => steps.closeStaticServer() },
    { phase: "quit", name: "harbor", run: () => steps.shutdownHarbor() },
    { phase: "quit", name: "dictation", run: () => steps.shutdownSpeech() },
    { phase: "quit", name: "remote access poll", run: () => steps.stopRemoteAccessPoll() },
    { phase: "quit", name: "agent worker", run: () => core.agentHost.shutdownAgentProcess() },
    { phase: "quit", name: "quick ask", run: () => steps.releaseQuickAsk() },
    { phase: "quit", name: "tray", quiet: true, run: () => core.residency.release() },
    { phase: "quit", name: "uninstall sweep", run: () => steps.flushPendingSweep() },
  ];
}
