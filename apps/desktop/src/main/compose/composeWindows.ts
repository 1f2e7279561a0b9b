// The windows' side of the composition.
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { createAgentsRosterFeature } from "../sessions/agentsRoster.ts";
import { createTabsFeature } from "../sessions/tabs.ts";
import { createMainWindows } from "../windows/mainWindows.ts";
import { createQuitGateFeature } from "../windows/quitGate.ts";
import { type Base, withStandIns } from "./base.ts";
import type { Core } from "./composeCore.ts";
import type { Sessions } from "./composeSessions.ts";
import type { LateLinks } from "./lateLinks.ts";

/** The windows' side: the quit gate, the main windows, the Agents roster and the tabs. */
export function composeWindows(base: Base, core: Core, sessions: Sessions, late: LateLinks) {
  const { shell, env, log, options } = base;
  const { registry, loaders } = core;
  const { building } = sessions;
  const standIn = <S extends object>(steps: S) => withStandIns(steps, options.features);
  // The gate is made first because the main windows' close prompt and the tabs' close prompt both
  // call it. What it needs from the windows and the roster, which are made further down, goes
  // through `late`.
  const quitGate = createQuitGateFeature({
    shell,
    // A call through `late` before its binding throws an error naming the member, so the gate must
    // not ask for rows or windows while it is being made.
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
    // The roster is made from the windows, so the windows can reach its broadcast only through
    // `late`; taking it directly would need each to be made before the other.
    broadcastSessions: () => late.broadcastSessions(),
    syncTray: () => late.syncTray(),
    isQuitting: core.quitMark.isQuitting,
    backgroundSupported: core.residency.backgroundSupported,
    hideToBackground: (win) => late.hideToBackground(win),
    isQuickAskWindow: (win) => late.isQuickAskWindow(win),
    rosterRows: () => late.rosterRows(),
    closeBusyPrompt: (row, name) => quitGate.closeBusyPrompt(row, name),
  });
  // The main windows exist by now, so the roster calls them directly; only the tray sync still has
  // to go through `late`.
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
    closeBusyTabPrompt: (cwd, name) => quitGate.closeBusyTabPrompt(cwd, name),
  });
  return { quitGate, windows, agentsRoster, rosterSteps, tabs };
}
export type Windows = ReturnType<typeof composeWindows>;
