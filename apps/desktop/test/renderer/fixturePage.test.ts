// The fixture client that other tests drive the application with: it must keep the web client's
// side of the contract, or those tests prove nothing.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type {
  LabelledFromRenderer,
  LocalSessionRow,
  NavigationRequest,
} from "../../src/shared/bridgeMembers.ts";
import {
  eventually,
  FIXTURE_PAGE_DIR,
  type HarnessHandlers,
  type HarnessPage,
  pagesServedFrom,
} from "../support/fixturePage/harness.ts";

const pages = pagesServedFrom(FIXTURE_PAGE_DIR);

/** A main side with one-shot latches and recorded frames, as the application keeps them. */
function mainSide(latches: {
  /**
   * The latches left out fall back to an empty state: no route, no question, no open request and,
   * for the rows, an empty list. `mainSide({})` is therefore an application with nothing waiting
   * for the page.
   */
  route?: NavigationRequest;
  question?: string;
  openRequest?: boolean;
  rows?: LocalSessionRow[];
}) {
  // The handlers append to these four arrays and the tests read the same arrays through the
  // returned object, so an assertion sees what has been recorded up to that moment, in arrival
  // order.
  const sent: LabelledFromRenderer[] = [];
  const active: string[] = [];
  const claims: string[] = [];
  const links: unknown[] = [];
  let route = latches.route ?? null;
  let question = latches.question ?? null;
  let openRequest = latches.openRequest ?? false;
  // Numbers the sessions made on request. It starts at 2, so the first new tab is `local:2` and
  // cannot collide with the primary session, whose label is plain `local`.
  let next = 2;
  const handlers: HarnessHandlers = {
    localSessions: () => latches.rows ?? [],
    takeInitialRoute: () => {
      // The claim is recorded before the latch is read, so a claim that finds nothing still
      // counts. Reading and clearing follow in one synchronous handler: the first caller gets the
      // route and later callers get null.
      claims.push("route");
      const r = route;
      route = null;
      return r;
    },
    takeQuickAsk: () => {
      claims.push("quickAsk");
      const q = question;
      question = null;
      return q;
    },
    // `push` returns the array's new length; `void` keeps that number from becoming the handler's
    // answer.
    setActiveSession: (_ctx, label) => void active.push(label),
    newLocalSession: (_ctx, opts) => ({ ok: true, sessionId: `local:${next++}`, cwd: opts.cwd ?? null }),
    closeLocalSession: () => ({ ok: true }),
    relay: { send: (_ctx, frame) => void sent.push(frame) },
    mcp: {
      takeOpenRequest: () => {
        claims.push("openRequest");
        const o = openRequest;
        openRequest = false;
        return o;
      },
    },
    auth: { linkResult: (_ctx, answer) => void links.push(answer) },
  };
  return {
    handlers,
    sent,
    active,
    claims,
    links,
    // Refills the latch that `takeQuickAsk` reads, but tells the page nothing. A test has to push
    // `onQuickAsk` afterwards to make the page claim it.
    park(q: string) {
      question = q;
    },
  };
}

/**
 * Opens the page against one main side and holds the test back until the page marks its body as
 * ready. Assertions on tabs and active labels directly after `mount` depend on that wait.
 */
async function mount(main: ReturnType<typeof mainSide>, query = ""): Promise<HarnessPage> {
  const opened = await pages.open(query, { handlers: main.handlers });
  await opened.page.waitForFunction(() => document.body.dataset.ready === "true");
  return opened;
}

/**
 * The value is serialised on its way out of the browser, so it is a copy of the page's state at
 * that moment. Take a new one after each push instead of keeping an old one.
 */
const snapshot = (p: HarnessPage) =>
  p.page.evaluate(() =>
    (window as unknown as { fixture: { snapshot(): Record<string, unknown> } }).fixture.snapshot(),
  );

describe("the fixture client on mount", () => {
  test("it attaches as local, reports it on top and claims each latch once", async () => {
    const main = mainSide({
      route: { route: "Profile", params: { screen: "Connectors" } },
      question: "What changed in README?",
      openRequest: true,
    });
    const p = await mount(main);
    // The probe gives undefined until both frames are in, which keeps the polling going; `true`
    // ends it.
    await eventually(() => (main.sent.length >= 2 ? true : undefined), "attach and the quick-ask prompt");
    assert.deepEqual(main.sent, [
      { type: "attach", sessionId: "local" },
      { type: "prompt", text: "What changed in README?", sessionId: "local" },
    ]);
    assert.deepEqual(main.active, ["local"]);
    // The order is part of the check: route, then question, then open request, with one claim of
    // each.
    assert.deepEqual(main.claims, ["route", "quickAsk", "openRequest"]);
    const state = await snapshot(p);
    assert.deepEqual(state.initialRoute, { route: "Profile", params: { screen: "Connectors" } });
    assert.equal(state.openRequests, 1);
    assert.deepEqual(state.errors, []);

    // A ping claims again; the latch answers once.
    main.park("And in CHANGELOG?");
    await p.push("onQuickAsk");
    await eventually(() => (main.sent.length === 3 ? true : undefined), "the second quick-ask prompt");
    assert.deepEqual(main.sent.at(-1), { type: "prompt", text: "And in CHANGELOG?", sessionId: "local" });
    // The open-request latch was emptied at mount, so this ping makes the page claim and get
    // false.
    await p.push("mcp.onOpenRequest");
    // Five claims are three at mount, one for the quick-ask ping and one for this ping. The test
    // waits on the claim because the count checked next must not move: it stays at 1, and waiting
    // for a change there would prove nothing.
    await eventually(() => (main.claims.length === 5 ? true : undefined), "the second open-request claim");
    assert.equal((await snapshot(p)).openRequests, 1);
    await p.page.context().close();
  });

  test("it rebuilds its tabs from localSessions and puts the reported one on top", async () => {
    const row = (sessionId: string, active: boolean): LocalSessionRow => ({
      sessionId,
      id: 1,
      cwd: "/w",
      label: "w",
      busy: false,
      active,
    });
    // The active row is deliberately the second one. Both tabs attach in row order, yet only
    // `local:3` is reported as active, so a page that simply reported its first or its primary tab
    // would fail.
    const main = mainSide({ rows: [row("local", false), row("local:3", true)] });
    const p = await mount(main);
    assert.deepEqual(
      main.sent.filter((f) => f.type === "attach").map((f) => f.sessionId),
      ["local", "local:3"],
    );
    assert.deepEqual(main.active, ["local:3"]);
    await p.page.context().close();
  });
});

describe("the fixture client's frames", () => {
  test("it keeps only its own labels and answers requests on the tab that asked", async () => {
    const main = mainSide({});
    const p = await mount(main);
    // The call goes through the page to `newLocalSession` above, which hands out `local:2` and
    // echoes the folder. The new tab is then reported as active after `local`.
    const opened = await p.page.evaluate(() =>
      (window as unknown as { fixture: { newTab(cwd: string): Promise<unknown> } }).fixture.newTab("/work/b"),
    );
    assert.deepEqual(opened, { ok: true, sessionId: "local:2", cwd: "/work/b" });
    assert.deepEqual(main.active, ["local", "local:2"]);

    // No tab of this page is called `local:9`, so this frame must end up in `dropped` and get no
    // tab of its own.
    await p.push("relay.onMessage", { type: "status", text: "for another window", sessionId: "local:9" });
    await p.push("relay.onMessage", {
      type: "approval-request",
      id: "a1",
      req: {} as never,
      sessionId: "local:2",
    });
    await p.push("relay.onMessage", {
      type: "select-request",
      id: "s1",
      req: { title: "Model", options: [{ value: "m1", label: "M1" }] } as never,
      sessionId: "local",
    });
    await p.push("relay.onMessage", {
      type: "input-request",
      id: "i1",
      req: { title: "Name" } as never,
      sessionId: "local",
    });
    // Five frames are two attaches, for `local` and `local:2`, plus one answer for each of the
    // three requests. The slice below skips the attaches.
    await eventually(() => (main.sent.length >= 5 ? true : undefined), "three answers");
    // With no controls set, the fixture allows an approval, picks the offered option `m1` and
    // answers an input with null. The approval's answer carries `local:2`, the label it was asked
    // under, while the other two carry `local`.
    assert.deepEqual(main.sent.slice(2), [
      { type: "approval-response", id: "a1", decision: "allow", sessionId: "local:2" },
      { type: "select-response", id: "s1", value: "m1", sessionId: "local" },
      { type: "input-response", id: "i1", value: null, sessionId: "local" },
    ]);
    const state = (await snapshot(p)) as { dropped: unknown[]; frames: Record<string, unknown[]> };
    assert.equal(state.dropped.length, 1);
    assert.equal(state.frames["local:2"].length, 1);

    await p.page.evaluate(() =>
      (window as unknown as { fixture: { closeTab(l: string): Promise<unknown> } }).fixture.closeTab(
        "local:2",
      ),
    );
    // Closing the tab sends its detach as the last frame, and the remaining tab becomes the active
    // one.
    assert.deepEqual(main.sent.at(-1), { type: "detach", sessionId: "local:2" });
    assert.deepEqual(main.active.at(-1), "local");
    await p.page.context().close();
  });

  // The second case sets both sources to different decisions, so it also settles which one wins:
  // the query says deny, the global says always, and always is expected.
  for (const { name, query, set, want } of [
    { name: "the query", query: "?approval=deny", set: undefined, want: "deny" },
    { name: "a global the test sets", query: "?approval=deny", set: "always", want: "always" },
  ]) {
    test(`approvals follow ${name}`, async () => {
      const main = mainSide({});
      const p = await mount(main, query);
      // The global is set after the page is ready, so the page has to look it up when a request
      // arrives. A value read once at load would still answer deny.
      if (set) await p.page.evaluate((v) => Object.assign(window, { fixtureControls: { approval: v } }), set);
      await p.push("relay.onMessage", {
        type: "approval-request",
        id: "a1",
        req: {} as never,
        sessionId: "local",
      });
      // `find` gives undefined until an approval answer exists, so its result serves directly as
      // the probe.
      await eventually(() => main.sent.find((f) => f.type === "approval-response"), "the answer");
      assert.deepEqual(main.sent.at(-1), {
        type: "approval-response",
        id: "a1",
        decision: want,
        sessionId: "local",
      });
      await p.page.context().close();
    });
  }

  test("under approval=manual a request waits for the test's answer, and link requests are answered", async () => {
    const main = mainSide({});
    const p = await mount(main, "?approval=manual&link=fail");
    await p.push("relay.onMessage", {
      type: "approval-request",
      id: "a7",
      req: {} as never,
      sessionId: "local",
    });
    // Pushed after the approval request on purpose. Waiting for this answer gives an automatic
    // approval time to show up; without the wait, the count of zero below could pass just because
    // the page had handled nothing yet.
    await p.push("auth.onLinkRequest", { id: 4, userCode: "ABCD-EFGH" });
    await eventually(() => (main.links.length === 1 ? true : undefined), "the link answer");
    assert.deepEqual(main.links, [{ id: 4, ok: false, error: "declined by the fixture" }]);
    assert.equal(main.sent.filter((f) => f.type === "approval-response").length, 0);
    // The call names only the request id and the decision. The page has to remember which tab
    // asked, since the answer must still carry `local`.
    await p.page.evaluate(() =>
      (window as unknown as { fixture: { answer(id: string, d: string): boolean } }).fixture.answer(
        "a7",
        "deny",
      ),
    );
    await eventually(() => main.sent.find((f) => f.type === "approval-response"), "the manual answer");
    assert.deepEqual(main.sent.at(-1), {
      type: "approval-response",
      id: "a7",
      decision: "deny",
      sessionId: "local",
    });
    await p.page.context().close();
  });
});
