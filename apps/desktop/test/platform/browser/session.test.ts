/*
 * Runs the shell's default session against a real page and two loopback servers on different
 * ports, which makes them different origins. The header hooks are first set and then removed
 * around the same kind of fetch, so the second read shows what the hooks changed. Permission
 * requests go through a single handler that grants one kind and refuses the other. The address
 * filter is checked on its own, from a table and without a browser. The tests share one shell, so
 * a hook or handler set on its session outlives the window that used it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { BrowserShell } from "../../../src/platform/browser/index.ts";
import { matchesFilter } from "../../../src/platform/browser/webSession.ts";
import { html, type Served, serve, testShell } from "./helpers.ts";

describe("browser adapter: the web session", () => {
  let shell: BrowserShell;
  let app: Served;
  let api: Served;

  before(async () => {
    ({ shell } = testShell());
    app = await serve(html("<p>app</p>"));
    // A server that sends no cross-origin headers at all.
    api = await serve((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ fine: true }));
    });
  });

  after(async () => {
    await shell.shutdown();
    await app.close();
    await api.close();
  });

  it("drops a request's Origin and adds cross-origin answer headers so the page can read the answer", async () => {
    const { webRequest } = shell.session.defaultSession;
    const seen: string[] = [];
    webRequest.onBeforeSendHeaders({ urls: [`${api.url}/*`] }, (details, callback) => {
      seen.push(details.resourceType);
      // The headers are copied, and the names compared in lower case because header names are
      // case-insensitive. The request goes on with what is passed to the callback.
      const headers = { ...details.requestHeaders };
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "origin") delete headers[name];
      callback({ requestHeaders: headers });
    });
    webRequest.onHeadersReceived({ urls: [`${api.url}/*`] }, (details, callback) => {
      callback({
        responseHeaders: { ...details.responseHeaders, "Access-Control-Allow-Origin": [app.url] },
      });
    });
    const window = shell.BrowserWindow.create({ width: 500, height: 400 });
    await window.webContents.loadURL(`${app.url}/`);
    const page = await shell.inspect.page(window);
    const body = await page.evaluate((url) => fetch(url).then((r) => r.json()), `${api.url}/data`);
    assert.deepEqual(body, { fine: true });
    // One entry means one request: a plain GET without custom headers needs no preflight. A fetch
    // is reported under the type xhr.
    assert.deepEqual(seen, ["xhr"]);
    const request = api.requests.at(-1);
    assert.equal(request?.headers.origin, undefined);

    // Without the hooks the same read is refused by the page's own cross-origin check.
    webRequest.onBeforeSendHeaders({ urls: [] }, null);
    // A null listener takes the hook away. Both must go, or the next fetch would still be altered.
    webRequest.onHeadersReceived({ urls: [] }, null);
    const refused = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => "read",
          (e: Error) => e.name,
        ),
      `${api.url}/again`,
    );
    // fetch rejects with a TypeError when the cross-origin check fails. The page turns the error
    // into its name, so that a plain string comes back from evaluate.
    assert.equal(refused, "TypeError");
    // The refused request did reach the server, now with its Origin. The browser's check withholds
    // the answer from the page; it does not stop the request.
    assert.equal(api.requests.at(-1)?.headers.origin, app.url);
    window.destroy();
  });

  it("answers a page's permission request through the handler, with the requesting frame", async () => {
    const asked: Array<{ permission: string; origin?: string; main: boolean }> = [];
    shell.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push({ permission, origin: details.securityOrigin, main: details.isMainFrame });
      // Only notifications are granted, so the clipboard read below must fail, which shows that
      // the handler's answer decides in both directions.
      callback(permission === "notifications");
    });
    const window = shell.BrowserWindow.create({ width: 500, height: 400 });
    await window.webContents.loadURL(`${app.url}/`);
    const page = await shell.inspect.page(window);
    assert.equal(await page.evaluate(() => Notification.requestPermission()), "granted");
    const clip = await page.evaluate(() =>
      navigator.clipboard.readText().then(
        () => "read",
        (e: Error) => e.name,
      ),
    );
    assert.equal(clip, "NotAllowedError");
    assert.deepEqual(asked, [
      { permission: "notifications", origin: app.url, main: true },
      { permission: "clipboard-read", origin: app.url, main: true },
    ]);
    window.destroy();
  });

  it("matches addresses against the shell's filter patterns", () => {
    // Each row is the patterns, an address and whether they match. An empty list matches, a *
    // scheme covers wss, and a pattern without a port matches port 8080. The host
    // example.com.evil.test is refused because it merely begins with example.com, while
    // relay.example.com ends with it.
    const cases: Array<[string[], string, boolean]> = [
      [[], "https://a.example/x", true],
      [["https://*/*"], "https://a.example/x", true],
      [["https://*/*"], "http://a.example/x", false],
      [["*://*.example.com/*"], "wss://relay.example.com/socket", true],
      [["*://*.example.com/*"], "https://example.com.evil.test/", false],
      [["http://127.0.0.1/*"], "http://127.0.0.1:8080/api", true],
    ];
    for (const [urls, url, expected] of cases)
      assert.equal(matchesFilter({ urls }, url), expected, `${urls} ${url}`);
  });
});
