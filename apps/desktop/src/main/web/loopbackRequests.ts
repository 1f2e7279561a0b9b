// The request guard of the application's loopback listeners (the static client server, the
// wallet callback). Any program on this computer can reach them, on ports that are easy to guess,
// so nothing a request carries may end the process: a target that is not a plain path answers
// 400, and an error that a handler throws anyway is logged and answers 500 while the listener
// goes on. Requests that the HTTP parser itself refuses (an unknown method, a broken header) are
// answered 400 by Node before they reach the handler.
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";

/**
 * The target as an address on this host, or null when it is not origin-form: a single "/" and a
 * path, with an optional query. "//…" would read as another host, an absolute address names one,
 * and either may not parse at all.
 */
export function originFormTarget(target: string | undefined): URL | null {
  if (typeof target !== "string" || !target.startsWith("/") || target.startsWith("//")) return null;
  try {
    return new URL(target, "http://127.0.0.1");
  } catch {
    return null;
  }
}

const refuse = (res: ServerResponse, status: number, text: string) => {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { Connection: "close" });
  res.end(text);
};

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

/** A request listener that answers malformed targets with 400 and contains the handler's errors. */
export function loopbackRequests(
  area: string,
  handle: LoopbackHandler,
  log: (line: string) => void = (line) => console.error(line),
): RequestListener {
  const failed = (res: ServerResponse, err: unknown) => {
    log(`[${area}] request failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    refuse(res, 500, "internal error");
  };
  return (req, res) => {
    const url = originFormTarget(req.url);
    if (!url) return refuse(res, 400, "bad request");
    try {
      const done = handle(req, res, url);
      if (done instanceof Promise) done.catch((err: unknown) => failed(res, err));
    } catch (err) {
      failed(res, err);
    }
  };
}
