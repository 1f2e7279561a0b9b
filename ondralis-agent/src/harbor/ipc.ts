// The Local Harbor's local IPC socket: the one place where the harbor answers this computer's
// programs, and the harbor's single-instance lock (a second harbor finds the socket answering and
// leaves). Both ends of the protocol live here: one request per connection, a JSON object on one
// line, answered by one JSON line, then the connection ends.
//
// The socket is reachable by its owner only: it is bound under an owner-only umask inside the home
// folder and then set to mode 0600, so another account on the machine can neither ask the harbor
// anything nor stop it reloading. On Windows it is a named pipe, which the system keeps to the
// user's session.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ondralisHome } from "../config/paths.ts";

/** What a program may ask the harbor. */
export type HarborRequest = { cmd: "status" } | { cmd: "reload" };

/** The harbor's view of its own session on the cloud relay. */
export interface HarborRelayView {
  connected: boolean;
  /** The terminal id it registers under while its relay session is started, else null. */
  termId: string | null;
  /** Why it is not connected, in a sentence; absent while connected. */
  detail?: string;
}

/** A harbor's answer; anything but `ok` true means nothing is answering. */
export interface HarborAnswer {
  ok: boolean;
  pid?: number;
  uptimeSec?: number;
  relay?: HarborRelayView;
  /** Whether the harbor puts itself on the relay at all (the machine's remote-access answer). */
  exposure?: boolean;
  signedIn?: boolean;
  version?: string;
  error?: string;
}

/** A request line longer than this is not one the harbor answers. */
export const MAX_REQUEST_BYTES = 4096;
/** Unix socket paths longer than this do not fit the system's address record everywhere. */
const MAX_SOCKET_PATH = 100;

function homeKey(home: string): string {
  return createHash("sha256").update(home).digest("hex").slice(0, 16);
}

/** The harbor's socket for a home folder: `<home>/harbor.sock`, or a pipe name on Windows. */
export function harborSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const home = ondralisHome(env);
  if (process.platform === "win32") return `\\\\.\\pipe\\ondralis-harbor-${homeKey(home)}`;
  const inHome = join(home, "harbor.sock");
  if (inHome.length <= MAX_SOCKET_PATH) return inHome;
  // A home folder too deep for a socket address: a folder of this user's own in the temporary
  // folder, which `checkSocketFolder` makes sure nobody else created or can write to.
  return join(privateTempFolder(), `harbor-${homeKey(home)}.sock`);
}

const uidOf = () => (typeof process.getuid === "function" ? process.getuid() : 0);
const privateTempFolder = () => join(tmpdir(), `ondralis-${uidOf()}`);

/**
 * Checks, and with `create` first makes, the folder of a socket outside the home folder: it must
 * be a real folder (not a link), this user's, and closed to everyone else. Otherwise another
 * account could have made it first and squat the harbor's address. Throws with the reason.
 */
export function checkSocketFolder(path: string, create: boolean): void {
  const folder = dirname(path);
  if (process.platform === "win32" || folder !== privateTempFolder()) return;
  if (create) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uidOf() || (info.mode & 0o077) !== 0) {
    throw new Error(`refusing the socket folder ${folder}: it is not this user's own folder`);
  }
}

function isRequest(value: unknown): value is HarborRequest {
  if (typeof value !== "object" || value === null) return false;
  const cmd = (value as { cmd?: unknown }).cmd;
  return cmd === "status" || cmd === "reload";
}

/** Reads one line of at most `max` bytes from a socket; rejects on a longer one or an early end. */
function readLine(socket: Socket, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    const ended = () => fail(new Error("the connection ended before a whole line"));
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf(0x0a);
      if (end >= 0) {
        // The line is in: a peer that now ends its side still gets its answer.
        socket.off("data", onData);
        socket.off("end", ended);
        socket.off("error", fail);
        resolve(buffered.subarray(0, end).toString("utf8"));
      } else if (buffered.length > max) {
        fail(new Error("the line is too long"));
      }
    };
    socket.on("data", onData);
    socket.on("end", ended);
    socket.on("error", fail);
  });
}

/**
 * Asks the harbor of this home folder, within `timeoutMs`. Rejects when nothing listens, when
 * the harbor does not answer in time, or when the answer is not a JSON object.
 */
export function sendToHarbor(
  request: HarborRequest,
  timeoutMs: number,
  options: { env?: NodeJS.ProcessEnv; path?: string } = {},
): Promise<HarborAnswer> {
  const path = options.path ?? harborSocketPath(options.env);
  return new Promise((resolve, reject) => {
    try {
      checkSocketFolder(path, false);
    } catch (err) {
      reject(err);
      return;
    }
    let line: string;
    try {
      line = `${JSON.stringify(request)}\n`;
    } catch (err) {
      reject(new Error(`the request to the Local Harbor could not be written: ${(err as Error).message}`));
      return;
    }
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the Local Harbor did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    timer.unref();
    const done = (fn: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    socket.on("connect", () => socket.write(line));
    readLine(socket, 1024 * 1024).then(
      (line) => {
        let answer: unknown;
        try {
          answer = JSON.parse(line);
        } catch {
          return done(() => reject(new Error("the Local Harbor's answer is not JSON")));
        }
        if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
          return done(() => reject(new Error("the Local Harbor's answer is not a record")));
        }
        done(() => resolve(answer as HarborAnswer));
      },
      (err: Error) => done(() => reject(err)),
    );
  });
}

export interface HarborIpcServer {
  readonly path: string;
  close(): Promise<void>;
}

/** An answer as its line; one that cannot be written is answered as a failure, never left unsaid. */
function replyLine(reply: HarborAnswer): string {
  try {
    return JSON.stringify(reply);
  } catch (err) {
    return JSON.stringify({
      ok: false,
      error: `the Local Harbor's answer could not be written: ${(err as Error).message}`,
    });
  }
}

/** Why a harbor could not take the socket: another one answers on it. */
export class HarborAlreadyRunning extends Error {
  constructor(readonly answer: HarborAnswer) {
    super(`a Local Harbor is already running${answer.pid ? ` (pid ${answer.pid})` : ""}`);
  }
}

function listenOwnerOnly(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const isPosix = process.platform !== "win32";
    // The socket file takes its mode from the umask when it is bound: nobody else may connect
    // between the bind and the chmod below.
    const previous = isPosix ? process.umask(0o077) : 0;
    const restore = () => {
      if (isPosix) process.umask(previous);
    };
    server.once("error", (err) => {
      restore();
      reject(err);
    });
    server.listen(path, () => {
      restore();
      try {
        if (isPosix) chmodSync(path, 0o600);
        resolve();
      } catch (err) {
        server.close();
        reject(err);
      }
    });
  });
}

/**
 * Takes the harbor's socket and answers every request with `answer`. A socket that a live
 * harbor answers on fails with `HarborAlreadyRunning`; a stale one, left by a harbor that died,
 * is removed and taken.
 */
export async function serveHarborIpc(
  answer: (request: HarborRequest) => HarborAnswer | Promise<HarborAnswer>,
  options: { env?: NodeJS.ProcessEnv; path?: string } = {},
): Promise<HarborIpcServer> {
  const env = options.env ?? process.env;
  const path = options.path ?? harborSocketPath(env);
  if (process.platform !== "win32") mkdirSync(ondralisHome(env), { recursive: true, mode: 0o700 });
  checkSocketFolder(path, true);
  const onConnection = (socket: Socket) => {
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    readLine(socket, MAX_REQUEST_BYTES).then(
      async (line) => {
        let request: unknown;
        try {
          request = JSON.parse(line);
        } catch {
          request = null;
        }
        const reply: HarborAnswer = isRequest(request)
          ? await Promise.resolve(answer(request)).catch((err: Error) => ({ ok: false, error: err.message }))
          : { ok: false, error: "unknown request" };
        socket.end(`${replyLine(reply)}\n`);
      },
      () => {},
    );
  };
  const take = async (): Promise<Server> => {
    // Half-open: a client may end its side after the request and still read the answer.
    const server = createServer({ allowHalfOpen: true }, onConnection);
    await listenOwnerOnly(server, path);
    return server;
  };
  let server: Server;
  try {
    server = await take();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    const live = await sendToHarbor({ cmd: "status" }, 2000, { path }).catch(() => null);
    if (live?.ok === true) throw new HarborAlreadyRunning(live);
    // Nobody answers: the socket file of a harbor that did not get to remove it.
    if (process.platform !== "win32") unlinkSync(path);
    server = await take();
  }
  return {
    path,
    close: () =>
      // Closing the server removes its socket file, so a harbor started next finds it free.
      new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
