// The tool-pack manifest: the tool packs the terminal command loads (its `shims`, which the
// desktop installer checks for presence) and the extension package names that the session's
// own composition loads (`reserved`), which the extensions manager never adds or removes.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** One tool pack: found through its dependency chain `dep`, or, without one, at `entry` in this package. */
export interface MoatShim {
  name: string;
  dep?: string[];
  entry?: string;
}

export interface MoatManifest {
  reserved: string[];
  shims: MoatShim[];
}

export const moatManifestPath: string = fileURLToPath(new URL("./moatManifest.json", import.meta.url));

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function shimOf(value: unknown): MoatShim | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (!isText(raw.name)) return null;
  const shim: MoatShim = { name: raw.name };
  if (raw.dep !== undefined) {
    if (!Array.isArray(raw.dep) || raw.dep.length === 0 || !raw.dep.every(isText)) return null;
    shim.dep = [...raw.dep];
  } else if (!isText(raw.entry)) {
    return null;
  }
  if (isText(raw.entry)) shim.entry = raw.entry;
  return shim;
}

/** Parses a manifest text; entries that are not well-formed are dropped, a text that is no object throws. */
export function parseMoatManifest(text: string): MoatManifest {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new Error("the tool-pack manifest is not a JSON object");
  }
  const { reserved, shims } = raw as Record<string, unknown>;
  return {
    reserved: Array.isArray(reserved) ? [...new Set(reserved.filter(isText))] : [],
    shims: Array.isArray(shims) ? shims.map(shimOf).filter((s): s is MoatShim => s !== null) : [],
  };
}

export function readMoatManifest(path: string = moatManifestPath): MoatManifest {
  return parseMoatManifest(readFileSync(path, "utf8"));
}

let cached: MoatManifest | null = null;
let warned = false;

/**
 * The package names that the session's own composition loads. The manifest ships with the
 * package, so a good read is kept; an unreadable one answers no names rather than failing the
 * caller, which only uses the list to label entries as built in.
 */
export function reservedNames(): string[] {
  if (cached === null) {
    try {
      cached = readMoatManifest();
    } catch (err) {
      if (!warned) {
        warned = true;
        console.warn(
          "[agent] could not read the tool-pack manifest:",
          err instanceof Error ? err.message : err,
        );
      }
      return [];
    }
  }
  return [...cached.reserved];
}
