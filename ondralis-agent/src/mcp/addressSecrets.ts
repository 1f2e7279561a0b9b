// The secrets that an HTTP connector's address can carry, kept out of every sentence the adapter
// says about it: a failure message (the network library quotes the address it refused, password
// and all), a skipped entry, a connector's state, a log line. An address keeps its scheme, host,
// path and the names of its query; its password (or its user name when it has no password: that
// user name is then the credential) and every query value named like a key or a token are
// masked. The desktop masks what its page is shown by the same rule.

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
