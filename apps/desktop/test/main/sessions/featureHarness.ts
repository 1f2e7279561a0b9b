// The main process's session features over the fake shell, wired as main.ts wires them: real
// window session registry, session building, main windows, tabs, Agents roster, spawn windows,
// quit gate and bridge handlers, with the agent package's real spawns store and context module
// under a temporary home. Only the agent worker is a stand-in: its sessions record what they are
// asked and speak when a test makes them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import * as spawns from "ondralis-agent/src/config/spawns.ts";
import * as context from "ondralis-agent/src/context.ts";
import type { AuthModule, SpawnsModule } from "../../../src/main/agent/agentModules.ts";
import { createAgentsRosterFeature } from "../../../src/main/sessions/agentsRoster.ts";
import {
  type ConnectorProjector,
  createSessionBuilding,
  type SessionProxy,
  type SessionTag,
} from "../../../src/main/sessions/sessionBuilding.ts";
import { createTabsFeature } from "../../../src/main/sessions/tabs.ts";
import { createWindowSessions } from "../../../src/main/sessions/windowSessions.ts";
import { createDesktopStateStore } from "../../../src/main/system/desktopState.ts";
import {
  createBridgeHandlers,
  mergeHandlers,
  registerOndralisBridge,
} from "../../../src/main/windows/bridgeHandlers.ts";
import { createMainWindows } from "../../../src/main/windows/mainWindows.ts";
import { createQuitGateFeature } from "../../../src/main/windows/quitGate.ts";
import type { AgentSessionOptions } from "../../../src/main/worker/agentProcess.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import type { HarborStatus, LabelBag } from "../../../src/shared/bridgeMembers.ts";
import type { FromRenderer, SessionPost } from "../../../src/shared/relayFrames.ts";
import { createFakeShell, settle } from "../../support/fakeShell.ts";
import { tempFolder } from "../../support/tempFolders.ts";

/** One stand-in session of the worker: what it was built with, asked and told. */
export interface StandIn {
  id: number;
  options: AgentSessionOptions;
  cwd: string | null;
  model: string;
  handled: FromRenderer[];
  setCwdCalls: string[];
  disposed: boolean;
  /** The session speaks: the frame goes through its session callback. */
  post(frame: SessionPost): void;
  /** What the next `setCwd` does: "ok", "reject" (the worker stopped) or "hold" (until released). */
  nextSetCwd: "ok" | "reject" | "hold";
  release?: () => void;
}

const CATALOG: ConnectorProjector = {
  catalogNames: () => ["files", "web", "tickets"],
  defaultActiveNames: () => ["files"],
  projectForWindow: () => {},
};

export interface FeatureHarnessOptions {
  /** Whether closing the last window hides it (a tray exists). */
  tray?: boolean;
  /** What hiding the last window does; default: every live window is hidden. */
  hideToBackground?: (win: BrowserWindow) => void;
  /** Called whenever the tray would be brought up to date. */
  syncTray?: () => void;
}

export function featureHarness(options: FeatureHarnessOptions = {}) {
  const root = tempFolder("ondralis-features-");
  // The spawns store keeps its records under the home folder it reads from the environment.
  process.env.ONDRALIS_HOME = join(root, "home");
  const scratch = join(root, "workdir");
  mkdirSync(scratch, { recursive: true });
  const shell = createFakeShell({ root, platform: "linux" });
  const registry = createWindowSessions<SessionProxy>();
  mkdirSync(join(root, "profile"));
  const state = createDesktopStateStore(join(root, "profile"), () => {});
  const sessions: StandIn[] = [];
  const logs: string[] = [];
  const log = (...args: unknown[]) => logs.push(args.map(String).join(" "));
  const control = { quitting: false, tray: options.tray ?? false, harbor: null as HarborStatus | null };
  let labelBag: LabelBag | null = null;
  let failNextBuild: string | null = null;

  const createAgentSession = async (
    opts: AgentSessionOptions,
    onPost: (frame: SessionPost) => void,
    tag: SessionTag,
  ): Promise<SessionProxy> => {
    await settle(1);
    if (failNextBuild) {
      const text = failNextBuild;
      failNextBuild = null;
      throw new Error(text);
    }
    const s: StandIn = {
      id: tag.sessionId,
      options: opts,
      cwd: opts.cwd ?? null,
      model: `${opts.provider}/${opts.modelId}`,
      handled: [],
      setCwdCalls: [],
      disposed: false,
      post: onPost,
      nextSetCwd: "ok",
    };
    sessions.push(s);
    const proxy = {
      handle: (frame: FromRenderer) => s.handled.push(frame),
      getCwd: () => s.cwd,
      getModel: () => s.model,
      setCwd: async (dir: string) => {
        s.setCwdCalls.push(dir);
        const mode = s.nextSetCwd;
        s.nextSetCwd = "ok";
        if (mode === "reject") throw new Error("the agent worker stopped");
        if (mode === "hold") await new Promise<void>((resolve) => (s.release = resolve));
        s.cwd = dir;
      },
      setModel: async (provider: string, modelId: string) => {
        s.model = `${provider}/${modelId}`;
      },
      setModelSpec: async (spec: string) => {
        if (!spec.includes("/")) throw new Error(`Unknown model "${spec}".`);
        s.model = spec;
        onPost({ type: "model-picked", model: spec } as SessionPost);
      },
      listModels: async () => ["zeta/z", "alpha/a", "mid/m"],
      dispose: () => {
        s.disposed = true;
      },
    } as unknown as SessionProxy;
    return proxy;
  };

  const signedOut = { hasCredentials: () => false, currentUser: async () => null } as unknown as AuthModule;
  const loadSpawns = async () => spawns as unknown as SpawnsModule;
  const building = createSessionBuilding({
    registry,
    createAgentSession,
    allWindows: () => shell.BrowserWindow.getAllWindows(),
    loadConnectors: async () => CATALOG,
    loadAuth: async () => signedOut,
    loadSpawns,
    initialCwd: () => state.initialCwd(),
    pickModel: async () => ({ provider: "acct", modelId: "default" }),
    isGuest: () => false,
    engineAgentDir: () => join(root, "agent"),
    authState: async () => ({ signedIn: false, user: null }),
    applyRemoteAccess: async () => {},
    requestMcpEditor: () => {},
    rememberSessionModel: async () => {},
    broadcastAuth: () => {},
    broadcastSessions: () => roster.steps.broadcastSessions(),
    pushHarborStatus: () => {},
    log,
  });

  const roster = createAgentsRosterFeature({
    shell,
    registry,
    liveWindows: () => windows.liveWindows(),
    createWindow: (seedCwd, route) => windows.createWindow(seedCwd, route),
    broadcastDesktopState: (win) => building.broadcastDesktopState(win),
    syncTray: () => options.syncTray?.(),
    loadSpawns,
    loadContext: async () => context,
    loadConnectors: async () => CATALOG,
    setLastFolder: (path) => state.setPref("lastFolder", path),
  });
  const quitGate = createQuitGateFeature({
    shell,
    rosterRows: () => roster.steps.rosterRows(),
    harborStatus: () => control.harbor,
    labelBag: () => labelBag,
    liveWindows: () => windows.liveWindows(),
    log,
  });
  const windows = createMainWindows({
    shell,
    desktopRoot: "/opt/ondralis/apps/desktop",
    env: {},
    staticServer: async () => {
      throw new Error("not served here");
    },
    registry,
    attachFirstSession: building.attachFirstSession,
    sweepWindow: building.sweepWindow,
    broadcastSessions: () => roster.steps.broadcastSessions(),
    syncTray: () => options.syncTray?.(),
    isQuitting: () => control.quitting,
    backgroundSupported: () => control.tray,
    hideToBackground: (win) => {
      if (options.hideToBackground) options.hideToBackground(win);
      else for (const w of windows.liveWindows()) w.hide();
    },
    isQuickAskWindow: () => false,
    rosterRows: () => roster.steps.rosterRows(),
    closeBusyPrompt: (row, name) => quitGate.closeBusyPrompt(row, name),
    log,
    setTimer: () => null,
    clearTimer: () => {},
  });
  const tabs = createTabsFeature({
    shell,
    registry,
    building,
    broadcastSessions: () => roster.steps.broadcastSessions(),
    setLastFolder: (path) => state.setPref("lastFolder", path),
    log,
    closeBusyTabPrompt: (cwd, name) => quitGate.closeBusyTabPrompt(cwd, name),
  });
  registerOndralisBridge(
    { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows, log },
    mergeHandlers(
      createBridgeHandlers({
        shell,
        windows,
        registry,
        postToSession: building.postToSession,
        desktopState: building.desktopState,
        broadcastDesktopState: building.broadcastDesktopState,
        log,
      }),
      tabs.handlers,
      roster.handlers,
      quitGate.handlers,
    ),
  );
  // As main.ts: every quit request goes through the gate until the quit is decided.
  const quitControl = {
    isQuitting: () => control.quitting,
    markQuitting: () => {
      control.quitting = true;
    },
  };
  shell.app.on("before-quit", (event) => {
    if (!control.quitting) quitGate.steps.quitGate(event, quitControl);
  });

  /** Opens a main window and lets its first session build. */
  const open = async (seedCwd?: string): Promise<BrowserWindow> => {
    const win = windows.createWindow(seedCwd);
    win.show();
    await settle(8);
    return win;
  };
  /** The page of a window calls a bridge request. */
  const call = (win: BrowserWindow, member: string, ...args: unknown[]) =>
    shell.invoke({ from: win }, `ondralis:${member}`, ...args);
  /** A tab of the window sends a relay frame under its label. */
  const send = (win: BrowserWindow, frame: Record<string, unknown>) =>
    shell.sendFromPage({ from: win }, "ondralis:relay:send", frame);
  const pushed = (win: BrowserWindow, member: string) =>
    shell.sentTo(win, `ondralis:${member}`).map((args) => args[0] as Record<string, unknown>);
  const sessionOf = (id: number) => {
    const found = sessions.filter((s) => s.id === id).at(-1);
    if (!found) throw new Error(`no session ${id}`);
    return found;
  };
  /** A folder of its own under the harness root. */
  const folder = (name: string) => {
    const path = join(root, name);
    mkdirSync(path, { recursive: true });
    return path;
  };

  return {
    root,
    scratch,
    shell,
    registry,
    state,
    building,
    windows,
    roster,
    quitGate,
    tabs,
    sessions,
    logs,
    control,
    open,
    call,
    send,
    pushed,
    sessionOf,
    folder,
    setLabelBag: (bag: LabelBag | null) => {
      labelBag = bag;
    },
    failNextBuild: (text: string) => {
      failNextBuild = text;
    },
  };
}

export type FeatureHarness = ReturnType<typeof featureHarness>;
