// The harbor's status as the windows, the menu and the tray receive it: built afresh from the
// supervisor's facts at every read, and pushed to every window and every listener when what they
// render has moved (or when a caller forces it). It decides nothing about the harbor itself. A
// listener that throws is logged and never stops the others from hearing the status.
import type { HarborStatus } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { buildHarborStatus, type StatusInputs, statusSignature } from "./harborStatus.ts";

/** What the status publisher is handed. */
export interface HarborPublisherDeps {
  /** What the status is built from, read at each call. */
  inputs(): StatusInputs;
  /** Pushes a status to every window. */
  broadcast(status: HarborStatus): void;
  log(...args: unknown[]): void;
}

export function createHarborPublisher(deps: HarborPublisherDeps) {
  let lastSignature = "";
  const listeners = new Set<(status: HarborStatus) => void>();

  const status = (): HarborStatus => buildHarborStatus(deps.inputs());

  const tell = (s: HarborStatus) => {
    for (const listener of listeners) {
      try {
        listener(s);
      } catch (err) {
        deps.log("[harbor] a status listener failed:", messageOf(err));
      }
    }
  };

  /** Pushes the status when its rendered part moved, or always when `force`; answers it. */
  function publish(force = false): HarborStatus {
    const s = status();
    const signature = statusSignature(s);
    if (!force && signature === lastSignature) return s;
    lastSignature = signature;
    deps.broadcast(s);
    tell(s);
    return s;
  }

  /** Calls `listener` with every published status; answers the way to stop. */
  function watch(listener: (status: HarborStatus) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  return { status, publish, watch };
}

export type HarborPublisher = ReturnType<typeof createHarborPublisher>;
