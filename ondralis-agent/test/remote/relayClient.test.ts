// The cloud relay client against the development relay, over real WebSockets on 127.0.0.1.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { attachRelay, connectPhone, type RelayStandIn } from "../../../tools/dev-services/src/relay.ts";
import { RelayClient, terminalEndpoint } from "../../src/remote/relayClient.ts";
import { RemoteBridge } from "../../src/remote/remoteBridge.ts";

/**
 * Both are assigned in the before hook, so code that runs while the suites are being collected
 * must not read them. The refusal table further down reaches relay only inside arrow functions,
 * which run later, within a test.
 */
let server: Server;
let relay: RelayStandIn;
let url: string;

before(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  relay = attachRelay(server, { heldRetryAfterMs: 30 });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = relay.urlFor((server.address() as AddressInfo).port);
});
after(async () => {
  // server.close calls back only when its connections have ended, so the relay is closed first; a
  // socket left open would keep this hook waiting.
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The tests share one relay, so each client gets a terminal id of its own: desktop-test1,
 * desktop-test2 and so on. A test that builds its client by hand takes its number from here too.
 */
let seq = 0;
/**
 * Builds a bridge and a client joined in both directions, with arrays that record what reaches the
 * session. The client is not started: the test starts it, waits for registration and stops it.
 */
function makeClient(
  options: { credential?: string | null; backoffInitialMs?: number; termId?: string } = {},
) {
  const statuses: string[] = [];
  const prompts: string[] = [];
  const attachments: unknown[] = [];
  const bridge = new RemoteBridge({
    onPrompt: (t) => prompts.push(t),
    onStatus: (t) => statuses.push(t),
    onAttachment: (f) => attachments.push(f),
  });
  const termId = options.termId ?? `desktop-test${++seq}`;
  const client = new RelayClient(bridge.callbacks, {
    termId,
    label: "Desktop · work",
    url,
    // Without a credential option the client uses "secret-a", the token that phones must present
    // to reach it in these tests.
    credential: () => options.credential ?? "secret-a",
    backoffInitialMs: options.backoffInitialMs ?? 20,
  });
  // The two need each other: the client takes the bridge's callbacks when it is built, and the
  // bridge sends through the client. The second link can only be made once the client exists.
  bridge.attach(client);
  return { bridge, client, termId, statuses, prompts, attachments };
}

/**
 * Polls cond every 5 ms and throws once ms has passed. A condition that already holds returns
 * without sleeping, and one that throws rejects at once instead of being retried.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // The clock is read only after cond has failed, so a condition that comes true during the last
    // sleep still counts.
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("relay client with the development relay", () => {
  test("registers, carries events to a phone, and settles an approval the phone answers", async () => {
    const { bridge, client, termId } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    assert.equal(client.isConnected(), true);
    assert.deepEqual(client.connectionStatus(), { refused: false });
    // The whole list is compared, so no other terminal may be registered at this point. That holds
    // because this is the first test to start a client.
    assert.deepEqual(
      relay.terminals().map((t) => [t.termId, t.label]),
      [[termId, "Desktop · work"]],
    );

    const phone = await connectPhone(url, termId, { token: "secret-a" });
    // Waits for the client's own view of the phone, because the bridge refuses a question at once
    // while hasController is false.
    await until(() => client.hasController());
    bridge.forwardEvent({ type: "text", text: "hi" });
    assert.deepEqual(await phone.next((f) => f.type === "event"), {
      type: "event",
      event: { type: "text", text: "hi" },
    });

    const decision = bridge.remoteAsk({ title: "Run bash", detail: "ls", tool: "bash" });
    const ask = await phone.next((f) => f.type === "approval-request");
    // Both answers carry the same id and are sent back to back. The first settles the question as
    // "allow"; the second changes nothing and only earns its sender a notice.
    phone.send({ type: "approval-response", id: ask.id, decision: "allow" });
    phone.send({ type: "approval-response", id: ask.id, decision: "deny" });
    assert.equal(await decision, "allow");
    // The second answer came too late, and the phone is told what counted.
    assert.deepEqual(await phone.next((f) => f.type === "notice"), {
      type: "notice",
      text: "That question was already answered on a phone: Allowed once. Your answer was not used.",
    });

    // The phone leaving withdraws what it left open: nobody could answer it.
    const open = bridge.remoteAsk({ title: "Write", detail: "a", tool: "write" });
    await phone.next((f) => f.type === "approval-request");
    await phone.close();
    await assert.rejects(open, { name: "NobodyToAsk", message: "nothing is attached to this session" });
    assert.equal(client.hasController(), false);
    client.stop();
  });

  test("the other phones are told who answered; a phone that attaches is asked what waits, alone", async () => {
    const { bridge, client, termId } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    const first = await connectPhone(url, termId, { token: "secret-a" });
    const second = await connectPhone(url, termId, { token: "secret-a" });
    // Counts phones at the relay, since hasController would already be true with one of the two.
    // Index 0 relies on no terminal of an earlier test being listed before this one.
    await until(() => relay.terminals()[0]?.phones.length === 2);
    const decision = bridge.remoteAsk({ title: "Write notes.txt", detail: "hi", tool: "write" });
    const ask = await first.next((f) => f.type === "approval-request");
    // Takes the question off the second phone before that phone answers, so the answer follows a
    // question it has really received.
    await second.next((f) => f.type === "approval-request");
    second.send({ type: "approval-response", id: ask.id, decision: "deny" });
    assert.equal(await decision, "deny");
    assert.deepEqual(await first.next((f) => f.type === "notice"), {
      type: "notice",
      text: '"Write notes.txt" was answered on another phone: Denied.',
    });

    // The choice is never answered, so its promise is dropped with void. It has to stay open for
    // the attach below to find something waiting.
    void bridge.selectRemote({ title: "Pick", options: [{ value: "a", label: "A" }] });
    const pick = await first.next((f) => f.type === "select-request");
    await second.next((f) => f.type === "select-request");
    // Marks how many frames the second phone has so far; the slice below looks only at what came
    // after this.
    const seen = second.frames.length;
    // The phone is already connected; the attach frame alone makes the client ask it again what
    // still waits.
    first.send({ type: "attach" });
    // The identity test skips the frame already taken, so this waits for a second one. Comparing
    // it with the first then demands the same id and content, so that either copy can be answered.
    assert.deepEqual(await first.next((f) => f.type === "select-request" && f !== pick), pick);
    // A frame that should not come cannot be awaited, so a stray one gets 50 ms to show up before
    // the check.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      second.frames.slice(seen).filter((f) => f.type === "select-request" || f.type === "notice"),
      [],
      "the question asked again goes to the phone that attached alone",
    );
    for (const phone of [first, second]) await phone.close();
    client.stop();
  });

  test("a frame that cannot be written goes as its stand-in: a turn's end still ends the turn", async () => {
    const { bridge, client, termId } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    const phone = await connectPhone(url, termId, { token: "secret-a" });
    await until(() => client.hasController());
    // Warnings are collected instead of printed, so that their exact text can be compared below.
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(" "));
    try {
      // JSON.stringify throws a TypeError on a BigInt, which makes both frames impossible to
      // write. The casts get the values past the event type.
      bridge.forwardEvent({ type: "text", text: 1n } as never);
      bridge.forwardEvent({ type: "finish", usage: { tokens: 2n } } as never);
      // The two failures are replaced differently. A lost text event costs the phone only a
      // notice, while a lost finish becomes an error event, because a phone that saw no end would
      // go on showing the turn as running.
      assert.deepEqual(await phone.next((f) => f.type === "notice"), {
        type: "notice",
        text: "This computer could not send you one of its frames (event text): Do not know how to serialize a BigInt",
      });
      assert.deepEqual(await phone.next((f) => f.type === "event"), {
        type: "event",
        event: {
          type: "error",
          error: "The end of this turn could not be sent: Do not know how to serialize a BigInt",
        },
      });
    } finally {
      // Restored in finally, since a failed assertion above would otherwise leave console.warn
      // replaced for the tests that follow.
      console.warn = warn;
    }
    assert.deepEqual(warned, [
      "[relay] a frame (event text) could not be sent to the phones: Do not know how to serialize a BigInt",
      "[relay] a frame (event finish) could not be sent to the phones: Do not know how to serialize a BigInt",
    ]);
    await phone.close();
    client.stop();
  });

  test("a phone's prompt arrives with its bytes; an attachment by path is refused", async () => {
    const { client, termId, prompts, attachments, statuses } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    const phone = await connectPhone(url, termId, { token: "secret-a" });
    // One prompt carries both kinds of attachment. The path is dropped with a status line on this
    // side, while the bytes and the prompt text still go through, so one bad attachment does not
    // cost the whole prompt.
    phone.send({
      type: "prompt",
      text: "look",
      attachments: [
        { name: "passwd", mediaType: "text/plain", path: "/etc/passwd" },
        { name: "pic.png", mediaType: "image/png", base64: "iVBO" },
      ],
    });
    // Only the prompt is waited for. The attachments are compared right after, so they must have
    // been handed over by the time the prompt is seen.
    await until(() => prompts.length === 1);
    assert.deepEqual(attachments, [{ name: "pic.png", mediaType: "image/png", base64: "iVBO" }]);
    assert.match(statuses.join("\n"), /passwd: another device can send a file's contents, not a path/);
    await phone.close();
    client.stop();
  });

  test("stop then start registers again under the same terminal id", async () => {
    const { client, termId } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    client.stop();
    assert.equal(client.isConnected(), false);
    // stop makes isConnected false at once, but the relay learns of it over the socket. Waiting
    // until the id has left its list ensures that the check after the second start sees a new
    // registration, not the old one.
    await until(() => !relay.terminals().some((t) => t.termId === termId));
    client.start();
    await client.awaitRegistered(3000);
    assert.equal(client.termId, termId);
    assert.ok(relay.terminals().some((t) => t.termId === termId));
    client.stop();
  });

  test("a dropped connection is re-established while started", async () => {
    const { client, termId } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    assert.equal(relay.drop(termId), true);
    // Without this first wait the next one could pass on the old connection, before the client has
    // noticed the drop. The gap must outlast a 5 ms poll; makeClient sets the first backoff to 20
    // ms.
    await until(() => !client.isConnected());
    await until(() => client.isConnected(), 5000);
    client.stop();
  });

  // Each row sets up one way for the relay to say no. The pattern in detail has to match both the
  // rejection of awaitRegistered and the detail kept in the connection status.
  const refusals: { name: string; arrange: () => void; detail: RegExp }[] = [
    {
      name: "a refusal message",
      // Here the refusal carries a reason in words, and those words must reach the status.
      arrange: () => relay.setRefusal(() => ({ reason: "the plan's live-agent cap is reached" })),
      detail: /cap is reached/,
    },
    {
      name: "HTTP 401 at the upgrade",
      // Here the connection is turned down with a bare status code, so the detail can name only
      // the code.
      arrange: () => relay.setAuthorize(() => 401),
      detail: /HTTP 401/,
    },
  ];
  for (const r of refusals) {
    test(`${r.name} marks the client refused and stops its retries`, async () => {
      // Set before the client starts, so that its first attempt already meets the refusal.
      r.arrange();
      try {
        const { client } = makeClient();
        client.start();
        await assert.rejects(client.awaitRegistered(3000), r.detail);
        const status = client.connectionStatus();
        assert.equal(status.refused, true);
        assert.match(status.detail ?? "", r.detail);
        await new Promise((res) => setTimeout(res, 100));
        assert.equal(client.isConnected(), false);
      } finally {
        // The rules belong to the shared relay, not to one client. Left in place, they would turn
        // away the clients of later tests; clearing both lets the two rows share this block.
        relay.setRefusal(null);
        relay.setAuthorize(null);
      }
    });
  }

  test("a terminal id held under another credential is refused", async () => {
    const a = makeClient({ credential: "owner" });
    a.client.start();
    await a.client.awaitRegistered(3000);
    // Uses the same terminal id with a different credential. It borrows the first bridge's
    // callbacks but is not attached to that bridge, which goes on sending through its own client.
    const intruder = new RelayClient(a.bridge.callbacks, {
      termId: a.termId,
      label: "x",
      url,
      credential: () => "someone-else",
    });
    intruder.start();
    await assert.rejects(intruder.awaitRegistered(3000), /registered by someone else/);
    // The refused newcomer must not disturb the connection that already holds the id.
    assert.equal(a.client.isConnected(), true);
    // The newcomer stops before the holder, so it is not left running when the id becomes free.
    intruder.stop();
    a.client.stop();
  });

  test("without a relay address the client says so and does not retry", async () => {
    // With no url and an empty env the client has nowhere to find an address, and its error names
    // the variable that would supply one.
    const client = new RelayClient(new RemoteBridge({ onPrompt: () => {} }).callbacks, {
      termId: "desktop-nourl",
      label: "x",
      env: {},
    });
    client.start();
    await assert.rejects(client.awaitRegistered(1000), /ONDRALIS_RELAY_URL/);
    // A missing address is a local setting and not a relay saying no, so refused stays false even
    // though the client does not retry.
    assert.equal(client.connectionStatus().refused, false);
  });
});

/** A value nested `depth` arrays deep around `inner`. */
function nested(depth: number, inner: unknown = "x"): unknown {
  // Wraps from the inside out: nested(2) gives [["x"]], and a depth of 0 returns inner itself. The
  // loop builds deep values without recursion.
  let v: unknown = inner;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe("relay client under hostile and broken input", () => {
  // Each row is a name and a frame that parses as JSON but has a field of the wrong shape. Several
  // use objects whose toString is not a function: turning such a value into a string throws a
  // TypeError, so the client has to check types before it formats anything.
  const hostile: [string, Record<string, unknown>][] = [
    [
      "a prompt whose text is an object with its own toString",
      { type: "prompt", text: { toString: "x", valueOf: 1 } },
    ],
    [
      "an attachment name nested deep",
      {
        type: "prompt",
        text: "hi",
        attachments: [{ name: nested(300), mediaType: "text/plain", base64: "aGk=" }],
      },
    ],
    [
      "an attachment media type that is an object",
      {
        type: "prompt",
        text: "hi",
        attachments: [{ name: "a", mediaType: { valueOf: "x" }, base64: "aGk=" }],
      },
    ],
    [
      "a skill whose description is an object",
      { type: "skills-create", skill: { name: "a", description: { toString: 1 } } },
    ],
    [
      "an approval answer with an object id",
      { type: "approval-response", id: { toString: "1" }, decision: "allow" },
    ],
    [
      "an approval answer with an object decision",
      { type: "approval-response", id: "1", decision: ["allow"] },
    ],
    ["an oversized id", { type: "files-search", id: "i".repeat(10_000), query: "a" }],
    ["a frame without a kind", { text: "hi" }],
    ["a work result that is a list", { type: "cargo-saved", id: "1", result: [1] }],
  ];

  test("each malformed frame is refused with a notice, and the phone's next prompt still arrives", async () => {
    const { client, termId, prompts, attachments } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    const phone = await connectPhone(url, termId, { token: "secret-a" });
    await until(() => client.hasController());
    // Frames go one at a time, each followed by a good prompt. The notice shows the bad frame was
    // refused, and the prompt shows the client still reads what comes after it on the same
    // connection.
    for (const [name, frame] of hostile) {
      phone.send(frame);
      const notice = await phone.next((f) => f.type === "notice");
      assert.match(String(notice.text), /ignored a frame from your device/, name);
      phone.send({ type: "prompt", text: `after ${name}` });
      await until(() => prompts.at(-1) === `after ${name}`);
    }
    // Nine rows must leave exactly nine prompts, those sent after each bad frame. Had the two rows
    // with a good text and a bad attachment let their "hi" through, there would be eleven: a
    // malformed frame is refused whole.
    assert.equal(prompts.length, hostile.length);
    assert.deepEqual(attachments, []);
    assert.equal(client.isConnected(), true);
    await phone.close();
    client.stop();
  });

  test("a session callback that throws does not stop the frames after it", async () => {
    const prompts: string[] = [];
    // Built by hand because the onPrompt in makeClient cannot throw. The client is not attached to
    // the bridge, as this test needs only the way from phone to session.
    const bridge = new RemoteBridge({
      onPrompt: (t) => {
        if (t === "boom") throw new Error("the session failed");
        prompts.push(t);
      },
    });
    const termId = `desktop-test${++seq}`;
    const client = new RelayClient(bridge.callbacks, {
      termId,
      label: "x",
      url,
      credential: () => "secret-a",
    });
    client.start();
    await client.awaitRegistered(3000);
    const phone = await connectPhone(url, termId, { token: "secret-a" });
    await until(() => client.hasController());
    // Both prompts go out without a wait between them. The second arrives only if the error thrown
    // for the first is contained to that one frame.
    phone.send({ type: "prompt", text: "boom" });
    phone.send({ type: "prompt", text: "still here" });
    await until(() => prompts.includes("still here"));
    await phone.close();
    client.stop();
  });

  const endpoints: [string, string, string | RegExp][] = [
    ["plain http to a remote host", "http://relay.example.invalid/relay", /must use https or wss/],
    ["plain ws to a private address", "ws://10.1.2.3:8080/relay", /must use https or wss/],
    ["plain http to localhost", "http://localhost:9/relay", "ws://localhost:9/relay/terminal"],
    ["plain http to 127.0.0.1", "http://127.0.0.1:9/relay/", "ws://127.0.0.1:9/relay/terminal"],
    ["plain ws to ::1", "ws://[::1]:9/relay", "ws://[::1]:9/relay/terminal"],
    ["https anywhere", "https://relay.example.invalid/r", "wss://relay.example.invalid/r/terminal"],
    ["not an address", "relay", /not a valid URL/],
  ];
  for (const [name, base, want] of endpoints) {
    test(`terminal endpoint: ${name}`, () => {
      if (typeof want === "string") assert.equal(terminalEndpoint(base), want);
      else assert.throws(() => terminalEndpoint(base), want);
    });
  }

  test("a plain-http relay address off loopback is refused before the credential is read or anything connects", async () => {
    // Counts how often the client asks for its credential. The count must still be 0 after the
    // refusal, which shows that the address is checked first.
    let reads = 0;
    const client = new RelayClient(new RemoteBridge({ onPrompt: () => {} }).callbacks, {
      termId: "desktop-plain",
      label: "x",
      // Never contacted: the check refuses before a socket exists.
      url: "http://relay.example.invalid/relay",
      credential: () => {
        reads += 1;
        return "secret-a";
      },
    });
    client.start();
    await assert.rejects(client.awaitRegistered(1000), /must use https or wss/);
    assert.equal(reads, 0);
    const status = client.connectionStatus();
    assert.match(status.detail ?? "", /credential is not sent in the clear/);
    // No waiting flag, as no later attempt is planned: the same address would fail the same check
    // again.
    assert.equal(status.waiting, undefined);
  });

  test("a revoked credential closes the phone's open socket, and a phone refused by a new rule is cut off", async () => {
    const { client, termId, prompts } = makeClient({ credential: "owner-1" });
    client.start();
    await client.awaitRegistered(3000);
    const phone = await connectPhone(url, termId, { token: "owner-1" });
    await until(() => client.hasController());
    // The rule turns away this token only in the phone role and returns null for everyone else, so
    // the terminal, which uses the same credential, stays connected. It applies to sockets already
    // open as well as to new ones.
    relay.setAuthorize((token, role) => (role === "phone" && token === "owner-1" ? 401 : null));
    try {
      await phone.closed;
      // Read without polling, so the client must already know the phone has gone when the phone
      // sees its socket close.
      assert.equal(client.hasController(), false);
      assert.equal(client.isConnected(), true, "the terminal's own connection is not a phone's");
      await assert.rejects(connectPhone(url, termId, { token: "owner-1" }));
    } finally {
      // Lifted here because the second half connects a phone with the same token again.
      relay.setAuthorize(null);
    }
    const again = await connectPhone(url, termId, { token: "owner-1" });
    await until(() => client.hasController());
    // Unlike the rule above, a revocation has no role: the phone and the terminal share this
    // credential, so both connections close and the client ends up refused with the given words as
    // its detail.
    relay.revokeCredential("owner-1", "signed out everywhere");
    await again.closed;
    await until(() => !client.isConnected());
    assert.equal(client.connectionStatus().refused, true);
    assert.match(client.connectionStatus().detail ?? "", /signed out everywhere/);
    assert.deepEqual(prompts, []);
  });

  test("after a squatter held the id, the owner waits, says why, and comes back once the id is free", async () => {
    // After the drop the owner waits about 200 ms before its first retry, which leaves the other
    // client time to register under the id first.
    const owner = makeClient({ credential: "owner-2", backoffInitialMs: 200 });
    owner.client.start();
    await owner.client.awaitRegistered(3000);
    relay.drop(owner.termId);
    const squatter = new RelayClient(new RemoteBridge({ onPrompt: () => {} }).callbacks, {
      termId: owner.termId,
      label: "not yours",
      url,
      credential: () => "someone-else",
    });
    squatter.start();
    await squatter.awaitRegistered(3000);
    // The owner held this id before, so finding it taken does not mark it as finally refused: it
    // reports the reason, sets waiting and keeps trying.
    await until(() =>
      /registered by someone else; trying again/.test(owner.client.connectionStatus().detail ?? ""),
    );
    assert.equal(owner.client.connectionStatus().waiting, true);
    assert.equal(owner.client.isConnected(), false);
    // Stopping the holder frees the id, and the owner's next attempt can then succeed.
    squatter.stop();
    await until(() => owner.client.isConnected(), 5000);
    // Both clients use the same id, so the label is what tells that the owner holds it again.
    assert.equal(relay.terminals().find((t) => t.termId === owner.termId)?.label, "Desktop · work");
    owner.client.stop();
  });
});
