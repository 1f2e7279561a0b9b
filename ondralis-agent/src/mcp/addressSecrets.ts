// The secrets that an HTTP connector's address can carry, kept out of every sentence the adapter
// says about it: a failure message (the network library quotes the address it refused, password
// and all), a skipped entry, a connector's state, a log line. An address keeps its scheme, host,
// path and the names of its query; its password (or its user name when it has no password: that
// user name is then the credential) and every query value named like a key or a token are
// masked. The desktop masks what its page is shown by the same rule.
//
// A stdio program's own output (the tail of its error output, a line that is not the protocol)
// can quote what it was started with: an unknown option `--token=…`, its key. So what a
// connector says about itself also has its own secrets masked wherever they stand: its
// environment and header values, its bearer token, and the key-like values among its arguments,
// told apart as the desktop's page tells them apart.

/** What stands in a sentence in place of a secret. */
export const SECRET_MASK = "••••••••";

/** Last words of a parameter name that make its value a secret. */
const SECRET_WORDS = new Set([
  "auth",
  "authorization",
  "bearer",
  "credential",
  "credentials",
  "jwt",
  "pass",
  "passwd",
  "password",
  "pwd",
  "sig",
  "signature",
]);

/** Whether a query parameter's name names a secret: its last word is a key, a token, a secret or a password. */
export function isSecretName(name: string): boolean {
  let text = name;
  try {
    text = decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    // a malformed escape: the name as it stands
  }
  const words = text
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== "");
  const last = words.at(-1) ?? "";
  return SECRET_WORDS.has(last) || /(key|token|secret|password)$/.test(last);
}

/** One address with its password (or lone user name) and its key-like query values masked. */
function maskOne(address: string): string {
  const from = address.indexOf("://") + 3;
  const stops = [..."/?#\\"].map((c) => address.indexOf(c, from)).filter((i) => i >= 0);
  const authorityEnd = Math.min(address.length, ...stops);
  let head = address.slice(0, authorityEnd);
  const at = head.lastIndexOf("@");
  if (at >= from) {
    const colon = head.indexOf(":", from);
    const secretFrom = colon >= 0 && colon < at ? colon + 1 : from;
    if (at > secretFrom) head = `${head.slice(0, secretFrom)}${SECRET_MASK}${head.slice(at)}`;
  }
  const rest = address.slice(authorityEnd);
  const hash = rest.indexOf("#");
  const beforeHash = hash >= 0 ? rest.slice(0, hash) : rest;
  const query = beforeHash.indexOf("?");
  if (query < 0) return head + rest;
  const pairs = beforeHash
    .slice(query + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      return eq > 0 && eq < pair.length - 1 && isSecretName(pair.slice(0, eq))
        ? `${pair.slice(0, eq + 1)}${SECRET_MASK}`
        : pair;
    });
  return `${head}${beforeHash.slice(0, query + 1)}${pairs.join("&")}${hash >= 0 ? rest.slice(hash) : ""}`;
}

const ADDRESS = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`]+/g;

/** A sentence with the secrets of every address it quotes masked. */
export function maskAddressSecrets(text: string): string {
  return text.replace(ADDRESS, maskOne);
}

/** The shortest secret masked wherever it stands in a sentence: a shorter one would mask ordinary words. */
const KNOWN_SECRET_MIN_CHARS = 4;

const FLAG = /^--?[A-Za-z][\w.-]*$/;
const NAMED = /^(-{0,2}[A-Za-z_][\w.-]*)=/;
/** A request header written as one argument, `Name: value` (not an address's `scheme://`). */
const HEADER = /^([A-Za-z][\w-]*):(?!\/\/)[ \t]*/;

/** The secret value inside one argument: after a key-like `name=` or `Name:`, also past another flag's `=`. */
function argValueSecret(arg: string): string | null {
  const named = NAMED.exec(arg) ?? HEADER.exec(arg);
  if (!named) return null;
  const value = arg.slice(named[0].length);
  if (isSecretName(named[1])) return value;
  return named[0].endsWith("=") ? argValueSecret(value) : null;
}

/** What a connector's entry carries that must not be quoted. */
export interface EntrySecretsSource {
  args?: readonly string[];
  env?: Record<string, string>;
  headers?: Record<string, string>;
  bearerToken?: string;
}

/**
 * The secrets of a connector's entry, as its sentences must never quote them: every environment
 * and header value, the bearer token, and the key-like values among its arguments (a whole
 * argument after a flag named like a key, else the value of a key-like `name=value` or header).
 */
export function entrySecrets(entry: EntrySecretsSource): string[] {
  const out = [...Object.values(entry.env ?? {}), ...Object.values(entry.headers ?? {})];
  if (entry.bearerToken) out.push(entry.bearerToken);
  const args = entry.args ?? [];
  args.forEach((arg, i) => {
    const previous = i > 0 ? args[i - 1] : "";
    if (FLAG.test(previous) && isSecretName(previous) && !arg.startsWith("-")) out.push(arg);
    else out.push(argValueSecret(arg) ?? "");
  });
  return out.filter((v) => typeof v === "string" && v.trim().length >= KNOWN_SECRET_MIN_CHARS);
}

/** A sentence about a connector with each of its `secrets` masked wherever it stands, and every address's. */
export function maskConnectorSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  // The longest first, so that a secret holding another is masked whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length))
    out = out.split(secret).join(SECRET_MASK);
  return maskAddressSecrets(out);
}
