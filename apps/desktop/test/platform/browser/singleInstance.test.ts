/*
 * Plays several launches of the application against one lock file in a temporary profile folder. A
 * lock request either wins, writing this process's pid into the file, or loses and passes its
 * arguments to the owner over a socket. The cases cover an owner still writing its file, a file
 * left unreadable, and a profile path too long for a socket address.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import {
  type HandOver,
  LOCK_FILE,
  SingleInstanceLock,
  socketPath,
} from "../../../src/platform/browser/singleInstance.ts";
import { waitFor } from "./helpers.ts";

describe("the single-instance lock, against a launch that is taking it at the same moment", () => {
  it("hands over to the owner whose lock file is still being written, and leaves its lock alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ondralis-lock-"));
    const lockPath = join(dir, LOCK_FILE);
    const ownerSocket = join(dir, "owner.sock");
    const received: string[] = [];
    // Stands in for the owner's socket. A message may come in several chunks, so it is recorded
    // only when the sender ends its side.
    const server = createServer((c) => {
      let text = "";
      c.on("data", (d) => {
        text += d;
      });
      c.on("end", () => {
        received.push(text);
        c.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(ownerSocket, resolve));
    // The other launch writes its pid 150 ms after it says it is up; the lock file is made only
    // then, so a slow process start on a busy machine cannot age the file past its grace.
    const owner = spawn(
      process.execPath,
      [
        "-e",
        `process.stdout.write("up\\n"); setTimeout(() => require("node:fs").writeFileSync(${JSON.stringify(lockPath)}, JSON.stringify({ pid: process.pid, socket: ${JSON.stringify(ownerSocket)} })), 150); setTimeout(() => {}, 30000);`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // Waiting for the child's first output means its 150 ms timer has only just started when the
    // empty lock file is made. The owner is a separate process because request() answers
    // synchronously, and no timer of this process could fire during that call.
    await new Promise<void>((resolve) => owner.stdout.once("data", () => resolve()));
    // The other launch has created its lock file and not yet written its pid into it.
    writeFileSync(lockPath, "");
    try {
      const lock = new SingleInstanceLock(dir, () => {});
      const handOver: HandOver = {
        argv: ["ondralis", "--second"],
        workingDirectory: dir,
        additionalData: null,
      };
      assert.equal(lock.request(handOver), false);
      assert.equal(lock.held, false);
      // request() has already answered false by now; the message itself travels on this promise.
      await lock.handedOver;
      await waitFor(() => received.length === 1);
      assert.deepEqual(JSON.parse(received[0]).argv, handOver.argv);
      assert.ok(existsSync(lockPath));
      // The owner's pid still in the file shows that the losing launch did not overwrite it.
      assert.equal(JSON.parse(readFileSync(lockPath, "utf8")).pid, owner.pid);
    } finally {
      // The child would otherwise stay alive on its 30-second timer.
      owner.kill("SIGKILL");
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes over an unreadable lock that nobody is writing any more", () => {
    const dir = mkdtempSync(join(tmpdir(), "ondralis-lock-"));
    try {
      writeFileSync(join(dir, LOCK_FILE), "{not json");
      const lock = new SingleInstanceLock(dir, () => {});
      assert.equal(lock.request({ argv: [], workingDirectory: dir, additionalData: null }), true);
      // The broken content has been replaced by a readable record that names this process.
      assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")).pid, process.pid);
      lock.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a deep profile's socket in a folder of this user's own, and opens none in a folder others may write", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "ondralis-lock-"));
    const saved = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR when called, so the fallback socket folder lands under this test's
    // root and not in the real shared folder.
    process.env.TMPDIR = join(root, "shared-temp");
    mkdirSync(process.env.TMPDIR);
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(root, { recursive: true, force: true });
    });
    const handOver = (dir: string): HandOver => ({
      argv: ["ondralis"],
      workingDirectory: dir,
      additionalData: null,
    });
    // Too deep for a socket address: the socket goes to the temporary folder.
    const deep = join(root, "p".repeat(110));
    const folder = dirname(socketPath(deep));
    assert.equal(dirname(folder), process.env.TMPDIR);
    const heard: HandOver[] = [];
    const owner = new SingleInstanceLock(deep, (h) => void heard.push(h));
    assert.equal(owner.request(handOver(deep)), true);
    // The mask drops the file-type bits and leaves the permissions: full access for the owner,
    // none for others.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    // What a second launch sends over the socket.
    const second = connect(socketPath(deep));
    second.end(JSON.stringify(handOver(root)));
    await waitFor(() => heard.length === 1);
    assert.equal(heard[0].workingDirectory, root);
    owner.release();

    // Another account's folder, or one that others may write, in its place: no socket there.
    const other = join(root, "q".repeat(110));
    // The first owner has released its lock, and its folder is now writable by everyone when the
    // next lock wants a socket.
    chmodSync(folder, 0o777);
    const warned: string[] = [];
    t.mock.method(console, "warn", (line: string) => void warned.push(line));
    const lock = new SingleInstanceLock(other, () => {});
    // The lock is still granted. What is lost is the socket, and with it the way for a later
    // launch to hand over.
    assert.equal(lock.request(handOver(other)), true);
    assert.equal(existsSync(socketPath(other)), false);
    assert.match(warned.join(), /no single-instance socket: .* is not this user's own folder/);
    lock.release();
  });
});
