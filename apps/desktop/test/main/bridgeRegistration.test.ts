/*
 * Checks the contract between the pages and the main process in two steps. The shared bridge
 * tables are first compared with a list written out by hand, sorted by kind of member. Then the
 * application is started on a fake shell, and the channels it registered are compared with the
 * names in that same list, turned into channel names. Only requests and messages have a handler in
 * the main process, so pushes and statics are checked in the first step alone.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startMain } from "../../src/main/main.ts";
import {
  type BridgeTable,
  listMembers,
  ONDRALIS_BRIDGE,
  QUICK_ASK_BRIDGE,
} from "../../src/shared/bridgeMembers.ts";
import { createFakeShell, settle } from "../support/fakeShell.ts";
import { tempFolder } from "../support/tempFolders.ts";

/**
 * The member paths of one bridge, grouped by kind. Nested members are written with a dot, as in
 * "auth.signIn". Order counts: membersOf keeps the order listMembers yields, and deepEqual
 * compares the arrays position by position.
 */
interface Members {
  /** Answered by exactly one `ipcMain.handle`. */
  requests: string[];
  /** Taken by exactly one `ipcMain.on` listener. */
  messages: string[];
  /**
   * Sent from the main process to the page, so no handler is expected for them.
   */
  pushes: string[];
  /**
   * Neither calls nor pushes; no channel is looked for under these names either.
   */
  statics: string[];
}

// Every member of each bridge by name. A member added to or taken from a table is added to or
// taken from this list too, so that a change of the page's contract is a visible change here.
const BRIDGES: [string, BridgeTable, Members][] = [
  [
    "ondralis",
    ONDRALIS_BRIDGE,
    {
      requests: [
        "bootInfo",
        "newWindow",
        "pickFolder",
        "state",
        "localSessions",
        "newLocalSession",
        "closeLocalSession",
        "sessions",
        "focusWindow",
        "newSpawn",
        "models",
        "setModel",
        "pickSpawnFolder",
        "spawnAt",
        "takeInitialRoute",
        "knownSpawns",
        "forgetSpawn",
        "takeQuickAsk",
        "windowControls.minimize",
        "windowControls.toggleMaximize",
        "windowControls.close",
        "windowControls.state",
        "updates.appInfo",
        "updates.openDownload",
        "updates.status",
        "updates.check",
        "updates.download",
        "updates.install",
        "cli.status",
        "cli.install",
        "cli.uninstall",
        "uninstall.plan",
        "uninstall.run",
        "harbor.status",
        "harbor.refresh",
        "harbor.start",
        "harbor.stop",
        "harbor.setAutoStart",
        "harbor.installService",
        "harbor.uninstallService",
        "harbor.log",
        "remoteAccess.status",
        "remoteAccess.set",
        "computerControl.status",
        "computerControl.set",
        "computerControl.requestGrants",
        "mcp.list",
        "mcp.upsert",
        "mcp.remove",
        "mcp.setEnabled",
        "mcp.discoverImports",
        "mcp.importServers",
        "mcp.test",
        "mcp.detectLocal",
        "mcp.authStatus",
        "mcp.authenticate",
        "mcp.authSignOut",
        "mcp.takeOpenRequest",
        "mcpWindow.list",
        "mcpWindow.setActive",
        "speech.capability",
        "speech.start",
        "speech.stop",
        "speech.cancel",
        "recent.list",
        "recent.read",
        "channels.list",
        "channels.save",
        "channels.remove",
        "auth.state",
        "auth.signIn",
        "auth.signOut",
        "walletLink.start",
        "walletLink.resign",
        "walletLink.finish",
        "walletLink.cancel",
      ],
      messages: ["setActiveSession", "relay.send", "auth.linkResult", "menu.reportAccount"],
      pushes: [
        "onState",
        "onSessions",
        "onNavigate",
        "onQuickAsk",
        "windowControls.onState",
        "relay.onMessage",
        "updates.onStatus",
        "harbor.onStatus",
        "remoteAccess.onStatus",
        "computerControl.onStatus",
        "mcp.onAuthUrl",
        "mcp.onOpenRequest",
        "speech.onEvent",
        "auth.onChange",
        "auth.onLinkRequest",
        "menu.onAction",
      ],
      statics: ["filePath", "os"],
    },
  ],
  [
    "quickAsk",
    QUICK_ASK_BRIDGE,
    {
      requests: ["view", "submit"],
      messages: ["close", "openApp"],
      pushes: ["onView", "onShown"],
      statics: [],
    },
  ],
];

/**
 * Turns the one-letter kind in a member's spec into the group it is listed under.
 */
const KIND_OF: Record<string, keyof Members> = { R: "requests", M: "messages", P: "pushes", S: "statics" };

function membersOf(table: BridgeTable): Members {
  const out: Members = { requests: [], messages: [], pushes: [], statics: [] };
  // A kind missing from KIND_OF falls into statics, where it shows up as an unexpected entry
  // instead of throwing.
  for (const { path, spec } of listMembers(table)) out[KIND_OF[spec.kind] ?? "statics"].push(path);
  return out;
}

/**
 * Gives the channel a member is registered under: "ondralis" and "windowControls.close" become
 * "ondralis:windowControls:close". Only the first dot is replaced, so a path may be nested one
 * level deep at most.
 */
const channelOf = (object: string, path: string) => `${object}:${path.replace(".", ":")}`;

/** The channels of one bridge that a started application registered through `method`, with repeats. */
async function registered(method: "handle" | "on", object: string): Promise<string[]> {
  // Each call starts the application anew in its own folder, so the recorded calls of one check
  // never mix with those of another.
  const root = tempFolder("ondralis-bridge-");
  // An instance that lost the single-instance lock has registered the bridges and quits before
  // the ready sequence: nothing starts, nothing of the agent package loads.
  const shell = createFakeShell({ root, platform: "linux", singleInstanceLock: false });
  await startMain(shell, {
    env: { ONDRALIS_HOME: join(root, "ondralis-home") },
    home: join(root, "home"),
    agentProcess: { workerPath: "/nowhere/agentWorker.ts" },
    log: () => {},
  });
  await settle();
  // Repeats are kept on purpose: a channel registered twice makes the list longer than the
  // expected one and fails the test. The prefix includes the colon and limits the check to one
  // bridge, so channels under other prefixes are passed over.
  return shell
    .callsOf("ipcMain", method)
    .map((call) => String(call.args[0]))
    .filter((channel) => channel.startsWith(`${object}:`))
    .sort();
}

describe("bridge members", () => {
  for (const [object, table, want] of BRIDGES) {
    it(`names every member of \`${object}\` by its kind`, () => {
      assert.deepEqual(membersOf(table), want);
    });

    it(`registers exactly one handler for each call member of \`${object}\`, and nothing else`, async () => {
      // Both sides are sorted, because the order in which features register their handlers is not
      // part of the contract.
      const expect = (paths: string[]) => paths.map((path) => channelOf(object, path)).sort();
      assert.deepEqual(await registered("handle", object), expect(want.requests));
      assert.deepEqual(await registered("on", object), expect(want.messages));
    });
  }
});
