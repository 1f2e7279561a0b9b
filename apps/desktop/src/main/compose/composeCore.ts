// What every feature stands on: the agent's modules, the desktop state, the sessions' registry, the worker.
import type { BrowserWindow, Tray } from "../../platform/shell.ts";
import { type AuthState, ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import {
  loadAuthModule,
  loadBootModule,
  loadContextModule,
  loadDefaultModelModule,
  loadGenModelsJsonModule,
  loadSpawnsModule,
} from "../agent/agentModules.ts";
import { registerAgentSourceLoader } from "../agent/agentPackage.ts";
import { memoLoader } from "../lifecycle.ts";
import type { AuthSnapshot, SessionProxy, SessionRegistry, SessionTag } from "../sessions/sessionBuilding.ts";
import { createWindowSessions } from "../sessions/windowSessions.ts";
import { createDesktopStateStore } from "../system/desktopState.ts";
import { agentDir, ENGINE_AGENT_DIR_ENV } from "../system/home.ts";
import * as agentProcess from "../worker/agentProcess.ts";
import type { AgentModuleLoaders, Base } from "./base.ts";
import type { QuitMark } from "./prepareProcess.ts";

/** The tray once made: the application can live on it in the background while it stands. */
function createResidency() {
  let tray: Tray | null = null;
  return {
    hold: (made: Tray | null) => {
      tray = made;
    },
    backgroundSupported: () => tray !== null && !tray.isDestroyed(),
    release: () => {
      const t = tray;
      tray = null;
      t?.destroy();
    },
  };
}

/** The agent package's modules, each loaded once; a failed load stays failed for the run. */
function agentLoaders(given: Partial<AgentModuleLoaders>) {
  const allGiven = (["boot", "auth", "defaultModel", "spawns", "context", "genModels"] as const).every(
    (name) => given[name] !== undefined,
  );
  // The loader that lets this process import the agent package's sources, unless none is needed.
  const sourceLoader = allGiven ? Promise.resolve() : registerAgentSourceLoader();
  const afterSourceLoader =
    <T>(load: () => Promise<T>) =>
    () =>
      sourceLoader.then(load);
  const boot = memoLoader(given.boot ?? afterSourceLoader(loadBootModule));
  return {
    afterSourceLoader,
    boot,
    // The account module runs only once the boot module has settled successfully.
    auth: memoLoader(() => boot().then(given.auth ?? afterSourceLoader(loadAuthModule))),
    defaultModel: memoLoader(given.defaultModel ?? afterSourceLoader(loadDefaultModelModule)),
    spawns: memoLoader(given.spawns ?? afterSourceLoader(loadSpawnsModule)),
    context: memoLoader(given.context ?? afterSourceLoader(loadContextModule)),
    genModels: memoLoader(given.genModels ?? afterSourceLoader(loadGenModelsJsonModule)),
  };
}

/** What every feature stands on: the agent's modules, the desktop state, the sessions' registry, the worker. */
export function composeCore(base: Base, quitMark: QuitMark) {
  const { shell, env, home } = base;
  const loaders = agentLoaders(base.options.agentModules ?? {});
  const pageAlive = (win: BrowserWindow) => !win.isDestroyed() && !win.webContents.isDestroyed();
  /** Pushes to every window whose window and page are both still alive. */
  const pushToAll = (channel: string, payload: unknown) => {
    for (const win of shell.BrowserWindow.getAllWindows()) {
      if (pageAlive(win)) win.webContents.send(channel, payload);
    }
  };
  let signedInCache = false;
  const readAuthState = async (): Promise<AuthSnapshot> => {
    const module = await loaders.auth();
    const signedIn = module.hasCredentials();
    signedInCache = signedIn;
    const user = signedIn ? await module.currentUser() : null;
    return { signedIn, user: user ? { id: user.id, email: user.email ?? null } : null };
  };
  const broadcastAuth = (win: BrowserWindow) => {
    readAuthState().then(
      (s) => {
        if (pageAlive(win)) win.webContents.send(ONDRALIS_BRIDGE.auth.onChange.channel, s as AuthState);
      },
      () => {},
    );
  };
  // Desktop state, computed now that the profile folder is usable.
  const state = createDesktopStateStore(base.app.getPath("userData"));
  // The models file is written while the first window opens: the window never reads it, and
  // every session build and model pick waits for the one write (no write yet: nothing to wait for).
  let modelsWrite: Promise<void> | null = null;
  const modelsFile = {
    write: (ensure: () => Promise<void>): Promise<void> => {
      modelsWrite = ensure().catch(() => {});
      return modelsWrite;
    },
    written: (): Promise<void> => modelsWrite ?? Promise.resolve(),
  };
  const agentHost = agentProcess.createAgentProcessHost<SessionTag>({
    fork: shell.utilityProcess.fork,
    env: () => env,
    ...base.options.agentProcess,
  });
  return {
    loaders,
    state,
    registry: createWindowSessions<SessionProxy>() as SessionRegistry,
    quitMark,
    residency: createResidency(),
    pushToAll,
    readAuthState,
    broadcastAuth,
    signedIn: () => signedInCache,
    agentHost,
    modelsFile,
    engineAgentDir: () => env[ENGINE_AGENT_DIR_ENV] ?? agentDir(env, home),
    setLastFolder: (path: string) => state.setPref("lastFolder", path),
  };
}
export type Core = ReturnType<typeof composeCore>;
