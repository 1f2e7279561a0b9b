// What the start-up steps do where it takes more than one call, so that the start-up table keeps
// one line per step.
import { join } from "node:path";
import type { BrowserWindow } from "../../platform/shell.ts";
import { ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { messageOf } from "../../shared/results.ts";
import type { FeatureSteps } from "../featureSteps.ts";
import { ensureModelsJson } from "../sessions/models.ts";
import type { SessionBuilding } from "../sessions/sessionBuilding.ts";
import { APP_NAME, type Base } from "./base.ts";
import type { Core } from "./composeCore.ts";
import type { PhaseDeps } from "./phaseDeps.ts";
import type { HandOver } from "./prepareProcess.ts";

/** How long after the first window the terminal command's silent repair runs. */
export const CLI_REPAIR_DELAY_MS = 4000;
const APP_ICON = join(desktopRoot, "build-resources", "icon.png");

export function readyActions(
  base: Base,
  core: Core,
  building: SessionBuilding,
  steps: FeatureSteps,
  deps: PhaseDeps,
  opens: {
    createWindow(): BrowserWindow;
    showApp(): Promise<BrowserWindow>;
    handOver: HandOver;
    /** The connector catalog that every session build reads first. */
    loadConnectors(): Promise<unknown>;
  },
) {
  const { app, shell, env, home, log } = base;
  const { agentHost } = core;
  let firstWindow: BrowserWindow | null = null;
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
  return {
    dockIcon: () => base.isMac && !app.isPackaged && app.dock?.setIcon(APP_ICON),
    aboutPanel: () =>
      app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: app.getVersion() }),
    initUpdates: () =>
      steps.initUpdateManager((status: unknown) =>
        core.pushToAll(ONDRALIS_BRIDGE.updates.onStatus.channel, status),
      ),
    reattachOnCrash: () => {
      agentHost.onAgentProcessDown(building.reattachLostSessions);
      agentHost.onAgentProcessGaveUp(building.giveUpLostSessions);
    },
    writeModelsFile: () => core.modelsFile.write(ensureModels),
    openFirstWindow: () => {
      try {
        firstWindow = opens.createWindow();
      } finally {
        // A window that failed to open still lets a held second launch bring one up.
        opens.handOver.firstWindowOpened();
      }
    },
    // Loaded while the browser launches and the page loads, instead of when the page asks for
    // its session.
    warmConnectors: () => opens.loadConnectors(),
    offerCli: () => (firstWindow ? steps.offerCliOnFirstRun(firstWindow) : undefined),
    startHarbor: () =>
      steps.initHarbor(deps.harborDeps).catch((err) => log("[harbor] start failed:", messageOf(err))),
    dockActivate: () => app.on("activate", () => void opens.showApp()),
    scheduleCliRepair: () => {
      // Its blocking system calls stay off the launch; the menu is rebuilt only when it repaired something.
      base.unrefTimer(() => {
        steps
          .repairCli()
          .then((repaired) => (repaired ? steps.refreshMenu() : undefined))
          .catch(() => {});
      }, CLI_REPAIR_DELAY_MS);
    },
  };
}
