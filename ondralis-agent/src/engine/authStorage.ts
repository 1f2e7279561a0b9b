// The engine's auth store: provider credentials kept in `auth.json` of the agent directory,
// owner-only. The file is read afresh on every lookup, because other agent processes of the
// machine (the terminal command, the Local Harbor) add and remove entries while this one runs.
import { join } from "node:path";
import { readJsonFile, readJsonObjectSync, writeJsonAtomic } from "./files.ts";
import type { Credential } from "./types.ts";

export const AUTH_FILE = "auth.json";

function credentialOf(value: unknown): Credential | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (raw.type !== "api_key" || typeof raw.key !== "string" || raw.key === "") return null;
  return { type: "api_key", key: raw.key };
}

export class AuthStorage {
  readonly path: string;
  /** Credentials set for this process only (`setRuntime`); they win over the file and are never written. */
  private readonly runtime = new Map<string, Credential>();
  // Writes are chained so two updates of the same process never interleave their read and write.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(agentDir: string) {
    this.path = join(agentDir, AUTH_FILE);
  }

  /** An unreadable store reads as empty; the next write replaces it whole. */
  private readAll(): Record<string, unknown> {
    return readJsonObjectSync(this.path);
  }

  get(provider: string): Credential | null {
    return this.runtime.get(provider) ?? credentialOf(this.readAll()[provider]);
  }

  has(provider: string): boolean {
    return this.get(provider) !== null;
  }

  list(): string[] {
    const names = new Set<string>(this.runtime.keys());
    for (const [name, value] of Object.entries(this.readAll())) if (credentialOf(value)) names.add(name);
    return [...names].sort();
  }

  setRuntime(provider: string, credential: Credential | null): void {
    if (credential) this.runtime.set(provider, credential);
    else this.runtime.delete(provider);
  }

  set(provider: string, credential: Credential): Promise<void> {
    return this.update((all) => {
      all[provider] = { ...credential };
    });
  }

  remove(provider: string): Promise<void> {
    this.runtime.delete(provider);
    return this.update((all) => {
      delete all[provider];
    });
  }

  private update(change: (all: Record<string, unknown>) => void): Promise<void> {
    const next = this.writes.then(async () => {
      const current = await readJsonFile(this.path).catch(() => null);
      const all =
        typeof current === "object" && current !== null && !Array.isArray(current)
          ? (current as Record<string, unknown>)
          : {};
      change(all);
      await writeJsonAtomic(this.path, all, true);
    });
    this.writes = next.catch(() => {});
    return next;
  }
}
