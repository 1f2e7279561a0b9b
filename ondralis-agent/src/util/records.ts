// Shape checks for values that arrive as parsed JSON: provider streams, relay frames, files.

/** Whether a value is a plain object record: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
