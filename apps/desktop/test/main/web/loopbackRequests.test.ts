import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import { describe, it } from "node:test";
import { listenOn } from "../../../src/main/web/listenOn.ts";
import { loopbackRequests, originFormTarget } from "../../../src/main/web/loopbackRequests.ts";

/**
 * Resolves with the status and the whole body once the response has ended, and rejects when the
 * connection fails.
 */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the loopback request guard", () => {
  it("takes only plain paths as targets", () => {
    // Each target stands beside the path expected from it, or null when it is refused. The query
    // is cut off, and a double slash is accepted inside a path but not at its start, where what
    // follows would read as a host.
    const cases: [string, string | null][] = [
      ["/", "/"],
      ["/callback?x=1", "/callback"],
      ["/a//b", "/a//b"],
      ["//", null],
      ["//a:b/callback", null],
      ["http://[", null],
      ["http://127.0.0.1/x", null],
      ["*", null],
      ["", null],
    ];
    for (const [target, path] of cases)
      assert.equal(originFormTarget(target)?.pathname ?? null, path, target);
  });

  it("logs a handler's error with its stack, answers 500 and goes on serving", async () => {
    const lines: string[] = [];
    const server = createServer(
      loopbackRequests(
        "test",
        (_req, res, url) => {
          // A handler can fail by throwing at once or by a rejected promise; a try block without
          // an await would catch only the first.
          if (url.pathname === "/throws") throw new Error("sync boom");
          if (url.pathname === "/rejects") return Promise.reject(new Error("async boom"));
          res.end("fine");
        },
        (line) => lines.push(line),
      ),
    );
    // Port 0 lets the system pick a free port.
    const port = await listenOn(server, 0);
    try {
      assert.deepEqual(await get(port, "/throws"), { status: 500, body: "internal error" });
      assert.deepEqual(await get(port, "/rejects"), { status: 500, body: "internal error" });
      assert.deepEqual(await get(port, "/ok"), { status: 200, body: "fine" });
      // One line for each failure and none for the good request.
      assert.equal(lines.length, 2);
      assert.match(lines[0], /^\[test\] request failed: Error: sync boom\n\s+at /);
      assert.match(lines[1], /async boom/);
    } finally {
      server.close();
    }
  });
});
