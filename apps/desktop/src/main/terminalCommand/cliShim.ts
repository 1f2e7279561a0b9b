// The terminal command's files: the `ondralis` shims in <home>/bin, which run the agent package's
// command-line launcher on the application executable, and the runtime alias in
// <home>/desktop-node, which lets the programs the application starts find a script runtime.
//
// It owns what the command's state is (absent, ours, standalone, foreign), and it never
// overwrites a command it did not write unless asked to force. A file that cannot be examined or
// read is never taken for ours. The runtime alias upkeep never fails its caller.
// Plain functions over the file system behind one factory; results are records.
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type {
  CliInstallResult,
  CliOwnership,
  CliStatus,
  CliUninstallResult,
} from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { ApplyPatchesModule } from "../agent/agentModules.ts";
import { OWNER_ONLY_DIR, writeFileAtomic } from "../system/atomicFile.ts";
import { readTextGuardedSync } from "../system/guardedFile.ts";
import { ondralisHome } from "../system/home.ts";
import { removeTree } from "../system/removeTree.ts";
import {
  binDirOccupied,
  ensurePathUnix,
  ensurePathWin,
  pathConfiguredUnix,
  pathConfiguredWin,
  type RunProgram,
  removePathEntryUnix,
  removePathEntryWin,
} from "./searchPath.ts";
import {
  COMMAND_NAME,
  commandScript,
  commandScriptAlias,
  gitBashAlias,
  gitBashShim,
  MARKER,
  posixAlias,
  posixShim,
  RUNTIME_COMMAND,
  type ShimPaths,
} from "./shimTexts.ts";

/** The offer flag file in the home folder; only its existence is read. */
export const OFFER_FLAG_FILE = "desktop-cli-offer.json";

const EXECUTABLE = 0o755;
/** The largest shim or alias read: the application writes them at about a kilobyte. */
export const SHIM_MAX_BYTES = 64 * 1024;

export interface CliShimDeps {
  platform: NodeJS.Platform;
  /** The environment the application runs in and its children inherit; the alias upkeep edits its PATH. */
  env: NodeJS.ProcessEnv;
  /** The user's home folder, where the shell start-up files are. */
  userHome: string;
  /** The application executable. */
  exePath: string;
  /** The variable that makes the executable a plain script runtime. */
  runAsRuntimeVariable: string;
  /** The agent package's command-line launcher, or null when this build has none. */
  findLauncher(): string | null;
  /** The launcher's own dependency resolver, from the agent package. */
  loadApplyPatches(): Promise<ApplyPatchesModule>;
  /** Runs a program through the process runner. */
  run: RunProgram;
  log(...args: unknown[]): void;
}

export type CliShim = ReturnType<typeof createCliShim>;

/**
 * One shim's ownership, or null when nothing is at the path. A file that is there but cannot be
 * examined or read is "foreign": what cannot be shown to be ours is never replaced without force.
 */
export function examineShim(path: string): CliOwnership | null {
  let link: boolean;
  try {
    link = lstatSync(path).isSymbolicLink();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? null : "foreign";
  }
  if (link) return "standalone";
  try {
    // A FIFO, a device or a file larger than any shim answers at once, as not ours.
    return readTextGuardedSync(path, { maxBytes: SHIM_MAX_BYTES, noFollow: true }).includes(MARKER)
      ? "ours"
      : "foreign";
  } catch {
    return "foreign";
  }
}

/** The ownership walk: the first answer that is not "ours" wins; an absent file counts as missing. */
export function ownership(paths: readonly string[]): { state: CliOwnership; missing: boolean } {
  let state: CliOwnership = "absent";
  let missing = false;
  for (const path of paths) {
    const seen = examineShim(path);
    if (seen === null) {
      missing = true;
      continue;
    }
    state = seen;
    if (seen !== "ours") break;
  }
  return { state, missing };
}

function isNamed(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opening flags that refuse a link at the last step of the path, and that never wait on a FIFO
 * put in a file's place (its open would block the main process), where the system has them.
 */
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

class LeftAlone extends Error {
  constructor(path: string) {
    super(`${path} is a link this app did not make, so it is left alone`);
  }
}

/**
 * The text of one of the application's own files, or null when nothing is there. A link (which
 * the application never makes) or anything but a plain file is refused, never read through.
 */
function readOwnFile(path: string): string | null {
  try {
    return readTextGuardedSync(path, { maxBytes: SHIM_MAX_BYTES, noFollow: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    if ((err as NodeJS.ErrnoException).code === "ELINK") throw new LeftAlone(path);
    throw err;
  }
}

/** Sets the mode of a plain file without following a link at its path. */
function chmodOwnFile(path: string, mode: number): void {
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a plain file`);
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates the file afresh with the text and the mode (the umask aside): exclusive creation never
 * writes through whatever took the path meanwhile, and reports it instead.
 */
function createExecutable(path: string, text: string, exactMode: boolean): void {
  const fd = openSync(path, "wx", EXECUTABLE);
  try {
    if (exactMode) fchmodSync(fd, EXECUTABLE);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export function createCliShim(deps: CliShimDeps) {
  const win = deps.platform === "win32";
  const home = () => ondralisHome(deps.env, deps.userHome);
  const binDir = () => join(home(), "bin");
  const nodeAliasDir = () => join(home(), "desktop-node");
  const shimPaths = () =>
    win
      ? [join(binDir(), `${COMMAND_NAME}.cmd`), join(binDir(), COMMAND_NAME)]
      : [join(binDir(), COMMAND_NAME)];

  const launcher = (): string | null => {
    try {
      const found = deps.findLauncher();
      return found !== null && existsSync(found) ? found : null;
    } catch {
      return null;
    }
  };

  const paths = (launcherPath: string): ShimPaths => ({
    app: deps.exePath,
    launcher: launcherPath,
    aliasDir: nodeAliasDir(),
    binDir: binDir(),
    runAsRuntimeVariable: deps.runAsRuntimeVariable,
  });

  const shimTexts = (launcherPath: string): string[] =>
    win
      ? [commandScript(paths(launcherPath)), gitBashShim(paths(launcherPath))]
      : [posixShim(paths(launcherPath))];

  const aliasFiles = (): [string, string][] => {
    const p = { app: deps.exePath, binDir: binDir(), runAsRuntimeVariable: deps.runAsRuntimeVariable };
    const dir = nodeAliasDir();
    return win
      ? [
          [join(dir, `${RUNTIME_COMMAND}.cmd`), commandScriptAlias(p)],
          [join(dir, RUNTIME_COMMAND), gitBashAlias(p)],
        ]
      : [[join(dir, RUNTIME_COMMAND), posixAlias(p)]];
  };

  const pathConfigured = (): Promise<boolean> =>
    win
      ? pathConfiguredWin(deps.run, binDir(), pathValue(deps.env).value)
      : Promise.resolve(pathConfiguredUnix(binDir(), deps.userHome, deps.env.PATH));

  /** Names of the tool packs the launcher would silently go without; empty when it cannot be known. */
  async function missingToolPacks(launcherPath: string | null): Promise<string[]> {
    if (launcherPath === null) return [];
    const root = dirname(dirname(launcherPath));
    let entries: unknown;
    let resolveDep: ApplyPatchesModule["resolveDep"];
    try {
      const manifest = JSON.parse(readFileSync(join(root, "src", "config", "moatManifest.json"), "utf8"));
      entries = manifest?.shims ?? [];
      const mod = await deps.loadApplyPatches();
      resolveDep = mod.resolveDep.bind(mod);
    } catch {
      return [];
    }
    if (!Array.isArray(entries)) return [];
    const missing: string[] = [];
    for (const entry of entries as { name?: unknown; dep?: unknown }[]) {
      if (!Array.isArray(entry?.dep)) continue; // lives in the agent's own tree
      let found: string | null = null;
      try {
        found = resolveDep(root, ...entry.dep.map(String));
      } catch {
        found = null;
      }
      if (!found || !existsSync(found)) missing.push(String(entry.name));
    }
    return missing;
  }

  async function cliStatus(): Promise<CliStatus> {
    const launcherPath = launcher();
    const list = shimPaths();
    const walk = launcherPath === null ? { state: "absent" as const, missing: false } : ownership(list);
    return {
      supported: launcherPath !== null,
      state: walk.state,
      installed: walk.state === "ours",
      complete: walk.state === "ours" && !walk.missing,
      command: COMMAND_NAME,
      binDir: binDir(),
      shimPaths: list,
      platform: deps.platform,
      pathConfigured: await pathConfigured(),
      missingToolPacks: await missingToolPacks(launcherPath),
    };
  }

  /**
   * Writes the runtime alias where it changed and puts its folder first on PATH; null on failure.
   * The folder and its files are the application's own: a link at either (which it never makes)
   * is left as it is and nothing is written through it.
   */
  function ensureBundledNode(): string | null {
    const dir = nodeAliasDir();
    try {
      if (isLink(dir)) throw new LeftAlone(dir);
      mkdirSync(dir, { recursive: true });
      for (const [file, text] of aliasFiles()) {
        // A changed text replaces the file whole, through a temporary file and a rename.
        if (readOwnFile(file) !== text) writeFileAtomic(file, text, { mode: EXECUTABLE });
        // A write's mode is masked by the umask; an explicit change is not.
        if (!win) chmodOwnFile(file, EXECUTABLE);
      }
    } catch (err) {
      deps.log(`[cli shim] could not write the runtime alias: ${messageOf(err)}`);
      return null;
    }
    const sep = win ? ";" : ":";
    const { name, value } = pathValue(deps.env);
    const entries = (value ?? "").split(sep).filter((e) => e !== "");
    if (!entries.includes(dir)) deps.env[name] = [dir, ...entries].join(sep);
    return dir;
  }

  async function installCli(options: { force?: boolean } = {}): Promise<CliInstallResult> {
    const launcherPath = launcher();
    if (launcherPath === null) return { ok: false, reason: "unsupported", status: await cliStatus() };
    const before = await cliStatus();
    if ((before.state === "standalone" || before.state === "foreign") && options.force !== true) {
      return { ok: false, reason: before.state, status: before };
    }
    mkdirSync(binDir(), { recursive: true });
    const texts = shimTexts(launcherPath);
    // Both files of the Windows pair in one pass: a half-written pair works in one shell only.
    shimPaths().forEach((path, i) => {
      try {
        // A link is removed, never written through: it points into the standalone CLI's files.
        if (isNamed(path)) unlinkSync(path);
      } catch {
        // the write below reports the real error
      }
      // Created afresh, mode 755 exactly on macOS and Linux.
      createExecutable(path, texts[i], !win);
    });
    ensureBundledNode();
    const pathRefused: string[] = [];
    const pathFiles = win
      ? await ensurePathWin(deps.run, binDir())
      : ensurePathUnix(binDir(), deps.userHome, (sentence) => {
          deps.log(`[cli shim] ${sentence}`);
          pathRefused.push(sentence);
        });
    const status = await cliStatus();
    return pathRefused.length > 0
      ? { ok: true, pathFiles, pathRefused, status }
      : { ok: true, pathFiles, status };
  }

  async function uninstallCli(): Promise<CliUninstallResult> {
    const before = await cliStatus();
    if (before.state !== "ours") {
      return { ok: false, reason: before.state === "absent" ? "absent" : "not-ours", status: before };
    }
    try {
      for (const path of shimPaths()) rmSync(path, { force: true });
    } catch (err) {
      return { ok: false, reason: "io", message: messageOf(err), status: await cliStatus() };
    }
    // The search-path entry is shared with the standalone CLI, and the alias serves the running app.
    return { ok: true, status: await cliStatus() };
  }

  /**
   * Removes the runtime alias folder (the application's own uninstall only), never leaving its
   * file system: a mount point inside stays, and the removal fails naming it.
   */
  function removeBundledNode(): string[] {
    const dir = nodeAliasDir();
    if (!existsSync(dir)) return [];
    const { left } = removeTree(dir);
    if (left.length > 0)
      throw new Error(`${dir} was left: another file system is mounted at ${left.join(", ")}`);
    return [dir];
  }

  /** Takes the bin folder off the search path (the application's own uninstall only); answers what changed. */
  const removePathEntry = (): Promise<string[]> =>
    win
      ? removePathEntryWin(deps.run, binDir())
      : Promise.resolve(removePathEntryUnix(binDir(), deps.userHome, (s) => deps.log(`[cli shim] ${s}`)));

  const offerFlag = () => join(home(), OFFER_FLAG_FILE);

  /** Whether to offer the command: never asked before, supported, and nothing owns the name. */
  async function shouldOfferCli(): Promise<boolean> {
    if (isNamed(offerFlag())) return false;
    const status = await cliStatus();
    return status.supported && status.state === "absent";
  }

  /** Records that the offer was made; a failure only means it comes again next launch. */
  function markCliOffered(): void {
    try {
      mkdirSync(home(), { recursive: true, mode: OWNER_ONLY_DIR });
      // Only its existence counts: whatever is already there, a link included, is left alone.
      writeFileSync(offerFlag(), `${JSON.stringify({ offered: true })}\n`, { flag: "wx" });
    } catch {
      // asked again at the next launch
    }
  }

  /** Completes an owned command that lacks a shim file; null when there is nothing to repair. */
  async function repairCli(): Promise<CliInstallResult | null> {
    const status = await cliStatus();
    if (!status.supported || status.state !== "ours" || status.complete) return null;
    return installCli({ force: false });
  }

  return {
    cliStatus,
    installCli,
    uninstallCli,
    ensureBundledNode,
    removeBundledNode,
    removePathEntry,
    binDirOccupied: () => binDirOccupied(binDir()),
    nodeAliasDir,
    binDir,
    shouldOfferCli,
    markCliOffered,
    repairCli,
  };
}

/** The search-path variable under the name this environment spells it with ("Path" on Windows). */
function pathValue(env: NodeJS.ProcessEnv): { name: string; value: string | undefined } {
  const name = Object.keys(env).find((key) => key.toLowerCase() === "path") ?? "PATH";
  return { name, value: env[name] };
}
