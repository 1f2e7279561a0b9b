// Assembles the tool calls of one streamed answer from their deltas, in the shapes that
// OpenAI-compatible servers really send:
// - the usual form: an `index` per call, the id and name in its first delta, the arguments in pieces;
// - two parallel calls that share one index but carry different ids: two calls, not one merged call;
// - a name repeated in every delta: set once, not appended ("read", never "readread");
// - deltas with no index: they continue the open call unless they bring a new id, or a new name
//   once the open call's arguments already form a whole JSON value.
// Fields of a call beyond id, type and function (a thought signature, say) are kept as the
// provider's own fields, to be sent back with the call.
import { randomBytes } from "node:crypto";
import { isRecord } from "../util/records.ts";
import type { ToolCallRecord } from "./types.ts";

interface OpenCall {
  id: string;
  name: string;
  arguments: string;
  providerFields: Record<string, unknown>;
}

const WIRE_KEYS = new Set(["index", "id", "type", "function"]);

/** Merges provider metadata: objects key by key, anything else replaced by the later value. */
export function mergeMetadata(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === null || value === undefined) continue;
    const current = target[key];
    if (isRecord(current) && isRecord(value)) {
      const copy = { ...current };
      mergeMetadata(copy, value);
      target[key] = copy;
    } else target[key] = isRecord(value) ? structuredClone(value) : value;
  }
}

function isWholeJson(text: string): boolean {
  if (text.trim() === "") return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A name piece: a repeat or a longer form of the name so far replaces it; anything else is a fragment. */
function nextName(current: string, piece: string): string {
  return current === "" || piece.startsWith(current) ? piece : current + piece;
}

/** Collects tool-call deltas; `calls()` answers them in the order they opened. */
export function createToolCallAssembler() {
  const calls: OpenCall[] = [];
  const byIndex = new Map<number, OpenCall>();

  const open = (index: number | null): OpenCall => {
    const call: OpenCall = { id: "", name: "", arguments: "", providerFields: {} };
    calls.push(call);
    if (index !== null) byIndex.set(index, call);
    return call;
  };

  const target = (index: number | null, id: string, name: string): OpenCall => {
    const current = index !== null ? byIndex.get(index) : calls.at(-1);
    if (!current) return open(index);
    // A new id opens a call, unless the open call is still waiting for its first id.
    if (id !== "" && id !== current.id && (current.id !== "" || isWholeJson(current.arguments)))
      return open(index);
    if (
      index === null &&
      id === "" &&
      name !== "" &&
      current.name !== "" &&
      name !== current.name &&
      isWholeJson(current.arguments)
    )
      return open(index);
    return current;
  };

  return {
    /** Takes one entry of a delta's `tool_calls`. */
    add(raw: unknown): void {
      if (!isRecord(raw)) return;
      const index = typeof raw.index === "number" && Number.isInteger(raw.index) ? raw.index : null;
      const id = typeof raw.id === "string" ? raw.id : "";
      const fn = isRecord(raw.function) ? raw.function : {};
      const name = typeof fn.name === "string" ? fn.name : "";
      const call = target(index, id, name);
      if (id !== "") call.id = id;
      if (name !== "") call.name = nextName(call.name, name);
      if (typeof fn.arguments === "string") call.arguments += fn.arguments;
      // Some servers send the arguments as an object rather than as JSON text.
      else if (isRecord(fn.arguments)) call.arguments += JSON.stringify(fn.arguments);
      const extra: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(raw)) if (!WIRE_KEYS.has(key)) extra[key] = value;
      mergeMetadata(call.providerFields, extra);
    },

    get size(): number {
      return calls.length;
    },

    /** The assembled calls; a call the server sent without an id gets one of its own. */
    calls(): ToolCallRecord[] {
      return calls.map((c) => ({
        id: c.id || `call_${randomBytes(6).toString("hex")}`,
        name: c.name,
        arguments: c.arguments,
        ...(Object.keys(c.providerFields).length > 0 ? { providerFields: c.providerFields } : {}),
      }));
    },
  };
}
