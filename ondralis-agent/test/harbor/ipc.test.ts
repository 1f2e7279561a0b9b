// The harbor's socket protocol as other programs speak it: one JSON line in, one JSON line out.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { serveHarborIpc } from "../../src/harbor/ipc.ts";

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
    for (const halfClose of [false, true]) {
      const line = await askRaw(server.path, '{"cmd":"status"}\n', halfClose);
      assert.deepEqual(JSON.parse(line), { ok: true, pid: 42 }, `half-closed: ${halfClose}`);
    }
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
});
