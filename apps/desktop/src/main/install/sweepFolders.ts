// Which folders an uninstall may delete, decided from plain facts about this machine: what makes a
// folder the application's own, the shared and well-known folders that are never removed whole,
// and what the sweep does with the profile folder and the home folder.
//
// Nothing here touches the disk except through the probes it is given, so every answer can be
// checked against a table. The invariant: a folder is only ever offered for deletion by its real
// path (every link resolved), and only when `decideFolder` finds nothing against that path.
import { basename, dirname, isAbsolute, join, parse, relative, sep } from "node:path";
import { DATABASE_SIDECARS, SHELL_PROFILE_ENTRIES } from "./shellProfile.ts";

/** The file-system questions the plan asks. */
export interface PlanProbes {
  exists(path: string): boolean;
  /** Whether a folder holds anything; a missing folder holds nothing. */
  hasContent(path: string): boolean;
  /** The path with every link in it resolved, or null when nothing is there. */
  realpath(path: string): string | null;
  /** Whether the path itself (not what it points to) is a symbolic link or junction. */
  isLink(path: string): boolean;
  /** The names directly inside a folder, or null when it cannot be read. */
  entries(path: string): string[] | null;
  /** Whether the path leads to a folder (not a file, nor anything else). */
  isDirectory(path: string): boolean;
  /** Whether a folder, by its real path, is itself a mount point. */
  isMountPoint(path: string): boolean;
  /**
   * The mount points inside a folder, by its real path: the outermost ones, by their real paths,
   * and how many the system's mount table lists inside it (null where there is no table).
   */
  mountsInside(path: string): { outermost: string[]; listed: number | null };
}

/** What marks a folder as the application's own. */
export interface OwnFolderRule {
  /**
   * The names the application gives the folder (compared without regard to case): such a folder
   * needs no marker, but like any other it holds nothing the application did not put there.
   */
  names: readonly string[];
  /** Entries inside the folder, one of which a folder of another name must hold. */
  markers: readonly string[];
  /** Everything the application and its agent put directly in the folder. */
  entries: readonly string[];
}

/** The profile folder, named after the application by default. */
export const PROFILE_RULE: OwnFolderRule = {
  names: ["Ondralis"],
  markers: ["desktop-state.json", "browser-profile"],
  entries: [
    "desktop-state.json",
    // a state file that could not be read, kept aside when it was replaced
    "desktop-state.json.damaged",
    "browser-profile",
    "workdir",
    "instance.lock",
    "instance.sock",
    "logs",
    "pending-update.json",
    "update.log",
    ...SHELL_PROFILE_ENTRIES,
  ],
};
/** The home folder, `.ondralis` by default, shared with the terminal CLI. */
export const HOME_RULE: OwnFolderRule = {
  names: [".ondralis"],
  markers: [join("agent", "models.json")],
  entries: [
    "agent",
    "bin",
    "desktop-node",
    "desktop-cli-offer.json",
    "spawns.json",
    "spawns",
    "credentials.json",
    "config.json",
    "harbor.log",
    "harbor.sock",
    "channels-heartbeat.json",
    // held while the channels settings are saved; a writer that was killed leaves it behind
    "config.json.lock",
  ],
};

/** The scratch working folder inside the profile, where the agent writes the user's files. */
export const WORKDIR_NAME = "workdir";

/** A folder that other applications or the system share, which is never removed whole. */
export interface SharedFolder {
  path: string;
  /** What it is, for the user: "your config folder". */
  what: string;
}

/**
 * The shared and well-known folders of this machine: the user's config, data, cache, documents,
 * desktop and downloads folders (the environment's choice and the default both), the system's
 * temporary folders, and the system's own top folders.
 */
export function sharedFolders(facts: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userHome: string;
  tmpDir: string;
}): SharedFolder[] {
  const { platform, env, userHome: home } = facts;
  const out: SharedFolder[] = [];
  const add = (what: string, ...paths: (string | undefined)[]) => {
    for (const path of paths) if (path && isAbsolute(path)) out.push({ path, what });
  };
  add("your config folder", env.XDG_CONFIG_HOME, join(home, ".config"));
  add("your data folder", env.XDG_DATA_HOME, join(home, ".local", "share"), env.XDG_STATE_HOME);
  add("your cache folder", env.XDG_CACHE_HOME, join(home, ".cache"));
  add("your documents folder", env.XDG_DOCUMENTS_DIR, join(home, "Documents"));
  add("your desktop folder", env.XDG_DESKTOP_DIR, join(home, "Desktop"));
  add("your downloads folder", env.XDG_DOWNLOAD_DIR, join(home, "Downloads"));
  add("the system's temporary folder", facts.tmpDir, env.TMPDIR, env.TEMP, env.TMP);
  if (platform === "win32") {
    add("your config folder", env.APPDATA, join(home, "AppData", "Roaming"));
    add("your data folder", env.LOCALAPPDATA, join(home, "AppData", "Local"));
    add("a system folder", env.SystemRoot, env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramData);
    return out;
  }
  add("the system's temporary folder", "/tmp", "/var/tmp");
  add("a system folder", "/usr", "/var", "/etc", "/home", "/opt");
  if (platform === "darwin") {
    add(
      "your config folder",
      join(home, "Library", "Application Support"),
      join(home, "Library", "Preferences"),
    );
    add("your cache folder", join(home, "Library", "Caches"));
    add("a system folder", "/Users", "/Applications", "/Library", "/System", "/private");
  }
  return out;
}

/** What the sweep may do with a folder: remove it by its real path, or keep it and say why. */
export type FolderDecision =
  { remove: true; real: string; link: string | null } | { remove: false; why: string };

/** Whether `child` is `parent` or lies inside it. */
const inside = (parent: string, child: string) => {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
};

/** A path and, when it differs, its real form, so a link on either side cannot slip past. */
function bothForms(path: string, probes: Pick<PlanProbes, "realpath">): string[] {
  const real = probes.realpath(path);
  return real !== null && real !== path ? [path, real] : [path];
}

/** What a file manager leaves in any folder it shows; nobody's data. */
const FILE_MANAGER_FILES = [".DS_Store", "Thumbs.db", "desktop.ini"];

/**
 * Whether a name directly in the folder is the application's: one of the rule's entries, a
 * temporary file of its atomic writes (`.<entry>.<suffix>.tmp`), a lock it moved aside to take
 * over (`<entry>.<suffix>.stale`), a database's sidecar (`<entry>-journal`), or what a file
 * manager leaves.
 */
const ownEntry = (name: string, rule: OwnFolderRule) =>
  rule.entries.includes(name) ||
  FILE_MANAGER_FILES.includes(name) ||
  rule.entries.some(
    (entry) =>
      (name.startsWith(`.${entry}.`) && name.endsWith(".tmp")) ||
      (name.startsWith(`${entry}.`) && name.endsWith(".stale")) ||
      DATABASE_SIDECARS.some((sidecar) => name === `${entry}${sidecar}`),
  );

/** Why a folder that is none of the refused ones is still not the application's own, if it is not. */
function notOwn(real: string, rule: OwnFolderRule, probes: Pick<PlanProbes, "exists" | "entries">) {
  const named = rule.names.some((name) => basename(real).toLowerCase() === name.toLowerCase());
  if (!named && !rule.markers.some((marker) => probes.exists(join(real, marker)))) {
    return "it is not a folder that Ondralis made";
  }
  // The name is only where the application would put its folder, not proof of what is in it.
  const foreign = (probes.entries(real) ?? [""]).filter((name) => !ownEntry(name, rule));
  return foreign.length > 0 ? "it also holds files that Ondralis didn't put there" : null;
}

/** The refusals that hold whatever a folder holds, in the order they are told. */
function refused(
  real: string,
  context: { userHome: string; shared: readonly SharedFolder[]; keep: readonly string[] },
  probes: Pick<PlanProbes, "realpath" | "isDirectory" | "isMountPoint">,
): string | null {
  if (!probes.isDirectory(real)) return "it is not a folder";
  if (parse(real).root === real) return "it is the root of a disk";
  if (bothForms(context.userHome, probes).some((home) => inside(real, home))) {
    return "it is your home folder or holds it";
  }
  for (const shared of context.shared) {
    const hit = bothForms(shared.path, probes).find((path) => inside(real, path));
    if (hit !== undefined) return `${real === hit ? "it is" : "it holds"} a shared folder (${shared.what})`;
  }
  for (const kept of context.keep) {
    if (bothForms(kept, probes).some((path) => inside(real, path))) return `it holds ${kept}, which is kept`;
  }
  // A folder that is a mount point belongs to the file system mounted there, not to the folder above.
  return probes.isMountPoint(real) ? "another file system is mounted there" : null;
}

/**
 * Decides on a folder by its real path. Kept: a relative path, a missing folder, anything that
 * is not a folder, a root, the user's home folder or any folder that holds it, a shared or
 * well-known folder or any folder that holds one, a folder that holds one of the `keep` paths, a
 * mount point, and a folder that is not the application's own. A folder is the application's own
 * when its real name is the rule's name or it holds the rule's marker, and it holds nothing but
 * what the application puts there: a folder the application was merely pointed at, or a project
 * that happens to have its name, also holds what others put there, and stays.
 *
 * When the given path's last part is a link to that folder, the link is named too: once the
 * folder is gone it points nowhere.
 */
export function decideFolder(
  given: string,
  rule: OwnFolderRule,
  context: { userHome: string; shared: readonly SharedFolder[]; keep: readonly string[] },
  probes: Pick<PlanProbes, "exists" | "realpath" | "isLink" | "entries" | "isDirectory" | "isMountPoint">,
): FolderDecision {
  if (!isAbsolute(given)) return { remove: false, why: "it is not an absolute path" };
  const real = probes.realpath(given);
  if (real === null) return { remove: false, why: "it does not exist" };
  const why = refused(real, context, probes) ?? notOwn(real, rule, probes);
  if (why !== null) return { remove: false, why };
  const last = given.replace(/[\\/]+$/, "");
  const leaf = basename(last);
  const parent = leaf === "." || leaf === ".." ? null : probes.realpath(dirname(last));
  const link = parent !== null ? join(parent, leaf) : null;
  const linked = link !== null && link !== real && probes.isLink(link) && probes.realpath(link) === real;
  return { remove: true, real, link: linked ? link : null };
}

/** A folder the helper script removes, by its real path. */
export interface DeferredRemoval {
  path: string;
  /**
   * Entries inside that stay, each a path relative to the folder with "/" between its parts: the
   * folder and the folders on the way to them are emptied of everything else instead.
   */
  keep?: string[];
  /** A link that named the folder, removed after it (never followed). */
  link?: string;
  /**
   * How many mount points the system's mount table listed inside the folder when the plan was
   * made; the script leaves the folder alone when that number changed. Absent without a table.
   */
  mountsListed?: number;
}

/** A folder that a removal empties instead of removing, with the names in it that stay. */
export interface EmptiedFolder {
  /** Its parts below the removed folder: none for the removed folder itself. */
  parts: string[];
  keep: string[];
}

/**
 * The folders a removal with kept entries empties, the outer ones first: the removed folder and
 * every folder on the way to a kept entry, each with the names in it that lead to one. A kept
 * entry is kept whole, so nothing inside it is emptied.
 */
export function emptiedFolders(keep: readonly string[]): EmptiedFolder[] {
  const kept = keep.map((path) => path.split("/"));
  const within = (parts: string[], of: string[]) =>
    of.length <= parts.length && of.every((p, i) => parts[i] === p);
  const byFolder = new Map<string, EmptiedFolder>();
  for (const path of kept) {
    for (let depth = 0; depth < path.length; depth++) {
      const parts = path.slice(0, depth);
      if (kept.some((other) => within(parts, other))) break;
      const key = parts.join("/");
      const folder = byFolder.get(key) ?? { parts, keep: [] };
      const name = path[depth] as string;
      if (!folder.keep.includes(name)) folder.keep.push(name);
      byFolder.set(key, folder);
    }
  }
  return [...byFolder.values()].sort((a, b) => a.parts.length - b.parts.length);
}

/** What the sweep does with one of its folders: the removal, what is gone once it ran, what stays. */
export interface FolderRemoval {
  removal: DeferredRemoval;
  /** What is gone once the helper script has run. */
  gone: string[];
  /** Mount points inside that stay, with the folders on the way to them. */
  left: string[];
}

/**
 * The removal of a folder the application may delete, keeping the entries `keep` names (paths
 * relative to it) and every mount point inside: the sweep never leaves the folder's file system.
 */
function removalOf(
  decision: FolderDecision & { remove: true },
  keep: readonly string[],
  probes: Pick<PlanProbes, "entries" | "mountsInside">,
): FolderRemoval {
  const { real, link } = decision;
  const mounts = probes.mountsInside(real);
  const listed = mounts.listed !== null ? { mountsListed: mounts.listed } : {};
  const relativeOf = (path: string) => relative(real, path).split(sep).join("/");
  const keptWhole = (path: string) => keep.some((k) => path === k || path.startsWith(`${k}/`));
  const left = mounts.outermost.filter((mount) => !keptWhole(relativeOf(mount)));
  const kept = [...keep, ...left.map(relativeOf)];
  if (kept.length === 0) {
    const removal: DeferredRemoval = { path: real, ...(link !== null ? { link } : {}), ...listed };
    return { removal, gone: [real, ...(link !== null ? [link] : [])], left };
  }
  // The folder stays to hold what is kept, so a link that named it still leads somewhere.
  const gone = emptiedFolders(kept).flatMap(({ parts, keep: names }) => {
    const folder = join(real, ...parts);
    return (probes.entries(folder) ?? [])
      .filter((name) => !names.includes(name))
      .map((name) => join(folder, name));
  });
  return { removal: { path: real, keep: kept, ...listed }, gone, left };
}

/** What the sweep does with the profile folder and the home folder. */
export interface SweepDecision {
  /** The profile folder, when it is known and exists. */
  profile: {
    given: string;
    /** The folder the given path leads to, when it leads anywhere. */
    real: string | null;
    /** Set when the profile goes, whole or but for what it keeps. */
    removal: FolderRemoval | null;
    /** Why it stays, when it does. */
    why: string | null;
  } | null;
  home: {
    given: string;
    hasContent: boolean;
    /** Set when the home folder goes (the box was ticked and it is the application's own). */
    removal: FolderRemoval | null;
    /** Why it stays even when the box is ticked. */
    why: string | null;
  };
  /** The working folder inside the profile when it holds anything and stays unless ticked. */
  workdir: string | null;
}

/** The plain facts about the two folders. */
export interface FolderFacts {
  userData: string | null;
  homeFolder: string;
  /** The executable's folder, which no removed folder may hold; null when unknown. */
  exeDir: string | null;
  userHome: string;
  shared: readonly SharedFolder[];
}

/**
 * The profile folder and the home folder, decided for a sweep with or without the local data.
 * The home folder is decided first: the profile must not hold it while it stays.
 */
export function decideSweep(facts: FolderFacts, removeLocalData: boolean, probes: PlanProbes): SweepDecision {
  const base = { userHome: facts.userHome, shared: facts.shared };
  const exe = facts.exeDir !== null ? [facts.exeDir] : [];

  const hasContent = probes.hasContent(facts.homeFolder);
  const homeDecision = hasContent
    ? decideFolder(facts.homeFolder, HOME_RULE, { ...base, keep: exe }, probes)
    : null;
  const home: SweepDecision["home"] = {
    given: facts.homeFolder,
    hasContent,
    removal: removeLocalData && homeDecision?.remove ? removalOf(homeDecision, [], probes) : null,
    why: homeDecision && !homeDecision.remove ? homeDecision.why : null,
  };

  if (facts.userData === null || !probes.exists(facts.userData))
    return { profile: null, home, workdir: null };
  const keep = [...exe, ...(home.removal ? [] : [facts.homeFolder])];
  const decision = decideFolder(facts.userData, PROFILE_RULE, { ...base, keep }, probes);
  const given = facts.userData;
  if (!decision.remove) {
    return {
      profile: { given, real: probes.realpath(given), removal: null, why: decision.why },
      home,
      workdir: null,
    };
  }
  const workdir = join(decision.real, WORKDIR_NAME);
  const keepWorkdir = probes.hasContent(workdir);
  // Unticked, everything but the working folder goes; the profile folder stays to hold it.
  const removal = removalOf(decision, keepWorkdir && !removeLocalData ? [WORKDIR_NAME] : [], probes);
  return {
    profile: { given, real: decision.real, removal, why: null },
    home,
    workdir: keepWorkdir ? workdir : null,
  };
}
