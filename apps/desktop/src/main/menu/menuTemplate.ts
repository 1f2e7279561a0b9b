// The application menu as a pure template: the account report, the agent's credential, the
// terminal command's state and the Local Harbor's state go in, the whole menu comes out, with
// every verb a call on the `MenuHandlers` record it is given. Nothing here reads the system or
// keeps state, so the same inputs always give the same menu.
//
// Every keyboard shortcut of the application is a row here, so no two rows (hidden rows included)
// may share one. A row that needs the web client's session is dimmed while there is none, never
// removed, so the menu keeps its shape as the account comes and goes.
import type { BrowserWindow, MenuItemOptions } from "../../platform/shell.ts";
import type {
  AccountReport,
  AgentUser,
  CliOwnership,
  LabelBag,
  MenuActionName,
  NavigationRequest,
  NavRoute,
} from "../../shared/bridgeMembers.ts";
import { layLabels } from "../../shared/text.ts";

/** The English texts of the application menu; the report's `menuLabels` replace them key by key. */
export const MENU_LABELS = {
  appName: "Ondralis",
  file: "File",
  newChat: "New Chat",
  newWindow: "New Window",
  openFolder: "Open Folder…",
  spawnAt: "Spawn Ondralis at…",
  installCli: "Install 'ondralis' Command in PATH",
  removeCli: "Remove 'ondralis' Command from PATH",
  edit: "Edit",
  search: "Search Ondralis…",
  view: "View",
  toggleSidebar: "Toggle Sidebar",
  companion: "Companion",
  devTools: "Developer Tools",
  go: "Go",
  back: "Back",
  forward: "Forward",
  agent: "Agent",
  connectors: "Connectors for This Window…",
  mcpServers: "MCP Servers…",
  startHarbor: "Start Local Harbor",
  stopHarbor: "Stop Local Harbor",
  openHarbor: "Open Harbor",
  agentSignIn: "Sign In to the Agent…",
  agentSignOut: "Sign Out of the Agent",
  agentSignedInAs: "Agent signed in as {identity}",
  agentSignedOut: "Agent not signed in",
  ondralisHelp: "Ondralis Help",
  reportBug: "Report a Bug…",
  checkUpdates: "Check for Updates…",
  terms: "Terms of Service",
  privacy: "Privacy Policy",
  notices: "Open-Source Notices",
  openLogs: "Open Logs Folder",
};

/** The English texts of the Account submenu; the report's `labels` replace them key by key. */
export const ACCOUNT_LABELS = {
  menu: "Account",
  notSignedIn: "Not signed in",
  profile: "Profile & Settings",
  subscription: "Subscription",
  usage: "Usage",
  signIn: "Sign In…",
  signOut: "Sign Out",
};

/** The Go menu's numbered destinations, in order: position n answers CmdOrCtrl+n. */
export const NAV_DESTINATIONS: readonly { route: NavRoute; label: string }[] = [
  { route: "Chat", label: "Chat" },
  { route: "Library", label: "Library" },
  { route: "Graphs", label: "Charts" },
  { route: "Code", label: "Agents" },
  { route: "LocalHarbor", label: "Harbor" },
  { route: "Audio", label: "Audio" },
  { route: "Cargo", label: "Cargo" },
  { route: "Projects", label: "Projects" },
  { route: "Inbox", label: "Inbox" },
];

/** What the menu reads of the terminal command's status. */
export interface MenuCli {
  supported: boolean;
  state: CliOwnership;
}

/** What the menu and the tray read of the Local Harbor's status. */
export interface MenuHarbor {
  supported: boolean;
  running: boolean;
  starting: boolean;
  owner: "app" | "external" | null;
}

/** What the menu and the tray read of the agent's own credential. */
export interface MenuAgent {
  signedIn: boolean;
  user: AgentUser | null;
}

type Win = BrowserWindow | undefined;

/** The verbs the rows call; each gets the window of the click where it acts on one. */
export interface MenuHandlers {
  newWindow(): void;
  openFolder(win: Win): void;
  cli(win: Win, which: "install" | "uninstall"): void;
  navigate(win: Win, route: NavRoute, params?: NavigationRequest["params"]): void;
  back(win: Win): void;
  forward(win: Win): void;
  agentSignIn(win: Win): void;
  agentSignOut(win: Win): void;
  harbor(which: "stop" | "start"): void;
  openExternal(address: string): void;
  notices(win: Win): void;
  openLogs(): void;
  action(win: Win, name: MenuActionName): void;
}

/** Everything one build of the menu reads. */
export interface MenuBuildInputs {
  platform: NodeJS.Platform;
  packaged: boolean;
  cli: MenuCli | null;
  account: AccountReport | null;
  harbor: MenuHarbor | null;
  agent: MenuAgent;
  /** The product web site's base address, for the terms and privacy pages. */
  webSite: string;
  on: MenuHandlers;
}

const SEPARATOR: MenuItemOptions = { type: "separator" };

/** Whether the report holds a web-client session: signed in, or a guest. */
export function isAuthed(account: AccountReport | null | undefined): boolean {
  return account?.signedIn === true || account?.isGuest === true;
}

/** Whether the harbor is up for the menu and tray: running, or on its way. */
export function harborUp(harbor: MenuHarbor | null | undefined): boolean {
  return harbor?.running === true || harbor?.starting === true;
}

/** Who the agent is signed in as: its email, else its id, else an empty text. */
export function agentIdentity(agent: MenuAgent): string {
  return agent.user?.email || agent.user?.id || "";
}

/** The harbor's Stop or Start row's verb: only the application's own harbor can be stopped. */
export function harborToggle(harbor: MenuHarbor | null | undefined): "stop" | "start" | null {
  if (!harborUp(harbor)) return "start";
  return harbor?.owner === "app" ? "stop" : null;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The Account submenu's title: the report's `menu` text when it is not empty. */
export function accountMenuLabel(account: AccountReport | null): string {
  const given = account?.labels?.menu;
  return nonEmpty(given) ? given : ACCOUNT_LABELS.menu;
}

/** The Account submenu's rows. */
export function accountSubmenu(account: AccountReport | null, on: MenuHandlers): MenuItemOptions[] {
  const l = layLabels(ACCOUNT_LABELS, account?.labels);
  const signedIn = account?.signedIn === true;
  const authed = isAuthed(account);
  const rows: MenuItemOptions[] = [
    { label: nonEmpty(account?.identityLine) ? account.identityLine : l.notSignedIn, enabled: false },
  ];
  if (nonEmpty(account?.planLine)) rows.push({ label: account.planLine, enabled: false });
  rows.push(
    SEPARATOR,
    {
      label: l.profile,
      accelerator: "CmdOrCtrl+,",
      enabled: authed,
      click: (_i, w) => on.navigate(w, "Profile", { screen: "ProfileHome" }),
    },
    {
      label: l.subscription,
      enabled: signedIn,
      click: (_i, w) => on.navigate(w, "Subscription", { source: "desktop_menu" }),
    },
    { label: l.usage, enabled: signedIn, click: (_i, w) => on.navigate(w, "Profile", { screen: "Usage" }) },
    SEPARATOR,
  );
  if (!signedIn) rows.push({ label: l.signIn, click: (_i, w) => on.action(w, "sign-in") });
  if (authed) rows.push({ label: l.signOut, click: (_i, w) => on.action(w, "sign-out") });
  return rows;
}

type Labels = typeof MENU_LABELS;

function appMenu(l: Labels, on: MenuHandlers): MenuItemOptions {
  return {
    label: l.appName,
    submenu: [
      { role: "about" },
      SEPARATOR,
      { label: l.checkUpdates, click: (_i, w) => on.action(w, "check-updates") },
      SEPARATOR,
      { role: "services" },
      SEPARATOR,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      SEPARATOR,
      { role: "quit" },
    ],
  };
}

function fileMenu(l: Labels, mac: boolean, authed: boolean, cli: MenuCli | null, on: MenuHandlers) {
  const rows: MenuItemOptions[] = [
    {
      label: l.newChat,
      accelerator: "CmdOrCtrl+N",
      enabled: authed,
      click: (_i, w) => on.action(w, "new-chat"),
    },
    { label: l.newWindow, accelerator: "CmdOrCtrl+Shift+N", click: () => on.newWindow() },
    SEPARATOR,
    { label: l.openFolder, accelerator: "CmdOrCtrl+O", click: (_i, w) => on.openFolder(w) },
    {
      label: l.spawnAt,
      accelerator: "CmdOrCtrl+Shift+O",
      enabled: authed,
      click: (_i, w) => on.action(w, "spawn-at"),
    },
    SEPARATOR,
  ];
  if (cli?.supported === true) {
    const ours = cli.state === "ours";
    rows.push(
      {
        label: ours ? l.removeCli : l.installCli,
        click: (_i, w) => on.cli(w, ours ? "uninstall" : "install"),
      },
      SEPARATOR,
    );
  }
  rows.push({ role: mac ? "close" : "quit" });
  return { label: l.file, submenu: rows };
}

function editMenu(l: Labels, mac: boolean, authed: boolean, on: MenuHandlers): MenuItemOptions {
  return {
    label: l.edit,
    submenu: [
      { role: "undo" },
      { role: "redo" },
      SEPARATOR,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac ? [{ role: "pasteAndMatchStyle" } as MenuItemOptions] : []),
      { role: "delete" },
      { role: "selectAll" },
      SEPARATOR,
      {
        label: l.search,
        accelerator: "CmdOrCtrl+K",
        enabled: authed,
        click: (_i, w) => on.action(w, "search"),
      },
    ],
  };
}

/** A standard row that is not shown, present only so that its extra shortcut acts. */
const hiddenRole = (role: "zoomIn" | "zoomOut" | "resetZoom", accelerator: string): MenuItemOptions => ({
  role,
  accelerator,
  visible: false,
  acceleratorWorksWhenHidden: true,
});

function viewMenu(l: Labels, packaged: boolean, authed: boolean, on: MenuHandlers): MenuItemOptions {
  const rows: MenuItemOptions[] = [
    {
      label: l.toggleSidebar,
      accelerator: "CmdOrCtrl+\\",
      enabled: authed,
      click: (_i, w) => on.action(w, "toggle-sidebar"),
    },
    {
      label: l.companion,
      accelerator: "CmdOrCtrl+Shift+K",
      enabled: authed,
      click: (_i, w) => on.action(w, "companion"),
    },
    SEPARATOR,
    { role: "resetZoom", accelerator: "CmdOrCtrl+0" },
    { role: "zoomIn", accelerator: "CmdOrCtrl+Plus" },
    { role: "zoomOut", accelerator: "CmdOrCtrl+-" },
    // The unshifted "=" (the key that carries "+" on US and UK keyboards) and the keypad's keys.
    hiddenRole("zoomIn", "CmdOrCtrl+="),
    hiddenRole("zoomIn", "CmdOrCtrl+numadd"),
    hiddenRole("zoomOut", "CmdOrCtrl+numsub"),
    hiddenRole("resetZoom", "CmdOrCtrl+num0"),
    SEPARATOR,
    { role: "togglefullscreen" },
  ];
  if (!packaged) rows.push(SEPARATOR, { label: l.devTools, role: "toggleDevTools" });
  return { label: l.view, submenu: rows };
}

function goMenu(l: Labels, account: AccountReport | null, authed: boolean, on: MenuHandlers) {
  const given = account?.menuLabels?.destinations;
  const destinations = NAV_DESTINATIONS.map(({ route, label }, i): MenuItemOptions => {
    const localised = given && typeof given === "object" ? (given as LabelBag)[route] : undefined;
    return {
      label: nonEmpty(localised) ? localised : label,
      accelerator: `CmdOrCtrl+${i + 1}`,
      enabled: authed,
      click: (_i, w) => on.navigate(w, route),
    };
  });
  return {
    label: l.go,
    submenu: [
      { label: l.back, accelerator: "CmdOrCtrl+[", click: (_i, w) => on.back(w) },
      { label: l.forward, accelerator: "CmdOrCtrl+]", click: (_i, w) => on.forward(w) },
      SEPARATOR,
      { role: "reload", accelerator: "CmdOrCtrl+R" },
      { role: "forceReload", accelerator: "CmdOrCtrl+Shift+R" },
      SEPARATOR,
      ...destinations,
    ],
  } satisfies MenuItemOptions;
}

function agentMenu(l: Labels, input: MenuBuildInputs, authed: boolean): MenuItemOptions {
  const { agent, harbor, on } = input;
  // Only the first placeholder is the identity: a label that names it twice keeps the second.
  const identity = agent.signedIn
    ? l.agentSignedInAs.replace("{identity}", () => agentIdentity(agent))
    : l.agentSignedOut;
  const rows: MenuItemOptions[] = [
    { label: identity, enabled: false },
    agent.signedIn
      ? { label: l.agentSignOut, click: (_i, w) => on.agentSignOut(w) }
      : { label: l.agentSignIn, click: (_i, w) => on.agentSignIn(w) },
    SEPARATOR,
    {
      label: l.connectors,
      enabled: authed,
      click: (_i, w) => on.navigate(w, "Profile", { screen: "Connectors" }),
    },
    { label: l.mcpServers, enabled: authed, click: (_i, w) => on.navigate(w, "Profile", { screen: "Mcp" }) },
  ];
  if (harbor?.supported === true) {
    rows.push(SEPARATOR);
    const toggle = harborToggle(harbor);
    if (toggle) {
      rows.push({ label: toggle === "stop" ? l.stopHarbor : l.startHarbor, click: () => on.harbor(toggle) });
    }
    rows.push({ label: l.openHarbor, enabled: authed, click: (_i, w) => on.navigate(w, "LocalHarbor") });
  }
  return { label: l.agent, submenu: rows };
}

function helpMenu(l: Labels, mac: boolean, authed: boolean, input: MenuBuildInputs): MenuItemOptions {
  const { on, webSite } = input;
  const site = webSite.replace(/\/+$/, "");
  const rows: MenuItemOptions[] = [
    {
      label: l.ondralisHelp,
      enabled: authed,
      click: (_i, w) => on.navigate(w, "Profile", { screen: "Help" }),
    },
    {
      label: l.reportBug,
      enabled: authed,
      click: (_i, w) => on.navigate(w, "Profile", { screen: "BugReport" }),
    },
    SEPARATOR,
  ];
  // On macOS the row stands in the application menu instead.
  if (!mac) rows.push({ label: l.checkUpdates, click: (_i, w) => on.action(w, "check-updates") }, SEPARATOR);
  rows.push(
    { label: l.terms, click: () => on.openExternal(`${site}/terms`) },
    { label: l.privacy, click: () => on.openExternal(`${site}/privacy`) },
    { label: l.notices, click: (_i, w) => on.notices(w) },
    { label: l.openLogs, click: () => on.openLogs() },
  );
  return { role: "help", submenu: rows };
}

/** The whole application menu, top-level menus in order. */
export function buildMenuTemplate(input: MenuBuildInputs): MenuItemOptions[] {
  const { account, on } = input;
  const mac = input.platform === "darwin";
  const authed = isAuthed(account);
  const l = layLabels(MENU_LABELS, account?.menuLabels);
  return [
    ...(mac ? [appMenu(l, on)] : []),
    fileMenu(l, mac, authed, input.cli, on),
    { label: accountMenuLabel(account), submenu: accountSubmenu(account, on) },
    editMenu(l, mac, authed, on),
    viewMenu(l, input.packaged, authed, on),
    goMenu(l, account, authed, on),
    agentMenu(l, input, authed),
    { role: "windowMenu" },
    helpMenu(l, mac, authed, input),
  ];
}
