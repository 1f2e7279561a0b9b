// The harbor's socket protocol as other programs speak it: one JSON line in, one JSON line out.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { harborSocketPath, sendToHarbor, serveHarborIpc } from "../../src/harbor/ipc.ts";

/**
 * Resolves with all the text received once the socket has closed, so the caller gets its line only
 * if the server closes the connection after answering. A connection error rejects instead.
 */
function askRaw(path: string, text: string, halfClose: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let got = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      got += chunk;
    });
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
    // `end` sends the text and finishes the writing side, yet the `data` handler goes on reading;
    // `write` leaves the writing side open.
    socket.on("connect", () => (halfClose ? socket.end(text) : socket.write(text)));
  });
}

test("answers a client that ends its side right after the request line, as one-shot tools do", async () => {
  const home = mkdtempSync(join(tmpdir(), "harbor-ipc-"));
  const server = await serveHarborIpc(
    async () => {
      // An answer that takes a turn, as a harbor's status may.
      await new Promise((r) => setTimeout(r, 20));
      return { ok: true, pid: 42 };
    },
    { env: { ONDRALIS_HOME: home } },
  );
  try {
    // The handler waits 20 ms, so with `halfClose` true the client's end reaches the server before
    // the answer is ready. A server that dropped the connection at that point would leave an empty
    // string, on which `JSON.parse` throws.
    for (const halfClose of [false, true]) {
      const line = await askRaw(server.path, '{"cmd":"status"}\n', halfClose);
      assert.deepEqual(JSON.parse(line), { ok: true, pid: 42 }, `half-closed: ${halfClose}`);
    }
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test("an answer or a request that cannot be written fails at once instead of leaving the other side waiting", async () => {
  const home = mkdtempSync(join(tmpdir(), "harbor-ipc-"));
  const env = { ONDRALIS_HOME: home };
  // `JSON.stringify` throws on a BigInt, so the handler itself succeeds and the failure comes only
  // when its answer is turned into text. The cast gets the value past the type check.
  const server = await serveHarborIpc(() => ({ ok: true, uptimeMs: 5n }) as never, { env });
  try {
    const answer = await sendToHarbor({ cmd: "status" }, 2000, { env });
    assert.equal(answer.ok, false);
    assert.match(String(answer.error), /^the Local Harbor's answer could not be written: .*BigInt/);
    // An unwritable answer resolves with `ok: false`, but an unwritable request rejects.
    await assert.rejects(
      sendToHarbor({ cmd: 1n } as never, 2000, { env }),
      /^Error: the request to the Local Harbor could not be written: /,
    );
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test("a home too deep for a socket address gets a folder of this user's own, and refuses one open to others", async () => {
  const scratch = mkdtempSync(join(tmpdir(), "harbor-ipc-deep-"));
  const savedTmp = process.env.TMPDIR;
  // `tmpdir()` reads TMPDIR at each call, so this moves the fallback folder under `scratch`, where
  // the final `rmSync` removes it.
  process.env.TMPDIR = join(scratch, "tmp");
  mkdirSync(process.env.TMPDIR);
  // A Unix socket address holds little more than 100 bytes, so this one folder name of 120
  // characters is already too long.
  const env = { ONDRALIS_HOME: join(scratch, "h".repeat(120)) };
  try {
    const path = harborSocketPath(env);
    assert.ok(path.startsWith(process.env.TMPDIR), path);
    const server = await serveHarborIpc(() => ({ ok: true }), { env });
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    assert.deepEqual(await sendToHarbor({ cmd: "status" }, 2000, { env }), { ok: true });
    await server.close();
    // A folder that anyone may write to could hold another account's socket.
    chmodSync(dirname(path), 0o777);
    await assert.rejects(
      serveHarborIpc(() => ({ ok: true }), { env }),
      /not this user's own folder/,
    );
    // No server listens by now, so matching this text tells the folder check apart from a failed
    // connection.
    await assert.rejects(sendToHarbor({ cmd: "status" }, 2000, { env }), /not this user's own folder/);
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(scratch, { recursive: true, force: true });
  }
});
