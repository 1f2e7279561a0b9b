/*
 * Real files in temporary folders serve the models.json tests, while the model pick and its
 * storing run on small in-memory fakes. A file test calls one function and reads the result back
 * from disk, so key order, file mode and exact text can be compared. The pick tests pass in the
 * resolver loader, the guest answer and the environment, so each case sets its own inputs. The
 * folders are gathered in one shared list and removed after the last test.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { DefaultModelModule } from "../../../src/main/agent/agentModules.ts";
import {
  addGuestProvider,
  createModelPicker,
  ensureModelsJson,
  GUEST_PROVIDER,
  guestProviderEntry,
  rememberSessionModel,
} from "../../../src/main/sessions/models.ts";

const seedPath = fileURLToPath(new URL("../../../build-resources/default-models.json", import.meta.url));
const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), "ondralis-models-"));
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const readJson = (p: string) => JSON.parse(readFileSync(p, "utf8"));

describe("models.json", () => {
  it("on a fresh machine holds the seed's, the generator's and the guest provider", async () => {
    const agentFolder = folder();
    const path = join(agentFolder, "models.json");
    const env = { ONDRALIS_SERVER_URL: "http://127.0.0.1:9/" };
    let generatorEnv: unknown;
    await ensureModelsJson({
      agentFolder,
      seedPath,
      env,
      loadGenerator: async () => ({
        // Reading the file first makes the order matter: this throws if the seed has not been
        // written by the time the generator runs.
        writeModelsJson(given) {
          generatorEnv = given;
          const cur = readJson(path);
          writeFileSync(
            path,
            JSON.stringify({ ...cur, providers: { ...cur.providers, generated: { models: [] } } }),
          );
        },
      }),
    });
    const providers = readJson(path).providers;
    // Key order shows the order of the steps, because an object keeps non-numeric keys in the
    // order they were added: seed, then generator, then guest.
    assert.deepEqual(Object.keys(providers), [
      ...Object.keys(readJson(seedPath).providers),
      "generated",
      GUEST_PROVIDER,
    ]);
    // The server URL ends in a slash and the path starts with one, yet a single slash joins them.
    assert.equal(providers[GUEST_PROVIDER].baseUrl, "http://127.0.0.1:9/api/guest/agent/v1");
    // The generator writes where this process's environment says, not the real home folder.
    assert.equal(generatorEnv, env);
    // The file is where a user puts a literal key: the owner's alone, whatever the seed's mode.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(providers[GUEST_PROVIDER].models[0], {
      id: "auto",
      name: "Guest model",
      contextWindow: 128000,
      maxTokens: 4096,
      input: ["text"],
    });
  });

  it("replaces an old guest entry in its place and keeps everything else, its mode too", () => {
    const path = join(folder(), "models.json");
    // The old guest entry stands between two others, so deleting and appending it would give a, b,
    // guest and fail the key check below.
    writeFileSync(
      path,
      JSON.stringify({ other: 1, providers: { a: { x: 1 }, [GUEST_PROVIDER]: { old: true }, b: {} } }),
      { mode: 0o600 },
    );
    addGuestProvider(path, { ONDRALIS_SERVER_URL: "" }, () => {});
    assert.equal(statSync(path).mode & 0o777, 0o600, "a file locked to its owner stays locked");
    const after = readJson(path);
    assert.equal(after.other, 1);
    assert.deepEqual(Object.keys(after.providers), ["a", GUEST_PROVIDER, "b"]);
    assert.deepEqual(after.providers.a, { x: 1 });
    assert.equal(after.providers[GUEST_PROVIDER].baseUrl, "/api/guest/agent/v1");
    // Parsing and printing again must give the same text, which pins two-space indentation and no
    // trailing newline.
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(after, null, 2));
  });

  it("leaves a malformed file alone with one log line", () => {
    // The first text is not JSON. The other two parse, but an array or a string cannot hold named
    // providers: JSON.stringify drops a named key set on an array.
    for (const text of ["{oops", '{"providers": ["mine"]}', '{"providers": "mine"}']) {
      const path = join(folder(), "models.json");
      writeFileSync(path, text);
      const logs: unknown[][] = [];
      addGuestProvider(path, {}, (...a) => logs.push(a));
      assert.equal(readFileSync(path, "utf8"), text);
      assert.equal(logs.length, 1, text);
      assert.equal(logs[0][0], "[desktop] could not add the guest provider:");
    }
  });

  it("gives the guest key as a literal word, never an environment variable name", () => {
    // One lower-case letter is enough to pass; an all-capitals name such as GUEST_KEY would not.
    assert.match(String(guestProviderEntry({}).apiKey), /[a-z]/);
  });
});

describe("pickModel", () => {
  // Loading works here and an Error is thrown later, when the module is asked for its default; a
  // load that itself fails is tested further down.
  const resolver = (spec: string | Error): (() => Promise<DefaultModelModule>) => {
    return async () => ({
      ACCOUNT_DEFAULT_SPEC: "ondralis/tinfoil/gemma4-31b",
      resolveDefaultModel: () => {
        if (spec instanceof Error) throw spec;
        return spec;
      },
    });
  };
  // Each row gives name, signed in, guest, resolver answer, environment and wanted pick. The bar
  // in the last column marks the split at the first slash: a/b/c becomes provider a and model b/c.
  const cases: [string, boolean, boolean, string | Error, NodeJS.ProcessEnv, string][] = [
    [
      "signed out guest, account default",
      false,
      true,
      "ondralis/tinfoil/gemma4-31b",
      {},
      "ondralis-guest|auto",
    ],
    ["signed out not guest", false, false, "ondralis/tinfoil/gemma4-31b", {}, "ondralis|tinfoil/gemma4-31b"],
    ["guest with an own key", false, true, "openrouter/x/y", {}, "openrouter|x/y"],
    [
      "signed in guest flag ignored",
      true,
      true,
      "ondralis/tinfoil/gemma4-31b",
      {},
      "ondralis|tinfoil/gemma4-31b",
    ],
    [
      "resolver fails, ONDRALIS_MODEL a/b/c",
      false,
      true,
      new Error("no"),
      { ONDRALIS_MODEL: "a/b/c" },
      "a|b/c",
    ],
    ["resolver fails, nothing set", false, true, new Error("no"), {}, "ondralis|tinfoil/gemma4-31b"],
  ];
  for (const [what, signedIn, guest, spec, env, want] of cases) {
    it(what, async () => {
      // A picker keeps the resolver it loaded, so each row needs its own picker.
      const pick = createModelPicker({ loadResolver: resolver(spec), isGuest: () => guest, env });
      const got = await pick(signedIn);
      assert.equal(`${got.provider}|${got.modelId}`, want);
    });
  }

  it("loads the resolver once, a failed load included", async () => {
    let loads = 0;
    const pick = createModelPicker({
      loadResolver: async () => {
        loads++;
        throw new Error("absent");
      },
      isGuest: () => false,
      env: {},
    });
    // Neither pick rejects although the load does, and the changed signed-in argument does not
    // cause a second load.
    await pick(false);
    await pick(true);
    assert.equal(loads, 1);
  });
});

describe("rememberSessionModel", () => {
  it("stores a picked model for the folder and pushes, but ignores a spec without a slash", async () => {
    const writes: unknown[] = [];
    const pushes: string[] = [];
    const deps = {
      sessionCwd: () => "/p",
      loadSpawns: async () => ({ writeSpawn: (p: string, f: unknown) => writes.push([p, f]) }) as never,
      broadcastDesktopState: () => pushes.push("state"),
      broadcastSessions: () => pushes.push("sessions"),
    };
    await rememberSessionModel(deps, {}, 2, "noslash");
    assert.deepEqual([writes, pushes], [[], []]);
    await rememberSessionModel(deps, {}, 2, "a/b");
    assert.deepEqual(writes, [["/p", { model: "a/b" }]]);
    assert.deepEqual(pushes, ["state", "sessions"]);
  });
});
