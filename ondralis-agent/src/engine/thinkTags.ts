// Separates a `<think>…</think>` block at the start of a streamed answer from the answer itself.
// Reasoning models served through some providers put their reasoning there, in the answer text,
// rather than in a reasoning field. The block goes to reasoning; the answer starts after it,
// without the blank lines that follow the closing tag. Tags split across deltas are recognised;
// text that only looks like the start of a tag is held until it is clear, and never lost.
const OPEN = "<think>";
const CLOSE = "</think>";

/** What one delta of answer text turns into. */
export interface ThinkSplit {
  text: string;
  reasoning: string;
}

/** The length of the longest end of `text` that begins `tag`. */
function partialTagAtEnd(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (tag.startsWith(text.slice(-n))) return n;
  }
  return 0;
}

/** A splitter for one answer: feed it every text delta with `push`, then call `end` once. */
export function createThinkSplitter() {
  let state: "start" | "think" | "lead" | "answer" = "start";
  let held = "";

  const step = (delta: string): ThinkSplit => {
    const out: ThinkSplit = { text: "", reasoning: "" };
    held += delta;
    if (state === "start") {
      const trimmed = held.trimStart();
      if (trimmed === "" || (trimmed.length < OPEN.length && OPEN.startsWith(trimmed))) return out;
      if (!trimmed.startsWith(OPEN)) {
        state = "answer";
        out.text = held;
        held = "";
        return out;
      }
      state = "think";
      held = trimmed.slice(OPEN.length);
    }
    if (state === "think") {
      const close = held.indexOf(CLOSE);
      if (close < 0) {
        const keep = partialTagAtEnd(held, CLOSE);
        out.reasoning = held.slice(0, held.length - keep);
        held = held.slice(held.length - keep);
        return out;
      }
      out.reasoning = held.slice(0, close);
      held = held.slice(close + CLOSE.length);
      state = "lead";
    }
    if (state === "lead") {
      held = held.trimStart();
      if (held === "") return out;
      state = "answer";
    }
    out.text = held;
    held = "";
    return out;
  };

  return {
    push: step,
    /** Flushes what is still held: an unclosed block is all reasoning, a half tag is plain text. */
    end(): ThinkSplit {
      const rest = held;
      held = "";
      if (state === "think") return { text: "", reasoning: rest };
      return { text: state === "lead" ? "" : rest, reasoning: "" };
    },
  };
}
