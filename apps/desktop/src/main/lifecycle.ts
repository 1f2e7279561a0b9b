// The start-up and quit phases of the main process, and the machinery that runs a table of steps
// through them. It knows no feature: main.ts lays out the table, one row per step, each naming
// the phase it belongs to, and calls the phases in order.
//
// Phases, in order, once the shell is ready: ready (what the first window's session needs),
// firstWindow, afterFirstWindow (what the window never waits for) and eventually (timed work well
// after the launch). quit runs on the way down. What comes before the shell is ready (the name,
// the profile guard, the lock, the environment, the compositions, the bridge) is not a phase of
// rows: `startMain` does it in code order, since each step hands the next what it made.
// Within a phase the rows run in table order; a row marked `await` holds the rest of its phase
// until it settles.
import { messageOf } from "../shared/results.ts";

/** The start-up phases, in the order they run. */
export const START_PHASES = ["ready", "firstWindow", "afterFirstWindow", "eventually"] as const;
export type StartPhase = (typeof START_PHASES)[number];
export type Phase = StartPhase | "quit";

/** One row of the start-up or quit table. */
export interface PhaseStep {
  /** What the step is called in logs. */
  name: string;
  phase: Phase;
  /** The step's work; a promise it answers is awaited only when `await` is set, and otherwise logged if it fails. */
  run(): unknown;
  /** Whether the rest of the phase waits for this step. */
  await?: boolean;
  /** Whether a failure of this step is expected and stays out of the log. */
  quiet?: boolean;
}

type Log = (...args: unknown[]) => void;

const isPromise = (value: unknown): value is Promise<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

/**
 * Runs one phase's rows in table order. A row that throws or rejects is logged and the phase
 * goes on, since one feature's failure must not keep the others from starting.
 */
export async function runPhase(table: readonly PhaseStep[], phase: StartPhase, log: Log): Promise<void> {
  for (const step of table) {
    if (step.phase !== phase) continue;
    const failed = (err: unknown) => {
      if (!step.quiet) log(`[desktop] ${step.name} failed:`, messageOf(err));
    };
    try {
      const answer = step.run();
      if (!isPromise(answer)) continue;
      if (step.await) await answer.catch(failed);
      else answer.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

export interface QuitJoin {
  /** How long the quit waits for its steps' promises. */
  limitMs: number;
  setTimer(fn: () => void, ms: number): { unref?: () => unknown };
  log: Log;
}

/**
 * Runs the quit rows at once, in table order (the shell exits right after), and answers the join
 * of what they answered: it settles when every step has settled, or when the limit has passed,
 * naming the steps still running then. No step's failure keeps a later one from running.
 */
export function runQuit(table: readonly PhaseStep[], join: QuitJoin): Promise<void> {
  const pending = new Set<string>();
  const waits: Promise<unknown>[] = [];
  for (const step of table) {
    if (step.phase !== "quit") continue;
    const failed = (err: unknown) => {
      if (!step.quiet) join.log(`[desktop] shutting down the ${step.name} failed:`, messageOf(err));
    };
    try {
      const answer = step.run();
      if (isPromise(answer)) {
        pending.add(step.name);
        waits.push(answer.catch(failed).finally(() => pending.delete(step.name)));
      }
    } catch (err) {
      failed(err);
    }
  }
  if (waits.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = join.setTimer(() => {
      if (pending.size > 0)
        join.log(`[desktop] the quit did not wait longer for: ${[...pending].join(", ")}`);
      resolve();
    }, join.limitMs);
    timer.unref?.();
    Promise.all(waits).then(() => resolve());
  });
}

/** A loader that starts its load once; later calls share it, and a failure stays failed. */
export { loadOnce as memoLoader } from "../shared/loadOnce.ts";
