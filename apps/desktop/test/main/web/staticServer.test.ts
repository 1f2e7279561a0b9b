/*
 * Runs the server for the built client on real loopback ports and checks what it serves, how it
 * closes and which port it takes. The first tests share one server over a temporary build folder,
 * with files planted beside that folder to show whether a request can get out of it. The later
 * ones start servers of their own, since they close them or need another port.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { listenOn } from "../../../src/main/web/listenOn.ts";
import {
  createStaticServerHolder,
  type StaticServerHandle,
  startStaticServer,
} from "../../../src/main/web/staticServer.ts";
import { createWebFeature } from "../../../src/main/web/webFeature.ts";
import { assertRefusesMalformed } from "../../support/malformedRequests.ts";

/**
 * Sends the path exactly as given. A URL parser would resolve the ".." parts before sending, and
 * the server would not get to see them. An agent can be passed in to hold the connection open
 * after the answer.
 */
function get(
  port: number,
  path: string,
  agent?: Agent,
): Promise<{ status: number; type?: string; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body,
          headers: res.headers,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static client server", () => {
  let root: string;
  let build: string;
  let server: StaticServerHandle;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), "ondralis-static-"));
    build = join(root, "dist");
    mkdirSync(join(build, "assets"), { recursive: true });
    writeFileSync(join(build, "app.html"), "<html>app</html>");
    writeFileSync(join(build, "assets", "main.js"), "console.log(1)");
    // The same name exists inside and outside the build with different contents, so the body tells
    // which file was read.
    writeFileSync(join(build, "secret.txt"), "inside");
    writeFileSync(join(root, "secret.txt"), "OUTSIDE");
    // The folder's name starts with the build folder's own, so a check that merely compares the
    // start of the path would let it through.
    mkdirSync(join(root, "dist-evil"));
    writeFileSync(join(root, "dist-evil", "x.js"), "EVIL");
    server = await startStaticServer(build);
  });
  after(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each row has a path, the status, the body and at times the content type. A path with no file
  // behind it gets the app's page, so client routes work after a reload, but a file such as
  // missing.js gets a 404. Parts that climb up stop at the build folder, whether plain, encoded or
  // with backslashes: /../secret.txt gives "inside". Broken encoding and a null byte end at the
  // page too.
  const table: [string, number, string | RegExp, string?][] = [
    ["/", 200, "<html>app</html>", "text/html; charset=utf-8"],
    ["/settings/profile", 200, "<html>app</html>", "text/html; charset=utf-8"],
    ["/assets/main.js", 200, "console.log(1)", "text/javascript; charset=utf-8"],
    ["/assets/main.js?v=3", 200, "console.log(1)"],
    ["/assets/missing.js", 404, "not found"],
    ["/assets", 200, "<html>app</html>"],
    ["/../secret.txt", 200, "inside"],
    ["/%2e%2e/%2e%2e/secret.txt", 200, "inside"],
    ["/..%2f..%2fsecret.txt", 200, "inside"],
    ["/..\\..\\secret.txt", 200, "inside"],
    ["/../dist-evil/x.js", 404, "not found"],
    ["/%E2%82", 200, "<html>app</html>"],
    ["/%00.js", 200, "<html>app</html>"],
  ];
  for (const [path, status, body, type] of table) {
    it(`${path} -> ${status}`, async () => {
      const res = await get(server.port, path);
      assert.equal(res.status, status);
      assert.equal(res.body, body);
      if (type) assert.equal(res.type, type);
      if (status === 200) assert.equal(res.headers["cache-control"], "no-cache");
      // Repeated for each row, so a leak is caught whatever the row expects.
      assert.ok(!res.body.includes("OUTSIDE") && !res.body.includes("EVIL"));
    });
  }

  it("answers malformed requests with 400 and goes on serving", async () => {
    await assertRefusesMalformed(server.port);
    assert.equal((await get(server.port, "/assets/main.js")).body, "console.log(1)");
  });

  it("serves index.html as the fallback when the build has no app.html", async () => {
    const other = join(root, "plain");
    mkdirSync(other);
    writeFileSync(join(other, "index.html"), "index");
    const s = await startStaticServer(other);
    try {
      assert.equal((await get(s.port, "/")).body, "index");
      assert.equal((await get(s.port, "/route")).body, "index");
    } finally {
      s.close();
    }
  });

  it("closes while a page still holds a kept-alive connection", async () => {
    const s = await startStaticServer(build);
    // Keeps the socket open after the answer, as a browser page does.
    const agent = new Agent({ keepAlive: true });
    await get(s.port, "/", agent);
    // Settles only through the server's close callback. The agent is destroyed afterwards, so it
    // is not the client that ends the connection.
    await new Promise<void>((resolve) => s.close(resolve));
    agent.destroy();
  });

  it("closes as a quit step whose promise settles once the server no longer answers", async () => {
    const web = createWebFeature({
      getStoredPort: () => undefined,
      savePort: () => {},
      // Throws if it is used, which proves that serving and closing need no web session.
      session: () => {
        throw new Error("no web session is needed");
      },
      env: {},
      isOwnPage: () => false,
    });
    // The quit step must also settle when no server was started.
    await web.steps.closeStaticServer();
    const s = await web.staticServer(build);
    const agent = new Agent({ keepAlive: true });
    await get(s.port, "/", agent);
    // The server's own word that it has closed (its connections ended) must come first: the
    // quit's join waits for the step, not for the call.
    let serverClosed = false;
    // The original is bound before it is replaced. The new close() notes the moment the server
    // reports itself closed and then passes the callback on, so the check below can tell whether
    // the step waited for it.
    const close = s.close.bind(s);
    s.close = (callback) =>
      close(() => {
        serverClosed = true;
        callback?.();
      });
    await web.steps.closeStaticServer();
    assert.equal(serverClosed, true, "the step settled before the server had closed");
    await assert.rejects(get(s.port, "/"), { code: "ECONNREFUSED" });
    agent.destroy();
  });

  it("keeps the remembered port on record when it is busy this launch", async () => {
    const blocker = createServer();
    // Holds a port open for the whole test, so the remembered one is certain to be taken.
    const busy = await listenOn(blocker, 0);
    const logs: string[] = [];
    const saved: number[] = [];
    const holder = createStaticServerHolder({
      getStoredPort: () => busy,
      savePort: (p) => saved.push(p),
      log: (l) => logs.push(l),
    });
    const s = await holder.staticServer(build);
    try {
      assert.notEqual(s.port, busy);
      // Nothing is saved, so the next launch tries the remembered port again and finds the
      // renderer storage that belongs to it.
      assert.deepEqual(saved, []);
      assert.equal(
        logs[0],
        `[static] remembered port ${busy} is busy (EADDRINUSE); taking an ephemeral one — renderer storage for this launch starts empty.`,
      );
      // The holder keeps one server: a second request gets the running one, even for another
      // folder.
      assert.equal(await holder.staticServer("/elsewhere"), s);
    } finally {
      s.close();
      blocker.close();
    }
  });

  // A low port, a string and no value at all are not used as remembered ports. Unlike the busy
  // case, there is nothing worth keeping, so the port taken instead is saved.
  for (const stored of [80, "51234", undefined]) {
    it(`does not try a remembered port of ${JSON.stringify(stored)}, and records the new one`, async () => {
      const saved: number[] = [];
      const holder = createStaticServerHolder({
        getStoredPort: () => stored,
        savePort: (p) => saved.push(p),
        log: () => {},
      });
      const s = await holder.staticServer(build);
      s.close();
      assert.deepEqual(saved, [s.port]);
    });
  }
});
