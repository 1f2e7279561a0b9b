/*
 * Checks the web policy through the fake shell's session, whose hooks the tests call by hand in
 * place of a browser. For first-party hosts the CORS shim drops the Origin header on the way out
 * and writes the access-control headers on the way back, with the request id joining the two
 * halves. The permission tests ask both the request handler and the check handler and expect the
 * same verdict. The last test covers the debug log.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createWebPolicy, isPrivateAddress } from "../../../src/main/web/webPolicy.ts";
import { isTrustedAddress, type TrustedPages } from "../../../src/main/windows/senderPolicy.ts";
import { createFakeShell } from "../../support/fakeShell.ts";

/**
 * The renderer's origin on loopback. The shim acts on requests that carry it and puts it in the
 * rewritten responses.
 */
const PAGE = "http://127.0.0.1:51234";
/**
 * Hosts that only the environment names; they are under none of the built-in domains, so a rewrite
 * for them proves that these variables are read.
 */
const env = {
  ONDRALIS_SERVER_URL: "https://api.example.test:8443",
  ONDRALIS_RELAY_URL: "wss://relay.example.test",
};

function installed() {
  const fake = createFakeShell();
  const policy = createWebPolicy({ env, log: () => {} });
  policy.installCorsShim(fake.session.defaultSession);
  policy.installPermissionHandlers(fake.session.defaultSession);
  return { fake, policy };
}

describe("CORS shim", () => {
  // The flag says whether the shim steps in. Private hosts count only over plain http, and the 172
  // range runs from 172.16 to 172.31. A domain matches at a dot boundary, so a longer name with
  // the same ending does not. For the deployment domain only subdomains match, not the domain
  // itself.
  const rewritten: [string, string, boolean][] = [
    ["the product's web domain", "https://ondralis.com/api/x", true],
    ["a subdomain of it", "https://api.ondralis.com/api/x", true],
    ["a deployment preview", "https://preview-1.ondralis.app/x", true],
    ["the deployment domain itself", "https://ondralis.app/x", false],
    ["the env server host", "https://api.example.test:8443/v1", true],
    ["the env relay host, socket upgrade", "wss://relay.example.test/terminal", true],
    ["a LAN host over http", "http://192.168.1.20:3000/x", true],
    ["the same LAN host over https", "https://192.168.1.20/x", false],
    ["a name that only begins like a private address", "http://10.evil.example/x", false],
    ["172.15 is public", "http://172.15.0.1/x", false],
    ["172.31 is private", "http://172.31.0.1/x", true],
    ["an outside storage host", "https://bucket.storage.example/upload", false],
    ["the page's own files", "http://127.0.0.1:51234/app.js", false],
    ["a look-alike domain", "https://evilondralis.com/x", false],
  ];
  for (const [what, url, expect] of rewritten) {
    it(`${expect ? "rewrites" : "leaves"} ${what}`, async () => {
      const { fake } = installed();
      const out = await fake.webRequest.beforeSendHeaders({
        id: 1,
        url,
        requestHeaders: { Origin: PAGE, Accept: "*/*" },
      });
      // Origin is gone only for the rewritten hosts; the assertion after it shows that the other
      // headers are passed on.
      assert.equal("Origin" in (out.requestHeaders ?? {}), !expect);
      assert.equal((out.requestHeaders as Record<string, string>).Accept, "*/*");
      // The same id as above, since the shim remembers from the outgoing half what to do with the
      // response.
      const answer = await fake.webRequest.headersReceived({
        id: 1,
        url,
        responseHeaders: { "access-control-allow-origin": ["*"], "Content-Type": ["text/plain"] },
      });
      const headers = answer.responseHeaders as Record<string, string[]>;
      if (expect) {
        // The page's exact origin is needed because browsers refuse a wildcard when credentials
        // are allowed.
        assert.deepEqual(headers["Access-Control-Allow-Origin"], [PAGE]);
        assert.deepEqual(headers["Access-Control-Allow-Credentials"], ["true"]);
        assert.deepEqual(headers["Access-Control-Allow-Methods"], ["GET,POST,PUT,PATCH,DELETE,OPTIONS"]);
        // The server's own header came in lower case. It has to be removed, or the response would
        // carry two values for one header and the browser would reject it.
        assert.equal(headers["access-control-allow-origin"], undefined);
      } else {
        assert.deepEqual(headers["access-control-allow-origin"], ["*"]);
      }
      assert.deepEqual(headers["Content-Type"], ["text/plain"]);
    });
  }

  it("answers a preflight with exactly the headers it asked for, and a plain request with the default list", async () => {
    const { fake } = installed();
    const url = "https://api.ondralis.com/x";
    // The header names are in lower case here and capitalised in other tests, so the shim has to
    // find them in either form.
    await fake.webRequest.beforeSendHeaders({
      id: 7,
      url,
      method: "OPTIONS",
      requestHeaders: { origin: PAGE, "access-control-request-headers": "x-custom,authorization" },
    });
    // Both requests are open at once on the same address, so only the id can tell which answer
    // gets the preflight's header list.
    await fake.webRequest.beforeSendHeaders({ id: 8, url, requestHeaders: { Origin: PAGE } });
    const pre = await fake.webRequest.headersReceived({ id: 7, url });
    const plain = await fake.webRequest.headersReceived({ id: 8, url });
    assert.deepEqual((pre.responseHeaders as Record<string, string[]>)["Access-Control-Allow-Headers"], [
      "x-custom,authorization",
    ]);
    assert.deepEqual((plain.responseHeaders as Record<string, string[]>)["Access-Control-Allow-Headers"], [
      "Content-Type,Authorization,x-client-platform",
    ]);
  });

  it("leaves a request from an embedded frame of another site alone, and forgets failed requests", async () => {
    const { fake, policy } = installed();
    const url = "https://api.ondralis.com/x";
    const out = await fake.webRequest.beforeSendHeaders({
      id: 2,
      url,
      requestHeaders: { Origin: "https://player.example" },
    });
    // The address is first-party, but the request did not come from the page, so its Origin stays
    // and the server can judge it.
    assert.equal((out.requestHeaders as Record<string, string>).Origin, "https://player.example");
    await fake.webRequest.beforeSendHeaders({ id: 3, url, requestHeaders: { Origin: PAGE } });
    // Only request 3 is remembered; request 2 was left alone and took no entry.
    assert.equal(policy.memoSize(), 1);
    // A failed request gets no response headers, so the error event has to remove its entry, or
    // the memo would grow with each failure.
    fake.webRequest.errorOccurred({ id: 3, url });
    assert.equal(policy.memoSize(), 0);
  });

  it("tests private addresses by parsing the literal", () => {
    const cases: [string, boolean][] = [
      ["10.0.0.1", true],
      ["10.evil.example", false],
      ["127.0.0.1", true],
      ["169.254.1.1", true],
      ["192.168.0.300", false],
      ["192.169.0.1", false],
      ["8.8.8.8", false],
    ];
    for (const [host, want] of cases) assert.equal(isPrivateAddress(host), want, host);
  });
});

describe("permissions", () => {
  const FALLBACK = "/opt/ondralis/src/renderer/fallback/index.html";
  // The two kinds of own page: anything on the client's origin, and this one file on disk.
  const own: TrustedPages = { clientOrigin: () => PAGE, fallbackFile: () => FALLBACK };
  // Microphone and clipboard depend on who asks: the page's origin with its exact port, or the
  // fallback file. Full screen is granted to a foreign frame too, while geolocation and
  // notifications are denied even to the page.
  const table: [string, string, string, boolean][] = [
    ["microphone from the page", "media", `${PAGE}/chat`, true],
    ["microphone from the fallback page", "media", `file://${FALLBACK}`, true],
    ["microphone from another local file", "media", "file:///tmp/evil.html", false],
    ["microphone from a cross-origin frame", "media", "https://player.example/embed", false],
    ["microphone from another loopback port", "media", "http://127.0.0.1:51235/", false],
    ["clipboard read from localhost on another port", "clipboard-read", "http://localhost:3000/x", false],
    ["clipboard read from the page", "clipboard-read", `${PAGE}/x`, true],
    ["full screen from that frame", "fullscreen", "https://player.example/embed", true],
    ["geolocation from the page", "geolocation", `${PAGE}/`, false],
    ["notifications from the page", "notifications", `${PAGE}/`, false],
  ];
  for (const [what, permission, requestingUrl, granted] of table) {
    it(`${granted ? "grants" : "denies"} ${what}`, async () => {
      const fake = createFakeShell();
      createWebPolicy({
        env,
        log: () => {},
        isOwnPage: (address) => isTrustedAddress(address, own),
      }).installPermissionHandlers(fake.session.defaultSession);
      const win = fake.BrowserWindow.create({});
      // The window shows the page in every row, so a verdict that differs must come from the
      // requesting address and not from the window's own.
      await win.webContents.loadURL(`${PAGE}/`);
      const answer = await fake.requestPermission(win.webContents, permission as never, {
        requestingUrl,
        isMainFrame: requestingUrl.startsWith(PAGE),
      });
      assert.equal(answer, granted);
      const origin = new URL(requestingUrl).origin;
      // The check carries the origin, and the address where the shell has it.
      assert.equal(
        fake.checkPermission(win.webContents, permission as never, origin, {
          isMainFrame: true,
          requestingUrl,
        }),
        granted,
      );
      // File addresses have the origin "null", which cannot tell the fallback page from another
      // local file, so the check by origin alone is left out for them.
      if (origin !== "null")
        assert.equal(
          fake.checkPermission(win.webContents, permission as never, origin, { isMainFrame: true }),
          granted,
        );
    });
  }
});

describe("debug log", () => {
  it("logs first-party requests without their query, which can carry tokens", async () => {
    const lines: string[] = [];
    const fake = createFakeShell();
    // The extra variable turns the log on; the other tests leave it out.
    createWebPolicy({ env: { ...env, ONDRALIS_DEBUG_NET: "1" }, log: (l) => lines.push(l) }).installCorsShim(
      fake.session.defaultSession,
    );
    const url = "https://api.ondralis.com/v1/x?token=secret#frag";
    await fake.webRequest.beforeSendHeaders({ id: 1, url, method: "GET", requestHeaders: { Origin: PAGE } });
    await fake.webRequest.headersReceived({ id: 1, url, method: "GET", statusCode: 200 });
    // The two hooks give one line, written once the status is known. Query and fragment are cut
    // off, and the ending notes that the Origin header was removed.
    assert.deepEqual(lines, ["[net] GET 200 https://api.ondralis.com/v1/x (origin-stripped)"]);
  });
});
