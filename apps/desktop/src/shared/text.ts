/** Replaces each `{name}` placeholder that has a value; unknown placeholders stay as written. */
export function fill(
  label: string,
  values: Readonly<Record<string, string | number | undefined | null>>,
): string {
  return label.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * The last non-empty segment of a folder path, split on runs of "/" or "\\".
 * A path with no such segment (only separators) answers the whole text; no path answers undefined.
 */
export function folderName(path: string | null | undefined): string | undefined {
  if (path === undefined || path === null || path === "") return undefined;
  const segments = path.split(/[\\/]+/).filter((s) => s.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/**
 * The names of a list of sessions as a window's tab strip gives its tabs: each one's folder name
 * (else `fallback`), and sessions on one folder told apart by their place in the list, first to
 * last ("work 1", "work 2"). An empty name is never numbered. Every list that names sessions by
 * their folder (the tray, the quit and close prompts) names them this way.
 */
export function numberedNames(
  sessions: readonly { cwd: string | null | undefined }[],
  fallback: string,
): string[] {
  const bases = sessions.map((s) => folderName(s.cwd) ?? fallback);
  const counts = new Map<string, number>();
  for (const base of bases) counts.set(base, (counts.get(base) ?? 0) + 1);
  const seen = new Map<string, number>();
  return bases.map((base) => {
    const nth = (seen.get(base) ?? 0) + 1;
    seen.set(base, nth);
    return base !== "" && (counts.get(base) ?? 0) > 1 ? `${base} ${nth}` : base;
  });
}

/**
 * English fallbacks with a label bag laid over them key by key: every text the bag carries for a
 * known key replaces its fallback, an empty one included; keys the bag lacks stay English, and a
 * missing bag or a value that is not text changes nothing.
 */
export function layLabels<T extends Record<string, string>>(fallbacks: T, bag: unknown): T {
  const out = { ...fallbacks };
  if (!bag || typeof bag !== "object") return out;
  for (const key of Object.keys(out) as (keyof T & string)[]) {
    const value = (bag as Record<string, unknown>)[key];
    if (typeof value === "string") out[key] = value as T[typeof key];
  }
  return out;
}

/**
 * The strict rule, for the Quick Ask bar: a text replaces its fallback only for a known key and
 * only when it holds a character that is not white space; it is then taken as it stands.
 */
export function layStrictLabels<T extends Record<string, string>>(fallbacks: T, bag: unknown): T {
  const out = { ...fallbacks };
  if (!bag || typeof bag !== "object") return out;
  for (const key of Object.keys(out) as (keyof T & string)[]) {
    const value = (bag as Record<string, unknown>)[key];
    if (typeof value === "string" && value.trim() !== "") out[key] = value as T[typeof key];
  }
  return out;
}
