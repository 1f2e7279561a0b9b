// Session labels: the `sessionId` a window's page puts on every relay frame to name one of its
// sessions. "local" names the window's primary session, "local:<n>" session number n.

export const PRIMARY_SESSION_ID = "local";

export type ParsedLabel = { primary: true } | { primary: false; id: number };

export function sessionLabel(id: number): string {
  return `${PRIMARY_SESSION_ID}:${id}`;
}

/** Parses a label; anything that is not "local" or "local:<positive integer>" answers null. */
export function parseSessionLabel(label: unknown): ParsedLabel | null {
  if (label === PRIMARY_SESSION_ID) return { primary: true };
  if (typeof label !== "string") return null;
  const m = /^local:([1-9][0-9]{0,15})$/.exec(label);
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) ? { primary: false, id } : null;
}

/** Adds the tab's label to a frame on its way to the page; the input is not changed. */
export function stampLabel<F extends object>(frame: F, sessionId: string): F & { sessionId: string } {
  return { ...frame, sessionId };
}

/** Splits the label off a frame that came from the page; the session never sees `sessionId`. */
export function stripLabel<F extends { sessionId?: unknown }>(
  frame: F,
): { sessionId: unknown; frame: Omit<F, "sessionId"> } {
  const { sessionId, ...rest } = frame;
  return { sessionId, frame: rest };
}
