// The tabs of a main window: opening another agent session beside the others (at most six per
// window), listing them for the page's tab strip, closing one, and repointing the tab on top at
// another folder through the folder dialog.
//
// The tab strip itself is the page's; this module only answers it, always for the window whose
// page asked. It never closes a window's last session (the window's own close does that) and it
// never leaves a tab marked as switching once its folder switch has ended, however it ended.
import type { BrowserWindow, Shell, WebContents } from "../../platform/shell.ts";
import type { LocalSessionRow } from "../../shared/bridgeMembers.ts";
import { errorResult, messageOf, type OkResult, okResult } from "../../shared/results.ts";
import { folderName, numberedNames } from "../../shared/text.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import type { PromptOptions } from "../windows/quitGate.ts";
import type { SessionBuilding, SessionProxy, SessionRegistry } from "./sessionBuilding.ts";
import { normalizeClientId, PRIMARY_SESSION_ID, type SessionSlot } from "./windowSessions.ts";

/** The most sessions one window may hold: each is a full engine with its own connector processes. */
export const MAX_SESSIONS_PER_WINDOW = 6;

export const TAB_LIMIT_TEXT = `A window holds at most ${MAX_SESSIONS_PER_WINDOW} agents.`;
export const ONLY_TAB_TEXT = "That is the window's only agent.";
export const GONE_TAB_TEXT = "That agent is no longer running.";
export const KEPT_TAB_TEXT = "The agent keeps working; its tab stays open.";
export const FOLDER_DIALOG_TITLE = "Choose a folder for the agent to work in";

/** A tab's label: the folder's last segment, since a full path is unreadable there. */
export function folderLabel(path: string | null | undefined): string | null {
  return folderName(path) ?? null;
}

/** Where a new tab starts: the asked folder, else the tab on top's; its model only on that same folder. */
export function newTabSeed(
  requestedCwd: unknown,
  source: { cwd: string | null; model: string | null } | null,
): { seedCwd: string | null; seedModel: string | null } {
  const seedCwd =
    typeof requestedCwd === "string" && requestedCwd !== "" ? requestedCwd : (source?.cwd ?? null);
  // Another agent on the same work runs the same model; another folder keeps its own remembered one.
  const seedModel = seedCwd !== null && source !== null && seedCwd === source.cwd ? source.model : null;
  return { seedCwd, seedModel };
}

/** The roster id of a slot: its connector projection id, else its own numeric key. */
export function rosterIdOf(slot: Pick<SessionSlot, "id" | "mcp">): number | null {
  return slot.mcp?.id ?? (typeof slot.id === "number" ? slot.id : null);
}

export interface TabsDeps {
  shell: Pick<Shell, "dialog">;
  registry: SessionRegistry;
  building: Pick<
    SessionBuilding,
    "attachSession" | "broadcastDesktopState" | "postToWindow" | "removeSessionFiles"
  >;
  /** Pushes the roster to every window. */
  broadcastSessions(): void;
  /** Remembers the folder a session was last pointed at. */
  setLastFolder(path: string): void;
  /** The prompt before closing a tab whose agent is mid-turn, in the page's language. */
  closeBusyTabPrompt(cwd: string | null, name?: string): PromptOptions;
  log?: (...args: unknown[]) => void;
}

export function createTabs(deps: TabsDeps) {
  const { registry, building } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));

  const pageOf = (win: BrowserWindow | null | undefined): WebContents | null => {
    if (!win || win.isDestroyed()) return null;
    return win.webContents.isDestroyed() ? null : win.webContents;
  };

  const newLocalSession = async (
    win: BrowserWindow | null,
    request: unknown,
  ): Promise<OkResult<{ sessionId: string; cwd: string | null }>> => {
    const page = pageOf(win);
    if (!win || !page) return errorResult("No window.");
    // Every slot counts: one still being built, and a first session whose build failed.
    if (registry.list(page).length >= MAX_SESSIONS_PER_WINDOW) return errorResult(TAB_LIMIT_TEXT);
    const source = registry.sessions.get(page);
    const requested = request && typeof request === "object" ? (request as { cwd?: unknown }).cwd : undefined;
    const { seedCwd, seedModel } = newTabSeed(
      requested,
      source ? { cwd: source.getCwd() ?? null, model: source.getModel() ?? null } : null,
    );
    try {
      const id = await building.attachSession(win, seedCwd, undefined, seedModel);
      const slot = registry.list(page).find((s) => s.id === id);
      return okResult({
        sessionId: registry.clientIdFor(page, id),
        cwd: slot?.session?.getCwd() ?? seedCwd ?? null,
      });
    } catch (err) {
      return errorResult(messageOf(err));
    }
  };

  const localSessions = (win: BrowserWindow | null): LocalSessionRow[] => {
    const page = pageOf(win);
    if (!page) return [];
    const active = registry.activeId(page);
    return registry
      .list(page)
      .filter((slot) => slot.session)
      .map((slot) => {
        const cwd = slot.session?.getCwd() ?? null;
        return {
          sessionId: registry.clientIdFor(page, slot.id),
          id: rosterIdOf(slot),
          cwd,
          label: folderLabel(cwd),
          busy: slot.meta?.busy === true,
          active: slot.id === active,
        };
      });
  };

  /** Asks before a busy tab closes, as a busy window's close does; answers whether to go ahead. */
  const confirmBusyClose = async (win: BrowserWindow, slot: SessionSlot<SessionProxy>): Promise<boolean> => {
    if (slot.meta?.busy !== true) return true;
    const page = pageOf(win);
    const tabs = page ? registry.list(page).filter((s) => s.session) : [];
    // Named as the strip names it: numbered among the window's tabs on one folder.
    const name = numberedNames(
      tabs.map((s) => ({ cwd: s.session?.getCwd() ?? null })),
      "",
    )[tabs.indexOf(slot)];
    const { confirmId, ...box } = deps.closeBusyTabPrompt(slot.session?.getCwd() ?? null, name);
    try {
      const { response } = await deps.shell.dialog.showMessageBox(win, box);
      return response === confirmId;
    } catch (err) {
      log("[desktop] close prompt failed:", messageOf(err));
      return false;
    }
  };

  const closeLocalSession = async (win: BrowserWindow | null, label: unknown): Promise<OkResult> => {
    const page = pageOf(win);
    if (!win || !page) return errorResult("No window.");
    if (registry.list(page).length <= 1) return errorResult(ONLY_TAB_TEXT);
    // No label means the tab on top; a number is an identity, so a stale close of a tab already
    // gone closes nothing rather than falling through to another tab.
    const id = normalizeClientId(label) ?? undefined;
    const key = id === undefined || id === PRIMARY_SESSION_ID ? registry.resolveId(page, id) : id;
    const target = registry.list(page).find((s) => s.id === key);
    if (!target) return errorResult(GONE_TAB_TEXT);
    if (!(await confirmBusyClose(win, target))) return errorResult(KEPT_TAB_TEXT);
    // The prompt may have stood for a while: the tab can have closed, or the window with it.
    if (!pageOf(win) || !registry.list(page).includes(target)) return errorResult(GONE_TAB_TEXT);
    if (registry.list(page).length <= 1) return errorResult(ONLY_TAB_TEXT);
    const closed = registry.close(page, target.id);
    if (!closed) return errorResult(GONE_TAB_TEXT);
    try {
      closed.session?.dispose();
    } catch (err) {
      log("[desktop] session dispose failed", messageOf(err));
    }
    // Its connector file can hold a connector's token: it goes with the tab.
    building.removeSessionFiles(closed.id);
    deps.broadcastSessions();
    building.broadcastDesktopState(win);
    return okResult();
  };

  /** Switches the tab on top to a folder chosen in the dialog; answers the folder it now works in. */
  const pickFolder = async (win: BrowserWindow | null): Promise<string | null> => {
    const page = pageOf(win);
    if (!win || !page) return null;
    const session = registry.sessions.get(page);
    // The slot marked below is this session's, whatever tab is on top by the time the switch ends.
    const slot = registry.list(page).find((s) => s.session === session);
    if (!session || !slot) return null;
    const from = session.getCwd() ?? undefined;
    const picked = await deps.shell.dialog.showOpenDialog(win, {
      title: FOLDER_DIALOG_TITLE,
      ...(from ? { defaultPath: from } : {}),
      properties: ["openDirectory", "createDirectory"],
    });
    const dir = picked.canceled ? undefined : picked.filePaths[0];
    if (!dir) return null;
    if (dir === from) return dir;
    return switchFolder(win, slot, session, dir);
  };

  const switchFolder = async (
    win: BrowserWindow,
    slot: SessionSlot<SessionProxy>,
    session: SessionProxy,
    dir: string,
  ): Promise<string | null> => {
    slot.cwdSwitching = dir;
    building.broadcastDesktopState(win);
    let switched = true;
    try {
      await session.setCwd(dir);
    } catch (err) {
      switched = false;
      building.postToWindow(win, { type: "status", text: `Couldn't switch to ${dir}: ${messageOf(err)}` });
    } finally {
      delete slot.cwdSwitching;
      building.broadcastDesktopState(win);
    }
    deps.broadcastSessions();
    // The page is told what happened: a switch that never reached the session changed nothing,
    // so neither the answer nor the remembered folder names the folder it failed to reach.
    if (!switched) return null;
    const now = session.getCwd() ?? dir;
    deps.setLastFolder(now);
    return now;
  };

  return { newLocalSession, localSessions, closeLocalSession, pickFolder };
}

export type Tabs = ReturnType<typeof createTabs>;

/** The tabs' bridge handlers; they need no start-up or quit step. */
export function createTabsFeature(deps: TabsDeps) {
  const tabs = createTabs(deps);
  const steps = {};
  const handlers: OndralisHandlerRecord = {
    newLocalSession: ({ window }, request) => tabs.newLocalSession(window, request),
    localSessions: ({ window }) => tabs.localSessions(window),
    closeLocalSession: ({ window }, label) => tabs.closeLocalSession(window, label),
    pickFolder: ({ window }) => tabs.pickFolder(window),
  };
  return { steps, handlers, tabs };
}
