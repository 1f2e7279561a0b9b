// The quit gate and the busy-window prompt: asking before quitting or closing a window ends an
// agent's turn, and only then. What a prompt says is built by pure functions from roster rows, the
// Local Harbor's status and the page's localised labels; the feature shows the quit prompt and
// decides each quit request of the application.
//
// Nothing here ever asks about idle agents or the harbor alone: a prompt on every quit is one the
// user learns to click through. One quit prompt at a time: a quit request that arrives while it is
// up is dropped, never stacked behind it.
import type { BrowserWindow, MessageBoxOptions, Shell, ShellEvent } from "../../platform/shell.ts";
import type { HarborStatus, LabelBag, RosterRow } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { fill, folderName, numberedNames } from "../../shared/text.ts";

/** What the quit gate may read and do. */
export interface QuitControl {
  isQuitting(): boolean;
  /** Marks the quit as decided; every window close then goes through. Undone only when an update installer set going could not start. */
  markQuitting(): void;
}

/** The English texts of the quit and close prompts; the page's label bag replaces them key by key. */
export const QUIT_LABELS = {
  quitTitle: "Ondralis is still working",
  quitDetailOne: "{folder} is mid-task. Quitting stops it, and anything it hasn't finished is lost.",
  quitDetailMany: "{n} agents are mid-task. Quitting stops them, and anything they haven't finished is lost.",
  quitDetailHarbor: "\n\nThe Local Harbor running on this computer will stop too.",
  quitConfirm: "Quit anyway",
  closeTitle: "This agent is still working",
  closeDetail:
    "{folder} is mid-task. Closing its window stops it, and anything it hasn't finished is lost.\n\n" +
    "To leave it running, close the app's last window instead: Ondralis keeps working in the background.",
  closeConfirm: "Close anyway",
  closeTabDetail: "{folder} is mid-task. Closing its tab stops it, and anything it hasn't finished is lost.",
  cancel: "Cancel",
  agentLine: "  • {folder}: {status}",
  agentLineBare: "  • {folder}",
};

export type QuitLabels = typeof QUIT_LABELS;

/** The message box options of a prompt, plus the index of the button that goes ahead. */
export type PromptOptions = MessageBoxOptions & { buttons: string[]; confirmId: number };

/** One busy agent as a prompt names it. */
export interface BusyAgent {
  cwd: string | null;
  folder: string | null;
  status: string | null;
}

/** What a quit would interrupt. */
export interface PendingWork {
  busy: BusyAgent[];
  harborOwned: boolean;
}

/** The English labels with a bag laid over them key by key; keys the bag lacks stay English. */
export function quitLabels(bag?: LabelBag | null): QuitLabels {
  const out = { ...QUIT_LABELS };
  if (!bag || typeof bag !== "object") return out;
  for (const key of Object.keys(out) as (keyof QuitLabels)[]) {
    const value = (bag as Record<string, unknown>)[key];
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

/**
 * The busy agents of the roster, in row order, each named as the tray names it (agents on one
 * folder numbered among the whole roster), and whether the application's own harbor runs.
 */
export function pendingWork(
  rows?: readonly RosterRow[] | null,
  harbor?: Pick<HarborStatus, "owner" | "running" | "starting"> | null,
): PendingWork {
  const all = (rows ?? []).filter((row) => row && typeof row === "object");
  const names = numberedNames(all, "");
  const busy = all
    .map((row, i) => ({ row, name: names[i] }))
    .filter(({ row }) => row.busy === true)
    .map(({ row, name }) => ({
      cwd: row.cwd ?? null,
      folder: name === "" ? null : name,
      status: row.lastStatus ?? null,
    }));
  // An adopted harbor (a login service's, or one from a terminal) outlives the application.
  const harborOwned = !!harbor && ((harbor.owner === "app" && harbor.running) || harbor.starting === true);
  return { busy, harborOwned };
}

/** The only reason to ask before quitting: an agent is mid-turn. */
export function shouldWarnOnQuit(pending: PendingWork): boolean {
  return pending.busy.length > 0;
}

const options = (message: string, detail: string, cancel: string, confirm: string): PromptOptions => ({
  type: "warning",
  message,
  detail,
  buttons: [cancel, confirm],
  // Enter and Escape both leave the work running.
  defaultId: 0,
  cancelId: 0,
  confirmId: 1,
});

export function quitPrompt(pending: PendingWork, labels: QuitLabels = QUIT_LABELS): PromptOptions {
  const { busy } = pending;
  const head =
    busy.length === 1
      ? fill(labels.quitDetailOne, { folder: busy[0].folder ?? "" })
      : fill(labels.quitDetailMany, { n: busy.length });
  const list =
    busy.length > 1
      ? `\n\n${busy
          .map((agent) =>
            agent.status !== null
              ? fill(labels.agentLine, { folder: agent.folder ?? "", status: agent.status })
              : fill(labels.agentLineBare, { folder: agent.folder ?? "" }),
          )
          .join("\n")}`
      : "";
  const harbor = pending.harborOwned ? labels.quitDetailHarbor : "";
  return options(labels.quitTitle, `${head}${list}${harbor}`, labels.cancel, labels.quitConfirm);
}

/**
 * The prompt before closing a window with a busy agent; `name` is the agent as the window's tab
 * strip names it (by default its folder's name).
 */
export function closeBusyPrompt(
  row: Pick<RosterRow, "cwd"> | null | undefined,
  labels: QuitLabels = QUIT_LABELS,
  name: string = folderName(row?.cwd) ?? "",
): PromptOptions {
  const detail = fill(labels.closeDetail, { folder: name });
  return options(labels.closeTitle, detail, labels.cancel, labels.closeConfirm);
}

/** The prompt before closing a busy tab, named as the tab strip names it (by default its folder's name). */
export function closeBusyTabPrompt(
  cwd: string | null,
  labels: QuitLabels = QUIT_LABELS,
  name: string = folderName(cwd) ?? "",
): PromptOptions {
  const detail = fill(labels.closeTabDetail, { folder: name });
  return options(labels.closeTitle, detail, labels.cancel, labels.closeConfirm);
}

export interface QuitGateDeps {
  shell: Pick<Shell, "app" | "dialog">;
  /** The Agents roster now. */
  rosterRows(): RosterRow[];
  /** The Local Harbor's status now, or null when there is none to report. */
  harborStatus(): HarborStatus | null;
  /** The quit labels of the page's last account report, if any. */
  labelBag(): LabelBag | null | undefined;
  /** The main windows that are not destroyed, in the order they were opened. */
  liveWindows(): BrowserWindow[];
  log?: (...args: unknown[]) => void;
}

/** The quit gate's step, the localised close prompt, and the open-prompt mark the updater shares. */
export function createQuitGateFeature(deps: QuitGateDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  let quitPromptOpen = false;

  /** Shows the quit prompt; on "Quit anyway" marks the quit decided and asks for it again. */
  const confirmQuit = async (pending: PendingWork, quit: QuitControl): Promise<boolean> => {
    const { confirmId, ...box } = quitPrompt(pending, quitLabels(deps.labelBag()));
    // Without a visible window (the application in the background) the box has no parent, the
    // only way it can be seen from the tray.
    const parent = deps.liveWindows().find((win) => win.isVisible());
    const { response } = parent
      ? await deps.shell.dialog.showMessageBox(parent, box)
      : await deps.shell.dialog.showMessageBox(box);
    if (response !== confirmId) return false;
    quit.markQuitting();
    deps.shell.app.quit();
    return true;
  };

  const quitGate = (event: ShellEvent, quit: QuitControl): void => {
    if (quit.isQuitting()) return;
    if (quitPromptOpen) {
      event.preventDefault();
      return;
    }
    const pending = pendingWork(deps.rosterRows(), deps.harborStatus());
    if (!shouldWarnOnQuit(pending)) {
      quit.markQuitting();
      return;
    }
    event.preventDefault();
    quitPromptOpen = true;
    confirmQuit(pending, quit)
      .catch((err) => log("[desktop] quit prompt failed:", messageOf(err)))
      .finally(() => {
        quitPromptOpen = false;
      });
  };

  const steps = { quitGate };
  return {
    steps,
    handlers: {},
    /** The close prompt for a busy window, in the page's language. */
    closeBusyPrompt: (row: RosterRow | null, name?: string) =>
      closeBusyPrompt(row, quitLabels(deps.labelBag()), name),
    /** The prompt before closing one busy tab, in the page's language. */
    closeBusyTabPrompt: (cwd: string | null, name?: string) =>
      closeBusyTabPrompt(cwd, quitLabels(deps.labelBag()), name),
    /** Whether a quit prompt is up (the gate's or the update install's). */
    isPromptOpen: () => quitPromptOpen,
    setPromptOpen: (open: boolean) => {
      quitPromptOpen = open;
    },
  };
}
