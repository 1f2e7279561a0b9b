// Serves the web client's build on 127.0.0.1 at a port remembered across launches: the page's
// origin includes the port, and everything the page stores is keyed by that origin.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, posix, resolve, sep } from "node:path";
import { listenOn } from "./listenOn.ts";
import { loopbackRequests } from "./loopbackRequests.ts";

export interface StaticServerHandle {
  url: string;
  port: number;
  close(callback?: () => void): void;
}

export interface StaticServerOptions {
  preferredPort?: unknown;
  onPort?: (port: number) => void;
  log?: (line: string) => void;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".bin": "application/octet-stream",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export function usablePort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/**
 * Maps a request target to a file inside the build folder, or null. Backslashes count as
 * separators on every platform, and the containment check compares whole path segments, so
 * neither a Windows-style climb nor a sibling folder sharing the build folder's prefix escapes.
 */
export function resolveSafe(root: string, target: string): string | null {
  const q = target.indexOf("?");
  const raw = q >= 0 ? target.slice(0, q) : target;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  let normal = posix.normalize(decoded.replace(/\\/g, "/"));
  normal = normal.replace(/^(\/?\.\.(\/|$))+/, "/");
  const base = resolve(root);
  const file = join(base, normal);
  return file === base || file.startsWith(base + sep) ? file : null;
}

function hasExtension(path: string): boolean {
  const last = path.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(
  buildFolder: string,
  options: StaticServerOptions = {},
): Promise<StaticServerHandle> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const appHtml = join(buildFolder, "app.html");
  const fallback = existsSync(appHtml) ? appHtml : join(buildFolder, "index.html");

  // A target that is not a plain path answers 400 before it gets here.
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url === "/" ? "/app.html" : (req.url ?? "/");
    const file = resolveSafe(buildFolder, target);
    let serve = file;
    if (file === null || !isFile(file)) {
      const pathPart = (req.url ?? "/").split("?")[0];
      if (file !== null && hasExtension(pathPart) && !existsSync(file)) {
        res.writeHead(404);
        res.end("not found");
        return;
      }
      serve = fallback;
    }
    res.writeHead(200, { "Content-Type": contentTypeOf(serve as string), "Cache-Control": "no-cache" });
    const stream = createReadStream(serve as string);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };
  const server = createServer(loopbackRequests("static", answer, log));

  let port: number | undefined;
  if (usablePort(options.preferredPort)) {
    try {
      port = await listenOn(server, options.preferredPort);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE" && code !== "EACCES") throw err;
      log(
        `[static] remembered port ${options.preferredPort} is busy (${code}); taking an ephemeral one — renderer storage for this launch starts empty.`,
      );
    }
  }
  if (port === undefined) port = await listenOn(server, 0);
  try {
    options.onPort?.(port);
  } catch {
    // the server runs even when the port cannot be recorded
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close(callback) {
      server.closeAllConnections();
      server.close(() => callback?.());
    },
  };
}

export interface StaticServerHolderDeps {
  getStoredPort: () => unknown;
  savePort: (port: number) => void;
  log?: (line: string) => void;
}

/**
 * The one shared server of the run. The remembered port is replaced only when there was no usable
 * one: when it is merely busy this launch, it stays on record, so the next launch finds the page's
 * stored data again instead of abandoning it for good.
 */
export function createStaticServerHolder(deps: StaticServerHolderDeps): {
  staticServer(buildFolder: string): Promise<StaticServerHandle>;
  current(): Promise<StaticServerHandle> | undefined;
} {
  let shared: Promise<StaticServerHandle> | undefined;
  return {
    staticServer(buildFolder) {
      if (!shared) {
        const stored = deps.getStoredPort();
        shared = startStaticServer(buildFolder, {
          preferredPort: stored,
          log: deps.log,
          onPort: (port) => {
            if (port !== stored && !usablePort(stored)) deps.savePort(port);
          },
        });
        shared.catch(() => {});
      }
      return shared;
    },
    current: () => shared,
  };
}
