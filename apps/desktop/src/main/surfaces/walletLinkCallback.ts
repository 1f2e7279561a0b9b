// The loopback listener of a wallet sign-in: the user's own browser signs on the product web
// site's hand-off page and posts the signatures back here as a sealed blob, encrypted to a key
// only the asking page holds. This listener is a courier: it never opens, logs or stores a
// blob. Only the hand-off page's exact origin may call it; each request gets its own connection
// ("Connection: close"); the phase decides which of racing requests wins, so a delivery is taken
// once in the first phase and once more only while a re-sign is outstanding. After the first
// delivery it lingers, so that an enrolment can ask the same tab, which still holds the
// connected wallet, for a second signature over a parked long poll.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { listenOn } from "../web/listenOn.ts";
import { loopbackRequests } from "../web/loopbackRequests.ts";

export const PORT_CANDIDATES = [47821, 47822, 47823, 47824, 47825] as const;
export const DEFAULT_TIMEOUT_MS = 5 * 60 * 1000;
export const DEFAULT_LINGER_MS = 2 * 60 * 1000;
export const WAITER_GRACE_MS = 4000;
export const RESIGN_TIMEOUT_MS = 3 * 60 * 1000;
export const MAX_BODY_CHARS = 64 * 1024;

export const TIMED_OUT = "Wallet sign-in timed out";
export const CANCELLED = "Wallet sign-in cancelled";

export type WalletPhase = "first" | "held" | "second" | "spent" | "closed";

export interface WalletLinkCallback {
  port: number;
  /** The first sealed blob; fails when timed out or cancelled. */
  received: Promise<string>;
  /** The second sealed blob from the tab that signed first, or null; never fails. */
  requestResign(): Promise<string | null>;
  close(): void;
  /** The phase, for tests and diagnostics. */
  phase(): WalletPhase;
}

export interface WalletLinkOptions {
  allowedOrigins: string[];
  tag?: string | null;
  timeoutMs?: number;
  lingerMs?: number;
  waiterGraceMs?: number;
  resignTimeoutMs?: number;
  ports?: readonly number[];
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(value));
};
const plain = (res: ServerResponse, status: number, text?: string) => {
  res.writeHead(status);
  res.end(text);
};

function unref(timer: ReturnType<typeof setTimeout>) {
  timer.unref?.();
  return timer;
}

export async function startWalletLinkCallback(options: WalletLinkOptions): Promise<WalletLinkCallback> {
  const allowed = new Set(options.allowedOrigins);
  const tag = options.tag ?? null;
  const lingerMs = options.lingerMs ?? DEFAULT_LINGER_MS;
  let phase: WalletPhase = "first";
  let waiter: ServerResponse | null = null;
  let waiterSeen = false;
  let wakeResign: (() => void) | null = null;
  let settleResign: ((blob: string | null) => void) | null = null;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let lingerTimer: ReturnType<typeof setTimeout> | null = null;
  let resignTimer: ReturnType<typeof setTimeout> | null = null;
  const sockets = new Set<Socket>();

  let resolveReceived!: (blob: string) => void;
  let rejectReceived!: (err: Error) => void;
  const received = new Promise<string>((resolve, reject) => {
    resolveReceived = resolve;
    rejectReceived = reject;
  });
  // Nobody may be waiting any more (a cancelled attempt): its failure must not go unhandled.
  received.catch(() => {});

  const answerWaiter = (resign: boolean) => {
    const res = waiter;
    waiter = null;
    if (!res) return;
    // Untracked first, so that a shutdown cannot destroy the reply in flight.
    sockets.delete(res.socket as Socket);
    try {
      json(res, 200, { resign });
    } catch {
      // the tab went away
    }
  };
  const finishResign = (blob: string | null) => {
    if (resignTimer) clearTimeout(resignTimer);
    resignTimer = null;
    const settle = settleResign;
    settleResign = null;
    settle?.(blob);
  };
  const linger = () => {
    if (lingerTimer) clearTimeout(lingerTimer);
    lingerTimer = unref(setTimeout(shutdown, lingerMs));
  };

  // A request whose target is not a plain path answers 400 there and never reaches `handle`.
  const server = createServer(loopbackRequests("wallet", (req, res, url) => handle(req, res, url)));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  function shutdown() {
    if (phase === "closed") return;
    const before = phase;
    phase = "closed";
    for (const timer of [firstTimer, lingerTimer, resignTimer]) if (timer) clearTimeout(timer);
    answerWaiter(false);
    finishResign(null);
    if (before === "first") rejectReceived(new Error(CANCELLED));
    server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  }

  function handle(req: IncomingMessage, res: ServerResponse, url: URL) {
    res.setHeader("Connection", "close");
    const origin = req.headers.origin;
    const ok = typeof origin === "string" && allowed.has(origin);
    if (ok) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type");
      res.setHeader("Access-Control-Max-Age", "600");
      // Only the hand-off page may reach this loopback port from a public page.
      if (ok && req.headers["access-control-request-private-network"] === "true") {
        res.setHeader("Access-Control-Allow-Private-Network", "true");
      }
      return plain(res, ok ? 204 : 403);
    }
    if (!ok) return plain(res, 403, "forbidden");
    if (req.method === "GET" && url.pathname === "/resign") return poll(url, res);
    if (req.method !== "POST" || !url.pathname.startsWith("/callback")) return plain(res, 404, "not found");
    if (phase !== "first" && phase !== "second") return plain(res, 409, "already completed");
    deliver(req, res);
  }

  function poll(url: URL, res: ServerResponse) {
    // A stale tab of an earlier attempt must not take this attempt's slot.
    if (tag !== null && url.searchParams.get("pk") !== tag) return json(res, 200, { resign: false });
    if (phase === "second") return json(res, 200, { resign: true });
    if (phase !== "held") return json(res, 200, { resign: false });
    answerWaiter(false);
    waiter = res;
    waiterSeen = true;
    res.on("close", () => {
      if (waiter === res) waiter = null;
    });
    wakeResign?.();
  }

  function deliver(req: IncomingMessage, res: ServerResponse) {
    const arrival = phase;
    let body = "";
    let over = false;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (over) return;
      body += chunk;
      if (body.length > MAX_BODY_CHARS) {
        over = true;
        req.socket.destroy();
      }
    });
    req.on("end", () => {
      // Too big, or the attempt moved on while the body arrived: no answer.
      if (over || phase !== arrival) return;
      type Delivery = { sealed?: unknown; aborted?: unknown };
      let parsed: Delivery | null = null;
      try {
        const value: unknown = JSON.parse(body);
        if (typeof value === "object" && value !== null) parsed = value as Delivery;
      } catch {
        parsed = null;
      }
      if (arrival === "second" && parsed?.aborted === true) {
        json(res, 200, { ok: true });
        phase = "spent";
        finishResign(null);
        linger();
        return;
      }
      if (typeof parsed?.sealed !== "string" || parsed.sealed === "") return json(res, 400, { ok: false });
      const sealed = parsed.sealed;
      json(res, 200, { ok: true });
      if (arrival === "first") {
        phase = "held";
        if (firstTimer) clearTimeout(firstTimer);
        linger();
        resolveReceived(sealed);
      } else {
        phase = "spent";
        linger();
        finishResign(sealed);
      }
    });
  }

  const port = await bind(server, options.ports ?? PORT_CANDIDATES);
  firstTimer = unref(
    setTimeout(() => {
      if (phase !== "first") return;
      rejectReceived(new Error(TIMED_OUT));
      shutdown();
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
  );

  const requestResign = async (): Promise<string | null> => {
    if (phase !== "held") return null;
    if (!waiterSeen) {
      await new Promise<void>((resolve) => {
        const timer = unref(setTimeout(done, options.waiterGraceMs ?? WAITER_GRACE_MS));
        function done() {
          clearTimeout(timer);
          wakeResign = null;
          resolve();
        }
        wakeResign = done;
      });
    }
    // A tab that polled and then closed counts as none: fall back at once.
    if (!waiter || phase !== "held") return null;
    phase = "second";
    if (lingerTimer) clearTimeout(lingerTimer);
    const second = new Promise<string | null>((resolve) => {
      settleResign = resolve;
    });
    resignTimer = unref(
      setTimeout(() => {
        phase = "spent";
        finishResign(null);
        linger();
      }, options.resignTimeoutMs ?? RESIGN_TIMEOUT_MS),
    );
    answerWaiter(true);
    return second;
  };

  return { port, received, requestResign, close: shutdown, phase: () => phase };
}

/** The first free port of the candidates, else one the system picks. */
async function bind(server: ReturnType<typeof createServer>, candidates: readonly number[]): Promise<number> {
  for (const port of candidates) {
    try {
      return await listenOn(server, port);
    } catch {
      // taken: the next one
    }
  }
  return listenOn(server, 0);
}
