// Background child processes over the shell's utilityProcess. The child reaches its parent
// through `process.parentPort`, which the agent worker detects at run time.
import electron from "electron";
import type { ForkOptions, UtilityProcess, UtilityProcessEvents, UtilityProcessStatic } from "../shell.ts";
import { type Hookups, PortEmitter } from "./emitter.ts";

type Stdio = "pipe" | "ignore" | "inherit";

/**
 * The shell's child has no input stream (stdin must be "ignore") and takes the modes of its output
 * streams; a port list names stdin, stdout and stderr in that order.
 */
export function stdioOf(stdio: ForkOptions["stdio"]): Stdio | Stdio[] | undefined {
  if (!Array.isArray(stdio)) return stdio;
  return ["ignore", stdio[1] ?? "inherit", stdio[2] ?? "inherit"];
}

/** The shell passes the environment on as given; unset values are left out rather than sent. */
export function envOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

function childHookups(native: Electron.UtilityProcess): Hookups<UtilityProcessEvents> {
  return {
    spawn: (fire) => {
      const l = () => fire();
      native.on("spawn", l);
      return () => native.off("spawn", l);
    },
    exit: (fire) => {
      const l = (code: number) => fire(code);
      native.on("exit", l);
      return () => native.off("exit", l);
    },
    message: (fire) => {
      const l = (message: unknown) => fire(message);
      native.on("message", l);
      return () => native.off("message", l);
    },
  };
}

class ElectronUtilityProcess extends PortEmitter<UtilityProcessEvents> implements UtilityProcess {
  readonly #native: Electron.UtilityProcess;

  constructor(native: Electron.UtilityProcess, label: string) {
    super(childHookups(native));
    this.#native = native;
    // The shell raises "error" when the child dies of a fatal engine error; unheard, an "error"
    // event would throw in the main process. `exit` follows and reports the end.
    native.on("error", (type, location) => {
      console.error(`[desktop] child process ${label} failed: ${type} at ${location}`);
    });
  }

  get pid(): number | undefined {
    return this.#native.pid;
  }

  postMessage(message: unknown): void {
    this.#native.postMessage(message);
  }

  kill(): boolean {
    return this.#native.kill();
  }
}

export function createUtilityProcesses(): UtilityProcessStatic {
  return {
    fork(modulePath, args = [], options = {}) {
      const native = electron.utilityProcess.fork(modulePath, args, {
        ...(options.env !== undefined ? { env: envOf(options.env) } : {}),
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        ...(options.stdio !== undefined ? { stdio: stdioOf(options.stdio) } : {}),
        ...(options.serviceName !== undefined ? { serviceName: options.serviceName } : {}),
        ...(options.execArgv !== undefined ? { execArgv: options.execArgv } : {}),
      });
      return new ElectronUtilityProcess(native, options.serviceName ?? modulePath);
    },
  };
}
