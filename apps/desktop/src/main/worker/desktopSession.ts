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
// Remote access, the session's switch onto the cloud relay, is remoteAccessSwitch.ts; the slash
// commands are desktopSessionCommands.ts; the turn decisions are turnSupervisor.ts.
import type {
  ApprovalDecision,
  EngineEvent,
  FileMatch,
  InstalledExtension,
  PermissionMode,
  PromptAttachment,
  RelayCallbacks,
  SelectRequest,
  SkillDraft,
  SkillItem,
} from "ondralis-agent/src/types.ts";
import type { ContextPayload, FromRenderer, SessionPost, ToRenderer } from "../../shared/relayFrames.ts";
import type { AccountArmContext, AttachmentRef } from "../agent/agentModules.ts";
import type {
  CallableSession,
  RemoteAccessAnswer,
  RemoteAccessState,
  SessionCallName,
} from "./agentProtocol.ts";
import { ConversationLog } from "./conversationLog.ts";
import {
  type AttachmentStore,
  agentImport,
  type DialogOptions,
  defaultModuleLoaders,
  type EngineModelRegistry,
  type EnginePromptImage,
  type EngineResourceOptions,
  type EngineServices,
  type EngineSession,
  type EngineTool,
  type ExtensionsManager,
  type GateObject,
  loadSessionCore,
  type ManagerResult,
  optional,
  type SessionBridge,
  type SessionCore,
  type SessionModuleLoaders,
  type SkillsManager,
  type UiFunctions,
} from "./desktopSessionAgent.ts";
import { type CommandHost, commandList, failureText, runCommand } from "./desktopSessionCommands.ts";
import { FanoutRelay } from "./fanoutRelay.ts";
import { IpcRelay } from "./ipcRelay.ts";
import { RemoteAccessSwitch } from "./remoteAccessSwitch.ts";
import { createTurnSupervisor, type SupervisorAction, type TurnSupervisor } from "./turnSupervisor.ts";

export { BUILTIN_COMMANDS, PERMISSION_MODES } from "./desktopSessionCommands.ts";
export { REGISTER_WAIT_MS, remoteLabel } from "./remoteAccessSwitch.ts";

/** The account provider: its credential lives in the engine's auth store and is armed per build. */
export const ACCOUNT_PROVIDER = "ondralis";
export const TICK_MS = 5000;
/** A dialog without a usable time limit of its own waits this long. */
export const DIALOG_DEFAULT_MS = 5 * 60_000;

export const NO_MODEL_YET = "No model available yet. Sign in or set a provider key.";
export const WEB_HINT =
  "Web access needs a Ondralis account. Sign in from the account menu to search on your account's allowance.";

export function modelNotFound(provider: string, modelId: string): string {
  return `Model ${provider}/${modelId} not found. Sign in, set a key, or pick another model.`;
}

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

/** The clock and timers of a session; the real ones unless a caller replaces them. */
export interface SessionClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type { RemoteAccessAnswer, RemoteAccessState } from "./agentProtocol.ts";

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

/** A prompt's files: the references of its registered attachments (null for one that failed). */
type PromptFiles = Promise<AttachmentRef | null>[];

function ignore(): void {}

/** Runs `fn`, ignoring what it throws and what its promise rejects with. */
function quietly(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === "function")
      (out as Promise<unknown>).then(ignore, ignore);
  } catch {
    // ignored by design: teardown steps must not stop the next one
  }
}

/** The attachment note that follows a prompt's text. */
export function attachmentNote(refs: readonly AttachmentRef[]): string {
  if (refs.length === 0) return "";
  const entries = refs.map((r) => `#${r.n} ${r.name} (${r.mediaType})`).join(", ");
  return `\n\n[Files attached from the app: ${entries}. Use the save_attachment tool with the ref number to write one to disk.]`;
}

/** Whether the relay asked this client to wait, so that it keeps trying on its own. */

/** The dialog's own time limit in ms when usable (a finite number of at least 0), else 5 minutes. */
export function dialogLimitMs(timeout: unknown): number {
  return typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0
    ? Math.floor(timeout)
    : DIALOG_DEFAULT_MS;
}

/** The frames that answer a question the session asked its controllers. */
const ANSWERS: ReadonlySet<string> = new Set(["approval-response", "select-response", "input-response"]);
/** The status line for an answer to a question that is no longer open. */
export const QUESTION_GONE_TEXT =
  "That question is no longer open: its turn ended or the agent restarted. Your answer was not used.";

class Session implements CallableSession {
  private cwd: string;
  private provider: string;
  private modelId: string;
  private mode: string = "default";
  private turnRunning = false;
  private disposed = false;

  private readonly supervisor: TurnSupervisor<PromptFiles>;
  private readonly fanout = new FanoutRelay();
  private readonly ipc: IpcRelay;
  private readonly bridge: SessionBridge;
  private readonly gate: GateObject;
  private readonly ticker: unknown;
  private dialogCancel = new AbortController();
  /** What the window was shown, for a page that attaches again. */
  private readonly conversation = new ConversationLog((id) => this.bridge.isOpen(id));
  /** The window's "attach" frames so far: every one after the first draws the conversation. */
  private localAttaches = 0;
  /** The names of the files registered for the prompt that follows them. */
  private attachmentNames: string[] = [];

  /** Files of prompts that ended before handing theirs to the engine; the next prompt takes them. */
  private leftover: PromptFiles = [];
  /** Files registered since the last prompt; the prompt that follows them takes them. */
  private incoming: PromptFiles = [];

  private engineSession: EngineSession | null = null;
  private unsubscribe: () => void = ignore;
  private registry: EngineModelRegistry | null = null;
  private extensions: ExtensionsManager | null = null;
  private skills: SkillsManager | null = null;
  private rebuildInFlight: Promise<void> | null = null;

  /** Moves on with every switch-off, so that a switch-on begun before it knows it lost. */
  private readonly remote: RemoteAccessSwitch;

  constructor(
    private readonly core: SessionCore,
    private readonly modules: SessionModuleLoaders,
    private readonly store: AttachmentStore,
    private readonly options: DesktopSessionOptions,
    private readonly clock: SessionClock,
  ) {
    this.cwd = options.cwd;
    this.provider = options.provider;
    this.modelId = options.modelId;
    this.supervisor = createTurnSupervisor<PromptFiles>();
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
    this.remote = new RemoteAccessSwitch({
      modules,
      fanout: this.fanout,
      callbacks: () => this.bridge.callbacks,
      cwd: () => this.cwd,
      isDisposed: () => this.disposed,
    });
    this.ticker = clock.setInterval(() => this.perform(this.supervisor.tick(clock.now())), TICK_MS);
    this.gate = this.makeGate();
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

  // ---- the gate ----

  private makeGate(): GateObject {
    const bridge = this.bridge;
    let noQuarterActive: (() => boolean) | null = null;
    void optional(this.modules.noQuarter).then((m) => {
      if (m) noQuarterActive = () => m.noQuarterActive();
    });
    const gate: GateObject = {
      getMode: () => this.mode,
      setMode: (m: string) => {
        this.mode = m;
      },
      allowlist: [],
      allowedOutsideRoots: [],
      cwd: this.cwd,
      // No one sits at a terminal on this side: an unanswerable question is a refusal.
      localAsk: async (): Promise<ApprovalDecision> => "deny",
      getRemote: () => bridge.getRemote() || (this.turnRunning && this.fanout.isConnected()),
      getNoQuarter: () => bridge.getNoQuarter(),
      getSkipAllPermissions: () => {
        if (bridge.getNoQuarter()) return true;
        try {
          return noQuarterActive?.() === true;
        } catch {
          return false;
        }
      },
      remoteAsk: ((...args: Parameters<SessionBridge["remoteAsk"]>) =>
        bridge.remoteAsk(...args)) as unknown as GateObject["remoteAsk"],
    };
    return gate;
  }

  // ---- the bridge's callbacks ----

  private bridgeCallbacks(): Omit<RelayCallbacks, "onApprovalResponse"> {
    return {
      onPrompt: (text: string) => {
        this.conversation.recordPrompt(String(text ?? ""), this.attachmentNames);
        this.attachmentNames = [];
        this.submit(String(text ?? ""));
      },
      onInterrupt: () => this.perform(this.supervisor.interrupt(this.clock.now())),
      onCommand: (text: string) => {
        this.conversation.recordPrompt(String(text ?? ""));
        runCommand(this.commandHost(), text).catch((err) =>
          console.warn("[desktop session] command failed:", failureText(err)),
        );
      },
      onControllerAttached: () => {
        void this.sendCommandList();
        void this.sendContext();
      },
      onAttachment: (file: PromptAttachment) => this.registerAttachment(file),
      onStatus: (text: string) => this.status(text),
      onFilesSearch: (id: string, query: string) => {
        void this.searchFiles(id, query);
      },
      onExtensionsList: () => {
        void this.extensionsList();
      },
      onExtensionsAdd: (source: string) => {
        void this.extensionsChange("add", source);
      },
      onExtensionsRemove: (source: string) => {
        void this.extensionsChange("remove", source);
      },
      onSkillsList: () => {
        void this.skillsList();
      },
      onSkillCreate: (skill: SkillDraft) => {
        void this.skillsChange("Saved", (m) => m.create(skill));
      },
      onSkillDelete: (name: string) => {
        void this.skillsChange("Deleted", (m) => m.delete(name));
      },
      onSkillSetEnabled: (name: string, enabled: boolean) => {
        void this.skillsChange(enabled ? "Enabled" : "Disabled", (m) => m.setEnabled(name, enabled));
      },
    };
  }

  // ---- attachments and prompts ----

  private registerAttachment(file: PromptAttachment): void {
    this.attachmentNames.push(typeof file?.name === "string" && file.name !== "" ? file.name : "a file");
    const ref: Promise<AttachmentRef | null> = (async () => {
      return await this.store.register(file);
    })().catch((err) => {
      const name = typeof file?.name === "string" && file.name !== "" ? file.name : "a file";
      this.notice(`Couldn't attach ${name}: ${failureText(err)}`);
      return null;
    });
    this.incoming.push(ref);
  }

  /**
   * A prompt goes to the supervisor with its own files: those registered for it, after any left
   * over by a prompt that was stopped before it reached the engine. A refused prompt keeps none
   * of its own files; the leftovers stay for the next prompt.
   */
  private submit(text: string): void {
    const carried = this.leftover;
    const own = this.incoming;
    this.leftover = [];
    this.incoming = [];
    const files = [...carried, ...own];
    const before = this.supervisor.queued;
    const actions = this.supervisor.submit(text, this.clock.now(), files.length > 0 ? files : undefined);
    const accepted = actions.some((a) => a.type === "run") || this.supervisor.queued > before;
    if (!accepted) {
      this.leftover = [...carried, ...this.leftover];
      this.discardFiles(own);
    }
    this.perform(actions);
  }

  /** A refused prompt's own files go at once: nothing will ever refer to them. */
  private discardFiles(files: PromptFiles): void {
    for (const file of files) {
      void file
        .then((ref) => (ref ? this.store.remove(ref.n) : false))
        .catch((err) => console.warn("[desktop session] a refused prompt's file stayed:", failureText(err)));
    }
  }

  // ---- the supervisor's actions ----

  private perform(actions: SupervisorAction<PromptFiles>[]): void {
    for (const action of actions) {
      try {
        this.performOne(action);
      } catch (err) {
        console.warn("[desktop session] action failed:", action.type, failureText(err));
      }
    }
  }

  private performOne(action: SupervisorAction<PromptFiles>): void {
    switch (action.type) {
      case "run":
        this.turnRunning = true;
        void this.runTurn(action.turn, action.text, action.payload ?? []);
        return;
      case "emit":
        this.bridge.forwardEvent(action.event);
        return;
      case "notice":
        this.notice(action.text);
        return;
      case "abort": {
        this.cancelDialogs();
        const eng = this.engineSession;
        if (eng) quietly(() => eng.abort());
        return;
      }
      case "settle":
        this.turnRunning = false;
        this.cancelDialogs();
        this.bridge.settleTurn();
        return;
      case "recover":
        void this.recover(action.reason);
        return;
    }
  }

  private cancelDialogs(): void {
    const fired = this.dialogCancel;
    this.dialogCancel = new AbortController();
    fired.abort();
  }

  /** One turn: the one place where a prompt meets the engine, and the one place it settles. */
  private async runTurn(turn: number, text: string, files: PromptFiles): Promise<void> {
    let failure: string | undefined;
    let handedOver = false;
    try {
      await this.waitForRebuilds();
      if (this.disposed || !this.supervisor.isCurrent(turn)) return;
      const eng = this.engineSession;
      if (eng === null) throw new Error(NO_MODEL_YET);
      const cwd = this.cwd;
      const still = () => this.supervisor.isCurrent(turn) && this.engineSession === eng;
      if (this.provider === ACCOUNT_PROVIDER) {
        const account = await this.modules.account();
        await account.ensureAccountArmed(this.accountContext());
        if (!still()) return;
      }
      const resolved = await this.resolveMentions(text, cwd);
      if (!still()) return;
      if (resolved.skipped.length > 0) {
        this.notice(`Couldn't attach: ${resolved.skipped.join(", ")} (must be a file inside ${cwd})`);
      }
      handedOver = true;
      const refs = (await Promise.all(files)).filter((r): r is AttachmentRef => r !== null);
      const body = resolved.text + attachmentNote(refs);
      await (resolved.images.length > 0 ? eng.prompt(body, { images: resolved.images }) : eng.prompt(body));
    } catch (err) {
      failure = failureText(err);
    } finally {
      // A turn that ended before it reached the engine leaves its files for the next prompt.
      if (!handedOver && files.length > 0) this.leftover = [...files, ...this.leftover];
      this.perform(this.supervisor.settled(turn, this.clock.now(), failure));
    }
  }

  /** Waits for the rebuild in flight, and for any that took its place meanwhile. */
  private async waitForRebuilds(): Promise<void> {
    let waited: Promise<void> | null = null;
    while (!this.disposed && this.rebuildInFlight !== null && this.rebuildInFlight !== waited) {
      waited = this.rebuildInFlight;
      await waited.catch(ignore);
    }
  }

  private async resolveMentions(
    text: string,
    cwd: string,
  ): Promise<{ text: string; images: EnginePromptImage[]; skipped: string[] }> {
    const mentions = await optional(this.modules.fileMentions);
    // Without the mention resolver the prompt goes as typed.
    if (mentions === null) return { text, images: [], skipped: [] };
    const r = await mentions.resolveMentions(text, cwd);
    return {
      text: typeof r?.text === "string" ? r.text : text,
      images: Array.isArray(r?.images) ? (r.images as EnginePromptImage[]) : [],
      skipped: Array.isArray(r?.skipped) ? r.skipped.map(String) : [],
    };
  }

  private async recover(reason: string): Promise<void> {
    this.status(`Recovering this terminal: ${reason}.`);
    this.notice(
      `This terminal was reset because ${reason}. Your folder, model and connectors are unchanged; the conversation starts fresh.`,
    );
    try {
      await this.startRebuild();
      this.status("Terminal reset. Ready.");
    } catch (err) {
      this.status(`Reset failed: ${failureText(err)}`);
    }
  }

  // ---- build and rebuild ----

  private accountContext(): AccountArmContext {
    return {
      modelRegistry: { authStorage: this.registry?.authStorage ?? {} },
      hasUI: true,
      ui: { notify: (message: string) => this.status(message) },
    };
  }

  private uiFunctions(): UiFunctions {
    const bridge = this.bridge;
    const signalFor = (dialog?: DialogOptions): AbortSignal => {
      const signals = [this.dialogCancel.signal, AbortSignal.timeout(dialogLimitMs(dialog?.timeout))];
      if (dialog?.signal) signals.push(dialog.signal);
      return AbortSignal.any(signals);
    };
    return {
      select: async (title, options, dialog) => {
        const value = await bridge.selectRemote(
          { title, options: options.map((o) => ({ value: o, label: o })) },
          signalFor(dialog),
        );
        return value ?? undefined;
      },
      confirm: async (title, message, dialog) => {
        const value = await bridge.selectRemote(
          {
            title: message ? `${title}: ${message}` : title,
            options: [
              { value: "yes", label: "Yes" },
              { value: "no", label: "No" },
            ],
          },
          signalFor(dialog),
        );
        return value === "yes";
      },
      input: async (title, placeholder, dialog) => {
        const req = placeholder === undefined ? { title } : { title, placeholder };
        const value = await bridge.inputRemote(req, signalFor(dialog));
        return value ?? undefined;
      },
      notify: (message) => this.notice(message),
    };
  }

  /** Builds an engine session on the current folder and model. */
  async build(): Promise<void> {
    const { engine, moat, adapter, paths } = this.core;
    const cwd = this.cwd;
    const provider = this.provider;
    const modelId = this.modelId;
    const agentDir = paths.engineAgentDir();
    const resourceLoaderOptions = (await moat.moatResourceOptions({
      kind: "desktop",
      ...(this.options.mcpConfigPath !== undefined ? { mcpConfigPath: this.options.mcpConfigPath } : {}),
      gate: this.gate,
      relayFiles: { bridge: this.bridge, attachmentStore: this.store },
      webHint: WEB_HINT,
      hostImport: agentImport,
      // Reported like the services' own error diagnostics below: on the tab's status line.
      onDiagnostic: (d) => {
        if (d.type === "error" && !this.disposed) this.status(`extension: ${d.message}`);
      },
    })) as EngineResourceOptions;
    const services: EngineServices = await engine.createSessionServices({
      cwd,
      agentDir,
      resourceLoaderOptions,
    });
    const registry = this.core.engineAuth.modelRegistryOf(services);
    this.registry = registry;
    const scope = { cwd, agentDir, settingsManager: services.settingsManager };
    this.extensions = await this.makeExtensionsManager(scope);
    this.skills = await this.makeSkillsManager(scope);
    for (const d of services.diagnostics ?? []) {
      if (d?.type === "error") this.status(`extension: ${d.message}`);
    }
    if (provider === ACCOUNT_PROVIDER) {
      const account = await this.modules.account();
      await account.armAccountCredential(this.accountContext(), { notify: true });
    }
    const model = registry.find(provider, modelId);
    if (!model) throw new Error(modelNotFound(provider, modelId));
    const fresh = await engine.createEngineSession(services, {
      model,
      sessionManager: new engine.InMemorySessionManager(cwd),
      ...(this.options.customTools !== undefined
        ? { customTools: this.options.customTools as EngineTool[] }
        : {}),
      ...(this.options.tools !== undefined ? { tools: this.options.tools } : {}),
    });
    try {
      await fresh.bindExtensions({
        mode: "rpc",
        uiContext: await this.uiContext(),
        onError: (err: unknown) => this.notice(`Extension error: ${failureText(err)}`),
      });
    } catch (err) {
      quietly(() => fresh.dispose());
      throw err;
    }
    if (this.disposed) {
      quietly(() => fresh.dispose());
      return;
    }
    this.engineSession = fresh;
    const toEvents = adapter.createEngineEventAdapter();
    this.unsubscribe = fresh.subscribe((raw: object) => {
      if (this.engineSession !== fresh) return;
      let events: EngineEvent[];
      try {
        events = toEvents(raw);
      } catch (err) {
        console.warn("[desktop session] unreadable engine event:", failureText(err));
        return;
      }
      const now = this.clock.now();
      for (const ev of events) this.perform(this.supervisor.event(ev, now));
    });
  }

  private async uiContext(): Promise<UiFunctions> {
    const fns = this.uiFunctions();
    const headless = await optional(this.modules.headlessUi);
    return headless ? headless.createUIContext(fns) : fns;
  }

  private async makeExtensionsManager(scope: {
    cwd: string;
    agentDir: string;
    settingsManager: object;
  }): Promise<ExtensionsManager | null> {
    const mod = await optional(this.modules.extensions);
    return mod ? mod.createExtensionsManager(scope) : null;
  }

  private async makeSkillsManager(scope: {
    cwd: string;
    agentDir: string;
    settingsManager: object;
  }): Promise<SkillsManager | null> {
    const mod = await optional(this.modules.skills);
    if (!mod) return null;
    const spawns = await optional(this.modules.spawns);
    const extraSkillPaths = spawns ? [spawns.spawnSkillsDir(scope.cwd)] : [];
    return mod.createSkillsManager({ ...scope, extraSkillPaths });
  }

  private dropEngineSession(): void {
    const eng = this.engineSession;
    const unsubscribe = this.unsubscribe;
    this.engineSession = null;
    this.unsubscribe = ignore;
    quietly(unsubscribe);
    if (eng) quietly(() => eng.dispose());
  }

  private async rebuildOnce(): Promise<void> {
    if (this.disposed) return;
    if (this.supervisor.snapshot(this.clock.now()).turn !== null) {
      this.perform(this.supervisor.reset(this.clock.now()));
    }
    this.dropEngineSession();
    try {
      await this.build();
    } finally {
      this.perform(this.supervisor.recovered(this.clock.now()));
    }
  }

  /** Rebuilds one after another, in the order asked; each requester gets its own outcome. */
  startRebuild(): Promise<void> {
    const before = this.rebuildInFlight;
    const run = before ? before.then(ignore, ignore).then(() => this.rebuildOnce()) : this.rebuildOnce();
    this.rebuildInFlight = run;
    const forget = () => {
      if (this.rebuildInFlight === run) this.rebuildInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  async firstBuild(): Promise<void> {
    try {
      await this.build();
    } catch (err) {
      this.status(failureText(err));
    }
  }

  // ---- DesktopSession ----

  handle(frame: FromRenderer): void {
    // A closed tab takes nothing more: no prompt starts after dispose.
    if (this.disposed) return;
    if (ANSWERS.has(frame.type) && !this.bridge.isOpen((frame as { id: string }).id)) {
      // Its turn ended, or the agent restarted, since the card was shown: say so rather than
      // let the click vanish.
      this.status(QUESTION_GONE_TEXT);
      return;
    }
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
    return this.cwd;
  }

  async setCwd(folder: string): Promise<void> {
    if (folder === this.cwd) return;
    const started = this.clock.now();
    this.cwd = folder;
    this.gate.cwd = folder;
    this.status(`Switching to ${folder}…`);
    let failure: unknown = null;
    let failed = false;
    try {
      await this.startRebuild();
    } catch (err) {
      failed = true;
      failure = err;
    }
    const seconds = ((this.clock.now() - started) / 1000).toFixed(1);
    if (failed) {
      const message = failureText(failure);
      this.status(`Working in ${folder} · ${message}`);
      this.notice(`Switched to ${folder}, but the session didn't start: ${message}`);
    } else {
      this.status(`Working in ${folder} · switched in ${seconds}s`);
    }
    await this.sendContext();
  }

  getModel(): string {
    return `${this.provider}/${this.modelId}`;
  }

  async setModel(provider: string, modelId: string): Promise<void> {
    if (provider === this.provider && modelId === this.modelId) return;
    const previous = { provider: this.provider, modelId: this.modelId };
    this.provider = provider;
    this.modelId = modelId;
    try {
      await this.startRebuild();
    } catch (err) {
      this.provider = previous.provider;
      this.modelId = previous.modelId;
      await this.startRebuild().catch(ignore);
      await this.sendContext();
      throw err;
    }
    this.status(`Model: ${provider}/${modelId}`);
    await this.sendContext();
  }

  async setModelSpec(spec: string): Promise<void> {
    const text = String(spec);
    const slash = text.indexOf("/");
    if (slash < 0) throw new Error(`Not a provider/id model spec: ${text}`);
    await this.setModel(text.slice(0, slash), text.slice(slash + 1));
    this.options.post({ type: "model-picked", model: this.getModel() });
  }

  async listModels(): Promise<string[]> {
    return this.catalog();
  }

  /** The picker catalog over the latest build's registry; empty before any build made one. */
  private async catalog(): Promise<string[]> {
    const mod = await this.modules.modelCatalog();
    if (this.registry === null) return [];
    return [...mod.pickerCatalog(this.registry)];
  }

  async reloadMcp(): Promise<void> {
    try {
      await this.startRebuild();
      this.status("MCP connectors updated.");
    } catch (err) {
      this.status(`MCP connectors updated · ${failureText(err)}`);
    }
  }

  async reloadTools(reason: string): Promise<void> {
    try {
      await this.startRebuild();
      this.status(reason);
    } catch (err) {
      this.status(`${reason} · ${failureText(err)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearInterval(this.ticker);
    this.cancelDialogs();
    this.perform(this.supervisor.reset(this.clock.now()));
    const eng = this.engineSession;
    const unsubscribe = this.unsubscribe;
    this.engineSession = null;
    this.unsubscribe = ignore;
    if (eng) quietly(() => eng.dispose());
    quietly(unsubscribe);
    quietly(() => this.store.cleanup());
    this.ipc.setConnected(false);
    this.remote.drop();
    quietly(() => this.bridge.dispose());
  }

  // ---- context, commands, managers, file search ----

  private async contextPayload(): Promise<ContextPayload> {
    const version = await optional(this.modules.version);
    const ctx: ContextPayload = { model: this.getModel(), cwd: this.cwd, account: null };
    if (version) ctx.version = version.agentVersion;
    try {
      const auth = await this.modules.auth();
      const user = await auth.currentUser();
      if (user)
        ctx.account = typeof user.email === "string" ? { email: user.email, id: user.id } : { id: user.id };
    } catch {
      ctx.account = null;
    }
    return ctx;
  }

  private async sendContext(): Promise<void> {
    try {
      this.fanout.sendContext(await this.contextPayload());
    } catch (err) {
      console.warn("[desktop session] context failed:", failureText(err));
    }
  }

  private async sendCommandList(): Promise<void> {
    let extensionCommands: { name: string; invocationName?: string; description?: string }[] = [];
    try {
      const eng = this.engineSession;
      if (eng?.getCommands) extensionCommands = (await eng.getCommands()) ?? [];
    } catch {
      extensionCommands = [];
    }
    let skills: SkillItem[] = [];
    try {
      if (this.skills) skills = (await this.skills.list()) ?? [];
    } catch {
      skills = [];
    }
    this.fanout.sendCommands(commandList(extensionCommands, skills));
  }

  private commandHost(): CommandHost {
    return {
      newSession: () => this.startRebuild(),
      submit: (text) => this.submit(text),
      post: (frame) => this.options.post(frame),
      notice: (text) => this.notice(text),
      getMode: () => this.mode,
      setMode: (mode) => this.setMode(mode),
      select: (req: SelectRequest) => this.bridge.selectRemote(req),
      setModelSpec: (spec) => this.setModelSpec(spec),
      currentModel: () => this.getModel(),
      catalog: () => this.catalog(),
      hiddenAccountNotice: async (catalog, hint) =>
        (await this.modules.modelCatalog()).hiddenAccountNotice(catalog, hint),
      hiddenAccountTitleSuffix: async (catalog) =>
        (await this.modules.modelCatalog()).hiddenAccountTitleSuffix(catalog),
    };
  }

  private async installed(): Promise<InstalledExtension[]> {
    return this.extensions ? ((await this.extensions.installed()) ?? []) : [];
  }

  private async extensionsList(): Promise<void> {
    this.fanout.sendExtensions({ installed: await this.installed().catch(() => []) });
  }

  private async extensionsChange(op: "add" | "remove", source: string): Promise<void> {
    const manager = this.extensions;
    if (!manager) return;
    manager.setProgressHook((ev) => {
      void this.installed()
        .catch(() => [])
        .then((installed) =>
          this.fanout.sendExtensions({
            installed,
            busy: ev.type !== "complete" && ev.type !== "error",
            ...(ev.message !== undefined ? { message: ev.message } : {}),
          }),
        );
    });
    try {
      let result: ManagerResult;
      try {
        result = await (op === "add" ? manager.add(source) : manager.remove(source));
      } catch (err) {
        result = { ok: false, message: failureText(err) };
      }
      const message = result.ok
        ? `${op === "add" ? "Added" : "Removed"} ${source}; restart the terminal to activate.`
        : (result.message ?? "");
      this.fanout.sendExtensions({
        installed: await this.installed().catch(() => []),
        message,
        needsRestart: result.ok === true,
      });
    } finally {
      manager.setProgressHook(null);
    }
  }

  private async skillItems(): Promise<SkillItem[]> {
    return this.skills ? ((await this.skills.list()) ?? []) : [];
  }

  private async skillsList(): Promise<void> {
    this.fanout.sendSkills({ items: await this.skillItems().catch(() => []) });
  }

  private async skillsChange(
    verb: "Saved" | "Deleted" | "Enabled" | "Disabled",
    run: (m: SkillsManager) => ManagerResult | Promise<ManagerResult>,
  ): Promise<void> {
    const manager = this.skills;
    if (!manager) return;
    let result: ManagerResult;
    try {
      result = await run(manager);
    } catch (err) {
      result = { ok: false, message: failureText(err) };
    }
    const message = result.ok
      ? `${verb}. Restart the terminal to update the model's skill list.`
      : (result.message ?? "");
    this.fanout.sendSkills({
      items: await this.skillItems().catch(() => []),
      message,
      needsRestart: result.ok === true,
    });
    if (result.ok) await this.sendCommandList();
  }

  private async searchFiles(id: string, query: string): Promise<void> {
    let matches: FileMatch[] = [];
    try {
      const mod = await this.modules.fileMentions();
      const found = await mod.searchFiles(this.cwd, String(query ?? ""));
      matches = Array.isArray(found) ? found : [];
    } catch {
      matches = [];
    }
    this.fanout.sendFileMatches(id, matches);
  }

  // ---- remote access ----

  setRemoteAccess(on: boolean): Promise<RemoteAccessAnswer> {
    return this.remote.set(on);
  }

  remoteAccessStatus(): RemoteAccessState {
    return this.remote.status();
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
