// Every read of a path this package does not own, each with a FIFO, a link to /dev/zero and a
// file far past its cap planted at that path: each answers within a second (a refusal, an empty
// or default answer, a log tail) while other file reads go on, and none takes the content in.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { readCredential } from "../../src/auth/ondralis.ts";
import { readRunningPlatforms } from "../../src/channels/status.ts";
import { readSpawn } from "../../src/config/spawns.ts";
import { AuthStorage } from "../../src/engine/authStorage.ts";
import { ModelRegistry } from "../../src/engine/models.ts";
import { SettingsManager } from "../../src/engine/services.ts";
import { sendFileTool } from "../../src/engine/tools/fileExchange.ts";
import { editTool, readTool, searchTool } from "../../src/engine/tools/fileTools.ts";
import type { ToolContext } from "../../src/engine/types.ts";
import { tailHarborLog } from "../../src/harbor/log.ts";
import { createHarborService } from "../../src/harbor/service.ts";
import { readMcpConfig } from "../../src/mcp/config.ts";
import { getAuthStatus } from "../../src/mcp/oauth.ts";
import { resolveDefaultModel } from "../../src/providers/defaultModel.ts";
import { writeModelsJson } from "../../src/providers/genModelsJson.ts";
import { makeChannelsControl } from "../../src/remote/channelsControl.ts";
import { createExtensionsManager } from "../../src/remote/extensionsControl.ts";
import { deviceCredential } from "../../src/remote/relayClient.ts";
import { createSkillsManager } from "../../src/remote/skillsControl.ts";
import { AttachmentStore } from "../../src/util/attachmentStore.ts";
import { resolveMentions } from "../../src/util/fileMentions.ts";
import { HOSTILE_KINDS, type Hostile, plant, timed } from "../fixtures/hostileFiles.ts";

/**
 * Made anew for each generated test and handed to the site's call, so every site and kind starts
 * from an empty tree.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "hostile-paths-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The home folder and the agent folder of a test, as the environment names them. */
const envOf = (r: string): NodeJS.ProcessEnv => ({
  ONDRALIS_HOME: join(r, "home"),
  ONDRALIS_AGENT_DIR: join(r, "home", "agent"),
});

/**
 * Covers both reasons for a refusal, so most sites can assert it without looking at the kind: a
 * huge file is too large, the others are not regular files.
 */
const refusal = /not a regular file|too large/;

/**
 * The abort controller is not kept, so nothing can cancel a tool call made with this context. A
 * tool has to answer by itself.
 */
const tool = (r: string): ToolContext => ({
  cwd: join(r, "work"),
  roots: [],
  signal: new AbortController().signal,
  progress: () => {},
  ui: null,
});

interface Site {
  name: string;
  /** The path, under the test's root folder. */
  path: string;
  /**
   * Makes the reads and asserts their outcome itself; the runner checks only the time and the
   * unrelated read. The kind matters just to sites whose answer differs between hostile files.
   */
  call(root: string, kind: Hostile): unknown;
}

const sites: Site[] = [
  {
    name: "the channels settings, listed and saved",
    path: "home/config.json",
    async call(r) {
      const control = makeChannelsControl({ runningPlatforms: () => [], env: envOf(r) });
      // Listing passes the refusal on as a rejection, while saving resolves and reports it through
      // ok.
      await assert.rejects(control.list(), refusal);
      const saved = await control.save({ platform: "telegram", enabled: true });
      assert.equal(saved.ok, false);
      // The lock was given back: nothing of the save is left behind.
      assert.deepEqual(
        readdirSync(join(r, "home")).filter((n) => n.endsWith(".lock")),
        [],
      );
    },
  },
  {
    name: "the channels heartbeat",
    path: "home/channels-heartbeat.json",
    call: async (r) => assert.deepEqual(await readRunningPlatforms(envOf(r)), []),
  },
  {
    name: "the login service's unit",
    path: "config/systemd/user/ondralis-harbor.service",
    call(r) {
      // The platform, home and configuration folder are passed in, so the unit path resolves under
      // the test root and not in the account running the tests.
      const service = createHarborService({
        platform: "linux",
        home: r,
        env: { XDG_CONFIG_HOME: join(r, "config") },
      });
      const record = service.serviceInfo();
      // An unreadable unit counts as not installed, and the reason is kept in problem instead of
      // being thrown.
      assert.equal(record.installed, false);
      assert.match(record.problem ?? "", refusal);
    },
  },
  {
    name: "the device credential, as the account and the relay read it",
    path: "home/credentials.json",
    async call(r) {
      // Two readers of one file answer differently: the account read throws, while the relay's
      // turns the same refusal into null, as if there were no credential.
      assert.throws(() => readCredential(envOf(r)), refusal);
      assert.equal(await deviceCredential(envOf(r)), null);
    },
  },
  {
    name: "the model list, as the default model, the generator and the registry read it",
    path: "home/agent/models.json",
    async call(r) {
      // Three readers, three answers: the default model falls back to a fixed choice, the
      // generator rejects, and the registry is still constructed but records the refusal in its
      // diagnostics.
      assert.equal(resolveDefaultModel({ signedIn: false }, envOf(r)), "ondralis/tinfoil/gemma4-31b");
      await assert.rejects(writeModelsJson(envOf(r)), refusal);
      const registry = new ModelRegistry({ agentDir: join(r, "home", "agent"), env: envOf(r) });
      assert.match(registry.diagnostics[0]?.message ?? "", refusal);
    },
  },
  {
    name: "the spawns file",
    path: "home/spawns.json",
    call(r) {
      // readSpawn is given no environment here, so the home folder has to be set on the process
      // itself. The call is synchronous, so no other code runs while the variable is changed.
      const before = process.env.ONDRALIS_HOME;
      process.env.ONDRALIS_HOME = join(r, "home");
      try {
        assert.throws(() => readSpawn(join(r, "work")), refusal);
      } finally {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (before === undefined) delete process.env.ONDRALIS_HOME;
        else process.env.ONDRALIS_HOME = before;
      }
    },
  },
  {
    name: "the harbor log's tail",
    path: "home/harbor.log",
    call(r, kind) {
      // A tail needs only the end of the file, so size is no reason to refuse: asking for 100
      // gives the last 100 NUL characters of the huge file. The other kinds have no end to read
      // from and are refused.
      if (kind === "huge") assert.equal(tailHarborLog(100, envOf(r)), "\0".repeat(100));
      else assert.throws(() => tailHarborLog(100, envOf(r)), refusal);
    },
  },
  {
    name: "the MCP configuration",
    path: "home/agent/mcp.json",
    call: (r) => assert.rejects(readMcpConfig(join(r, "home", "agent", "mcp.json")), refusal),
  },
  {
    name: "a connector's OAuth tokens",
    path: "home/agent/mcp-oauth/docs.json",
    call: (r) =>
      assert.equal(getAuthStatus(join(r, "home", "agent", "mcp-oauth"), "docs"), "not_authenticated"),
  },
  {
    name: "the engine's settings and auth store",
    path: "home/agent/settings.json",
    call(r) {
      assert.equal(new SettingsManager(join(r, "home", "agent")).get("x"), undefined);
      assert.equal(new AuthStorage(join(r, "home", "agent")).get("p"), null);
    },
  },
  {
    name: "the skills state and a skill file",
    path: "home/agent/skills/notes/SKILL.md",
    async call(r) {
      // A valid state file leaves the skill file as the only hostile input. Its folder exists
      // already, because the runner creates the parents of the planted path. The bad skill is then
      // left out of the list without failing it.
      writeFileSync(join(r, "home", "agent", "skills-state.json"), "{}");
      const skills = createSkillsManager({ cwd: join(r, "work"), agentDir: join(r, "home", "agent") });
      assert.deepEqual(await skills.list(), []);
    },
  },
  {
    name: "the extensions state",
    path: "home/agent/extensions.json",
    async call(r) {
      const extensions = createExtensionsManager({
        cwd: join(r, "work"),
        agentDir: join(r, "home", "agent"),
        reservedNames: () => [],
      });
      assert.deepEqual(await extensions.installed(), []);
    },
  },
  {
    name: "a workspace file, through the read, edit, search and send tools",
    path: "work/notes.txt",
    async call(r, kind) {
      const ctx = tool(r);
      // One input serves the read, edit and search tools, so it carries the fields of all three.
      const input = { path: "notes.txt", oldText: "a", newText: "b", pattern: "a" };
      // The sender always reports success, so a rejection further down must come from the tool and
      // not from the delivery.
      const send = sendFileTool(async () => ({ ok: true }));
      // A link out of the folder is refused before anything is opened.
      const refused = kind === "zero-link" ? /outside the session folder/ : refusal;
      // The read tool answers a huge file with a note that it is binary, whereas the edit tool
      // refuses it for its size.
      if (kind === "huge") assert.match(String(await readTool.execute(input, ctx)), /is a binary file/);
      else await assert.rejects(Promise.resolve(readTool.execute(input, ctx)), refused);
      await assert.rejects(Promise.resolve(editTool.execute(input, ctx)), refused);
      // Search skips a pipe or a huge file and reports no matches, but a link leading outside the
      // folder is still an error.
      if (kind === "zero-link")
        await assert.rejects(Promise.resolve(searchTool.execute(input, ctx)), refused);
      else assert.equal(await searchTool.execute(input, ctx), "No matches.");
      await assert.rejects(
        Promise.resolve(send.execute({ path: "notes.txt" }, ctx)),
        /outside|not a file|bytes/,
      );
    },
  },
  {
    name: "a workspace file, mentioned in a prompt",
    path: "work/notes.txt",
    async call(r) {
      const resolved = await resolveMentions("see @notes.txt", join(r, "work"));
      // The mention stays as typed and none of the file's content is added to the prompt.
      assert.equal(resolved.text, "see @notes.txt");
    },
  },
  {
    name: "an attachment by path, read when its turn comes",
    path: "work/photo.png",
    async call(r) {
      const store = new AttachmentStore();
      const original = join(r, "work", "original.png");
      writeFileSync(original, "png");
      // Registration has to see an ordinary file, so the hostile one waits under photo.png until
      // afterwards.
      const ref = await store.register({ name: "photo.png", mediaType: "image/png", path: original });
      // The file the attachment names is swapped for the hostile one after it was attached.
      rmSync(original);
      // Renaming moves the pipe or the link itself, not what it points to. The registered path now
      // leads to the hostile file, so the store must check again when it reads, not only when it
      // registers.
      renameSync(join(r, "work", "photo.png"), original);
      await assert.rejects(store.read(ref.n), refusal);
      await store.cleanup();
    },
  },
];

describe("every path this package does not own", () => {
  for (const site of sites) {
    for (const kind of HOSTILE_KINDS) {
      it(`${site.name}: a ${kind} answers at once, and other reads go on`, async () => {
        const path = join(root, site.path);
        mkdirSync(join(path, ".."), { recursive: true });
        // Needed even for sites whose path lies elsewhere, since several use this folder as their
        // working folder.
        mkdirSync(join(root, "work"), { recursive: true });
        writeFileSync(join(root, "other.txt"), "still readable");
        const release = plant(kind, path);
        try {
          const took = await timed(() => site.call(root, kind));
          assert.ok(took < 1000, `took ${took} ms`);
          // Reading an unrelated file afterwards shows that the site's call did not leave the
          // whole thread pool blocked.
          assert.equal(await readFile(join(root, "other.txt"), "utf8"), "still readable");
        } finally {
          // Runs even when an assertion fails, and before the afterEach hook removes the folder.
          release();
        }
      });
    }
  }
});
