/*
 * Tests the pure step from inputs to menu template: no shell is involved, and the result is
 * examined as plain data. `inputs()` fills in defaults, `buildMenuTemplate` makes the rows, and
 * `menuOf` with `outline` turns a submenu into short strings that can be compared as lists. One
 * group runs every combination of account, terminal command, harbor and agent state through
 * general rules such as unique shortcuts and well-placed separators. The others pin exact rows and
 * labels for chosen states, and finally click rows against a recording handler object to check
 * which verb each one calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildMenuTemplate,
  type MenuAgent,
  type MenuBuildInputs,
  type MenuCli,
  type MenuHandlers,
  type MenuHarbor,
} from "../../../src/main/menu/menuTemplate.ts";
import type { MenuItemOptions, MenuRole } from "../../../src/platform/shell.ts";
import type { AccountReport } from "../../../src/shared/bridgeMembers.ts";

/** A handler record that writes down every verb it is asked for. */
function recorder() {
  const calls: unknown[][] = [];
  // Any property read gives back a recording function, so no list of verbs has to be kept here,
  // and a verb the template newly calls shows up under its own name. Undefined arguments are
  // dropped: `navigate("Inbox", undefined)` is recorded as ["navigate", "Inbox"].
  const on = new Proxy({} as MenuHandlers, {
    get:
      (_t, name) =>
      (...args: unknown[]) =>
        calls.push([name, ...args.filter((a) => a !== undefined)]),
  });
  return { on, calls };
}

const SIGNED_OUT_AGENT: MenuAgent = { signedIn: false, user: null };
/**
 * `over` is spread last, so a field passed in replaces the default, including an explicit null.
 * The default handlers record into a list nobody reads; a test that checks calls passes its own
 * `on`.
 */
const inputs = (over: Partial<MenuBuildInputs> = {}): MenuBuildInputs => ({
  platform: "linux",
  packaged: false,
  cli: null,
  account: null,
  harbor: null,
  agent: SIGNED_OUT_AGENT,
  webSite: "https://ondralis.test",
  on: recorder().on,
  ...over,
});

/**
 * `??` falls back only on a missing label, so an empty string stays an empty title instead of
 * turning into the role's name.
 */
const titleOf = (row: MenuItemOptions) => row.label ?? `role:${row.role}`;
/**
 * Looks a menu up by the title it shows, so a translated menu has to be asked for by its
 * translated name. The assertion lists the titles present, which makes a failed lookup readable.
 */
const menuOf = (template: MenuItemOptions[], title: string): MenuItemOptions[] => {
  const found = template.find((m) => titleOf(m) === title);
  assert.ok(found, `no menu ${title} in ${template.map(titleOf).join(", ")}`);
  return found.submenu as MenuItemOptions[];
};
/** A submenu as short texts: "---" separators, "(dim)" disabled rows, roles by name. */
const outline = (rows: MenuItemOptions[]): string[] =>
  rows.map((r) => {
    // Tested first because a separator carries neither label nor role and would otherwise read as
    // "role:undefined".
    if (r.type === "separator") return "---";
    const name = r.label ?? `role:${r.role}`;
    // Hidden rows repeat the name of a visible one, so the accelerator is added to tell them
    // apart. This test precedes the one for disabled rows, so a row that is both reads as hidden.
    if (r.visible === false) return `[hidden ${name} ${r.accelerator}]`;
    return r.enabled === false ? `(dim) ${name}` : name;
  });
/**
 * Matches the label exactly and takes the first hit. Rows that have only a role cannot be found
 * this way.
 */
const row = (rows: MenuItemOptions[], label: string) => {
  const found = rows.find((r) => r.label === label);
  assert.ok(found, `no row ${label} in ${outline(rows).join(" | ")}`);
  return found;
};
/**
 * Calls the handler directly with no window, whether or not the row is enabled. A row without a
 * handler is passed over silently, so the caller has to notice the missing call.
 */
const click = (r: MenuItemOptions) => r.click?.({} as never, undefined, {});

// The accelerators the standard rows bring with them (the platform's defaults), so that a row of
// ours taking one of them is caught too.
const ROLE_KEYS: Partial<Record<MenuRole, { mac?: string; other?: string }>> = {
  hide: { mac: "CmdOrCtrl+H" },
  hideOthers: { mac: "CmdOrCtrl+Alt+H" },
  quit: { mac: "CmdOrCtrl+Q", other: "CmdOrCtrl+Q" },
  close: { mac: "CmdOrCtrl+W", other: "CmdOrCtrl+W" },
  undo: { mac: "CmdOrCtrl+Z", other: "CmdOrCtrl+Z" },
  redo: { mac: "CmdOrCtrl+Shift+Z", other: "CmdOrCtrl+Y" },
  cut: { mac: "CmdOrCtrl+X", other: "CmdOrCtrl+X" },
  copy: { mac: "CmdOrCtrl+C", other: "CmdOrCtrl+C" },
  paste: { mac: "CmdOrCtrl+V", other: "CmdOrCtrl+V" },
  pasteAndMatchStyle: { mac: "CmdOrCtrl+Alt+Shift+V" },
  selectAll: { mac: "CmdOrCtrl+A", other: "CmdOrCtrl+A" },
  toggleDevTools: { mac: "CmdOrCtrl+Alt+I", other: "CmdOrCtrl+Shift+I" },
  togglefullscreen: { mac: "Ctrl+CmdOrCtrl+F", other: "F11" },
};
// The standard Window menu's own rows: minimize everywhere, close too off macOS.
const WINDOW_MENU_KEYS = { mac: ["CmdOrCtrl+M"], other: ["CmdOrCtrl+M", "CmdOrCtrl+W"] };

/**
 * Makes accelerators comparable whatever the case and order of their keys: "CmdOrCtrl+Shift+Z" and
 * "Shift+CmdOrCtrl+z" both become "cmdorctrl+shift+z".
 */
const normalise = (accelerator: string) =>
  accelerator
    .split("+")
    .map((k) => k.toLowerCase())
    .sort()
    .join("+");

/** Every shortcut the menu answers, hidden rows included, each with where it stands. */
function shortcuts(template: MenuItemOptions[], mac: boolean): [string, string][] {
  const out: [string, string][] = [];
  const walk = (rows: MenuItemOptions[], path: string) => {
    for (const r of rows) {
      const where = `${path} > ${r.label ?? r.role}`;
      // A row's own accelerator wins over its role's default, so a hidden zoom row counts under
      // the key it adds. A role absent from the table, or without a key on this platform, adds
      // nothing.
      const own = r.accelerator ?? (r.role ? ROLE_KEYS[r.role]?.[mac ? "mac" : "other"] : undefined);
      if (own) out.push([normalise(own), where]);
      // The template names this menu by role alone, so its rows are not there to walk and their
      // keys are added by hand.
      if (r.role === "windowMenu")
        for (const k of WINDOW_MENU_KEYS[mac ? "mac" : "other"]) out.push([normalise(k), where]);
      // Nested submenus are walked too. The array test also narrows the type, and skips rows that
      // have no submenu.
      if (Array.isArray(r.submenu)) walk(r.submenu, where);
    }
  };
  walk(template, "");
  return out;
}

/**
 * Later tests pick entries from this table and from HARBORS by index, for example ACCOUNTS[3][1]
 * for the signed-in account, so new cases belong at the end.
 */
const ACCOUNTS: [string, AccountReport | null][] = [
  ["no report", null],
  ["signed out", { signedIn: false, isGuest: false }],
  ["guest", { signedIn: false, isGuest: true }],
  ["signed in", { signedIn: true, userId: 7, identityLine: "ada@example.com", planLine: "Pro" }],
];
const CLIS: [string, MenuCli | null][] = [
  ["no cli status", null],
  ["cli unsupported", { supported: false, state: "absent" }],
  ["cli absent", { supported: true, state: "absent" }],
  ["cli ours", { supported: true, state: "ours" }],
  ["cli foreign", { supported: true, state: "foreign" }],
];
/**
 * The last two differ only in `owner`: both run, but the harbor cases further down expect a Stop
 * row only for the one owned by "app".
 */
const HARBORS: [string, MenuHarbor | null][] = [
  ["no harbor", null],
  ["harbor unsupported", { supported: false, running: false, starting: false, owner: null }],
  ["harbor stopped", { supported: true, running: false, starting: false, owner: null }],
  ["harbor starting", { supported: true, running: false, starting: true, owner: null }],
  ["harbor ours", { supported: true, running: true, starting: false, owner: "app" }],
  ["harbor adopted", { supported: true, running: true, starting: false, owner: "external" }],
];
const PLATFORMS: NodeJS.Platform[] = ["darwin", "win32", "linux"];

describe("the application menu over every combination of its inputs", () => {
  for (const platform of PLATFORMS) {
    for (const packaged of [false, true]) {
      // Four accounts, five command states, six harbors and two agent states make 240 templates
      // for each test, and 1,440 over the six tests.
      it(`${platform}${packaged ? ", packaged" : ""}: unique shortcuts, one way in or out, rows where they belong`, () => {
        const mac = platform === "darwin";
        for (const [accountName, account] of ACCOUNTS) {
          for (const [cliName, cli] of CLIS) {
            for (const [harborName, harbor] of HARBORS) {
              for (const agent of [SIGNED_OUT_AGENT, { signedIn: true, user: { id: "u1", email: null } }]) {
                // The loops stop at the first failing assertion, so each message carries this name
                // to tell which combination broke.
                const name = `${accountName}, ${cliName}, ${harborName}, agent ${agent.signedIn ? "in" : "out"}`;
                const t = buildMenuTemplate(inputs({ platform, packaged, account, cli, harbor, agent }));
                // Maps a normalised key to the row that took it first, so a clash can name both
                // places. Off macOS the Window menu already holds CmdOrCtrl+W, for instance, so a
                // close row in File would fail here.
                const seen = new Map<string, string>();
                for (const [key, where] of shortcuts(t, mac)) {
                  assert.ok(!seen.has(key), `${name}: ${key} on ${seen.get(key)} and ${where}`);
                  seen.set(key, where);
                }
                // The rows of all menus in one list. A disabled row carries the "(dim) " prefix,
                // so the exact comparisons below count enabled rows only, and Open Harbor has to
                // be looked for in both forms.
                const all = t.flatMap((m) => outline((m.submenu as MenuItemOptions[]) ?? []));
                // Check for Updates… stands exactly once: in the application menu on macOS, in Help elsewhere.
                assert.equal(all.filter((l) => l === "Check for Updates…").length, 1, name);
                assert.equal(all.includes("Developer Tools"), !packaged, name);
                // The shared part of the install and remove texts, so the count also rules out
                // showing both rows at once.
                const cliRows = all.filter((l) => l.includes("'ondralis' Command"));
                assert.equal(cliRows.length, cli?.supported ? 1 : 0, name);
                assert.equal(
                  all.includes("Open Harbor") || all.includes("(dim) Open Harbor"),
                  harbor?.supported === true,
                  name,
                );
                const account_ = outline(menuOf(t, "Account"));
                assert.ok(account_.includes("Sign In…") || account_.includes("Sign Out"), name);
                // No two separators in a row, and none opening or closing a menu.
                for (const m of t) {
                  // Hidden rows are taken out first, because separators on either side of one
                  // would stand together on screen. A menu without a submenu gives an empty list
                  // and passes the checks below.
                  const rows = outline((m.submenu as MenuItemOptions[]) ?? []).filter(
                    (r) => !r.startsWith("[hidden"),
                  );
                  assert.notEqual(rows[0], "---", `${name}: ${titleOf(m)} opens with a separator`);
                  assert.notEqual(rows.at(-1), "---", `${name}: ${titleOf(m)} ends with a separator`);
                  assert.ok(
                    !rows.some((r, i) => r === "---" && rows[i + 1] === "---"),
                    `${name}: ${titleOf(m)}`,
                  );
                }
              }
            }
          }
        }
      });
    }
  }

  it("macOS has the application menu first and Help without the update row; elsewhere Help carries it", () => {
    const mac = buildMenuTemplate(inputs({ platform: "darwin" }));
    assert.deepEqual(mac.map(titleOf), [
      "Ondralis",
      "File",
      "Account",
      "Edit",
      "View",
      "Go",
      "Agent",
      "role:windowMenu",
      "role:help",
    ]);
    // Quit, the update row and the hide rows live here on macOS, which is why the Help menu below
    // goes straight from its help rows to the legal ones.
    assert.deepEqual(outline(menuOf(mac, "Ondralis")), [
      "role:about",
      "---",
      "Check for Updates…",
      "---",
      "role:services",
      "---",
      "role:hide",
      "role:hideOthers",
      "role:unhide",
      "---",
      "role:quit",
    ]);
    assert.deepEqual(outline(menuOf(mac, "role:help")), [
      "(dim) Ondralis Help",
      "(dim) Report a Bug…",
      "---",
      "Terms of Service",
      "Privacy Policy",
      "Open-Source Notices",
      "Open Logs Folder",
    ]);
    assert.ok(outline(menuOf(mac, "Edit")).includes("role:pasteAndMatchStyle"));
    // Closing a window is the last File row on macOS, where quitting belongs to the application
    // menu; on Linux, below, File ends with quit instead.
    assert.equal(outline(menuOf(mac, "File")).at(-1), "role:close");

    const linux = buildMenuTemplate(inputs({ platform: "linux" }));
    assert.deepEqual(linux.map(titleOf).slice(0, 2), ["File", "Account"]);
    // The slice skips the two help rows and shows the update row between its own separators, which
    // the macOS Help menu does without.
    assert.deepEqual(outline(menuOf(linux, "role:help")).slice(2, 5), ["---", "Check for Updates…", "---"]);
    assert.ok(!outline(menuOf(linux, "Edit")).includes("role:pasteAndMatchStyle"));
    assert.equal(outline(menuOf(linux, "File")).at(-1), "role:quit");
  });

  it("the View menu's hidden zoom rows add =, and the keypad's plus, minus and zero", () => {
    // Packaged, so that the Developer Tools row stays out of the expected list.
    const view = outline(menuOf(buildMenuTemplate(inputs({ packaged: true })), "View"));
    assert.deepEqual(view, [
      "(dim) Toggle Sidebar",
      "(dim) Companion",
      "---",
      "role:resetZoom",
      "role:zoomIn",
      "role:zoomOut",
      "[hidden role:zoomIn CmdOrCtrl+=]",
      "[hidden role:zoomIn CmdOrCtrl+numadd]",
      "[hidden role:zoomOut CmdOrCtrl+numsub]",
      "[hidden role:resetZoom CmdOrCtrl+num0]",
      "---",
      "role:togglefullscreen",
    ]);
  });
});

describe("what the menu shows for the account, the terminal command and the harbor", () => {
  it("before any report every row that needs a session is dimmed, and Account offers Sign In… only", () => {
    // The harbor is stopped and no account is known. That gives the Agent menu its harbor rows and
    // shows that Start Local Harbor needs no session, while Open Harbor does.
    const t = buildMenuTemplate(inputs({ harbor: HARBORS[2][1] }));
    assert.deepEqual(outline(menuOf(t, "File")).slice(0, 5), [
      "(dim) New Chat",
      "New Window",
      "---",
      "Open Folder…",
      "(dim) Spawn Ondralis at…",
    ]);
    assert.deepEqual(outline(menuOf(t, "Account")), [
      "(dim) Not signed in",
      "---",
      "(dim) Profile & Settings",
      "(dim) Subscription",
      "(dim) Usage",
      "---",
      "Sign In…",
    ]);
    assert.equal(outline(menuOf(t, "Edit")).at(-1), "(dim) Search Ondralis…");
    const go = outline(menuOf(t, "Go"));
    assert.deepEqual(go.slice(0, 2), ["Back", "Forward"]);
    // Nine destinations from index 6 to the end. The rows at 2 to 5 are not compared here.
    assert.deepEqual(
      go.slice(6),
      ["Chat", "Library", "Charts", "Agents", "Harbor", "Audio", "Cargo", "Projects", "Inbox"].map(
        (d) => `(dim) ${d}`,
      ),
    );
    assert.deepEqual(outline(menuOf(t, "Agent")), [
      "(dim) Agent not signed in",
      "Sign In to the Agent…",
      "---",
      "(dim) Connectors for This Window…",
      "(dim) MCP Servers…",
      "---",
      "Start Local Harbor",
      "(dim) Open Harbor",
    ]);
  });

  it("a guest gets every session row but billing, and both ways in and out; a signed-in account Sign Out and its plan", () => {
    // Empty strings count as no text: the identity line falls back to "Not signed in", and the
    // empty plan adds no row. `signedIn` is left out altogether, so guest status alone has to
    // enable the session rows.
    const guest = buildMenuTemplate(inputs({ account: { isGuest: true, identityLine: "", planLine: "" } }));
    assert.deepEqual(outline(menuOf(guest, "Account")), [
      "(dim) Not signed in",
      "---",
      "Profile & Settings",
      "(dim) Subscription",
      "(dim) Usage",
      "---",
      "Sign In…",
      "Sign Out",
    ]);
    assert.equal(outline(menuOf(guest, "File"))[0], "New Chat");

    // With an identity and a plan, both stand as dimmed captions above the first separator, and
    // Sign In… gives way to Sign Out.
    const signedIn = buildMenuTemplate(inputs({ account: ACCOUNTS[3][1] }));
    assert.deepEqual(outline(menuOf(signedIn, "Account")), [
      "(dim) ada@example.com",
      "(dim) Pro",
      "---",
      "Profile & Settings",
      "Subscription",
      "Usage",
      "---",
      "Sign Out",
    ]);
  });

  it("the page's labels replace the English ones key by key; empty titles fall back where they must", () => {
    // Three empty texts with different outcomes: `newChat` blanks its row, while the Account title
    // and the destination keyed "Graphs" fall back to their English words. A key left out keeps
    // its English text too.
    const t = buildMenuTemplate(
      inputs({
        account: {
          signedIn: true,
          labels: { menu: "", signOut: "Se déconnecter" },
          menuLabels: { file: "Fichier", newChat: "", destinations: { Graphs: "", Inbox: "Boîte" } },
        },
      }),
    );
    assert.ok(t.some((m) => m.label === "Fichier"));
    assert.equal(outline(menuOf(t, "Fichier"))[0], "", "an empty text replaces the row's fallback");
    assert.equal(outline(menuOf(t, "Account")).at(-1), "Se déconnecter", "an empty menu title reads Account");
    const go = menuOf(t, "Go");
    // Rows are found by shortcut because the label is what is being tested. The number follows the
    // order of the destinations: Charts is third and Inbox ninth.
    assert.equal(go.find((r) => r.accelerator === "CmdOrCtrl+3")?.label, "Charts");
    assert.equal(go.find((r) => r.accelerator === "CmdOrCtrl+9")?.label, "Boîte");
  });

  // Each case holds a name, the command's status and the one row expected, with null for no row.
  const cliCases: [string, MenuCli | null, string | null][] = [
    ["ours shows the removal row", { supported: true, state: "ours" }, "Remove 'ondralis' Command from PATH"],
    [
      "absent shows the install row",
      { supported: true, state: "absent" },
      "Install 'ondralis' Command in PATH",
    ],
    [
      "standalone shows the install row",
      { supported: true, state: "standalone" },
      "Install 'ondralis' Command in PATH",
    ],
    [
      "foreign shows the install row",
      { supported: true, state: "foreign" },
      "Install 'ondralis' Command in PATH",
    ],
    ["unsupported shows neither, and one separator", { supported: false, state: "absent" }, null],
  ];
  for (const [name, cli, want] of cliCases) {
    it(`terminal command: ${name}`, () => {
      const file = outline(menuOf(buildMenuTemplate(inputs({ cli })), "File"));
      // Six rows come first: New Chat, New Window, a separator, Open Folder…, Spawn Ondralis at…
      // and another separator. Without a command row, quit follows that separator directly; with
      // one, a further separator stands between them.
      assert.deepEqual(file.slice(6), want === null ? ["role:quit"] : [want, "---", "role:quit"]);
    });
  }

  // No account is set in these cases, so Open Harbor is dimmed in all that show it; what varies is
  // the row for starting or stopping.
  const harborCases: [string, MenuHarbor | null, string[]][] = [
    ["stopped offers Start", HARBORS[2][1], ["---", "Start Local Harbor", "(dim) Open Harbor"]],
    ["starting offers neither", HARBORS[3][1], ["---", "(dim) Open Harbor"]],
    ["the app's own offers Stop", HARBORS[4][1], ["---", "Stop Local Harbor", "(dim) Open Harbor"]],
    ["an adopted one offers neither", HARBORS[5][1], ["---", "(dim) Open Harbor"]],
    ["unsupported has no harbor rows", HARBORS[1][1], []],
  ];
  for (const [name, harbor, want] of harborCases) {
    it(`harbor: ${name}`, () => {
      const agent = outline(menuOf(buildMenuTemplate(inputs({ harbor })), "Agent"));
      // Index 5 is the separator after MCP Servers…. It belongs to the harbor rows, so an
      // unsupported harbor leaves nothing from there on, not even the separator.
      assert.deepEqual(agent.slice(5), want);
    });
  }

  it("the agent's caption names its email, else its id; only the first {identity} is filled", () => {
    // Returns the caption and the sign-in or sign-out row under it. Without a label the account
    // stays null, so the English caption is used.
    const caption = (agent: MenuAgent, label?: string) =>
      outline(
        menuOf(
          buildMenuTemplate(
            inputs({ agent, account: label ? { menuLabels: { agentSignedInAs: label } } : null }),
          ),
          "Agent",
        ),
      ).slice(0, 2);
    assert.deepEqual(caption({ signedIn: true, user: { id: "u1", email: "a@b.c" } }), [
      "(dim) Agent signed in as a@b.c",
      "Sign Out of the Agent",
    ]);
    assert.deepEqual(
      caption({ signedIn: true, user: { id: "u1", email: null } })[0],
      "(dim) Agent signed in as u1",
    );
    // With no user the placeholder is filled with nothing, and the space before it stays.
    assert.deepEqual(caption({ signedIn: true, user: null })[0], "(dim) Agent signed in as ");
    // The id holds "$&", which String.replace reads in a replacement string as the matched text.
    // Treated that way the caption would start "u{identity}1"; the id has to come out as written,
    // and the second placeholder stays untouched.
    assert.deepEqual(
      caption({ signedIn: true, user: { id: "u$&1", email: null } }, "{identity} / {identity}")[0],
      "(dim) u$&1 / {identity}",
    );
  });
});

describe("what the rows call", () => {
  it("each row calls its verb with its arguments", () => {
    // The same recorder serves every click, so the order of calls is checked along with their
    // content.
    const { on, calls } = recorder();
    const t = buildMenuTemplate(
      inputs({
        on,
        platform: "darwin",
        account: { signedIn: true },
        cli: { supported: true, state: "ours" },
        harbor: HARBORS[4][1],
        agent: { signedIn: true, user: { id: "u", email: null } },
      }),
    );
    // The inputs above decide which variants exist: a command in state "ours" gives the Remove
    // row, a harbor owned by the app gives Stop, and a signed-in agent gives its sign-out row.
    const rows: [string, string][] = [
      ["Ondralis", "Check for Updates…"],
      ["File", "New Chat"],
      ["File", "New Window"],
      ["File", "Open Folder…"],
      ["File", "Spawn Ondralis at…"],
      ["File", "Remove 'ondralis' Command from PATH"],
      ["Account", "Profile & Settings"],
      ["Account", "Subscription"],
      ["Account", "Usage"],
      ["Account", "Sign Out"],
      ["Edit", "Search Ondralis…"],
      ["View", "Toggle Sidebar"],
      ["View", "Companion"],
      ["Go", "Back"],
      ["Go", "Forward"],
      ["Go", "Inbox"],
      ["Agent", "Sign Out of the Agent"],
      ["Agent", "Connectors for This Window…"],
      ["Agent", "MCP Servers…"],
      ["Agent", "Stop Local Harbor"],
      ["Agent", "Open Harbor"],
      ["role:help", "Ondralis Help"],
      ["role:help", "Report a Bug…"],
      ["role:help", "Terms of Service"],
      ["role:help", "Privacy Policy"],
      ["role:help", "Open-Source Notices"],
      ["role:help", "Open Logs Folder"],
    ];
    for (const [menu, label] of rows) click(row(menuOf(t, menu), label));
    // One entry for each row, in the order clicked, so a row that calls nothing or calls twice
    // shifts the list and fails. The clicks pass an undefined window, which the recorder would
    // leave out, so only the remaining arguments show.
    assert.deepEqual(calls, [
      ["action", "check-updates"],
      ["action", "new-chat"],
      ["newWindow"],
      ["openFolder"],
      ["action", "spawn-at"],
      ["cli", "uninstall"],
      ["navigate", "Profile", { screen: "ProfileHome" }],
      ["navigate", "Subscription", { source: "desktop_menu" }],
      ["navigate", "Profile", { screen: "Usage" }],
      ["action", "sign-out"],
      ["action", "search"],
      ["action", "toggle-sidebar"],
      ["action", "companion"],
      ["back"],
      ["forward"],
      ["navigate", "Inbox"],
      ["agentSignOut"],
      ["navigate", "Profile", { screen: "Connectors" }],
      ["navigate", "Profile", { screen: "Mcp" }],
      ["harbor", "stop"],
      ["navigate", "LocalHarbor"],
      ["navigate", "Profile", { screen: "Help" }],
      ["navigate", "Profile", { screen: "BugReport" }],
      ["openExternal", "https://ondralis.test/terms"],
      ["openExternal", "https://ondralis.test/privacy"],
      ["notices"],
      ["openLogs"],
    ]);
  });
});
