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
import { type AuthState, ONDRALIS_BRIDGE } from "../shared/bridgeMembers.ts";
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
import { createQuitGateFeature, type QuitControl } from "./windows/quitGate.ts";
import { isTrustedAddress } from "./windows/senderPolicy.ts";
import * as agentProcess from "./worker/agentProcess.ts";

export const APP_NAME = "Ondralis";
/** How long after the first window the terminal command's silent repair runs. */
export const CLI_REPAIR_DELAY_MS = 4000;
/** How long the quit waits for its steps to settle. */
export const QUIT_JOIN_LIMIT_MS = 3000;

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

export function startMain(shell: Shell, options: MainOptions = {}): Promise<MainHandle> {
  const { app } = shell;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const isMac = shell.platform === "darwin";

  // Paths.
  const agentSourceTree = join(desktopRoot, "..", "..", "ondralis-agent");
  const appIcon = join(desktopRoot, "build-resources", "icon.png");
  const logLine = (line: string) => log(line);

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
  // The guard has shown its message and asked to exit: nothing else may start meanwhile.
  if (!guardPassed) return neverEnds();

  if (isMac) app.commandLine.appendSwitch("disable-features", "SkiaGraphite");

  const gotLock = app.requestSingleInstanceLock();
  // Before the first window exists a second launch is held, and shown the first window once it
  // is made; otherwise the hand-over and the ready sequence would each open a window.
  let firstWindowMade = false;
  let handOverPending = false;
  if (!gotLock) {
    app.quit();
  } else {
    app.on("second-instance", () => {
      if (!firstWindowMade) {
        handOverPending = true;
        return;
      }
      void showApp();
    });
  }

  // The terminal command; its runtime alias is written with the environment, before any child starts.
  const terminalCommand = createTerminalCommandFeature({
    platform: shell.platform,
    env,
    userHome: home,
    exePath: app.getPath("exe"),
    runAsRuntimeVariable: shell.runAsRuntimeVariable,
    dialog: shell.dialog,
    refreshMenu: () => features.refreshMenu(),
    setTimer: (fn, ms) => setTimer(fn, ms).unref?.(),
    isQuitting: () => isQuitting,
    log,
  });

  try {
    applyEnvironmentDefaults({
      env,
      home,
      mkdirp: (path, mode) => mkdirSync(path, { recursive: true, mode }),
      ensureBundledNode: options.ensureBundledNode ?? terminalCommand.ensureBundledNode,
      dotEnvPath: app.isPackaged ? null : join(agentSourceTree, ".env"),
    });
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
    return neverEnds();
  }

  const given = options.agentModules ?? {};
  const allGiven = (["boot", "auth", "defaultModel", "spawns", "context", "genModels"] as const).every(
    (name) => given[name] !== undefined,
  );
  // The loader that lets this process import the agent package's sources, unless none is needed.
  const sourceLoader = allGiven ? Promise.resolve() : registerAgentSourceLoader();
  const afterSourceLoader =
    <T>(load: () => Promise<T>) =>
    () =>
      sourceLoader.then(load);

  // The agent package's modules, each loaded once; a failed load stays failed for the run.
  const agentBoot = memoLoader(given.boot ?? afterSourceLoader(loadBootModule));
  // The account module runs only once the boot module has settled successfully.
  const auth = memoLoader(() => agentBoot().then(given.auth ?? afterSourceLoader(loadAuthModule)));
  const defaultModel = memoLoader(given.defaultModel ?? afterSourceLoader(loadDefaultModelModule));
  const spawnStore = memoLoader(given.spawns ?? afterSourceLoader(loadSpawnsModule));
  const agentContext = memoLoader(given.context ?? afterSourceLoader(loadContextModule));
  const genModels = memoLoader(given.genModels ?? afterSourceLoader(loadGenModelsJsonModule));
  const engineAgentDir = () => env[ENGINE_AGENT_DIR_ENV] ?? agentDir(env, home);
  // Feature modules; their dependency records reach what is made further down through closures.
  const connectorsFeature = createConnectorsFeature({
    agentDir: () => agentDir(env, home),
    engineAgentDir,
    home,
    platform: shell.platform,
    env,
    agentRoot,
    loadResolver: afterSourceLoader(loadApplyPatchesModule),
    loadRules: afterSourceLoader(loadAdapterRules),
    loadOAuth: afterSourceLoader(loadMcpOAuthModule),
    tabConnectors: (page) => registry.winMcp.get(page),
    allTabConnectors: () =>
      shell.BrowserWindow.getAllWindows().flatMap((win) =>
        win.isDestroyed() || win.webContents.isDestroyed()
          ? []
          : registry.list(win.webContents).flatMap((slot) => (slot.mcp ? [slot.mcp] : [])),
      ),
    tabSession: (page, id) => registry.sessions.get(page, id),
    openExternal: (url) => shell.shell.openExternal(url),
    setPendingMcpOpen: (win) => windows.latches.setPendingMcpOpen(win),
    broadcastSessions: () => features.broadcastSessions(),
    log: logLine,
  });
  const remoteAccessFeature = createRemoteAccessFeature({ log: logLine });
  const connectors = memoLoader(options.loadConnectors ?? connectorsFeature.loadProjector);

  // Desktop state, computed now that the profile folder is usable.
  const state = createDesktopStateStore(app.getPath("userData"));

  // The web client's server and the network and permission rules, read once the environment is fixed.
  const web = createWebFeature({
    getStoredPort: () => state.getPref("rendererPort"),
    savePort: (port) => state.setPref("rendererPort", port),
    session: () => shell.session.defaultSession,
    env,
    log: logLine,
    // The main windows' notion of the application's own pages, read when a page asks.
    isOwnPage: (address) => isTrustedAddress(address, windows.trusted),
  });

  const registry: SessionRegistry = createWindowSessions<SessionProxy>();
  const setLastFolder = (path: string) => state.setPref("lastFolder", path);
  // Windows and session building are made below; these features reach them only once running.
  const agentsRoster = createAgentsRosterFeature({
    shell,
    registry,
    liveWindows: () => windows.liveWindows(),
    createWindow: (seedCwd, route) => windows.createWindow(seedCwd, route),
    broadcastDesktopState: (win) => building.broadcastDesktopState(win),
    syncTray: () => features.syncTray(),
    loadSpawns: spawnStore,
    loadContext: agentContext,
    loadConnectors: connectors,
    setLastFolder,
  });
  const quitGate = createQuitGateFeature({
    shell,
    rosterRows: () => features.rosterRows(),
    harborStatus: () => features.harborStatus(),
    labelBag: () => features.quitLabelBag(),
    liveWindows: () => windows.liveWindows(),
    log,
  });

  // The Local Harbor: run by the application executable as a plain script runtime.
  const harbor = createHarborFeature({
    exePath: app.getPath("exe"),
    runAsRuntimeVariable: shell.runAsRuntimeVariable,
    env,
    home,
    platform: shell.platform,
    log,
    ...options.harbor,
  });

  // The application menu and the tray read their inputs, and call other features' actions,
  // through the feature steps, so each reaches whatever is wired when a rebuild or a click runs.
  const surfaceSources: SurfaceSources = {
    accountReport: () => features.accountReport(),
    authState: () => readAuthState(),
    cliStatus: () => features.cliStatus(),
    harborStatus: () => features.harborStatus(),
  };
  const surfaceActions: SurfaceActions = {
    runCliMenuAction: (win, which) => features.runCliMenuAction(win, which),
    agentSignIn: (win) => features.agentSignIn(win),
    agentSignOut: (win) => features.agentSignOut(win),
    startHarbor: (reason) => features.startHarbor(reason),
    stopHarbor: () => features.stopHarbor(),
    showQuickAsk: () => features.showQuickAsk(),
  };
  const applicationMenu = createApplicationMenu({
    shell,
    sources: surfaceSources,
    actions: surfaceActions,
    windows: {
      targetWindow: (win) => windows.targetWindow(win),
      createWindow: () => windows.createWindow(),
      goBack: (win) => windows.goBack(win),
      goForward: (win) => windows.goForward(win),
    },
    pickFolder: (win) => tabs.tabs.pickFolder(win),
    desktopRoot,
    homeFolder: env.ONDRALIS_HOME ?? join(home, ".ondralis"),
    webSite: env.ONDRALIS_WEB_URL ?? `https://${WEB_DOMAIN}`,
    log,
  });
  const trayFeature = createTrayFeature({
    shell,
    sources: surfaceSources,
    actions: surfaceActions,
    assetsDir: join(desktopRoot, "src", "main", "assets"),
    rosterRows: () => features.rosterRows(),
    liveWindows: () => windows.liveWindows(),
    createWindow: () => windows.createWindow(),
    menuHandlers: applicationMenu.menuHandlers,
    focusSpawn: (id) => agentsRoster.roster.focusSpawn(id),
    getPref: state.getPref,
    setPref: state.setPref,
    log,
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

  // The Quick Ask bar: its bridge is registered now, its window and shortcut come at start-up.
  const quickAsk = createQuickAskFeature({
    shell,
    page: join(desktopRoot, QUICK_ASK_PAGE),
    ...(options.quickAskPreloadPath !== undefined ? { preloadPath: options.quickAskPreloadPath } : {}),
    accountReport: () => features.accountReport(),
    showApp: () => trayFeature.showApp(),
    setPendingAsk: (win, text) => windows.latches.setPendingAsk(win, text),
    log: logLine,
  });

  // Dictation through the system's on-device recognition, where this build has its helper.
  const speech = createSpeechFeature({
    platform: shell.platform,
    packaged: app.isPackaged,
    resourcesPath: shell.resourcesPath,
    desktopRoot,
  });

  // The updater shares the quit gate's prompt mark, and may take the quitting mark back when the
  // installer it set going could not start.
  const updates = createUpdatesFeature({
    shell,
    rosterRows: () => features.rosterRows(),
    harborStatus: () => features.harborStatus(),
    labelBag: () => features.quitLabelBag(),
    liveWindows: () => windows.liveWindows(),
    quitPrompt: { isOpen: quitGate.isPromptOpen, setOpen: quitGate.setPromptOpen },
    quitting: {
      mark: () => quitControl.markQuitting(),
      unmark: () => {
        isQuitting = false;
      },
    },
    log: logLine,
  });

  // The account report with its labels, and the agent's sign-in, sign-out and account link.
  const account = createAccountFeature({
    loadAuth: auth,
    readAuthState: () => readAuthState(),
    liveWindows: () => windows.liveWindows(),
    pickModel: (signedIn) => pickModel(signedIn),
    setModelForAllSessions: (win, model) => building.setModelForAllSessions(win, model),
    broadcastDesktopState: (win) => building.broadcastDesktopState(win),
    postToWindow: (win, frame) => building.postToWindow(win, frame),
    onAuthChanged: () => harbor.harbor.onAuthChanged(),
    reapplyRemoteAccess: () => remoteAccessFeature.remote.rejoin(),
    openExternal: (url) => shell.shell.openExternal(url),
    refreshMenu: () => features.refreshMenu(),
    syncTray: () => features.syncTray(),
    pushQuickAskView: () => features.pushQuickAskView(),
    setTimer: (fn, ms) => {
      const timer = setTimer(fn, ms);
      timer.unref?.();
      return timer;
    },
    clearTimer,
    log,
  });

  // The uninstall sweep reaches the login service and the terminal command through their steps.
  const uninstall = createUninstallFeature({
    platform: shell.platform,
    env,
    userHome: home,
    cli: () => features.terminalCommandOps(),
    teardownService: () => features.teardownHarborService(),
    stopHarbor: () => features.stopHarbor(),
    dialog: shell.dialog,
    labelBag: () => features.accountReport()?.menuLabels?.uninstall ?? null,
    markQuitting: () => quitControl.markQuitting(),
    quit: () => app.quit(),
    log,
  });

  // Every feature's steps by name; a test may stand in for any of them.
  const wiredFeatures: FeatureSteps = {
    ...account.steps,
    ...agentsRoster.steps,
    ...quitGate.steps,
    ...harbor.steps,
    ...applicationMenu.steps,
    ...trayFeature.steps,
    ...computerControl.steps,
    ...speech.steps,
    ...quickAsk.steps,
    ...updates.steps,
    ...connectorsFeature.steps,
    ...remoteAccessFeature.steps,
    ...terminalCommand.steps,
    ...uninstall.steps,
    ...web.steps,
  };
  const features: FeatureSteps = { ...wiredFeatures, ...options.features };

  let isQuitting = false;
  const quitControl: QuitControl = {
    isQuitting: () => isQuitting,
    markQuitting: () => {
      isQuitting = true;
    },
  };
  let signedInCache = false;
  let tray: Tray | null = null;

  const pageAlive = (win: BrowserWindow) => !win.isDestroyed() && !win.webContents.isDestroyed();
  /** Pushes to every window whose window and page are both still alive. */
  const pushToAll = (channel: string, payload: unknown) => {
    for (const win of shell.BrowserWindow.getAllWindows()) {
      if (pageAlive(win)) win.webContents.send(channel, payload);
    }
  };

  const readAuthState = async (): Promise<AuthSnapshot> => {
    const module = await auth();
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

  // Sessions.
  const agentHost = agentProcess.createAgentProcessHost<SessionTag>({
    fork: shell.utilityProcess.fork,
    env: () => env,
    ...options.agentProcess,
  });
  const pickModel = createModelPicker({ loadResolver: defaultModel, isGuest: () => features.isGuest(), env });
  let building: SessionBuilding;
  const buildingDeps: SessionBuildingDeps = {
    registry,
    createAgentSession: (opts, onPost, tag) => agentHost.createAgentSession(opts, onPost, tag),
    allWindows: () => shell.BrowserWindow.getAllWindows(),
    loadConnectors: connectors,
    loadAuth: auth,
    loadSpawns: spawnStore,
    initialCwd: () => state.initialCwd(),
    pickModel,
    isGuest: () => features.isGuest(),
    engineAgentDir,
    authState: readAuthState,
    applyRemoteAccess: (session) => features.applyRemoteAccessToSession(session),
    requestMcpEditor: (win) => features.requestMcpEditor(win),
    rememberSessionModel: (page, win, id, model) =>
      rememberSessionModel(
        {
          sessionCwd: (_win, sid) =>
            registry
              .list(page)
              .find((s) => s.id === sid)
              ?.session?.getCwd(),
          loadSpawns: spawnStore,
          broadcastDesktopState: () => building.broadcastDesktopState(win),
          broadcastSessions: () => features.broadcastSessions(),
        },
        win,
        id,
        model,
      ),
    broadcastAuth,
    broadcastSessions: () => features.broadcastSessions(),
    pushHarborStatus: (win) => features.pushHarborStatus(win),
    log,
  };
  building = createSessionBuilding(buildingDeps);

  // Dependency records, handed over once.
  const harborDeps: HarborDeps = {
    broadcast: (status) => {
      // The menu and the tray skip their rebuilds when nothing they render moved.
      features.refreshMenu().catch(() => {});
      features.syncTray();
      pushToAll(ONDRALIS_BRIDGE.harbor.onStatus.channel, status);
    },
    getPref: state.getPref,
    setPref: state.setPref,
    isSignedIn: () => signedInCache,
    relayExposure: () => features.remoteAccessEnabled(),
  };
  const remoteAccessDeps: RemoteAccessDeps = {
    getPref: state.getPref,
    setPref: state.setPref,
    listSessions: () => building.allAgentSessions(),
    broadcast: (status) => pushToAll(ONDRALIS_BRIDGE.remoteAccess.onStatus.channel, status),
    applyToHarbor: (on) => features.applyRelayExposure(on),
  };
  const computerControlDeps: ComputerControlDeps = {
    getPref: state.getPref,
    setPref: state.setPref,
    broadcast: (status) => pushToAll(ONDRALIS_BRIDGE.computerControl.onStatus.channel, status),
    rebuildSessions: (reason) => features.rebuildAllAgentSessions(reason),
  };
  const uninstallDeps: UninstallDeps = {
    userData: app.getPath("userData"),
    exePath: app.getPath("exe"),
    packaged: app.isPackaged,
    pid: process.pid,
    serviceInfo: () => features.harborServiceInfo(),
  };
  const broadcastUpdate = (status: unknown) => pushToAll(ONDRALIS_BRIDGE.updates.onStatus.channel, status);

  // Main windows: chrome, page, reveal, close policy and sweep, target window, latches.
  const windows = createMainWindows({
    shell,
    desktopRoot,
    env,
    log,
    setTimer: (fn, ms) => {
      const timer = setTimer(fn, ms);
      timer.unref?.();
      return timer;
    },
    clearTimer,
    ...(options.preloadPath !== undefined ? { preloadPath: options.preloadPath } : {}),
    staticServer: web.staticServer,
    registry,
    attachFirstSession: building.attachFirstSession,
    sweepWindow: building.sweepWindow,
    broadcastSessions: () => features.broadcastSessions(),
    // The tray, the Quick Ask bar and the roster answer through their feature steps.
    syncTray: () => features.syncTray(),
    isQuitting: () => isQuitting,
    backgroundSupported: () => tray !== null && !tray.isDestroyed(),
    hideToBackground: (win) => features.hideToBackground(win),
    isQuickAskWindow: (win) => features.isQuickAskWindow(win),
    rosterRows: () => features.rosterRows(),
    closeBusyPrompt: (row) => quitGate.closeBusyPrompt(row),
  });
  // Every page the application creates gets the main windows' navigation guard.
  guardEveryPage(app, { ...windows.navigationGuard, ownDocument: quickAsk.ownDocument });
  const liveWindows = windows.liveWindows;
  const createWindow = (seedCwd?: string | null): BrowserWindow => windows.createWindow(seedCwd);

  const showApp = trayFeature.showApp;

  // The bridge's handler table, registered once before any window exists, every call behind the
  // sender check. Each later module adds its handler group to `featureHandlerGroups`.
  const tabs = createTabsFeature({
    shell,
    registry,
    building,
    broadcastSessions: () => features.broadcastSessions(),
    setLastFolder,
    log,
    closeBusyTabPrompt: (cwd) => quitGate.closeBusyTabPrompt(cwd),
  });
  const channels = createChannelsFeature({
    loadControlModule: afterSourceLoader(loadChannelsControlModule),
    loadStatusModule: afterSourceLoader(loadChannelsStatusModule),
  });
  const featureHandlerGroups: OndralisHandlerRecord[] = [
    account.handlers,
    tabs.handlers,
    agentsRoster.handlers,
    quitGate.handlers,
    channels.handlers,
    createRecentFilesFeature(shell).handlers,
    computerControl.handlers,
    speech.handlers,
    createWalletLinkFeature(shell).handlers,
    harbor.handlers,
    updates.handlers,
    connectorsFeature.handlers,
    remoteAccessFeature.handlers,
    terminalCommand.handlers,
    uninstall.handlers,
    applicationMenu.handlers,
    trayFeature.handlers,
    web.handlers,
  ];
  registerOndralisBridge(
    { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows, log: logLine },
    mergeHandlers(
      createBridgeHandlers({
        shell,
        windows,
        registry,
        postToSession: building.postToSession,
        desktopState: building.desktopState,
        broadcastDesktopState: building.broadcastDesktopState,
        bootInfo: () => bootInfo({ env, shellVersion: shell.versions.shell }),
        log: logLine,
      }),
      ...featureHandlerGroups,
    ),
  );

  // The ready sequence.
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });

  const onPhase = options.onPhase ?? (() => {});
  // The start-up and quit table: one row per step, in order within its phase. The first window
  // waits only for what its session reads when it is built: the models file, the agent's
  // credential, the tray it can fall back to, and the remote-access and screen-control switches.
  const table: PhaseStep[] = [
    { phase: "ready", name: "CORS shim", run: () => features.installCorsShim() },
    { phase: "ready", name: "permission handlers", run: () => features.installPermissionHandlers() },
    // A missing icon is cosmetic.
    {
      phase: "ready",
      name: "Dock icon",
      quiet: true,
      run: () => isMac && !app.isPackaged && app.dock?.setIcon(appIcon),
    },
    {
      phase: "ready",
      name: "About panel",
      run: () =>
        app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: app.getVersion() }),
    },
    { phase: "ready", name: "updater", run: () => features.initUpdateManager(broadcastUpdate) },
    // A failed boot load shows in every later auth call instead.
    { phase: "ready", name: "agent boot", quiet: true, run: () => agentBoot() },
    // Forked now so that the worker loads the agent package while the first window is made.
    { phase: "ready", name: "agent worker", run: () => agentHost.warmAgentProcess() },
    { phase: "ready", name: "crash re-attach", run: () => watchAgentProcess() },
    { phase: "ready", name: "stale session files", run: () => building.removeStaleSessionFiles() },
    { phase: "ready", name: "models file", await: true, run: () => ensureModels() },
    // Primes the signed-in mirror; a failure leaves the agent signed out.
    { phase: "ready", name: "auth state", await: true, quiet: true, run: () => readAuthState() },
    // Before any window, so that the application stays reachable if making one fails.
    { phase: "ready", name: "tray", run: () => (tray = features.createTray()) },
    // A session asks both switches for their state when it is built.
    { phase: "ready", name: "remote access", run: () => features.initRemoteAccess(remoteAccessDeps) },
    { phase: "ready", name: "screen control", run: () => features.initComputerControl(computerControlDeps) },
    { phase: "firstWindow", name: "first window", run: () => openFirstWindow() },
    { phase: "afterFirstWindow", name: "menu", run: () => features.refreshMenu() },
    { phase: "afterFirstWindow", name: "Quick Ask", run: () => features.initQuickAsk() },
    { phase: "afterFirstWindow", name: "terminal command offer", quiet: true, run: () => offerCli() },
    { phase: "afterFirstWindow", name: "Local Harbor", run: () => startHarbor() },
    { phase: "afterFirstWindow", name: "uninstall sweep", run: () => features.initUninstall(uninstallDeps) },
    { phase: "afterFirstWindow", name: "Dock activate", run: () => app.on("activate", () => void showApp()) },
    { phase: "eventually", name: "terminal command repair", run: () => scheduleCliRepair() },
    // The way down, in this order; the shell exits right after.
    { phase: "quit", name: "static server", run: () => features.closeStaticServer() },
    { phase: "quit", name: "harbor", run: () => features.shutdownHarbor() },
    { phase: "quit", name: "dictation", run: () => features.shutdownSpeech() },
    { phase: "quit", name: "remote access poll", run: () => features.stopRemoteAccessPoll() },
    { phase: "quit", name: "agent worker", run: () => agentHost.shutdownAgentProcess() },
    { phase: "quit", name: "quick ask", run: () => features.releaseQuickAsk() },
    { phase: "quit", name: "tray", quiet: true, run: () => releaseTray() },
    { phase: "quit", name: "uninstall sweep", run: () => features.flushPendingSweep() },
  ];

  function watchAgentProcess(): void {
    agentHost.onAgentProcessDown(building.reattachLostSessions);
    agentHost.onAgentProcessGaveUp(building.giveUpLostSessions);
  }
  function ensureModels(): Promise<void> {
    return ensureModelsJson({
      agentFolder: join(env.ONDRALIS_HOME ?? join(home, ".ondralis"), "agent"),
      seedPath: app.isPackaged
        ? join(shell.resourcesPath, "default-models.json")
        : join(desktopRoot, "build-resources", "default-models.json"),
      loadGenerator: genModels,
      env,
      log,
    });
  }
  let firstWindow: BrowserWindow | null = null;
  function openFirstWindow(): void {
    firstWindow = createWindow();
    firstWindowMade = true;
    if (handOverPending) void showApp();
  }
  function offerCli(): Promise<void> {
    return firstWindow ? features.offerCliOnFirstRun(firstWindow) : Promise.resolve();
  }
  function startHarbor(): Promise<void> {
    return features.initHarbor(harborDeps).catch((err) => log("[harbor] start failed:", messageOf(err)));
  }
  function scheduleCliRepair(): void {
    // Its blocking system calls stay off the launch; the menu is rebuilt only when it repaired something.
    const repair = setTimer(() => {
      features
        .repairCli()
        .then((repaired) => (repaired ? features.refreshMenu() : undefined))
        .catch(() => {});
    }, CLI_REPAIR_DELAY_MS);
    repair.unref?.();
  }
  function releaseTray(): void {
    const t = tray;
    tray = null;
    t?.destroy();
  }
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
    if (isQuitting) return;
    features.quitGate(event, quitControl);
  });

  app.on("window-all-closed", () => {
    if (isQuitting) return;
    const backgroundSupported = tray !== null && !tray.isDestroyed();
    if (!backgroundSupported && !isMac) app.quit();
  });

  let stopped: Promise<void> = neverEnds();
  app.on("will-quit", () => {
    onPhase("quit");
    stopped = runQuit(table, { limitMs: QUIT_JOIN_LIMIT_MS, setTimer, log });
  });

  return Promise.resolve({
    isQuitting: () => isQuitting,
    markQuitting: quitControl.markQuitting,
    quitPromptOpen: () => quitGate.isPromptOpen(),
    started,
    stopped: () => stopped,
    registry,
    building,
    state,
    liveWindows,
    createWindow,
    showApp,
    signedIn: () => signedInCache,
    harborDeps,
    remoteAccessDeps,
    computerControlDeps,
    uninstallDeps,
    agentHost,
  });
}
