// What the main process does with an error that escapes every handler of its own. Left to Node,
// one such error (a throw in an event handler, a promise nobody awaits) ends the process and every
// window and agent session with it, in the middle of whatever the user was doing. The main
// process instead logs it with its stack and goes on: its windows, sessions and the quit path stay
// as they were, and the user can still quit normally. The agent engine runs in the worker, which
// reports its own escaped errors the same way.
import { messageOf } from "../../shared/results.ts";

type EscapedKind = "uncaughtException" | "unhandledRejection";

/** The process's error events (the process itself, or a stand-in in tests). */
export interface ProcessErrorEvents {
  on(event: EscapedKind, listener: (error: unknown) => void): unknown;
}

/** The error's stack when it has one, else its message. */
export function describeEscaped(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "") return error.stack;
  return messageOf(error);
}

/** Logs every error that escapes, with its stack, instead of letting it end the process. */
export function keepRunningOnEscapedErrors(
  events: ProcessErrorEvents = process,
  log: (line: string) => void = (line) => console.error(line),
): void {
  events.on("uncaughtException", (error) => {
    log(`[desktop] an error escaped its handler; the windows and sessions go on: ${describeEscaped(error)}`);
  });
  events.on("unhandledRejection", (error) => {
    log(`[desktop] a failure nothing waited for; the windows and sessions go on: ${describeEscaped(error)}`);
  });
}
