// Every feature's steps and bridge handler groups, gathered from the composed features.
import type { FeatureSteps } from "../featureSteps.ts";
import type { createTerminalCommandFeature } from "../terminalCommand/terminalCommandFeature.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { type Base, withStandIns } from "./base.ts";
import type { Sessions } from "./composeSessions.ts";
import type { composeSurfaces } from "./composeSurfaces.ts";
import type { Windows } from "./composeWindows.ts";

/**
 * The three composed results are merged flat, so a key returned by two of them would clash here. A
 * newly returned feature appears in this type by itself, but its steps and handlers must be added
 * by hand below.
 */
export type Composed = { terminalCommand: ReturnType<typeof createTerminalCommandFeature> } & Sessions &
  Windows &
  ReturnType<typeof composeSurfaces>;

/** Every feature's steps by name, each with the stand-in the options give for it. */
export function gatherSteps(base: Base, c: Composed): FeatureSteps {
  // On a shared step name the later spread wins. The tabs and the channels add no steps here,
  // though both have handlers below.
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
export function featureHandlerGroups(c: Composed): OndralisHandlerRecord[] {
  // The groups stay separate records in a list, so a repeated name is not silently overwritten at
  // this point. Quick Ask has steps but no group here.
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
