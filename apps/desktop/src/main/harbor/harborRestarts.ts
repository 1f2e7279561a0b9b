// What follows an exit of the application's own harbor: nothing when it was stopped on purpose,
// adoption when another harbor answers in its place, otherwise a restart after a bounded back-off
// or, past the last delay, giving up with the exit in `lastError`. The verdict is the pure
// `exitVerdict`; this part holds the attempt count, the one pending restart timer and the stop
// epoch. The invariant: an exit judged across a stop or a shutdown restarts nothing.
import type { HarborStatus } from "../../shared/bridgeMembers.ts";
import type { HarborAnswer } from "../agent/agentModules.ts";
import type { HarborState } from "./harborState.ts";
import { exitHow, exitVerdict, STAYED_UP_MS } from "./harborStatus.ts";

/** What the exit handling is handed. */
export interface HarborRestartsDeps {
  state: HarborState;
  /** Asks whether a harbor answers; null when none does. */
  probe(): Promise<HarborAnswer | null>;
  publish(force?: boolean): HarborStatus;
  /** Whether the user lets the application keep a harbor running. */
  autoStart(): boolean;
  logPath(): string;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Starts the harbor again; called once a back-off delay has passed. */
  restart(): void;
}

export function createHarborRestarts(deps: HarborRestartsDeps) {
  const { state } = deps;
  let attempt = 0;
  let timer: unknown = null;
  /** Moves on every stop and shutdown, so an exit judged across one of them restarts nothing. */
  let stopEpoch = 0;

  /** Drops a restart that is waiting for its delay. */
  const cancel = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  const schedule = (delayMs: number) => {
    cancel();
    timer = deps.setTimer(() => {
      timer = null;
      deps.restart();
    }, delayMs);
  };

  /** Usually the harbor that found another one holding the lock and left: that one is adopted. */
  const adopt = (answer: HarborAnswer) => {
    state.answer = answer;
    state.lastError = null;
    attempt = 0;
    deps.publish(true);
  };

  const judge = (answeredAt: number | null, code: number | null, signal: NodeJS.Signals | null) => {
    state.answer = null;
    const verdict = exitVerdict({
      attempt,
      stayedUp: answeredAt !== null && deps.now() - answeredAt >= STAYED_UP_MS,
      autoStart: deps.autoStart(),
      how: exitHow(code, signal),
      logPath: deps.logPath(),
    });
    state.lastError = verdict.lastError;
    attempt = verdict.kind === "give-up" ? 0 : verdict.nextAttempt;
    deps.publish(true);
    if (verdict.kind === "restart") schedule(verdict.delayMs);
  };

  async function onChildExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const answeredAt = state.childAnsweredAt;
    state.childAnsweredAt = null;
    if (state.stopping) {
      state.stopping = false;
      state.answer = null;
      deps.publish(true);
      return;
    }
    const epoch = stopEpoch;
    const answer = await deps.probe();
    if (epoch !== stopEpoch) return;
    if (answer) adopt(answer);
    else judge(answeredAt, code, signal);
  }

  return {
    onChildExit,
    cancel,
    /** Ends every restart in flight: the pending one, and any exit still being judged. */
    halt(): void {
      stopEpoch++;
      cancel();
    },
    /** The next unexpected exit starts the back-off from its first delay. */
    forgetAttempts(): void {
      attempt = 0;
    },
  };
}
