// The surfaces the user reaches the application by.
import { join } from "node:path";
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { createAccountFeature } from "../account/accountFeature.ts";
import { loadChannelsControlModule, loadChannelsStatusModule } from "../agent/agentModules.ts";
import { createChannelsFeature } from "../channels/channelsService.ts";
import { createUninstallFeature } from "../install/uninstall.ts";
import { createApplicationMenu, type SurfaceActions, type SurfaceSources } from "../menu/applicationMenu.ts";
import { QUICK_ASK_PAGE } from "../surfaces/quickAsk.ts";
import { createQuickAskFeature } from "../surfaces/quickAskFeature.ts";
import type { createTerminalCommandFeature } from "../terminalCommand/terminalCommandFeature.ts";
import { createTrayFeature } from "../tray/tray.ts";
import { createUpdatesFeature } from "../updater/updatesFeature.ts";
import { WEB_DOMAIN } from "../web/webPolicy.ts";
import { type Base, withStandIns } from "./base.ts";
import type { Core } from "./composeCore.ts";
import type { Sessions } from "./composeSessions.ts";
import type { Windows } from "./composeWindows.ts";
import type { LateLinks } from "./lateLinks.ts";

/** What the user reaches the application by: the account, the menu, the tray, Quick Ask, updates, uninstall. */
export function composeSurfaces(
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
