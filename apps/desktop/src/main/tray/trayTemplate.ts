// The tray's menu and tooltip as pure functions of the roster rows, the Local Harbor's status,
// the agent's credential and the account report. Nothing here reads the system; every function
// lays the tray bag it is given over the English texts itself, so a partial bag or none is safe.
//
// A tray click has no window of its own: the verbs that need the web client bring the
// application forward first (see tray.ts), so the template only names them.
import type { MenuItemOptions } from "../../platform/shell.ts";
import type { AccountReport, MenuActionName, NavRoute, RosterRow } from "../../shared/bridgeMembers.ts";
import { fill, layLabels, numberedNames } from "../../shared/text.ts";
import {
  agentIdentity,
  harborToggle,
  isAuthed,
  type MenuAgent,
  type MenuHarbor,
} from "../menu/menuTemplate.ts";

/** Agent rows listed before the rest collapse into a count (a longer list would not fit the screen). */
export const MAX_AGENT_ROWS = 10;

/** The shortcut of the Quick Ask bar, shown beside its row; the bar registers it itself. */
export const QUICK_ASK_ACCELERATOR = "CommandOrControl+Shift+Space";

/** The English texts of the tray menu and tooltip; the report's tray bag replaces them key by key. */
export const TRAY_LABELS = {
  appName: "Ondralis",
  open: "Open Ondralis",
  quickAsk: "Quick Ask",
  newChat: "New Chat",
  spawnAt: "Spawn Ondralis at…",
  agentsHeader: "Agents",
  noAgents: "No agents running",
  working: "Working: {status}",
  workingBare: "Working",
  waiting: "Waiting for you: {status}",
  waitingBare: "Waiting for you",
  idle: "Idle",
  more: "…and {count} more",
  harborRunning: "Local Harbor: running",
  harborStarting: "Local Harbor: starting…",
  harborStopped: "Local Harbor: stopped",
  harborExternal: "Local Harbor: running (started outside the app)",
  startHarbor: "Start Local Harbor",
  stopHarbor: "Stop Local Harbor",
  openHarbor: "Open Harbor",
  agentSignedInAs: "Agent signed in as {identity}",
  agentSignedOut: "Agent not signed in",
  checkUpdates: "Check for Updates…",
  quit: "Quit Ondralis",
  tooltipIdle: "Ondralis",
  tooltipAgents: "Ondralis · {count} running, {working} working",
};

const HINT_CLOSING = "\n\nTo stop everything, choose Quit Ondralis from that menu.";

/** The English texts of the hint shown the first time the application goes to the background. */
export const TRAY_HINT = {
  hintTitle: "Ondralis is still running",
  hintBodyMac:
    "Your agents keep working in the background. Ondralis now lives in the menu bar at the top of the screen. " +
    `Click its icon to see what's running or to bring the window back.${HINT_CLOSING}`,
  hintBodyWin:
    "Your agents keep working in the background. Ondralis now lives in the notification area beside the clock. " +
    `Click its icon to see what's running or to bring the window back.${HINT_CLOSING}`,
};

/** What the tray reads of a roster row. */
export type TrayRow = Pick<RosterRow, "id" | "cwd" | "busy" | "lastStatus" | "waiting" | "focused">;

/** The tray's verbs; see tray.ts for what each does. */
export interface TrayHandlers {
  open(): void;
  quickAsk(): void;
  action(name: MenuActionName): void;
  navigate(route: NavRoute, params?: Record<string, unknown>): void;
  harbor(which: "stop" | "start"): void;
  focusSpawn(id: RosterRow["id"]): void;
  quit(): void;
}

type Bag = Record<string, unknown> | null | undefined;

/** The names of the agent rows: each one's folder, numbered among rows on one folder as the tab strip does. */
export function agentRowNames(rows: readonly TrayRow[], bag?: Bag): string[] {
  return numberedNames(rows, layLabels(TRAY_LABELS, bag).appName);
}

/**
 * The label of one agent row: its name (by default its folder's, as if it were the only row),
 * then what it is doing; a turn whose question waits for the person says so.
 */
export function agentRowLabel(row: TrayRow, bag?: Bag, name: string = agentRowNames([row], bag)[0]): string {
  const l = layLabels(TRAY_LABELS, bag);
  const [doing, bare] = row.waiting === true ? [l.waiting, l.waitingBare] : [l.working, l.workingBare];
  const state = !row.busy ? l.idle : row.lastStatus ? fill(doing, { status: row.lastStatus }) : bare;
  return `${name} · ${state}`;
}

/** The tray icon's hover text. */
export function trayTooltip(rows: readonly TrayRow[], bag?: Bag): string {
  const l = layLabels(TRAY_LABELS, bag);
  if (rows.length === 0) return l.tooltipIdle;
  return fill(l.tooltipAgents, { count: rows.length, working: rows.filter((r) => r.busy).length });
}

/** The harbor's one-line state, or null when there is no harbor to speak of. */
export function harborLine(harbor: MenuHarbor | null | undefined, bag?: Bag): string | null {
  if (!harbor?.supported) return null;
  const l = layLabels(TRAY_LABELS, bag);
  if (harbor.running) return harbor.owner === "external" ? l.harborExternal : l.harborRunning;
  return harbor.starting ? l.harborStarting : l.harborStopped;
}

/** The tray bag of a report, or none. */
export function trayBag(account: AccountReport | null | undefined): Bag {
  const bag = account?.menuLabels?.tray;
  return bag && typeof bag === "object" ? bag : null;
}

const SEPARATOR: MenuItemOptions = { type: "separator" };

/** The whole tray menu. */
export function buildTrayTemplate(
  rows: readonly TrayRow[],
  harbor: MenuHarbor | null,
  agent: MenuAgent,
  account: AccountReport | null,
  on: TrayHandlers,
): MenuItemOptions[] {
  const bag = trayBag(account);
  const l = layLabels(TRAY_LABELS, bag);
  const authed = isAuthed(account);
  const identity = agent.signedIn
    ? fill(l.agentSignedInAs, { identity: agentIdentity(agent) })
    : l.agentSignedOut;
  const out: MenuItemOptions[] = [
    { label: identity, enabled: false },
    SEPARATOR,
    { label: l.open, click: () => on.open() },
    // Shown only: the Quick Ask bar registers its own global shortcut.
    {
      label: l.quickAsk,
      accelerator: QUICK_ASK_ACCELERATOR,
      registerAccelerator: false,
      click: () => on.quickAsk(),
    },
    { label: l.newChat, enabled: authed, click: () => on.action("new-chat") },
    { label: l.spawnAt, enabled: authed, click: () => on.action("spawn-at") },
    SEPARATOR,
    { label: l.agentsHeader, enabled: false },
  ];
  const names = agentRowNames(rows, bag);
  for (const [i, row] of rows.slice(0, MAX_AGENT_ROWS).entries()) {
    out.push({
      label: agentRowLabel(row, bag, names[i]),
      type: "checkbox",
      checked: row.focused,
      click: () => on.focusSpawn(row.id),
    });
  }
  if (rows.length === 0) out.push({ label: l.noAgents, enabled: false });
  if (rows.length > MAX_AGENT_ROWS) {
    out.push({ label: fill(l.more, { count: rows.length - MAX_AGENT_ROWS }), enabled: false });
  }
  const line = harborLine(harbor, bag);
  if (line !== null) {
    out.push(SEPARATOR, { label: line, enabled: false });
    const toggle = harborToggle(harbor);
    if (toggle)
      out.push({ label: toggle === "stop" ? l.stopHarbor : l.startHarbor, click: () => on.harbor(toggle) });
    out.push({ label: l.openHarbor, enabled: authed, click: () => on.navigate("LocalHarbor") });
  }
  out.push(SEPARATOR, { label: l.checkUpdates, click: () => on.action("check-updates") }, SEPARATOR, {
    label: l.quit,
    click: () => on.quit(),
  });
  return out;
}
