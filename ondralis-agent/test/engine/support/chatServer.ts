// A tiny OpenAI-compatible chat-completions server for engine tests: each request takes the
// next scripted reply and streams it as server-sent events.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The variants are told apart by which key is present, and `text` is what remains when no other
 * key matches. A new variant needs a key of its own and a branch ahead of that last case.
 */
export type Reply =
  | { text: string; usage?: { prompt_tokens: number; completion_tokens: number } }
  | { tool: string; args: unknown; id?: string }
  /** Streams `text` and then keeps the response open until the client goes away. */
  | { hangAfter: string }
  | { status: number; error: string };

/**
 * `requests` and `queue` are the very arrays the request handler uses, so a caller may push to
 * them or empty them but not replace them.
 */
export interface ChatServer {
  baseUrl: string;
  requests: Array<{ body: Record<string, unknown>; headers: IncomingHttpHeaders }>;
  queue: Reply[];
  /** Resolves when a hanging response's client has closed the connection. */
  closedByClient: Promise<void>;
  close(): Promise<void>;
}

/**
 * The blank line ends the event; without it a reader would keep waiting for more of the same one.
 */
function sse(res: import("node:http").ServerResponse, chunk: unknown): void {
  res.write(`data: ${JSON.stringify(chunk)}\n\n`);
}

export async function startChatServer(): Promise<ChatServer> {
  const requests: ChatServer["requests"] = [];
  const queue: Reply[] = [];
  // Settles once in the server's life, so it reports only the first hanging reply whose client
  // leaves.
  let clientClosed!: () => void;
  const closedByClient = new Promise<void>((r) => (clientClosed = r));
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      // Logged before the reply is built, so the count used for call ids already includes this
      // request and the first id is "call_1".
      requests.push({ body, headers: req.headers });
      // Replayed tool calls must keep the wire form, or a real endpoint refuses the request.
      const badCall = (body.messages as Array<{ tool_calls?: Array<Record<string, unknown>> }>).some((m) =>
        (m.tool_calls ?? []).some(
          (c) => c.type !== "function" || typeof (c.function as { name?: unknown })?.name !== "string",
        ),
      );
      // A malformed request takes nothing from the queue, so the scripted replies stay in place.
      // With an empty queue the answer is the text "done".
      const reply: Reply = badCall
        ? { status: 400, error: "malformed tool_calls" }
        : (queue.shift() ?? { text: "done" });
      if ("status" in reply) {
        res.writeHead(reply.status, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: reply.error } }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      const base = { id: "c1", object: "chat.completion.chunk", model: body.model };
      if ("hangAfter" in reply) {
        sse(res, { ...base, choices: [{ index: 0, delta: { content: reply.hangAfter } }] });
        // No finish reason and no end is sent, so this fires when the connection goes away.
        res.on("close", () => clientClosed());
        return;
      }
      if ("tool" in reply) {
        const args = JSON.stringify(reply.args);
        // Cuts the arguments so that neither part is valid JSON and the client has to join them.
        // For the 38 characters of {"path":"notes.txt","content":"hello"} the first part is the 19
        // characters up to the comma.
        const half = Math.floor(args.length / 2);
        const id = reply.id ?? `call_${requests.length}`;
        sse(res, {
          ...base,
          choices: [
            {
              index: 0,
              delta: {
                tool_calls: [
                  {
                    index: 0,
                    id,
                    type: "function",
                    function: { name: reply.tool, arguments: args.slice(0, half) },
                  },
                ],
              },
            },
          ],
        });
        // Carries neither id nor name, so the client can match it to the call only by its index.
        sse(res, {
          ...base,
          choices: [
            { index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(half) } }] } },
          ],
        });
        sse(res, { ...base, choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] });
      } else {
        // Splits after each space and keeps the space with the word before it, so the pieces join
        // to exactly the original text.
        for (const word of reply.text.split(/(?<= )/)) {
          sse(res, { ...base, choices: [{ index: 0, delta: { content: word } }] });
        }
        sse(res, { ...base, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] });
      }
      // Tool replies, and text without counts, report 10 and 5, a total of 15.
      const usage = ("usage" in reply && reply.usage) || { prompt_tokens: 10, completion_tokens: 5 };
      // Comes after the finish reason and has no choices, so a client must read past the finish
      // reason to get the counts.
      sse(res, {
        ...base,
        choices: [],
        usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
      });
      res.end("data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    queue,
    closedByClient,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, so a hanging or kept-alive one would hold up its
        // callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
