/*
 * Checks how missing environment variables are filled in at start-up and how a `.env` file is
 * read. The tests pass a plain `env` object that `applyEnvironmentDefaults` changes in place, then
 * look at that object, so the real process environment is not touched. Folder creation goes
 * through an injected `mkdirp`; only the `.env` test works on disk.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { AGENT_DIR_ENV } from "ondralis-agent/src/config/paths.ts";
import { ENGINE_AGENT_DIR_ENV } from "../../../src/main/system/home.ts";
import { applyEnvironmentDefaults, parseDotEnv } from "../../../src/main/system/processEnv.ts";

describe("environment defaults", () => {
  const made: string[] = [];
  // Records the requested folder without creating it, so `/home/u` need not exist. `made` is
  // shared by the tests that spread `base`, which is why the check below reads its last entry.
  const base = { home: "/home/u", mkdirp: (p: string) => made.push(p) };

  it("treats an empty ONDRALIS_HOME as unset and derives the agent folder from it", () => {
    const env: NodeJS.ProcessEnv = { ONDRALIS_HOME: "" };
    applyEnvironmentDefaults({ ...base, env });
    assert.equal(env.ONDRALIS_HOME, "/home/u/.ondralis");
    assert.equal(env[ENGINE_AGENT_DIR_ENV], "/home/u/.ondralis/agent");
    assert.equal(env.MCP_DIRECT_TOOLS, "__none__");
    assert.equal(made.at(-1), "/home/u/.ondralis/agent");
  });

  it("keeps what is already set", () => {
    const env: NodeJS.ProcessEnv = {
      ONDRALIS_HOME: "/h",
      [ENGINE_AGENT_DIR_ENV]: "/elsewhere",
      MCP_DIRECT_TOOLS: "",
    };
    applyEnvironmentDefaults({ ...base, env });
    // Comparing the whole object also shows that no further variable was added.
    assert.deepEqual(env, {
      ONDRALIS_HOME: "/h",
      [ENGINE_AGENT_DIR_ENV]: "/elsewhere",
      MCP_DIRECT_TOOLS: "",
    });
  });

  it("fails the start when the agent folder cannot be made", () => {
    assert.throws(() =>
      applyEnvironmentDefaults({
        env: {},
        home: "/h",
        // The error has to reach the caller: swallowing it would let the app start without its
        // agent folder.
        mkdirp: () => {
          throw new Error("EEXIST");
        },
      }),
    );
  });

  // The name is declared in two packages; if one changed alone, the desktop app would set a
  // variable that the agent does not read.
  it("names the same agent-directory variable as the agent package", () => {
    assert.equal(ENGINE_AGENT_DIR_ENV, AGENT_DIR_ENV);
  });

  it("loads a .env without replacing variables already set", () => {
    const dir = mkdtempSync(join(tmpdir(), "ondralis-env-"));
    try {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, ".env");
      writeFileSync(
        file,
        "# keys\nOPENROUTER_API_KEY=sk-file\nexport ONDRALIS_MODEL='a/b'\nKEPT=from-file\n",
      );
      const env: NodeJS.ProcessEnv = { KEPT: "from-shell" };
      applyEnvironmentDefaults({ ...base, env, dotEnvPath: file });
      assert.equal(env.OPENROUTER_API_KEY, "sk-file");
      assert.equal(env.ONDRALIS_MODEL, "a/b");
      assert.equal(env.KEPT, "from-shell");
      // A path with no file behind it must be accepted quietly, since a throw here would fail the
      // test.
      applyEnvironmentDefaults({ ...base, env: {}, dotEnvPath: join(dir, "missing") });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("parses quoting and comments", () => {
    // Whitespace after a closing quote and a trailing ` # note` are dropped, a line without `=` is
    // skipped, and inside double quotes the two characters `\n` become a real line break, as `D`
    // shows.
    assert.deepEqual(parseDotEnv('A="x y" \nB=plain # note\nC=\n bad line\nD="line\\nnext"'), [
      ["A", "x y"],
      ["B", "plain"],
      ["C", ""],
      ["D", "line\nnext"],
    ]);
  });
});
