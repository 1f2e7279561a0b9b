// Starting the application's own harbor: adopt one that already answers, or spawn a child and
// wait a bounded while for its first answer. It never restarts anything itself: an exit of the
// child is handed to the exit handling, and a failure to spawn is reported in the answer.
//
// One harbor per machine: the harbor's socket is its own lock, and the starter asks before it
// spawns; no two starts spawn at once, because `startInProgress` is taken before the first wait.
import type { HarborActionResult, HarborStatus } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { HarborAnswer } from "../agent/agentModules.ts";
import type { ResidentProcess } from "../system/processRunner.ts";
import type { HarborState } from "./harborState.ts";
import { SETTLE_ROUND_MS, SETTLE_ROUNDS } from "./harborStatus.ts";

/** Why a harbor is being started; it is the answer's `reason` when the start went ahead. */
export type StartReason =
  "manual" | "restart" | "launch" | "sign-in" | "service-uninstall" | "relay-exposure";

/** What the starter is handed. */
export interface HarborStarterDeps {
  state: HarborState;
  /** The harbor launcher of this build, or null when it has none. */
  launcher(): string | null;
  /** Asks whether a harbor answers; null when none does. */
  probe(): Promise<HarborAnswer | null>;
  /** Stores an answer, starting the child's time up at its first. */
  store(answer: HarborAnswer | null): void;
  status(): HarborStatus;
  publish(force?: boolean): HarborStatus;
  /** Spawns a harbor on a launcher; throws when it cannot. */
  spawn(launcher: string): ResidentProcess;
  /** Drops a restart that is waiting for its delay: this start makes it moot. */
  cancelRestart(): void;
  /** Handles an exit of the current child. */
  onChildExit(code: number | null, signal: NodeJS.Signals | null): void;
  /** Resolves after `ms`. */
  wait(ms: number): Promise<void>;
}

type Launch = { proc: ResidentProcess } | { result: HarborActionResult };

export function createHarborStarter(deps: HarborStarterDeps) {
  const { state } = deps;
  let startInProgress = false;

  /** Follows a child's failure and its exit, as long as it is still the current child. */
  function follow(proc: ResidentProcess): void {
    proc.onError((err) => {
      if (state.child !== proc) return;
      state.lastError = err.message;
      state.child = null;
      state.starting = false;
      deps.publish(true);
    });
    proc.onExit((code, signal) => {
      if (state.child !== proc) return;
      state.child = null;
      state.starting = false;
      deps.onChildExit(code, signal);
    });
  }

  /** Adopts a harbor that answers, or spawns the application's own. */
  async function launch(path: string): Promise<Launch> {
    deps.cancelRestart();
    const answer = await deps.probe();
    if (answer) {
      deps.store(answer);
      state.lastError = null;
      return { result: { ok: true, reason: "adopted", status: deps.publish() } };
    }
    state.starting = true;
    state.lastError = null;
    deps.publish(true);
    let proc: ResidentProcess;
    try {
      proc = deps.spawn(path);
    } catch (err) {
      state.starting = false;
      state.child = null;
      state.lastError = messageOf(err);
      return {
        result: { ok: false, reason: "spawn-failed", message: state.lastError, status: deps.publish(true) },
      };
    }
    state.child = proc;
    state.childAnsweredAt = null;
    follow(proc);
    return { proc };
  }

  /** Waits for the new child's first answer; past the rounds, the poll takes over. */
  async function settle(proc: ResidentProcess): Promise<void> {
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      await deps.wait(SETTLE_ROUND_MS);
      // The child exited on the way up (or was stopped): its exit handling reports it.
      if (state.child !== proc) return;
      const answer = await deps.probe();
      if (answer && state.child === proc) {
        deps.store(answer);
        state.starting = false;
        deps.publish(true);
        return;
      }
    }
    deps.publish(true);
  }

  async function start(reason: StartReason = "manual"): Promise<HarborActionResult> {
    const path = deps.launcher();
    if (path === null) return { ok: false, reason: "unsupported", status: deps.status() };
    if (state.child !== null || state.starting || startInProgress) {
      return { ok: true, reason: "already-starting", status: deps.status() };
    }
    startInProgress = true;
    let launched: Launch;
    try {
      launched = await launch(path);
    } finally {
      startInProgress = false;
    }
    if ("result" in launched) return launched.result;
    await settle(launched.proc);
    const s = deps.status();
    return { ok: s.running || s.starting, reason, status: s };
  }

  return { start };
}
