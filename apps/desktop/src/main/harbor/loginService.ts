// The Local Harbor's second lifetime: the agent package's login service, which keeps a harbor
// running across quits and reboots. This module installs, removes and tears down that unit,
// reaps one left behind by a deleted installation, and keeps the last service record read.
//
// It never runs a harbor itself: stopping the application's own harbor, probing, publishing the
// status and starting a replacement are the supervisor's, reached through `HarborSupervisorSeam`.
// The invariant: the machine holds one harbor. An install stops the application's child before
// the unit starts its own; an uninstall hands the machine back to an app-managed harbor only when
// the user's settings would have started one anyway, and an install that fails after the
// application's harbor made way for the unit starts that harbor again.
import type { HarborServiceResult, HarborStatus } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type {
  HarborServiceApi,
  HarborServiceModule,
  HarborServiceOptions,
  HarborServiceRecord,
} from "../agent/agentModules.ts";
import { runProcess } from "../system/processRunner.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";

/** How long an install waits for the unit's harbor to answer: rounds of a pause. */
export const POST_INSTALL_ROUNDS = 20;
export const POST_INSTALL_PAUSE_MS = 500;

/** What the login service needs of the harbor supervisor. */
export interface HarborSupervisorSeam {
  /** Whether the supervisor runs a harbor of its own. */
  hasChild(): boolean;
  /** The whole stop of the application's own harbor. */
  stop(): Promise<unknown>;
  /** Probes for a harbor, stores the answer, and answers whether one answered. */
  probe(): Promise<boolean>;
  /** Starts the application's own harbor for a reason. */
  start(reason: string): Promise<unknown>;
  /** Pushes the status to every window; forced: even when it looks unchanged. */
  publish(force: boolean): void;
  setLastError(message: string | null): void;
  status(): HarborStatus;
  autoStart(): boolean;
  signedIn(): boolean;
}

export interface LoginServiceDeps {
  /** The agent package's login service, loaded once; a failed load stays failed. */
  loadService(): Promise<HarborServiceApi>;
  supervisor: HarborSupervisorSeam;
  /** Waits; injectable so tests need not. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/** What the uninstall sweep learns from a teardown. */
export interface TeardownReport {
  removed: string[];
  error: string | null;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export function createLoginService(deps: LoginServiceDeps) {
  const { supervisor } = deps;
  const sleep = deps.sleep ?? defaultSleep;
  let cached: HarborServiceRecord | null = null;

  const remember = (record: HarborServiceRecord): HarborServiceRecord => {
    cached = record;
    return record;
  };
  const failed = (err: unknown): HarborServiceResult => {
    const message = messageOf(err);
    supervisor.setLastError(message);
    supervisor.publish(true);
    return { ok: false, message, status: supervisor.status() };
  };

  /** Reads the record, caches it and answers it; the supervisor calls this at start and on every poll. */
  const readRecord = async (): Promise<HarborServiceRecord> =>
    remember((await deps.loadService()).serviceInfo());

  const installHarborService = async (): Promise<HarborServiceResult> => {
    let stoppedOwn = false;
    try {
      const service = await deps.loadService();
      const record = await service.installService({
        // The unit starts its own harbor at once and the machine holds exactly one, so the
        // application's own stops first; but only once the service manager has taken the unit,
        // so that one that cannot be reached leaves the running harbor running.
        beforeStart: async () => {
          if (!supervisor.hasChild()) return;
          stoppedOwn = true;
          await supervisor.stop();
        },
      });
      remember(record);
      supervisor.setLastError(null);
      for (let round = 0; round < POST_INSTALL_ROUNDS; round++) {
        await sleep(POST_INSTALL_PAUSE_MS);
        if (await supervisor.probe()) break;
      }
      supervisor.publish(true);
      return { ok: true, status: supervisor.status() };
    } catch (err) {
      // The unit failed after the application's harbor made way for it, and the package took the
      // unit away again: hand the machine back to the application's harbor, as a removal does.
      if (stoppedOwn) await restoreOwn();
      return failed(err);
    }
  };

  const restoreOwn = async (): Promise<void> => {
    try {
      if (!(await supervisor.probe())) await supervisor.start("service-uninstall");
    } catch (err) {
      deps.log?.(`[harbor] could not start the harbor again after a failed install: ${messageOf(err)}`);
    }
  };

  const uninstallHarborService = async (): Promise<HarborServiceResult> => {
    try {
      const service = await deps.loadService();
      await service.uninstallService();
      remember(service.serviceInfo());
      const answered = await supervisor.probe();
      // Removing the service hands the machine back to the app instead of turning routines off.
      if (!answered && supervisor.autoStart() && supervisor.signedIn())
        await supervisor.start("service-uninstall");
      supervisor.publish(true);
      return { ok: true, status: supervisor.status() };
    } catch (err) {
      return failed(err);
    }
  };

  /** Removes the unit and puts nothing back; reports a unit that survived. Never rejects. */
  const teardownHarborService = async (): Promise<TeardownReport> => {
    const removed: string[] = [];
    let error: string | null = null;
    try {
      const service = await deps.loadService();
      const before = service.serviceInfo();
      if (before.installed) {
        await service.uninstallService();
        // The re-read is the truth, not the call's success.
        if (service.serviceInfo().installed) {
          error = `the login service is still installed at ${before.unitPath}`;
        } else if (before.unitPath) {
          removed.push(before.unitPath);
        }
      }
    } catch (err) {
      error = messageOf(err);
      supervisor.setLastError(error);
    }
    try {
      await supervisor.stop();
    } catch {
      // a supervised harbor that fails to stop is reported by the next probe
    }
    try {
      await readRecord();
      await supervisor.probe();
    } catch {
      // the report above already says what failed
    }
    supervisor.publish(true);
    return { removed, error };
  };

  /** Removes an installed unit that names software that no longer exists; answers its path. */
  const reapStaleService = async (): Promise<string | null> => {
    try {
      const service = await deps.loadService();
      const record = remember(service.serviceInfo());
      if (!record.installed || !record.stale) return null;
      await service.uninstallService();
      remember(service.serviceInfo());
      return record.unitPath;
    } catch (err) {
      // Reaping must never keep the application from starting.
      deps.log?.(`[harbor] could not reap a stale login service: ${messageOf(err)}`);
      return null;
    }
  };

  return {
    installHarborService,
    uninstallHarborService,
    teardownHarborService,
    reapStaleService,
    readRecord,
    /** The last record read, unit path included; reads nothing. */
    harborServiceInfo: (): HarborServiceRecord | null => cached,
  };
}

/**
 * The package's login service for this user, with every call of a service manager run through
 * the application's process runner.
 */
export function serviceWithRunner(
  module: Pick<HarborServiceModule, "createHarborService">,
  options: Omit<HarborServiceOptions, "run"> = {},
): HarborServiceApi {
  return module.createHarborService({ ...options, run: runProcess });
}

export type LoginService = ReturnType<typeof createLoginService>;

/** The login service's members of the bridge group `harbor`. */
export function loginServiceHandlers(service: LoginService): OndralisHandlerRecord {
  return {
    harbor: {
      installService: () => service.installHarborService(),
      uninstallService: () => service.uninstallHarborService(),
    },
  };
}
