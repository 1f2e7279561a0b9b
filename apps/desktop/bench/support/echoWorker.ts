// The benchmark's baseline: a bare forked child that answers a ping with one message and a
// stream request with that many, carrying the same frames the agent worker would, in the same
// chunks, and nothing else in between.
import { STREAM_CHUNK } from "./benchSession.ts";

const send = (message: unknown) => process.send?.(message);
const post = (i: number) => ({
  kind: "post",
  sessionId: 1,
  frame: { type: "event", event: { type: "text", text: String(i) } },
});

process.on("message", (raw) => {
  const message = raw as { kind: string; n?: number };
  if (message.kind === "ping") {
    send(post(0));
    return;
  }
  if (message.kind === "stream") {
    const total = message.n ?? 0;
    let i = 0;
    const step = () => {
      const end = Math.min(total, i + STREAM_CHUNK);
      for (; i < end; i++) send(post(i));
      if (i < total) setImmediate(step);
    };
    step();
  }
});
process.on("disconnect", () => process.exit(0));
send({ kind: "ready" });
