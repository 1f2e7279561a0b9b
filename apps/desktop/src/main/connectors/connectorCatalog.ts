// The machine's MCP connector catalog: `mcp-desktop.json` in the agent folder, its projection
// `mcp.json` (the standard MCP configuration that the engine's adapter reads), the per-session
// connector files, and the import of connectors from other applications' configuration files.
//
// The page never sees a secret: what it is shown of an entry, and what a record it hands back
// stands for, are connectorRecords.ts's. Every file written here is owner-only, and nothing here
// logs an entry. A catalog file that cannot be parsed reads as missing (the projection seeds
// it), and the first change keeps its content aside before it replaces it. The agent package's relay-side connector manager writes the same files; both
// follow the same auth rule (the adapter's `httpAuthOf`) and the pinned tool prefix.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ImportGroup, McpServer } from "../../shared/bridgeMembers.ts";
import { isRecord } from "../../shared/records.ts";
import { OWNER_ONLY_DIR, readJsonObject, writeFileAtomic } from "../system/atomicFile.ts";
import {
  type CatalogEntry,
  type Entries,
  importRow,
  nonEmpty,
  pageRecord,
  type ResolvedAuth,
  resolveRecord,
  stringMap,
} from "./connectorRecords.ts";

export const CATALOG_FILE = "mcp-desktop.json";
export const PROJECTION_FILE = "mcp.json";
const SETTINGS = { toolPrefix: "server" } as const;

/** The adapter's auth rule for an HTTP entry, shared with the relay-side writer. */
export type HttpAuthRule = (entry: Record<string, unknown>) => ResolvedAuth;

const hasMembers = (map: Record<string, string> | undefined): map is Record<string, string> =>
  map !== undefined && Object.keys(map).length > 0;

/** A stdio entry authenticates to nothing; an HTTP one follows the adapter's rule. */
export function authOf(entry: CatalogEntry, httpAuth: HttpAuthRule): ResolvedAuth {
  return nonEmpty(entry.url) ? httpAuth(entry) : "none";
}

/** The adapter's server entry for a catalog entry: only the standard members, never `enabled`. */
export function standardEntry(entry: CatalogEntry, httpAuth: HttpAuthRule): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const env = stringMap(entry.env);
  if (nonEmpty(entry.url)) {
    out.url = entry.url;
    const headers = stringMap(entry.headers);
    if (hasMembers(headers)) out.headers = headers;
    const auth = authOf(entry, httpAuth);
    out.auth = auth === "none" ? false : auth;
    if (auth === "bearer") {
      if (nonEmpty(entry.bearerToken)) out.bearerToken = entry.bearerToken;
      if (nonEmpty(entry.bearerTokenEnv)) out.bearerTokenEnv = entry.bearerTokenEnv;
    }
  } else {
    if (typeof entry.command === "string") out.command = entry.command;
    if (Array.isArray(entry.args) && entry.args.length > 0)
      out.args = entry.args.filter((a) => typeof a === "string");
  }
  if (hasMembers(env)) out.env = env;
  return out;
}

/** The configuration files of other applications that connectors are imported from, in order. */
export function importSources(
  home: string,
  platform: string,
  env: NodeJS.ProcessEnv,
): { source: string; path: string }[] {
  const appData =
    platform === "darwin"
      ? join(home, "Library", "Application Support")
      : nonEmpty(env.APPDATA)
        ? env.APPDATA
        : join(home, ".config");
  return [
    { source: "Claude Desktop", path: join(appData, "Claude", "claude_desktop_config.json") },
    { source: "Cursor", path: join(home, ".cursor", "mcp.json") },
    { source: "VS Code (Continue)", path: join(home, ".continue", "config.json") },
  ];
}

function serversOf(path: string): Record<string, unknown> | null {
  const read = readJsonObject(path);
  if (read.kind !== "ok") return null;
  return isRecord(read.value.mcpServers) ? read.value.mcpServers : null;
}

export interface CatalogDeps {
  /** The agent folder that holds the catalog and its projection. */
  agentDir: string;
  httpAuth: HttpAuthRule;
  /** The user's home folder, platform and environment, for the import sources. */
  home: string;
  platform: string;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

function writeOwnerOnly(path: string, value: unknown): void {
  // A tab's connector folder is made here; like its file, it is the owner's alone.
  mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, { secret: true });
}

export function createConnectorCatalog(deps: CatalogDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const catalogPath = join(deps.agentDir, CATALOG_FILE);
  const projectionPath = join(deps.agentDir, PROJECTION_FILE);
  // The files that `discoverImports` offered the page; `importServers` reads no other.
  const offered = new Set<string>();

  const toEntries = (servers: Record<string, unknown>, seed: boolean): Entries => {
    const entries: Entries = new Map();
    for (const [name, value] of Object.entries(servers)) {
      if (isRecord(value)) entries.set(name, seed ? { ...value, enabled: true } : { ...value });
    }
    return entries;
  };

  const read = (): Entries => {
    const file = readJsonObject(catalogPath);
    if (file.kind === "ok" && isRecord(file.value.servers)) return toEntries(file.value.servers, false);
    return toEntries(serversOf(projectionPath) ?? {}, true);
  };

  const project = (entries: Entries, names: (name: string, entry: CatalogEntry) => boolean) => ({
    mcpServers: Object.fromEntries(
      [...entries]
        .filter(([name, e]) => names(name, e))
        .map(([name, e]) => [name, standardEntry(e, deps.httpAuth)]),
    ),
    settings: { ...SETTINGS },
  });

  const write = (entries: Entries): void => {
    const current = readJsonObject(catalogPath);
    if (current.kind === "unreadable") throw new Error(`${CATALOG_FILE} cannot be read: ${current.reason}`);
    if (current.kind === "damaged" || (current.kind === "ok" && !isRecord(current.value.servers))) {
      const aside = `${catalogPath}.damaged`;
      writeFileAtomic(aside, current.kind === "damaged" ? current.raw : JSON.stringify(current.value), {
        secret: true,
      });
      // The parse error quotes the file, which may hold a token: it is not logged.
      log(`[mcp] ${CATALOG_FILE} could not be read as a catalog; its content was kept in ${aside}`);
    }
    writeOwnerOnly(catalogPath, { servers: Object.fromEntries(entries) });
    writeOwnerOnly(
      projectionPath,
      project(entries, (_n, e) => e.enabled !== false),
    );
  };

  const list = (entries: Entries = read()): McpServer[] =>
    [...entries].map(([name, entry]) => pageRecord(name, entry, authOf(entry, deps.httpAuth)));

  const change = (edit: (entries: Entries) => void): McpServer[] => {
    const entries = read();
    edit(entries);
    write(entries);
    return list(entries);
  };

  return {
    catalogPath,
    projectionPath,
    list: () => list(),
    /** The stored entry of a name, secrets and all, for the handshake and the sign-in. */
    entry: (name: string): CatalogEntry | undefined => read().get(name),
    /** Replaces the named entry whole, or adds it last; an unusable record changes nothing. */
    upsert(record: unknown): McpServer[] {
      const name = isRecord(record) && nonEmpty(record.name) ? record.name.trim() : null;
      const entries = read();
      const entry = name === null ? "a connector needs a name" : resolveRecord(record, name, entries);
      if (typeof entry === "string" || name === null) {
        // The reason names no value of the record: it may hold a secret.
        log(`[mcp] refused a connector record: ${entry}`);
        return list(entries);
      }
      return change((all) => all.set(name, entry));
    },
    remove: (name: unknown): McpServer[] =>
      change((all) => {
        if (typeof name === "string") all.delete(name);
      }),
    setEnabled: (name: unknown, enabled: unknown): McpServer[] =>
      change((all) => {
        const entry = typeof name === "string" ? all.get(name) : undefined;
        if (entry) entry.enabled = enabled === true;
      }),
    catalogNames: (): string[] => [...read().keys()],
    /** Every entry by name in the standard form a connector file holds: what a change did to the tabs is told from it. */
    projectedEntries: (): Map<string, Record<string, unknown>> =>
      new Map([...read()].map(([name, e]) => [name, standardEntry(e, deps.httpAuth)])),
    defaultActiveNames: (): string[] => [...read()].filter(([, e]) => e.enabled !== false).map(([n]) => n),
    /** Writes one session's connector file: the named entries, whatever their default flag. */
    projectForWindow(path: string, names: Set<string>): void {
      writeOwnerOnly(
        path,
        project(read(), (name) => names.has(name)),
      );
    },
    discoverImports(): ImportGroup[] {
      const groups: ImportGroup[] = [];
      for (const { source, path } of importSources(deps.home, deps.platform, deps.env)) {
        const servers = Object.entries(serversOf(path) ?? {}).filter((kv): kv is [string, CatalogEntry] =>
          isRecord(kv[1]),
        );
        if (servers.length === 0) continue;
        offered.add(path);
        groups.push({ source, path, servers: servers.map(([name, e]) => importRow(name, e)) });
      }
      return groups;
    },
    /** Stores the picked entries of offered files as enabled catalog entries; others are skipped. */
    importServers(picks: unknown): McpServer[] {
      const items = Array.isArray(picks) ? picks.filter(isRecord) : [];
      return change((all) => {
        for (const { name, path } of items) {
          if (typeof name !== "string" || typeof path !== "string" || !offered.has(path)) continue;
          const servers = serversOf(path);
          const found = servers && Object.hasOwn(servers, name) ? servers[name] : undefined;
          if (isRecord(found)) all.set(name, { ...found, enabled: true });
        }
      });
    },
  };
}

export type ConnectorCatalog = ReturnType<typeof createConnectorCatalog>;
