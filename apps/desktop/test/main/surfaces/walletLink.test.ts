/*
 * Plays the browser page to a loopback HTTP listener, sending real requests and checking the
 * answers, the phase and the promises that settle. A POST delivers sealed text, which resolves
 * `received` the first time and a pending re-sign the second; a GET on /resign is a poll the
 * listener holds open until it has an answer. The phase goes from first to second to spent, or to
 * closed. The last group tests the hand-off built on top, which checks a link, binds a listener,
 * opens the address and waits for the delivery.
 */
import assert from "node:assert/strict";
import { createServer, request, type Server } from "node:http";
import { describe, it } from "node:test";
import { createWalletLink, UNTRUSTED_LINK } from "../../../src/main/surfaces/walletLink.ts";
import {
  CANCELLED,
  PORT_CANDIDATES,
  startWalletLinkCallback,
  TIMED_OUT,
  type WalletLinkOptions,
} from "../../../src/main/surfaces/walletLinkCallback.ts";
import { assertRefusesMalformed } from "../../support/malformedRequests.ts";

const SITE = "https://wallet.ondralis.com";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request to the listener, with an Origin unless `origin` is null. */
function call(
  port: number,
  method: string,
  path: string,
  options: { origin?: string | null; body?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Null has to be tested first, because `??` treats it like a missing option and would send the
    // default origin.
    if (options.origin !== null) headers.Origin = options.origin ?? SITE;
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      // Any status resolves, so a 403 or 409 is an answer to assert on; only a failed connection
      // rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}
const post = (port: number, value: unknown) =>
  call(port, "POST", "/callback", { body: JSON.stringify(value) });

/**
 * Port 0 lets the system pick a free port, so these tests do not compete for the preferred ones. A
 * poll's `pk` has to match the tag, here PK1.
 */
const listener = (over: Partial<WalletLinkOptions> = {}) =>
  startWalletLinkCallback({ allowedOrigins: [SITE], tag: "PK1", ports: [0], ...over });

function occupy(port: number): Promise<Server | null> {
  // Null means the port was already taken. That serves the test just as well, since the port is
  // not free either way; there is only no server to close later.
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("the wallet callback listener", () => {
  it("takes the first free preferred port, else one the system picks, and the address carries it", async () => {
    // With the first two candidates held, the third is the first one free.
    const held = await Promise.all(PORT_CANDIDATES.slice(0, 2).map(occupy));
    const third = await startWalletLinkCallback({ allowedOrigins: [SITE] });
    assert.equal(third.port, PORT_CANDIDATES[2]);
    third.close();
    // The slice starts at the third candidate again, which the close above has just given back, so
    // every candidate is now in use.
    held.push(...(await Promise.all(PORT_CANDIDATES.slice(2).map(occupy))));
    const opened: string[] = [];
    const wallet = createWalletLink({ openExternal: async (url) => void opened.push(url) });
    // The link brings its own port=1, which must be replaced and not joined by a second value. The
    // promise stays pending until a delivery or a cancel, so it is not awaited here.
    const started = wallet.start(`${SITE}/link?pk=PK1&port=1`);
    await new Promise((r) => setTimeout(r, 100));
    const port = Number(new URL(opened[0]).searchParams.get("port"));
    assert.ok(
      !(PORT_CANDIDATES as readonly number[]).includes(port) && port > 0,
      `a system port, got ${port}`,
    );
    assert.equal(new URL(opened[0]).searchParams.getAll("port").length, 1);
    wallet.finish();
    await assert.rejects(started, { message: CANCELLED });
    for (const server of held) server?.close();
  });

  it("answers malformed requests with 400, from the hand-off's origin too, and still takes the delivery", async () => {
    const handle = await listener();
    await assertRefusesMalformed(handle.port, { Origin: SITE });
    // Still first: none of the refused requests used up the one delivery.
    assert.equal(handle.phase(), "first");
    assert.equal((await post(handle.port, { sealed: "BLOB" })).status, 200);
    assert.equal(await handle.received, "BLOB");
    handle.close();
  });

  it("answers only the hand-off page's exact origin, and grants the private-network preflight", async () => {
    const handle = await listener();
    // A browser may ask for this permission before a public page reaches a private address, and
    // the answer has to grant it by name.
    const pre = await call(handle.port, "OPTIONS", "/callback", {
      headers: { "Access-Control-Request-Private-Network": "true" },
    });
    assert.deepEqual(
      [
        pre.status,
        pre.headers["access-control-allow-origin"],
        pre.headers["access-control-allow-private-network"],
        pre.headers.connection,
      ],
      [204, SITE, "true", "close"],
    );
    // An unrelated site, the allowed host as the start of a longer one, no origin at all, and the
    // right host over http. A prefix test would let the second through, and a host-only test the
    // fourth.
    const denied: [string | null, string, string][] = [
      ["https://evil.example", "OPTIONS", "/callback"],
      ["https://wallet.ondralis.com.evil.example", "POST", "/callback"],
      [null, "GET", "/resign?pk=PK1"],
      ["http://wallet.ondralis.com", "POST", "/callback"],
    ];
    for (const [origin, method, path] of denied) {
      const answer = await call(handle.port, method, path, {
        origin,
        body: method === "POST" ? '{"sealed":"x"}' : undefined,
        headers: { "Access-Control-Request-Private-Network": "true" },
      });
      assert.equal(answer.status, 403, `${origin} ${method}`);
      assert.equal(answer.headers["access-control-allow-origin"], undefined);
      assert.equal(answer.headers["access-control-allow-private-network"], undefined, "no allowance");
    }
    assert.equal(handle.phase(), "first");
    assert.equal((await call(handle.port, "GET", "/other")).status, 404);
    handle.close();
    // Closing before a delivery rejects the promise, so it has to be consumed here or it would
    // surface as an unhandled rejection.
    await assert.rejects(handle.received, { message: CANCELLED });
  });

  it("takes one first delivery: an abort before it is refused, a replay after it answers 409", async () => {
    const handle = await listener();
    // An abort means something only during a re-sign. In the first phase it gets 400 and the
    // listener keeps waiting.
    const early = await post(handle.port, { aborted: true });
    assert.deepEqual(
      [early.status, early.body, early.headers["content-type"]],
      [400, '{"ok":false}', "application/json"],
    );
    assert.equal(handle.phase(), "first");
    assert.equal((await post(handle.port, { sealed: "BLOB-1" })).body, '{"ok":true}');
    assert.equal(await handle.received, "BLOB-1");
    const replay = await post(handle.port, { sealed: "BLOB-2" });
    // The replay's text is refused outright; `received` had already settled with BLOB-1.
    assert.deepEqual([replay.status, replay.body], [409, "already completed"]);
    handle.close();
  });

  it("refuses a stale tab's poll, lets a newer poll replace an older one, and re-signs over the live one", async () => {
    const handle = await listener();
    // The tag does not match, so the poll is answered at once and not held.
    assert.equal((await call(handle.port, "GET", "/resign?pk=OLD")).body, '{"resign":false}');
    await post(handle.port, { sealed: "BLOB-1" });
    const first = call(handle.port, "GET", "/resign?pk=PK1");
    // Gives the first poll time to arrive and be held; sent together, the two could arrive in
    // either order.
    await new Promise((r) => setTimeout(r, 50));
    const second = call(handle.port, "GET", "/resign?pk=PK1");
    // The first poll is released by the arrival of the second, so once this resolves the second is
    // known to be waiting.
    assert.equal((await first).body, '{"resign":false}');
    const resign = handle.requestResign();
    assert.equal((await second).body, '{"resign":true}');
    // The phase has to move on before the next POST, which would otherwise get 409 like the replay
    // in the test above.
    assert.equal(handle.phase(), "second");
    await post(handle.port, { sealed: "BLOB-2" });
    assert.equal(await resign, "BLOB-2");
    assert.equal((await post(handle.port, { sealed: "BLOB-3" })).status, 409);
    handle.close();
  });

  it("answers a re-sign with none when the tab never polls, closed, or declined", async () => {
    // The grace is how long a re-sign waits for a poll to turn up; it is cut short here because
    // none will come.
    const silent = await listener({ waiterGraceMs: 100 });
    await post(silent.port, { sealed: "B" });
    assert.equal(await silent.requestResign(), null);
    silent.close();

    const declined = await listener();
    await post(declined.port, { sealed: "B" });
    const parked = call(declined.port, "GET", "/resign?pk=PK1");
    await new Promise((r) => setTimeout(r, 50));
    const resign = declined.requestResign();
    await parked;
    // The same body that got 400 in the first phase is accepted here: it settles the re-sign with
    // null and leaves the phase spent.
    await post(declined.port, { aborted: true });
    assert.equal(await resign, null);
    assert.equal(declined.phase(), "spent");
    declined.close();
  });

  it("times out a first delivery that never comes, and shuts itself down after its linger", async () => {
    const idle = await listener({ timeoutMs: 50 });
    await assert.rejects(idle.received, { message: TIMED_OUT });
    assert.equal(idle.phase(), "closed");
    const lingering = await listener({ lingerMs: 80 });
    await post(lingering.port, { sealed: "B" });
    // Well past the 80 ms linger, so the listener has closed by its own timer with no call to
    // close.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(lingering.phase(), "closed");
    // A re-sign after the close answers null and neither throws nor waits.
    assert.equal(await lingering.requestResign(), null);
  });
});

describe("the wallet hand-off", () => {
  it("refuses an address off the product's web site before binding anything", async () => {
    const opened: string[] = [];
    const wallet = createWalletLink({ openExternal: async (url) => void opened.push(url) });
    // The site's name inside a longer host, the right host over http, and two schemes that are not
    // web addresses.
    for (const link of [
      "https://ondralis.com.evil.example/link",
      "http://wallet.ondralis.com/link",
      "file:///etc/passwd",
      "javascript:alert(1)",
    ]) {
      await assert.rejects(wallet.start(link), { message: UNTRUSTED_LINK }, link);
    }
    // Text that is no address at all must reject too; the message is left open.
    await assert.rejects(wallet.start("not an address"));
    // No address was opened and no listener is pending, so each refusal came before either step.
    assert.deepEqual([opened, wallet.pending()], [[], null]);
  });

  it("closes the listener when the browser cannot open, and a newer start cancels the older", async () => {
    const broken = createWalletLink({
      // The reason given here is worked into the user's message, between the fixed opening and the
      // advice.
      openExternal: async () => Promise.reject(new Error("no browser")),
      listener: { ports: [0] },
    });
    await assert.rejects(broken.start(`${SITE}/link`), {
      message:
        "Could not open your browser for wallet sign-in: no browser. Check that this computer has a default web browser set up, then try again.",
    });
    assert.equal(broken.pending(), null);

    const wallet = createWalletLink({ openExternal: async () => {}, listener: { ports: [0] } });
    const older = wallet.start(`${SITE}/link?pk=A`);
    // Lets the older start bind its listener first, so that the newer one has something to cancel.
    await new Promise((r) => setTimeout(r, 50));
    const newer = wallet.start(`${SITE}/link?pk=B`);
    await assert.rejects(older, { message: CANCELLED });
    await new Promise((r) => setTimeout(r, 50));
    // The port is read from the wallet because the address it opened is not recorded here. If
    // nothing were pending, port 0 would make the request fail.
    const port = wallet.pending()?.port ?? 0;
    await post(port, { sealed: "SEALED" });
    assert.equal(await newer, "SEALED");
    assert.equal(await wallet.resign(), null, "no poll: none after the grace");
    wallet.finish();
    // Finishing drops the listener, so a later re-sign has no page to ask and answers null.
    assert.equal(await wallet.resign(), null);
  });
});
