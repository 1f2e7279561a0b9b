/*
 * Checks that two overlapping sign-ins of one connector start a single OAuth flow. The fake flow
 * stays pending until the test calls finish, so the second attempt is made while the first is
 * still open.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createConnectorSignIn } from "../../../src/main/connectors/connectorSignIn.ts";
import type { McpOAuth } from "../../../src/main/connectors/mcpRuntime.ts";

describe("connector sign-in", () => {
  it("refuses a second sign-in of a connector that starts while the first is loading", async () => {
    let flows = 0;
    // Replaced by the flow's own resolver once authenticate runs.
    let finish: (status: string) => void = () => {};
    const oauth = {
      getAuthStatus: () => "not_authenticated",
      authenticate: () => {
        flows += 1;
        return new Promise<string>((resolve) => {
          finish = resolve;
        });
      },
      removeAuth: () => {},
    } as unknown as McpOAuth;
    const signIn = createConnectorSignIn({
      // The adapter's module loads asynchronously, as the real one does on first use.
      oauth: async () => oauth,
      entry: () => ({ url: "http://127.0.0.1:9/" }),
      authOf: async () => "oauth",
      oauthDir: "/nowhere",
      setTimer: () => null,
      clearTimer: () => {},
    });
    const first = signIn.authenticate("sso", () => {});
    const second = await signIn.authenticate("sso", () => {});
    assert.deepEqual(second, { ok: false, error: "a sign-in for this server is already under way" });
    // Lets the first attempt get past its awaits and into authenticate. Calling finish sooner
    // would hit the empty placeholder, and first would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    finish("authenticated");
    assert.deepEqual(await first, { ok: true, status: "authenticated" });
    assert.equal(flows, 1);
  });
});
