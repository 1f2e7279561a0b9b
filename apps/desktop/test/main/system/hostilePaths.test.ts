// Every read and write of a path the application does not own, each with a FIFO, a link to
// /dev/zero and a file far past its cap planted at that path: each answers within a second with
// a refusal (an empty read, a "foreign" shim, a skipped line) and never takes the path's content
// for its own. The recent files, the start-up files and the runtime alias have their own cases
// beside their modules.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  HOSTILE_KINDS,
  type Hostile,
  plant,
  timed,
} from "../../../../../ondralis-agent/test/fixtures/hostileFiles.ts";
import { createConnectorCatalog } from "../../../src/main/connectors/connectorCatalog.ts";
import { readLogTail, spawnHarbor } from "../../../src/main/harbor/harborProcess.ts";
import { addGuestProvider } from "../../../src/main/sessions/models.ts";
import { createDesktopStateStore } from "../../../src/main/system/desktopState.ts";
import { loadDotEnv } from "../../../src/main/system/processEnv.ts";
import { createCliShim } from "../../../src/main/terminalCommand/cliShim.ts";
import { readInstallVerdict } from "../../../src/main/updater/installNote.ts";
import { createUpdateLog } from "../../../src/main/updater/updateLog.ts";
import { SingleInstanceLock } from "../../../src/platform/browser/singleInstance.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "hostile-paths-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const quiet = () => {};

/** A place in the application: where its file is, and a call that must answer at once without taking it in. */
interface Site {
  name: string;
  /** The path, under the test's root folder. */
  path: string;
  /** Calls the reader or writer and checks what it answered for that kind of file. */
  call(root: string, kind: Hostile): unknown;
}

const catalog = (r: string) =>
  createConnectorCatalog({
    agentDir: join(r, "agent"),
    httpAuth: () => "none",
    home: join(r, "user"),
    platform: "linux",
    env: {},
    log: quiet,
  });

const sites: Site[] = [
  {
    name: "the shim <home>/bin/ondralis, in the command's status",
    path: "home/bin/ondralis",
    async call(r, kind) {
      writeFileSync(join(r, "launcher"), "");
      const shim = createCliShim({
        platform: "linux",
        env: { ONDRALIS_HOME: join(r, "home"), PATH: "/usr/bin" },
        userHome: join(r, "user"),
        exePath: join(r, "exe"),
        runAsRuntimeVariable: "RUN_AS_NODE",
        findLauncher: () => join(r, "launcher"),
        loadApplyPatches: async () => ({ resolveDep: () => null }),
        run: async () => ({
          ok: false,
          code: 1,
          signal: null,
          stdout: Buffer.alloc(0),
          stderr: Buffer.alloc(0),
        }),
        log: quiet,
      });
      // A link is the standalone installer's; anything else that is not ours is foreign.
      assert.equal((await shim.cliStatus()).state, kind === "zero-link" ? "standalone" : "foreign");
    },
  },
  {
    name: "the desktop state file",
    path: "profile/desktop-state.json",
    call(r) {
      const store = createDesktopStateStore(join(r, "profile"), quiet);
      assert.deepEqual(store.loadState(), {});
      store.saveState({ trayHintShown: true });
    },
  },
  {
    name: "the model list, when the guest provider is added",
    path: "agent/models.json",
    call(r) {
      const lines: unknown[][] = [];
      addGuestProvider(join(r, "agent", "models.json"), {}, (...args) => lines.push(args));
      assert.match(String(lines[0]?.[1]), /not a regular file|too large/);
    },
  },
  {
    name: "the connector catalog",
    path: "agent/mcp-desktop.json",
    call: (r) => assert.deepEqual(catalog(r).list(), []),
  },
  {
    name: "another application's MCP config, in the import search",
    path: "user/.cursor/mcp.json",
    call: (r) => assert.deepEqual(catalog(r).discoverImports(), []),
  },
  {
    name: "the install note",
    path: "profile/pending-update.json",
    call: (r) => assert.equal(readInstallVerdict(join(r, "profile"), "1.0.0", quiet), null),
  },
  {
    name: "the agent source tree's .env",
    path: "agent-tree/.env",
    call(r) {
      const env: NodeJS.ProcessEnv = {};
      loadDotEnv(join(r, "agent-tree", ".env"), env);
      assert.deepEqual(env, {});
    },
  },
  {
    name: "the harbor log, read for its tail and opened for the child's output",
    path: "home/harbor.log",
    call(r, kind) {
      const log = join(r, "home", "harbor.log");
      // A huge log is still the log: only its end is read, and the child appends to it.
      assert.equal(readLogTail(log, 4000), kind === "huge" ? "\0".repeat(4000) : "");
      let output: unknown;
      spawnHarbor({
        exePath: "exe",
        runAsRuntimeVariable: "RUN_AS_NODE",
        launcher: "launcher",
        env: {},
        exposure: false,
        logPath: log,
        startProcess: (_command, _args, options) => {
          output = options.output;
          return { pid: 1, kill: () => true, onExit: quiet, onError: quiet };
        },
      });
      if (kind === "huge") assert.equal(typeof output, "number");
      else assert.equal(output, "ignore");
    },
  },
  {
    name: "the update log",
    path: "logs/update.log",
    call(r) {
      const lines: string[] = [];
      const log = createUpdateLog({ logsDir: () => join(r, "logs"), console: (l) => lines.push(l) });
      log.log("checking");
      assert.deepEqual(lines, ["[update] checking"]);
    },
  },
  {
    name: "the single-instance lock",
    path: "profile/instance.lock",
    call(r) {
      const lock = new SingleInstanceLock(join(r, "profile"), quiet);
      // Nothing of ours is there: the lock is taken over.
      assert.equal(lock.request({ argv: [], workingDirectory: "", additionalData: null }), true);
      lock.release();
    },
  },
];

describe("every path the application does not own", () => {
  for (const site of sites) {
    for (const kind of HOSTILE_KINDS) {
      it(`${site.name}: a ${kind} answers at once, and other reads go on`, async () => {
        const path = join(root, site.path);
        mkdirSync(join(path, ".."), { recursive: true });
        writeFileSync(join(root, "other.txt"), "still readable");
        const release = plant(kind, path);
        try {
          const took = await timed(() => site.call(root, kind));
          assert.ok(took < 1000, `took ${took} ms`);
          assert.equal(await readFile(join(root, "other.txt"), "utf8"), "still readable");
        } finally {
          release();
        }
      });
    }
  }
});
