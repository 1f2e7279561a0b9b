// The one way the application runs a program: a command and its arguments as a list (never a
// shell string, so no argument can change what runs), a time limit that fails closed, a cap on
// the output kept, and, on POSIX systems, the whole process group ended when either is passed,
// so a program's own children do not outlive it. Every outcome is a result record; nothing here
// throws or rejects.
import { type SpawnOptions, spawn, spawnSync } from "node:child_process";

/** How much of each output stream is kept when the caller names no cap. */
export const DEFAULT_OUTPUT_CAP_BYTES = 1024 * 1024;

export interface RunOptions {
  /** After this long the program is ended and the run fails ("timeout"). */
  timeoutMs: number;
  /** Past this many bytes on either stream the program is ended and the run fails ("output-cap"). */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed; none: no input at all. */
  input?: string | Buffer;
  /**
   * What a program still running at the time limit means. "fail" (the default) ends it; "hand-over"
   * is for openers that pass the target to an application that stays up: the program is left
   * running, detached, and the run counts as done.
   */
  atTimeout?: "fail" | "hand-over";
}

export type RunFailure = "timeout" | "output-cap" | "spawn-failed" | "exit-code" | "signal";

export interface RunResult {
  /** True only when the program ended with code 0 (or was handed over). */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  /** Why the run failed; absent when it succeeded. */
  reason?: RunFailure;
  /** A sentence for logs and messages; absent when it succeeded. */
  message?: string;
  /** The program was still running at the time limit and was left to run ("hand-over"). */
  handedOver?: boolean;
  /** The program's process id, when it started. */
  pid?: number;
}

const isPosix = process.platform !== "win32";

/** Ends the program and, on POSIX systems, every process of its group. */
function killTree(pid: number | undefined, kill: () => void): void {
  if (isPosix && pid !== undefined) {
    try {
      process.kill(-pid, "SIGKILL");
      return;
    } catch {
      // the group has gone already; end the child itself below
    }
  }
  try {
    kill();
  } catch {
    // already gone
  }
}

function describe(command: string, detail: string): string {
  return `${command}: ${detail}`;
}

/** Runs a program to its end, within its limits. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
  const spawnOptions: SpawnOptions = {
    cwd: options.cwd,
    env: options.env ?? process.env,
    // A group of its own, so that a limit ends the program's children too.
    detached: isPosix,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  };
  return new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let settled = false;
    let failure: { reason: RunFailure; message: string } | null = null;
    let child: ReturnType<typeof spawn>;
    const finish = (result: Omit<RunResult, "stdout" | "stderr">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, pid: child.pid, stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
    };
    const stop = (reason: RunFailure, message: string) => {
      if (failure) return;
      failure = { reason, message };
      killTree(child.pid, () => child.kill("SIGKILL"));
    };
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (e) {
      resolve({
        ok: false,
        code: null,
        signal: null,
        stdout: Buffer.alloc(0),
        stderr: Buffer.alloc(0),
        reason: "spawn-failed",
        message: describe(command, (e as Error).message),
      });
      return;
    }
    const timer = setTimeout(() => {
      if (options.atTimeout === "hand-over") {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish({ ok: true, code: null, signal: null, handedOver: true });
        return;
      }
      stop("timeout", describe(command, `did not finish within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    timer.unref();
    const collect = (chunks: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
      const room = cap - size[key];
      if (room > 0) chunks.push(room >= chunk.length ? chunk : chunk.subarray(0, room));
      size[key] += chunk.length;
      if (size[key] > cap) stop("output-cap", describe(command, `wrote more than ${cap} bytes`));
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {
        // a program that exits without reading its input
      });
      child.stdin.end(options.input);
    }
    child.on("error", (e) => {
      finish({
        ok: false,
        code: null,
        signal: null,
        reason: "spawn-failed",
        message: describe(command, e.message),
      });
    });
    child.on("close", (code, signal) => {
      if (failure) {
        finish({ ok: false, code, signal, ...failure });
        return;
      }
      if (code === 0) {
        finish({ ok: true, code, signal: null });
        return;
      }
      const reason: RunFailure = code === null ? "signal" : "exit-code";
      const detail = code === null ? `ended by ${signal}` : `ended with code ${code}`;
      finish({ ok: false, code, signal, reason, message: describe(command, detail) });
    });
  });
}

/**
 * The same for the few callers that must answer synchronously (the clipboard read of the shell
 * port). The limit ends the program itself; a synchronous run cannot reach its children.
 */
export function runProcessSync(
  command: string,
  args: readonly string[],
  options: Omit<RunOptions, "atTimeout">,
): RunResult {
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
  const r = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: cap,
    shell: false,
    windowsHide: true,
  });
  const stdout = r.stdout ?? Buffer.alloc(0);
  const stderr = r.stderr ?? Buffer.alloc(0);
  const base = { code: r.status, signal: r.signal, stdout, stderr };
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    const reason: RunFailure =
      code === "ETIMEDOUT" ? "timeout" : code === "ENOBUFS" ? "output-cap" : "spawn-failed";
    return { ...base, ok: false, reason, message: describe(command, r.error.message) };
  }
  if (r.status === 0) return { ...base, ok: true };
  const reason: RunFailure = r.status === null ? "signal" : "exit-code";
  const detail = r.status === null ? `ended by ${r.signal}` : `ended with code ${r.status}`;
  return { ...base, ok: false, reason, message: describe(command, detail) };
}

export interface ResidentOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Where the program's standard output and standard error go: an open file descriptor, or nowhere. */
  output: number | "ignore";
}

/** A resident program started by `startResident`: it lives until it exits or is signalled. */
export interface ResidentProcess {
  readonly pid: number | undefined;
  /** Sends a signal; false when the program could not be signalled (it has gone). */
  kill(signal: NodeJS.Signals): boolean;
  /** The program ended: its exit code, or the signal that ended it. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** The program could not be started or signalled. */
  onError(listener: (err: Error) => void): void;
}

/**
 * Starts a program that stays up (a supervised background process) with an argument list and
 * no shell, standard input closed and no console window on Windows. It is not detached: it
 * belongs to this application's process tree. Throws only when the system refuses the spawn
 * outright; a program that cannot be found is reported through `onError`.
 */
export function startResident(
  command: string,
  args: readonly string[],
  options: ResidentOptions,
): ResidentProcess {
  const out = options.output;
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", out, out],
    detached: false,
    shell: false,
    windowsHide: true,
  });
  return {
    get pid() {
      return child.pid;
    },
    kill: (signal) => child.kill(signal),
    onExit: (listener) => {
      child.on("exit", listener);
    },
    onError: (listener) => {
      child.on("error", listener);
    },
  };
}

/** A program that talks over its standard input and output, started by `startPiped`. */
export interface PipedProcess {
  readonly pid: number | undefined;
  /** Writes to the program's input; false when it could not be written (the pipe has closed). */
  write(text: string): boolean;
  onOutput(listener: (chunk: Buffer) => void): void;
  /** The program exited; output it wrote just before may not have been read yet. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /**
   * The program exited and its output was read to its end: every output listener has had it all.
   * A program it started may hold the output open after it: then the end comes `PIPED_END_GRACE_MS`
   * after the exit, without what that program writes.
   */
  onEnd(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  onError(listener: (err: Error) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

/** How long after its exit a piped program's output may still be read before its end is told. */
export const PIPED_END_GRACE_MS = 250;

/**
 * Starts a program that answers on its standard output what it reads on its standard input (a
 * helper with a line protocol), from an argument list with no shell; its standard error goes
 * nowhere. With `group`, on POSIX systems, it gets a process group of its own and `kill` ends
 * the whole group, so the programs it started do not outlive it. With `input` false its standard
 * input is closed (it reads its end at once) and nothing can be written. Throws only when the
 * system refuses the spawn outright.
 */
export function startPiped(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; group?: boolean; input?: boolean } = {},
): PipedProcess {
  const group = options.group === true && isPosix;
  const child = spawn(command, [...args], {
    env: options.env ?? process.env,
    detached: group,
    stdio: [options.input === false ? "ignore" : "pipe", "pipe", "ignore"],
    shell: false,
    windowsHide: true,
  });
  // A write to a helper that has gone must not throw out of the pipe later.
  child.stdin?.on("error", () => {});
  return {
    get pid() {
      return child.pid;
    },
    write(text) {
      if (!child.stdin || child.stdin.destroyed || !child.stdin.writable) return false;
      try {
        child.stdin.write(text);
        return true;
      } catch {
        return false;
      }
    },
    onOutput: (listener) => {
      child.stdout?.on("data", listener);
    },
    onExit: (listener) => {
      child.on("exit", listener);
    },
    onEnd: (listener) => {
      let ended = false;
      const end = (code: number | null, signal: NodeJS.Signals | null) => {
        if (ended) return;
        ended = true;
        listener(code, signal);
      };
      child.on("close", end);
      child.on("exit", (code, signal) => setTimeout(() => end(code, signal), PIPED_END_GRACE_MS).unref());
    },
    onError: (listener) => {
      child.on("error", listener);
    },
    kill: (signal = "SIGKILL") => {
      if (group && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, signal);
          return true;
        } catch {
          // the group has gone already; signal the child itself below
        }
      }
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
  };
}

/**
 * Starts a program that must outlive this application (the uninstall's finishing script): its own
 * process group, every standard stream ignored, no console window, and no handle kept, so no pipe
 * stays open to a parent that is gone. Answers whether the system accepted the spawn; a program
 * that cannot be found then fails on its own, unobserved.
 */
export function launchDetached(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): boolean {
  try {
    const child = spawn(command, [...args], {
      env: env ?? process.env,
      stdio: "ignore",
      detached: true,
      shell: false,
      windowsHide: true,
    });
    child.on("error", () => {});
    child.unref();
    return child.pid !== undefined;
  } catch {
    return false;
  }
}
