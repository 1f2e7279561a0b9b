// What a provider streams beside the answer and needs back in the conversation. DeepSeek's
// thinking mode refuses a tool-using follow-up whose assistant message lost its
// `reasoning_content`; OpenRouter carries `reasoning` and `reasoning_details`; Gemini's endpoint
// signs each tool call (kept by the tool-call assembler). The history keeps these fields on the
// assistant message as `providerFields`; `toWireMessages` puts them back on the wire for the
// messages of the running turn only, since a turn that has ended needs none of it and some
// servers refuse reasoning of earlier turns.
import { isRecord } from "../util/records.ts";
import { mergeMetadata } from "./toolCallDeltas.ts";
import type { ChatMessage } from "./types.ts";

/** Reasoning streamed as text pieces under these names is joined and sent back under the same name. */
const TEXT_FIELDS = ["reasoning_content", "reasoning"] as const;
/** String members of `reasoning_details` items that stream in pieces. */
const DETAIL_TEXT_KEYS = new Set(["text", "summary", "data"]);

function mergeDetail(details: Record<string, unknown>[], item: Record<string, unknown>): void {
  const same =
    typeof item.index === "number"
      ? details.find((d) => d.index === item.index && d.type === item.type)
      : null;
  if (!same) {
    details.push(structuredClone(item));
    return;
  }
  for (const [key, value] of Object.entries(item)) {
    if (DETAIL_TEXT_KEYS.has(key) && typeof value === "string" && typeof same[key] === "string")
      same[key] = same[key] + value;
    else mergeMetadata(same, { [key]: value });
  }
}

/** Collects the reasoning fields of one answer's deltas. */
export function createProviderFieldCollector() {
  const texts = new Map<string, string>();
  const details: Record<string, unknown>[] = [];
  return {
    add(delta: Record<string, unknown>): void {
      for (const field of TEXT_FIELDS) {
        const piece = delta[field];
        if (typeof piece === "string" && piece !== "") texts.set(field, (texts.get(field) ?? "") + piece);
      }
      if (Array.isArray(delta.reasoning_details)) {
        for (const item of delta.reasoning_details) if (isRecord(item)) mergeDetail(details, item);
      }
    },
    /** The fields to keep on the assistant message, or none. */
    fields(): Record<string, unknown> | undefined {
      const out: Record<string, unknown> = Object.fromEntries(texts);
      if (details.length > 0) out.reasoning_details = details;
      return Object.keys(out).length > 0 ? out : undefined;
    },
  };
}

/** Where the running turn begins when the caller does not say: after the last user message. */
function lastTurnStart(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return i + 1;
  return 0;
}

/**
 * The conversation as the request carries it: provider fields restored on the messages from
 * `turnStart` on (the running turn, which may hold user messages of its own, such as a tool's
 * images), dropped before it.
 */
export function toWireMessages(
  messages: readonly ChatMessage[],
  turnStart = lastTurnStart(messages),
): Record<string, unknown>[] {
  return messages.map((message, i) => {
    if (message.role !== "assistant") return message as Record<string, unknown>;
    const keep = i >= turnStart;
    const { providerFields, tool_calls, ...rest } = message;
    const wire: Record<string, unknown> =
      keep && providerFields ? { ...providerFields, ...rest } : { ...rest };
    if (tool_calls) {
      wire.tool_calls = tool_calls.map(({ providerFields: callFields, ...call }) =>
        keep && callFields ? { ...callFields, ...call } : call,
      );
    }
    return wire;
  });
}
