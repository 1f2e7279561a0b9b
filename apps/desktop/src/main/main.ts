// The main process's composition root. `startMain` receives the desktop shell through its port
// (an adapter's entry creates it) and fixes what runs, and in which order, from the first moment
// until the shell is ready; the ready sequence that brings up the first window; the hand-over
// from a second launch; and the order in which everything is released when the application quits.
//
// Feature modules get what they need from here once, as dependency records, and never import
// this module. The order of start-up and quit is one table of rows, each in its phase
// (lifecycle.ts runs them); everything the first window does not need comes after it.
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserWindow, Shell, Tray } from "../platform/shell.ts";
import { type AuthState, type LabelBag, ONDRALIS_BRIDGE, type RosterRow } from "../shared/bridgeMembers.ts";
import { desktopRoot } from "../shared/desktopRoot.ts";
import { messageOf } from "../shared/results.ts";
import { createAccountFeature } from "./account/accountFeature.ts";
import {
  type AuthModule,
  type ContextModule,
  type DefaultModelModule,
  type GenModelsJsonModule,
  loadApplyPatchesModule,
  loadAuthModule,
  loadBootModule,
  loadChannelsControlModule,
  loadChannelsStatusModule,
  loadContextModule,
  loadDefaultModelModule,
  loadGenModelsJsonModule,
  loadSpawnsModule,
  type SpawnsModule,
} from "./agent/agentModules.ts";
import { agentPath, agentRoot, registerAgentSourceLoader } from "./agent/agentPackage.ts";
import { bootInfo } from "./agent/bootDiagnostics.ts";
import { createChannelsFeature } from "./channels/channelsService.ts";
import { createConnectorsFeature } from "./connectors/connectorsFeature.ts";
import { loadAdapterRules, loadMcpOAuthModule } from "./connectors/mcpRuntime.ts";
import type { FeatureSteps } from "./featureSteps.ts";
import { createHarborFeature, type HarborFeatureBase } from "./harbor/harborFeature.ts";
import type { HarborDeps } from "./harbor/harborManager.ts";
import { createUninstallFeature, type UninstallDeps } from "./install/uninstall.ts";
import { memoLoader, type PhaseStep, runPhase, runQuit, type StartPhase } from "./lifecycle.ts";
import { createApplicationMenu, type SurfaceActions, type SurfaceSources } from "./menu/applicationMenu.ts";
import { createAgentsRosterFeature } from "./sessions/agentsRoster.ts";
import { createModelPicker, ensureModelsJson, rememberSessionModel } from "./sessions/models.ts";
import { createRemoteAccessFeature, type RemoteAccessDeps } from "./sessions/remoteAccess.ts";
import {
  type AuthSnapshot,
  type ConnectorProjector,
  createSessionBuilding,
  type SessionBuilding,
  type SessionBuildingDeps,
  type SessionProxy,
  type SessionRegistry,
  type SessionTag,
} from "./sessions/sessionBuilding.ts";
import { createTabsFeature } from "./sessions/tabs.ts";
import { createWindowSessions } from "./sessions/windowSessions.ts";
import { type ComputerControlDeps, createComputerControlFeature } from "./surfaces/computerControl.ts";
import { QUICK_ASK_PAGE } from "./surfaces/quickAsk.ts";
import { createQuickAskFeature } from "./surfaces/quickAskFeature.ts";
import { createRecentFilesFeature } from "./surfaces/recentFiles.ts";
import { createSpeechFeature } from "./surfaces/speech.ts";
import { createWalletLinkFeature } from "./surfaces/walletLink.ts";
import { createDesktopStateStore, type DesktopStateStore } from "./system/desktopState.ts";
import { agentDir, ENGINE_AGENT_DIR_ENV } from "./system/home.ts";
import { applyEnvironmentDefaults } from "./system/processEnv.ts";
import { ensureUserData, USER_DATA_ERROR_TITLE } from "./system/userDataGuard.ts";
import { createTerminalCommandFeature } from "./terminalCommand/terminalCommandFeature.ts";
import { createTrayFeature } from "./tray/tray.ts";
import { createUpdatesFeature } from "./updater/updatesFeature.ts";
import { createWebFeature } from "./web/webFeature.ts";
import { WEB_DOMAIN } from "./web/webPolicy.ts";
import {
  createBridgeHandlers,
  mergeHandlers,
  type OndralisHandlerRecord,
  registerOndralisBridge,
} from "./windows/bridgeHandlers.ts";
import { createMainWindows } from "./windows/mainWindows.ts";
import { guardEveryPage } from "./windows/navigationGuard.ts";
import { createQuitGateFeature } from "./windows/quitGate.ts";
import { isTrustedAddress } from "./windows/senderPolicy.ts";
import * as agentProcess from "./worker/agentProcess.ts";

export const APP_NAME = "Ondralis";
/** How long after the first window the terminal command's silent repair runs. */
export const CLI_REPAIR_DELAY_MS = 4000;
/** How long the quit waits for its steps to settle. */
export const QUIT_JOIN_LIMIT_MS = 3000;
/** The agent package's source tree in a checkout, whose `.env` a development run reads. */
const AGENT_SOURCE_TREE = join(desktopRoot, "..", "..", "ondralis-agent");
const APP_ICON = join(desktopRoot, "build-resources", "icon.png");

/** The agent package's modules that the main process loads lazily. */
export interface AgentModuleLoaders {
  boot(): Promise<object>;
  auth(): Promise<AuthModule>;
  defaultModel(): Promise<DefaultModelModule>;
  spawns(): Promise<SpawnsModule>;
  context(): Promise<ContextModule>;
  genModels(): Promise<GenModelsJsonModule>;
}

export interface MainOptions {
  /** The environment this process fixes and every child inherits; default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; default: the system's. */
  home?: string;
  /** Replaces loaders of the agent package's modules (tests, builds without the package). */
  agentModules?: Partial<AgentModuleLoaders>;
  /** How the agent worker is started, beside the shell's fork facility. */
  agentProcess?: Omit<agentProcess.AgentProcessDeps, "fork">;
  /** The steps of feature modules as they are wired; the others stay idle. */
  features?: Partial<FeatureSteps>;
  /**
   * The bridge script each main window runs before its page: the shell adapter's entry names it
   * (the bundled script under the desktop shell, the source file under the browser adapter).
   */
  preloadPath?: string;
  /** The Quick Ask bar's bridge script, named by the adapter's entry as `preloadPath` is. */
  quickAskPreloadPath?: string;
  /** Replaces parts of how the Local Harbor is started and asked (tests). */
  harbor?: Partial<HarborFeatureBase>;
  /** The connector catalog's projection; default: an empty connector file per session. */
  loadConnectors?: () => Promise<ConnectorProjector>;
  /** Writes the runtime alias and puts its folder first on PATH. */
  ensureBundledNode?: () => void;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearTimer?: (timer: unknown) => void;
  log?: (...args: unknown[]) => void;
  /** Told as each start-up phase and the quit begin. */
  onPhase?: (phase: StartPhase | "quit") => void;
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
  readonly agentHost: agentProcess.AgentProcessHost<SessionTag>;
}

const neverEnds = (): Promise<never> => new Promise<never>(() => {});

type Log = (...args: unknown[]) => void;
type SetTimer = (fn: () => void, ms: number) => { unref?: () => unknown };

/** What every part of the composition reads: the shell, the options and the process's own helpers. */
interface Base {
  shell: Shell;
  app: Shell["app"];
  options: MainOptions;
  env: NodeJS.ProcessEnv;
  home: string;
  log: Log;
  logLine: (line: string) => void;
  setTimer: SetTimer;
  clearTimer: (timer: unknown) => void;
  /** Sets a timer that never keeps the process alive. */
  unrefTimer: SetTimer;
  isMac: boolean;
}

/**
 * The calls that run from a feature made earlier to one made later: the features' graph has
 * circles (the windows and the tray, the account and the menu, the windows and the roster), and
 * these are the edges that close them. Each is bound once, when every feature exists, and none
 * is called before the first window.
 */
interface LateLinks {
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
function lateLinks<T extends object>(): { links: T; bind(impl: T): void } {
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

/** A feature's steps with the stand-ins the options give for any of them (tests). */
function withStandIns<S extends object>(steps: S, standIns: Partial<FeatureSteps> | undefined): S {
  const out = { ...steps };
  for (const [name, value] of Object.entries(standIns ?? {})) {
    if (value !== undefined && name in out) (out as Record<string, unknown>)[name] = value;
  }
  return out;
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
  const ready = readySteps(base, core, sessions.building, steps, deps, {
    createWindow: () => windows.windows.createWindow(),
    showApp: surfaces.trayFeature.showApp,
    handOver,
  });
  const table = [...ready.table, ...quitSteps(core, steps)];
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
 * A second launch before the first window exists is held, and shown the first window once it is
 * made; otherwise the hand-over and the ready sequence would each open a window.
 */
function createHandOver(showApp: () => Promise<BrowserWindow>) {
  let firstWindowMade = false;
  let pending = false;
  return {
    secondInstance(): void {
      if (!firstWindowMade) {
        pending = true;
        return;
      }
      void showApp();
    },
    firstWindowOpened(): void {
      firstWindowMade = true;
      if (pending) void showApp();
    },
  };
}
type HandOver = ReturnType<typeof createHandOver>;

/** The quitting mark, which the quit gate sets and the updater may take back. */
function createQuitMark() {
  let quitting = false;
  return {
    isQuitting: () => quitting,
    markQuitting: () => {
      quitting = true;
    },
    unmarkQuitting: () => {
      quitting = false;
    },
  };
}
type QuitMark = ReturnType<typeof createQuitMark>;

/** The tray once made: the application can live on it in the background while it stands. */
function createResidency() {
  let tray: Tray | null = null;
  return {
    hold: (made: Tray | null) => {
      tray = made;
    },
    backgroundSupported: () => tray !== null && !tray.isDestroyed(),
    release: () => {
      const t = tray;
      tray = null;
      t?.destroy();
    },
  };
}

/**
 * What runs before anything is composed: the name, the sandbox, the profile guard and the
 * single-instance lock. Answers null when the guard has asked to exit: nothing else may start.
 */
function prepareProcess(base: Base, handOver: HandOver): { gotLock: boolean } | null {
  const { app, shell, env, home } = base;
  // The name comes first: the menu bar and the Dock show it, and the profile folder is named after it.
  app.setName(APP_NAME);
  // Every page runs in the browser's sandbox; the shell takes this only before it is ready.
  app.enableSandbox();
  const guardPassed = ensureUserData({
    app: {
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      getName: () => app.getName(),
      exit: (code) => app.exit(code),
    },
    fs: {
      mkdirp: (path) => mkdirSync(path, { recursive: true }),
      checkWritable: (path) => accessSync(path, constants.W_OK),
      exists: (path) => existsSync(path),
    },
    dialog: shell.dialog,
    platform: shell.platform,
    home,
    env,
  });
  if (!guardPassed) return null;
  if (base.isMac) app.commandLine.appendSwitch("disable-features", "SkiaGraphite");
  const gotLock = app.requestSingleInstanceLock();
  if (!gotLock) app.quit();
  else app.on("second-instance", () => handOver.secondInstance());
  return { gotLock };
}

/** Fixes the environment every child inherits; answers false, having said why, when no session could start. */
function fixEnvironment(base: Base, ensureBundledNode: () => void): boolean {
  const { env, shell, app } = base;
  try {
    applyEnvironmentDefaults({
      env,
      home: base.home,
      mkdirp: (path, mode) => mkdirSync(path, { recursive: true, mode }),
      ensureBundledNode,
      dotEnvPath: app.isPackaged ? null : join(AGENT_SOURCE_TREE, ".env"),
    });
    return true;
  } catch (err) {
    // The agent folder in the home folder cannot be made; no session could ever start.
    try {
      shell.dialog.showErrorBox(
        USER_DATA_ERROR_TITLE,
        `Ondralis can't create its agent folder:\n\n${join(env.ONDRALIS_HOME ?? "", "agent")}\n\n${messageOf(err)}`,
      );
    } catch {
      // no display to show it on
    }
    app.exit(1);
    return false;
  }
}

/** The agent package's modules, each loaded once; a failed load stays failed for the run. */
function agentLoaders(given: Partial<AgentModuleLoaders>) {
  const allGiven = (["boot", "auth", "defaultModel", "spawns", "context", "genModels"] as const).every(
    (name) => given[name] !== undefined,
  );
  // The loader that lets this process import the agent package's sources, unless none is needed.
  const sourceLoader = allGiven ? Promise.resolve() : registerAgentSourceLoader();
  const afterSourceLoader =
    <T>(load: () => Promise<T>) =>
    () =>
      sourceLoader.then(load);
  const boot = memoLoader(given.boot ?? afterSourceLoader(loadBootModule));
  return {
    afterSourceLoader,
    boot,
    // The account module runs only once the boot module has settled successfully.
    auth: memoLoader(() => boot().then(given.auth ?? afterSourceLoader(loadAuthModule))),
    defaultModel: memoLoader(given.defaultModel ?? afterSourceLoader(loadDefaultModelModule)),
    spawns: memoLoader(given.spawns ?? afterSourceLoader(loadSpawnsModule)),
    context: memoLoader(given.context ?? afterSourceLoader(loadContextModule)),
    genModels: memoLoader(given.genModels ?? afterSourceLoader(loadGenModelsJsonModule)),
  };
}

/** What every feature stands on: the agent's modules, the desktop state, the sessions' registry, the worker. */
function composeCore(base: Base, quitMark: QuitMark) {
  const { shell, env, home } = base;
  const loaders = agentLoaders(base.options.agentModules ?? {});
  const pageAlive = (win: BrowserWindow) => !win.isDestroyed() && !win.webContents.isDestroyed();
  /** Pushes to every window whose window and page are both still alive. */
  const pushToAll = (channel: string, payload: unknown) => {
    for (const win of shell.BrowserWindow.getAllWindows()) {
      if (pageAlive(win)) win.webContents.send(channel, payload);
    }
  };
  let signedInCache = false;
  const readAuthState = async (): Promise<AuthSnapshot> => {
    const module = await loaders.auth();
    const signedIn = module.hasCredentials();
    signedInCache = signedIn;
    const user = signedIn ? await module.currentUser() : null;
    return { signedIn, user: user ? { id: user.id, email: user.email ?? null } : null };
  };
  const broadcastAuth = (win: BrowserWindow) => {
    readAuthState().then(
      (s) => {
        if (pageAlive(win)) win.webContents.send(ONDRALIS_BRIDGE.auth.onChange.channel, s as AuthState);
      },
      () => {},
    );
  };
  // Desktop state, computed now that the profile folder is usable.
  const state = createDesktopStateStore(base.app.getPath("userData"));
  // The models file is written while the first window opens: the window never reads it, and
  // every session build and model pick waits for the one write (no write yet: nothing to wait for).
  let modelsWrite: Promise<void> | null = null;
  const modelsFile = {
    write: (ensure: () => Promise<void>): Promise<void> => {
      modelsWrite = ensure().catch(() => {});
      return modelsWrite;
    },
    written: (): Promise<void> => modelsWrite ?? Promise.resolve(),
  };
  const agentHost = agentProcess.createAgentProcessHost<SessionTag>({
    fork: shell.utilityProcess.fork,
    env: () => env,
    ...base.options.agentProcess,
  });
  return {
    loaders,
    state,
    registry: createWindowSessions<SessionProxy>() as SessionRegistry,
    quitMark,
    residency: createResidency(),
    pushToAll,
    readAuthState,
    broadcastAuth,
    signedIn: () => signedInCache,
    agentHost,
    modelsFile,
    engineAgentDir: () => env[ENGINE_AGENT_DIR_ENV] ?? agentDir(env, home),
    setLastFolder: (path: string) => state.setPref("lastFolder", path),
  };
}
type Core = ReturnType<typeof composeCore>;

/** The sessions' side: the harbor, remote access, the web rules, the connectors, session building, screen control. */
function composeSessions(base: Base, core: Core, late: LateLinks) {
  const { shell, app, env, home, options } = base;
  const { registry, loaders } = core;
  const standIn = <S extends object>(steps: S) => withStandIns(steps, options.features);
  // The Local Harbor: run by the application executable as a plain script runtime.
  const harbor = createHarborFeature({
    exePath: app.getPath("exe"),
    runAsRuntimeVariable: shell.runAsRuntimeVariable,
    env,
    home,
    platform: shell.platform,
    log: base.log,
    ...options.harbor,
  });
  const remoteAccessFeature = createRemoteAccessFeature({ log: base.logLine });
  // The web client's server and the network and permission rules, read once the environment is fixed.
  const web = createWebFeature({
    getStoredPort: () => core.state.getPref("rendererPort"),
    savePort: (port) => core.state.setPref("rendererPort", port),
    session: () => shell.session.defaultSession,
    env,
    log: base.logLine,
    // The main windows' notion of the application's own pages, read when a page asks.
    isOwnPage: (address) => late.isOwnPage(address),
  });
  const connectorsFeature = createConnectorsFeature({
    agentDir: () => agentDir(env, home),
    engineAgentDir: core.engineAgentDir,
    home,
    platform: shell.platform,
    env,
    agentRoot,
    loadResolver: loaders.afterSourceLoader(loadApplyPatchesModule),
    loadRules: loaders.afterSourceLoader(loadAdapterRules),
    loadOAuth: loaders.afterSourceLoader(loadMcpOAuthModule),
    tabConnectors: (page) => registry.winMcp.get(page),
    allTabConnectors: () =>
      shell.BrowserWindow.getAllWindows().flatMap((win) =>
        win.isDestroyed() || win.webContents.isDestroyed()
          ? []
          : registry.list(win.webContents).flatMap((slot) => (slot.mcp ? [slot.mcp] : [])),
      ),
    tabSession: (page, id) => registry.sessions.get(page, id),
    openExternal: (url) => shell.shell.openExternal(url),
    setPendingMcpOpen: (win) => late.setPendingMcpOpen(win),
    broadcastSessions: () => late.broadcastSessions(),
    log: base.logLine,
  });
  const connectors = memoLoader(options.loadConnectors ?? connectorsFeature.loadProjector);
  const harborSteps = standIn(harbor.steps);
  const remoteSteps = standIn(remoteAccessFeature.steps);
  const connectorSteps = standIn(connectorsFeature.steps);
  const picker = createModelPicker({
    loadResolver: loaders.defaultModel,
    isGuest: () => late.isGuest(),
    env,
  });
  // The default model is read from the models file.
  const pickModel = (signedIn: boolean) => core.modelsFile.written().then(() => picker(signedIn));
  const building = composeBuilding(base, core, {
    connectors,
    pickModel,
    isGuest: () => late.isGuest(),
    applyRemoteAccess: (session) => remoteSteps.applyRemoteAccessToSession(session),
    requestMcpEditor: (win) => connectorSteps.requestMcpEditor(win),
    broadcastSessions: () => late.broadcastSessions(),
    pushHarborStatus: (win) => harborSteps.pushHarborStatus(win),
  });
  // Screen control: the environment every session is built under, and the rebuild of them all.
  const computerControl = createComputerControlFeature({
    platform: shell.platform,
    packaged: app.isPackaged,
    resourcesPath: shell.resourcesPath,
    desktopRoot,
    agentPath,
    exePath: app.getPath("exe"),
    runAsRuntimeVariable: shell.runAsRuntimeVariable,
    env,
    listSessions: () => building.allAgentSessions(),
  });
  // Dictation through the system's on-device recognition, where this build has its helper.
  const speech = createSpeechFeature({
    platform: shell.platform,
    packaged: app.isPackaged,
    resourcesPath: shell.resourcesPath,
    desktopRoot,
  });
  return {
    harbor,
    harborSteps,
    remoteAccessFeature,
    remoteSteps,
    web,
    connectorsFeature,
    connectorSteps,
    connectors,
    pickModel,
    building,
    computerControl,
    speech,
  };
}
type Sessions = ReturnType<typeof composeSessions>;

/** Session building over the one agent worker, with what it asks of the features around it. */
function composeBuilding(
  base: Base,
  core: Core,
  deps: Pick<
    SessionBuildingDeps,
    | "pickModel"
    | "isGuest"
    | "applyRemoteAccess"
    | "requestMcpEditor"
    | "broadcastSessions"
    | "pushHarborStatus"
  > & { connectors: SessionBuildingDeps["loadConnectors"] },
): SessionBuilding {
  const { registry, agentHost, loaders } = core;
  const { connectors, ...rest } = deps;
  const building: SessionBuilding = createSessionBuilding({
    ...rest,
    registry,
    // The worker's session reads the models file when it is made.
    createAgentSession: (opts, onPost, tag) =>
      core.modelsFile.written().then(() => agentHost.createAgentSession(opts, onPost, tag)),
    allWindows: () => base.shell.BrowserWindow.getAllWindows(),
    loadConnectors: connectors,
    loadAuth: loaders.auth,
    loadSpawns: loaders.spawns,
    initialCwd: () => core.state.initialCwd(),
    engineAgentDir: core.engineAgentDir,
    authState: core.readAuthState,
    rememberSessionModel: (page, win, id, model) =>
      rememberSessionModel(
        {
          sessionCwd: (_win, sid) =>
            registry
              .list(page)
              .find((s) => s.id === sid)
              ?.session?.getCwd(),
          loadSpawns: loaders.spawns,
          broadcastDesktopState: () => building.broadcastDesktopState(win),
          broadcastSessions: () => deps.broadcastSessions(),
        },
        win,
        id,
        model,
      ),
    broadcastAuth: core.broadcastAuth,
    log: base.log,
  });
  return building;
}

/** The windows' side: the quit gate, the main windows, the Agents roster and the tabs. */
function composeWindows(base: Base, core: Core, sessions: Sessions, late: LateLinks) {
  const { shell, env, log, options } = base;
  const { registry, loaders } = core;
  const { building } = sessions;
  const standIn = <S extends object>(steps: S) => withStandIns(steps, options.features);
  const quitGate = createQuitGateFeature({
    shell,
    rosterRows: () => late.rosterRows(),
    harborStatus: () => sessions.harborSteps.harborStatus(),
    labelBag: () => late.quitLabelBag(),
    liveWindows: () => late.liveWindows(),
    log,
  });
  // Main windows: chrome, page, reveal, close policy and sweep, target window, latches.
  const windows = createMainWindows({
    shell,
    desktopRoot,
    env,
    log,
    setTimer: base.unrefTimer,
    clearTimer: base.clearTimer,
    ...(options.preloadPath !== undefined ? { preloadPath: options.preloadPath } : {}),
    staticServer: sessions.web.staticServer,
    registry,
    attachFirstSession: building.attachFirstSession,
    sweepWindow: building.sweepWindow,
    broadcastSessions: () => late.broadcastSessions(),
    syncTray: () => late.syncTray(),
    isQuitting: core.quitMark.isQuitting,
    backgroundSupported: core.residency.backgroundSupported,
    hideToBackground: (win) => late.hideToBackground(win),
    isQuickAskWindow: (win) => late.isQuickAskWindow(win),
    rosterRows: () => late.rosterRows(),
    closeBusyPrompt: (row) => quitGate.closeBusyPrompt(row),
  });
  const agentsRoster = createAgentsRosterFeature({
    shell,
    registry,
    liveWindows: () => windows.liveWindows(),
    createWindow: (seedCwd, route) => windows.createWindow(seedCwd, route),
    broadcastDesktopState: (win) => building.broadcastDesktopState(win),
    syncTray: () => late.syncTray(),
    loadSpawns: loaders.spawns,
    loadContext: loaders.context,
    loadConnectors: sessions.connectors,
    setLastFolder: core.setLastFolder,
  });
  const rosterSteps = standIn(agentsRoster.steps);
  const tabs = createTabsFeature({
    shell,
    registry,
    building,
    broadcastSessions: rosterSteps.broadcastSessions,
    setLastFolder: core.setLastFolder,
    log,
    closeBusyTabPrompt: (cwd) => quitGate.closeBusyTabPrompt(cwd),
  });
  return { quitGate, windows, agentsRoster, rosterSteps, tabs };
}
type Windows = ReturnType<typeof composeWindows>;

/** What the user reaches the application by: the account, the menu, the tray, Quick Ask, updates, uninstall. */
function composeSurfaces(
  base: Base,
  core: Core,
  sessions: Sessions,
  win: Windows,
  late: LateLinks,
  terminalCommand: ReturnType<typeof createTerminalCommandFeature>,
) {
  const { shell, app, env, home, log, options } = base;
  const { building, harborSteps } = sessions;
  const { windows } = win;
  const standIn = <S extends object>(steps: S) => withStandIns(steps, options.features);
  // The account report with its labels, and the agent's sign-in, sign-out and account link.
  const account = createAccountFeature({
    loadAuth: core.loaders.auth,
    readAuthState: core.readAuthState,
    liveWindows: () => windows.liveWindows(),
    pickModel: (signedIn) => sessions.pickModel(signedIn),
    setModelForAllSessions: (w, model) => building.setModelForAllSessions(w, model),
    broadcastDesktopState: (w) => building.broadcastDesktopState(w),
    postToWindow: (w, frame) => building.postToWindow(w, frame),
    onAuthChanged: () => sessions.harbor.harbor.onAuthChanged(),
    reapplyRemoteAccess: () => sessions.remoteAccessFeature.remote.rejoin(),
    openExternal: (url) => shell.shell.openExternal(url),
    refreshMenu: () => late.refreshMenu(),
    syncTray: () => late.syncTray(),
    pushQuickAskView: () => late.pushQuickAskView(),
    setTimer: base.unrefTimer,
    clearTimer: base.clearTimer,
    log,
  });
  const accountSteps = standIn(account.steps);
  const cliSteps = standIn(terminalCommand.steps);
  // The menu and the tray read their inputs, and call other features' actions, when a rebuild or a click runs.
  const sources: SurfaceSources = {
    accountReport: accountSteps.accountReport,
    authState: core.readAuthState,
    cliStatus: cliSteps.cliStatus,
    harborStatus: harborSteps.harborStatus,
  };
  const actions: SurfaceActions = {
    runCliMenuAction: cliSteps.runCliMenuAction,
    agentSignIn: accountSteps.agentSignIn,
    agentSignOut: accountSteps.agentSignOut,
    startHarbor: harborSteps.startHarbor,
    stopHarbor: harborSteps.stopHarbor,
    showQuickAsk: () => late.showQuickAsk(),
  };
  const applicationMenu = createApplicationMenu({
    shell,
    sources,
    actions,
    windows: {
      targetWindow: (w) => windows.targetWindow(w),
      createWindow: () => windows.createWindow(),
      goBack: (w) => windows.goBack(w),
      goForward: (w) => windows.goForward(w),
    },
    pickFolder: (w) => win.tabs.tabs.pickFolder(w),
    desktopRoot,
    homeFolder: env.ONDRALIS_HOME ?? join(home, ".ondralis"),
    webSite: env.ONDRALIS_WEB_URL ?? `https://${WEB_DOMAIN}`,
    log,
  });
  const trayFeature = createTrayFeature({
    shell,
    sources,
    actions,
    assetsDir: join(desktopRoot, "src", "main", "assets"),
    rosterRows: win.rosterSteps.rosterRows,
    liveWindows: () => windows.liveWindows(),
    createWindow: () => windows.createWindow(),
    menuHandlers: applicationMenu.menuHandlers,
    focusSpawn: (id) => win.agentsRoster.roster.focusSpawn(id),
    getPref: core.state.getPref,
    setPref: core.state.setPref,
    log,
  });
  // The Quick Ask bar: its bridge is registered now, its window and shortcut come at start-up.
  const quickAsk = createQuickAskFeature({
    shell,
    page: join(desktopRoot, QUICK_ASK_PAGE),
    ...(options.quickAskPreloadPath !== undefined ? { preloadPath: options.quickAskPreloadPath } : {}),
    accountReport: accountSteps.accountReport,
    showApp: () => trayFeature.showApp(),
    setPendingAsk: (w, text) => windows.latches.setPendingAsk(w, text),
    log: base.logLine,
  });
  // The updater shares the quit gate's prompt mark, and may take the quitting mark back when the
  // installer it set going could not start.
  const updates = createUpdatesFeature({
    shell,
    rosterRows: win.rosterSteps.rosterRows,
    harborStatus: harborSteps.harborStatus,
    labelBag: accountSteps.quitLabelBag,
    liveWindows: () => windows.liveWindows(),
    quitPrompt: { isOpen: win.quitGate.isPromptOpen, setOpen: win.quitGate.setPromptOpen },
    quitting: { mark: core.quitMark.markQuitting, unmark: core.quitMark.unmarkQuitting },
    log: base.logLine,
  });
  // The uninstall sweep reaches the login service and the terminal command through their steps.
  const uninstall = createUninstallFeature({
    platform: shell.platform,
    env,
    userHome: home,
    cli: cliSteps.terminalCommandOps,
    teardownService: harborSteps.teardownHarborService,
    stopHarbor: harborSteps.stopHarbor,
    dialog: shell.dialog,
    labelBag: () => accountSteps.accountReport()?.menuLabels?.uninstall ?? null,
    markQuitting: core.quitMark.markQuitting,
    quit: () => app.quit(),
    log,
  });
  const channels = createChannelsFeature({
    loadControlModule: core.loaders.afterSourceLoader(loadChannelsControlModule),
    loadStatusModule: core.loaders.afterSourceLoader(loadChannelsStatusModule),
  });
  return { account, applicationMenu, trayFeature, quickAsk, updates, uninstall, channels };
}

type Composed = { terminalCommand: ReturnType<typeof createTerminalCommandFeature> } & Sessions &
  Windows &
  ReturnType<typeof composeSurfaces>;

/** Every feature's steps by name, each with the stand-in the options give for it. */
function gatherSteps(base: Base, c: Composed): FeatureSteps {
  const wired: FeatureSteps = {
    ...c.account.steps,
    ...c.agentsRoster.steps,
    ...c.quitGate.steps,
    ...c.harbor.steps,
    ...c.applicationMenu.steps,
    ...c.trayFeature.steps,
    ...c.computerControl.steps,
    ...c.speech.steps,
    ...c.quickAsk.steps,
    ...c.updates.steps,
    ...c.connectorsFeature.steps,
    ...c.remoteAccessFeature.steps,
    ...c.terminalCommand.steps,
    ...c.uninstall.steps,
    ...c.web.steps,
  };
  return withStandIns(wired, base.options.features);
}

/** Every feature's bridge handler group. */
function featureHandlerGroups(c: Composed): OndralisHandlerRecord[] {
  return [
    c.account.handlers,
    c.tabs.handlers,
    c.agentsRoster.handlers,
    c.quitGate.handlers,
    c.channels.handlers,
    c.computerControl.handlers,
    c.speech.handlers,
    c.harbor.handlers,
    c.updates.handlers,
    c.connectorsFeature.handlers,
    c.remoteAccessFeature.handlers,
    c.terminalCommand.handlers,
    c.uninstall.handlers,
    c.applicationMenu.handlers,
    c.trayFeature.handlers,
    c.web.handlers,
  ];
}

/** The bridge's handler table, registered once before any window exists, every call behind the sender check. */
function registerBridge(
  base: Base,
  core: Core,
  sessions: Sessions,
  win: Windows,
  groups: OndralisHandlerRecord[],
): void {
  const { shell, env } = base;
  const { building } = sessions;
  registerOndralisBridge(
    { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows: win.windows, log: base.logLine },
    mergeHandlers(
      createBridgeHandlers({
        shell,
        windows: win.windows,
        registry: core.registry,
        postToSession: building.postToSession,
        desktopState: building.desktopState,
        broadcastDesktopState: building.broadcastDesktopState,
        bootInfo: () => bootInfo({ env, shellVersion: shell.versions.shell }),
        log: base.logLine,
      }),
      ...groups,
    ),
  );
}

/** The dependency records the start-up steps hand their features, once. */
function phaseDeps(base: Base, core: Core, sessions: Sessions, steps: FeatureSteps) {
  const { app } = base;
  const { pushToAll } = core;
  const state = core.state;
  const harborDeps: HarborDeps = {
    broadcast: (status) => {
      // The menu and the tray skip their rebuilds when nothing they render moved.
      steps.refreshMenu().catch(() => {});
      steps.syncTray();
      pushToAll(ONDRALIS_BRIDGE.harbor.onStatus.channel, status);
    },
    getPref: state.getPref,
    setPref: state.setPref,
    isSignedIn: core.signedIn,
    relayExposure: () => steps.remoteAccessEnabled(),
  };
  const remoteAccessDeps: RemoteAccessDeps = {
    getPref: state.getPref,
    setPref: state.setPref,
    listSessions: () => sessions.building.allAgentSessions(),
    broadcast: (status) => pushToAll(ONDRALIS_BRIDGE.remoteAccess.onStatus.channel, status),
    applyToHarbor: (on) => steps.applyRelayExposure(on),
  };
  const computerControlDeps: ComputerControlDeps = {
    getPref: state.getPref,
    setPref: state.setPref,
    broadcast: (status) => pushToAll(ONDRALIS_BRIDGE.computerControl.onStatus.channel, status),
    rebuildSessions: (reason) => steps.rebuildAllAgentSessions(reason),
  };
  const uninstallDeps: UninstallDeps = {
    userData: app.getPath("userData"),
    exePath: app.getPath("exe"),
    packaged: app.isPackaged,
    pid: process.pid,
    serviceInfo: () => steps.harborServiceInfo(),
  };
  return { harborDeps, remoteAccessDeps, computerControlDeps, uninstallDeps };
}
type PhaseDeps = ReturnType<typeof phaseDeps>;

/**
 * The start-up rows, one per step, in order within its phase. The first window waits only for
 * the agent's credential, the tray it can fall back to, and the remote-access and screen-control
 * switches its session asks when it is built; the models file is written meanwhile, and the
 * session's build waits for that write instead of the window.
 */
function readySteps(
  base: Base,
  core: Core,
  building: SessionBuilding,
  steps: FeatureSteps,
  deps: PhaseDeps,
  opens: { createWindow(): BrowserWindow; showApp(): Promise<BrowserWindow>; handOver: HandOver },
): { table: PhaseStep[] } {
  const { app, shell, env, home, log } = base;
  const { agentHost } = core;
  let firstWindow: BrowserWindow | null = null;
  const broadcastUpdate = (status: unknown) =>
    core.pushToAll(ONDRALIS_BRIDGE.updates.onStatus.channel, status);
  const ensureModels = () =>
    ensureModelsJson({
      agentFolder: join(env.ONDRALIS_HOME ?? join(home, ".ondralis"), "agent"),
      seedPath: app.isPackaged
        ? join(shell.resourcesPath, "default-models.json")
        : join(desktopRoot, "build-resources", "default-models.json"),
      loadGenerator: core.loaders.genModels,
      env,
      log,
    });
  const openFirstWindow = () => {
    firstWindow = opens.createWindow();
    opens.handOver.firstWindowOpened();
  };
  const scheduleCliRepair = () => {
    // Its blocking system calls stay off the launch; the menu is rebuilt only when it repaired something.
    base.unrefTimer(() => {
      steps
        .repairCli()
        .then((repaired) => (repaired ? steps.refreshMenu() : undefined))
        .catch(() => {});
    }, CLI_REPAIR_DELAY_MS);
  };
  const table: PhaseStep[] = [
    { phase: "ready", name: "CORS shim", run: () => steps.installCorsShim() },
    { phase: "ready", name: "permission handlers", run: () => steps.installPermissionHandlers() },
    // A missing icon is cosmetic.
    {
      phase: "ready",
      name: "Dock icon",
      quiet: true,
      run: () => base.isMac && !app.isPackaged && app.dock?.setIcon(APP_ICON),
    },
    {
      phase: "ready",
      name: "About panel",
      run: () =>
        app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: app.getVersion() }),
    },
    { phase: "ready", name: "updater", run: () => steps.initUpdateManager(broadcastUpdate) },
    // A failed boot load shows in every later auth call instead.
    { phase: "ready", name: "agent boot", quiet: true, run: () => core.loaders.boot() },
    // Forked now so that the worker loads the agent package while the first window is made.
    { phase: "ready", name: "agent worker", run: () => agentHost.warmAgentProcess() },
    {
      phase: "ready",
      name: "crash re-attach",
      run: () => {
        agentHost.onAgentProcessDown(building.reattachLostSessions);
        agentHost.onAgentProcessGaveUp(building.giveUpLostSessions);
      },
    },
    { phase: "ready", name: "stale session files", run: () => building.removeStaleSessionFiles() },
    // Not awaited: the first window does not read it, and its session waits for this write.
    { phase: "ready", name: "models file", run: () => core.modelsFile.write(ensureModels) },
    // Primes the signed-in mirror; a failure leaves the agent signed out.
    { phase: "ready", name: "auth state", await: true, quiet: true, run: () => core.readAuthState() },
    // Before any window, so that the application stays reachable if making one fails.
    { phase: "ready", name: "tray", run: () => core.residency.hold(steps.createTray()) },
    // A session asks both switches for their state when it is built.
    { phase: "ready", name: "remote access", run: () => steps.initRemoteAccess(deps.remoteAccessDeps) },
    {
      phase: "ready",
      name: "screen control",
      run: () => steps.initComputerControl(deps.computerControlDeps),
    },
    { phase: "firstWindow", name: "first window", run: openFirstWindow },
    { phase: "afterFirstWindow", name: "menu", run: () => steps.refreshMenu() },
    { phase: "afterFirstWindow", name: "Quick Ask", run: () => steps.initQuickAsk() },
    {
      phase: "afterFirstWindow",
      name: "terminal command offer",
      quiet: true,
      run: () => (firstWindow ? steps.offerCliOnFirstRun(firstWindow) : undefined),
    },
    {
      phase: "afterFirstWindow",
      name: "Local Harbor",
      run: () =>
        steps.initHarbor(deps.harborDeps).catch((err) => log("[harbor] start failed:", messageOf(err))),
    },
    {
      phase: "afterFirstWindow",
      name: "uninstall sweep",
      run: () => steps.initUninstall(deps.uninstallDeps),
    },
    {
      phase: "afterFirstWindow",
      name: "Dock activate",
      run: () => app.on("activate", () => void opens.showApp()),
    },
    { phase: "eventually", name: "terminal command repair", run: scheduleCliRepair },
  ];
  return { table };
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

/**
 * Runs the start-up phases once the shell is ready (an instance that lost the lock never does),
 * and the quit on the way down; answers when the start-up has run its last step and when the quit did.
 */
function runLifecycle(base: Base, gotLock: boolean, table: PhaseStep[], steps: FeatureSteps, core: Core) {
  const { app, log } = base;
  const { quitMark, residency } = core;
  const onPhase = base.options.onPhase ?? (() => {});
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  const ready = async () => {
    for (const phase of ["ready", "firstWindow", "afterFirstWindow", "eventually"] as const) {
      onPhase(phase);
      await runPhase(table, phase, log);
    }
  };
  if (gotLock) {
    app.whenReady().then(
      () =>
        ready().then(resolveStarted, (err) => {
          log("[desktop] start-up failed:", messageOf(err));
          resolveStarted();
        }),
      () => {},
    );
  }
  app.on("before-quit", (event) => {
    if (quitMark.isQuitting()) return;
    steps.quitGate(event, quitMark);
  });
  app.on("window-all-closed", () => {
    if (quitMark.isQuitting()) return;
    if (!residency.backgroundSupported() && !base.isMac) app.quit();
  });
  let stopped: Promise<void> = neverEnds();
  app.on("will-quit", () => {
    onPhase("quit");
    stopped = runQuit(table, { limitMs: QUIT_JOIN_LIMIT_MS, setTimer: base.setTimer, log });
  });
  return { started, stopped: () => stopped };
}
