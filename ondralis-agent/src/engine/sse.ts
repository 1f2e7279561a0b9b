// Reads a server-sent-event stream from a response body into its events, as chat-completion
// servers really send them: LF, CR or CRLF line ends (a CR at the end of one chunk waits for a
// possible LF in the next), multi-byte characters split between chunks, comment lines, named
// events, and the bare `error:` line that some servers write instead of `data:`. A body that holds
// no event at all (a plain JSON error sent with HTTP 200) comes out whole as one "body" event.
//
// The reader owns the stream's idle time-out: when no byte arrives for the limit, it cancels the
// body and throws `StreamIdleError`; a connection that breaks throws `StreamLostError`. Aborting
// the signal ends the stream quietly; the caller decides what an abort means.
import type { ClearTimer, SetTimer } from "../util/timers.ts";

/** How much of a body without events is kept for the error text. */
const STRAY_LIMIT_CHARS = 20000;

/** One dispatched event: its name ("message" unless the server named it) and its joined data lines. */
export interface SseEvent {
  event: string;
  data: string;
}

export interface SseOptions {
  signal: AbortSignal;
  /** Milliseconds without a byte before the stream counts as dead. */
  idleTimeoutMs: number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

/** The server sent nothing for the idle limit. */
export class StreamIdleError extends Error {
  constructor(readonly idleMs: number) {
    super(`the stream sent nothing for ${idleMs} ms`);
    this.name = "StreamIdleError";
  }
}

/** The connection broke while the stream was being read. */
export class StreamLostError extends Error {
  constructor(readonly detail: string) {
    super(`the connection was lost: ${detail}`);
    this.name = "StreamLostError";
  }
}

/** Where one line ends: [index of the break, its length], -1 when none, or "wait" for a CR that ends the buffer. */
function lineBreak(buffer: string, final: boolean): [number, number] | -1 | "wait" {
  const at = buffer.search(/\r|\n/);
  if (at < 0) return -1;
  if (buffer[at] === "\n") return [at, 1];
  if (at + 1 < buffer.length) return [at, buffer[at + 1] === "\n" ? 2 : 1];
  return final ? [at, 1] : "wait";
}

/** Splits a field line at its first ":", dropping one space after it; a line without ":" is a field with no value. */
function fieldOf(line: string): [string, string] {
  const colon = line.indexOf(":");
  if (colon < 0) return [line, ""];
  const value = line.slice(colon + 1);
  return [line.slice(0, colon), value.startsWith(" ") ? value.slice(1) : value];
}

/** Yields the events of an event-stream body; see the file's opening note for the errors it throws. */
export async function* sseEvents(
  body: ReadableStream<Uint8Array>,
  options: SseOptions,
): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const { signal } = options;
  let buffer = "";
  let event = "";
  let data: string[] = [];
  let sawEvent = false;
  const stray: string[] = [];
  let strayChars = 0;
  let idled = false;
  let finished = false;

  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  signal.addEventListener("abort", onAbort, { once: true });
  const read = async () => {
    const timer = options.setTimer(() => {
      idled = true;
      reader.cancel().catch(() => {});
    }, options.idleTimeoutMs);
    try {
      return await reader.read();
    } finally {
      options.clearTimer(timer);
    }
  };
  function* takeLines(final: boolean): Generator<SseEvent> {
    for (let end = lineBreak(buffer, final); end !== -1 && end !== "wait"; end = lineBreak(buffer, final)) {
      const line = buffer.slice(0, end[0]);
      buffer = buffer.slice(end[0] + end[1]);
      if (line === "") {
        if (data.length > 0) {
          sawEvent = true;
          yield { event: event || "message", data: data.join("\n") };
        }
        event = "";
        data = [];
        continue;
      }
      if (line.startsWith(":")) continue;
      const [name, value] = fieldOf(line);
      if (name === "data") data.push(value);
      else if (name === "event") event = value;
      else if (name === "error") {
        // `error: {...}` in place of `data:`, as some local servers report a failure mid-stream.
        event = "error";
        data.push(value);
      } else if (name !== "id" && name !== "retry" && strayChars < STRAY_LIMIT_CHARS) {
        stray.push(line);
        strayChars += line.length;
      }
    }
  }

  try {
    while (true) {
      if (signal.aborted) return;
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await read();
      } catch (err) {
        if (signal.aborted) return;
        const cause = (err as { cause?: { message?: unknown } }).cause?.message;
        throw new StreamLostError(typeof cause === "string" ? cause : String((err as Error).message ?? err));
      }
      if (idled) throw new StreamIdleError(options.idleTimeoutMs);
      if (chunk.done) {
        finished = true;
        break;
      }
      buffer += decoder.decode(chunk.value, { stream: true });
      yield* takeLines(false);
    }
    if (signal.aborted) return;
    buffer += decoder.decode();
    if (buffer !== "") buffer += "\n";
    yield* takeLines(true);
    if (data.length > 0) {
      sawEvent = true;
      yield { event: event || "message", data: data.join("\n") };
    }
    if (!sawEvent && stray.length > 0) yield { event: "body", data: stray.join("\n") };
  } finally {
    signal.removeEventListener("abort", onAbort);
    // A consumer that stops early (at "[DONE]", on an error) closes the body rather than leave it open.
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
