/*
 * Sets a lock request against two kinds of unreadable lock file. In the first case another process
 * completes the file shortly afterwards, and the request must lose, pass its arguments over the
 * owner's socket and leave the file as the owner wrote it. In the second case nobody completes the
 * file, and the request must win and write its own pid. Each test has its own temporary folder, so
 * the locks cannot meet.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  type HandOver,
  LOCK_FILE,
  SingleInstanceLock,
} from "../../../src/platform/browser/singleInstance.ts";
import { waitFor } from "./helpers.ts";

describe("the single-instance lock, against a launch that is taking it at the same moment", () => {
  it("hands over to the owner whose lock file is still being written, and leaves its lock alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ondralis-lock-"));
    const lockPath = join(dir, LOCK_FILE);
    const ownerSocket = join(dir, "owner.sock");
    const received: string[] = [];
    // Plays the owner's end of the socket. A message may arrive in several chunks, so it is kept
    // as complete only when the sender ends its side.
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
    // The owner's 150 ms run from about this moment, so the empty file must be written right after
    // it. The owner is a separate process because request() returns a plain boolean, and no timer
    // of this process could fire during that call.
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
      // The refusal is known at once, but the message travels asynchronously, so its delivery is
      // awaited separately.
      await lock.handedOver;
      await waitFor(() => received.length === 1);
      assert.deepEqual(JSON.parse(received[0]).argv, handOver.argv);
      assert.ok(existsSync(lockPath));
      // The pid is still the owner's, so the losing launch neither replaced nor rewrote the file.
      assert.equal(JSON.parse(readFileSync(lockPath, "utf8")).pid, owner.pid);
    } finally {
      // Left alone, the owner would idle for 30 seconds.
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
      // The broken text has been replaced by a readable lock that names this process.
      assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")).pid, process.pid);
      lock.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
