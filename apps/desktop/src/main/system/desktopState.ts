// The desktop state file: a few machine-level preferences in desktop-state.json in the profile
// folder. Read whole on every call (no cache), written whole with a patch merged over it.
//
// Writes go to a temporary file in the same folder and are renamed over the old file, so a
// process killed mid-write leaves either the old file or the new one, never a torn one. When the
// file on disk cannot be read as an object, its content is moved aside before the next save
// replaces it, so a damaged file's data (the remembered port among it) can still be recovered.
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { readJsonObject, writeFileAtomic } from "./atomicFile.ts";

export interface DesktopState {
  rendererPort?: number;
  lastFolder?: string;
  trayHintShown?: true;
  harborAutoStart?: boolean | null;
  remoteAccess?: boolean;
  computerControl?: boolean;
  [other: string]: unknown;
}

export type PrefKey = keyof DesktopState & string;

export interface DesktopStateStore {
  readonly path: string;
  readonly workdirPath: string;
  loadState(): DesktopState;
  saveState(patch: Partial<DesktopState>): void;
  getPref<K extends PrefKey>(key: K): DesktopState[K];
  setPref<K extends PrefKey>(key: K, value: DesktopState[K]): void;
  /** The folder a new session starts in: `lastFolder` when it still exists, else `workdir`. */
  initialCwd(): string;
  /** The scratch working folder, created with its parents when missing. */
  workdir(): string;
}

export const STATE_FILE_NAME = "desktop-state.json";

export function createDesktopStateStore(
  profileDir: string,
  log: (line: string) => void = (line) => console.warn(line),
): DesktopStateStore {
  const path = join(profileDir, STATE_FILE_NAME);
  const workdirPath = join(profileDir, "workdir");

  const loadState = (): DesktopState => {
    const read = readJsonObject(path);
    return read.kind === "ok" ? (read.value as DesktopState) : {};
  };

  const saveState = (patch: Partial<DesktopState>): void => {
    try {
      const read = readJsonObject(path);
      if (read.kind === "unreadable") {
        // Overwriting a file we could not read would drop every key in it.
        log(`[desktop] could not save ${STATE_FILE_NAME}: ${read.reason}`);
        return;
      }
      if (read.kind === "damaged") {
        const aside = `${path}.damaged`;
        writeFileAtomic(aside, read.raw);
        log(
          `[desktop] ${STATE_FILE_NAME} could not be read (${read.reason}); its content was kept in ${aside}`,
        );
      }
      const current = read.kind === "ok" ? read.value : {};
      writeFileAtomic(path, JSON.stringify({ ...current, ...patch }, null, 2));
    } catch (err) {
      log(`[desktop] could not save ${STATE_FILE_NAME}: ${(err as Error).message}`);
    }
  };

  const workdir = (): string => {
    mkdirSync(workdirPath, { recursive: true });
    return workdirPath;
  };

  const initialCwd = (): string => {
    const last = loadState().lastFolder;
    if (typeof last === "string" && last !== "" && isDirectory(last)) return last;
    return workdir();
  };

  return {
    path,
    workdirPath,
    loadState,
    saveState,
    getPref: (key) => loadState()[key],
    setPref: (key, value) => saveState({ [key]: value } as Partial<DesktopState>),
    initialCwd,
    workdir,
  };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
