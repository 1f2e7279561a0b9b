// Building every agent session of every main window, and putting sessions back after the agent
// worker died: the session counter, the folder, model and connector choice, the session callback,
// the replay of what a tab said while its session was being built, build failures filed into the
// tab, the outbound path to a page, the toolbar state and the helpers that act on every session.
//
// main.ts wires this module with a dependency record; it imports nothing of the desktop shell
// beyond the port's types, so the fake shell drives it in tests.
//
// A build owns its slot: it holds the slot's record from the moment it opens it and checks, after
// every wait, that the window still has that very record under the build's id. The registry's
// facades fall through to another tab for an id that is no longer open, so without the check a
// tab closed mid-build would have its session written into a neighbour's slot, or into a fresh
// pre-slot of a closed window. A session that lands in a slot that has gone is disposed.
import { rmSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pushChannel } from "../../bridge/mainRegistry.ts";
import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import type { AgentUser, DesktopState } from "../../shared/bridgeMembers.ts";
import { ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import {
  type FrameHead,
  type FromRenderer,
  isPassedFrame,
  labelledFrameJson,
  type PassedFrame,
  passFrame,
  type SessionPost,
  type ToRenderer,
} from "../../shared/relayFrames.ts";
import { messageOf } from "../../shared/results.ts";
import { PRIMARY_SESSION_ID, stampLabel } from "../../shared/sessionLabels.ts";
import type { AuthModule, SpawnRecord, SpawnsModule } from "../agent/agentModules.ts";
import { OWNER_ONLY_DIR, writeJsonAtomic } from "../system/atomicFile.ts";
import { type AgentSessionOptions, type AgentSessionProxy, DEAD_TEXT } from "../worker/agentProcess.ts";
import type { ModelChoice } from "./models.ts";
import { splitSpec } from "./models.ts";
import { newSessionMeta, noteFrame } from "./sessionRoster.ts";
import type { SessionSlot, SlotKey, WindowSessions } from "./windowSessions.ts";

/** The main process's record of where a session belongs; handed back by the worker when it dies. */
export interface SessionTag {
  win: BrowserWindow;
  sessionId: number;
}

export type SessionProxy = AgentSessionProxy<SessionTag>;
export type SessionRegistry = WindowSessions<SessionProxy>;

/**
 * The connector catalog as session building needs it: which names exist, which are on by default,
 * and writing one session's connector file for a subset.
 */
export interface ConnectorProjector {
  catalogNames(): string[] | Promise<string[]>;
  defaultActiveNames(): string[] | Promise<string[]>;
  projectForWindow(id: number, active: Set<string>, configPath: string): void | Promise<void>;
}

/**
 * Until the connector catalog is wired, every session gets a connector file with no servers, so
 * the engine finds a valid file at the path it was given and offers no connector tools.
 */
export const emptyConnectorProjector: ConnectorProjector = {
  catalogNames: () => [],
  defaultActiveNames: () => [],
  async projectForWindow(_id, _active, configPath) {
    // Connector files can carry a server's key or sign-in token: the owner's alone.
    await mkdir(dirname(configPath), { recursive: true, mode: OWNER_ONLY_DIR });
    writeJsonAtomic(configPath, { mcpServers: {} }, { secret: true });
  },
};

export interface AuthSnapshot {
  signedIn: boolean;
  user: AgentUser | null;
}

export interface SessionBuildingDeps {
  registry: SessionRegistry;
  createAgentSession(
    options: AgentSessionOptions,
    /** Takes each frame the session posts: as the worker serialised it, or as a record. */
    onPost: (post: PassedFrame | SessionPost) => void,
    tag: SessionTag,
  ): Promise<SessionProxy>;
  /** Every window the shell has, in its order. */
  allWindows(): BrowserWindow[];
  loadConnectors(): Promise<ConnectorProjector>;
  loadAuth(): Promise<AuthModule>;
  loadSpawns(): Promise<SpawnsModule>;
  /** The folder a session starts in when no usable seed was given; throws when none can be made. */
  initialCwd(): string;
  pickModel(signedIn: boolean): Promise<ModelChoice>;
  /** Whether the page's last account report says guest. */
  isGuest(): boolean;
  /** The engine's agent directory, which holds the per-session connector files. */
  engineAgentDir(): string;
  /** The agent credential's state, for the toolbar. */
  authState(): Promise<AuthSnapshot>;
  /** Puts a new session on the right side of the remote-access switch. */
  applyRemoteAccess(session: SessionProxy): Promise<unknown>;
  /** Opens the connectors editor in this window. */
  requestMcpEditor(win: BrowserWindow): void;
  rememberSessionModel(page: WebContents, win: BrowserWindow, id: number, model: unknown): Promise<void>;
  broadcastAuth(win: BrowserWindow): void;
  /** Pushes the roster to every window. */
  broadcastSessions(): void;
  /** Pushes the current Local Harbor status to one window. */
  pushHarborStatus(win: BrowserWindow): void;
  log?: (...args: unknown[]) => void;
  isDirectory?: (path: string) => boolean;
}

/** A build whose tab or window closed under it (or that another build replaced): nothing to report. */
export class SlotGoneError extends Error {
  constructor() {
    super("the tab was closed while its agent was starting");
    this.name = "SlotGoneError";
  }
}

export const START_FAILED_PREFIX = "agent failed to start: ";
export const RESTART_FAILED_PREFIX = "agent failed to restart: ";

const RELAY_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "relay.onMessage");
const STATE_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "onState");

interface BuildState {
  /** The worker died while this build was creating its session: create it again. */
  crashed: boolean;
}

function defaultIsDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const hasSlash = (spec: unknown): spec is string => typeof spec === "string" && spec.includes("/");

/** What the activity summary reads of a frame, rebuilt from its head. */
function summaryOf(head: FrameHead): {
  type: string;
  text?: string;
  event?: { type?: string; name?: string };
} {
  if (head.type === "status") return { type: "status", text: head.text };
  if (head.type === "event") return { type: "event", event: { type: head.event, name: head.tool } };
  return { type: head.type };
}

export function createSessionBuilding(deps: SessionBuildingDeps) {
  const { registry } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const isDirectory = deps.isDirectory ?? defaultIsDirectory;

  let nextWindowId = 1;
  // The build in progress for a slot, if any; at most one per slot.
  const builds = new WeakMap<SessionSlot<SessionProxy>, BuildState>();

  const pageOf = (win: BrowserWindow | null | undefined): WebContents | null => {
    if (!win || win.isDestroyed()) return null;
    const page = win.webContents;
    return page.isDestroyed() ? null : page;
  };

  /** The slot open under exactly this key, never another one that the key would fall through to. */
  const ownSlot = (page: WebContents, id: SlotKey): SessionSlot<SessionProxy> | undefined =>
    registry.list(page).find((slot) => slot.id === id);

  const sessionFilesRoot = (): string => join(deps.engineAgentDir(), "windows");
  const windowMcpConfigPath = (id: number): string => join(sessionFilesRoot(), `w${id}`, "mcp.json");

  /** Removes the files of a session that has ended for good (its connector file). */
  const removeSessionFiles = (id: SlotKey): void => {
    if (typeof id !== "number") return;
    try {
      rmSync(dirname(windowMcpConfigPath(id)), { recursive: true, force: true });
    } catch (err) {
      log("[desktop] could not remove the files of session", id, messageOf(err));
    }
  };

  /**
   * Removes the session files a previous run left (one that crashed, or was killed): session
   * numbers start at 1 again, so none of them belongs to a session of this run. Only the
   * instance that holds the single-instance lock may call it.
   */
  const removeStaleSessionFiles = (): void => {
    try {
      rmSync(sessionFilesRoot(), { recursive: true, force: true });
    } catch (err) {
      log("[desktop] could not remove the previous run's session files", messageOf(err));
    }
  };

  const postToSession = (page: WebContents | null | undefined, key: SlotKey, frame: ToRenderer): void => {
    if (!page || page.isDestroyed()) return;
    page.send(RELAY_CHANNEL, stampLabel(frame, registry.clientIdFor(page, key)));
  };

  /** Hands a serialised frame on to the page with the tab's label, parsing it only for a shell that must. */
  const postPassed = (page: WebContents, key: SlotKey, passed: PassedFrame): void => {
    if (page.isDestroyed()) return;
    const json = labelledFrameJson(passed.json, registry.clientIdFor(page, key));
    if (page.sendSerialized) page.sendSerialized(RELAY_CHANNEL, `[${json}]`);
    else page.send(RELAY_CHANNEL, JSON.parse(json));
  };

  const postToWindow = (win: BrowserWindow, frame: ToRenderer): void => {
    const page = pageOf(win);
    if (!page) return;
    const slots = registry.list(page);
    if (slots.length === 0) {
      postToSession(page, PRIMARY_SESSION_ID, frame);
      return;
    }
    for (const slot of slots) postToSession(page, slot.id, frame);
  };

  const desktopState = async (win: BrowserWindow): Promise<DesktopState> => {
    const page = pageOf(win);
    const session = page ? registry.sessions.get(page) : undefined;
    const switching = page ? registry.cwdSwitching.get(page) : undefined;
    let auth: AuthSnapshot = { signedIn: false, user: null };
    try {
      auth = await deps.authState();
    } catch {
      // an unreadable credential reads as signed out
    }
    return {
      cwd: session?.getCwd() ?? null,
      model: session?.getModel() ?? null,
      signedIn: auth.signedIn,
      user: auth.user,
      switchingCwd: switching ?? null,
    };
  };

  const broadcastDesktopState = (win: BrowserWindow): void => {
    if (!pageOf(win)) return;
    desktopState(win).then(
      (state) => pageOf(win)?.send(STATE_CHANNEL, state),
      (err) => log("[desktop] desktop state failed", messageOf(err)),
    );
  };

  // Only a frame's head is read here: its text goes on to the page as the worker wrote it.
  const sessionCallback =
    (win: BrowserWindow, page: WebContents, id: number, slot: SessionSlot<SessionProxy>) =>
    (post: PassedFrame | SessionPost): void => {
      let passed: PassedFrame;
      try {
        passed = isPassedFrame(post) ? post : passFrame(post);
      } catch (err) {
        log("[desktop] dropped a frame that cannot be serialised", messageOf(err));
        return;
      }
      const { head } = passed;
      if (head.type === "open-mcp") {
        deps.requestMcpEditor(win);
        return;
      }
      if (head.type === "model-picked") {
        deps.rememberSessionModel(page, win, id, head.model).catch((err) => {
          log("[desktop] remembering the model failed", messageOf(err));
        });
        return;
      }
      // A session whose tab has gone speaks to nobody.
      if (page.isDestroyed() || ownSlot(page, id) !== slot) return;
      // A replayed conversation tells the page the past; the roster already knows it.
      if (!head.replay && slot.meta && noteFrame(slot.meta, summaryOf(head))) deps.broadcastSessions();
      postPassed(page, id, passed);
    };

  const replayHeld = (slot: SessionSlot<SessionProxy>, session: SessionProxy): void => {
    const held: FromRenderer[] = slot.preAttach ?? [];
    delete slot.preAttach;
    if (slot.rendererAttached && !held.some((f) => f.type === "attach")) held.unshift({ type: "attach" });
    for (const frame of held) {
      try {
        session.handle(frame);
      } catch (err) {
        log("[desktop] queued frame failed", messageOf(err));
      }
    }
  };

  const buildSession = async (
    win: BrowserWindow,
    page: WebContents,
    id: number,
    slot: SessionSlot<SessionProxy>,
    build: BuildState,
    seedCwd: string | undefined,
    seedModel: string | undefined,
  ): Promise<number> => {
    const mine = () => !page.isDestroyed() && !win.isDestroyed() && ownSlot(page, id) === slot;
    const stillMine = () => {
      if (!mine() || builds.get(slot) !== build) throw new SlotGoneError();
    };

    const [connectors, auth] = await Promise.all([deps.loadConnectors(), deps.loadAuth()]);
    stillMine();
    const signedIn = auth.hasCredentials();

    const cwd = seedCwd && isDirectory(seedCwd) ? seedCwd : deps.initialCwd();

    let record: SpawnRecord | null = null;
    try {
      record = (await (await deps.loadSpawns()).readSpawn(cwd)) ?? null;
    } catch {
      record = null;
    }
    stillMine();

    const seeded = (hasSlash(seedModel) ? splitSpec(seedModel) : null) ?? null;
    const remembered = !seeded && hasSlash(record?.model) ? splitSpec(record.model) : null;
    let model: ModelChoice = seeded ?? remembered ?? (await deps.pickModel(signedIn));
    const fromDefault = !seeded && !remembered;
    stillMine();

    const configPath = windowMcpConfigPath(id);
    const known = new Set(await connectors.catalogNames());
    const rememberedList = Array.isArray(record?.connectors) ? record.connectors : [];
    const subset =
      rememberedList.length > 0
        ? rememberedList.filter((name) => known.has(name))
        : [...(await connectors.defaultActiveNames())];
    const active = new Set(subset);
    await connectors.projectForWindow(id, active, configPath);
    stillMine();
    slot.mcp = { id, active, configPath };
    slot.meta = newSessionMeta();

    let session: SessionProxy;
    let guestDone = !fromDefault;
    for (;;) {
      build.crashed = false;
      let created: SessionProxy;
      try {
        created = await deps.createAgentSession(
          { cwd, provider: model.provider, modelId: model.modelId, mcpConfigPath: configPath },
          sessionCallback(win, page, id, slot),
          { win, sessionId: id },
        );
      } catch (err) {
        // The worker died under this creation: the crash handler left the retry to this build.
        if (build.crashed && mine() && builds.get(slot) === build) continue;
        throw err;
      }
      if (!mine() || builds.get(slot) !== build) {
        created.dispose();
        throw new SlotGoneError();
      }
      // The guest correction runs before the session is stored and its held frames replayed, so
      // no held prompt runs on a model that is replaced a moment later. Frames that arrive in the
      // meantime are held with the others.
      if (!guestDone && deps.isGuest() && !auth.hasCredentials()) {
        guestDone = true;
        try {
          const guest = await deps.pickModel(false);
          await created.setModel(guest.provider, guest.modelId);
          model = guest;
        } catch (err) {
          log("[desktop] guest model failed", messageOf(err));
        }
        if (!mine() || builds.get(slot) !== build) {
          created.dispose();
          throw new SlotGoneError();
        }
      }
      if (build.crashed) {
        created.dispose();
        continue;
      }
      session = created;
      break;
    }

    // From here to the replay nothing waits, so no later frame can overtake the held ones.
    slot.session = session;
    delete slot.attachFailed;
    deps.applyRemoteAccess(session).catch(() => {});
    replayHeld(slot, session);

    deps
      .loadSpawns()
      .then((spawns) => spawns.touchSpawn(cwd))
      .catch(() => {});
    postToSession(page, id, { type: "status", text: `Working in ${session.getCwd() ?? cwd}` });

    deps.broadcastAuth(win);
    broadcastDesktopState(win);
    deps.pushHarborStatus(win);
    deps.broadcastSessions();
    return id;
  };

  /**
   * Opens the session's slot at once, before anything waits, and starts its build. `done`
   * resolves with the id or rejects when the build fails. A new tab that fails loses its slot;
   * the window's primary and a rebuild keep theirs, so that the caller can file the failure there.
   */
  const beginAttach = (
    win: BrowserWindow,
    seedCwd: string | null | undefined,
    reuseId: number | undefined,
    seedModel: string | null | undefined,
  ): { id: number; done: Promise<number> } => {
    const id = reuseId ?? nextWindowId++;
    const page = pageOf(win);
    if (!page) return { id, done: Promise.reject(new SlotGoneError()) };
    const slot = registry.open(page, id);
    const build: BuildState = { crashed: false };
    builds.set(slot, build);
    const done = (async () => {
      try {
        return await buildSession(win, page, id, slot, build, seedCwd ?? undefined, seedModel ?? undefined);
      } catch (err) {
        const stillOpen = !page.isDestroyed() && ownSlot(page, id) === slot;
        if (
          !(err instanceof SlotGoneError) &&
          reuseId === undefined &&
          stillOpen &&
          registry.primaryId(page) !== id
        ) {
          registry.close(page, id);
        }
        // A build whose slot has gone may have written its files after the sweep.
        if (page.isDestroyed() || ownSlot(page, id) !== slot) removeSessionFiles(id);
        throw err;
      } finally {
        if (builds.get(slot) === build) builds.delete(slot);
      }
    })();
    return { id, done };
  };

  const attachSession = (
    win: BrowserWindow,
    seedCwd?: string | null,
    reuseId?: number,
    seedModel?: string | null,
  ): Promise<number> => beginAttach(win, seedCwd, reuseId, seedModel).done;

  /** Files a failure text on the session's own slot, drops its held frames and tells its tab(s). */
  const fileFailure = (win: BrowserWindow, id: number, text: string, tell: "tab" | "window"): void => {
    const page = pageOf(win);
    if (!page) return;
    const slot = ownSlot(page, id);
    if (!slot) return;
    slot.attachFailed = text;
    delete slot.preAttach;
    if (tell === "window") postToWindow(win, { type: "status", text });
    else postToSession(page, id, { type: "status", text });
  };

  /** The window's first session, started after its page's first finished load. */
  const attachFirstSession = (win: BrowserWindow, seedCwd?: string | null): Promise<number | null> => {
    const { id, done } = beginAttach(win, seedCwd, undefined, undefined);
    return done.catch((err) => {
      if (!(err instanceof SlotGoneError)) {
        fileFailure(win, id, `${START_FAILED_PREFIX}${messageOf(err)}`, "window");
      }
      return null;
    });
  };

  /**
   * A turn that was running when the worker died never gets its terminal event from the session,
   * and a page closes its turn only on one: end it on the session's behalf, so the tab's composer
   * is free again for the prompt the rebuilt session will take.
   */
  const endOpenTurn = (
    page: WebContents,
    id: number,
    slot: SessionSlot<SessionProxy>,
    text: string,
  ): void => {
    if (!slot.meta?.busy) return;
    const frame: SessionPost = { type: "event", event: { type: "error", error: text, retryable: true } };
    if (noteFrame(slot.meta, frame)) deps.broadcastSessions();
    postToSession(page, id, frame);
  };

  /** Rebuilds, in their tabs, the sessions lost when the worker died: same id, folder and model. */
  const reattachLostSessions = (tags: (SessionTag | null)[]): void => {
    for (const tag of tags) {
      if (!tag) continue;
      const { win, sessionId: id } = tag;
      const page = pageOf(win);
      if (!page) continue;
      const slot = ownSlot(page, id);
      if (!slot) continue;
      endOpenTurn(page, id, slot, DEAD_TEXT);
      const inFlight = builds.get(slot);
      if (inFlight && !slot.session) {
        // That build is still creating the session: it starts over by itself, so the tab ends
        // with one outcome and no second build races it for the slot.
        inFlight.crashed = true;
        continue;
      }
      const cwd = slot.session?.getCwd() ?? undefined;
      const model = slot.session?.getModel() ?? undefined;
      // Frames sent during the rebuild are held rather than dropped by the dead proxy.
      delete slot.session;
      attachSession(win, cwd, id, model).catch((err) => {
        if (err instanceof SlotGoneError) return;
        fileFailure(win, id, `${RESTART_FAILED_PREFIX}${messageOf(err)}`, "tab");
      });
    }
  };

  /**
   * The worker kept dying right after it started and its lost sessions are not rebuilt: their
   * tabs have had the text; every later frame from them is answered with it too.
   */
  const giveUpLostSessions = (tags: (SessionTag | null)[], text: string): void => {
    for (const tag of tags) {
      if (!tag) continue;
      const page = pageOf(tag.win);
      if (!page) continue;
      const slot = ownSlot(page, tag.sessionId);
      // A build still creating its session fails by itself with the same text.
      if (!slot || (builds.has(slot) && !slot.session)) continue;
      endOpenTurn(page, tag.sessionId, slot, text);
      delete slot.session;
      slot.attachFailed = text;
      delete slot.preAttach;
    }
  };

  const allAgentSessions = (): { id: number | null; session: SessionProxy }[] => {
    const rows: { id: number | null; session: SessionProxy }[] = [];
    for (const win of deps.allWindows()) {
      const page = pageOf(win);
      if (!page) continue;
      for (const slot of registry.list(page)) {
        if (!slot.session) continue;
        rows.push({
          id: slot.mcp?.id ?? (typeof slot.id === "number" ? slot.id : null),
          session: slot.session,
        });
      }
    }
    return rows;
  };

  const setModelForAllSessions = async (win: BrowserWindow, model: ModelChoice): Promise<void> => {
    const page = pageOf(win);
    if (!page) return;
    for (const slot of registry.list(page)) {
      if (!slot.session) continue;
      try {
        await slot.session.setModel(model.provider, model.modelId);
      } catch (err) {
        log("[desktop] setModel failed for session", slot.id, messageOf(err));
      }
    }
  };

  /** The close sweep: every slot of the closed window's page leaves the registry; each session ends. */
  const sweepWindow = (page: WebContents): void => {
    for (const slot of registry.closeAll(page)) {
      try {
        slot.session?.dispose();
      } catch (err) {
        log("[desktop] session dispose failed", messageOf(err));
      }
      removeSessionFiles(slot.id);
    }
  };

  return {
    attachSession,
    attachFirstSession,
    windowMcpConfigPath,
    removeSessionFiles,
    removeStaleSessionFiles,
    postToSession,
    postToWindow,
    desktopState,
    broadcastDesktopState,
    reattachLostSessions,
    giveUpLostSessions,
    allAgentSessions,
    setModelForAllSessions,
    sweepWindow,
    /** The next session id that `attachSession` would mint (diagnostics and tests). */
    peekNextId: () => nextWindowId,
  };
}

export type SessionBuilding = ReturnType<typeof createSessionBuilding>;
