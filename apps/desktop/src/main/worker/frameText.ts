// A session's frame as the JSON text that crosses the worker link, and what goes in its place
// when the frame cannot be serialised as it stands (a BigInt, a cycle, a getter or a toJSON that
// throws, something that is not a record at all).
//
// Nothing is lost in silence: the answer names the fault, which the sender reports. What JSON
// cannot carry is written as text where that is enough; otherwise a stand-in goes, and a frame
// that ends a turn is always replaced by one that still ends it, so that no page, roster row or
// phone is left with a turn that never finishes.
import { errorText } from "./agentProtocol.ts";

/** The engine events whose frame ends a turn. */
const TURN_ENDS = new Set(["finish", "aborted", "error"]);

/** A frame ready for the link. */
export interface FrameText {
  /** The JSON text to send: the frame's own, else its stand-in's. */
  json: string;
  /** What was sent when it is not the frame itself, as plain data; null when the frame went as it stood. */
  sent: Record<string, unknown> | null;
  /** Why the frame did not go as it stood, for the sender's log; null when it did. */
  fault: string | null;
}

const read = <T>(get: () => T): T | undefined => {
  try {
    return get();
  } catch {
    return undefined;
  }
};

/** The frame's kind for a log line: its type, and its event's type for an event frame. */
function kindOf(frame: unknown): string {
  const f = frame as { type?: unknown; event?: { type?: unknown } } | null;
  const type = read(() => f?.type);
  const event = type === "event" ? read(() => f?.event?.type) : undefined;
  return typeof event === "string" ? `event ${event}` : typeof type === "string" ? type : "untyped";
}

/** Writes a BigInt as its digits and a reference back to an enclosing object as "[circular]". */
function lenientReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const enclosing: object[] = [];
  return function (this: unknown, _key, value) {
    if (typeof value === "bigint") return value.toString();
    if (typeof value !== "object" || value === null) return value;
    while (enclosing.length > 0 && enclosing.at(-1) !== this) enclosing.pop();
    if (enclosing.includes(value)) return "[circular]";
    enclosing.push(value);
    return value;
  };
}

const isRecordText = (json: unknown): json is string => typeof json === "string" && json.startsWith("{");

/** The frame's text; when it cannot go as it stands, the text of what goes instead, with why. */
export function frameText(frame: unknown): FrameText {
  // No error is made on the way of a frame that goes as it stands: capturing a stack costs more
  // than serialising a streamed chunk, on every one of them.
  let failure: unknown = null;
  try {
    const json = JSON.stringify(frame);
    if (isRecordText(json)) return { json, sent: null, fault: null };
  } catch (err) {
    failure = err;
  }
  failure ??= new Error("a frame must be a record");
  const kind = kindOf(frame);
  // The first line only: JSON's account of a cycle draws it over several.
  const why = `${kind}: ${errorText(failure).split("\n")[0]}`;
  const lenient = read(() => JSON.stringify(frame, lenientReplacer()));
  if (isRecordText(lenient)) {
    const sent = JSON.parse(lenient) as Record<string, unknown>;
    return { json: lenient, sent, fault: `${why}; sent with what JSON cannot carry written as text` };
  }
  const endsTurn = kind.startsWith("event ") && TURN_ENDS.has(kind.slice("event ".length));
  const sent: Record<string, unknown> = endsTurn
    ? { type: "event", event: { type: "error", error: `The end of this turn could not be sent: ${why}` } }
    : { type: "status", text: `agent error: a frame could not be sent (${why})` };
  return {
    json: JSON.stringify(sent),
    sent,
    fault: `${why}; sent as ${endsTurn ? "an error that ends the turn" : "a status line"}`,
  };
}
