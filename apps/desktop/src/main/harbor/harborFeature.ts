// The Local Harbor feature as main.ts wires it: the supervisor over the agent package's harbor
// modules (its launcher, its IPC client, its log and the login-service record), the feature's
// steps, the `harbor` bridge handlers, and the two faces other features use: the status with a
// change hook (the menu and the tray render it) and the relay hand-off (the remote-access switch
// calls it after it has applied a change to the sessions).
import type { BrowserWindow } from "../../platform/shell.ts";
import { type HarborActionResult, type HarborStatus, ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import { loadOnce } from "../../shared/loadOnce.ts";
import {
  AGENT_FILES,
  loadHarborIpcModule,
  loadHarborLogModule,
  loadHarborServiceModule,
} from "../agent/agentModules.ts";
import { agentPath } from "../agent/agentPackage.ts";
import { mergeHandlers, type OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { createHarborManager, type HarborBase, type HarborDeps } from "./harborManager.ts";
import { createLoginService, loginServiceHandlers, serviceWithRunner } from "./loginService.ts";

/** What main.ts hands the feature; every agent-package slot has a default. */
export type HarborFeatureBase = Omit<HarborBase, "launcherPath" | "ask" | "readServiceInfo" | "tailLog"> &
  Partial<Pick<HarborBase, "launcherPath" | "ask" | "readServiceInfo" | "tailLog">> & {
    /** The user's home folder, where the login service's unit lives. */
    home?: string;
  };

/** The harbor's status as the menu and the tray read it: the record now, and a hook on its changes. */
export interface HarborStatusSource {
  current(): HarborStatus;
  /** Calls `listener` with every published status (a change of what is rendered, or a forced publish); answers the way to stop. */
  onChange(listener: (status: HarborStatus) => void): () => void;
}

/** What the remote-access switch hands off to the harbor once the machine's answer has changed. */
export interface HarborRelayHandOff {
  /** Restarts the application's own harbor with the new answer; an adopted harbor or none is left alone. */
  applyRelayExposure(): Promise<HarborActionResult>;
}

export function createHarborFeature(given: HarborFeatureBase) {
  const env = given.env;
  const launcherPath = given.launcherPath ?? (() => agentPath(AGENT_FILES.harborLauncher));
  // The unit runs the harbor exactly as the application does: its executable as a plain script
  // runtime on the launcher, with the home folder fixed at install time.
  const loadService = loadOnce(() =>
    loadHarborServiceModule().then((m) => {
      const launcher = launcherPath();
      return serviceWithRunner(m, {
        env,
        platform: given.platform as NodeJS.Platform,
        ...(given.home !== undefined ? { home: given.home } : {}),
        ...(launcher !== null
          ? {
              harbor: {
                program: given.exePath,
                args: [launcher, "run"],
                env: {
                  [given.runAsRuntimeVariable]: "1",
                  ...(env.ONDRALIS_HOME ? { ONDRALIS_HOME: env.ONDRALIS_HOME } : {}),
                },
              },
            }
          : {}),
      });
    }),
  );
  let service: ReturnType<typeof createLoginService> | null = null;
  const harbor = createHarborManager({
    launcherPath,
    ask: (request, timeoutMs) =>
      loadHarborIpcModule().then((m) => m.sendToHarbor(request, timeoutMs, { env })),
    readServiceInfo: () => (service ? service.readRecord() : Promise.resolve(null)),
    serviceRecord: () => service?.harborServiceInfo() ?? null,
    reapStaleService: () => (service ? service.reapStaleService() : Promise.resolve(null)),
    tailLog: (maxBytes) => loadHarborLogModule().then((m) => m.tailHarborLog(maxBytes, env)),
    ...given,
  });
  service = createLoginService({ loadService, supervisor: harbor.seam, log: (line) => given.log?.(line) });
  const loginService = service;

  const steps = {
    harborServiceInfo: () => loginService.harborServiceInfo(),
    initHarbor: (deps: HarborDeps) => harbor.init(deps),
    harborStatus: () => harbor.status(),
    pushHarborStatus: (win: BrowserWindow) => {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return;
      win.webContents.send(ONDRALIS_BRIDGE.harbor.onStatus.channel, harbor.status());
    },
    applyRelayExposure: () => harbor.applyRelayExposure(),
    shutdownHarbor: () => harbor.shutdown(),
    // The menu's and the tray's rows, and the uninstall sweep.
    startHarbor: (reason: "manual") => harbor.start(reason),
    stopHarbor: () => harbor.stop(),
    teardownHarborService: () => loginService.teardownHarborService(),
  };

  const handlers: OndralisHandlerRecord = mergeHandlers(
    {
      harbor: {
        status: () => harbor.status(),
        refresh: () => harbor.refresh(),
        start: () => harbor.start("manual"),
        stop: () => harbor.stop(),
        setAutoStart: (_caller, on) => harbor.setAutoStart(on === true),
        log: () => harbor.harborLog(),
      },
    },
    loginServiceHandlers(loginService),
  );

  const statusSource: HarborStatusSource = {
    current: () => harbor.status(),
    onChange: (listener) => harbor.watch(listener),
  };
  const relayHandOff: HarborRelayHandOff = { applyRelayExposure: () => harbor.applyRelayExposure() };

  return { steps, handlers, harbor, loginService, statusSource, relayHandOff };
}

export type HarborFeature = ReturnType<typeof createHarborFeature>;
