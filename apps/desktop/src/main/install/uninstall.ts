// The uninstall sweep: removes everything the application put outside its own bundle, in an order
// that takes the running login service first, reports what it did, and stages what a running
// application cannot do (its profile folder, the optional home folder, the bundle or the Windows
// uninstaller) into a helper script launched as the very last step of quitting. The confirmation
// is a native box of the main process.
//
// Nothing is deleted by surprise: a terminal command the application did not write is left alone,
// the home folder and the working folder inside the profile go only when the user ticks the box,
// and a folder is staged only by its real path and only when `decideFolder` finds it to be the
// application's own; one it was merely pointed at stays and is named on the confirmation. No
// removal leaves the folder's file system: a mount point inside stays, and the report names it.
// The report says removed only for what is gone once the script has run. A sweep that did not
// finish discards its script, so an ordinary quit later never deletes data behind the user's back.
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute } from "node:path";
import type { BrowserWindow, Dialog, MessageBoxOptions } from "../../platform/shell.ts";
import type {
  CliStatus,
  CliUninstallResult,
  LabelBag,
  UninstallPlan,
  UninstallReport,
  UninstallRunResult,
} from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { layLabels } from "../../shared/text.ts";
import { ondralisHome } from "../system/home.ts";
import { launchDetached } from "../system/processRunner.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { diskProbes } from "./diskProbes.ts";
import {
  discardFinishScript,
  type FinishPlan,
  type StagedScript,
  writeFinishScript,
} from "./finishScript.ts";
import { decideSweep, type FolderRemoval, type SweepDecision, sharedFolders } from "./sweepFolders.ts";
import { appRemoval, buildPlan, confirmationBox, UNINSTALL_LABELS } from "./uninstallPlan.ts";

/** What the uninstall sweep is told once, where the application and its data live. */
export interface UninstallDeps {
  /** The profile folder. */
  userData: string;
  /** The application executable. */
  exePath: string;
  /** Whether this is a packaged build. */
  packaged: boolean;
  /** This process's id, which a staged sweep waits on. */
  pid: number;
  /** The Local Harbor's login-service record. */
  serviceInfo(): unknown;
}

/** The terminal command's operations that the sweep uses. */
export interface UninstallCli {
  cliStatus(): Promise<CliStatus>;
  uninstallCli(): Promise<CliUninstallResult>;
  nodeAliasDir(): string;
  /** Removes the runtime alias folder; answers the folders removed. */
  removeBundledNode(): string[];
  /** Whether the bin folder still holds anything. */
  binDirOccupied(): boolean;
  /** Takes the bin folder off the search path; answers each changed file (or the user Path). */
  removePathEntry(): Promise<string[]>;
}

/** What a login-service teardown reports: the unit paths removed, and what went wrong. */
export interface ServiceTeardown {
  removed: string[];
  error: string | null;
}

/** What the sweep is given besides `UninstallDeps`. */
export interface UninstallBase {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  userHome?: string;
  /** Where the helper script's folder is made; default: the system's temporary folder. */
  tmpDir?: string;
  /** The terminal command, or null where it is not part of this build. */
  cli(): UninstallCli | null;
  /** Removes the login service and stops the application's harbor; null where there is no login service. */
  teardownService(): Promise<ServiceTeardown | null>;
  /** Stops the application's own harbor, for a build without a login service. */
  stopHarbor(): Promise<unknown>;
  dialog: Pick<Dialog, "showMessageBox">;
  /** The page's labels for the uninstall box, or null. */
  labelBag(): LabelBag | null;
  /** Marks the quit as decided, so the quit gate lets it through without its busy-agent prompt. */
  markQuitting(): void;
  quit(): void;
  /** Starts the helper script detached; answers whether it started. */
  launch?(command: string, args: string[]): boolean;
  log?(...args: unknown[]): void;
}

type ServiceRecord = { installed: boolean; unitPath: string | null };
function serviceRecord(value: unknown): ServiceRecord | null {
  if (!value || typeof value !== "object") return null;
  const record = value as { installed?: unknown; unitPath?: unknown };
  return {
    installed: record.installed === true,
    unitPath: typeof record.unitPath === "string" ? record.unitPath : null,
  };
}

/** Steps 2 to 4: the command when it is ours, the runtime alias, and the search-path entry. */
async function removeCommand(cli: UninstallCli, report: UninstallReport): Promise<void> {
  try {
    const status = await cli.cliStatus();
    if (status.state === "ours") {
      const result = await cli.uninstallCli();
      if (result.ok) for (const path of status.shimPaths) report.removed.push({ id: "cli", path });
      else report.failed.push({ id: "cli", message: result.message ?? result.reason ?? "not removed" });
    } else if (status.state === "standalone" || status.state === "foreign") {
      report.skipped.push({
        id: "cli",
        reason: status.state,
        detail: `${status.binDir} belongs to another install`,
      });
    }
  } catch (err) {
    report.failed.push({ id: "cli", message: messageOf(err) });
  }
  // The alias goes with the application, whoever owns the command.
  try {
    for (const path of cli.removeBundledNode()) report.removed.push({ id: "cli", path });
  } catch (err) {
    report.failed.push({ id: "cli", message: messageOf(err) });
  }
  try {
    const status = await cli.cliStatus();
    if (cli.binDirOccupied()) {
      // Pulling the entry would break another installation's command still in the folder.
      report.skipped.push({ id: "path", reason: "shared", detail: `${status.binDir} is still in use` });
    } else {
      for (const path of await cli.removePathEntry()) report.removed.push({ id: "path", path });
    }
  } catch (err) {
    report.failed.push({ id: "path", message: messageOf(err) });
  }
}

/** A folder staged for the helper script: its removal, what is gone once it has run, what stays. */
type Deferred = FolderRemoval & { id: "appData" | "localData" };

/** The report's words for a mount point that a removal left. */
export const mountLeft = (path: string) =>
  `${path} was left as it is, with the folders that lead to it: another file system is mounted there.`;

export function createUninstall(base: UninstallBase) {
  const userHome = base.userHome ?? homedir();
  const launch = base.launch ?? ((command: string, args: string[]) => launchDetached(command, args));
  let deps: UninstallDeps | null = null;
  let staged: StagedScript | null = null;

  const homeFolder = () => ondralisHome(base.env, userHome);
  const currentRemoval = () =>
    appRemoval(
      { platform: base.platform, packaged: deps?.packaged ?? false, exePath: deps?.exePath ?? null },
      diskProbes,
    );
  const readService = (): ServiceRecord | null => {
    try {
      return serviceRecord(deps?.serviceInfo());
    } catch {
      return null;
    }
  };

  /** The profile and home folders as a sweep with or without the local data would treat them. */
  const folders = (removeLocalData: boolean): SweepDecision => {
    const exeDir = deps?.exePath && isAbsolute(deps.exePath) ? dirname(deps.exePath) : null;
    const tmpDir = base.tmpDir ?? tmpdir();
    return decideSweep(
      {
        userData: deps?.userData ?? null,
        homeFolder: homeFolder(),
        exeDir,
        userHome,
        shared: sharedFolders({ platform: base.platform, env: base.env, userHome, tmpDir }),
      },
      removeLocalData,
      diskProbes,
    );
  };

  async function readPlan(): Promise<{ plan: UninstallPlan; folders: SweepDecision }> {
    const cli = base.cli();
    const status = cli ? await cli.cliStatus().catch(() => null) : null;
    const kept = folders(false);
    const plan = buildPlan(
      {
        platform: base.platform,
        packaged: deps?.packaged ?? false,
        cli: status,
        aliasDir: cli?.nodeAliasDir() ?? null,
        service: readService(),
        folders: kept,
        appRemoval: currentRemoval(),
      },
      diskProbes,
    );
    return { plan, folders: kept };
  }
  const uninstallPlan = async () => (await readPlan()).plan;

  /** Step 1: the login service goes first, since it is the one item that is a running process. */
  async function removeService(report: UninstallReport): Promise<void> {
    try {
      const teardown = await base.teardownService();
      if (teardown === null) {
        await base.stopHarbor();
        if (readService()?.installed) {
          report.failed.push({ id: "service", message: "this build can't remove the login service" });
        }
        return;
      }
      for (const path of teardown.removed) report.removed.push({ id: "service", path });
      if (teardown.error) report.failed.push({ id: "service", message: teardown.error });
    } catch (err) {
      report.failed.push({ id: "service", message: messageOf(err) });
    }
  }

  /**
   * Step 5: the folders left to the helper script, each decided by its real path. A folder that
   * is not the application's own to remove is kept and reported skipped, as the confirmation said;
   * so is each mount point inside a removed folder, which stays with the folders on the way to it.
   */
  function deferredPaths(removeLocalData: boolean, report: UninstallReport): Deferred[] {
    const { profile, home, workdir } = folders(removeLocalData);
    const out: Deferred[] = [];
    const refused = (id: Deferred["id"], given: string, why: string) =>
      report.skipped.push({ id, reason: "refused", detail: `${given} was not removed: ${why}.` });
    if (profile?.removal) out.push({ id: "appData", ...profile.removal });
    else if (profile?.why) refused("appData", profile.given, profile.why);
    if (home.removal) out.push({ id: "localData", ...home.removal });
    else if (removeLocalData && home.why) refused("localData", home.given, home.why);
    else if (!removeLocalData) report.skipped.push({ id: "localData", reason: "kept", detail: home.given });
    if (workdir !== null && !removeLocalData) {
      report.skipped.push({ id: "localData", reason: "kept", detail: workdir });
    }
    for (const { id, left } of out) {
      for (const path of left) report.skipped.push({ id, reason: "mount", detail: mountLeft(path) });
    }
    return out;
  }

  function discardStaged(): void {
    const held = staged;
    staged = null;
    if (held) {
      try {
        discardFinishScript(held);
      } catch {
        // a leftover folder in the temporary folder deletes nothing
      }
    }
  }

  async function runUninstall(options: { removeLocalData?: boolean } = {}): Promise<UninstallReport> {
    const report: UninstallReport = { ok: false, removed: [], skipped: [], failed: [], willQuit: false };
    // A script from an earlier sweep is replaced by this one's, or by none.
    discardStaged();
    await removeService(report);
    const cli = base.cli();
    if (cli) await removeCommand(cli, report);
    const deferred = deferredPaths(options.removeLocalData === true, report);
    const removal = currentRemoval();
    const finishes = deferred.length > 0 || removal?.kind === "trash" || removal?.kind === "uninstaller";
    if (finishes && report.failed.length > 0) {
      // The application stays open after a failure; a script kept for the next ordinary quit would
      // delete data then, with no confirmation in sight.
      for (const { id, removal } of deferred) {
        report.skipped.push({ id, reason: "unfinished", detail: removal.path });
      }
    } else if (finishes) {
      stage(deferred, removal, report);
    }
    if (removal?.kind === "manual")
      report.skipped.push({ id: "app", reason: "manual", detail: removal.path });
    else if (removal === null) {
      report.skipped.push({ id: "app", reason: deps?.packaged ? "unsupported-platform" : "dev" });
    }
    report.ok = report.failed.length === 0;
    report.willQuit = staged !== null;
    return report;
  }

  function stage(
    deferred: Deferred[],
    removal: ReturnType<typeof currentRemoval>,
    report: UninstallReport,
  ): void {
    const plan: FinishPlan = {
      pid: deps?.pid ?? process.pid,
      deferred: deferred.map((d) => d.removal),
      trash: removal?.kind === "trash" ? removal.path : null,
      uninstaller: removal?.kind === "uninstaller" ? removal.path : null,
    };
    // Only the latest sweep's script is ever kept.
    discardStaged();
    try {
      staged = writeFinishScript(plan, {
        platform: base.platform,
        tmpDir: base.tmpDir ?? tmpdir(),
        userHome,
      });
    } catch (err) {
      report.failed.push({ id: "deferred", message: messageOf(err) });
      return;
    }
    // Only what is gone once the script has run: a profile that keeps its working folder stays.
    for (const { id, gone } of deferred) {
      for (const path of gone) report.removed.push({ id, path, deferred: true });
    }
    if (plan.trash ?? plan.uninstaller) {
      report.removed.push({ id: "app", path: (plan.trash ?? plan.uninstaller) as string, deferred: true });
    }
  }

  /** Launches the staged script, at most once; answers whether it started. */
  function flushPendingSweep(): boolean {
    const held = staged;
    staged = null;
    if (!held) return false;
    try {
      return launch(held.command, held.args);
    } catch {
      return false;
    }
  }

  /**
   * One confirmation at a time: a second request while a box is open or a sweep runs (another
   * window's Uninstall) answers with that one's result, so two sweeps never stage two scripts.
   */
  let inFlight: Promise<UninstallRunResult> | null = null;
  function confirmAndUninstall(win: BrowserWindow | null): Promise<UninstallRunResult> {
    inFlight ??= confirmOnce(win).finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function confirmOnce(win: BrowserWindow | null): Promise<UninstallRunResult> {
    const labels = layLabels(UNINSTALL_LABELS, base.labelBag());
    const { plan, folders: kept } = await readPlan();
    const local = plan.items.find((item) => item.id === "localData");
    const options = confirmationBox(plan, labels, kept);
    const show = (box: MessageBoxOptions) =>
      win ? base.dialog.showMessageBox(win, box) : base.dialog.showMessageBox(box);
    const answer = await show(options);
    if (answer.response !== 1) return { ok: false, cancelled: true };
    const report = await runUninstall({ removeLocalData: local?.present === true && answer.checkboxChecked });
    if (!report.ok) {
      // The application stays open: this box is how the user learns the sweep did not finish.
      const detail = report.failed.map((f) => `${f.id}: ${f.message}`).join("\n");
      await show({ type: "error", message: labels.failedTitle, detail, buttons: ["OK"] }).catch(() => {});
      return report;
    }
    base.markQuitting();
    base.quit();
    return report;
  }

  return {
    initUninstall: (given: UninstallDeps) => {
      deps = given;
    },
    uninstallPlan,
    runUninstall,
    appRemoval: currentRemoval,
    flushPendingSweep,
    sweepPending: () => staged !== null,
    confirmAndUninstall,
  };
}

export type Uninstall = ReturnType<typeof createUninstall>;

/** The sweep as main.ts wires it: its two steps and the bridge group `uninstall`. */
export function createUninstallFeature(base: UninstallBase) {
  const uninstall = createUninstall(base);
  const steps = {
    initUninstall: (deps: UninstallDeps) => uninstall.initUninstall(deps),
    flushPendingSweep: () => void uninstall.flushPendingSweep(),
  };
  const handlers: OndralisHandlerRecord = {
    uninstall: {
      plan: () => uninstall.uninstallPlan(),
      run: (caller) => uninstall.confirmAndUninstall(caller.window ?? null),
    },
  };
  return { steps, handlers, uninstall };
}
