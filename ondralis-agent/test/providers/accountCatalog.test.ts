/*
 * Checks which models the picker offers while the user is signed out and while signed in. One
 * models.json with three providers serves both tests, and what changes is the stored credential
 * and the environment given to the registry. The tests depend on their order: the first needs a
 * home without a credential, the second stores one and deletes it again.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { storeCredential } from "../../src/auth/ondralis.ts";
import { credentialsPath } from "../../src/config/paths.ts";
import { AuthStorage } from "../../src/engine/authStorage.ts";
import { ModelRegistry } from "../../src/engine/models.ts";
import { armAccountCredential, ensureAccountArmed } from "../../src/providers/account.ts";
import {
  hiddenAccountNotice,
  hiddenAccountTitleSuffix,
  pickerCatalog,
} from "../../src/providers/modelCatalog.ts";

let home: string;
let agentDir: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "account-"));
  agentDir = join(home, "agent");
  await mkdir(agentDir, { recursive: true });
  // Neither storeCredential nor credentialsPath is given a directory below, so the home has to be
  // set here, before the first test runs.
  process.env.ONDRALIS_HOME = home;
  await writeFile(
    join(agentDir, "models.json"),
    JSON.stringify({
      providers: {
        ondralis: { baseUrl: "https://x.test/v1", models: [{ id: "tinfoil/gemma4-31b" }, { id: "big" }] },
        zeta: { baseUrl: "https://z.test/v1", apiKey: "ZETA_KEY", models: [{ id: "m1" }] },
        alpha: { baseUrl: "https://a.test/v1", apiKey: "literal-key", models: [{ id: "b" }, { id: "a" }] },
      },
    }),
  );
});
after(() => rm(home, { recursive: true, force: true }));

describe("account credential and picker catalog", () => {
  test("signed out: only models with a key are listed, and the account models are said to be hidden", async () => {
    const authStorage = new AuthStorage(agentDir);
    // Zeta names a variable, which this env supplies, and alpha carries its key literally. The
    // ondralis provider has no key in the file and depends on the account.
    const registry = new ModelRegistry({ agentDir, authStorage, env: { ZETA_KEY: "z" } });
    const notices: string[] = [];
    const ctx = {
      modelRegistry: { authStorage },
      hasUI: true,
      ui: { notify: (m: string) => notices.push(m) },
    };
    assert.equal(armAccountCredential(ctx, { notify: true }), false);
    assert.equal(notices.length, 1);
    const catalog = pickerCatalog(registry);
    // The file lists zeta before alpha and model b before a, so this also pins the sorted order.
    assert.deepEqual(catalog, ["alpha/a", "alpha/b", "zeta/m1"]);
    assert.match(
      hiddenAccountNotice(catalog, "Sign in from Account → Sign In…") ?? "",
      /Sign in from Account/,
    );
    assert.notEqual(hiddenAccountTitleSuffix(catalog), "");
    assert.deepEqual(pickerCatalog(null), []);
  });

  test("signed in: the account provider is armed for this process only, and disarmed after a sign-out", async () => {
    await storeCredential({ token: "acct-token", user: { id: "7" }, server: "", createdAt: "" });
    const authStorage = new AuthStorage(agentDir);
    // With an empty env, zeta loses its key and drops out of the catalog below, while the account
    // models come in.
    const registry = new ModelRegistry({ agentDir, authStorage, env: {} });
    const ctx = { modelRegistry: { authStorage }, hasUI: true, ui: { notify: () => {} } };
    assert.equal(armAccountCredential(ctx, { notify: true }), true);
    assert.equal(authStorage.get("ondralis")?.key, "acct-token");
    assert.deepEqual(authStorage.list(), ["ondralis"]);
    const catalog = pickerCatalog(registry);
    // A model id may contain a slash itself, so only the first slash separates provider from
    // model.
    assert.deepEqual(catalog, ["alpha/a", "alpha/b", "ondralis/big", "ondralis/tinfoil/gemma4-31b"]);
    assert.equal(hiddenAccountNotice(catalog, "hint"), null);
    assert.equal(hiddenAccountTitleSuffix(catalog), "");
    // Removing the file stands for a sign-out. The next check has to notice it and take back the
    // key already held in authStorage, or requests would go on using the old account.
    await rm(credentialsPath());
    assert.equal(ensureAccountArmed(ctx), false);
    assert.equal(authStorage.get("ondralis"), null);
  });
});
