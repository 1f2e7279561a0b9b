// What a guarded read must refuse, planted at a path: a FIFO, a link to /dev/zero, a file far past
// any cap. A FIFO comes with a watchdog that frees whatever blocked on it every few seconds, so a
// test whose subject does block fails on its clock instead of hanging the run.
import { execFileSync, spawn } from "node:child_process";
import { closeSync, openSync, symlinkSync, truncateSync } from "node:fs";

/** How often the watchdog frees a blocked open: well past the one second a refusal may take. */
const WATCHDOG_S = 3;
/** How many times it does, at most: a subject that blocks again and again is freed each time. */
const WATCHDOG_ROUNDS = 20;

/** The kinds of hostile file, by name. */
export type Hostile = "fifo" | "zero-link" | "huge";

/** Plants the kind at `path`; answers the release to call when done (it stops the watchdog). */
export function plant(kind: Hostile, path: string): () => void {
  if (kind === "zero-link") {
    symlinkSync("/dev/zero", path);
    return () => {};
  }
  if (kind === "huge") {
    // Sparse: 64 GiB on paper, nothing on the disk.
    closeSync(openSync(path, "w"));
    truncateSync(path, 64 * 1024 ** 3);
    return () => {};
  }
  execFileSync("mkfifo", [path]);
  // An open for reading and writing never waits, and it frees an open blocked at either end; the
  // close right after ends a read that waits for data.
  const script = `for i in $(seq ${WATCHDOG_ROUNDS}); do sleep ${WATCHDOG_S}; exec 3<>"$1"; exec 3>&-; done`;
  const watchdog = spawn("sh", ["-c", script, "sh", path], { stdio: "ignore" });
  watchdog.unref();
  return () => {
    if (watchdog.exitCode === null) watchdog.kill();
  };
}

/** Every kind, for a table of cases. */
export const HOSTILE_KINDS: readonly Hostile[] = ["fifo", "zero-link", "huge"];

/** Runs `work` and answers how long it took, in ms. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
