// A session's engine session and what it is built on: the folder, the model and the connectors.
// Every change of them rebuilds the engine session; rebuilds never overlap and run in the order
// asked, each requester getting its own outcome. A build that fails leaves the session without
// an engine session until a later change builds one. Every build starts a fresh conversation:
// when a change of folder, model, connectors or tools drops one that had begun, every controller
// is told so in the conversation, since the earlier turns stay on its screen.
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import type { SessionPost } from "../../shared/relayFrames.ts";
import type { AccountArmContext } from "../agent/agentModules.ts";
import {
  type AttachmentStore,
  agentImport,
  type EngineModelRegistry,
  type EngineResourceOptions,
  type EngineServices,
  type EngineSession,
  type EngineTool,
  type ExtensionsManager,
  type GateObject,
  ignore,
  optional,
  quietly,
  type SessionBridge,
  type SessionCore,
  type SessionModuleLoaders,
  type SkillsManager,
  type UiFunctions,
} from "./desktopSessionAgent.ts";
import { failureText } from "./desktopSessionCommands.ts";

/** The account provider: its credential lives in the engine's auth store and is armed per build. */
export const ACCOUNT_PROVIDER = "ondralis";

export const WEB_HINT =
  "Web access needs a Ondralis account. Sign in from the account menu to search on your account's allowance.";

export function modelNotFound(provider: string, modelId: string): string {
  return `Model ${provider}/${modelId} not found. Sign in, set a key, or pick another model.`;
}

/** What a rebuild's change is called in the notice that the conversation starts afresh. */
export type Change = "folder" | "model" | "connectors" | "tools";

/**
 * The notice of a change that dropped the conversation the agent had. It is said before the new
 * build's outcome is known, and a switch that fails drops the conversation too, so it claims
 * nothing about the outcome.
 */
export function freshStartNotice(change: Change): string {
  return `Changing the ${change} started the agent afresh: it no longer remembers the conversation above.`;
}

/** What a build is made with, beside the folder and the model. */
export interface BuildOptions {
  mcpConfigPath?: string;
  customTools?: unknown[];
  tools?: string[];
}

export interface SessionRebuildsDeps {
  core: SessionCore;
  modules: Pick<SessionModuleLoaders, "account" | "extensions" | "skills" | "spawns" | "modelCatalog">;
  store: AttachmentStore;
  bridge: SessionBridge;
  /** The session's gate; its folder follows every switch. */
  gate(): GateObject;
  build: BuildOptions;
  /** The session's own window: "model-picked" goes there only. */
  post(frame: SessionPost): void;
  status(text: string): void;
  notice(text: string): void;
  isDisposed(): boolean;
  now(): number;
  /** The UI context that each new engine session's extensions are bound to. */
  uiContext(): Promise<UiFunctions>;
  /** Tells every controller the folder and the model. */
  sendContext(): Promise<void>;
  turns: {
    /** A rebuild is about to drop the engine session: the turn on it, if any, ends. */
    beforeRebuild(): void;
    /** The rebuild is over, built or not. */
    afterRebuild(): void;
    /** The events of the current engine session, as they come. */
    engineEvents(events: EngineEvent[], now: number): void;
  };
}

interface Place {
  cwd: string;
  provider: string;
  modelId: string;
}

export class SessionRebuilds {
  private place: Place;
  private engineSession: EngineSession | null = null;
  private unsubscribe: () => void = ignore;
  private registry: EngineModelRegistry | null = null;
  private extensions: ExtensionsManager | null = null;
  private skills: SkillsManager | null = null;
  private inFlight: Promise<void> | null = null;
  /** Whether the current engine session has said anything: its conversation has begun. */
  private heard = false;

  constructor(
    private readonly deps: SessionRebuildsDeps,
    place: Place,
  ) {
    this.place = { ...place };
  }

  // ---- what the rest of the session reads ----

  cwd(): string {
    return this.place.cwd;
  }

  provider(): string {
    return this.place.provider;
  }

  model(): string {
    return `${this.place.provider}/${this.place.modelId}`;
  }

  engine(): EngineSession | null {
    return this.engineSession;
  }

  extensionsManager(): ExtensionsManager | null {
    return this.extensions;
  }

  skillsManager(): SkillsManager | null {
    return this.skills;
  }

  accountContext(): AccountArmContext {
    return {
      modelRegistry: { authStorage: this.registry?.authStorage ?? {} },
      hasUI: true,
      ui: { notify: (message: string) => this.deps.status(message) },
    };
  }

  /** The picker catalog over the latest build's registry; empty before any build made one. */
  async catalog(): Promise<string[]> {
    const mod = await this.deps.modules.modelCatalog();
    if (this.registry === null) return [];
    return [...mod.pickerCatalog(this.registry)];
  }

  // ---- build and rebuild ----

  /** Builds an engine session on the current folder and model. */
  private async build(): Promise<void> {
    const place = { ...this.place };
    const { services, registry } = await this.services(place.cwd);
    if (place.provider === ACCOUNT_PROVIDER) {
      const account = await this.deps.modules.account();
      await account.armAccountCredential(this.accountContext(), { notify: true });
    }
    const model = registry.find(place.provider, place.modelId);
    if (!model) throw new Error(modelNotFound(place.provider, place.modelId));
    const { engine } = this.deps.core;
    const { customTools, tools } = this.deps.build;
    const fresh = await engine.createEngineSession(services, {
      model,
      sessionManager: new engine.InMemorySessionManager(place.cwd),
      ...(customTools !== undefined ? { customTools: customTools as EngineTool[] } : {}),
      ...(tools !== undefined ? { tools } : {}),
    });
    await this.bind(fresh);
    if (this.deps.isDisposed()) {
      quietly(() => fresh.dispose());
      return;
    }
    this.engineSession = fresh;
    this.unsubscribe = this.subscribe(fresh);
  }

  /** The engine's services on `cwd`, and the registry and managers made from them. */
  private async services(cwd: string): Promise<{ services: EngineServices; registry: EngineModelRegistry }> {
    const { engine, moat, paths, engineAuth } = this.deps.core;
    const agentDir = paths.engineAgentDir();
    const { mcpConfigPath } = this.deps.build;
    const resourceLoaderOptions = (await moat.moatResourceOptions({
      kind: "desktop",
      ...(mcpConfigPath !== undefined ? { mcpConfigPath } : {}),
      gate: this.deps.gate(),
      relayFiles: { bridge: this.deps.bridge, attachmentStore: this.deps.store },
      webHint: WEB_HINT,
      hostImport: agentImport,
      // Reported like the services' own error diagnostics below: on the tab's status line.
      onDiagnostic: (d) => {
        if (d.type === "error" && !this.deps.isDisposed()) this.deps.status(`extension: ${d.message}`);
      },
    })) as EngineResourceOptions;
    const services: EngineServices = await engine.createSessionServices({
      cwd,
      agentDir,
      resourceLoaderOptions,
    });
    const registry = engineAuth.modelRegistryOf(services);
    this.registry = registry;
    const scope = { cwd, agentDir, settingsManager: services.settingsManager };
    this.extensions = await this.makeExtensionsManager(scope);
    this.skills = await this.makeSkillsManager(scope);
    for (const d of services.diagnostics ?? []) {
      if (d?.type === "error") this.deps.status(`extension: ${d.message}`);
    }
    return { services, registry };
  }

  private async bind(fresh: EngineSession): Promise<void> {
    try {
      await fresh.bindExtensions({
        mode: "rpc",
        uiContext: await this.deps.uiContext(),
        onError: (err: unknown) => this.deps.notice(`Extension error: ${failureText(err)}`),
      });
    } catch (err) {
      quietly(() => fresh.dispose());
      throw err;
    }
  }

  /** Feeds the engine session's events to the turns while it is the current one. */
  private subscribe(fresh: EngineSession): () => void {
    const toEvents = this.deps.core.adapter.createEngineEventAdapter();
    return fresh.subscribe((raw: object) => {
      if (this.engineSession !== fresh) return;
      let events: EngineEvent[];
      try {
        events = toEvents(raw);
      } catch (err) {
        console.warn("[desktop session] unreadable engine event:", failureText(err));
        return;
      }
      if (events.length > 0) this.heard = true;
      this.deps.turns.engineEvents(events, this.deps.now());
    });
  }

  private async makeExtensionsManager(scope: ManagerScopeArg): Promise<ExtensionsManager | null> {
    const mod = await optional(this.deps.modules.extensions);
    return mod ? mod.createExtensionsManager(scope) : null;
  }

  private async makeSkillsManager(scope: ManagerScopeArg): Promise<SkillsManager | null> {
    const mod = await optional(this.deps.modules.skills);
    if (!mod) return null;
    const spawns = await optional(this.deps.modules.spawns);
    const extraSkillPaths = spawns ? [spawns.spawnSkillsDir(scope.cwd)] : [];
    return mod.createSkillsManager({ ...scope, extraSkillPaths });
  }

  /** Drops the engine session; answers whether its conversation had begun. */
  private dropEngineSession(): boolean {
    const eng = this.engineSession;
    const unsubscribe = this.unsubscribe;
    const heard = this.heard;
    this.engineSession = null;
    this.unsubscribe = ignore;
    this.heard = false;
    quietly(unsubscribe);
    if (eng) quietly(() => eng.dispose());
    return heard;
  }

  private async rebuildOnce(change?: Change): Promise<void> {
    if (this.deps.isDisposed()) return;
    this.deps.turns.beforeRebuild();
    // Said when the agent forgets, whatever the build's outcome: the old conversation is gone.
    if (this.dropEngineSession() && change) this.deps.notice(freshStartNotice(change));
    try {
      await this.build();
    } finally {
      this.deps.turns.afterRebuild();
    }
  }

  /**
   * Rebuilds one after another, in the order asked; each requester gets its own outcome. With a
   * `change`, a conversation that the rebuild drops is said to have gone; without one, the
   * requester says it itself ("/new", a recovery).
   */
  startRebuild(change?: Change): Promise<void> {
    const before = this.inFlight;
    const run = before
      ? before.then(ignore, ignore).then(() => this.rebuildOnce(change))
      : this.rebuildOnce(change);
    this.inFlight = run;
    const forget = () => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  /** Waits for the rebuild in flight, and for any that took its place meanwhile. */
  async whenIdle(): Promise<void> {
    let waited: Promise<void> | null = null;
    while (!this.deps.isDisposed() && this.inFlight !== null && this.inFlight !== waited) {
      waited = this.inFlight;
      await waited.catch(ignore);
    }
  }

  /** The session's first build; its failure is the status line's. */
  async firstBuild(): Promise<void> {
    try {
      await this.build();
    } catch (err) {
      this.deps.status(failureText(err));
    }
  }

  // ---- switching ----

  async setCwd(folder: string): Promise<void> {
    if (folder === this.place.cwd) return;
    const started = this.deps.now();
    this.place.cwd = folder;
    this.deps.gate().cwd = folder;
    this.deps.status(`Switching to ${folder}…`);
    let failure: unknown = null;
    let failed = false;
    try {
      await this.startRebuild("folder");
    } catch (err) {
      failed = true;
      failure = err;
    }
    const seconds = ((this.deps.now() - started) / 1000).toFixed(1);
    if (failed) {
      const message = failureText(failure);
      this.deps.status(`Working in ${folder} · ${message}`);
      this.deps.notice(`Switched to ${folder}, but the session didn't start: ${message}`);
    } else {
      this.deps.status(`Working in ${folder} · switched in ${seconds}s`);
    }
    await this.deps.sendContext();
  }

  async setModel(provider: string, modelId: string): Promise<void> {
    if (provider === this.place.provider && modelId === this.place.modelId) return;
    const previous = { provider: this.place.provider, modelId: this.place.modelId };
    this.place.provider = provider;
    this.place.modelId = modelId;
    try {
      await this.startRebuild("model");
    } catch (err) {
      this.place.provider = previous.provider;
      this.place.modelId = previous.modelId;
      await this.startRebuild().catch(ignore);
      await this.deps.sendContext();
      throw err;
    }
    this.deps.status(`Model: ${provider}/${modelId}`);
    await this.deps.sendContext();
  }

  async setModelSpec(spec: string): Promise<void> {
    const text = String(spec);
    const slash = text.indexOf("/");
    if (slash < 0) throw new Error(`Not a provider/id model spec: ${text}`);
    await this.setModel(text.slice(0, slash), text.slice(slash + 1));
    this.deps.post({ type: "model-picked", model: this.model() });
  }

  /**
   * A rebuild on the same folder and model after a `change` of what the build reads; the status
   * line says `done`, or `failedAs` and the failure.
   */
  async reload(change: Change, done: string, failedAs = done): Promise<void> {
    try {
      await this.startRebuild(change);
      this.deps.status(done);
    } catch (err) {
      this.deps.status(`${failedAs} · ${failureText(err)}`);
    }
  }

  /** Ends the engine session for good: it is disposed before its events are let go. */
  dispose(): void {
    const eng = this.engineSession;
    const unsubscribe = this.unsubscribe;
    this.engineSession = null;
    this.unsubscribe = ignore;
    if (eng) quietly(() => eng.dispose());
    quietly(unsubscribe);
  }
}

type ManagerScopeArg = { cwd: string; agentDir: string; settingsManager: object };
