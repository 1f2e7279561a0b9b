// Runs a screen-control helper program for one action: arguments as a list, a time limit, and
// only the last line of its output read, as a JSON answer.
import { execFile } from "node:child_process";

/** A helper's answer to one action. */
export interface ComputerAnswer {
  ok: boolean;
  error?: string;
  image?: { mediaType: string; base64: string };
}

export const HELPER_LIMIT_MS = 15_000;

export function runHelper(command: string, args: string[]): Promise<ComputerAnswer> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: HELPER_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
      const lines = String(stdout ?? "")
        .trim()
        .split(/\r?\n/);
      try {
        const answer = JSON.parse(lines[lines.length - 1] ?? "") as ComputerAnswer;
        if (typeof answer === "object" && answer !== null) return resolve(answer);
      } catch {
        // reported below
      }
      resolve({ ok: false, error: err ? err.message : "the helper gave no answer" });
    });
  });
}
