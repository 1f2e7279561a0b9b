// What the desktop agent session needs of the agent package and of the engine beneath it, and how
// it loads them. Every module goes through the package loader (once per run, a failed load stays
// failed); nothing of the agent package's runtime code is imported statically here.
//
// Two groups:
// - the core, without which no session can exist: boot (first, for its effects), the engine, the
//   moat, the event adapter, the relay bridge and the tool-pack manifest. `loadSessionCore` loads
//   them in that order and fails when any of them fails;
// - the rest, each loaded when it is first needed. A failed load reads as "not available" for
//   what that module does (no attachments, no file search, no extensions manager, …).
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { InstalledExtension, SkillDraft, SkillItem } from "ondralis-agent/src/types.ts";
import {
  type AuthModule,
  type EngineAdapterModule,
  type FileMentionsModule,
  type GateObject,
  loadAuthModule,
  loadBootModule,
  loadEngineAdapterModule,
  loadFileMentionsModule,
  loadMoatManifestModule,
  loadMoatModule,
  loadModelCatalogModule,
  loadNoQuarterModule,
  loadPathsModule,
  loadProviderAccountModule,
  loadRelayClientModule,
  loadRemoteBridgeModule,
  loadSpawnsModule,
  loadVersionModule,
  type MaybePromise,
  type MoatManifestModule,
  type MoatModule,
  type ModelCatalogModule,
  moduleLoader,
  type NoQuarterModule,
  type PathsModule,
  type ProviderAccountModule,
  type RelayClientModule,
  type SpawnsModule,
  type VersionModule,
} from "../agent/agentModules.ts";
import { agentRoot, loadAgentModule } from "../agent/agentPackage.ts";

export type { GateObject, MaybePromise };

// ---------------------------------------------------------------------------------------------
// The engine, as the session drives it

/** `src/engine/index`: services, engine sessions and their in-memory conversations. */
export type EngineModule = typeof import("ondralis-agent/src/engine/index.ts");
/** `src/providers/engineAuth`: the engine auth-store adapter (`modelRegistryOf`). */
export type EngineAuthModule = typeof import("ondralis-agent/src/providers/engineAuth.ts");
/** `src/util/attachmentStore`: the files sent with prompts. */
export type AttachmentStoreModule = typeof import("ondralis-agent/src/util/attachmentStore.ts");

export type EngineServices = import("ondralis-agent/src/engine/services.ts").SessionServices;
export type EngineSession = import("ondralis-agent/src/engine/session.ts").EngineSession;
export type EngineModelRegistry = import("ondralis-agent/src/engine/models.ts").ModelRegistry;
export type EngineResourceOptions = import("ondralis-agent/src/engine/types.ts").ResourceLoaderOptions;
export type EngineUiContext = import("ondralis-agent/src/engine/types.ts").UIContext;
export type EngineTool = import("ondralis-agent/src/engine/types.ts").ToolDefinition;
export type EnginePromptImage = import("ondralis-agent/src/engine/types.ts").PromptImage;
export type AttachmentStore = import("ondralis-agent/src/util/attachmentStore.ts").AttachmentStore;

export const loadEngine = moduleLoader<EngineModule>("src/engine/index", [
  "createSessionServices",
  "createEngineSession",
  "InMemorySessionManager",
]);
export const loadEngineAuth = moduleLoader<EngineAuthModule>("src/providers/engineAuth", ["modelRegistryOf"]);
export const loadAttachmentStore = moduleLoader<AttachmentStoreModule>("src/util/attachmentStore", [
  "AttachmentStore",
]);

/**
 * Loads an engine module from the agent package's own dependency tree, so the process holds one
 * copy of engine state for the boot module, the moat and the engine's MCP adapter. A
 * package-relative id ("src/…") goes through the package loader; a bare specifier is resolved
 * from the package root, as the package itself would resolve it.
 */
export async function agentImport(specifier: string): Promise<object> {
  if (specifier.startsWith("src/") || specifier.startsWith("bin/")) return loadAgentModule(specifier);
  const root = agentRoot();
  if (root === null) throw new Error(`the agent package is not part of this build (${specifier})`);
  const resolved = createRequire(join(root, "package.json")).resolve(specifier);
  return (await import(pathToFileURL(resolved).href)) as object;
}

// ---------------------------------------------------------------------------------------------
// The managers and the UI context that every build makes

export interface ManagerResult {
  ok: boolean;
  message?: string;
}

export interface ExtensionProgress {
  type: string;
  message?: string;
}

export interface ExtensionsManager {
  installed(): MaybePromise<InstalledExtension[]>;
  add(source: string): MaybePromise<ManagerResult>;
  remove(source: string): MaybePromise<ManagerResult>;
  /** Every progress event of the operation that runs goes to the hook; null takes it away. */
  setProgressHook(hook: ((ev: ExtensionProgress) => void) | null): void;
}

export interface ManagerScope {
  cwd: string;
  agentDir: string;
  settingsManager: object;
}

export interface ExtensionsControlModule {
  createExtensionsManager(scope: ManagerScope): ExtensionsManager;
}
export const loadExtensionsControl = moduleLoader<ExtensionsControlModule>("src/remote/extensionsControl", [
  "createExtensionsManager",
]);

export interface SkillsManager {
  list(): MaybePromise<SkillItem[]>;
  create(skill: SkillDraft): MaybePromise<ManagerResult>;
  delete(name: string): MaybePromise<ManagerResult>;
  setEnabled(name: string, enabled: boolean): MaybePromise<ManagerResult>;
}

export interface SkillsControlModule {
  createSkillsManager(scope: ManagerScope & { extraSkillPaths: string[] }): SkillsManager;
}
export const loadSkillsControl = moduleLoader<SkillsControlModule>("src/remote/skillsControl", [
  "createSkillsManager",
]);

export type DialogOptions = import("ondralis-agent/src/engine/types.ts").DialogOptions;
/** The four functions of the UI context that every build gives the engine session. */
export type UiFunctions = EngineUiContext;

export interface HeadlessUiModule {
  /** The engine's UI context made of the four functions. */
  createUIContext(fns: UiFunctions): EngineUiContext;
}
export const loadHeadlessUi = moduleLoader<HeadlessUiModule>("src/ext/headlessUi", ["createUIContext"]);

// ---------------------------------------------------------------------------------------------
// The relay bridge, as the session makes and drives it

export type SessionBridgeModule = typeof import("ondralis-agent/src/remote/remoteBridge.ts");
export type SessionBridge = import("ondralis-agent/src/remote/remoteBridge.ts").RemoteBridge;

// ---------------------------------------------------------------------------------------------
// Loading

/** The modules without which no session can be made. */
export interface SessionCore {
  engine: EngineModule;
  engineAuth: EngineAuthModule;
  moat: MoatModule;
  adapter: EngineAdapterModule;
  bridge: SessionBridgeModule;
  attachments: AttachmentStoreModule;
  manifest: MoatManifestModule;
  paths: PathsModule;
}

/**
 * Boot first, for its effects, ahead of every other module of the agent package and of the
 * engine; then the rest of the core. Rejects with the first failure.
 */
export async function loadSessionCore(): Promise<SessionCore> {
  await loadBootModule();
  const [engine, engineAuth, moat, adapter, bridge, attachments, manifest, paths] = await Promise.all([
    loadEngine(),
    loadEngineAuth(),
    loadMoatModule(),
    loadEngineAdapterModule(),
    loadRemoteBridgeModule() as unknown as Promise<SessionBridgeModule>,
    loadAttachmentStore(),
    loadMoatManifestModule(),
    loadPathsModule(),
  ]);
  return { engine, engineAuth, moat, adapter, bridge, attachments, manifest, paths };
}

/** A module that may be missing: its value, or null when its load failed (kept for the run). */
export async function optional<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch {
    return null;
  }
}

export function ignore(): void {}

/** Runs `fn`, ignoring what it throws and what its promise rejects with. */
export function quietly(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === "function")
      (out as Promise<unknown>).then(ignore, ignore);
  } catch {
    // ignored by design: teardown steps must not stop the next one
  }
}

/** The loaders of the modules that a session uses when it needs them; replaceable as one record. */
export interface SessionModuleLoaders {
  fileMentions(): Promise<FileMentionsModule>;
  extensions(): Promise<ExtensionsControlModule>;
  skills(): Promise<SkillsControlModule>;
  headlessUi(): Promise<HeadlessUiModule>;
  noQuarter(): Promise<NoQuarterModule>;
  modelCatalog(): Promise<ModelCatalogModule>;
  account(): Promise<ProviderAccountModule>;
  auth(): Promise<AuthModule>;
  relayClient(): Promise<RelayClientModule>;
  spawns(): Promise<SpawnsModule>;
  version(): Promise<VersionModule>;
}

export const defaultModuleLoaders: SessionModuleLoaders = {
  fileMentions: loadFileMentionsModule,
  extensions: loadExtensionsControl,
  skills: loadSkillsControl,
  headlessUi: loadHeadlessUi,
  noQuarter: loadNoQuarterModule,
  modelCatalog: loadModelCatalogModule,
  account: loadProviderAccountModule,
  auth: loadAuthModule,
  relayClient: loadRelayClientModule,
  spawns: loadSpawnsModule,
  version: loadVersionModule,
};
