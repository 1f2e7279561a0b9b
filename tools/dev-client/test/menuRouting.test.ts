// Every row of the application menu and of the tray, clicked: the verb it calls, and, for a
// navigation or a menu action, what the stand-in client does with it in headless Chromium. A
// navigation is served by its route and by the `screen` of its parameters; a destination or an
// action this client lacks says so on the status line and leaves the screen as it was.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { buildMenuTemplate, type MenuHandlers } from "../../../apps/desktop/src/main/menu/menuTemplate.ts";
import { agentScreenRoute } from "../../../apps/desktop/src/main/sessions/agentsRoster.ts";
import { buildTrayTemplate, type TrayHandlers } from "../../../apps/desktop/src/main/tray/trayTemplate.ts";
import type { MenuItemOptions } from "../../../apps/desktop/src/platform/shell.ts";
import type { AccountReport, NavigationRequest } from "../../../apps/desktop/src/shared/bridgeMembers.ts";
import { type HarnessPage, pagesServedFrom } from "../../../apps/desktop/test/support/fixturePage/harness.ts";

const CLIENT_DIR = fileURLToPath(new URL("..", import.meta.url));
const pages = pagesServedFrom(CLIENT_DIR);

/** What a click asked for: a request to the page, or a verb the main process carries out itself. */
type Call = { nav: NavigationRequest } | { action: string } | { main: string };

/** A guest: every row that needs a session is enabled, and both Sign In… and Sign Out are there. */
const GUEST: AccountReport = { signedIn: false, isGuest: true } as AccountReport;

function recordingMenuHandlers(calls: Call[]): MenuHandlers {
  const main = (verb: string) => () => void calls.push({ main: verb });
  return {
    newWindow: main("newWindow"),
    openFolder: main("openFolder"),
    cli: main("cli"),
    navigate: (_w, route, params) =>
      void calls.push({ nav: params === undefined ? { route } : { route, params } }),
    back: main("back"),
    forward: main("forward"),
    agentSignIn: main("agentSignIn"),
    agentSignOut: main("agentSignOut"),
    harbor: main("harbor"),
    openExternal: main("openExternal"),
    notices: main("notices"),
    openLogs: main("openLogs"),
    action: (_w, name) => void calls.push({ action: name }),
  };
}

function recordingTrayHandlers(calls: Call[]): TrayHandlers {
  const main = (verb: string) => () => void calls.push({ main: verb });
  return {
    open: main("open"),
    quickAsk: main("quickAsk"),
    action: (name) => void calls.push({ action: name }),
    navigate: (route, params) =>
      void calls.push({ nav: params === undefined ? { route } : ({ route, params } as NavigationRequest) }),
    harbor: main("harbor"),
    // The main process raises the row's window and sends it to that agent's screen.
    focusSpawn: (id) => void calls.push({ nav: agentScreenRoute(`local:${id}`, "/w/beta") }),
    quit: main("quit"),
  };
}

/** Every clickable row with its path of labels, submenus walked. */
function clickable(rows: MenuItemOptions[], path: string[] = []): { path: string; row: MenuItemOptions }[] {
  const out: { path: string; row: MenuItemOptions }[] = [];
  for (const row of rows) {
    const name = [...path, row.label ?? row.role ?? ""];
    if (Array.isArray(row.submenu)) out.push(...clickable(row.submenu, name));
    else if (row.click) out.push({ path: name.join(" > "), row });
  }
  return out;
}

/** Clicks each row and answers the one call it made, by its path. */
function callsOf(rows: MenuItemOptions[], calls: Call[]): Map<string, Call> {
  const out = new Map<string, Call>();
  for (const { path, row } of clickable(rows)) {
    const before = calls.length;
    row.click?.({} as never, undefined, {} as never);
    assert.equal(calls.length, before + 1, `${path} calls one verb`);
    out.set(path, calls[calls.length - 1]);
  }
  return out;
}

/** What the page shows after a request: the screen on view and the status line. */
async function carryOut(p: HarnessPage, call: Call): Promise<string> {
  const before = await p.page.evaluate(() => document.querySelector(".screen-host:not([hidden])")?.className);
  await p.page.evaluate(() => {
    const status = document.getElementById("status");
    if (status) status.dataset.before = status.textContent ?? "";
  });
  if ("nav" in call) await p.push("onNavigate", call.nav);
  else if ("action" in call) await p.push("menu.onAction", { action: call.action } as never);
  else return `main: ${call.main}`;
  // Two frames: the screen switch and the status line are drawn by then.
  await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await p.page.waitForTimeout(50);
  const { screen, status, said } = await p.page.evaluate(() => {
    const el = document.getElementById("status");
    const host = document.querySelector(".screen-host:not([hidden])")?.className ?? "";
    return {
      screen: host.replace(/.*screen-/, ""),
      status: el?.textContent ?? "",
      said: el?.textContent !== el?.dataset.before,
    };
  });
  const moved =
    before !== (await p.page.evaluate(() => document.querySelector(".screen-host:not([hidden])")?.className));
  return said && !moved ? `says: ${status}` : `shows: ${screen}`;
}

async function mount(): Promise<{ p: HarnessPage; asked: string[] }> {
  const asked: string[] = [];
  const p = await pages.open("", {
    handlers: {
      localSessions: () => [
        { sessionId: "local", id: 1, cwd: "/w/alpha", label: "alpha", busy: false, active: true },
        { sessionId: "local:2", id: 2, cwd: "/w/beta", label: "beta", busy: false, active: false },
      ],
      state: () => ({ cwd: null, model: null, signedIn: false, user: null, switchingCwd: null }),
      takeInitialRoute: () => null,
      takeQuickAsk: () => null,
      setActiveSession: (_c, label) => void asked.push(`on top: ${label}`),
      relay: { send: () => {} },
      newLocalSession: () => {
        asked.push("new tab");
        return { ok: true, sessionId: "local:3", cwd: "/w/alpha" };
      },
      pickSpawnFolder: () => {
        asked.push("spawn folder");
        return null;
      },
      sessions: () => [],
      knownSpawns: () => [],
      updates: { check: () => ({ phase: "idle", supported: false, message: null }) as never },
      mcp: { takeOpenRequest: () => false, list: () => [] as never },
      harbor: { status: () => null as never },
    },
  });
  await p.page.waitForFunction(() => document.body.dataset.ready === "true");
  return { p, asked };
}

const NOT_HERE = (what: string) => `says: ${what} is not part of this stand-in client.`;

/** What each row comes to in the stand-in client; rows the main process carries out say so. */
const MENU_ROWS: Record<string, string> = {
  "File > New Chat": "shows: chat",
  "File > New Window": "main: newWindow",
  "File > Open Folder…": "main: openFolder",
  "File > Spawn Ondralis at…": "shows: agents",
  "File > Install 'ondralis' Command in PATH": "main: cli",
  "Account > Profile & Settings": "shows: account",
  "Account > Subscription": NOT_HERE("The Subscription screen"),
  "Account > Usage": NOT_HERE("The Profile (Usage) screen"),
  "Account > Sign In…": "shows: account",
  "Account > Sign Out": "shows: account",
  "Edit > Search Ondralis…": NOT_HERE("Search"),
  "View > Toggle Sidebar": "shows: account",
  "View > Companion": NOT_HERE("Companion"),
  "Go > Back": "main: back",
  "Go > Forward": "main: forward",
  "Go > Chat": "shows: chat",
  "Go > Library": NOT_HERE("The Library screen"),
  "Go > Charts": NOT_HERE("The Graphs screen"),
  "Go > Agents": "shows: agents",
  "Go > Harbor": "shows: harbor",
  "Go > Audio": NOT_HERE("The Audio screen"),
  "Go > Cargo": NOT_HERE("The Cargo screen"),
  "Go > Projects": NOT_HERE("The Projects screen"),
  "Go > Inbox": NOT_HERE("The Inbox screen"),
  "Agent > Sign In to the Agent…": "main: agentSignIn",
  "Agent > Connectors for This Window…": "shows: connectors",
  "Agent > MCP Servers…": "shows: connectors",
  "Agent > Start Local Harbor": "main: harbor",
  "Agent > Open Harbor": "shows: harbor",
  "help > Ondralis Help": NOT_HERE("The Profile (Help) screen"),
  "help > Report a Bug…": NOT_HERE("The Profile (BugReport) screen"),
  "help > Check for Updates…": "says: In-place updates are not available in this build.",
  "help > Terms of Service": "main: openExternal",
  "help > Privacy Policy": "main: openExternal",
  "help > Open-Source Notices": "main: notices",
  "help > Open Logs Folder": "main: openLogs",
};

const TRAY_ROWS: Record<string, string> = {
  "Open Ondralis": "main: open",
  "Quick Ask": "main: quickAsk",
  "New Chat": "shows: chat",
  "Spawn Ondralis at…": "shows: agents",
  "beta · Idle": "shows: chat",
  "Start Local Harbor": "main: harbor",
  "Open Harbor": "shows: harbor",
  "Check for Updates…": "says: In-place updates are not available in this build.",
  "Quit Ondralis": "main: quit",
};

describe("every menu and tray row in the stand-in client", () => {
  const harbor = { supported: true, running: false, starting: false, owner: null };

  test("each row of the application menu opens its screen, acts, or says it is not here", async () => {
    const calls: Call[] = [];
    const template = buildMenuTemplate({
      platform: "linux",
      packaged: true,
      cli: { supported: true, state: "absent" },
      account: GUEST,
      harbor,
      agent: { signedIn: false, user: null },
      webSite: "https://ondralis.test",
      on: recordingMenuHandlers(calls),
    });
    const rows = callsOf(template, calls);
    assert.deepEqual([...rows.keys()].sort(), Object.keys(MENU_ROWS).sort());
    const { p, asked } = await mount();
    try {
      const got: Record<string, string> = {};
      for (const [path, call] of rows) {
        // Each row from the Account screen, so that a row that shows nothing new is told apart.
        await p.push("onNavigate", { route: "Profile", params: { screen: "ProfileHome" } });
        got[path] = await carryOut(p, call);
      }
      assert.deepEqual(got, MENU_ROWS);
      assert.ok(asked.includes("new tab"), "New Chat opened a tab");
      assert.ok(asked.includes("spawn folder"), "Spawn at asked for a folder");
      assert.equal(await p.page.locator("#tabs.collapsed").count(), 1, "Toggle Sidebar hid the tabs");
    } finally {
      await p.page.context().close();
    }
  });

  test("each row of the tray does the same, and an agent row puts that agent's tab on top", async () => {
    const calls: Call[] = [];
    const row = { id: 2, cwd: "/w/beta", busy: false, lastStatus: null, focused: false };
    const template = buildTrayTemplate(
      [row],
      harbor,
      { signedIn: false, user: null },
      GUEST,
      recordingTrayHandlers(calls),
    );
    const rows = callsOf(template, calls);
    assert.deepEqual([...rows.keys()].sort(), Object.keys(TRAY_ROWS).sort());
    const { p, asked } = await mount();
    try {
      const got: Record<string, string> = {};
      for (const [path, call] of rows) {
        await p.push("onNavigate", { route: "Profile", params: { screen: "ProfileHome" } });
        got[path] = await carryOut(p, call);
      }
      assert.deepEqual(got, TRAY_ROWS);
      assert.equal(asked.filter((a) => a.startsWith("on top")).at(-1), "on top: local:2");
    } finally {
      await p.page.context().close();
    }
  });
});
