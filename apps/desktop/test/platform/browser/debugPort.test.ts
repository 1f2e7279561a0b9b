/*
 * Checks how the setting for the DevTools port becomes a choice of port and problem, using real
 * listeners on loopback to make a port taken or free. In each case shown with a problem, the port
 * is null.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { describe, it } from "node:test";
import { debuggingPort } from "../../../src/platform/browser/debugPort.ts";

const listening = (host: string): Promise<{ server: Server; port: number }> =>
  new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free port; the number is known only once the server listens,
    // so it is read in the callback.
    server.listen(0, host, () => resolve({ server, port: (server.address() as { port: number }).port }));
  });

describe("the DevTools port of a development run", () => {
  it("reports a port another program holds on loopback and leaves it out, instead of binding elsewhere", async () => {
    const { server, port } = await listening("127.0.0.1");
    try {
      const choice = await debuggingPort(String(port));
      assert.equal(choice.port, null);
      assert.equal(
        choice.problem,
        `the DevTools port ${port} (ONDRALIS_REMOTE_DEBUGGING_PORT) is taken by another program: the windows' browser starts without one rather than on another address`,
      );
    } finally {
      server.close();
    }
  });

  it("passes a free port on, and 0 for the browser to pick one", async () => {
    const { server, port } = await listening("127.0.0.1");
    // Waiting for the close matters: until then the port is still held and would be reported as
    // taken.
    await new Promise((resolve) => server.close(resolve));
    assert.deepEqual(await debuggingPort(String(port)), { port: String(port), problem: null });
    assert.deepEqual(await debuggingPort("0"), { port: "0", problem: null });
    // No setting is not an error: there is neither a port nor a problem.
    assert.deepEqual(await debuggingPort(undefined), { port: null, problem: null });
  });

  // Above the range, a trailing space, below the range and no number at all. Number would turn
  // "9222 " into 9222, so the space case shows that the text itself is checked.
  for (const setting of ["70000", "9222 ", "-1", "devtools"]) {
    it(`refuses ${JSON.stringify(setting)}, saying what it takes`, async () => {
      const choice = await debuggingPort(setting);
      assert.equal(choice.port, null);
      assert.match(String(choice.problem), /must be a port number from 0 to 65535, not /);
    });
  }
});
