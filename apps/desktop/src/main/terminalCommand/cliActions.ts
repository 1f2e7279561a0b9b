// Where the application itself acts on the terminal command, with native message boxes: the
// first-run offer (asked once per machine: the flag is written once a person answered, and a
// launch whose boxes nobody can see asks nothing and records nothing), and the File-menu action,
// where every install outcome comes back as a box and replacing a command that something else
// owns takes a second, explicit "Replace".
//
// The offer never shows an error and never disturbs the launch; the menu action turns every
// refusal or failure into a box. The menu is rebuilt, and awaited, after each install or removal
// and before any box that follows.
import type { BrowserWindow, Dialog, MessageBoxOptions } from "../../platform/shell.ts";
import type { CliInstallResult, CliStatus } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { CliShim } from "./cliShim.ts";
import { manualPathLineUnix } from "./searchPath.ts";

/** How long the offer waits after the first window: a box over an unpainted window reads as a crash. */
export const CLI_OFFER_DELAY_MS = 1500;

export const OFFER_MESSAGE = "Install the 'ondralis' command?";
export const INSTALLED_MESSAGE = "'ondralis' installed";
export const ALREADY_INSTALLED_MESSAGE = "A 'ondralis' command is already installed";
export const INSTALL_FAILED_MESSAGE = "Couldn't install the 'ondralis' command";

export interface CliActionsDeps {
  cli: Pick<CliShim, "cliStatus" | "installCli" | "uninstallCli" | "shouldOfferCli" | "markCliOffered">;
  dialog: Pick<Dialog, "showMessageBox" | "canAskPerson">;
  refreshMenu(): Promise<void>;
  /** Waits; the offer's delay goes through it so tests can hold it. */
  sleep(ms: number): Promise<void>;
  /** Whether the application is quitting: a box it closes on the way out was answered by nobody. */
  isQuitting?(): boolean;
}

/** The advice for putting the bin folder on the search path by hand. */
export function cliPathHint(status: Pick<CliStatus, "platform" | "binDir">): string {
  if (status.platform === "win32") {
    return `Add this folder to your PATH (Settings → Edit environment variables for your account), then open a new terminal:\n\n    ${status.binDir}`;
  }
  return `Add this to your PATH, then open a new terminal:\n\n    ${manualPathLineUnix(status.binDir)}`;
}

/** The detail of the "already installed" warning, or null for a refusal that is not about owners. */
export function replaceDetail(reason: string | undefined, binDir: string): string | null {
  const target = `${binDir}/ondralis`;
  if (reason === "standalone") {
    return `The standalone CLI owns ${target} and updates itself with 'ondralis update'.\n\nReplacing it points the command at the copy inside this app, which updates when the app does.`;
  }
  if (reason === "foreign") {
    return `Something this app didn't write owns ${target}.\n\nReplacing it overwrites that file.`;
  }
  return null;
}

export function createCliActions(deps: CliActionsDeps) {
  const box = (win: BrowserWindow | null | undefined, options: MessageBoxOptions) =>
    win ? deps.dialog.showMessageBox(win, options) : deps.dialog.showMessageBox(options);

  /** Whether a box would reach a person (a headless run has nobody at its screen). */
  const canAsk = () => deps.dialog.canAskPerson?.() !== false;

  /** The once-per-machine question after the first window; every failure is swallowed. */
  async function offerCliOnFirstRun(win: BrowserWindow | null): Promise<void> {
    try {
      // Nobody to answer: ask nothing and record nothing, so a launch with a person still asks.
      if (!canAsk() || !(await deps.cli.shouldOfferCli())) return;
      await deps.sleep(CLI_OFFER_DELAY_MS);
      const { response } = await box(win, {
        type: "question",
        message: OFFER_MESSAGE,
        detail:
          "Ondralis includes a terminal agent. Installing it adds a 'ondralis' command to your shell. It runs the copy already inside this app, so there is nothing to download and no administrator password needed.\n\nYou can add or remove it later from File > Install 'ondralis' Command in PATH.",
        buttons: ["Not now", "Install"],
        cancelId: 0,
        defaultId: 1,
        noLink: true,
      });
      // Closed by the quit, nobody answered it: the next launch asks again.
      if (deps.isQuitting?.() === true) return;
      // Answered, whichever way: never asked again.
      deps.cli.markCliOffered();
      if (response !== 1) return;
      const result = await deps.cli.installCli({ force: false });
      await deps.refreshMenu();
      if (result.ok && !result.status.pathConfigured) {
        await box(win, { type: "info", message: INSTALLED_MESSAGE, detail: cliPathHint(result.status) });
      }
    } catch {
      // a convenience: it must never disturb the launch
    }
  }

  async function installFromMenu(win: BrowserWindow | null): Promise<void> {
    let result: CliInstallResult = await deps.cli.installCli({ force: false });
    const detail = result.ok ? null : replaceDetail(result.reason, result.status.binDir);
    if (detail !== null) {
      const { response } = await box(win, {
        type: "warning",
        message: ALREADY_INSTALLED_MESSAGE,
        detail,
        buttons: ["Cancel", "Replace"],
        cancelId: 0,
        defaultId: 0,
        noLink: true,
      });
      if (response !== 1) return;
      result = await deps.cli.installCli({ force: true });
    }
    await deps.refreshMenu();
    if (result.ok) {
      const hint = result.status.pathConfigured
        ? "Open a new terminal and run 'ondralis'."
        : cliPathHint(result.status);
      await box(win, { type: "info", message: INSTALLED_MESSAGE, detail: hint });
      return;
    }
    await box(win, {
      type: "error",
      message: INSTALL_FAILED_MESSAGE,
      detail: result.message ?? `Reason: ${result.reason ?? "unknown"}`,
    });
  }

  /** The File menu's install or removal, for the window of the click (or none). */
  async function runCliMenuAction(win: BrowserWindow | null, action: "install" | "uninstall"): Promise<void> {
    if (action === "uninstall") {
      // The menu row shows the outcome of a removal; no box does.
      await deps.cli
        .uninstallCli()
        .then(() => deps.refreshMenu())
        .catch(() => {});
      return;
    }
    try {
      await installFromMenu(win);
    } catch (err) {
      await box(win, { type: "error", message: INSTALL_FAILED_MESSAGE, detail: messageOf(err) }).catch(
        () => {},
      );
    }
  }

  return { offerCliOnFirstRun, runCliMenuAction };
}
