// A local chat-completions server that replays recorded responses byte for byte: each request
// takes the next replay, whose body goes out in the given chunks with a short pause between
// them, so the client reads them apart. After the chunks the response ends, stays open, or
// has its connection destroyed.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface Replay {
  status?: number;
  headers?: Record<string, string>;
  chunks: Array<string | Uint8Array>;
  /** What happens after the last chunk: the response ends (default), hangs, or its connection drops. */
  ending?: "end" | "hang" | "drop";
}

export interface ReplayServer {
  baseUrl: string;
  queue: Replay[];
  requests: Array<{ body: Record<string, unknown>; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

const PAUSE_MS = 3;
const pause = () => new Promise((r) => setTimeout(r, PAUSE_MS));

export async function startReplayServer(): Promise<ReplayServer> {
  const queue: Replay[] = [];
  const requests: ReplayServer["requests"] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c) => parts.push(c));
    req.on("end", async () => {
      requests.push({ body: JSON.parse(Buffer.concat(parts).toString("utf8")), headers: req.headers });
      const replay = queue.shift();
      if (!replay) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "no replay queued" } }));
        return;
      }
      res.writeHead(replay.status ?? 200, { "content-type": "text/event-stream", ...replay.headers });
      res.flushHeaders();
      for (const chunk of replay.chunks) {
        await pause();
        if (res.destroyed) return;
        res.write(chunk);
      }
      await pause();
      if (replay.ending === "drop") res.socket?.destroy();
      else if (replay.ending !== "hang") res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    queue,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
