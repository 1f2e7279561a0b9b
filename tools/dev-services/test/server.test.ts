/*
 * Starts one dev server for the suite, sends it requests with unusable targets over raw
 * connections, then checks that it still answers an ordinary fetch.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { assertRefusesMalformed, sendRaw } from "../../../apps/desktop/test/support/malformedRequests.ts";
import { type DevServices, startDevServices } from "../src/server.ts";

describe("the stand-in server's request handling", () => {
  let services: DevServices;
  before(async () => {
    services = await startDevServices();
  });
  after(() => services.close());

  it("answers malformed requests and upgrades with 400 and goes on serving", async () => {
    await assertRefusesMalformed(services.port);
    // Written out by hand because fetch would reject or normalise such targets before sending
    // them.
    const upgrade = (target: string) =>
      sendRaw(
        services.port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
    // Neither target parses as a URL, even against a base.
    assert.match(await upgrade("//"), /^HTTP\/1\.1 400 /);
    assert.match(await upgrade("http://["), /^HTTP\/1\.1 400 /);
    // This path is a valid URL, but %E0%A4 is a truncated UTF-8 sequence, so decodeURIComponent
    // would throw on it; the expected answer is 404, not 400.
    assert.match(await upgrade("/relay/phone/%E0%A4"), /^HTTP\/1\.1 404 /, "an id that does not decode");
    // Must stay last: it shows the same instance survived everything above.
    const models = await fetch(`${services.guestBaseUrl}/models`);
    assert.equal(models.status, 200);
  });
});
