// Background child processes with a message port, over Node's child_process.fork.
//
// The child is a plain Node process with an IPC channel. Messages use the structured
// serialisation, so plain data with binary (Uint8Array, Buffer) survives the crossing. The child
// speaks to its parent with `process.send` and `process.on("message")`; a script that must also
// run under the desktop shell detects which link it has at run time.
import { type ChildProcess, fork as forkChild } from "node:child_process";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { constants } from "node:os";
import { pathToFileURL } from "node:url";
import type { ForkOptions, UtilityProcess, UtilityProcessEvents, UtilityProcessStatic } from "../shell.ts";

const require = createRequire(import.meta.url);

let tsxImport: string | null = null;

/** The `--import` argument that lets a child run TypeScript sources. */
function sourceLoaderArgs(): string[] {
  tsxImport ??= pathToFileURL(require.resolve("tsx")).href;
  return ["--import", tsxImport];
}

/** The node flags of a child: the caller's, else the source loader when the script is TypeScript. */
export function childExecArgv(modulePath: string, options: ForkOptions): string[] {
  const args = options.execArgv ?? (/\.[cm]?ts$/.test(modulePath) ? sourceLoaderArgs() : []);
  return options.serviceName ? [`--title=${options.serviceName}`, ...args] : args;
}

/** A child that ended by a signal reports the shell convention 128 + the signal's number. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const n = signal ? constants.signals[signal] : undefined;
  return typeof n === "number" ? 128 + n : 1;
}

class NodeUtilityProcess extends EventEmitter implements UtilityProcess {
  #child: ChildProcess;
  #exited = false;

  constructor(child: ChildProcess) {
    super();
    this.#child = child;
    child.on("spawn", () => this.emit("spawn"));
    child.on("message", (message) => this.emit("message", message));
    child.on("exit", (code, signal) => this.#exit(exitCodeOf(code, signal)));
    // A child that could not be started at all reports no exit of its own. Send failures are
    // answered through their callback below, so they never arrive here.
    child.on("error", () => {
      if (child.pid === undefined) this.#exit(1);
    });
  }

  #exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.emit("exit", code);
  }

  get pid(): number | undefined {
    return this.#exited ? undefined : this.#child.pid;
  }

  postMessage(message: unknown): void {
    if (this.#exited || !this.#child.connected) throw new Error("the child process is not running");
    // With a callback, a channel that closes mid-send is answered here instead of as an
    // unhandled "error" event on the child.
    this.#child.send(message as never, () => {});
  }

  kill(): boolean {
    return this.#child.kill();
  }

  override on<K extends keyof UtilityProcessEvents & string>(
    event: K,
    listener: UtilityProcessEvents[K],
  ): this {
    return super.on(event, listener);
  }

  override once<K extends keyof UtilityProcessEvents & string>(
    event: K,
    listener: UtilityProcessEvents[K],
  ): this {
    return super.once(event, listener);
  }

  override off<K extends keyof UtilityProcessEvents & string>(
    event: K,
    listener: UtilityProcessEvents[K],
  ): this {
    return super.off(event, listener);
  }
}

/** Forks `modulePath` as a child with an IPC channel, its output joined to ours unless told otherwise. */
export function forkUtilityProcess(
  modulePath: string,
  args: string[] = [],
  options: ForkOptions = {},
): UtilityProcess {
  const stdio = options.stdio ?? "inherit";
  // A background child reads nothing from the terminal; a single value names its output.
  const streams: Array<"pipe" | "ignore" | "inherit"> = Array.isArray(stdio)
    ? stdio
    : ["ignore", stdio, stdio];
  const child = forkChild(modulePath, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    execArgv: childExecArgv(modulePath, options),
    serialization: "advanced",
    stdio: [...streams.slice(0, 3), "ipc"],
  });
  return new NodeUtilityProcess(child);
}

export const utilityProcess: UtilityProcessStatic = { fork: forkUtilityProcess };
