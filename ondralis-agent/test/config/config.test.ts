/*
 * Covers where the agent keeps its files, how importing the boot module sets the engine's folder,
 * and how the tool-pack manifest is read. The path functions take the environment and the home
 * folder as arguments, so they are tested as plain functions. Boot changes process.env itself and
 * therefore runs in child processes. The manifest tests use made-up text for the parsing rules,
 * then the real manifest to check that what it names is present on disk.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { parseMoatManifest, readMoatManifest, reservedNames } from "../../src/config/moatManifest.ts";
import {
  AGENT_DIR_ENV,
  agentDir,
  credentialsPath,
  engineAgentDir,
  modelsJsonPath,
  ondralisHome,
} from "../../src/config/paths.ts";

/**
 * Two levels up from this test's folder is the package root.
 */
const agentRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("paths", () => {
  const home = "/home/ada";
  // AGENT_DIR_ENV moves only the engine's folder: in the "engine dir set" row `agent` stays
  // /data/o/agent while `engine` is /elsewhere. Empty text, or a single space for the engine
  // folder, counts as unset.
  const cases: [string, NodeJS.ProcessEnv, { home: string; agent: string; engine: string }][] = [
    [
      "defaults",
      {},
      {
        home: "/home/ada/.ondralis",
        agent: "/home/ada/.ondralis/agent",
        engine: "/home/ada/.ondralis/agent",
      },
    ],
    [
      "empty home counts as unset",
      { ONDRALIS_HOME: "" },
      {
        home: "/home/ada/.ondralis",
        agent: "/home/ada/.ondralis/agent",
        engine: "/home/ada/.ondralis/agent",
      },
    ],
    [
      "home set",
      { ONDRALIS_HOME: "/data/o" },
      { home: "/data/o", agent: "/data/o/agent", engine: "/data/o/agent" },
    ],
    [
      "engine dir set",
      { ONDRALIS_HOME: "/data/o", [AGENT_DIR_ENV]: "/elsewhere" },
      { home: "/data/o", agent: "/data/o/agent", engine: "/elsewhere" },
    ],
    [
      "empty engine dir counts as unset",
      { [AGENT_DIR_ENV]: " " },
      {
        home: "/home/ada/.ondralis",
        agent: "/home/ada/.ondralis/agent",
        engine: "/home/ada/.ondralis/agent",
      },
    ],
  ];
  for (const [label, env, want] of cases) {
    it(label, () => {
      assert.equal(ondralisHome(env, home), want.home);
      assert.equal(agentDir(env, home), want.agent);
      assert.equal(engineAgentDir(env, home), want.engine);
      // Credentials follow the home folder even when the engine's folder is moved; models.json
      // follows the engine's folder.
      assert.equal(credentialsPath(env, home), join(want.home, "credentials.json"));
      assert.equal(modelsJsonPath(env, home), join(want.engine, "models.json"));
    });
  }
});

describe("boot", () => {
  // Imports boot in a new process and returns the variable it leaves behind. A module runs once
  // per process, so importing it here would test only one environment and would change this
  // process too.
  function bootedValue(env: NodeJS.ProcessEnv): string {
    // JSON.stringify turns the path into a quoted literal, so that backslashes or quotes in it
    // survive inside the script.
    const script = `await import(${JSON.stringify(join(agentRoot, "src/boot.ts"))}); process.stdout.write(process.env.${AGENT_DIR_ENV} ?? "<unset>");`;
    const clean = { ...process.env };
    // A value inherited from the shell running the tests would hide the unset case. The caller's
    // `env` is spread last, so it can still set one.
    delete clean[AGENT_DIR_ENV];
    return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...clean, ...env },
      encoding: "utf8",
    });
  }

  it("sets the engine's agent directory from the home folder when it is unset", () => {
    assert.equal(bootedValue({ ONDRALIS_HOME: "/data/o" }), join("/data/o", "agent"));
  });

  it("keeps a directory that is already set", () => {
    assert.equal(bootedValue({ ONDRALIS_HOME: "/data/o", [AGENT_DIR_ENV]: "/elsewhere" }), "/elsewhere");
  });
});

describe("tool-pack manifest", () => {
  it("keeps well-formed entries and drops the rest", () => {
    // The empty text, the number and the second "pack-a" are dropped from `reserved`. A shim stays
    // when it has a name and either a non-empty `dep` or an `entry`.
    const manifest = parseMoatManifest(
      JSON.stringify({
        reserved: ["pack-a", "", 3, "pack-a", "pack-b"],
        shims: [
          { name: "web", dep: ["engine", "web-pack"] },
          { name: "own", entry: "src/own.ts" },
          { name: "no-source" },
          { name: "empty-dep", dep: [] },
          { dep: ["nameless"] },
          "text",
        ],
      }),
    );
    assert.deepEqual(manifest, {
      reserved: ["pack-a", "pack-b"],
      shims: [
        { name: "web", dep: ["engine", "web-pack"] },
        { name: "own", entry: "src/own.ts" },
      ],
    });
  });

  it("reads missing lists as empty and refuses a text that is no object", () => {
    assert.deepEqual(parseMoatManifest("{}"), { reserved: [], shims: [] });
    // The first three are valid JSON but no plain object; "{" does not parse at all. The text is
    // also the failure message, to show which one was accepted.
    for (const text of ["[]", '"x"', "null", "{"]) assert.throws(() => parseMoatManifest(text), text);
  });

  it("the shipped manifest parses whole and names dependencies installed beside the package", () => {
    const manifest = readMoatManifest();
    assert.deepEqual(reservedNames(), manifest.reserved);
    for (const shim of manifest.shims) {
      // Only the first name of the chain is looked for, since later ones may be nested inside it.
      // A shim without `dep` must name an existing file in the package.
      const first = shim.dep?.[0];
      if (first === undefined) {
        assert.ok(existsSync(join(agentRoot, shim.entry ?? "")), shim.name);
        continue;
      }
      let dir = agentRoot;
      // Climbs from the package root towards the file system's root, as a dependency may be
      // hoisted to a parent's node_modules. At the top dirname returns its own argument, which
      // ends the loop, and the assertion below then fails.
      while (!existsSync(join(dir, "node_modules", first, "package.json")) && dirname(dir) !== dir)
        dir = dirname(dir);
      assert.ok(existsSync(join(dir, "node_modules", first, "package.json")), `${shim.name}: ${first}`);
    }
  });

  it("reservedNames answers a copy the caller may change", () => {
    const names = reservedNames();
    names.push("added by caller");
    assert.ok(!reservedNames().includes("added by caller"));
  });
});
