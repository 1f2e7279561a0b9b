// Building every agent session of every main window: the session counter, the folder, model and
// connector choice, the replay of what a tab said while its session was being built, build
// failures filed into the tab, and the helpers that act on every session. The outbound path to a
// page is sessionPosting.ts, the session files sessionFiles.ts, and putting sessions back after
// the agent worker died sessionRecovery.ts; this module composes them into one record.
//
// main.ts wires this module with a dependency record; it imports nothing of the desktop shell
// beyond the port's types, so the fake shell drives it in tests.
//
// A build owns its slot: it holds the slot's record from the moment it opens it and checks, after
// every wait, that the window still has that very record under the build's id. The registry's
// facades fall through to another tab for an id that is no longer open, so without the check a
// tab closed mid-build would have its session written into a neighbour's slot, or into a fresh
// pre-slot of a closed window. A session that lands in a slot that has gone is disposed.
import { statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import type { FromRenderer, PassedFrame, SessionPost } from "../../shared/relayFrames.ts";
import { messageOf } from "../../shared/results.ts";
import type { AuthModule, SpawnRecord, SpawnsModule } from "../agent/agentModules.ts";
import { OWNER_ONLY_DIR, writeJsonAtomic } from "../system/atomicFile.ts";
import type { AgentSessionOptions } from "../worker/agentProcess.ts";
import type { ModelChoice } from "./models.ts";
import { splitSpec } from "./models.ts";
import { createSessionFiles } from "./sessionFiles.ts";
import { createSessionPosting, pageOf } from "./sessionPosting.ts";
import type { AuthSnapshot, SessionProxy, SessionRegistry, SessionTag } from "./sessionProxy.ts";
import { type BuildState, createSessionRecovery } from "./sessionRecovery.ts";
import { newSessionMeta } from "./sessionRoster.ts";
import type { SessionSlot } from "./windowSessions.ts";

export type { AuthSnapshot, SessionProxy, SessionRegistry, SessionTag } from "./sessionProxy.ts";
export { RESTART_FAILED_PREFIX } from "./sessionRecovery.ts";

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

function defaultIsDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const hasSlash = (spec: unknown): spec is string => typeof spec === "string" && spec.includes("/");

/** One build: the slot it owns, in its window's page, and its state. */
interface Build {
  win: BrowserWindow;
  page: WebContents;
  id: number;
  slot: SessionSlot<SessionProxy>;
  build: BuildState;
}

/** What a build chose for its session before creating it. */
interface Setup {
  cwd: string;
  model: ModelChoice;
  configPath: string;
  auth: AuthModule;
  /** The model was named (seeded or remembered), or the guest correction has run. */
  guestDone: boolean;
}

export function createSessionBuilding(deps: SessionBuildingDeps) {
  const { registry } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const isDirectory = deps.isDirectory ?? defaultIsDirectory;

  let nextWindowId = 1;
  // The build in progress for a slot, if any; at most one per slot.
  const builds = new WeakMap<SessionSlot<SessionProxy>, BuildState>();

  const files = createSessionFiles({ engineAgentDir: deps.engineAgentDir, log });
  const { windowMcpConfigPath, removeSessionFiles } = files;
  const posting = createSessionPosting({ ...deps, log });
  const { ownSlot, postToSession, postToWindow, broadcastDesktopState, sessionCallback } = posting;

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

  /** Throws SlotGoneError unless the build still owns its slot. */
  const stillMine = (b: Build): void => {
    if (!owns(b)) throw new SlotGoneError();
  };
  const owns = (b: Build): boolean =>
    !b.page.isDestroyed() &&
    !b.win.isDestroyed() &&
    ownSlot(b.page, b.id) === b.slot &&
    builds.get(b.slot) === b.build;

  /** The folder, the model and the connector subset of a new session; writes its connector file. */
  const chooseSetup = async (b: Build, seedCwd?: string, seedModel?: string): Promise<Setup> => {
    const [connectors, auth] = await Promise.all([deps.loadConnectors(), deps.loadAuth()]);
    stillMine(b);
    const cwd = seedCwd && isDirectory(seedCwd) ? seedCwd : deps.initialCwd();
    let record: SpawnRecord | null = null;
    try {
      record = (await (await deps.loadSpawns()).readSpawn(cwd)) ?? null;
    } catch {
      record = null;
    }
    stillMine(b);
    const seeded = (hasSlash(seedModel) ? splitSpec(seedModel) : null) ?? null;
    const remembered = !seeded && hasSlash(record?.model) ? splitSpec(record.model) : null;
    const model: ModelChoice = seeded ?? remembered ?? (await deps.pickModel(auth.hasCredentials()));
    stillMine(b);
    const configPath = windowMcpConfigPath(b.id);
    const known = new Set(await connectors.catalogNames());
    const rememberedList = Array.isArray(record?.connectors) ? record.connectors : [];
    const subset =
      rememberedList.length > 0
        ? rememberedList.filter((name) => known.has(name))
        : [...(await connectors.defaultActiveNames())];
    const active = new Set(subset);
    await connectors.projectForWindow(b.id, active, configPath);
    stillMine(b);
    b.slot.mcp = { id: b.id, active, configPath };
    b.slot.meta = newSessionMeta();
    return { cwd, model, configPath, auth, guestDone: Boolean(seeded || remembered) };
  };

  /**
   * Puts a fresh session on the guest model when the page says guest and there is no credential.
   * It runs before the session is stored and its held frames replayed, so no held prompt runs on
   * a model that is replaced a moment later; frames that arrive meanwhile are held with the others.
   */
  const correctForGuest = async (setup: Setup, created: SessionProxy): Promise<void> => {
    if (setup.guestDone || !deps.isGuest() || setup.auth.hasCredentials()) return;
    setup.guestDone = true;
    try {
      const guest = await deps.pickModel(false);
      await created.setModel(guest.provider, guest.modelId);
      setup.model = guest;
    } catch (err) {
      log("[desktop] guest model failed", messageOf(err));
    }
  };

  /**
   * A catalog change that rewrote the tab's connector file while its session was being made may
   * have come after the session read it: the session reconnects before it is stored, as often as
   * that happened, so that it never runs a connector the catalog let go of. A reconnect fails only
   * when the worker died under it; the creation then starts over, as for a death mid-creation,
   * and the new session reads the file as it is now.
   */
  const reconnectIfOwed = async (slot: SessionSlot<SessionProxy>, created: SessionProxy): Promise<void> => {
    while (slot.mcp?.reconnectOwed) {
      slot.mcp.reconnectOwed = false;
      try {
        await created.reloadMcp();
      } catch (err) {
        log("[desktop] reconnecting a new session's connectors failed", messageOf(err));
        return;
      }
    }
  };

  /** Creates the session in the worker, again as often as the worker dies under the creation. */
  const createSession = async (b: Build, setup: Setup): Promise<SessionProxy> => {
    for (;;) {
      b.build.crashed = false;
      let created: SessionProxy;
      try {
        created = await deps.createAgentSession(
          {
            cwd: setup.cwd,
            provider: setup.model.provider,
            modelId: setup.model.modelId,
            mcpConfigPath: setup.configPath,
          },
          sessionCallback(b.win, b.page, b.id, b.slot),
          { win: b.win, sessionId: b.id },
        );
      } catch (err) {
        // The worker died under this creation: the crash handler left the retry to this build.
        if (b.build.crashed && owns(b)) continue;
        throw err;
      }
      if (owns(b)) await correctForGuest(setup, created);
      if (owns(b)) await reconnectIfOwed(b.slot, created);
      if (!owns(b)) {
        created.dispose();
        throw new SlotGoneError();
      }
      if (!b.build.crashed) return created;
      created.dispose();
    }
  };

  const buildSession = async (b: Build, seedCwd?: string, seedModel?: string): Promise<number> => {
    const { win, page, id, slot } = b;
    const setup = await chooseSetup(b, seedCwd, seedModel);
    const session = await createSession(b, setup);
    // From here to the replay nothing waits, so no later frame can overtake the held ones.
    slot.session = session;
    delete slot.attachFailed;
    deps.applyRemoteAccess(session).catch(() => {});
    replayHeld(slot, session);

    deps
      .loadSpawns()
      .then((spawns) => spawns.touchSpawn(setup.cwd))
      .catch(() => {});
    postToSession(page, id, { type: "status", text: `Working in ${session.getCwd() ?? setup.cwd}` });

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
        return await buildSession(
          { win, page, id, slot, build },
          seedCwd ?? undefined,
          seedModel ?? undefined,
        );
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

  const recovery = createSessionRecovery({
    pageOf,
    ownSlot,
    builds,
    attachSession,
    isSlotGone: (err) => err instanceof SlotGoneError,
    fileFailure,
    postToSession,
    broadcastSessions: deps.broadcastSessions,
  });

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
    ...files,
    postToSession,
    postToWindow,
    desktopState: posting.desktopState,
    broadcastDesktopState,
    ...recovery,
    allAgentSessions,
    setModelForAllSessions,
    sweepWindow,
    /** The next session id that `attachSession` would mint (diagnostics and tests). */
    peekNextId: () => nextWindowId,
  };
}

export type SessionBuilding = ReturnType<typeof createSessionBuilding>;
