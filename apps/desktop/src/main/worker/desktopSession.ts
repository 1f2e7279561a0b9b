// The desktop agent session: one tab's agent, living in the agent worker. It wraps one engine
// session on a folder and a model and lets the window play the controller: the agent package's
// relay bridge sits between the engine session and a fan-out relay whose members are the window
// (always) and, with remote access on, a phone over the cloud relay. So every gated tool call is
// put to the window for approval exactly as it would be to a phone.
//
// The folder, the model and the connectors can change while the window stays attached; each
// change rebuilds the engine session. The bridge, the relays, the gate, the turn supervisor and the
// attachment store are made once and survive every rebuild. Rebuilds never overlap.
//
// Two outbound paths: a status line (a "status" frame through `post`) reaches the session's own
// window only; a notice goes through the fan-out to every attached controller.
//
// The class composes the session's parts and routes the bridge's callbacks to them: the turns
// (sessionTurns.ts), the engine session's builds and the folder and model switches
// (sessionRebuilds.ts), the slash commands (desktopSessionCommands.ts), the dialogs
// (sessionDialogs.ts), the tool gate (sessionGate.ts), the controllers' panels (sessionPanels.ts)
// and remote access (remoteAccessSwitch.ts).
import type {
  PermissionMode,
  PromptAttachment,
  RelayCallbacks,
  SelectRequest,
  SkillDraft,
} from "ondralis-agent/src/types.ts";
import type { FromRenderer, SessionPost, ToRenderer } from "../../shared/relayFrames.ts";
import type {
  CallableSession,
  RemoteAccessAnswer,
  RemoteAccessState,
  SessionCallName,
} from "./agentProtocol.ts";
import { ConversationLog } from "./conversationLog.ts";
import {
  type AttachmentStore,
  defaultModuleLoaders,
  type GateObject,
  loadSessionCore,
  quietly,
  type SessionBridge,
  type SessionCore,
  type SessionModuleLoaders,
} from "./desktopSessionAgent.ts";
import { type CommandHost, failureText, runCommand } from "./desktopSessionCommands.ts";
import { FanoutRelay } from "./fanoutRelay.ts";
import { IpcRelay } from "./ipcRelay.ts";
import { RemoteAccessSwitch } from "./remoteAccessSwitch.ts";
import { SessionDialogs } from "./sessionDialogs.ts";
import { makeSessionGate } from "./sessionGate.ts";
import { SessionPanels } from "./sessionPanels.ts";
import { SessionRebuilds, type SessionRebuildsDeps } from "./sessionRebuilds.ts";
import { attachmentName, type SessionClock, SessionTurns } from "./sessionTurns.ts";

export type { RemoteAccessAnswer, RemoteAccessState } from "./agentProtocol.ts";
export { BUILTIN_COMMANDS, PERMISSION_MODES } from "./desktopSessionCommands.ts";
export { REGISTER_WAIT_MS, remoteLabel } from "./remoteAccessSwitch.ts";
export { DIALOG_DEFAULT_MS, dialogLimitMs } from "./sessionDialogs.ts";
export { ACCOUNT_PROVIDER, freshStartNotice, modelNotFound, WEB_HINT } from "./sessionRebuilds.ts";
export { attachmentNote, NO_MODEL_YET, type SessionClock, TICK_MS } from "./sessionTurns.ts";

export interface DesktopSessionOptions {
  cwd: string;
  provider: string;
  modelId: string;
  /** The session's one outbound channel towards its window. */
  post: (frame: SessionPost) => void;
  /** The session connector file; absent: the engine MCP adapter's shared file. */
  mcpConfigPath?: string;
  /** Extra tool objects for the engine (never across a process boundary). */
  customTools?: unknown[];
  /** The allowlist of tool names. */
  tools?: string[];
}

/**
 * A desktop session as the agent worker drives it: every call of the worker protocol's table,
 * with the session's own signatures, and the members that the worker touches itself.
 */
export type DesktopSession = Pick<Session, SessionCallName | "handle" | "getCwd" | "getModel" | "dispose">;

const realClock: SessionClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

class Session implements CallableSession {
  private mode: string = "default";
  private disposed = false;

  private readonly fanout = new FanoutRelay();
  private readonly ipc: IpcRelay;
  private readonly bridge: SessionBridge;
  private readonly gate: GateObject;
  /** What the window was shown, for a page that attaches again. */
  private readonly conversation = new ConversationLog((id) => this.bridge.isOpen(id));
  /** The window's "attach" frames so far: every one after the first draws the conversation. */
  private localAttaches = 0;
  /** The names of the files registered for the prompt that follows them. */
  private attachmentNames: string[] = [];

  private readonly dialogs: SessionDialogs;
  private readonly turns: SessionTurns;
  private readonly rebuilds: SessionRebuilds;
  private readonly panels: SessionPanels;
  private readonly remote: RemoteAccessSwitch;

  constructor(
    core: SessionCore,
    private readonly modules: SessionModuleLoaders,
    private readonly store: AttachmentStore,
    private readonly options: DesktopSessionOptions,
    clock: SessionClock,
  ) {
    this.bridge = new core.bridge.RemoteBridge(this.bridgeCallbacks());
    const post = (frame: ToRenderer) => {
      this.conversation.record(frame);
      this.options.post(frame);
    };
    this.ipc = new IpcRelay(this.fanout.wrap("local", this.bridge.callbacks), post, () =>
      core.manifest.reservedNames(),
    );
    this.fanout.add("local", this.ipc);
    this.bridge.attach(this.fanout);
    this.dialogs = new SessionDialogs({ bridge: this.bridge, modules, notice: (text) => this.notice(text) });
    this.rebuilds = this.makeRebuilds(core, clock);
    this.turns = this.makeTurns(clock);
    const rebuilds = this.rebuilds;
    this.panels = new SessionPanels({
      fanout: this.fanout,
      modules,
      extensions: () => rebuilds.extensionsManager(),
      skills: () => rebuilds.skillsManager(),
      engine: () => rebuilds.engine(),
      cwd: () => rebuilds.cwd(),
      model: () => rebuilds.model(),
    });
    this.remote = new RemoteAccessSwitch({
      modules,
      fanout: this.fanout,
      callbacks: () => this.bridge.callbacks,
      cwd: () => rebuilds.cwd(),
      isDisposed: () => this.disposed,
    });
    this.gate = makeSessionGate({
      bridge: this.bridge,
      modules,
      cwd: options.cwd,
      getMode: () => this.mode,
      setMode: (mode) => {
        this.mode = mode;
      },
      turnRunning: () => this.turns.running,
      connected: () => this.fanout.isConnected(),
    });
  }

  private makeRebuilds(core: SessionCore, clock: SessionClock): SessionRebuilds {
    const deps: SessionRebuildsDeps = {
      core,
      modules: this.modules,
      store: this.store,
      bridge: this.bridge,
      gate: () => this.gate,
      build: this.options,
      post: (frame) => this.options.post(frame),
      status: (text) => this.status(text),
      notice: (text) => this.notice(text),
      isDisposed: () => this.disposed,
      now: () => clock.now(),
      uiContext: () => this.dialogs.uiContext(),
      sendContext: () => this.sendContext(),
      // The turns are made right after the rebuilds, and no rebuild runs before both exist.
      turns: {
        beforeRebuild: () => this.turns.beforeRebuild(),
        afterRebuild: () => this.turns.afterRebuild(),
        engineEvents: (events, now) => this.turns.engineEvents(events, now),
      },
    };
    return new SessionRebuilds(deps, this.options);
  }

  private makeTurns(clock: SessionClock): SessionTurns {
    const rebuilds = this.rebuilds;
    return new SessionTurns({
      clock,
      bridge: this.bridge,
      store: this.store,
      modules: this.modules,
      status: (text) => this.status(text),
      notice: (text) => this.notice(text),
      cancelDialogs: (reason) => this.dialogs.cancel(reason),
      engine: () => rebuilds.engine(),
      cwd: () => rebuilds.cwd(),
      provider: () => rebuilds.provider(),
      accountContext: () => rebuilds.accountContext(),
      whenIdle: () => rebuilds.whenIdle(),
      startRebuild: () => rebuilds.startRebuild(),
      isDisposed: () => this.disposed,
    });
  }

  // ---- outbound paths ----

  private status(text: string): void {
    try {
      this.conversation.record({ type: "status", text });
      this.options.post({ type: "status", text });
    } catch (err) {
      console.warn("[desktop session] status post failed:", failureText(err));
    }
  }

  private notice(text: string): void {
    this.fanout.sendNotice(text);
  }

  // ---- the bridge's callbacks ----

  private bridgeCallbacks(): Omit<RelayCallbacks, "onApprovalResponse"> {
    return {
      onPrompt: (text: string) => {
        this.conversation.recordPrompt(String(text ?? ""), this.attachmentNames);
        this.attachmentNames = [];
        this.turns.submit(String(text ?? ""));
      },
      onInterrupt: () => this.turns.interrupt(),
      onCommand: (text: string) => {
        this.conversation.recordPrompt(String(text ?? ""));
        runCommand(this.commandHost(), text).catch((err) =>
          console.warn("[desktop session] command failed:", failureText(err)),
        );
      },
      onControllerAttached: () => {
        void this.panels.sendCommandList();
        void this.sendContext();
      },
      onAttachment: (file: PromptAttachment) => {
        this.attachmentNames.push(attachmentName(file));
        this.turns.attach(file);
      },
      onStatus: (text: string) => this.status(text),
      onFilesSearch: (id: string, query: string) => void this.panels.searchFiles(id, query),
      onExtensionsList: () => void this.panels.extensionsList(),
      onExtensionsAdd: (source: string) => void this.panels.extensionsChange("add", source),
      onExtensionsRemove: (source: string) => void this.panels.extensionsChange("remove", source),
      onSkillsList: () => void this.panels.skillsList(),
      onSkillCreate: (skill: SkillDraft) => void this.panels.skillCreate(skill),
      onSkillDelete: (name: string) => void this.panels.skillDelete(name),
      onSkillSetEnabled: (name: string, enabled: boolean) => void this.panels.skillSetEnabled(name, enabled),
    };
  }

  private commandHost(): CommandHost {
    return {
      newSession: () => this.rebuilds.startRebuild(),
      submit: (text) => this.turns.submit(text),
      post: (frame) => this.options.post(frame),
      notice: (text) => this.notice(text),
      getMode: () => this.mode,
      setMode: (mode) => this.setMode(mode),
      select: (req: SelectRequest) => this.bridge.selectRemote(req),
      setModelSpec: (spec) => this.setModelSpec(spec),
      currentModel: () => this.getModel(),
      catalog: () => this.rebuilds.catalog(),
      hiddenAccountNotice: async (catalog, hint) =>
        (await this.modules.modelCatalog()).hiddenAccountNotice(catalog, hint),
      hiddenAccountTitleSuffix: async (catalog) =>
        (await this.modules.modelCatalog()).hiddenAccountTitleSuffix(catalog),
    };
  }

  private sendContext(): Promise<void> {
    return this.panels.sendContext();
  }

  /** The session's first build, before anyone can reach it. */
  firstBuild(): Promise<void> {
    return this.rebuilds.firstBuild();
  }

  // ---- DesktopSession ----

  handle(frame: FromRenderer): void {
    // A closed tab takes nothing more: no prompt starts after dispose.
    if (this.disposed) return;
    // A page that attaches again lost what it showed (it reloaded, or its window lost it): draw
    // the conversation again, before the attach's own frames and anything that follows live.
    // The first attach needs none: that page was there for everything the session said.
    if (frame.type === "attach" && ++this.localAttaches > 1) this.replayConversation();
    this.ipc.handleMessage(frame);
  }

  private replayConversation(): void {
    for (const frame of this.conversation.replay()) {
      try {
        // A replayed prompt rides the "event" kind with a kind of event of its own; everything on
        // the way to the page passes events through without reading their kind.
        this.options.post(frame as SessionPost);
      } catch (err) {
        console.warn("[desktop session] replay post failed:", failureText(err));
        return;
      }
    }
  }

  setMode(mode: PermissionMode | string): void {
    this.mode = mode;
  }

  getCwd(): string {
    return this.rebuilds.cwd();
  }

  setCwd(folder: string): Promise<void> {
    return this.rebuilds.setCwd(folder);
  }

  getModel(): string {
    return this.rebuilds.model();
  }

  setModel(provider: string, modelId: string): Promise<void> {
    return this.rebuilds.setModel(provider, modelId);
  }

  setModelSpec(spec: string): Promise<void> {
    return this.rebuilds.setModelSpec(spec);
  }

  listModels(): Promise<string[]> {
    return this.rebuilds.catalog();
  }

  reloadMcp(): Promise<void> {
    return this.rebuilds.reload("connectors", "MCP connectors updated.", "MCP connectors updated");
  }

  reloadTools(reason: string): Promise<void> {
    return this.rebuilds.reload("tools", reason);
  }

  setRemoteAccess(on: boolean): Promise<RemoteAccessAnswer> {
    return this.remote.set(on);
  }

  remoteAccessStatus(): RemoteAccessState {
    return this.remote.status();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.turns.dispose();
    this.rebuilds.dispose();
    quietly(() => this.store.cleanup());
    this.ipc.setConnected(false);
    this.remote.drop();
    quietly(() => this.bridge.dispose());
  }
}

/**
 * Loads the agent package's core modules for sessions ahead of the first one: the agent worker
 * calls it when it is warmed, so that the first session's build finds them loaded.
 */
export async function warmDesktopSession(): Promise<void> {
  await loadSessionCore();
}

/**
 * Makes one desktop agent session. Rejects only when the engine or a core module of the agent
 * package cannot be loaded; a failed first build is reported on the status line, and the session
 * comes up without an engine session until a later change builds one.
 */
export async function createDesktopSession(
  options: DesktopSessionOptions,
  clock: SessionClock = realClock,
): Promise<DesktopSession> {
  const core = await loadSessionCore();
  const modules = defaultModuleLoaders;
  const session = new Session(core, modules, new core.attachments.AttachmentStore(), options, clock);
  await session.firstBuild();
  return session;
}
