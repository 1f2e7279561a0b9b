// What the page sees of a catalog entry, and the entry that a record the page hands back stands
// for. Every secret goes out through the one masking rule (secretMask.ts): tokens, header and
// environment values whole, and the password and key-like parts of addresses and arguments; a
// record handed back takes its masked parts from the stored entry it was edited from, and only
// when that entry reaches the same server (the same address or program once masked), so a secret
// only ever goes to the server it was given for. A record that cannot be filled in is refused
// with a sentence that names no value of it.
import type { ImportGroup, McpAuth, McpServer } from "../../shared/bridgeMembers.ts";
import { isRecord } from "../../shared/records.ts";
import {
  maskAddress,
  maskArgs,
  maskValues,
  restoreAddress,
  restoreArgs,
  restoreValues,
  SECRET_MASK,
} from "./secretMask.ts";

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

/** The catalog's entries by name, in catalog order. */
export type Entries = Map<string, CatalogEntry>;

/** Whether a value is a text with something other than white space in it. */
export const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** The text members of a record, or undefined when it is none. */
export function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  return Object.fromEntries(
    Object.entries(value).filter((kv): kv is [string, string] => typeof kv[1] === "string"),
  );
}

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((a): a is string => typeof a === "string") : undefined;

/** The page's record of an entry whose auth resolved to `auth`, secrets masked. */
export function pageRecord(name: string, entry: CatalogEntry, auth: ResolvedAuth): McpServer {
  const record: McpServer = {
    name,
    transport: nonEmpty(entry.url) ? "http" : "stdio",
    auth,
    enabled: entry.enabled !== false,
    oauth: auth === "oauth",
  };
  if (typeof entry.command === "string") record.command = entry.command;
  const args = texts(entry.args);
  if (args) record.args = maskArgs(args);
  const env = maskValues(stringMap(entry.env));
  if (env) record.env = env;
  if (typeof entry.url === "string") record.url = maskAddress(entry.url);
  const headers = maskValues(stringMap(entry.headers));
  if (headers) record.headers = headers;
  if (nonEmpty(entry.bearerToken)) record.bearerToken = SECRET_MASK;
  if (typeof entry.bearerTokenEnv === "string") record.bearerTokenEnv = entry.bearerTokenEnv;
  return record;
}

/** One connector of another application's file as the import offer shows it, secrets masked. */
export function importRow(name: string, entry: CatalogEntry): ImportGroup["servers"][number] {
  const row: ImportGroup["servers"][number] = { name, transport: nonEmpty(entry.url) ? "http" : "stdio" };
  if (typeof entry.command === "string") row.command = entry.command;
  const args = texts(entry.args);
  if (args) row.args = maskArgs(args);
  if (typeof entry.url === "string") row.url = maskAddress(entry.url);
  return row;
}

const AUTHS: readonly unknown[] = ["oauth", "bearer", "none"];

/** The sentence for a record that hands back a mask its source cannot fill in. */
const UNKNOWN_MASK =
  "it hands back a hidden value that the connector it was edited from does not hold; type the token, header or environment value (or the hidden part of its address or arguments) again";

/** Whether a record from the page hands back any masked value. */
export function hasMask(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const masked = (map: unknown) => Object.values(stringMap(map) ?? {}).includes(SECRET_MASK);
  return (
    record.bearerToken === SECRET_MASK ||
    masked(record.headers) ||
    masked(record.env) ||
    (typeof record.url === "string" && record.url.includes(SECRET_MASK)) ||
    (texts(record.args) ?? []).some((a) => a.includes(SECRET_MASK))
  );
}

/** A map from the page with its masks filled in from `stored`; undefined for none, null when a mask cannot be. */
function unmask(given: unknown, stored: unknown): Record<string, string> | undefined | null {
  const map = stringMap(given);
  return map === undefined ? undefined : restoreValues(map, stringMap(stored));
}

/** The HTTP half of `entryFromRecord`: the address, headers, token and auth. */
function httpFromRecord(
  record: Record<string, unknown>,
  stored: CatalogEntry | undefined,
  entry: CatalogEntry,
) {
  if (!nonEmpty(record.url)) return "an HTTP connector needs a url";
  const address = restoreAddress(record.url, typeof stored?.url === "string" ? stored.url : undefined);
  if (address === null) return UNKNOWN_MASK;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "the url does not parse";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "the url is not http(s)";
  entry.url = address;
  const headers = unmask(record.headers, stored?.headers);
  if (headers === null) return UNKNOWN_MASK;
  if (headers !== undefined && Object.keys(headers).length > 0) entry.headers = headers;
  if (record.bearerToken === SECRET_MASK && !nonEmpty(stored?.bearerToken)) return UNKNOWN_MASK;
  const token = record.bearerToken === SECRET_MASK ? stored?.bearerToken : record.bearerToken;
  if (nonEmpty(token)) entry.bearerToken = token;
  if (nonEmpty(record.bearerTokenEnv)) entry.bearerTokenEnv = record.bearerTokenEnv;
  const kept = entry.bearerToken !== undefined || entry.bearerTokenEnv !== undefined;
  entry.auth = AUTHS.includes(record.auth) ? (record.auth as McpAuth) : kept ? "bearer" : "oauth";
  return null;
}

/** The stdio half of `entryFromRecord`: the program and its arguments. */
function stdioFromRecord(
  record: Record<string, unknown>,
  stored: CatalogEntry | undefined,
  entry: CatalogEntry,
) {
  if (!nonEmpty(record.command)) return "a stdio connector needs a command";
  entry.command = record.command;
  if (record.args === undefined) return null;
  if (!Array.isArray(record.args) || !record.args.every((a) => typeof a === "string"))
    return "args is not a list of texts";
  const args = restoreArgs(record.args, texts(stored?.args));
  if (args === null) return UNKNOWN_MASK;
  entry.args = args;
  return null;
}

/**
 * The entry an editor's record stands for, replacing `stored` whole; masks take the secrets of
 * `stored`, the entry the record was edited from. Answers a reason instead when the record cannot
 * be a connector, or hands back a mask that `stored` cannot fill in (a secret is never dropped).
 */
export function entryFromRecord(record: unknown, stored: CatalogEntry | undefined): CatalogEntry | string {
  if (!isRecord(record)) return "not a connector record";
  const entry: CatalogEntry = { enabled: record.enabled !== false };
  const refused =
    record.transport === "http"
      ? httpFromRecord(record, stored, entry)
      : stdioFromRecord(record, stored, entry);
  if (refused !== null) return refused;
  if (record.env !== undefined) {
    const env = unmask(record.env, stored?.env);
    if (env === null) return UNKNOWN_MASK;
    entry.env = env ?? {};
  }
  return entry;
}

/**
 * The server an entry or a record reaches, as one text, secrets masked: an HTTP connector's
 * address, or a stdio connector's program with its arguments (`npx` with other arguments is
 * another server).
 */
export function serverOf(e: Record<string, unknown>): string {
  if (nonEmpty(e.url)) return `http ${maskAddress(e.url)}`;
  const command = typeof e.command === "string" ? e.command : "";
  return `stdio ${JSON.stringify([command, ...maskArgs(texts(e.args) ?? [])])}`;
}

/**
 * The entries a record's masked values may be filled in from: the entry of its own name, else
 * (a connector saved under a new name) every stored entry; of those, only the ones that reach the
 * same server as the record, so that a secret only ever goes to the server it was given for.
 */
function sourcesOf(record: Record<string, unknown>, name: string, entries: Entries): CatalogEntry[] {
  const own = entries.get(name);
  if (!hasMask(record)) return own ? [own] : [];
  const server =
    record.transport === "http" ? serverOf({ url: record.url }) : serverOf({ ...record, url: "" });
  return (own ? [own] : [...entries.values()]).filter((e) => serverOf(e) === server);
}

const RETYPE =
  "type the token, header or environment values (and the hidden parts of an address or arguments) again";

/**
 * The entry a record stands for, its masks filled in from the entry it was edited from. A renamed
 * connector takes them from the one stored entry of the same server; when there is none, or
 * several that disagree, or the record points its own entry at another server, it is refused with
 * a sentence rather than saved without its secrets or with them sent elsewhere.
 */
export function resolveRecord(record: unknown, name: string, entries: Entries): CatalogEntry | string {
  if (!isRecord(record)) return "not a connector record";
  const sources = sourcesOf(record, name, entries);
  if (sources.length === 0) {
    if (!hasMask(record)) return entryFromRecord(record, undefined);
    if (entries.has(name))
      return `it hands back hidden values, and its address or program changed; they stay with the server they were given for, so ${RETYPE} for the new one`;
    return `it hands back hidden values, and no saved connector of the same address or program holds them; ${RETYPE} to save it under a new name`;
  }
  const made = sources.map((source) => entryFromRecord(record, source));
  const usable = made.filter((e): e is CatalogEntry => typeof e !== "string");
  if (usable.length === 0) return made[0] as string;
  const first = JSON.stringify(usable[0]);
  if (usable.length === made.length && usable.every((e) => JSON.stringify(e) === first)) return usable[0];
  return `it hands back hidden values that several saved connectors of the same address or program hold differently; ${RETYPE} to save it under a new name`;
}
