// Spawn windows: a new agent window on a chosen folder, with the folder's saved defaults (model,
// connectors) kept in the agent package's spawns store under the home folder, the optional project
// context file, and the list of folders spawned before.
//
// The page is untrusted, so it may open a spawn only on a folder the user chose in this page's
// spawn folder dialog or on one the spawns store already remembers; it may forget only a stored
// record. The only file ever written into a folder is the context template, only on request, and
// never over an existing context file. A folder's record is saved BEFORE its window is made: the
// window's first session reads it back to choose its model and connectors.
import { readdirSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import type { BrowserWindow, Shell, WebContents } from "../../platform/shell.ts";
import type {
  KnownSpawnRow,
  NavigationRequest,
  SpawnFolderInfo,
  SpawnRequest,
} from "../../shared/bridgeMembers.ts";
import { errorResult, messageOf, type OkResult, okResult } from "../../shared/results.ts";
import type { ContextModule, SpawnFields, SpawnRecord, SpawnsModule } from "../agent/agentModules.ts";
import type { ConnectorProjector, SessionRegistry } from "./sessionBuilding.ts";
import { folderLabel, rosterIdOf } from "./tabs.ts";

/** The two spellings of the project context file that the agent's context loader reads. */
export const CONTEXT_FILE_NAMES = ["ONDRALIS.md", "ONDRALIS.MD"] as const;
export const SPAWN_DIALOG_TITLE = "Choose a folder for Ondralis to work in";
export const FOLDER_GONE_TEXT = "That folder is gone.";
export const NOT_OFFERED_TEXT = "Choose that folder in the folder dialog first.";
export const NO_RECORD_TEXT = "That folder has no saved agent.";

export interface SpawnWindowsDeps {
  shell: Pick<Shell, "dialog">;
  registry: SessionRegistry;
  /** The main windows that are not destroyed, in the order they were opened. */
  liveWindows(): BrowserWindow[];
  /** Opens a main window whose first session starts in a folder and whose page lands on a route. */
  createWindow(seedCwd: string, initialRoute: NavigationRequest): BrowserWindow;
  loadSpawns(): Promise<SpawnsModule>;
  loadContext(): Promise<ContextModule>;
  loadConnectors(): Promise<ConnectorProjector>;
  /** Remembers the folder a session was last pointed at. */
  setLastFolder(path: string): void;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A folder's real path (links resolved), else its resolved path; one folder, one key. */
export function realKey(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Whether a context file sits directly in the folder; an inherited one is no reason to withhold the offer. */
export function hasContextFile(folder: string): boolean {
  try {
    const names = new Set(readdirSync(folder));
    return CONTEXT_FILE_NAMES.some((name) => names.has(name));
  } catch {
    return false;
  }
}

/** The fields a spawn request saves: only those it supplied, so an absent one keeps the stored value. */
export function spawnFields(request: Partial<SpawnRequest>): SpawnFields | null {
  const fields: SpawnFields = {};
  if ("model" in request && (request.model === null || typeof request.model === "string")) {
    fields.model = request.model;
  }
  if (Array.isArray(request.connectors)) {
    fields.connectors = request.connectors.filter((name): name is string => typeof name === "string");
  }
  return "model" in fields || "connectors" in fields ? fields : null;
}

export function createSpawnWindows(deps: SpawnWindowsDeps) {
  // Folders the user chose in a page's spawn dialog: the page may spawn on these.
  const offered = new WeakMap<WebContents, Set<string>>();

  const readSpawn = async (path: string): Promise<SpawnRecord | null> => {
    try {
      return (await (await deps.loadSpawns()).readSpawn(path)) ?? null;
    } catch {
      return null;
    }
  };

  const pickSpawnFolder = async (
    page: WebContents,
    win: BrowserWindow | null,
  ): Promise<SpawnFolderInfo | null> => {
    const options = {
      title: SPAWN_DIALOG_TITLE,
      properties: ["openDirectory" as const, "createDirectory" as const],
    };
    const picked =
      win && !win.isDestroyed()
        ? await deps.shell.dialog.showOpenDialog(win, options)
        : await deps.shell.dialog.showOpenDialog(options);
    const path = picked.canceled ? undefined : picked.filePaths[0];
    if (!path) return null;
    const chosen = offered.get(page) ?? new Set<string>();
    chosen.add(realKey(path));
    offered.set(page, chosen);
    const record = await readSpawn(path);
    let catalog: string[] = [];
    let defaults: string[] = [];
    try {
      const connectors = await deps.loadConnectors();
      catalog = [...(await connectors.catalogNames())];
      defaults = [...(await connectors.defaultActiveNames())];
    } catch {
      // no catalog: nothing to offer
    }
    const remembered = Array.isArray(record?.connectors) ? record.connectors : [];
    return {
      path,
      known: record !== null,
      model: record?.model ?? null,
      connectors: remembered.length > 0 ? [...remembered] : defaults,
      catalog,
      hasContextFile: hasContextFile(path),
    };
  };

  /** Whether the page may open a spawn on this folder: chosen in its dialog, or already remembered. */
  const mayOpen = async (page: WebContents, path: string): Promise<boolean> =>
    offered.get(page)?.has(realKey(path)) === true || (await readSpawn(path)) !== null;

  const writeContextTemplate = async (path: string): Promise<string | null> => {
    // The agent package never overwrites ONDRALIS.md; the other spelling counts as one too.
    if (hasContextFile(path)) return null;
    try {
      const written = await (await deps.loadContext()).writeTemplate(path);
      return written.created ? written.path : null;
    } catch {
      // a read-only folder still gets its agent, just no template
      return null;
    }
  };

  const spawnAt = async (
    page: WebContents,
    request: unknown,
  ): Promise<OkResult<{ path: string; contextFile: string | null }>> => {
    const req = (request && typeof request === "object" ? request : {}) as Partial<SpawnRequest>;
    const path = typeof req.path === "string" && isAbsolute(req.path) ? req.path : null;
    if (path === null || !isDirectory(path)) return errorResult(FOLDER_GONE_TEXT);
    if (!(await mayOpen(page, path))) return errorResult(NOT_OFFERED_TEXT);
    const contextFile = req.initContextFile === true ? await writeContextTemplate(path) : null;
    const fields = spawnFields(req);
    try {
      const store = await deps.loadSpawns();
      // The folder is known before its window opens, so the list of folders spawned before has
      // it as soon as this answers; with nothing asked it is only stamped as opened.
      if (fields) await store.writeSpawn(path, fields);
      else await store.touchSpawn(path);
    } catch {
      // defaults are best effort; the spawn is not
    }
    deps.setLastFolder(path);
    deps.createWindow(path, {
      route: "Profile",
      params: { screen: "RemoteSession", params: { familyId: "local", label: folderLabel(path) } },
    });
    return okResult({ path, contextFile });
  };

  /** The no-questions spawn: pick a folder and open a window on it with its remembered defaults. */
  const newSpawn = async (page: WebContents, win: BrowserWindow | null): Promise<string | null> => {
    const info = await pickSpawnFolder(page, win);
    if (!info) return null;
    const opened = await spawnAt(page, { path: info.path });
    return opened.ok ? opened.path : null;
  };

  const knownSpawns = async (): Promise<KnownSpawnRow[]> => {
    let records: SpawnRecord[];
    try {
      records = await (await deps.loadSpawns()).listSpawns();
    } catch {
      return [];
    }
    // A later window wins for a folder open twice.
    const running = new Map<string, number | null>();
    for (const win of deps.liveWindows()) {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      for (const slot of deps.registry.list(win.webContents)) {
        const cwd = slot.session?.getCwd();
        if (cwd) running.set(realKey(cwd), rosterIdOf(slot));
      }
    }
    return records.map((record) => {
      const key = realKey(record.path);
      return {
        path: record.path,
        model: record.model ?? null,
        connectors: Array.isArray(record.connectors) ? [...record.connectors] : [],
        lastOpenedAt: record.lastOpenedAt ?? 0,
        runningId: running.get(key) ?? null,
        running: running.has(key),
        missing: !isDirectory(record.path),
      };
    });
  };

  /** Forgets a folder's record; the store only ever removes a record, never anything on disk. */
  const forgetSpawnAt = async (path: unknown): Promise<OkResult> => {
    try {
      const forgotten = await (await deps.loadSpawns()).forgetSpawn(typeof path === "string" ? path : "");
      return forgotten ? okResult() : errorResult(NO_RECORD_TEXT);
    } catch (err) {
      return errorResult(messageOf(err));
    }
  };

  return { pickSpawnFolder, spawnAt, newSpawn, knownSpawns, forgetSpawnAt };
}

export type SpawnWindows = ReturnType<typeof createSpawnWindows>;
