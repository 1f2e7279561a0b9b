/*
 * Runs the bridge in memory, from the page's call to the handler's answer and from a main-side
 * push to the page's listeners. A page object and a registrar share one memory link, so a call on
 * the page reaches the handlers given to registerBridge, and its answer or error comes back as a
 * promise. Pushes take the opposite way through makePushers. Tests that call a handler register it
 * first, and one-way calls need a turn of the event loop before their effects are asserted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makePushers, pushChannel, registerBridge } from "../../src/bridge/mainRegistry.ts";
import { createMemoryLink } from "../../src/bridge/memoryLink.ts";
import { buildBridgeObject } from "../../src/bridge/pageObject.ts";
import { type MenuAction, ONDRALIS_BRIDGE, QUICK_ASK_BRIDGE } from "../../src/shared/bridgeMembers.ts";

interface Ctx {
  sender: string;
}

/**
 * Builds a new link on each call, so handlers and listeners from one test cannot reach another.
 * The link is returned as well because tests register handlers and push through it.
 */
function ondralisPage(env = { platform: "win32" }) {
  const link = createMemoryLink<Ctx>({ sender: "page-1" });
  const page = buildBridgeObject(ONDRALIS_BRIDGE, link.transport, env);
  return { link, page };
}

describe("bridge page object over a link to the main registrar", () => {
  it("round-trips requests with the sender's context, and keeps a failure's message", async () => {
    const { link, page } = ondralisPage();
    const seen: unknown[] = [];
    registerBridge(ONDRALIS_BRIDGE, link.registrar, {
      setModel: async (ctx, id, spec) => {
        // The page passes only 3 and "ondralis/auto"; "page-1" comes from the link's context, so
        // the recorded triple shows who supplied each part.
        seen.push([ctx.sender, id, spec]);
        return { ok: true, model: spec };
      },
      // Reads opts.cwd without a guard, which relies on an omitted record arriving as an empty
      // one; undefined then becomes null.
      newLocalSession: (_ctx, opts) => ({ ok: true, sessionId: "local:2", cwd: opts.cwd ?? null }),
      newWindow: () => undefined,
      updates: {
        // Throws synchronously, yet the page must see a rejected promise that still contains this
        // message.
        openDownload: (_ctx, url) => {
          throw new Error(`Refusing to open ${url}`);
        },
      },
    });

    assert.deepEqual(await page.setModel(3, "ondralis/auto"), { ok: true, model: "ondralis/auto" });
    assert.deepEqual(seen, [["page-1", 3, "ondralis/auto"]]);
    // A missing record reaches the handler as an empty one.
    assert.deepEqual(await page.newLocalSession(), { ok: true, sessionId: "local:2", cwd: null });
    assert.equal(await page.newWindow(), undefined);
    await assert.rejects(
      page.updates.openDownload("http://example.test/x"),
      /Refusing to open http:\/\/example\.test\/x/,
    );
  });

  it("rejects a request whose member has no handler, naming its channel", async () => {
    const { page } = ondralisPage();
    await assert.rejects(page.harbor.status(), /No handler registered for "ondralis:harbor:status"/);
  });

  it("delivers one-way messages and requests in the order the page sent them", async () => {
    const { link, page } = ondralisPage();
    const order: string[] = [];
    registerBridge(ONDRALIS_BRIDGE, link.registrar, {
      relay: { send: (_ctx, frame) => void order.push(`send:${frame.type}:${frame.sessionId}`) },
      state: () => {
        order.push("state");
        return { cwd: null, model: null, signedIn: false, user: null, switchingCwd: null };
      },
      menu: {
        reportAccount: () => {
          throw new Error("a one-way failure stays in the main process");
        },
      },
    });
    assert.equal(page.relay.send({ type: "attach", sessionId: "local:2" }), undefined);
    // Left unawaited until the later sends are made; awaiting here would serialise the calls and
    // hide a reordering.
    const answer = page.state();
    page.relay.send({ type: "prompt", text: "hi", sessionId: "local:2" });
    page.menu.reportAccount({ signedIn: true });
    await answer;
    // One-way calls return nothing to await, so this lets pending work finish before the order is
    // read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ["send:attach:local:2", "state", "send:prompt:local:2"]);
  });

  it("calls every listener of a push with its payload alone until each unsubscribes", () => {
    const { link, page } = ondralisPage();
    const push = makePushers(ONDRALIS_BRIDGE, link.push);
    const a: MenuAction[] = [];
    const b: MenuAction[] = [];
    const offA = page.menu.onAction((x) => a.push(x));
    const offB = page.menu.onAction((x) => b.push(x));
    push.menu.onAction({ action: "new-chat" });
    offA();
    offA(); // harmless, and removes nothing else
    push.menu.onAction({ action: "search" });
    assert.deepEqual(a, [{ action: "new-chat" }]);
    assert.deepEqual(b, [{ action: "new-chat" }, { action: "search" }]);
    offB();
    // A count of zero shows that the link's own listener is gone, not merely that the callbacks
    // are silent.
    assert.equal(link.listenerCount(pushChannel(ONDRALIS_BRIDGE, "menu.onAction")), 0);

    // Pings reach their listener with no argument, whatever the channel carried.
    const calls: unknown[][] = [];
    // Rest arguments record how many values arrive, so an undefined payload would show as
    // [undefined] instead of [].
    page.onQuickAsk((...args: unknown[]) => void calls.push(args));
    link.push(pushChannel(ONDRALIS_BRIDGE, "onQuickAsk"), "stray");
    push.onQuickAsk();
    assert.deepEqual(calls, [[], []]);
  });

  it("answers the static members without crossing to the main process", () => {
    const { page } = ondralisPage();
    assert.equal(page.os, "win32");
    const onDisk = Object.assign(new Blob(["x"]), { path: "/home/u/notes.txt" });
    assert.equal(page.filePath(onDisk), "/home/u/notes.txt");
    assert.equal(page.filePath(new Blob(["built in the page"])), "");
    // The same blob still carries a path, but a lookup that throws answers "" and does not fall
    // back to it.
    const shell = buildBridgeObject(ONDRALIS_BRIDGE, createMemoryLink({}).transport, {
      platform: "darwin",
      pathForFile: () => {
        throw new Error("lookup failed");
      },
    });
    assert.equal(shell.filePath(onDisk), "");
  });
});

describe("registerBridge", () => {
  it("registers only the given members and refuses handlers the table does not know", () => {
    const link = createMemoryLink<Ctx>({ sender: "p" });
    const channels = registerBridge(ONDRALIS_BRIDGE, link.registrar, { bootInfo: () => null as never });
    assert.deepEqual(channels, ["ondralis:bootInfo"]);
    // The cast gets past the type check so that the runtime refusal is what runs.
    assert.throws(
      () => registerBridge(ONDRALIS_BRIDGE, link.registrar, { nope: () => 1 } as never),
      /no member nope/,
    );
    assert.throws(
      () => registerBridge(ONDRALIS_BRIDGE, link.registrar, { onSessions: () => 1 } as never),
      /onSessions is not a request or one-way member/,
    );
  });
});

describe("quickAsk object", () => {
  it("sends submit's text as text and carries the bar's messages", async () => {
    const link = createMemoryLink<Ctx>({ sender: "bar" });
    const page = buildBridgeObject(QUICK_ASK_BRIDGE, link.transport);
    const texts: unknown[] = [];
    let closed = 0;
    registerBridge(QUICK_ASK_BRIDGE, link.registrar, {
      submit: (_ctx, text) => {
        texts.push(text);
        // An omitted text arrives as "", which is falsy and gives the "empty" reason; 42 arrives
        // as "42" and succeeds.
        return text ? { ok: true } : { ok: false, reason: "empty" };
      },
      close: () => void closed++,
    });
    assert.deepEqual(await page.submit(), { ok: false, reason: "empty" });
    assert.deepEqual(await page.submit(42), { ok: true });
    page.close();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(texts, ["", "42"]);
    assert.equal(closed, 1);
  });
});
