// The one rule for the secrets of a connector that the page is shown, and the one rule that puts
// them back when the page hands a masked value in. Environment values, header values and bearer
// tokens are masked whole. An address keeps its scheme, host, path and the names of its query;
// its password is masked (or its user name when it has no password: that user name is then the
// credential, as in `https://TOKEN@host/`), and so is every query value named like a key or a
// token. A program's arguments are masked the same way: the addresses in them, a `name=value`
// whose name is a key or a token, a header `Name: value` whose name is one (`--header
// "Authorization: Bearer …"`), the same after a flag's `=` (`--env=API_KEY=…`), and the argument
// that follows a flag named like a key or a token (`--api-key VALUE`).
// Failure messages that can quote an address (the network library names the address it refused)
// go through the same rule before they reach the page.
//
// Restoring is textual, part for part: a masked part handed back takes the stored value of the
// same part, so only a record that matches the stored one everywhere but in its secrets can take
// them, and a mask with no such part is refused rather than saved as the mask.

/** What the page is shown, and may hand back, in place of a stored secret. */
export const SECRET_MASK = "••••••••";

/** Last words of a parameter or flag name that make its value a secret. */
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

/** A start and an end offset of a secret inside a text. */
type Range = [number, number];

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
};

/** Whether a parameter, flag or variable name names a secret: its last word is a key, a token, a secret or a password. */
export function isSecretName(name: string): boolean {
  const words = decoded(name)
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== "");
  const last = words.at(-1) ?? "";
  return SECRET_WORDS.has(last) || /(key|token|secret|password)$/.test(last);
}

/**
 * The secret ranges of one address: `address` is its text, its authority starting at `from`;
 * the ranges are offsets into the text that holds it, which starts `offset` characters earlier.
 * Every search stays inside the address, so a long text costs one pass.
 */
function addressRanges(address: string, from: number, offset = 0): Range[] {
  const ranges: Range[] = [];
  const end = address.length;
  const stops = [..."/?#\\"].map((c) => address.indexOf(c, from)).filter((i) => i >= 0);
  const authorityEnd = Math.min(end, ...stops);
  const at = address.slice(from, authorityEnd).lastIndexOf("@");
  if (at >= 0) {
    const userinfo = address.slice(from, from + at);
    const colon = userinfo.indexOf(":");
    ranges.push(colon >= 0 ? [from + colon + 1, from + at] : [from, from + at]);
  }
  const hash = address.indexOf("#", authorityEnd);
  const queryEnd = hash >= 0 ? hash : end;
  const query = address.slice(0, queryEnd).indexOf("?", authorityEnd);
  if (query >= 0) {
    let start = query + 1;
    for (const pair of address.slice(start, queryEnd).split("&")) {
      const eq = pair.indexOf("=");
      if (eq > 0 && isSecretName(pair.slice(0, eq))) ranges.push([start + eq + 1, start + pair.length]);
      start += pair.length + 1;
    }
  }
  return ranges.map(([s, e]) => [s + offset, e + offset]);
}

const ADDRESS = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`]+/g;

/** The secret ranges of every address found in a text. */
function textRanges(text: string): Range[] {
  const ranges: Range[] = [];
  for (const m of text.matchAll(ADDRESS)) {
    ranges.push(...addressRanges(m[0], m[0].indexOf("://") + 3, m.index ?? 0));
  }
  return ranges;
}

/**
 * The scheme that opens a connector's address. A web address is read as the network library
 * reads it, with any run of slashes or backslashes after its scheme (`https:/bot:TOKEN@host` is
 * dialled as `https://bot:TOKEN@host`); any other scheme needs its `://`.
 */
const SCHEME = /^(?:(?:https?|wss?|ftp):[\\/]*|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/i;

/** The secret ranges of a connector's address: the whole text is one address, with or without its scheme. */
function urlRanges(url: string): Range[] {
  const scheme = SCHEME.exec(url);
  return addressRanges(url, scheme ? scheme[0].length : 0);
}

const FLAG = /^--?[A-Za-z][\w.-]*$/;
const NAMED = /^(-{0,2}[A-Za-z_][\w.-]*)=/;
/** A request header written as one argument, `Name: value` (not an address's `scheme://`). */
const HEADER = /^([A-Za-z][\w-]*):(?!\/\/)[ \t]*/;

/**
 * The secret ranges of one argument from `at` on: the value of a key-like `name=value` or
 * `Name: value`, the same after the `=` of any other flag, else the secrets of its addresses.
 */
function valueRanges(arg: string, at = 0): Range[] {
  const rest = arg.slice(at);
  const named = NAMED.exec(rest) ?? HEADER.exec(rest);
  if (named && isSecretName(named[1])) return [[at + named[0].length, arg.length]];
  if (named?.[0].endsWith("=")) return valueRanges(arg, at + named[0].length);
  return textRanges(rest).map(([s, e]): Range => [s + at, e + at]);
}

/** The secret ranges of each argument of a program: a whole argument after a flag named like a key, else its value's. */
function argRanges(args: readonly string[]): Range[][] {
  return args.map((arg, i) => {
    const previous = i > 0 ? args[i - 1] : "";
    if (FLAG.test(previous) && isSecretName(previous) && !arg.startsWith("-")) return [[0, arg.length]];
    return valueRanges(arg);
  });
}

/** Ranges in order, overlapping ones joined and empty ones left out (there is nothing to hide in them). */
function normalised(ranges: Range[]): Range[] {
  const sorted = ranges.filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const [s, e] of sorted) {
    const last = out.at(-1);
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/** The text with each range replaced by what `part` makes of it (its index and its text). */
function replaced(text: string, ranges: Range[], part: (i: number, value: string) => string): string {
  let out = "";
  let at = 0;
  for (const [i, [s, e]] of normalised(ranges).entries()) {
    out += text.slice(at, s) + part(i, text.slice(s, e));
    at = e;
  }
  return out + text.slice(at);
}

const masked = (text: string, ranges: Range[]) => replaced(text, ranges, () => SECRET_MASK);

/** A connector's address as the page sees it. */
export function maskAddress(url: string): string {
  return masked(url, urlRanges(url));
}

/** A program's arguments as the page sees them. */
export function maskArgs(args: readonly string[]): string[] {
  const ranges = argRanges(args);
  return args.map((arg, i) => masked(arg, ranges[i]));
}

/** A sentence (a failure message) with the secrets of every address it quotes masked. */
export function maskSecretsIn(text: string): string {
  return masked(text, textRanges(text));
}

/** A map of values (environment, headers) as the page sees it: every value masked. */
export function maskValues(map: Record<string, string> | undefined): Record<string, string> | undefined {
  return map === undefined ? undefined : Object.fromEntries(Object.keys(map).map((k) => [k, SECRET_MASK]));
}

/**
 * The text handed back with each masked part put back from the stored text's same part; the
 * text itself when it holds no mask; null when the two differ beyond their secrets, or a mask
 * stands where the stored text has no secret.
 */
function restored(given: string, givenRanges: Range[], stored: string, storedRanges: Range[]): string | null {
  if (!given.includes(SECRET_MASK)) return given;
  const ours = normalised(storedRanges);
  if (masked(given, givenRanges) !== masked(stored, ours)) return null;
  const out = replaced(given, givenRanges, (i, value) =>
    value === SECRET_MASK ? stored.slice(ours[i][0], ours[i][1]) : value,
  );
  return out.includes(SECRET_MASK) ? null : out;
}

/** An address from the page with its masked parts put back from the stored address, or null when they cannot be. */
export function restoreAddress(given: string, stored: string | undefined): string | null {
  if (!given.includes(SECRET_MASK)) return given;
  if (stored === undefined) return null;
  return restored(given, urlRanges(given), stored, urlRanges(stored));
}

/**
 * Arguments from the page with their masked parts put back from the stored ones; null when they
 * differ from the stored ones beyond their secrets, or a mask stands where nothing is stored.
 */
export function restoreArgs(
  given: readonly string[],
  stored: readonly string[] | undefined,
): string[] | null {
  if (!given.some((a) => a.includes(SECRET_MASK))) return [...given];
  // The arguments together name the server: a secret stays with the same ones, whichever it was.
  if (stored === undefined || JSON.stringify(maskArgs(given)) !== JSON.stringify(maskArgs(stored)))
    return null;
  const ours = argRanges(stored);
  const theirs = argRanges(given);
  const out = given.map((arg, i) => restored(arg, theirs[i], stored[i], ours[i]));
  return out.every((a): a is string => a !== null) ? out : null;
}

/**
 * A map from the page (environment, headers) with each masked value put back from what is
 * stored under the same key; null when a mask has no stored value.
 */
export function restoreValues(
  given: Record<string, string>,
  stored: Record<string, string> | undefined,
): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(given)) {
    if (value !== SECRET_MASK) out[key] = value;
    else if (stored?.[key] !== undefined) out[key] = stored[key];
    else return null;
  }
  return out;
}
