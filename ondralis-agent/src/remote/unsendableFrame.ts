// What the relay client sends a phone in place of a frame that cannot be written as JSON (a
// BigInt, a cycle, a getter or a toJSON that throws): a frame that ends a turn goes as an error
// event, which still ends it on the phone, and any other frame as a notice that says what was
// lost. Both kinds are in the phone app's vocabulary. Nothing is lost in silence.

/** The engine events whose frame ends a turn. */
const TURN_ENDS = new Set(["finish", "aborted", "error"]);

const read = <T>(get: () => T): T | undefined => {
  try {
    return get();
  } catch {
    return undefined;
  }
};

/** The frame's kind for a sentence: its type, and its event's type for an event frame. */
export function frameKind(frame: unknown): string {
  const f = frame as { type?: unknown; event?: { type?: unknown } } | null;
  const type = read(() => f?.type);
  const event = type === "event" ? read(() => f?.event?.type) : undefined;
  return typeof event === "string" ? `event ${event}` : typeof type === "string" ? type : "untyped";
}

/** The frame that goes to the phones instead of `frame`, whose text could not be written. */
export function standInFrame(frame: unknown, why: string): Record<string, unknown> {
  const kind = frameKind(frame);
  if (kind.startsWith("event ") && TURN_ENDS.has(kind.slice("event ".length))) {
    return {
      type: "event",
      event: { type: "error", error: `The end of this turn could not be sent: ${why}` },
    };
  }
  return { type: "notice", text: `This computer could not send you one of its frames (${kind}): ${why}` };
}
