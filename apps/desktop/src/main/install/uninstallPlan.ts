// What an uninstall would remove, decided from plain facts about this machine: how the application
// itself goes (the Trash, the Windows uninstaller, by hand, or not at all), the six items of the
// plan with their real paths, the English texts of the confirmation, and which folders may be
// deleted at all.
//
// Nothing here touches the disk except through the probes it is given, so every answer can be
// checked against a table. The invariant: a folder is only ever offered for deletion when
// `deletionRefusal` finds nothing against it.
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from "node:path";
import type { MessageBoxOptions } from "../../platform/shell.ts";
import type { AppRemoval, CliStatus, UninstallItem, UninstallPlan } from "../../shared/bridgeMembers.ts";

/** The English texts of the confirmation; the page's label bag replaces them key by key. */
export const UNINSTALL_LABELS = {
  title: "Remove Ondralis from this computer?",
  confirm: "Uninstall",
  cancel: "Cancel",
  checkbox: "Also delete my local data and sign out the 'ondralis' command",
  kept: "Kept: {path} (your sign-in, shared with the 'ondralis' command).",
  closing: "Ondralis will close to finish. This can't be undone from inside the app.",
  failedTitle: "Uninstall didn't finish",
};
export type UninstallLabels = typeof UNINSTALL_LABELS;

/** The file-system questions the plan asks. */
export interface PlanProbes {
  exists(path: string): boolean;
  /** Whether a folder holds anything; a missing folder holds nothing. */
  hasContent(path: string): boolean;
}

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
  userData: string | null;
  homeFolder: string;
  appRemoval: AppRemoval | null;
}

const APP_DETAIL: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "Moved to the Trash, so it can be put back.",
  win32: "Hands over to the Windows uninstaller once this app has closed.",
};
const APP_DETAIL_OTHER = "Not removed: this build wasn't installed by a packaged installer.";

function cliItem(facts: PlanFacts, probes: PlanProbes): UninstallItem {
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

/** The six items, in their order, listed whether present or not. */
export function buildPlan(facts: PlanFacts, probes: PlanProbes): UninstallPlan {
  const service = facts.service;
  const userData = facts.userData !== null && probes.exists(facts.userData) ? facts.userData : null;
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
    {
      id: "appData",
      group: "app",
      label: "App data",
      detail: "Window state, the renderer's local storage, and the agent's working directory.",
      paths: facts.userData !== null ? [facts.userData] : [],
      present: userData !== null,
    },
    {
      id: "app",
      group: "app",
      label: "Ondralis itself",
      detail: APP_DETAIL[facts.platform] ?? APP_DETAIL_OTHER,
      paths: removal ? [removal.path] : [],
      present: removal !== null,
    },
    {
      id: "localData",
      group: "data",
      label: "Local data and sign-in",
      detail:
        "Your device login, harbor log, model list and per-folder defaults. Shared with the `ondralis` CLI; removing this signs that out too.",
      paths: [facts.homeFolder],
      present: probes.hasContent(facts.homeFolder),
    },
  ];
  return { platform: facts.platform, packaged: facts.packaged, items, appRemoval: removal };
}

/** The detail text of the confirmation box. */
export function confirmationDetail(plan: UninstallPlan, labels: UninstallLabels): string {
  const lines: string[] = [];
  for (const item of plan.items) {
    if (item.group !== "app" || !item.present) continue;
    lines.push(`• ${item.label}`);
    for (const path of item.paths) lines.push(`    ${path}`);
  }
  const local = plan.items.find((item) => item.id === "localData");
  if (local?.present) lines.push("", labels.kept.split("{path}").join(local.paths[0] ?? ""));
  lines.push("", labels.closing);
  return lines.join("\n");
}

/**
 * The confirmation box: Cancel first, the default and the answer to a dismissal; the checkbox
 * for the local data only when there is some to delete.
 */
export function confirmationBox(plan: UninstallPlan, labels: UninstallLabels): MessageBoxOptions {
  const local = plan.items.find((item) => item.id === "localData");
  return {
    type: "warning",
    buttons: [labels.cancel, labels.confirm],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    message: labels.title,
    detail: confirmationDetail(plan, labels),
    ...(local?.present ? { checkboxLabel: labels.checkbox, checkboxChecked: false } : {}),
  };
}

/** What marks a folder as the application's own. */
export interface OwnFolderRule {
  /** Folder names that are the application's by themselves (compared without regard to case). */
  names: readonly string[];
  /** Entries inside the folder, any one of which marks it as the application's. */
  markers: readonly string[];
}

/** The profile folder: named after the application, or holding its state file or browser profile. */
export const PROFILE_RULE: OwnFolderRule = {
  names: ["Ondralis"],
  markers: ["desktop-state.json", "browser-profile"],
};
/** The home folder: the default `.ondralis`, or one holding the model list the application writes. */
export const HOME_RULE: OwnFolderRule = {
  names: [".ondralis"],
  markers: [join("agent", "models.json")],
};

const inside = (parent: string, child: string) => {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
};

/**
 * Why a folder must not be deleted, or null when it may. Refused: a relative path, a root, the
 * user's home folder or any folder that holds it, a folder that holds one of the `keep` paths
 * (the executable; the home folder while it is kept), and a folder that is neither named nor
 * marked as the application's.
 */
export function deletionRefusal(
  path: string,
  rule: OwnFolderRule,
  context: { userHome: string; keep: readonly string[] },
  probes: Pick<PlanProbes, "exists">,
): string | null {
  if (!isAbsolute(path)) return "it is not an absolute path";
  const target = resolve(path);
  if (parse(target).root === target) return "it is the root of a disk";
  if (inside(target, resolve(context.userHome))) return "it is your home folder or holds it";
  for (const kept of context.keep) {
    if (inside(target, resolve(kept))) return `it holds ${kept}, which is kept`;
  }
  const named = rule.names.some((name) => basename(target).toLowerCase() === name.toLowerCase());
  if (!named && !rule.markers.some((marker) => probes.exists(join(target, marker)))) {
    return "it is not a folder that Ondralis made";
  }
  return null;
}
