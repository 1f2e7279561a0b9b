import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { BrowserShell } from "../../../src/platform/browser/index.ts";
import type { BrowserWindow, IpcMainInvokeEvent } from "../../../src/platform/shell.ts";
import { fixture, html, type Served, serve, testShell, waitFor } from "./helpers.ts";

describe("browser adapter: the bridge", () => {
  let shell: BrowserShell;
  let app: Served;
  let foreign: Served;
  let window: BrowserWindow;
  const calls: Array<{ channel: string; event: IpcMainInvokeEvent; args: unknown[] }> = [];

  before(async () => {
    ({ shell } = testShell());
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
      html(`<script>window.seenAtFirstScript = typeof window.testBridge?.echo === "function";</script>`)(
        req,
        res,
      );
    });
    shell.ipcMain.handle("t:echo", (event, value) => {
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
  });

  it("refuses calls from an embedded cross-origin frame and never delivers them", async () => {
    const before = calls.length;
    await window.webContents.loadURL(`${app.url}/framed`);
    const page = await shell.inspect.page(window);
    const frame = await waitFor(() => page.frames().find((f) => f.url().startsWith(foreign.url)));
    const result = await frame.evaluate(() => (window as unknown as { result: Promise<unknown> }).result);
    assert.deepEqual(result, {
      hasBridge: false,
      refused: true,
      message: "bridge calls are accepted only from the window's own page",
    });
    assert.equal(calls.length, before);
  });
});
