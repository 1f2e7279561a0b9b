// The standard MCP configuration file that a session's connectors come from:
// {mcpServers: {name: {command, args, env} | {url, headers, auth, bearerToken, bearerTokenEnv}},
//  settings: {toolPrefix}}. Malformed entries are reported and skipped, never fatal: one bad
// connector must not take the others down with it.
import { MCP_CONFIG_MAX_BYTES } from "../config/paths.ts";
import { readTextGuarded } from "../util/guardedFile.ts";

/** How tool names are formed: "server" gives "<server>__<tool>", "none" the tool's own name. */
export type ToolPrefix = "server" | "none";

export interface StdioServerEntry {
  transport: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** "bearer" sends the token; "oauth" the stored OAuth tokens; "none" nothing. */
export type HttpAuth = "bearer" | "oauth" | "none";

export interface HttpServerEntry {
  transport: "http";
  url: string;
  headers: Record<string, string>;
  auth: HttpAuth;
  bearerToken?: string;
  bearerTokenEnv?: string;
}

export type McpServerEntry = StdioServerEntry | HttpServerEntry;

export interface McpConfig {
  servers: Map<string, McpServerEntry>;
  toolPrefix: ToolPrefix;
  /** One line per entry that was skipped, naming the entry and why. */
  problems: string[];
}

function stringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * The auth of an HTTP entry: an explicit "bearer", "oauth" or "none" stands; a token or token
 * variable means bearer; `auth: false` (or a legacy `oauth: false`) means none; configured
 * headers win over implicit OAuth; otherwise OAuth.
 */
export function httpAuthOf(raw: Record<string, unknown>): HttpAuth {
  if (raw.auth === "bearer" || raw.auth === "oauth" || raw.auth === "none") return raw.auth;
  if (text(raw.bearerToken) || text(raw.bearerTokenEnv)) return "bearer";
  if (raw.auth === false || raw.oauth === false) return "none";
  if (Object.keys(stringMap(raw.headers)).length > 0) return "none";
  return "oauth";
}

/** One entry of `mcpServers`, or the reason it cannot be used. */
export function parseServerEntry(value: unknown): McpServerEntry | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not an object";
  const raw = value as Record<string, unknown>;
  const url = text(raw.url);
  if (url !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Not quoted: nothing in a text that is not an address can be told apart from a password.
      return "its url is not a valid URL";
    }
    // Named by its scheme only: the rest of an address can carry a password.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
      return `its url is not an http(s) URL (it is ${parsed.protocol.slice(0, 20)})`;
    const entry: HttpServerEntry = {
      transport: "http",
      url,
      headers: stringMap(raw.headers),
      auth: httpAuthOf(raw),
    };
    const token = text(raw.bearerToken);
    const tokenEnv = text(raw.bearerTokenEnv);
    if (token) entry.bearerToken = token;
    if (tokenEnv) entry.bearerTokenEnv = tokenEnv;
    return entry;
  }
  const command = text(raw.command);
  if (command === undefined) return "has neither a command nor a url";
  if (raw.args !== undefined && (!Array.isArray(raw.args) || !raw.args.every((a) => typeof a === "string"))) {
    return "args is not a list of strings";
  }
  return {
    transport: "stdio",
    command,
    args: [...((raw.args as string[] | undefined) ?? [])],
    env: stringMap(raw.env),
  };
}

export function parseMcpConfig(source: string): McpConfig {
  const raw: unknown = JSON.parse(source);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("not a JSON object");
  const record = raw as Record<string, unknown>;
  const servers = new Map<string, McpServerEntry>();
  const problems: string[] = [];
  const list = record.mcpServers;
  if (typeof list === "object" && list !== null && !Array.isArray(list)) {
    for (const [name, value] of Object.entries(list)) {
      const entry = parseServerEntry(value);
      if (typeof entry === "string") problems.push(`MCP server "${name}" skipped: ${entry}`);
      else servers.set(name, entry);
    }
  } else if (list !== undefined) {
    problems.push("mcpServers is not an object");
  }
  const settings = record.settings as Record<string, unknown> | undefined;
  const toolPrefix: ToolPrefix = settings?.toolPrefix === "none" ? "none" : "server";
  return { servers, toolPrefix, problems };
}

/** Reads the file; a missing file is an empty configuration, an unreadable or malformed one throws. */
export async function readMcpConfig(path: string): Promise<McpConfig> {
  let source: string;
  try {
    source = await readTextGuarded(path, { maxBytes: MCP_CONFIG_MAX_BYTES });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT")
      return { servers: new Map(), toolPrefix: "server", problems: [] };
    throw err;
  }
  try {
    return parseMcpConfig(source);
  } catch (err) {
    // The parser's message quotes the text around the fault, which can be a token: it is left out.
    const why =
      err instanceof SyntaxError ? "it is not valid JSON" : err instanceof Error ? err.message : String(err);
    throw new Error(`${path} is malformed: ${why}`);
  }
}
