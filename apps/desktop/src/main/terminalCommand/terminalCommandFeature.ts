// The terminal command as main.ts wires it: the runtime alias upkeep that runs on every launch,
// the first-run offer and the silent repair (its start-up steps), the File menu row's status and
// action, and the page's `cli` bridge group.
//
// Every program it runs goes through the process runner; it never imports main.ts or the shell.
import type { BrowserWindow, Dialog } from "../../platform/shell.ts";
import { AGENT_FILES, loadApplyPatchesModule } from "../agent/agentModules.ts";
import { agentPath } from "../agent/agentPackage.ts";
import { runProcess } from "../system/processRunner.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { createCliActions } from "./cliActions.ts";
import { type CliShimDeps, createCliShim } from "./cliShim.ts";

export interface TerminalCommandDeps
  extends Pick<CliShimDeps, "platform" | "env" | "userHome" | "exePath" | "runAsRuntimeVariable" | "log">,
    Partial<Pick<CliShimDeps, "findLauncher" | "loadApplyPatches" | "run">> {
  dialog: Pick<Dialog, "showMessageBox" | "canAskPerson">;
  /** Rebuilds the application menu so that its terminal-command row agrees with the files. */
  refreshMenu(): Promise<void>;
  /** Schedules the offer's wait; timers never keep the process alive. */
  setTimer(fn: () => void, ms: number): unknown;
  /** Whether the application is quitting. */
  isQuitting?(): boolean;
}

export function createTerminalCommandFeature(deps: TerminalCommandDeps) {
  const cli = createCliShim({
    platform: deps.platform,
    env: deps.env,
    userHome: deps.userHome,
    exePath: deps.exePath,
    runAsRuntimeVariable: deps.runAsRuntimeVariable,
    log: deps.log,
    findLauncher: deps.findLauncher ?? (() => agentPath(AGENT_FILES.cliLauncher)),
    loadApplyPatches: deps.loadApplyPatches ?? loadApplyPatchesModule,
    run: deps.run ?? runProcess,
  });
  const actions = createCliActions({
    cli,
    dialog: deps.dialog,
    refreshMenu: deps.refreshMenu,
    sleep: (ms) => new Promise<void>((resolve) => void deps.setTimer(resolve, ms)),
    isQuitting: deps.isQuitting,
  });
  // A page's install or removal updates the File menu's row, without the page waiting for it.
  const refreshSoon = () => void deps.refreshMenu().catch(() => {});

  const steps = {
    offerCliOnFirstRun: (win: BrowserWindow) => actions.offerCliOnFirstRun(win),
    repairCli: async () => (await cli.repairCli().catch(() => null)) !== null,
    // The File menu's row: its status (null when it cannot be read) and its action.
    cliStatus: () => cli.cliStatus().catch(() => null),
    runCliMenuAction: (win: BrowserWindow | null, action: "install" | "uninstall") =>
      actions.runCliMenuAction(win, action),
    // The uninstall sweep removes the command with the same operations.
    terminalCommandOps: () => cli,
  };
  const handlers: OndralisHandlerRecord = {
    cli: {
      status: () => cli.cliStatus(),
      install: async (_caller, opts) => {
        const force = typeof opts === "object" && opts !== null && opts.force === true;
        const result = await cli.installCli({ force });
        refreshSoon();
        return result;
      },
      uninstall: async () => {
        const result = await cli.uninstallCli();
        refreshSoon();
        return result;
      },
    },
  };
  return { steps, handlers, cli, ensureBundledNode: () => void cli.ensureBundledNode() };
}
