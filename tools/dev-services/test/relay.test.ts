// The development relay, driven by a raw terminal socket and the phone test client.
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import WebSocket from "ws";
import { attachRelay, connectPhone, type RelayStandIn } from "../src/relay.ts";
import { startDevServices } from "../src/server.ts";

let server: Server;
let relay: RelayStandIn;
let url: string;

before(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  relay = attachRelay(server);
  // Port 0 picks a free port, and `address()` has no port to give until listening has begun, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = relay.urlFor((server.address() as AddressInfo).port);
});
after(async () => {
  // The relay goes first because `server.close` calls back only when its connections have ended,
  // and that includes upgraded sockets.
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type Msg = Record<string, unknown>;

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * at once without a delay.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A bare terminal socket that records what the relay tells it. */
async function terminal(token = "t1") {
  const ws = new WebSocket(`${url}/terminal`, { headers: { authorization: `Bearer ${token}` } });
  const got: Msg[] = [];
  // Attached before the socket opens, so even a message sent immediately is recorded.
  ws.on("message", (d) => got.push(JSON.parse(d.toString())));
  // Created up front so that a close happening before a test awaits it still delivers its code.
  const closed = once(ws, "close").then(([code]) => code as number);
  await once(ws, "open");
  // Searches the whole history from the start and removes nothing, so repeating a predicate
  // returns the same, oldest match. To wait for a later message, the predicate must tell it apart
  // from earlier ones.
  const wait = async (pred: (m: Msg) => boolean) => {
    const end = Date.now() + 3000;
    for (;;) {
      const m = got.find(pred);
      if (m) return m;
      if (Date.now() > end) throw new Error("no such message");
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { ws, got, wait, closed, send: (m: Msg) => ws.send(JSON.stringify(m)) };
}

describe("development relay", () => {
  test("registration, phone presence and frames both ways", async () => {
    const term = await terminal();
    term.send({ t: "register", termId: "desktop-r1", label: "Desktop · a" });
    assert.deepEqual(await term.wait((m) => m.t === "registered"), {
      t: "registered",
      termId: "desktop-r1",
      phones: [],
    });

    const p1 = await connectPhone(url, "desktop-r1", { token: "t1" });
    const p2 = await connectPhone(url, "desktop-r1", { token: "t1" });
    // The phones connect one after the other and `wait` returns the oldest match, so `join.phone`
    // is the id of `p1`.
    const join = await term.wait((m) => m.t === "phone-join");
    assert.equal(p1.messages[0]?.online, true);

    // Broadcast reaches both phones; a frame addressed to one phone reaches only it.
    term.send({ t: "frame", termId: "desktop-r1", frame: { type: "notice", text: "all" } });
    term.send({
      t: "frame",
      termId: "desktop-r1",
      to: join.phone,
      frame: { type: "file", file: { name: "x" } },
    });
    assert.equal((await p1.next((f) => f.type === "notice")).text, "all");
    assert.equal((await p2.next((f) => f.type === "notice")).text, "all");
    await p1.next((f) => f.type === "file");
    // Absence cannot be awaited, so `p2` gets 50 ms in which a wrongly delivered file frame could
    // still turn up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(p2.frames.filter((f) => f.type === "file").length, 0);

    p2.send({ type: "prompt", text: "hi" });
    const inbound = await term.wait((m) => m.t === "frame");
    assert.deepEqual(inbound.frame, { type: "prompt", text: "hi" });
    assert.equal(inbound.termId, "desktop-r1");

    await p1.close();
    // Matching the id as well ensures that it is the departure of `p1` that is seen.
    await term.wait((m) => m.t === "phone-leave" && m.phone === join.phone);

    // The terminal going away is announced to the phones that stay.
    term.ws.close();
    const gone = await new Promise<Msg>((resolve) => {
      const check = () => {
        // `online === false` is needed because phones also receive a `terminal` message when they
        // connect, and that one said online.
        const m = p2.messages.find((x) => x.t === "terminal" && x.online === false);
        if (m) resolve(m);
        else setTimeout(check, 5);
      };
      check();
    });
    assert.equal(gone.termId, "desktop-r1");
    await p2.close();
  });

  test("a phone without the terminal's own credential is not paired and exchanges nothing", async () => {
    const term = await terminal("owner");
    term.send({ t: "register", termId: "desktop-r9", label: "Desktop · z" });
    await term.wait((m) => m.t === "registered");
    // A phone with the wrong credential, or none, still connects; it is told the terminal is
    // offline instead of being turned away.
    const stranger = await connectPhone(url, "desktop-r9", { token: "someone-else" });
    const anonymous = await connectPhone(url, "desktop-r9");
    const owner = await connectPhone(url, "desktop-r9", { token: "owner" });
    await term.wait((m) => m.t === "phone-join");
    assert.equal(stranger.messages[0]?.online, false);
    assert.equal(anonymous.messages[0]?.online, false);
    // Both outsiders send before the owner, and `wait` returns the oldest frame, so a forwarded
    // one would normally be found in place of "mine".
    stranger.send({ type: "prompt", text: "rm -rf ~" });
    anonymous.send({ type: "approval-response", id: "1", decision: "allow" });
    owner.send({ type: "prompt", text: "mine" });
    const inbound = await term.wait((m) => m.t === "frame");
    assert.deepEqual(inbound.frame, { type: "prompt", text: "mine" });
    term.send({ t: "frame", termId: "desktop-r9", frame: { type: "notice", text: "for the owner" } });
    await owner.next((f) => f.type === "notice");
    assert.deepEqual([stranger.frames, anonymous.frames], [[], []]);
    // Three phones connected but one join was announced, so the terminal does not learn of the
    // other two.
    assert.equal(term.got.filter((m) => m.t === "phone-join").length, 1);
    await Promise.all([stranger.close(), anonymous.close(), owner.close()]);
    term.ws.close();
  });

  test("a terminal that does not register first, or names a bad id, is closed", async () => {
    // The first entry is not a registration; the second is one, but its id contains path
    // characters. Both end with close code 4400.
    for (const first of [
      { t: "frame", frame: {} },
      { t: "register", termId: "../etc", label: "x" },
    ]) {
      const term = await terminal();
      term.send(first);
      assert.equal(await term.closed, 4400);
    }
  });

  test("refusal on demand and revocation", async () => {
    // The callback refuses by returning an object, whose fields reach the terminal in the
    // `refused` message, and accepts by returning null.
    relay.setRefusal((info) =>
      info.termId === "desktop-cap" ? { reason: "cap", retryAfterMs: 60000 } : null,
    );
    try {
      const term = await terminal();
      term.send({ t: "register", termId: "desktop-cap", label: "x" });
      assert.deepEqual(await term.wait((m) => m.t === "refused"), {
        t: "refused",
        reason: "cap",
        retryAfterMs: 60000,
      });
      assert.equal(await term.closed, 4003);
    } finally {
      // The relay is shared by the tests in this file, so the rule is removed even when an
      // assertion fails.
      relay.setRefusal(null);
    }

    const term = await terminal();
    term.send({ t: "register", termId: "desktop-rv", label: "x" });
    await term.wait((m) => m.t === "registered");
    assert.equal(relay.revoke("desktop-rv", "signed out"), true);
    // The reason is sent as a message before the socket closes with 4004, so the terminal can tell
    // why it was cut off.
    assert.equal((await term.wait((m) => m.t === "revoked")).reason, "signed out");
    assert.equal(await term.closed, 4004);
    assert.equal(relay.terminals().length, 0);
  });

  test("the credential rule refuses at the upgrade with its status", async () => {
    // Null accepts the token; a number becomes the HTTP status of the refusal, so no WebSocket is
    // ever opened.
    relay.setAuthorize((token) => (token === "good" ? null : 403));
    try {
      const ws = new WebSocket(`${url}/terminal`, { headers: { authorization: "Bearer bad" } });
      const [, res] = await once(ws, "unexpected-response");
      assert.equal(res.statusCode, 403);
      // Terminating a `ws` socket that never opened emits an error, and an error event without a
      // listener would be thrown.
      ws.on("error", () => {});
      ws.terminate();
    } finally {
      relay.setAuthorize(null);
    }
  });

  test("a frame too deep to carry is dropped with a word to its sender, and both sockets stay carried", async () => {
    const term = await terminal("deep");
    term.send({ t: "register", termId: "desktop-deep", label: "x" });
    await term.wait((m) => m.t === "registered");
    const phone = await connectPhone(url, "desktop-deep", { token: "deep" });
    await term.wait((m) => m.t === "phone-join");
    // Valid JSON with 200,000 nested arrays, assembled as a string so that the test itself never
    // has to serialise such a structure.
    const depth = 200_000;
    const deep = `{"t":"frame","frame":{"type":"prompt","text":${"[".repeat(depth)}${"]".repeat(depth)}}}`;
    // Sent raw because `send` takes a frame object, not finished text.
    phone.sendRaw(deep);
    await until(() => phone.messages.some((m) => m.t === "dropped"));
    phone.send({ type: "prompt", text: "after" });
    // The oldest frame the terminal holds is "after", which shows that the deep one sent earlier
    // on the same socket was not passed on.
    const inbound = await term.wait((m) => m.t === "frame");
    assert.deepEqual(inbound.frame, { type: "prompt", text: "after" });

    term.ws.send(`{"t":"frame","frame":{"type":"notice","text":${"[".repeat(depth)}${"]".repeat(depth)}}}`);
    await term.wait((m) => m.t === "dropped");
    // No `termId` is given here, yet the phone receives the frame: the registration on this socket
    // is enough to route it.
    term.send({ t: "frame", frame: { type: "notice", text: "still" } });
    assert.equal((await phone.next((f) => f.type === "notice")).text, "still");
    await phone.close();
    term.ws.close();
  });

  test("revoking a credential closes its open phones and terminals and refuses its next upgrade", async () => {
    const term = await terminal("gone");
    term.send({ t: "register", termId: "desktop-gone", label: "x" });
    await term.wait((m) => m.t === "registered");
    const phone = await connectPhone(url, "desktop-gone", { token: "gone" });
    await term.wait((m) => m.t === "phone-join");
    // Works by token rather than terminal id, so the phone and the terminal that share it are both
    // closed with 4004.
    relay.revokeCredential("gone", "signed out");
    assert.equal(await phone.closed, 4004);
    assert.equal((await term.wait((m) => m.t === "revoked")).reason, "signed out");
    assert.equal(await term.closed, 4004);
    assert.equal(relay.terminals().length, 0);
    // The token stays refused afterwards, now with 401 during the upgrade. Since the relay is
    // shared, this test uses a token no other test relies on.
    await assert.rejects(connectPhone(url, "desktop-gone", { token: "gone" }), /401/);
  });

  test("the stand-in server carries the relay at its relayUrl", async () => {
    const services = await startDevServices();
    try {
      const ws = new WebSocket(`${services.relayUrl}/terminal`);
      // `ws` throws when `send` is called while still connecting, so the registration has to wait
      // for the open event.
      await once(ws, "open");
      ws.send(JSON.stringify({ t: "register", termId: "desktop-srv", label: "x" }));
      const [data] = await once(ws, "message");
      assert.equal(JSON.parse(data.toString()).t, "registered");
      assert.deepEqual(
        services.relay.terminals().map((t) => t.termId),
        ["desktop-srv"],
      );
    } finally {
      await services.close();
    }
  });
});
