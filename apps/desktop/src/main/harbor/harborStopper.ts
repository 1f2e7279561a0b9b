// Ending the application's own harbor: the stop a person asks for (terminate, wait, kill, wait,
// then read again what answers) and the shutdown as the application quits (terminate and forget
// at once, so nothing restarts it, and answer the child's end, which the quit joins). A harbor the application adopted is reported, never stopped.
import type { HarborActionResult, HarborStatus } from "../../shared/bridgeMembers.ts";
import type { HarborAnswer } from "../agent/agentModules.ts";
import type { ResidentProcess } from "../system/processRunner.ts";
import type { HarborState } from "./harborState.ts";
import { STOP_ROUND_MS, STOP_ROUNDS } from "./harborStatus.ts";

/** What the stopper is handed. */
export interface HarborStopperDeps {
  state: HarborState;
  /** Ends every restart in flight, pending or being judged. */
  haltRestarts(): void;
  /** Starts the restart back-off again from its first delay. */
  forgetAttempts(): void;
  /** Asks whether a harbor answers; null when none does. */
  probe(): Promise<HarborAnswer | null>;
  /** Stores an answer, starting the child's time up at its first. */
  store(answer: HarborAnswer | null): void;
  publish(force?: boolean): HarborStatus;
  /** Resolves after `ms`. */
  wait(ms: number): Promise<void>;
}

const signal = (proc: ResidentProcess, name: NodeJS.Signals) => {
  try {
    proc.kill(name);
  } catch {
    // already gone: the exit handling settles the state
  }
};

export function createHarborStopper(deps: HarborStopperDeps) {
  const { state } = deps;

  const waitForExit = async (proc: ResidentProcess) => {
    for (let round = 0; round < STOP_ROUNDS && state.child === proc; round++) await deps.wait(STOP_ROUND_MS);
  };

  /** Terminates the child, and kills it when it outlives the rounds; the kill cannot be refused. */
  const terminate = async (proc: ResidentProcess) => {
    state.stopping = true;
    signal(proc, "SIGTERM");
    await waitForExit(proc);
    if (state.child !== proc) return;
    signal(proc, "SIGKILL");
    // Give the kill's exit event a moment to arrive.
    await waitForExit(proc);
  };

  async function stop(): Promise<HarborActionResult> {
    deps.haltRestarts();
    deps.forgetAttempts();
    const proc = state.child;
    if (proc === null) {
      const answer = await deps.probe();
      state.answer = answer;
      return { ok: answer === null, reason: answer ? "external" : "not-running", status: deps.publish(true) };
    }
    await terminate(proc);
    deps.store(await deps.probe());
    return { ok: true, status: deps.publish(true) };
  }

  /** Terminates the child on the way down; settles once it has gone (or could not be signalled). */
  function shutdown(): Promise<void> {
    deps.haltRestarts();
    const proc = state.child;
    if (proc === null) return Promise.resolve();
    // Forgotten at once: its exit is no longer the supervisor's to handle, so nothing restarts it.
    state.child = null;
    state.starting = false;
    // Still the current child, so its exit has not been told yet: these listeners hear it.
    const gone = new Promise<void>((resolve) => {
      proc.onExit(() => resolve());
      proc.onError(() => resolve());
    });
    signal(proc, "SIGTERM");
    return gone;
  }

  return { stop, shutdown };
}
