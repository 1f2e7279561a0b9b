// What a stand-in attaches to the local server with: a path prefix and its handlers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export interface DevServicesMount {
  /** Path prefix the mount answers: the path itself and everything below it ("/relay", "/relay/…"). */
  path: string;
  /** Plain HTTP requests under the prefix. */
  request?(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
  /** Upgrade requests (WebSocket) under the prefix; the socket is the mount's from here on. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  /** Called when the server closes, before its connections are cut. */
  close?(): void | Promise<void>;
}
