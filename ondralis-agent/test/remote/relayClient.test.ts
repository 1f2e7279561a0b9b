// The cloud relay client against the development relay, over real WebSockets on 127.0.0.1.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { attachRelay, connectPhone, type RelayStandIn } from "../../../tools/dev-services/src/relay.ts";
import { RelayClient } from "../../src/remote/relayClient.ts";
import { RemoteBridge } from "../../src/remote/remoteBridge.ts";

let server: Server;
let relay: RelayStandIn;
let url: string;

before(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  relay = attachRelay(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = relay.urlFor((server.address() as AddressInfo).port);
});
after(async () => {
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let seq = 0;
function makeClient(options: { credential?: string | null } = {}) {
  const statuses: string[] = [];
  const prompts: string[] = [];
  const attachments: unknown[] = [];
  const bridge = new RemoteBridge({
    onPrompt: (t) => prompts.push(t),
    onStatus: (t) => statuses.push(t),
    onAttachment: (f) => attachments.push(f),
  });
  const termId = `desktop-test${++seq}`;
  const client = new RelayClient(bridge.callbacks, {
    termId,
    label: "Desktop · work",
    url,
    credential: () => options.credential ?? "secret-a",
    backoffInitialMs: 20,
  });
  bridge.attach(client);
  return { bridge, client, termId, statuses, prompts, attachments };
}

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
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
    assert.deepEqual(
      relay.terminals().map((t) => [t.termId, t.label]),
      [[termId, "Desktop · work"]],
    );

    const phone = await connectPhone(url, termId, { token: "secret-a" });
    await until(() => client.hasController());
    bridge.forwardEvent({ type: "text", text: "hi" });
    assert.deepEqual(await phone.next((f) => f.type === "event"), {
      type: "event",
      event: { type: "text", text: "hi" },
    });

    const decision = bridge.remoteAsk({ title: "Run bash", detail: "ls", tool: "bash" });
    const ask = await phone.next((f) => f.type === "approval-request");
    phone.send({ type: "approval-response", id: ask.id, decision: "allow" });
    phone.send({ type: "approval-response", id: ask.id, decision: "deny" });
    assert.equal(await decision, "allow");

    // The phone leaving fails what it left open.
    const open = bridge.remoteAsk({ title: "Write", detail: "a", tool: "write" });
    await phone.next((f) => f.type === "approval-request");
    await phone.close();
    assert.equal(await open, "deny");
    assert.equal(client.hasController(), false);
    client.stop();
  });

  test("a phone's prompt arrives with its bytes; an attachment by path is refused", async () => {
    const { client, termId, prompts, attachments, statuses } = makeClient();
    client.start();
    await client.awaitRegistered(3000);
    const phone = await connectPhone(url, termId, { token: "secret-a" });
    phone.send({
      type: "prompt",
      text: "look",
      attachments: [
        { name: "passwd", mediaType: "text/plain", path: "/etc/passwd" },
        { name: "pic.png", mediaType: "image/png", base64: "iVBO" },
      ],
    });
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
    await until(() => !client.isConnected());
    await until(() => client.isConnected(), 5000);
    client.stop();
  });

  const refusals: { name: string; arrange: () => void; detail: RegExp }[] = [
    {
      name: "a refusal message",
      arrange: () => relay.setRefusal(() => ({ reason: "the plan's live-agent cap is reached" })),
      detail: /cap is reached/,
    },
    {
      name: "HTTP 401 at the upgrade",
      arrange: () => relay.setAuthorize(() => 401),
      detail: /HTTP 401/,
    },
  ];
  for (const r of refusals) {
    test(`${r.name} marks the client refused and stops its retries`, async () => {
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
        relay.setRefusal(null);
        relay.setAuthorize(null);
      }
    });
  }

  test("a terminal id held under another credential is refused", async () => {
    const a = makeClient({ credential: "owner" });
    a.client.start();
    await a.client.awaitRegistered(3000);
    const intruder = new RelayClient(a.bridge.callbacks, {
      termId: a.termId,
      label: "x",
      url,
      credential: () => "someone-else",
    });
    intruder.start();
    await assert.rejects(intruder.awaitRegistered(3000), /registered by someone else/);
    assert.equal(a.client.isConnected(), true);
    a.client.stop();
  });

  test("without a relay address the client says so and does not retry", async () => {
    const client = new RelayClient(new RemoteBridge({ onPrompt: () => {} }).callbacks, {
      termId: "desktop-nourl",
      label: "x",
      env: {},
    });
    client.start();
    await assert.rejects(client.awaitRegistered(1000), /ONDRALIS_RELAY_URL/);
    assert.equal(client.connectionStatus().refused, false);
  });
});
