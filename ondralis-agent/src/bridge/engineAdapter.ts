// Turns the engine's raw events into the EngineEvent records that travel in relay frames.
// An adapter follows one engine session: after a turn's terminal event it drops whatever
// still arrives for that turn, so controllers see exactly one terminal event per turn.
import type { EngineSession } from "../engine/session.ts";
import type { RawEngineEvent } from "../engine/types.ts";
import type { EngineEvent, UsageTotals } from "../types.ts";

export type EngineEventAdapter = (raw: RawEngineEvent) => EngineEvent[];

function totals(u: UsageTotals): UsageTotals {
  return {
    inputTokens: u.inputTokens,
    outputTokens: u.outputTokens,
    totalTokens: u.totalTokens,
    cachedInputTokens: u.cachedInputTokens,
  };
}

export function createEngineEventAdapter(): EngineEventAdapter {
  let ended = false;
  return (raw) => {
    if (raw.type === "turn_start") {
      ended = false;
      return [];
    }
    if (ended) return [];
    switch (raw.type) {
      case "text_delta":
        return raw.delta === "" ? [] : [{ type: "text", text: raw.delta }];
      case "reasoning_delta":
        return raw.delta === "" ? [] : [{ type: "reasoning", text: raw.delta }];
      case "tool_call":
        return [{ type: "tool-call", id: raw.id, name: raw.name, input: raw.input }];
      case "tool_update":
        return [{ type: "tool-progress", id: raw.id, output: raw.output }];
      case "tool_end":
        return raw.isError
          ? [{ type: "tool-error", id: raw.id, name: raw.name, error: String(raw.output) }]
          : [
              {
                type: "tool-result",
                id: raw.id,
                name: raw.name,
                output: raw.output,
                ...(raw.images && raw.images.length > 0 ? { images: raw.images } : {}),
              },
            ];
      case "usage":
        return [{ type: "usage", usage: totals(raw.total) }];
      case "turn_end":
        ended = true;
        return [{ type: "finish", usage: totals(raw.usage), finishReason: raw.stopReason }];
      case "turn_aborted":
        ended = true;
        return [{ type: "aborted" }];
      case "turn_error":
        ended = true;
        return [{ type: "error", error: raw.message, retryable: raw.retryable }];
      default:
        return [];
    }
  };
}

/** Subscribes `onEvent` to an engine session's events as EngineEvent records; answers the unsubscribe. */
export function subscribeAsEngineEvents(
  session: Pick<EngineSession, "subscribe">,
  onEvent: (event: EngineEvent) => void,
): () => void {
  const adapt = createEngineEventAdapter();
  return session.subscribe((raw) => {
    for (const ev of adapt(raw)) onEvent(ev);
  });
}
