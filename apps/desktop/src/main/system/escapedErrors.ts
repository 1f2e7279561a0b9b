// What the main process does with an error that escapes every handler of its own. Left to Node,
// one such error (a throw in an event handler, a promise nobody awaits) ends the process and every
// window and agent session with it, in the middle of whatever the user was doing. Once the
// application is up, the main process instead logs it with its stack and goes on: its windows,
// sessions and the quit path stay as they were, and the user can still quit normally. Before it is
// up, the same error may be the one that start-up was waiting on, which would leave a process with
// no window and no word: there it is fatal, said as a failed start, and the process ends. The
// agent engine runs in the worker, which reports its own escaped errors the same way.
import { messageOf } from "../../shared/results.ts";

type EscapedKind = "uncaughtException" | "unhandledRejection";

/** The process's error events (the process itself, or a stand-in in tests). */
export interface ProcessErrorEvents {
  on(event: EscapedKind, listener: (error: unknown) => void): unknown;
}

export interface EscapedErrorOptions {
  events?: ProcessErrorEvents;
  log?: (line: string) => void;
  /**
   * Ends the application after a failure during start-up (the shell's own exit, which closes
   * what start-up opened). Should that not end the process in `backstopMs`, the process exits.
   */
  exit?: () => void;
  backstopMs?: number;
}

export interface EscapedErrorHandle {
  /** Start-up is over: from now on an escaped error is logged and the application goes on. */
  started(): void;
}

/** The error's stack when it has one, else its message. */
export function describeEscaped(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "") return error.stack;
  return messageOf(error);
}

/**
 * Logs every error that escapes, with its stack. Until `started`, the first one ends the
 * application with a message; a second one while it ends exits at once.
 */
export function keepRunningOnEscapedErrors(options: EscapedErrorOptions = {}): EscapedErrorHandle {
  const events = options.events ?? process;
  const log = options.log ?? ((line: string) => console.error(line));
  let up = false;
  let ending = false;
  const escaped = (what: string) => (error: unknown) => {
    if (up) {
      log(`[desktop] ${what}; the windows and sessions go on: ${describeEscaped(error)}`);
      return;
    }
    log(`[desktop] could not start: ${what}: ${describeEscaped(error)}`);
    process.exitCode = 1;
    if (ending || !options.exit) process.exit(1);
    ending = true;
    setTimeout(() => process.exit(1), options.backstopMs ?? 5_000).unref();
    try {
      options.exit();
    } catch {
      process.exit(1);
    }
  };
  events.on("uncaughtException", escaped("an error escaped its handler"));
  events.on("unhandledRejection", escaped("a failure nothing waited for"));
  return {
    started() {
      up = true;
    },
  };
}
