// The single-instance lock: a lock file holding the owner's pid and the address of a local socket
// (a named pipe on Windows) in the user-data folder. A second launch finds a live owner, hands it
// its argv and working directory over the socket, and is told to quit; a lock left by a dead
// process is taken over.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { FileRefused, readTextGuardedSync } from "../../main/system/guardedFile.ts";
import { makeOwnFolder } from "./ownFolder.ts";

export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export const LOCK_FILE = "instance.lock";

/**
 * The socket of a user-data folder; a folder path too long for a socket address falls back to a
 * folder of this user's own in the temporary folder, which `#listen` makes sure nobody else made.
 */
export function socketPath(userData: string): string {
  const tag = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\ondralis-${tag}`;
  const inFolder = join(userData, "instance.sock");
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return join(tmpdir(), `ondralis-${process.getuid?.() ?? 0}`, `instance-${tag}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class SingleInstanceLock {
  #server: Server | null = null;
  #held = false;
  #handOver: Promise<void> | null = null;

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (handOver: HandOver) => void,
  ) {}

  get held(): boolean {
    return this.#held;
  }

  /** Settles once a hand-over to the running instance has been delivered or has failed. */
  get handedOver(): Promise<void> {
    return this.#handOver ?? Promise.resolve();
  }

  /** True when this process holds the lock; false after handing `handOver` to the owner. */
  request(handOver: HandOver): boolean {
    if (this.#held) return true;
    mkdirSync(this.userData, { recursive: true });
    const lockPath = join(this.userData, LOCK_FILE);
    const socket = socketPath(this.userData);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(lockPath, "wx", 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, socket }));
        closeSync(fd);
        this.#held = true;
        this.#listen(socket);
        process.once("exit", () => this.release());
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      const owner = settledOwner(lockPath);
      if (owner && owner.pid !== process.pid && alive(owner.pid)) {
        this.#handOver = send(owner.socket || socket, handOver);
        return false;
      }
      // A lock without a live owner (or one that cannot be read) is stale.
      try {
        unlinkSync(lockPath);
      } catch {
        // Another launch took it over first; try again.
      }
    }
    return false;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    try {
      unlinkSync(join(this.userData, LOCK_FILE));
    } catch {
      // Already gone.
    }
    if (process.platform !== "win32") {
      try {
        unlinkSync(socketPath(this.userData));
      } catch {
        // Already gone.
      }
    }
  }

  #listen(socket: string): void {
    if (process.platform !== "win32") {
      try {
        // Out of the profile, the socket's folder must be this user's alone, or another account
        // would hear every later launch's hand-over; without it a second launch just starts.
        if (dirname(socket) !== this.userData) makeOwnFolder(dirname(socket));
      } catch (err) {
        console.warn(`[desktop] no single-instance socket: ${(err as Error).message}`);
        return;
      }
      try {
        unlinkSync(socket);
      } catch {
        // No socket was left behind.
      }
    }
    const server = createServer((connection) => {
      let text = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) connection.destroy();
      });
      connection.on("end", () => {
        connection.end();
        try {
          const parsed = JSON.parse(text) as Partial<HandOver>;
          this.onSecondInstance({
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
            additionalData: parsed.additionalData ?? null,
          });
        } catch {
          console.warn("[desktop] ignored a malformed hand-over from a second launch");
        }
      });
      connection.on("error", () => {});
    });
    server.on("error", (err) => console.warn(`[desktop] the single-instance socket failed: ${err.message}`));
    server.listen(socket);
    server.unref();
    this.#server = server;
  }
}

/** The lock's owner; null while it cannot be read; "not-a-lock" for what no launch ever writes. */
function readOwner(lockPath: string): { pid: number; socket: string } | null | "not-a-lock" {
  let text: string;
  try {
    text = readTextGuardedSync(lockPath, { maxBytes: LOCK_MAX_BYTES, noFollow: true });
  } catch (err) {
    // A FIFO, a link or a huge file in the lock's place was never a launch's lock: stale at once.
    return err instanceof FileRefused ? "not-a-lock" : null;
  }
  try {
    const parsed = JSON.parse(text) as { pid?: unknown; socket?: unknown };
    if (typeof parsed.pid !== "number") return null;
    return { pid: parsed.pid, socket: typeof parsed.socket === "string" ? parsed.socket : "" };
  } catch {
    return null;
  }
}

/** The largest lock file read: a process id and a socket path. */
const LOCK_MAX_BYTES = 4096;

/** How long a just-made lock file may stay unreadable while its owner writes it. */
const WRITING_GRACE_MS = 1000;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The owner of the lock. A launch that has just created the file may not have written its pid yet:
 * a young unreadable file is read again for a moment before it counts as stale, so that two
 * launches at the same moment do not both end up holding the lock.
 */
function settledOwner(lockPath: string): { pid: number; socket: string } | null {
  const deadline = Date.now() + WRITING_GRACE_MS;
  for (;;) {
    const owner = readOwner(lockPath);
    if (owner === "not-a-lock") return null;
    if (owner) return owner;
    let age: number;
    try {
      age = Date.now() - statSync(lockPath).mtimeMs;
    } catch {
      return null;
    }
    if (age > WRITING_GRACE_MS || Date.now() >= deadline) return null;
    pause(25);
  }
}

function send(socket: string, handOver: HandOver): Promise<void> {
  return new Promise<void>((resolve) => {
    const connection = connect(socket);
    const timer = setTimeout(() => connection.destroy(), 3000);
    timer.unref();
    connection.on("connect", () => connection.end(JSON.stringify(handOver)));
    connection.on("error", (err) => {
      console.warn(`[desktop] could not reach the running instance: ${err.message}`);
    });
    connection.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
