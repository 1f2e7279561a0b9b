// The extensions manager that a session's controllers drive: the list of extension package
// sources recorded for this agent, with add and remove. Adding records the source only; it
// downloads and runs nothing. Package code fetched from a registry would run with the user's
// full rights, so the record waits for the agent's own loader at its next start, and
// installing is left to that loader's checks. Packages that the agent's composition loads
// itself (the manifest's reserved names) are never added or removed here.
import { join } from "node:path";
import { reservedNames } from "../config/moatManifest.ts";
import { STATE_FILE_MAX_BYTES } from "../config/paths.ts";
import { writeJsonAtomic } from "../engine/files.ts";
import type { InstalledExtension } from "../types.ts";
import { readTextGuarded } from "../util/guardedFile.ts";

export const EXTENSIONS_FILE = "extensions.json";
const MAX_SOURCE = 512;

export interface ManagerResult {
  ok: boolean;
  message?: string;
}

export interface ExtensionProgress {
  type: "start" | "complete" | "error";
  message?: string;
}

export interface ExtensionsManager {
  installed(): Promise<InstalledExtension[]>;
  add(source: string): Promise<ManagerResult>;
  remove(source: string): Promise<ManagerResult>;
  setProgressHook(hook: ((ev: ExtensionProgress) => void) | null): void;
}

export interface ManagerScope {
  cwd: string;
  agentDir: string;
  settingsManager?: unknown;
  /** The names never added or removed; the tool-pack manifest's by default. */
  reservedNames?: () => string[];
}

interface StoredEntry {
  source: string;
  name: string;
  addedAt: string;
}

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * The package name a source names: "npm:@scope/pkg@1.2" and "@scope/pkg" give "@scope/pkg";
 * a git address or a local path gives its last segment without ".git". Null for an unusable source.
 */
export function packageNameOf(source: unknown): string | null {
  if (typeof source !== "string") return null;
  const s = source.trim();
  if (s === "" || s.length > MAX_SOURCE || hasControl(s)) return null;
  const npm = s.replace(/^npm:/, "");
  const scoped = /^(@[a-z0-9][\w.-]*\/[a-z0-9][\w.-]*)(?:@[^@/]+)?$/i.exec(npm);
  if (scoped) return scoped[1].toLowerCase();
  const plain = /^([a-z0-9][\w.-]*)(?:@[^@/]+)?$/i.exec(npm);
  if (plain && !s.startsWith(".")) return plain[1].toLowerCase();
  if (/^(git:|git\+|https?:\/\/|ssh:\/\/|\/|\.{1,2}\/|~\/)/.test(s)) {
    const last =
      s
        .replace(/[#?].*$/, "")
        .replace(/\/+$/, "")
        .split(/[/:]/)
        .pop() ?? "";
    const name = last.replace(/\.git$/, "");
    return name !== "" && name !== "." && name !== ".." ? name.toLowerCase() : null;
  }
  return null;
}

export function createExtensionsManager(scope: ManagerScope): ExtensionsManager {
  const path = join(scope.agentDir, EXTENSIONS_FILE);
  let hook: ((ev: ExtensionProgress) => void) | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const progress = (ev: ExtensionProgress) => {
    try {
      hook?.(ev);
    } catch {
      // a listener's failure is its own
    }
  };

  async function read(): Promise<StoredEntry[]> {
    let raw: unknown;
    try {
      raw = JSON.parse(await readTextGuarded(path, { maxBytes: STATE_FILE_MAX_BYTES }));
    } catch {
      return [];
    }
    const list = (raw as { packages?: unknown })?.packages;
    return Array.isArray(list)
      ? list.filter((e): e is StoredEntry => typeof e?.source === "string" && typeof e?.name === "string")
      : [];
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work);
    queue = next.catch(() => {});
    return next;
  }

  function refusal(source: string, verb: "added" | "removed"): ManagerResult | null {
    const name = packageNameOf(source);
    if (name === null)
      return { ok: false, message: `"${String(source).slice(0, 80)}" is not a package source.` };
    if ((scope.reservedNames ?? reservedNames)().some((r) => r.toLowerCase() === name)) {
      return { ok: false, message: `${name} is built into this agent and can't be ${verb}.` };
    }
    return null;
  }

  async function change(source: string, kind: "add" | "remove"): Promise<ManagerResult> {
    const refused = refusal(source, kind === "add" ? "added" : "removed");
    if (refused) return refused;
    const s = source.trim();
    progress({ type: "start", message: `${kind === "add" ? "Adding" : "Removing"} ${s}…` });
    try {
      const entries = await read();
      const at = entries.findIndex((e) => e.source === s);
      if (kind === "add" && at >= 0) throw new Error(`${s} is already added.`);
      if (kind === "remove" && at < 0) throw new Error(`${s} is not installed.`);
      if (kind === "add")
        entries.push({ source: s, name: packageNameOf(s) as string, addedAt: new Date().toISOString() });
      else entries.splice(at, 1);
      await writeJsonAtomic(path, { packages: entries });
      const message = `${kind === "add" ? "Added" : "Removed"} ${s}`;
      progress({ type: "complete", message });
      return { ok: true, message };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      progress({ type: "error", message });
      return { ok: false, message };
    }
  }

  return {
    async installed() {
      return (await read()).map((e) => ({ source: e.source, name: e.name }));
    },
    add: (source) => serial(() => change(source, "add")),
    remove: (source) => serial(() => change(source, "remove")),
    setProgressHook(next) {
      hook = next;
    },
  };
}
