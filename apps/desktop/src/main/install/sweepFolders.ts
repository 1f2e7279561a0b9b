// Which folders an uninstall may delete, decided from plain facts about this machine: what makes a
// folder the application's own, the shared and well-known folders that are never removed whole,
// and what the sweep does with the profile folder and the home folder.
//
// Nothing here touches the disk except through the probes it is given, so every answer can be
// checked against a table. The invariant: a folder is only ever offered for deletion by its real
// path (every link resolved), and only when `decideFolder` finds nothing against that path.
import { basename, dirname, isAbsolute, join, parse, relative, sep } from "node:path";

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
}

/** What marks a folder as the application's own. */
export interface OwnFolderRule {
  /** Folder names that are the application's by themselves (compared without regard to case). */
  names: readonly string[];
  /** Entries inside the folder, one of which an unnamed folder must hold. */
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
    "browser-profile",
    "workdir",
    "instance.lock",
    "instance.sock",
    "logs",
    "pending-update.json",
    "update.log",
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

/** The application's own temporary files beside its JSON files: `.<name>.<pid>.<n>.tmp`. */
const ownTemporary = (name: string, rule: OwnFolderRule) =>
  name.endsWith(".tmp") && rule.entries.some((entry) => name.startsWith(`.${entry}.`));

/**
 * Decides on a folder by its real path. Kept: a relative path, a missing folder, a root, the
 * user's home folder or any folder that holds it, a shared or well-known folder or any folder
 * that holds one, a folder that holds one of the `keep` paths, and a folder that is not the
 * application's own. A folder is the application's own when its real name is the rule's name,
 * or when it holds the rule's marker and nothing but what the application puts there: a folder
 * the application was merely pointed at also holds what others put there, and stays.
 *
 * When the given path's last part is a link to that folder, the link is named too: once the
 * folder is gone it points nowhere.
 */
export function decideFolder(
  given: string,
  rule: OwnFolderRule,
  context: { userHome: string; shared: readonly SharedFolder[]; keep: readonly string[] },
  probes: Pick<PlanProbes, "exists" | "realpath" | "isLink" | "entries">,
): FolderDecision {
  if (!isAbsolute(given)) return { remove: false, why: "it is not an absolute path" };
  const real = probes.realpath(given);
  if (real === null) return { remove: false, why: "it does not exist" };
  if (parse(real).root === real) return { remove: false, why: "it is the root of a disk" };
  if (bothForms(context.userHome, probes).some((home) => inside(real, home))) {
    return { remove: false, why: "it is your home folder or holds it" };
  }
  for (const shared of context.shared) {
    const hit = bothForms(shared.path, probes).find((path) => inside(real, path));
    if (hit !== undefined) {
      const how = real === hit ? "it is" : "it holds";
      return { remove: false, why: `${how} a shared folder (${shared.what})` };
    }
  }
  for (const kept of context.keep) {
    if (bothForms(kept, probes).some((path) => inside(real, path))) {
      return { remove: false, why: `it holds ${kept}, which is kept` };
    }
  }
  const named = rule.names.some((name) => basename(real).toLowerCase() === name.toLowerCase());
  if (!named) {
    if (!rule.markers.some((marker) => probes.exists(join(real, marker)))) {
      return { remove: false, why: "it is not a folder that Ondralis made" };
    }
    const foreign = (probes.entries(real) ?? [""]).filter(
      (name) => !rule.entries.includes(name) && !ownTemporary(name, rule),
    );
    if (foreign.length > 0) {
      return { remove: false, why: "it also holds files that Ondralis didn't put there" };
    }
  }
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
  /** An entry directly inside that stays: the folder is emptied of everything else instead. */
  keep?: string;
  /** A link that named the folder, removed after it (never followed). */
  link?: string;
}

/** What the sweep does with the profile folder and the home folder. */
export interface SweepDecision {
  /** The profile folder, when it is known and exists. */
  profile: {
    given: string;
    /** The folder the given path leads to, when it leads anywhere. */
    real: string | null;
    removal: DeferredRemoval | null;
    /** Why it stays, when it does. */
    why: string | null;
    /** What is gone once the helper script has run. */
    gone: string[];
  } | null;
  home: {
    given: string;
    hasContent: boolean;
    /** Set when the home folder goes (the box was ticked and it is the application's own). */
    removal: DeferredRemoval | null;
    /** Why it stays even when the box is ticked. */
    why: string | null;
    gone: string[];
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
  const removal = (d: FolderDecision & { remove: true }): DeferredRemoval =>
    d.link !== null ? { path: d.real, link: d.link } : { path: d.real };
  const goneOf = (r: DeferredRemoval) => [r.path, ...(r.link ? [r.link] : [])];

  const hasContent = probes.hasContent(facts.homeFolder);
  const homeDecision = hasContent
    ? decideFolder(facts.homeFolder, HOME_RULE, { ...base, keep: exe }, probes)
    : null;
  const homeRemoval = removeLocalData && homeDecision?.remove ? removal(homeDecision) : null;
  const home: SweepDecision["home"] = {
    given: facts.homeFolder,
    hasContent,
    removal: homeRemoval,
    why: homeDecision && !homeDecision.remove ? homeDecision.why : null,
    gone: homeRemoval ? goneOf(homeRemoval) : [],
  };

  if (facts.userData === null || !probes.exists(facts.userData))
    return { profile: null, home, workdir: null };
  const keep = [...exe, ...(homeRemoval ? [] : [facts.homeFolder])];
  const decision = decideFolder(facts.userData, PROFILE_RULE, { ...base, keep }, probes);
  if (!decision.remove) {
    return {
      profile: {
        given: facts.userData,
        real: probes.realpath(facts.userData),
        removal: null,
        why: decision.why,
        gone: [],
      },
      home,
      workdir: null,
    };
  }
  const workdir = join(decision.real, WORKDIR_NAME);
  const keepWorkdir = probes.hasContent(workdir);
  if (keepWorkdir && !removeLocalData) {
    // Everything but the working folder goes; the profile folder stays to hold it.
    const gone = (probes.entries(decision.real) ?? [])
      .filter((name) => name !== WORKDIR_NAME)
      .map((name) => join(decision.real, name));
    return {
      profile: {
        given: facts.userData,
        real: decision.real,
        removal: { path: decision.real, keep: WORKDIR_NAME },
        why: null,
        gone,
      },
      home,
      workdir,
    };
  }
  const whole = removal(decision);
  return {
    profile: { given: facts.userData, real: decision.real, removal: whole, why: null, gone: goneOf(whole) },
    home,
    workdir: keepWorkdir ? workdir : null,
  };
}
