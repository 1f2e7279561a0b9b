/*
 * Runs the menu built by createApplicationMenu against a fake shell and checks two things: when a
 * refresh installs a new menu, and what a click on a row does. Each test builds its own harness,
 * changes the inputs that the menu's sources read, awaits refreshMenu and then inspects the fake
 * shell's recorded calls. Clicks go through the installed menu, so a refresh has to come before
 * the first click. Work that a click starts is not returned to the test, which is why most click
 * tests call settle before they assert.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  createApplicationMenu,
  LOGS_UNOPENED_TEXT,
  NOTICES_MISSING_TEXT,
  type SurfaceActions,
  type SurfaceSources,
} from "../../../src/main/menu/applicationMenu.ts";
import type { MenuAgent } from "../../../src/main/menu/menuTemplate.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import type { AccountReport, HarborStatus } from "../../../src/shared/bridgeMembers.ts";
import { createFakeShell, settle } from "../../support/fakeShell.ts";
import { tempFolder } from "../../support/tempFolders.ts";

/**
 * A promise paired with the function that fulfils it, so a test decides when, and in what order,
 * pending reads finish.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
const deferred = <T>(): Deferred<T> => {
  // The definite-assignment mark holds because the Promise constructor runs its callback
  // synchronously, so resolve is set before the return below.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

/**
 * Builds a menu over a fake shell, with sources that read the mutable input object and actions
 * that only record their calls. Nothing is installed and no window is open until the test calls
 * refreshMenu or open.
 */
function menuHarness(platform: NodeJS.Platform = "linux") {
  const root = tempFolder("ondralis-menu-");
  const shell = createFakeShell({ root, platform });
  const logs: string[] = [];
  const acted: unknown[][] = [];
  // The sources look these fields up at the moment they are called, so a test changes what the
  // next refresh sees by assigning here. Copying the values into sources would freeze them at
  // their first state.
  const input = {
    report: null as AccountReport | null,
    harbor: null as HarborStatus | null,
    auth: (async () => ({ signedIn: false, user: null })) as () => Promise<MenuAgent>,
  };
  const sources: SurfaceSources = {
    accountReport: () => input.report,
    authState: () => input.auth(),
    cliStatus: async () => null,
    harborStatus: () => input.harbor,
  };
  // Makes an async action that logs its name followed by its arguments, so a call with a window
  // appears in acted as ["agentSignOut", win].
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      acted.push([name, ...args]);
    };
  const actions: SurfaceActions = {
    runCliMenuAction: record("cli"),
    agentSignIn: record("agentSignIn"),
    agentSignOut: record("agentSignOut"),
    startHarbor: record("startHarbor"),
    stopHarbor: record("stopHarbor"),
    showQuickAsk: () => acted.push(["quickAsk"]),
  };
  const live = () => shell.BrowserWindow.getAllWindows();
  const open = (): BrowserWindow => shell.BrowserWindow.create({ show: true });
  const desktopRoot = join(root, "desktop");
  // Only the folder is created, not NOTICES.txt, so the notices count as missing until a test
  // writes the file.
  mkdirSync(join(desktopRoot, "build-resources"), { recursive: true });
  const menu = createApplicationMenu({
    shell,
    sources,
    actions,
    windows: {
      // A live window is returned as given; a destroyed or null one falls back to the first window
      // still open, and to null when there is none.
      targetWindow: (win) => (win && !win.isDestroyed() ? win : (live()[0] ?? null)),
      createWindow: open,
      goBack: () => acted.push(["back"]),
      goForward: () => acted.push(["forward"]),
    },
    pickFolder: async (win) => acted.push(["pickFolder", win.id]),
    desktopRoot,
    homeFolder: join(root, "home"),
    webSite: "https://ondralis.test",
    log: (...args) => logs.push(args.join(" ")),
  });
  // Counts installs since the harness was made, so the expected numbers in the tests are running
  // totals.
  const installs = () => shell.callsOf("Menu", "setApplicationMenu").length;
  /** The installed menu as label paths. */
  const installed = () => shell.menu("application")?.outline() as unknown[];
  return { root, shell, menu, input, acted, logs, open, installs, installed, desktopRoot };
}

/**
 * A signed-in report that renames the File menu; the label then shows which report the installed
 * menu was built from.
 */
const report = (file: string): AccountReport => ({ signedIn: true, menuLabels: { file } });

describe("rebuilding the application menu", () => {
  it("installs once for identical inputs, and again when any input changes", async () => {
    const h = menuHarness();
    await h.menu.refreshMenu();
    h.input.report = { signedIn: true, identityLine: "ada" };
    await h.menu.refreshMenu();
    // A new object with the same content: the total stays at 2, so inputs have to be compared by
    // value and not by identity.
    h.input.report = { signedIn: true, identityLine: "ada" };
    await h.menu.refreshMenu();
    assert.equal(h.installs(), 2);
    // A report whose hidden id changes is another input, though nothing shown differs.
    h.input.report = { signedIn: true, identityLine: "ada", userId: 9 };
    await h.menu.refreshMenu();
    // Fourth install in the running total: the empty start, the identity line, the user id and now
    // the harbor status.
    h.input.harbor = { supported: true, running: true, starting: false, owner: "app" } as HarborStatus;
    await h.menu.refreshMenu();
    assert.equal(h.installs(), 4);
  });

  it("a burst of reports with reads finishing out of order installs once, on the last report's labels", async () => {
    const h = menuHarness();
    const reads = [deferred<MenuAgent>(), deferred<MenuAgent>(), deferred<MenuAgent>()];
    // The map starts all three refreshes before any read is resolved, each with its own label and
    // its own pending sign-in read.
    const pending = reads.map((read, i) => {
      h.input.report = report(`File ${i + 1}`);
      h.input.auth = () => read.promise;
      return h.menu.refreshMenu();
    });
    // The newest read finishes first, as signed out. The two older ones then answer signed in, so
    // a late result that won would show up in the Agent menu.
    reads[2].resolve({ signedIn: false, user: null });
    await settle();
    reads[0].resolve({ signedIn: true, user: { id: "old", email: "old@example.com" } });
    reads[1].resolve({ signedIn: true, user: { id: "old", email: "old@example.com" } });
    await Promise.all(pending);
    assert.equal(h.installs(), 1);
    const top = h.installed() as Record<string, unknown>[];
    assert.ok(Object.hasOwn(top[0], "File 3"), JSON.stringify(top[0]));
    const agent = top.find((m) => Object.hasOwn(m, "Agent")) as Record<string, string[]>;
    assert.equal(agent.Agent[0], "Agent not signed in", "an older read never replaces the newer one");
  });

  it("an unreadable credential reads as signed out: the menu is built all the same", async () => {
    const h = menuHarness("darwin");
    // An async function that throws gives a rejected promise, so this covers a read that fails
    // after the call and not a synchronous throw.
    h.input.auth = async () => {
      throw new Error("the agent module does not load");
    };
    await h.menu.refreshMenu();
    assert.equal(h.installs(), 1);
    assert.ok(h.shell.findMenuItem("application", ["Agent", "Agent not signed in"]));
    assert.ok(h.shell.findMenuItem("application", ["Ondralis", "role:quit"]));
  });

  it("a failed build keeps the menu installed before, logs, and waits for an input to change", async () => {
    const h = menuHarness();
    await h.menu.refreshMenu();
    // Kept so the working builder can be put back below, once the failure has been seen.
    const build = h.shell.Menu.buildFromTemplate;
    h.shell.Menu.buildFromTemplate = () => {
      throw new Error("no menu today");
    };
    h.input.report = report("Fichier");
    await h.menu.refreshMenu();
    // A second refresh with unchanged inputs. The single log entry expected next shows that the
    // failing build was not attempted again.
    await h.menu.refreshMenu();
    assert.deepEqual(h.logs, ["[menu] rebuild failed: no menu today"]);
    // The builder works again from here, so the install count staying at 1 comes from the
    // unchanged inputs and not from another failure.
    h.shell.Menu.buildFromTemplate = build;
    assert.ok(h.shell.findMenuItem("application", ["File", "New Window"]));
    await h.menu.refreshMenu();
    assert.equal(h.installs(), 1, "the same inputs are not retried");
    h.input.report = report("Datei");
    await h.menu.refreshMenu();
    assert.ok(h.shell.findMenuItem("application", ["Datei", "New Window"]));
  });
});

describe("the menu's verbs", () => {
  it("a Go destination raises the click's window and pushes the route to its page; a hidden window stays hidden", async () => {
    const h = menuHarness();
    h.input.report = { signedIn: true };
    await h.menu.refreshMenu();
    const [one, two] = [h.open(), h.open()];
    two.minimize();
    h.shell.clickMenu("application", ["Go", "Inbox"], { window: two });
    // There is no settle between the click and these checks, so the window must be raised and the
    // route pushed synchronously within the click.
    assert.equal(two.isMinimized(), false);
    assert.deepEqual(h.shell.sentTo(two, "ondralis:onNavigate"), [[{ route: "Inbox" }]]);
    assert.deepEqual(h.shell.sentTo(one, "ondralis:onNavigate"), []);
    one.hide();
    h.shell.clickMenu("application", ["Account", "Usage"], { window: one });
    assert.equal(one.isVisible(), false);
    assert.deepEqual(h.shell.sentTo(one, "ondralis:onNavigate"), [
      [{ route: "Profile", params: { screen: "Usage" } }],
    ]);
  });

  it("Sign Out asks the page to sign out and signs the agent out; the agent's own row signs only the agent out", async () => {
    const h = menuHarness();
    h.input.report = { signedIn: true };
    h.input.auth = async () => ({ signedIn: true, user: { id: "u", email: null } });
    await h.menu.refreshMenu();
    const win = h.open();
    h.shell.clickMenu("application", ["Account", "Sign Out"], { window: win });
    h.shell.clickMenu("application", ["Agent", "Sign Out of the Agent"], { window: win });
    await settle();
    assert.deepEqual(h.shell.sentTo(win, "ondralis:menu:onAction"), [[{ action: "sign-out" }]]);
    // Both rows reach agentSignOut with the clicked window, while the single page message above
    // came from the Account row alone.
    assert.deepEqual(h.acted, [
      ["agentSignOut", win],
      ["agentSignOut", win],
    ]);
  });

  it("with every window gone, page rows do nothing, the agent's sign-out still runs, and New Window opens one", async () => {
    const h = menuHarness("darwin");
    h.input.report = { signedIn: true };
    h.input.auth = async () => ({ signedIn: true, user: { id: "u", email: null } });
    await h.menu.refreshMenu();
    h.shell.clickMenu("application", ["Go", "Chat"], { window: null });
    h.shell.clickMenu("application", ["File", "Open Folder…"], { window: null });
    h.shell.clickMenu("application", ["Agent", "Sign Out of the Agent"], { window: null });
    // Clicked last on purpose: once a window exists, the harness's targetWindow returns it for a
    // null window, and the earlier rows would no longer be tested without one.
    h.shell.clickMenu("application", ["File", "New Window"], { window: null });
    await settle();
    // The exact list also proves that Open Folder did not reach pickFolder, which would have added
    // an entry of its own.
    assert.deepEqual(h.acted, [["agentSignOut", null]]);
    assert.equal(h.shell.BrowserWindow.getAllWindows().length, 1);
  });

  it("the notices: a dialog when the file is missing, the system's program when present, the folder when that fails", async () => {
    const h = menuHarness();
    await h.menu.refreshMenu();
    const win = h.open();
    h.shell.clickMenu("application", ["role:help", "Open-Source Notices"], { window: win });
    await settle();
    assert.equal(h.shell.messageBoxes.length, 1);
    assert.equal(h.shell.messageBoxes[0].options.message, NOTICES_MISSING_TEXT);
    assert.equal(h.shell.messageBoxes[0].window, win);

    const notices = join(h.desktopRoot, "build-resources", "NOTICES.txt");
    writeFileSync(notices, "notices\n");
    h.shell.clickMenu("application", ["role:help", "Open-Source Notices"], { window: win });
    await settle();
    // Calls accumulate over the test, so one entry after two clicks means the first click, with
    // the file missing, never tried to open it.
    assert.deepEqual(
      h.shell.callsOf("shell", "openPath").map((c) => c.args[0]),
      [notices],
    );
    h.shell.setOpenFailure({ path: "no application knows .txt" });
    h.shell.clickMenu("application", ["role:help", "Open-Source Notices"], { window: win });
    await settle();
    assert.deepEqual(
      h.shell.callsOf("shell", "showItemInFolder").map((c) => c.args[0]),
      [notices],
    );
  });

  it("the logs folder reveals the harbor's log when it exists, else opens the application's logs folder", async () => {
    const h = menuHarness();
    const logPath = join(h.root, "harbor.log");
    // The status names a log file that does not exist yet, so the first click has to take the
    // fallback to the application's folder.
    h.input.harbor = { supported: false, logPath } as HarborStatus;
    await h.menu.refreshMenu();
    h.shell.clickMenu("application", ["role:help", "Open Logs Folder"]);
    await settle();
    // An empty file is enough, because the choice depends on the log existing and not on its
    // content.
    writeFileSync(logPath, "");
    h.shell.clickMenu("application", ["role:help", "Open Logs Folder"]);
    await settle();
    const logs = h.shell.app.getPath("logs");
    // One openPath call over both clicks: the second click revealed the harbor's log instead of
    // opening the folder again.
    assert.deepEqual(
      h.shell.callsOf("shell", "openPath").map((c) => c.args[0]),
      [logs],
    );
    assert.ok(existsSync(logs), "the folder is made when missing, so there is something to open");
    assert.deepEqual(
      h.shell.callsOf("shell", "showItemInFolder").map((c) => c.args[0]),
      [logPath],
    );
  });

  it("says in a box when the logs folder cannot be opened, naming where it is", async () => {
    const h = menuHarness();
    const win = h.open();
    await h.menu.refreshMenu();
    h.shell.setOpenFailure({ path: "no application is registered for folders" });
    // The click passes no window, yet the box is expected on the one window that is open.
    h.shell.clickMenu("application", ["role:help", "Open Logs Folder"]);
    await settle();
    const box = h.shell.messageBoxes.at(-1);
    assert.equal(box?.window, win);
    assert.equal(box?.options.message, LOGS_UNOPENED_TEXT);
    assert.match(String(box?.options.detail), /no application is registered for folders/);
    assert.ok(String(box?.options.detail).includes(h.shell.app.getPath("logs")));
  });
});
