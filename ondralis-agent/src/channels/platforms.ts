// The messaging platforms the channels runtime answers on, and the rules for their settings.
// A draft from any caller (the desktop page, a phone over the relay) is untrusted: `checkDraft`
// turns it into stored settings or a sentence saying what is wrong, and nothing else in the
// channels code reads a draft's fields. Secrets are kept by the caller of `checkDraft` only in the
// configuration file; they never appear in an answer, a message or a log line.

export const PLATFORMS = ["telegram", "slack", "discord", "whatsapp"] as const;
export type Platform = (typeof PLATFORMS)[number];

interface PlatformRules {
  /** The secret fields the platform needs before it can run, by their stored name. */
  secrets: readonly string[];
  /** The plain text fields the platform needs, by their stored name. */
  fields: readonly string[];
  /** What an entry of `allowedUsers` is on this platform, for the messages. */
  userKind: string;
}

export const PLATFORM_RULES: Record<Platform, PlatformRules> = {
  telegram: { secrets: ["botToken"], fields: [], userKind: "Telegram user id or @name" },
  slack: { secrets: ["botToken", "appToken"], fields: [], userKind: "Slack member id" },
  discord: { secrets: ["botToken"], fields: [], userKind: "Discord user id" },
  whatsapp: { secrets: ["accessToken"], fields: ["phoneNumberId"], userKind: "phone number" },
};

/** One platform's settings as the configuration file keeps them. */
export interface StoredChannel {
  enabled: boolean;
  allowedUsers: string[];
  secrets: Record<string, string>;
  fields: Record<string, string>;
}

/** How the messages name a stored field: the words the settings screen labels it with. */
const FIELD_WORDS: Record<string, string> = {
  botToken: "bot token",
  appToken: "app-level token",
  accessToken: "access token",
  phoneNumberId: "phone number id",
};
const words = (name: string): string => FIELD_WORDS[name] ?? name;

export const MAX_SECRET_CHARS = 4096;
export const MAX_FIELD_CHARS = 256;
export const MAX_ALLOWED_USERS = 100;

export function isPlatform(name: unknown): name is Platform {
  return typeof name === "string" && (PLATFORMS as readonly string[]).includes(name);
}

// Printable text with no line breaks or other control characters: these values end up in request
// headers and addresses of the platforms' APIs.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

function plainText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > max || CONTROL.test(trimmed)) return null;
  return trimmed;
}

export type DraftVerdict = { ok: true; stored: StoredChannel } | { ok: false; message: string };

/**
 * Checks a draft against the platform's rules, merged over what is stored for it: a secret left
 * out, null or empty keeps the stored one, so a page that never saw a secret can still save.
 */
export function checkDraft(
  platform: Platform,
  draft: Record<string, unknown>,
  previous: StoredChannel | null,
): DraftVerdict {
  const rules = PLATFORM_RULES[platform];
  const known = new Set(["platform", "enabled", "allowedUsers", ...rules.secrets, ...rules.fields]);
  const unknown = Object.keys(draft).find((key) => !known.has(key));
  if (unknown !== undefined) return { ok: false, message: `Unknown setting "${unknown.slice(0, 40)}".` };

  if (draft.enabled !== undefined && typeof draft.enabled !== "boolean") {
    return { ok: false, message: "enabled must be true or false." };
  }
  const users = checkUsers(draft.allowedUsers ?? previous?.allowedUsers, rules.userKind);
  if (!users.ok) return users;

  const secrets: Record<string, string> = {};
  for (const name of rules.secrets) {
    const given = draft[name];
    if (given === undefined || given === null || given === "") {
      const kept = previous?.secrets[name];
      if (kept === undefined) return { ok: false, message: `Set the ${words(name)} first.` };
      secrets[name] = kept;
      continue;
    }
    const value = plainText(given, MAX_SECRET_CHARS);
    if (value === null) {
      const message = `The ${words(name)} must be one line of text, at most ${MAX_SECRET_CHARS} characters.`;
      return { ok: false, message };
    }
    secrets[name] = value;
  }
  const fields: Record<string, string> = {};
  for (const name of rules.fields) {
    const value = plainText(draft[name] ?? previous?.fields[name], MAX_FIELD_CHARS);
    if (value === null) return { ok: false, message: `Set the ${words(name)} first (one line of text).` };
    fields[name] = value;
  }
  const enabled = typeof draft.enabled === "boolean" ? draft.enabled : (previous?.enabled ?? true);
  return { ok: true, stored: { enabled, allowedUsers: users.users, secrets, fields } };
}

function checkUsers(
  value: unknown,
  kind: string,
): { ok: true; users: string[] } | { ok: false; message: string } {
  // A channel that authorises nobody would either answer no one or, worse, be read by a runtime
  // as open to anyone: refuse it.
  if (!Array.isArray(value) || value.length === 0) {
    return { ok: false, message: `Name at least one person allowed to command the agent (${kind}).` };
  }
  if (value.length > MAX_ALLOWED_USERS) {
    return { ok: false, message: `At most ${MAX_ALLOWED_USERS} people can be allowed.` };
  }
  const users: string[] = [];
  for (const entry of value) {
    const user = plainText(entry, MAX_FIELD_CHARS);
    if (user === null) return { ok: false, message: `Each allowed person is one line of text (${kind}).` };
    if (!users.includes(user)) users.push(user);
  }
  return { ok: true, users };
}

/** Reads one platform's stored settings; anything malformed reads as not configured. */
export function readStored(value: unknown): StoredChannel | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const strings = (x: unknown): Record<string, string> =>
    typeof x === "object" && x !== null && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).filter((e): e is [string, string] => typeof e[1] === "string"))
      : {};
  return {
    enabled: v.enabled !== false,
    allowedUsers: Array.isArray(v.allowedUsers)
      ? v.allowedUsers.filter((u): u is string => typeof u === "string")
      : [],
    secrets: strings(v.secrets),
    fields: strings(v.fields),
  };
}

/** Whether stored settings are complete enough for the runtime to start the platform. */
export function isComplete(platform: Platform, stored: StoredChannel): boolean {
  const rules = PLATFORM_RULES[platform];
  return (
    stored.allowedUsers.length > 0 &&
    rules.secrets.every((name) => (stored.secrets[name] ?? "") !== "") &&
    rules.fields.every((name) => (stored.fields[name] ?? "") !== "")
  );
}
