// The shell tool: runs one command in the session folder with a time-out. The command runs
// in its own process group, and the whole group is killed on time-out and on abort, so a
// command's children never outlive it.
import { type ChildProcess, spawn } from "node:child_process";
import type { ToolDefinition } from "../types.ts";

export const BASH_DEFAULT_TIMEOUT_S = 120;
export const BASH_MAX_TIMEOUT_S = 600;
const OUTPUT_KEEP_CHARS = 30000;
const PROGRESS_CHARS = 8000;
const KILL_GRACE_MS = 1000;

/** The time-out of a call in seconds: the call's own when it is a positive number, capped; else the default. */
export function bashTimeoutSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return BASH_DEFAULT_TIMEOUT_S;
  return Math.min(value, BASH_MAX_TIMEOUT_S);
}

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === "win32") {
      spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true }).on(
        "error",
        () => {},
      );
    } else {
      process.kill(-child.pid, signal);
    }
  } catch {
    // the group is gone already
  }
}

export const bashTool: ToolDefinition = {
  name: "bash",
  kind: "exec",
  description: `Run a shell command in the working folder. Output is stdout and stderr together. \`timeout\` in seconds (default ${BASH_DEFAULT_TIMEOUT_S}, at most ${BASH_MAX_TIMEOUT_S}).`,
  parameters: {
    type: "object",
    properties: {
      command: { type: "string" },
      timeout: { type: "number", description: "Seconds before the command is killed" },
    },
    required: ["command"],
  },
  describe: (input, ctx) => ({
    title: "Run a command",
    detail: `${String(input.command ?? "")}\n\nin ${ctx.cwd}`,
  }),
  execute(input, ctx) {
    const command = input.command;
    if (typeof command !== "string" || command.trim() === "")
      throw new Error('"command" must be a non-empty string.');
    const timeoutS = bashTimeoutSeconds(input.timeout);
    return new Promise<string>((resolveRun, reject) => {
      if (ctx.signal.aborted) {
        reject(new Error("aborted"));
        return;
      }
      const child =
        process.platform === "win32"
          ? spawn(command, {
              cwd: ctx.cwd,
              shell: true,
              windowsHide: true,
              stdio: ["ignore", "pipe", "pipe"],
            })
          : spawn("/bin/sh", ["-c", command], {
              cwd: ctx.cwd,
              detached: true,
              stdio: ["ignore", "pipe", "pipe"],
            });
      let output = "";
      let dropped = 0;
      let timedOut = false;
      let aborted = false;
      let hardKill: NodeJS.Timeout | null = null;
      const stop = () => {
        killTree(child, "SIGTERM");
        hardKill = setTimeout(() => killTree(child, "SIGKILL"), KILL_GRACE_MS);
        hardKill.unref();
      };
      const timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, timeoutS * 1000);
      timer.unref();
      const onAbort = () => {
        aborted = true;
        stop();
      };
      ctx.signal.addEventListener("abort", onAbort, { once: true });
      // Decoded per stream, so a character split across two chunks arrives whole.
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      const onData = (chunk: string) => {
        output += chunk;
        if (output.length > OUTPUT_KEEP_CHARS * 2) {
          dropped += output.length - OUTPUT_KEEP_CHARS;
          output = output.slice(-OUTPUT_KEEP_CHARS);
        }
        ctx.progress(output.slice(-PROGRESS_CHARS));
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      const finish = () => {
        clearTimeout(timer);
        ctx.signal.removeEventListener("abort", onAbort);
      };
      child.on("error", (err) => {
        finish();
        reject(err);
      });
      // When the shell exits, whatever it left running in its group goes with it: a leftover
      // child holding the output pipes open would otherwise keep the call from ending. One that
      // left the group (setsid, a daemon) is out of reach, so after a short grace our ends of
      // the pipes are closed and the call ends without the rest of its output.
      let pipeGrace: NodeJS.Timeout | null = null;
      child.on("exit", () => {
        if (process.platform !== "win32") killTree(child, "SIGKILL");
        pipeGrace = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, KILL_GRACE_MS);
        pipeGrace.unref();
      });
      child.on("close", (code, signal) => {
        finish();
        if (hardKill) clearTimeout(hardKill);
        if (pipeGrace) clearTimeout(pipeGrace);
        if (output.length > OUTPUT_KEEP_CHARS) {
          dropped += output.length - OUTPUT_KEEP_CHARS;
          output = output.slice(-OUTPUT_KEEP_CHARS);
        }
        const head = dropped > 0 ? `… (${dropped} earlier characters dropped)\n` : "";
        if (aborted) {
          reject(new Error("aborted"));
          return;
        }
        if (timedOut) {
          reject(
            new Error(`Command timed out after ${timeoutS} s and was killed.\n${head}${output}`.trimEnd()),
          );
          return;
        }
        const status = code !== null ? `exit code ${code}` : `killed by ${signal ?? "a signal"}`;
        resolveRun(`${head}${output}${output === "" || output.endsWith("\n") ? "" : "\n"}[${status}]`);
      });
    });
  },
};
