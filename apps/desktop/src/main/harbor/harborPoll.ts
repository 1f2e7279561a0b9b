// The supervisor's reading of the harbor: one refresh asks the harbor and the login service at
// once and stores both, and the poll repeats it every `POLL_MS` for the application's whole life.
// The poll's timer never keeps the process up, and there is only ever one.
import type { HarborStatus } from "../../shared/bridgeMembers.ts";
import type { HarborAnswer, HarborServiceRecord } from "../agent/agentModules.ts";
import type { HarborState } from "./harborState.ts";
import { POLL_MS } from "./harborStatus.ts";

/** What the poll is handed. */
export interface HarborPollDeps {
  state: HarborState;
  /** Asks whether a harbor answers; null when none does. */
  probe(): Promise<HarborAnswer | null>;
  /** The login-service record, or null when it cannot be read. */
  readServiceInfo(): Promise<HarborServiceRecord | null>;
  /** Stores an answer, starting the child's time up at its first. */
  store(answer: HarborAnswer | null): void;
  publish(force?: boolean): HarborStatus;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export function createHarborPoll(deps: HarborPollDeps) {
  let timer: unknown = null;

  /** Reads the harbor and the login service again; publishes when what is shown moved. */
  async function refresh(): Promise<HarborStatus> {
    const [answer, record] = await Promise.all([deps.probe(), deps.readServiceInfo()]);
    deps.store(answer);
    deps.state.service = record;
    if (answer) deps.state.lastError = null;
    return deps.publish();
  }

  return {
    refresh,
    /** Starts the poll, once. */
    start(): void {
      if (timer !== null) return;
      const tick = () => {
        timer = deps.setTimer(tick, POLL_MS);
        void refresh();
      };
      timer = deps.setTimer(tick, POLL_MS);
    },
    stop(): void {
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
    },
  };
}
