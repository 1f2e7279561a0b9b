// What the harbor supervisor knows of the harbor at this moment, as one plain record that its
// parts (the starter, the exit handling, the stopper and the status) read and write. It holds
// facts only, never timers or listeners; each part keeps its own of those. The invariant: `child`
// is only ever the application's own harbor, never an adopted one, and `childAnsweredAt` belongs
// to the child that `child` holds now.
import type { HarborAnswer, HarborServiceRecord } from "../agent/agentModules.ts";
import type { ResidentProcess } from "../system/processRunner.ts";

/** The supervisor's view of the harbor. */
export interface HarborState {
  /** The application's own harbor, or null when it runs none. */
  child: ResidentProcess | null;
  /** A start is under way and its harbor has not answered yet. */
  starting: boolean;
  /** The child is being stopped on purpose: its exit is expected and restarts nothing. */
  stopping: boolean;
  /** When the current child first answered; its exit counts as a fresh failure only after a while. */
  childAnsweredAt: number | null;
  /** The last status answer, or null when nothing answered the last probe. */
  answer: HarborAnswer | null;
  /** The last login-service record the supervisor read itself. */
  service: HarborServiceRecord | null;
  /** The last failure worth showing, or null. */
  lastError: string | null;
}

/** The view before anything has been asked. */
export function newHarborState(): HarborState {
  return {
    child: null,
    starting: false,
    stopping: false,
    childAnsweredAt: null,
    answer: null,
    service: null,
    lastError: null,
  };
}

/** Stores an answer; the first one of the current child starts its time up. */
export function storeAnswer(state: HarborState, answer: HarborAnswer | null, now: () => number): void {
  state.answer = answer;
  if (answer && state.child && state.childAnsweredAt === null) state.childAnsweredAt = now();
}
