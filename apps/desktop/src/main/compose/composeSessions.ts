// The sessions' side of the composition.
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { loadApplyPatchesModule } from "../agent/agentModules.ts";
import { agentPath, agentRoot } from "../agent/agentPackage.ts";
import { createConnectorsFeature } from "../connectors/connectorsFeature.ts";
import { loadAdapterRules, loadMcpOAuthModule } from "../connectors/mcpRuntime.ts";
import { createHarborFeature } from "../harbor/harborFeature.ts";
import { memoLoader } from "../lifecycle.ts";
import { createModelPicker } from "../sessions/models.ts";
import { createRemoteAccessFeature } from "../sessions/remoteAccess.ts";
import { createComputerControlFeature } from "../surfaces/computerControl.ts";
import { createSpeechFeature } from "../surfaces/speech.ts";
import { agentDir } from "../system/home.ts";
import { createWebFeature } from "../web/webFeature.ts";
import { type Base, withStandIns } from "./base.ts";
import { composeBuilding } from "./composeBuilding.ts";
import type { Core } from "./composeCore.ts";
import type { LateLinks } from "./lateLinks.ts";

/** The sessions' side: the harbor, remote access, the web rules, the connectors, session building, screen control. */
export function composeSessions(base: Base, core: Core, late: LateLinks) {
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
    allTabs: () =>
      shell.BrowserWindow.getAllWindows().flatMap((win) =>
        win.isDestroyed() || win.webContents.isDestroyed()
          ? []
          : registry
              .list(win.webContents)
              .flatMap((slot) => (slot.mcp ? [{ mcp: slot.mcp, session: slot.session }] : [])),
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
export type Sessions = ReturnType<typeof composeSessions>;
