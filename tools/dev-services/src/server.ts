// One local HTTP server standing in for the product's servers. It answers the model endpoints
// (the guest's and the signed-in account's) itself; other stand-ins attach as mounts (a path
// prefix with a request handler and/or a WebSocket upgrade handler), or straight to `server`'s
// "upgrade" event, as the cloud relay does. It listens on 127.0.0.1 only.

import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createDeviceAuth, type DeviceAuthOptions, type DeviceAuthStandIn } from "./deviceAuth.ts";
import {
  ACCOUNT_API_PATH,
  accountEndpoint,
  createGuestModelHandler,
  createModelHandler,
  GUEST_API_PATH,
  type OpenReplies,
  sendError,
} from "./guestModel.ts";
import type { DevServicesMount } from "./mount.ts";
import { createRelay, type RelayOptions, type RelayStandIn } from "./relay.ts";
import { ScriptedModel } from "./scriptedModel.ts";

export type { DevServicesMount };

export interface DevServicesOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A model to answer with; a fresh one by default. */
  model?: ScriptedModel;
  mounts?: DevServicesMount[];
  /** Rules of the cloud relay stand-in (its path and log come from here). */
  relay?: Omit<RelayOptions, "path" | "log">;
  /** Timing of the device-authorization grant (its addresses come from here). */
  deviceAuth?: Omit<DeviceAuthOptions, "baseUrl" | "onRevoke">;
  /** Gets one line per request; silent by default. */
  log?: (line: string) => void;
}

export interface DevServices {
  /** "http://127.0.0.1:<port>", no trailing "/": the API server address. */
  url: string;
  port: number;
  /** The guest endpoint's base address: url + "/api/guest/agent/v1". */
  guestBaseUrl: string;
  /** The account endpoint's base address, for a signed-in agent: url + "/api/agent/v1". */
  accountBaseUrl: string;
  model: ScriptedModel;
  /** The cloud relay stand-in, mounted under "/relay". */
  relay: RelayStandIn;
  /** The relay's base address, for ONDRALIS_RELAY_URL: "ws://127.0.0.1:<port>/relay". */
  relayUrl: string;
  /** The device-authorization grant under "/auth"; tests approve or refuse its codes. */
  deviceAuth: DeviceAuthStandIn;
  server: Server;
  /** Adds a mount to the running server. */
  mount(mount: DevServicesMount): void;
  /** Stops listening, ends held streams and cuts every connection, upgraded ones included. */
  close(): Promise<void>;
}

/**
 * The request target as an address on this host, or null when it is not a plain path ("/…"):
 * anything else ("//…", an absolute address, one that does not parse) is a malformed request.
 */
export function pathTarget(target: string | undefined): URL | null {
  if (typeof target !== "string" || !target.startsWith("/") || target.startsWith("//")) return null;
  try {
    return new URL(target, "http://127.0.0.1");
  } catch {
    return null;
  }
}

const BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

function matches(prefix: string, pathname: string): boolean {
  const p = prefix.replace(/\/+$/, "");
  return pathname === p || pathname.startsWith(`${p}/`);
}

export async function startDevServices(options: DevServicesOptions = {}): Promise<DevServices> {
  const model = options.model ?? new ScriptedModel();
  const log = options.log ?? (() => {});
  const openEnds = new Set<() => void>();
  const open: OpenReplies = {
    add(end) {
      openEnds.add(end);
      return () => openEnds.delete(end);
    },
  };
  const guest = createGuestModelHandler(model, open);
  const relay = createRelay({ ...options.relay, log });
  let url = "";
  // A revoked agent credential also loses its open relay connections, as on the product's servers.
  const deviceAuth = createDeviceAuth({
    ...options.deviceAuth,
    baseUrl: () => url,
    onRevoke: (token) => relay.revokeCredential(token, "signed out"),
  });
  // The account's models answer a signed-in agent, on the device credential it holds.
  const account = createModelHandler(
    model,
    open,
    accountEndpoint((token) => deviceAuth.userOfToken(token) !== null),
  );
  // The relay comes last, so a mount given in the options on the same path takes precedence.
  const mounts: DevServicesMount[] = [
    { path: GUEST_API_PATH, request: guest },
    { path: ACCOUNT_API_PATH, request: account },
    deviceAuth.mount,
    ...(options.mounts ?? []),
    {
      path: relay.path,
      upgrade: (req, socket, head) => relay.handleUpgrade(req, socket, head),
      close: relay.close,
    },
  ];
  const find = (pathname: string, want: "request" | "upgrade") =>
    mounts
      .filter((m) => m[want] && matches(m.path, pathname))
      .sort((a, b) => b.path.length - a.path.length)[0];

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = pathTarget(req.url);
    if (!url) {
      log(`[dev-services] ${req.method} (malformed target) 400`);
      res.writeHead(400, { connection: "close" });
      res.end();
      return;
    }
    res.on("finish", () => log(`[dev-services] ${req.method} ${url.pathname} ${res.statusCode}`));
    const mount = find(url.pathname, "request");
    if (!mount?.request) return sendError(res, 404, `Nothing is served at ${url.pathname}.`);
    Promise.resolve()
      .then(() => mount.request?.(req, res, url))
      .catch((err: unknown) => {
        console.error("[dev-services] request failed:", err);
        if (!res.headersSent) sendError(res, 500, "The stand-in server failed on this request.");
        else res.destroy();
      });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req, socket, head) => {
    const url = pathTarget(req.url);
    const mount = url ? find(url.pathname, "upgrade") : undefined;
    if (!mount?.upgrade) {
      // Handlers attached straight to the server's "upgrade" event (as the relay stand-in is)
      // take their own paths; only an upgrade that nobody else listens for is refused here.
      if (server.listenerCount("upgrade") > 1) return;
      socket.end(
        url ? "HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n" : BAD_REQUEST,
      );
      return;
    }
    try {
      mount.upgrade(req, socket, head, url as URL);
    } catch (err) {
      console.error("[dev-services] upgrade failed:", err);
      socket.destroy();
    }
  });
  // A request the HTTP parser refuses (an unknown method, a broken header) is answered 400 (431
  // for oversized headers), as a client can act on; one whose client vanished is only dropped.
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    if (err.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(
      err.code === "HPE_HEADER_OVERFLOW"
        ? "HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"
        : BAD_REQUEST,
    );
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  url = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const m of mounts) {
        try {
          await m.close?.();
        } catch (err) {
          console.error("[dev-services] a mount failed to close:", err);
        }
      }
      for (const end of [...openEnds]) end();
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await stopped;
    })();
    return closing;
  };

  return {
    url,
    port,
    guestBaseUrl: url + GUEST_API_PATH,
    accountBaseUrl: url + ACCOUNT_API_PATH,
    model,
    relay,
    relayUrl: relay.urlFor(port),
    deviceAuth,
    server,
    mount: (m) => {
      mounts.push(m);
    },
    close,
  };
}
