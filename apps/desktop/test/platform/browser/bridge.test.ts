import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import {
  IN_USE_MS,
  MAX_BATCH_CHARS,
  PageActivity,
  PushQueue,
  SHARED_BATCH_CHARS,
} from "../../../src/platform/browser/bridge.ts";
import { type BrowserShell, createBrowserShell } from "../../../src/platform/browser/index.ts";
import type { BrowserWindow, IpcMainInvokeEvent } from "../../../src/platform/shell.ts";
import { tempFolder } from "../../support/tempFolders.ts";
import { fixture, html, type Served, serve, testShell, waitFor } from "./helpers.ts";

describe("browser adapter: the push queue", () => {
  /** A page stand-in whose deliveries settle when the test says so. */
  function recordingPage(inFlight?: number, maxChars?: () => number) {
    const batches: Array<Array<[string, unknown[]]>> = [];
    const settle: Array<(fail?: boolean) => void> = [];
    const queue = new PushQueue(
      (batch) =>
        new Promise((resolve, reject) => {
          // A delivery is one JSON text holding a list of channel and argument list pairs; parsing
          // it also proves that the queue joined its pieces into valid JSON.
          batches.push(JSON.parse(batch));
          settle.push((fail) => (fail ? reject(new Error("page gone")) : resolve(undefined)));
        }),
      inFlight,
      maxChars,
    );
    const next = async () => {
      // The queue delivers after push has returned, so that pushes made together share a batch.
      // Letting the loop turn once gives it, and the promise callbacks of a settled delivery, time
      // to run.
      await new Promise((r) => setImmediate(r));
    };
    return { queue, batches, settle, next };
  }

  it("takes a push serialised already as it is, in its place among the others", async () => {
    const { queue, batches, next } = recordingPage();
    queue.push("a", [1]);
    // The text is the whole argument list, already encoded. The escaped quotes inside would come
    // out differently if the queue encoded it a second time.
    queue.pushSerialized("relay", '[{"type":"notice","text":"x \\"y\\""}]');
    queue.push("a", [2]);
    await next();
    assert.deepEqual(batches, [
      [
        ["a", [1]],
        ["relay", [{ type: "notice", text: 'x "y"' }]],
        ["a", [2]],
      ],
    ]);
  });

  it("carries the pushes queued while a delivery runs in one next delivery, in order", async () => {
    const { queue, batches, settle, next } = recordingPage();
    queue.push("a", [1]);
    queue.push("b", [2]);
    await next();
    assert.deepEqual(batches, [
      [
        ["a", [1]],
        ["b", [2]],
      ],
    ]);
    // The first delivery is still unsettled, so these three have to gather in the queue.
    for (let i = 3; i <= 5; i++) queue.push("a", [i]);
    await next();
    assert.equal(batches.length, 1, "nothing goes while a delivery is in flight");
    settle[0]();
    await next();
    assert.deepEqual(batches[1], [
      ["a", [3]],
      ["a", [4]],
      ["a", [5]],
    ]);
    settle[1]();
    await next();
    assert.equal(batches.length, 2, "an empty queue delivers nothing");
    queue.push("c", []);
    await next();
    assert.deepEqual(batches[2], [["c", []]]);
  });

  it("with two deliveries allowed in flight, sends the next batch without waiting for the first, never a third, all in order", async () => {
    // Two places in flight instead of the default. The first delivery stays open until much later
    // in the test, so what follows uses the second place.
    const { queue, batches, settle, next } = recordingPage(2);
    queue.push("a", [1]);
    await next();
    queue.push("a", [2]);
    queue.push("a", [3]);
    await next();
    assert.deepEqual(
      batches,
      [
        [["a", [1]]],
        [
          ["a", [2]],
          ["a", [3]],
        ],
      ],
      "the second goes at once",
    );
    queue.push("a", [4]);
    queue.push("a", [5]);
    await next();
    assert.equal(batches.length, 2, "no third while two are in flight");
    // The later delivery settles first. One free place is enough for the next batch, whichever
    // delivery gave it up.
    settle[1]();
    await next();
    assert.deepEqual(batches[2], [
      ["a", [4]],
      ["a", [5]],
    ]);
    // A queue longer than one batch fills both free places at once, in order.
    const piece = "x".repeat(1000);
    // The pieces alone hold one and a half times the bound, more than one batch can carry, so both
    // places freed below are taken. Three earlier batches and these two make the five expected.
    const count = Math.ceil((MAX_BATCH_CHARS * 1.5) / piece.length);
    for (let i = 0; i < count; i++) queue.push("b", [i, piece]);
    settle[0]();
    settle[2]();
    await next();
    assert.equal(batches.length, 5);
    // Each settled delivery may bring out another batch and with it another entry in settle. The
    // loop ends when none has appeared, so it needs no count of batches in advance.
    for (let i = 3; settle[i]; i++) {
      settle[i]();
      await next();
    }
    // Batches 0 to 2 carried channel a. From index 3 on, the first argument is the running number,
    // which shows any loss, repeat or change of order.
    assert.deepEqual(
      batches.slice(3).flatMap((b) => b.map(([, args]) => args[0])),
      Array.from({ length: count }, (_, i) => i),
    );
  });

  it("bounds a delivery's size: a long queue goes in order over several, and an oversized push alone", async () => {
    const { queue, batches, settle, next } = recordingPage();
    const piece = "x".repeat(1000);
    const count = Math.ceil((MAX_BATCH_CHARS * 2.5) / piece.length);
    // Goes out by itself and stays in flight, so everything pushed below is already queued when
    // the next batch is cut.
    queue.push("first", []);
    await next();
    for (let i = 0; i < count; i++) queue.push("a", [i, piece]);
    queue.push("big", ["y".repeat(MAX_BATCH_CHARS * 2)]);
    queue.push("after", []);
    for (let i = 0; settle[i]; i++) {
      settle[i]();
      await next();
    }
    // Measured on the whole batch as JSON, so channel names, brackets and commas count towards the
    // bound as well as the payloads.
    const sizes = batches.map((b) => JSON.stringify(b).length);
    const channels = batches.flatMap((b) => b.map(([channel]) => channel));
    const numbers = batches.flatMap((b) => b.filter(([c]) => c === "a").map(([, args]) => args[0]));
    assert.deepEqual(
      numbers,
      Array.from({ length: count }, (_, i) => i),
    );
    assert.deepEqual([channels[0], ...channels.slice(-2)], ["first", "big", "after"]);
    // Only the oversized batch is exempt from the bound. Being alone in it means that neither the
    // last pieces before it nor the small push after it were added.
    const big = batches.findIndex((b) => b[0][0] === "big");
    assert.equal(batches[big].length, 1, "an oversized push goes alone");
    for (const [i, size] of sizes.entries())
      if (i !== big) assert.ok(size <= MAX_BATCH_CHARS, `batch ${i}: ${size}`);
    // One delivery for the opening push and at least three for two and a half bounds of pieces
    // make four; the last two pushes come on top.
    assert.ok(batches.length >= 4);
  });

  it("cuts each delivery at the bound of its moment: smaller while another window is in use", async () => {
    // The activity record reads this variable as its time, so the test can age a call without
    // waiting.
    let clock = 0;
    const activity = new PageActivity<string>(() => clock);
    // Passed as a function because the answer changes between deliveries: the queue has to ask
    // anew whenever it cuts a batch.
    const bound = () => (activity.othersInUse("busy") ? SHARED_BATCH_CHARS : MAX_BATCH_CHARS);
    const { queue, batches, settle, next } = recordingPage(1, bound);
    const piece = "x".repeat(1000);
    const fill = () => {
      // Twice the large bound, so that the size of the next batch is set by the bound and not by
      // the queue running out.
      for (let i = 0; i < (MAX_BATCH_CHARS * 2) / piece.length; i++) queue.push("a", [i, piece]);
    };
    const size = (i: number) => JSON.stringify(batches[i]).length;
    activity.called("busy");
    fill();
    await next();
    assert.ok(size(0) > SHARED_BATCH_CHARS, "the window's own calls leave its batches whole");
    activity.called("other");
    // Exactly IN_USE_MS after its call the other window still counts as in use. The single
    // millisecond added further down ends that.
    clock += IN_USE_MS;
    settle[0]();
    await next();
    // The lower limit matters too: a queue that cut needlessly small batches would also stay under
    // the shared bound.
    assert.ok(size(1) <= SHARED_BATCH_CHARS && size(1) > SHARED_BATCH_CHARS / 2);
    clock += 1;
    settle[1]();
    await next();
    assert.ok(size(2) > SHARED_BATCH_CHARS, "no longer in use, the other window no longer counts");
    // Fills the queue up again, since three batches have been taken from the first filling and the
    // fourth must be limited by its bound.
    fill();
    activity.called("other");
    // The call just above would keep the other window in use at the current time, so a large batch
    // can only come from forgetting it.
    activity.forget("other");
    settle[2]();
    await next();
    assert.ok(size(3) > SHARED_BATCH_CHARS, "a closed window no longer counts");
  });

  it("takes each payload as it was when pushed, drops only what cannot be serialised, and goes on after a failed delivery", async () => {
    const { queue, batches, settle, next } = recordingPage();
    const payload = { n: 1 };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    queue.push("a", [payload]);
    queue.push("a", [cyclic]);
    queue.push("a", ["after"]);
    // Changed after the push but before the delivery. The expected n of 1 shows that the queue
    // serialises a payload inside push and keeps no reference to it.
    payload.n = 2;
    await next();
    assert.deepEqual(batches[0], [
      ["a", [{ n: 1 }]],
      ["a", ["after"]],
    ]);
    queue.push("a", ["lost with the page"]);
    // A rejected delivery frees its place like a finished one, but its batch is not sent again:
    // batches[1] holds the next push and batches[2] only the last.
    settle[0](true);
    await next();
    settle[1](true);
    await next();
    queue.push("a", ["next page"]);
    await next();
    assert.deepEqual(batches[2], [["a", ["next page"]]]);
  });
});

describe("browser adapter: the bridge", () => {
  let shell: BrowserShell;
  let app: Served;
  let foreign: Served;
  let window: BrowserWindow;
  const calls: Array<{ channel: string; event: IpcMainInvokeEvent; args: unknown[] }> = [];

  before(async () => {
    ({ shell } = testShell());
    // The embedded page calls the underlying function directly, as it has no bridge object to go
    // through, and keeps the outcome in a promise that the test can await.
    foreign = await serve(
      html(`<script>
        window.result = (async () => {
          const hasBridge = typeof window.testBridge !== "undefined";
          try { await window.__ondralisShell("invoke", "t:echo", ["from the frame"]); return { hasBridge, refused: false }; }
          catch (e) { return { hasBridge, refused: true, message: String(e && e.message || e) }; }
        })();
      </script>`),
    );
    app = await serve((req, res) => {
      if (req.url === "/framed") {
        html(`<iframe src="${foreign.url}/inner"></iframe>`)(req, res);
        return;
      }
      // An inline script runs while the document is being parsed, so it records whether the bridge
      // was there before any code of the page.
      html(`<script>window.seenAtFirstScript = typeof window.testBridge?.echo === "function";</script>`)(
        req,
        res,
      );
    });
    shell.ipcMain.handle("t:echo", (event, value) => {
      // The event is kept along with the value, so that a test can check which window and which
      // frame the call is attributed to.
      calls.push({ channel: "t:echo", event, args: [value] });
      return { echoed: value };
    });
    shell.ipcMain.handle("t:fail", () => {
      throw new Error("the handler's own words");
    });
    shell.ipcMain.on("t:note", (event, ...args) => calls.push({ channel: "t:note", event, args }));
    window = shell.BrowserWindow.create({
      width: 640,
      height: 480,
      webPreferences: { preload: fixture("testBridge.ts") },
    });
    await window.webContents.loadURL(`${app.url}/`);
  });

  after(async () => {
    await shell.shutdown();
    await app.close();
    await foreign.close();
  });

  it("is there before the page's first script, and carries requests, failures, messages and pushes", async () => {
    const page = await shell.inspect.page(window);
    assert.equal(
      await page.evaluate(() => (window as unknown as { seenAtFirstScript: boolean }).seenAtFirstScript),
      true,
    );

    const answer = await page.evaluate(() =>
      (window as unknown as { testBridge: { echo(v: unknown): Promise<unknown> } }).testBridge.echo({
        n: 1,
        s: "x",
      }),
    );
    assert.deepEqual(answer, { echoed: { n: 1, s: "x" } });
    const call = calls.find((c) => c.channel === "t:echo");
    assert.ok(call);
    assert.equal(call.event.sender, window.webContents);
    assert.equal(call.event.senderFrame?.origin, app.url);
    // No parent means the window's top frame, the counterpart of the embedded frame that a later
    // test sees refused.
    assert.equal(call.event.senderFrame?.parent, null);

    const failure = await page.evaluate(() =>
      (window as unknown as { testBridge: { fail(): Promise<unknown> } }).testBridge.fail().then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    assert.equal(failure, "the handler's own words");

    // One-way messages arrive in the order the page sent them.
    await page.evaluate(() => {
      const b = (window as unknown as { testBridge: { note(t: string): void } }).testBridge;
      // note returns no promise to wait for, so all twenty are under way together and their order
      // rests on the bridge alone.
      for (let i = 0; i < 20; i++) b.note(`n${i}`);
    });
    await waitFor(() => calls.filter((c) => c.channel === "t:note").length === 20);
    assert.deepEqual(
      calls.filter((c) => c.channel === "t:note").map((c) => c.args[0]),
      Array.from({ length: 20 }, (_, i) => `n${i}`),
    );

    await page.evaluate(() => {
      const w = window as unknown as {
        news: string[];
        testBridge: { onNews(cb: (s: string) => void): () => void };
      };
      w.news = [];
      w.testBridge.onNews((s) => w.news.push(s));
    });
    window.webContents.send("t:news", "first");
    window.webContents.send("t:news", "second");
    await waitFor(
      async () => (await page.evaluate(() => (window as unknown as { news: string[] }).news.length)) === 2,
    );
    assert.deepEqual(await page.evaluate(() => (window as unknown as { news: string[] }).news), [
      "first",
      "second",
    ]);

    // A burst much larger than one delivery reaches the listener whole and in order.
    const burst = Array.from({ length: 3000 }, (_, i) => `b${i}`);
    // The loop never yields, so the 3000 sends pile up behind the first delivery. With the two
    // items from before the page ends at 3002, and slice(2) takes those two off again.
    for (const item of burst) window.webContents.send("t:news", item);
    await waitFor(
      async () => (await page.evaluate(() => (window as unknown as { news: string[] }).news.length)) === 3002,
    );
    assert.deepEqual(
      (await page.evaluate(() => (window as unknown as { news: string[] }).news)).slice(2),
      burst,
    );
  });

  it("carries pushes to the document that is there when they go, after the page was loaded anew", async () => {
    const page = await shell.inspect.page(window);
    // The listener and its array live in the document and vanish with it, so this has to run again
    // after every load.
    const listen = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          got: string[];
          testBridge: { onNews(cb: (s: string) => void): () => void };
        };
        const got: string[] = [];
        w.got = got;
        w.testBridge.onNews((s) => got.push(s));
      });
    const news = () => page.evaluate(() => (window as unknown as { got: string[] }).got);
    await listen();
    window.webContents.send("t:news", "before");
    await waitFor(async () => (await news()).length === 1);
    for (const visit of ["again", "once more"]) {
      // The URL differs from visit to visit, and encoding it takes care of the space in the second
      // one.
      await window.webContents.loadURL(`${app.url}/?${encodeURIComponent(visit)}`);
      await listen();
      for (const item of [visit, `${visit} 2`]) window.webContents.send("t:news", item);
      await waitFor(async () => (await news()).length === 2);
      // Exactly the two items of this visit: none was lost on the way to the old document, and
      // none from an earlier visit arrived late.
      assert.deepEqual(await news(), [visit, `${visit} 2`]);
    }
  });

  it("refuses calls from an embedded cross-origin frame and never delivers them", async () => {
    const before = calls.length;
    await window.webContents.loadURL(`${app.url}/framed`);
    const page = await shell.inspect.page(window);
    // The frame gets its URL only once it has navigated, so this polls until one from the other
    // server is found.
    const frame = await waitFor(() => page.frames().find((f) => f.url().startsWith(foreign.url)));
    const result = await frame.evaluate(() => (window as unknown as { result: Promise<unknown> }).result);
    // Two separate barriers show here: the frame has no bridge object, and the function beneath
    // it, which the frame can reach, turns the call down.
    assert.deepEqual(result, {
      hasBridge: false,
      refused: true,
      message: "bridge calls are accepted only from the window's own page",
    });
    assert.equal(calls.length, before);
  });
});

describe("browser adapter: windows opened at the same moment", () => {
  it("have the bridge before their first script, every one of them", async () => {
    const userData = tempFolder("ondralis-browser-");
    const shell = createBrowserShell({
      headless: true,
      userData,
      startBrowserWhenReady: true,
      exitProcess: () => {},
    });
    shell.app.on("window-all-closed", () => {});
    const app = await serve(
      html(`<script>window.seenAtFirstScript = typeof window.testBridge?.echo === "function";</script>`),
    );
    shell.ipcMain.handle("t:echo", (_event, value) => ({ echoed: value }));
    try {
      await shell.app.whenReady();
      // Created without an await in between, so that their setups overlap; one window after
      // another would not put the timing to the test.
      const windows = [1, 2, 3, 4].map(() =>
        shell.BrowserWindow.create({ show: false, webPreferences: { preload: fixture("testBridge.ts") } }),
      );
      await Promise.all(windows.map((w) => w.webContents.loadURL(`${app.url}/`)));
      const seen = [];
      for (const w of windows) {
        const page = await shell.inspect.page(w);
        const first = await page.evaluate("seenAtFirstScript");
        // Each window echoes its own id, so an answer delivered to the wrong window would show in
        // the comparison.
        const answer = await page.evaluate(`testBridge.echo(${w.id})`);
        seen.push([first, answer]);
      }
      assert.deepEqual(
        seen,
        windows.map((w) => [true, { echoed: w.id }]),
      );
    } finally {
      await shell.shutdown();
      await app.close();
      // Comes after the awaited shutdown because the folder holds the browser's user data, which
      // it may use until it has gone.
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
