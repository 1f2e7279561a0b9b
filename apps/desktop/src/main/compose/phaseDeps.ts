// The dependency records that the start-up steps hand their features.
import { ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import type { FeatureSteps } from "../featureSteps.ts";
import type { HarborDeps } from "../harbor/harborManager.ts";
import type { UninstallDeps } from "../install/uninstall.ts";
import type { RemoteAccessDeps } from "../sessions/remoteAccess.ts";
import type { ComputerControlDeps } from "../surfaces/computerControl.ts";
import type { Base } from "./base.ts";
import type { Core } from "./composeCore.ts";
import type { Sessions } from "./composeSessions.ts";

/** The dependency records the start-up steps hand their features, once. */
export function phaseDeps(base: Base, core: Core, sessions: Sessions, steps: FeatureSteps) {
  const { app } = base;
  const { pushToAll } = core;
  const state = core.state;
  // `isSignedIn` gives the answer cached by the last `readAuthState`, so it is false until that
  // has first loaded the account module and found credentials.
  const harborDeps: HarborDeps = {
    broadcast: (status) => {
      // The menu and the tray skip their rebuilds when nothing they render moved.
      steps.refreshMenu().catch(() => {});
      // The menu refresh is not awaited and its rejection is swallowed, so a failed rebuild holds
      // up neither the tray nor the pages. The tray sync does run before the push: if it threw, no
      // page would get this status.
      steps.syncTray();
      pushToAll(ONDRALIS_BRIDGE.harbor.onStatus.channel, status);
    },
    getPref: state.getPref,
    setPref: state.setPref,
    isSignedIn: core.signedIn,
    // The harbor asks remote access for its state here, and remote access tells the harbor of a
    // change through `applyToHarbor` below. Both go through `steps`, so neither feature holds the
    // other.
    relayExposure: () => steps.remoteAccessEnabled(),
  };
  const remoteAccessDeps: RemoteAccessDeps = {
    getPref: state.getPref,
    setPref: state.setPref,
    // The sessions are listed at each call, so ones opened after start-up are covered.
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
    // Unlike the paths and the process id, which are read once while this record is built, the
    // service is asked about only when this is called.
    serviceInfo: () => steps.harborServiceInfo(),
  };
  return { harborDeps, remoteAccessDeps, computerControlDeps, uninstallDeps };
}
export type PhaseDeps = ReturnType<typeof phaseDeps>;
