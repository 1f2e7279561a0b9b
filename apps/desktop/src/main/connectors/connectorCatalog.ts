// The machine's MCP connector catalog: `mcp-desktop.json` in the agent folder, its projection
// `mcp.json` (the standard MCP configuration that the engine's adapter reads), the per-session
// connector files, and the import of connectors from other applications' configuration files.
//
// The page never sees a secret: bearer tokens, environment values and header values leave here
// masked, and a save that hands a mask back keeps the stored value. Every file written here is
// owner-only, and nothing here logs an entry. A catalog file that cannot be parsed reads as
// missing (the projection seeds it), and the first change keeps its content aside before it
// replaces it. The agent package's relay-side connector manager writes the same files; both
// follow the same auth rule (the adapter's `httpAuthOf`) and the pinned tool prefix.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ImportGroup, McpAuth, McpServer } from "../../shared/bridgeMembers.ts";
import { isRecord } from "../../shared/records.ts";
import { OWNER_ONLY_DIR, readJsonObject, writeFileAtomic } from "../system/atomicFile.ts";

export const CATALOG_FILE = "mcp-desktop.json";
export const PROJECTION_FILE = "mcp.json";
/** What the page is shown, and may hand back, in place of a stored secret. */
export const SECRET_MASK = "••••••••";
const SETTINGS = { toolPrefix: "server" } as const;

/** One catalog entry as stored; imported entries may carry further members, kept as they came. */
export interface CatalogEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  auth?: McpAuth;
  bearerToken?: string;
  bearerTokenEnv?: string;
  oauth?: boolean;
  enabled?: boolean;
  [other: string]: unknown;
}

export type ResolvedAuth = "oauth" | "bearer" | "none";

/** The adapter's auth rule for an HTTP entry, shared with the relay-side writer. */
export type HttpAuthRule = (entry: Record<string, unknown>) => ResolvedAuth;

type Entries = Map<string, CatalogEntry>;

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  return Object.fromEntries(
    Object.entries(value).filter((kv): kv is [string, string] => typeof kv[1] === "string"),
  );
}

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

const maskValues = (map: Record<string, string> | undefined) =>
  map === undefined ? undefined : Object.fromEntries(Object.keys(map).map((k) => [k, SECRET_MASK]));

/** The page's record of an entry, secrets masked. */
export function pageRecord(name: string, entry: CatalogEntry, httpAuth: HttpAuthRule): McpServer {
  const auth = authOf(entry, httpAuth);
  const record: McpServer = {
    name,
    transport: nonEmpty(entry.url) ? "http" : "stdio",
    auth,
    enabled: entry.enabled !== false,
    oauth: auth === "oauth",
  };
  if (typeof entry.command === "string") record.command = entry.command;
  if (Array.isArray(entry.args)) record.args = entry.args.filter((a) => typeof a === "string");
  const env = maskValues(stringMap(entry.env));
  if (env) record.env = env;
  if (typeof entry.url === "string") record.url = entry.url;
  const headers = maskValues(stringMap(entry.headers));
  if (headers) record.headers = headers;
  if (nonEmpty(entry.bearerToken)) record.bearerToken = SECRET_MASK;
  if (typeof entry.bearerTokenEnv === "string") record.bearerTokenEnv = entry.bearerTokenEnv;
  return record;
}

/** A map from the page, with each masked value put back from what is stored; null when one has no stored value. */
function unmask(
  given: unknown,
  stored: Record<string, string> | undefined,
): Record<string, string> | undefined | null {
  const map = stringMap(given);
  if (!map) return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== SECRET_MASK) out[key] = value;
    else if (stored?.[key] !== undefined) out[key] = stored[key];
    else return null;
  }
  return out;
}

const AUTHS: readonly unknown[] = ["oauth", "bearer", "none"];

/** The sentence for a record that hands back a mask its source cannot fill in. */
const UNKNOWN_MASK =
  "it hands back a hidden value that the connector it was edited from does not hold; type the token, header or environment value again";

/** Whether a record from the page hands back any masked value. */
export function hasMask(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const masked = (map: unknown) => Object.values(stringMap(map) ?? {}).includes(SECRET_MASK);
  return record.bearerToken === SECRET_MASK || masked(record.headers) || masked(record.env);
}

/**
 * The entry an editor's record stands for, replacing `stored` whole; masks take the secrets of
 * `stored`, the entry the record was edited from. Answers a reason instead when the record cannot
 * be a connector, or hands back a mask that `stored` cannot fill in (a secret is never dropped).
 */
export function entryFromRecord(record: unknown, stored: CatalogEntry | undefined): CatalogEntry | string {
  if (!isRecord(record)) return "not a connector record";
  const entry: CatalogEntry = { enabled: record.enabled !== false };
  if (record.transport === "http") {
    if (!nonEmpty(record.url)) return "an HTTP connector needs a url";
    let url: URL;
    try {
      url = new URL(record.url);
    } catch {
      return "the url does not parse";
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return "the url is not http(s)";
    entry.url = record.url;
    const headers = unmask(record.headers, stringMap(stored?.headers));
    if (headers === null) return UNKNOWN_MASK;
    if (hasMembers(headers)) entry.headers = headers;
    if (record.bearerToken === SECRET_MASK && !nonEmpty(stored?.bearerToken)) return UNKNOWN_MASK;
    const token = record.bearerToken === SECRET_MASK ? stored?.bearerToken : record.bearerToken;
    if (nonEmpty(token)) entry.bearerToken = token;
    if (nonEmpty(record.bearerTokenEnv)) entry.bearerTokenEnv = record.bearerTokenEnv;
    const kept = entry.bearerToken !== undefined || entry.bearerTokenEnv !== undefined;
    entry.auth = AUTHS.includes(record.auth) ? (record.auth as McpAuth) : kept ? "bearer" : "oauth";
  } else {
    if (!nonEmpty(record.command)) return "a stdio connector needs a command";
    entry.command = record.command;
    if (record.args !== undefined) {
      if (!Array.isArray(record.args) || !record.args.every((a) => typeof a === "string"))
        return "args is not a list of texts";
      entry.args = [...record.args];
    }
  }
  if (record.env !== undefined) {
    const env = unmask(record.env, stringMap(stored?.env));
    if (env === null) return UNKNOWN_MASK;
    entry.env = env ?? {};
  }
  return entry;
}

/**
 * The server an entry or a record reaches, as one text: an HTTP connector's address, or a stdio
 * connector's program with its arguments (`npx` with other arguments is another server).
 */
function serverOf(e: Record<string, unknown>, http: boolean): string {
  if (http) return `http ${typeof e.url === "string" ? e.url : ""}`;
  const args = Array.isArray(e.args) ? e.args.filter((a) => typeof a === "string") : [];
  return `stdio ${JSON.stringify([typeof e.command === "string" ? e.command : "", ...args])}`;
}

/**
 * The entries a record's masked values may be filled in from: the entry of its own name, else
 * (a connector saved under a new name) every stored entry; of those, only the ones that reach the
 * same server as the record, so that a secret only ever goes to the server it was given for.
 */
function sourcesOf(record: Record<string, unknown>, name: string, entries: Entries): CatalogEntry[] {
  const own = entries.get(name);
  if (!hasMask(record)) return own ? [own] : [];
  const server = serverOf(record, record.transport === "http");
  return (own ? [own] : [...entries.values()]).filter((e) => serverOf(e, nonEmpty(e.url)) === server);
}

/**
 * The entry a record stands for, its masks filled in from the entry it was edited from. A renamed
 * connector takes them from the one stored entry of the same server; when there is none, or
 * several that disagree, or the record points its own entry at another server, it is refused with
 * a sentence rather than saved without its secrets or with them sent elsewhere.
 */
function resolveRecord(record: unknown, name: string, entries: Entries): CatalogEntry | string {
  if (!isRecord(record)) return "not a connector record";
  const sources = sourcesOf(record, name, entries);
  if (sources.length === 0) {
    if (!hasMask(record)) return entryFromRecord(record, undefined);
    if (entries.has(name))
      return "it hands back hidden values, and its address or program changed; they stay with the server they were given for, so type the token, header or environment values again for the new one";
    return "it hands back hidden values, and no saved connector of the same address or program holds them; type the token, header or environment values again to save it under a new name";
  }
  const made = sources.map((source) => entryFromRecord(record, source));
  const usable = made.filter((e): e is CatalogEntry => typeof e !== "string");
  if (usable.length === 0) return made[0] as string;
  const first = JSON.stringify(usable[0]);
  if (usable.length === made.length && usable.every((e) => JSON.stringify(e) === first)) return usable[0];
  return "it hands back hidden values that several saved connectors of the same address or program hold differently; type the token, header or environment values again to save it under a new name";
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
    [...entries].map(([name, entry]) => pageRecord(name, entry, deps.httpAuth));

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
        groups.push({
          source,
          path,
          servers: servers.map(([name, e]) => {
            const row: ImportGroup["servers"][number] = {
              name,
              transport: nonEmpty(e.url) ? "http" : "stdio",
            };
            if (typeof e.command === "string") row.command = e.command;
            if (Array.isArray(e.args)) row.args = e.args.filter((a) => typeof a === "string");
            if (typeof e.url === "string") row.url = e.url;
            return row;
          }),
        });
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
