/*
 * Pins the order in which a default model is chosen, by calling the resolver on one models.json
 * while changing only the sign-in state and the environment. The environment is passed in as an
 * object, so process.env stays untouched.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ACCOUNT_DEFAULT_SPEC, resolveDefaultModel } from "../../src/providers/defaultModel.ts";

describe("resolveDefaultModel", () => {
  it("prefers the account, then ONDRALIS_MODEL, then a provider with a configured key", () => {
    const home = mkdtempSync(join(tmpdir(), "ondralis-default-"));
    try {
      mkdirSync(join(home, "agent"));
      writeFileSync(
        join(home, "agent", "models.json"),
        JSON.stringify({
          providers: {
            "ondralis-guest": { apiKey: "guest", models: [{ id: "auto" }] },
            nokey: { apiKey: "UNSET_KEY_VAR", models: [{ id: "m1" }] },
            mine: { apiKey: "MY_KEY", models: [{ id: "m2" }] },
          },
        }),
      );
      const env = { ONDRALIS_HOME: home, ONDRALIS_AGENT_DIR: join(home, "agent"), MY_KEY: "k" };
      assert.equal(resolveDefaultModel({ signedIn: true }, env), ACCOUNT_DEFAULT_SPEC);
      // The variable wins although "mine" has a usable key, and its value comes back as given,
      // even though no provider x is configured.
      assert.equal(resolveDefaultModel({ signedIn: false }, { ...env, ONDRALIS_MODEL: "x/y" }), "x/y");
      // The guest entry is passed over although it comes first, and nokey is skipped because
      // UNSET_KEY_VAR is not in env. That leaves mine, whose MY_KEY is set.
      assert.equal(resolveDefaultModel({ signedIn: false }, env), "mine/m2");
      assert.equal(resolveDefaultModel({ signedIn: false }, { ...env, MY_KEY: "" }), ACCOUNT_DEFAULT_SPEC);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
