// The Agents roster: one row per live session of every window, pushed to every window when it
// changes, and the actions a row offers (bring its window forward, list and switch its model).
// Together with the spawn windows (spawnWindows.ts) it makes the roster feature that main.ts wires.
//
// Roster actions address a row by its id, never the asking window: one window's Agents screen
// routinely acts on another window's session. Reads never fail; a session still being built is
// simply absent, and a window that is closing is skipped so it never lingers as a ghost row.
import type { BrowserWindow, Shell, WebContents } from "../../platform/shell.ts";
import type { NavigationRequest, RosterRow } from "../../shared/bridgeMembers.ts";
import { errorResult, messageOf, type OkResult, okResult } from "../../shared/results.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { pushersOf } from "../windows/mainWindows.ts";
import type { SessionProxy, SessionRegistry } from "./sessionBuilding.ts";
import { isWaiting } from "./sessionRoster.ts";
import { createSpawnWindows, type SpawnWindowsDeps } from "./spawnWindows.ts";
import { folderLabel, GONE_TAB_TEXT, rosterIdOf } from "./tabs.ts";
import type { SessionSlot } from "./windowSessions.ts";

/** The label of an agent screen whose session has no folder. */
export const UNNAMED_AGENT_LABEL = "Tarrowind";

export interface AgentsRosterDeps {
  shell: Pick<Shell, "BrowserWindow">;
  registry: SessionRegistry;
  /** The main windows that are not destroyed, in the order they were opened. */
  liveWindows(): BrowserWindow[];
  /** Pushes a window's toolbar state to its page. */
  broadcastDesktopState(win: BrowserWindow): void;
  /** Brings the tray's agent rows up to date; it rebuilds only when its inputs changed. */
  syncTray(): void;
  log?: (...args: unknown[]) => void;
}

const livePage = (win: BrowserWindow | null | undefined): WebContents | null => {
  if (!win || win.isDestroyed()) return null;
  return win.webContents.isDestroyed() ? null : win.webContents;
};

/** One roster row of a slot with a session. */
export function rosterRow(
  slot: SessionSlot<SessionProxy>,
  session: SessionProxy,
  focused: boolean,
): RosterRow {
  return {
    id: rosterIdOf(slot),
    cwd: session.getCwd() ?? null,
    model: session.getModel() ?? null,
    connectorCount: slot.mcp?.active.size ?? 0,
    busy: slot.meta?.busy === true,
    lastStatus: slot.meta?.lastStatus ?? null,
    waiting: isWaiting(slot.meta),
    focused,
  };
}

/** The agent screen of one session, inside the Profile stack where the page's route lives. */
export function agentScreenRoute(familyId: string, cwd: string | null | undefined): NavigationRequest {
  return {
    route: "Profile",
    params: { screen: "RemoteSession", params: { familyId, label: folderLabel(cwd) ?? UNNAMED_AGENT_LABEL } },
  };
}

export function createAgentsRoster(deps: AgentsRosterDeps) {
  const { registry } = deps;

  const sessionRoster = (): RosterRow[] => {
    const focusedWin = deps.shell.BrowserWindow.getFocusedWindow();
    const focused = livePage(focusedWin) ? focusedWin : null;
    const rows: RosterRow[] = [];
    for (const win of deps.shell.BrowserWindow.getAllWindows()) {
      const page = livePage(win);
      if (!page) continue;
      for (const slot of registry.list(page)) {
        // The shell cannot see which tab is on top: every tab of the focused window reads focused.
        if (slot.session) rows.push(rosterRow(slot, slot.session, win === focused));
      }
    }
    return rows;
  };

  const broadcastSessions = (): void => {
    const rows = sessionRoster();
    deps.syncTray();
    for (const win of deps.shell.BrowserWindow.getAllWindows()) {
      if (livePage(win)) pushersOf(win).onSessions(rows);
    }
  };

  /** The first live window holding a slot with this roster id, with that slot; every slot is scanned. */
  const spawnSlot = (id: unknown): { win: BrowserWindow; slot: SessionSlot<SessionProxy> } | null => {
    if (typeof id !== "number") return null;
    for (const win of deps.liveWindows()) {
      const page = livePage(win);
      if (!page) continue;
      const slot = registry.list(page).find((s) => rosterIdOf(s) === id);
      if (slot) return { win, slot };
    }
    return null;
  };

  const focusSpawn = (id: unknown): boolean => {
    const found = spawnSlot(id);
    if (!found) return false;
    const { win, slot } = found;
    if (win.isMinimized()) win.restore();
    // A backgrounded window is hidden, and focusing a hidden window does nothing.
    if (!win.isVisible()) win.show();
    win.focus();
    const page = livePage(win);
    if (page && slot.session) {
      pushersOf(win).onNavigate(agentScreenRoute(registry.clientIdFor(page, slot.id), slot.session.getCwd()));
    }
    return true;
  };

  const setSpawnModel = async (id: unknown, spec: unknown): Promise<OkResult<{ model: string | null }>> => {
    const found = spawnSlot(id);
    const session = found?.slot.session;
    if (!found || !session) return errorResult(GONE_TAB_TEXT);
    let failure: unknown = null;
    try {
      // On success the session posts "model-picked", which saves the folder's default.
      await session.setModelSpec(typeof spec === "string" ? spec : "");
    } catch (err) {
      failure = err;
    }
    // A refused spec has rolled the session back: the toolbar and the row show the old model again.
    deps.broadcastDesktopState(found.win);
    broadcastSessions();
    if (failure !== null) return errorResult(messageOf(failure));
    return okResult({ model: session.getModel() ?? null });
  };

  const spawnModels = async (id: unknown, asking: BrowserWindow | null): Promise<string[]> => {
    const win = spawnSlot(id)?.win ?? (livePage(asking) ? asking : null);
    const page = livePage(win);
    // An id not open there falls through to the tab on top: the catalog depends on the
    // credentials, not on the folder, so any live session answers the same.
    const session = page ? registry.sessions.get(page, id) : undefined;
    if (!session) return [];
    try {
      const models = await session.listModels();
      return Array.isArray(models) ? models.filter((m) => typeof m === "string").sort() : [];
    } catch {
      return [];
    }
  };

  return { sessionRoster, broadcastSessions, focusSpawn, setSpawnModel, spawnModels, spawnSlot };
}

export type AgentsRoster = ReturnType<typeof createAgentsRoster>;

/** The roster and spawn windows: their feature steps and their bridge handler group. */
export function createAgentsRosterFeature(
  deps: AgentsRosterDeps & Omit<SpawnWindowsDeps, "registry" | "liveWindows">,
) {
  const roster = createAgentsRoster(deps);
  const spawns = createSpawnWindows(deps);
  const steps = {
    broadcastSessions: () => roster.broadcastSessions(),
    rosterRows: () => roster.sessionRoster(),
  };
  const handlers: OndralisHandlerRecord = {
    sessions: () => roster.sessionRoster(),
    focusWindow: (_caller, id) => roster.focusSpawn(id),
    models: ({ window }, id) => roster.spawnModels(id, window),
    setModel: (_caller, id, spec) => roster.setSpawnModel(id, spec),
    newSpawn: ({ page, window }) => spawns.newSpawn(page, window),
    pickSpawnFolder: ({ page, window }) => spawns.pickSpawnFolder(page, window),
    spawnAt: ({ page }, request) => spawns.spawnAt(page, request),
    knownSpawns: () => spawns.knownSpawns(),
    forgetSpawn: (_caller, path) => spawns.forgetSpawnAt(path),
  };
  return { steps, handlers, roster, spawns };
}
