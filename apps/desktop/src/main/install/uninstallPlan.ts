// What an uninstall would remove: how the application itself goes (the Trash, the Windows
// uninstaller, by hand, or not at all), the six items of the plan with their real paths, and the
// English texts and detail of the confirmation. Which folders may be deleted is `sweepFolders.ts`.
//
// Nothing here touches the disk except through the probes it is given, so every answer can be
// checked against a table.
import { dirname } from "node:path";
import type { MessageBoxOptions } from "../../platform/shell.ts";
import type { AppRemoval, CliStatus, UninstallItem, UninstallPlan } from "../../shared/bridgeMembers.ts";
import type { PlanProbes, SweepDecision } from "./sweepFolders.ts";

/** The English texts of the confirmation; the page's label bag replaces them key by key. */
export const UNINSTALL_LABELS = {
  title: "Remove Ondralis from this computer?",
  confirm: "Uninstall",
  cancel: "Cancel",
  checkbox: "Also delete my local data and sign out the 'ondralis' command",
  // The box cannot change its text when the checkbox is ticked, so the line says what ticking does.
  kept: "Kept unless you tick the box below: {path} (your sign-in, shared with the 'ondralis' command).",
  keptWorkdir:
    "Kept unless you tick the box below: {path} (the working folder that sessions without a chosen folder start in, with the files written there).",
  closing: "Ondralis will close to finish. This can't be undone from inside the app.",
  failedTitle: "Uninstall didn't finish",
};
export type UninstallLabels = typeof UNINSTALL_LABELS;

/** How the application itself is removed, or null where it is not (a development run, Linux). */
export function appRemoval(
  facts: { platform: NodeJS.Platform; packaged: boolean; exePath: string | null },
  probes: Pick<PlanProbes, "exists">,
): AppRemoval | null {
  const { platform, packaged, exePath } = facts;
  if (!packaged || !exePath) return null;
  if (platform === "darwin") {
    // <bundle>.app/Contents/MacOS/<executable>
    const bundle = dirname(dirname(dirname(exePath)));
    return bundle.endsWith(".app") && probes.exists(bundle) ? { kind: "trash", path: bundle } : null;
  }
  if (platform === "win32") {
    const folder = win32Dirname(exePath);
    const name = win32Basename(exePath).replace(/\.exe$/i, "");
    const uninstaller = `${folder}\\Uninstall ${name}.exe`;
    return probes.exists(uninstaller)
      ? { kind: "uninstaller", path: uninstaller }
      : { kind: "manual", path: folder };
  }
  // A system package belongs to the package manager and needs administrator rights.
  return null;
}

function win32Dirname(path: string): string {
  const at = Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/"));
  return at <= 0 ? path : path.slice(0, at);
}
function win32Basename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1);
}

/** What the plan is built from. */
export interface PlanFacts {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The terminal command's status, or null where it cannot be told. */
  cli: CliStatus | null;
  /** The runtime alias folder, or null where this build writes none. */
  aliasDir: string | null;
  /** The login service: installed, and the unit's path when known; null when it cannot be told. */
  service: { installed: boolean; unitPath: string | null } | null;
  /** The profile and home folders as a sweep without the local data would leave them. */
  folders: SweepDecision;
  appRemoval: AppRemoval | null;
}

const APP_DETAIL: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "Moved to the Trash, so it can be put back.",
  win32: "Hands over to the Windows uninstaller once this app has closed.",
};
const APP_DETAIL_OTHER = "Not removed: this build wasn't installed by a packaged installer.";

function cliItem(facts: PlanFacts, probes: Pick<PlanProbes, "exists">): UninstallItem {
  const owned = facts.cli?.state === "ours";
  const alias = facts.aliasDir !== null && probes.exists(facts.aliasDir) ? facts.aliasDir : null;
  let detail: string;
  if (facts.cli === null && alias === null) detail = "Can't be checked in this build.";
  else if (owned) {
    detail = `The command this app installed (${facts.cli?.shimPaths[0] ?? "ondralis"}) and the runtime it runs on.`;
  } else if (facts.cli === null || facts.cli.state === "absent") {
    detail =
      alias !== null
        ? "Not installed; only the runtime this app wrote for its own agent is there."
        : "Not installed.";
  } else detail = "Installed by something else; left alone.";
  const paths = [...(owned ? (facts.cli?.shimPaths ?? []) : []), ...(alias !== null ? [alias] : [])];
  return {
    id: "cli",
    group: "app",
    label: "The `ondralis` command",
    detail,
    paths,
    present: owned || alias !== null,
  };
}

function appDataItem(folders: SweepDecision): UninstallItem {
  const profile = folders.profile;
  const item: UninstallItem = {
    id: "appData",
    group: "app",
    label: "App data",
    detail:
      folders.workdir !== null
        ? "Window state and the renderer's local storage. The working folder inside stays unless you delete your local data."
        : "Window state, the renderer's local storage, and the agent's working directory.",
    // The folder by its real path: what would be removed, and what a reason to keep it is about.
    paths: profile === null ? [] : [profile.real ?? profile.given],
    present: profile !== null,
  };
  if (profile?.why) item.kept = profile.why;
  if (profile?.removal?.left.length) item.left = profile.removal.left;
  return item;
}

function localDataItem(folders: SweepDecision): UninstallItem {
  const home = folders.home;
  const item: UninstallItem = {
    id: "localData",
    group: "data",
    label: "Local data and sign-in",
    detail:
      "Your device login, harbor log, model list and per-folder defaults. Shared with the `ondralis` CLI; removing this signs that out too." +
      (folders.workdir !== null ? " Also the files in the app's own working folder." : ""),
    paths: [home.given, ...(folders.workdir !== null ? [folders.workdir] : [])],
    present: home.hasContent || folders.workdir !== null,
  };
  if (home.why) item.kept = home.why;
  return item;
}

/** The six items, in their order, listed whether present or not. */
export function buildPlan(facts: PlanFacts, probes: Pick<PlanProbes, "exists">): UninstallPlan {
  const service = facts.service;
  const removal = facts.appRemoval;
  const items: UninstallItem[] = [
    {
      id: "service",
      group: "app",
      label: "Login service",
      detail: "Stops the Local Harbor from starting at login.",
      paths: service?.installed && service.unitPath ? [service.unitPath] : [],
      present: service?.installed === true,
    },
    cliItem(facts, probes),
    {
      id: "path",
      group: "app",
      label: "PATH entry",
      detail: "The line added to your shell profile so `ondralis` could be found.",
      paths: facts.cli ? [facts.cli.binDir] : [],
      present: facts.cli?.pathConfigured === true,
    },
    appDataItem(facts.folders),
    {
      id: "app",
      group: "app",
      label: "Ondralis itself",
      detail: APP_DETAIL[facts.platform] ?? APP_DETAIL_OTHER,
      paths: removal ? [removal.path] : [],
      present: removal !== null,
    },
    localDataItem(facts.folders),
  ];
  return { platform: facts.platform, packaged: facts.packaged, items, appRemoval: removal };
}

/** A label as plain text: the backticks that mark a name in the page are quotes in a message box. */
export const plainLabel = (text: string) => text.replace(/`([^`]*)`/g, "'$1'");

/** The detail text of the confirmation box. */
export function confirmationDetail(
  plan: UninstallPlan,
  labels: UninstallLabels,
  folders: SweepDecision,
): string {
  const lines: string[] = [];
  for (const item of plan.items) {
    if (item.group !== "app" || !item.present) continue;
    lines.push(`• ${plainLabel(item.label)}`);
    for (const path of item.paths) lines.push(`    ${path}`);
    if (item.kept) lines.push(`    Not removed: ${item.kept}.`);
    for (const mount of item.left ?? []) {
      lines.push(`    Left as it is: ${mount} (another file system is mounted there).`);
    }
  }
  const { home, workdir } = folders;
  if (home.hasContent || workdir !== null) lines.push("");
  if (home.hasContent && home.why) lines.push(`Not removed: ${home.given}, since ${home.why}.`);
  else if (home.hasContent) lines.push(labels.kept.split("{path}").join(home.given));
  if (workdir !== null) lines.push(labels.keptWorkdir.split("{path}").join(workdir));
  lines.push("", labels.closing);
  return lines.join("\n");
}

/**
 * The confirmation box: Cancel first, the default and the answer to a dismissal; the checkbox
 * for the local data only when there is some to delete.
 */
export function confirmationBox(
  plan: UninstallPlan,
  labels: UninstallLabels,
  folders: SweepDecision,
): MessageBoxOptions {
  const local = plan.items.find((item) => item.id === "localData");
  return {
    type: "warning",
    buttons: [labels.cancel, labels.confirm],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    message: labels.title,
    detail: confirmationDetail(plan, labels, folders),
    ...(local?.present ? { checkboxLabel: labels.checkbox, checkboxChecked: false } : {}),
  };
}
