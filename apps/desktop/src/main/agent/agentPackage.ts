// Where the agent package lives in this build, and how its modules are loaded.
//
// The package is found like any installed dependency, through its package.json on the module
// path of the desktop root, unless the running bundle carries it built beside itself (the desktop
// shell's bundle does, see sourceLoader.ts). Its modules are addressed by package-relative ids such as
// "src/config/version" and loaded lazily and once: the first call starts the load, later calls
// share it, and a load that failed stays failed for the rest of the run.
import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { loadOnce } from "../../shared/loadOnce.ts";
import { ENGINE_AGENT_DIR_ENV } from "../system/home.ts";
import { builtAgentRoot } from "./sourceLoader.ts";

export { registerAgentSourceLoader } from "./sourceLoader.ts";

export const AGENT_PACKAGE_NAME = "ondralis-agent";

export { ENGINE_AGENT_DIR_ENV };

// Type-level proof that the desktop and the agent package name the same variable.
const agentDirEnvAgrees: typeof import("ondralis-agent/src/config/paths.ts").AGENT_DIR_ENV =
  ENGINE_AGENT_DIR_ENV;
void agentDirEnvAgrees;

export const NO_AGENT_MESSAGE = "the agent package is not part of this build";
export const NO_AGENT_CODE = "ERR_AGENT_PACKAGE_MISSING";

/** Source files first (a registered source loader runs them), then built ones. */
export const MODULE_EXTENSIONS = [".ts", ".js", ".mjs"] as const;

export interface AgentLoaderOptions {
  /** Answers the package root, or null when the build has no agent package. Called once. */
  findRoot?: () => string | null;
  /** Imports one module by its file URL. */
  importModule?: (url: string) => Promise<object>;
}

export interface AgentLoader {
  /** The agent package's root folder, or null when this build has none. */
  root(): string | null;
  /** The absolute path of a file inside the package, or null when there is no package or no such file. */
  path(relative: string): string | null;
  /** The module under a package-relative id, loaded once for the run. */
  load<T extends object = object>(id: string): Promise<T>;
}

/** The folder of `ondralis-agent/package.json` as the module system resolves it from `fromDir`, or null. */
export function resolveAgentRoot(fromDir: string = desktopRoot): string | null {
  try {
    const require = createRequire(join(fromDir, "package.json"));
    return dirname(require.resolve(`${AGENT_PACKAGE_NAME}/package.json`));
  } catch {
    return null;
  }
}

export function isAgentPackageMissing(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === NO_AGENT_CODE;
}

function missingPackage(id: string): Error {
  return Object.assign(new Error(NO_AGENT_MESSAGE), { code: NO_AGENT_CODE, moduleId: id });
}

const SEGMENT = /^[A-Za-z0-9_@][A-Za-z0-9_.@-]*$/;

/** Package-relative ids are plain forward-slash paths that stay inside the package. */
function checkRelative(relative: string): string[] {
  const segments = relative.split("/");
  if (isAbsolute(relative) || !segments.every((s) => SEGMENT.test(s) && s !== "." && s !== "..")) {
    throw new Error(`not a path inside the agent package: ${JSON.stringify(relative)}`);
  }
  return segments;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The module file of an id: the id itself when it names a file with one of the extensions, else the id plus one. */
export function moduleFile(root: string, id: string): string | null {
  const base = join(root, ...checkRelative(id));
  if (MODULE_EXTENSIONS.some((ext) => id.endsWith(ext)) && isFile(base)) return base;
  for (const ext of MODULE_EXTENSIONS) {
    if (isFile(base + ext)) return base + ext;
  }
  return null;
}

export function createAgentLoader(options: AgentLoaderOptions = {}): AgentLoader {
  // A bundle carries the package built beside it; a run from the sources finds the installed one.
  const findRoot = options.findRoot ?? (() => builtAgentRoot() ?? resolveAgentRoot());
  const importModule = options.importModule ?? ((url: string) => import(url) as Promise<object>);
  let rootFound: { value: string | null } | null = null;
  const loads = new Map<string, () => Promise<object>>();

  function root(): string | null {
    if (rootFound === null) {
      let value: string | null = null;
      try {
        value = findRoot();
      } catch {
        value = null;
      }
      rootFound = { value };
    }
    return rootFound.value;
  }

  async function startLoad(id: string): Promise<object> {
    const dir = root();
    if (dir === null) throw missingPackage(id);
    const file = moduleFile(dir, id);
    if (file === null) throw new Error(`the agent package has no module ${id}`);
    return importModule(pathToFileURL(file).href);
  }

  return {
    root,
    path(relative) {
      const dir = root();
      if (dir === null) return null;
      const full = join(dir, ...checkRelative(relative));
      return existsSync(full) ? full : null;
    },
    load<T extends object>(id: string): Promise<T> {
      let load = loads.get(id);
      if (load === undefined) {
        load = loadOnce(() => startLoad(id));
        loads.set(id, load);
      }
      return load() as Promise<T>;
    },
  };
}

const defaultLoader = createAgentLoader();

/** The agent package's root folder, or null when this build has none. */
export function agentRoot(): string | null {
  return defaultLoader.root();
}

/** The absolute path of an existing file inside the agent package (a launcher, a script, the manifest), or null. */
export function agentPath(relative: string): string | null {
  return defaultLoader.path(relative);
}

/** Loads a module of the agent package by its package-relative id, once for the run. */
export function loadAgentModule<T extends object = object>(id: string): Promise<T> {
  return defaultLoader.load<T>(id);
}
