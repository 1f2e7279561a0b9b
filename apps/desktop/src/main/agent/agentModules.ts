// Typed facades of the agent package's modules, by area, with one loader per module.
//
// Each loader goes through `loadAgentModule`, so a module loads once for the run and a failed
// load stays failed. The loader also checks that the module offers the exports its facade
// names, so a package that lacks one fails at the load, with the module and the export named,
// rather than later as "x is not a function" in the middle of an operation.
//
// Importing this file loads nothing of the agent package: the facades of the modules that
// ship in this repository are derived from their sources with type-only imports.

import type { AgentUser, DeviceCode } from "ondralis-agent/src/auth/ondralis.ts";
import type { SpawnFields, SpawnRecord } from "ondralis-agent/src/config/spawns.ts";
import type { HarborAnswer, HarborRequest } from "ondralis-agent/src/harbor/ipc.ts";
import type {
  ApprovalDecision,
  EngineEvent,
  FileMatch,
  InputRequest,
  PermissionRequest,
  PromptAttachment,
  RelayCallbacks,
  RelayLike,
  SelectRequest,
} from "ondralis-agent/src/types.ts";
import { loadOnce } from "../../shared/loadOnce.ts";
import { loadAgentModule } from "./agentPackage.ts";

/** A value that a module may answer synchronously or as a promise; callers await it either way. */
export type MaybePromise<T> = T | Promise<T>;

/** A plain JSON value, for the agent package's records that pass through the application unread. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function exportsOf(mod: object): Record<string, unknown> {
  return mod as Record<string, unknown>;
}

/** A loader for one module id that fails the load when any of `names` is not exported. */
export function moduleLoader<T extends object>(id: string, names: readonly string[]): () => Promise<T> {
  return loadOnce(() =>
    loadAgentModule(id).then((mod) => {
      const missing = names.filter((name) => exportsOf(mod)[name] === undefined);
      if (missing.length > 0) {
        throw new Error(`the agent module ${id} does not export ${missing.join(", ")}`);
      }
      return mod as T;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Boot

/** `src/boot`: loaded for its effects (the engine's agent-directory variable). */
export type BootModule = typeof import("ondralis-agent/src/boot.ts");
export const loadBootModule = moduleLoader<BootModule>("src/boot", ["AGENT_DIR_ENV"]);

// ---------------------------------------------------------------------------------------------
// Account

/** The agent's account and a device code of its device login, as the account module answers them. */
export type { AgentUser, DeviceCode };

export interface DeviceLoginOptions {
  onCode(code: DeviceCode): void;
  /** Ends the poll at once, with a failure. */
  signal?: AbortSignal;
}

/** `src/auth/ondralis`: the agent's own device login, stored in the home folder. */
export interface AuthModule {
  /** Whether a credential is stored; synchronous. */
  hasCredentials(): boolean;
  /** The signed-in user, or null without a credential; fails when the credential cannot be read. */
  currentUser(): Promise<AgentUser | null>;
  /** Obtains a code, reports it, then polls until the grant is approved (the user) or fails. */
  runDeviceLogin(options: DeviceLoginOptions): Promise<AgentUser>;
  /** Revokes the machine login on the server and drops the stored credential. */
  logout(): Promise<void>;
}
export const loadAuthModule = moduleLoader<AuthModule>("src/auth/ondralis", [
  "hasCredentials",
  "currentUser",
  "runDeviceLogin",
  "logout",
]);

// ---------------------------------------------------------------------------------------------
// Models and spawns

/** `src/providers/genModelsJson`: merges the generated providers into `models.json`. */
export interface GenModelsJsonModule {
  writeModelsJson(env?: NodeJS.ProcessEnv): MaybePromise<void>;
}
export const loadGenModelsJsonModule = moduleLoader<GenModelsJsonModule>("src/providers/genModelsJson", [
  "writeModelsJson",
]);

/** `src/providers/defaultModel`: the default model spec ("provider/id") for a sign-in state. */
export interface DefaultModelModule {
  resolveDefaultModel(options: { signedIn: boolean }): MaybePromise<string>;
  /** The account's default spec; also the resolver's answer when no key of any kind is configured. */
  ACCOUNT_DEFAULT_SPEC: string;
}
export const loadDefaultModelModule = moduleLoader<DefaultModelModule>("src/providers/defaultModel", [
  "resolveDefaultModel",
  "ACCOUNT_DEFAULT_SPEC",
]);

/** The engine's model registry as a session's services give it; only the agent package reads it. */
export type ModelRegistryHandle = object;

/** `src/providers/modelCatalog`: the models a picker offers, by configured credential. */
export interface ModelCatalogModule {
  /** Sorted "provider/id" specs of every model whose credential is configured. */
  pickerCatalog(registry: ModelRegistryHandle): string[];
  /** A notice when the account's models are missing from the catalog, else nothing. */
  hiddenAccountNotice(catalog: string[], signInHint: string): string | null | undefined;
  /** Text appended to the picker's title (may be empty). */
  hiddenAccountTitleSuffix(catalog: string[]): string;
}
export const loadModelCatalogModule = moduleLoader<ModelCatalogModule>("src/providers/modelCatalog", [
  "pickerCatalog",
  "hiddenAccountNotice",
  "hiddenAccountTitleSuffix",
]);

/** One folder's saved defaults, and the fields a write may set, as the spawns store keeps them. */
export type { SpawnFields, SpawnRecord };

/** `src/config/spawns`: the per-folder spawn records. */
export interface SpawnsModule {
  readSpawn(path: string): MaybePromise<SpawnRecord | null>;
  writeSpawn(path: string, fields: SpawnFields): MaybePromise<void>;
  /** Stamps the folder as opened now, creating its record when it has none. */
  touchSpawn(path: string): MaybePromise<void>;
  /** Every record, most recently opened first. */
  listSpawns(): MaybePromise<SpawnRecord[]>;
  /** Whether a record was removed. */
  forgetSpawn(path: string): MaybePromise<boolean>;
  /** The folder's own skills folder, kept under the home folder. */
  spawnSkillsDir(path: string): string;
}
export const loadSpawnsModule = moduleLoader<SpawnsModule>("src/config/spawns", [
  "readSpawn",
  "writeSpawn",
  "touchSpawn",
  "listSpawns",
  "forgetSpawn",
  "spawnSkillsDir",
]);

/** `src/context`: the project context file. */
export interface ContextModule {
  /** Writes the context template into the folder; never overwrites an existing file. */
  writeTemplate(folder: string): MaybePromise<{ created: boolean; path: string }>;
}
export const loadContextModule = moduleLoader<ContextModule>("src/context", ["writeTemplate"]);

// ---------------------------------------------------------------------------------------------
// Session: the modules of this repository

/** `src/config/paths`: the agent's folders and files. */
export type PathsModule = typeof import("ondralis-agent/src/config/paths.ts");
export const loadPathsModule = moduleLoader<PathsModule>("src/config/paths", [
  "AGENT_DIR_ENV",
  "ondralisHome",
  "agentDir",
  "engineAgentDir",
]);

/** `src/config/version`: `agentVersion`, the package's version. */
export type VersionModule = typeof import("ondralis-agent/src/config/version.ts");
export const loadVersionModule = moduleLoader<VersionModule>("src/config/version", ["agentVersion"]);

// ---------------------------------------------------------------------------------------------
// Session: modules whose shapes belong to the session and engine areas. The members below are
// the ones the session calls by name; the owning areas tighten these types as they build them.

/** The gate object a session hands to every build; read by the agent package's permission gate. */
export interface GateObject {
  getMode(): string;
  setMode(mode: string): void;
  allowlist: string[];
  allowedOutsideRoots: string[];
  cwd: string;
  localAsk(req: PermissionRequest): MaybePromise<ApprovalDecision>;
  getRemote(): boolean;
  getNoQuarter(): boolean;
  getSkipAllPermissions(): boolean;
  remoteAsk(id: string, req: PermissionRequest): Promise<ApprovalDecision>;
}

export interface MoatRequest {
  kind: "desktop";
  mcpConfigPath?: string;
  gate: GateObject;
  relayFiles: Record<string, object>;
  webHint: string;
  /** Imports an engine module from the agent package's own dependency tree. */
  hostImport(specifier: string): Promise<object>;
  /** Problems met while the session's tools start, such as an MCP connector that failed to start. */
  onDiagnostic?(diagnostic: { type: string; message: string }): void;
}

/** `src/config/moat`: the engine's resource-loader options for a session's composition. */
export interface MoatModule {
  moatResourceOptions(request: MoatRequest): MaybePromise<object>;
}
export const loadMoatModule = moduleLoader<MoatModule>("src/config/moat", ["moatResourceOptions"]);

export interface AccountArmContext {
  modelRegistry: { authStorage: object };
  hasUI: boolean;
  ui: { notify(message: string): void };
}

/** `src/providers/account`: the account credential in the engine's auth store. */
export interface ProviderAccountModule {
  armAccountCredential(context: AccountArmContext, options: { notify: boolean }): MaybePromise<void>;
  ensureAccountArmed(context: AccountArmContext): MaybePromise<void>;
}
export const loadProviderAccountModule = moduleLoader<ProviderAccountModule>("src/providers/account", [
  "armAccountCredential",
  "ensureAccountArmed",
]);

/** Turns one raw engine event into zero or more EngineEvent. */
export type EngineEventAdapter = (raw: object) => EngineEvent[];

/** `src/bridge/engineAdapter`. */
export interface EngineAdapterModule {
  createEngineEventAdapter(): EngineEventAdapter;
}
export const loadEngineAdapterModule = moduleLoader<EngineAdapterModule>("src/bridge/engineAdapter", [
  "createEngineEventAdapter",
]);

export interface ResolvedMentions {
  text: string;
  images: object[];
  /** The mentions that were not files inside the folder. */
  skipped: string[];
}

/** `src/util/fileMentions`: at-sign path mentions and the composer's file search. */
export interface FileMentionsModule {
  resolveMentions(text: string, cwd: string): MaybePromise<ResolvedMentions>;
  searchFiles(cwd: string, query: string): MaybePromise<FileMatch[]>;
}
export const loadFileMentionsModule = moduleLoader<FileMentionsModule>("src/util/fileMentions", [
  "resolveMentions",
  "searchFiles",
]);

export interface AttachmentRef {
  n: number;
  name: string;
  mediaType: string;
}

/** `src/util/attachmentStore`: files sent with prompts, each under a "#n" reference. */
export interface AttachmentStoreModule {
  AttachmentStore: new () => { register(file: PromptAttachment): MaybePromise<AttachmentRef> };
}
export const loadAttachmentStoreModule = moduleLoader<AttachmentStoreModule>("src/util/attachmentStore", [
  "AttachmentStore",
]);

/** `src/permissions/noQuarter`: the process-wide permission bypass. */
export interface NoQuarterModule {
  noQuarterActive(): boolean;
}
export const loadNoQuarterModule = moduleLoader<NoQuarterModule>("src/permissions/noQuarter", [
  "noQuarterActive",
]);

// The extensions manager, the skills manager and the engine's headless UI context.
export type ExtensionsControlModule = typeof import("ondralis-agent/src/remote/extensionsControl.ts");
export const loadExtensionsControlModule = moduleLoader<ExtensionsControlModule>(
  "src/remote/extensionsControl",
  ["createExtensionsManager"],
);
export type SkillsControlModule = typeof import("ondralis-agent/src/remote/skillsControl.ts");
export const loadSkillsControlModule = moduleLoader<SkillsControlModule>("src/remote/skillsControl", [
  "createSkillsManager",
]);
export type HeadlessUiModule = typeof import("ondralis-agent/src/ext/headlessUi.ts");
export const loadHeadlessUiModule = moduleLoader<HeadlessUiModule>("src/ext/headlessUi", [
  "createUIContext",
  "bridgeUiFunctions",
]);
// The engine itself, its auth-store adapter (`modelRegistryOf`) and the thin session module of
// the headless runner (`createSession`, `subscribeAsEngineEvents`) are loaded by the session
// area from the agent package's dependency tree; they have no loader here yet.

// ---------------------------------------------------------------------------------------------
// Relay

/** The relay bridge: turns controller frames into session calls and session output into frames. */
export interface RemoteBridgeApi {
  getRemote(): boolean;
  getNoQuarter(): boolean;
  remoteAsk(id: string, req: PermissionRequest): Promise<ApprovalDecision>;
  selectRemote(req: SelectRequest, signal?: AbortSignal): Promise<string | null>;
  inputRemote(req: InputRequest, signal?: AbortSignal): Promise<string | null>;
  forwardEvent(ev: EngineEvent): void;
  settleTurn(): void;
}

/** `src/remote/remoteBridge`. */
export interface RemoteBridgeModule {
  RemoteBridge: new (callbacks: RelayCallbacks) => RemoteBridgeApi;
}
export const loadRemoteBridgeModule = moduleLoader<RemoteBridgeModule>("src/remote/remoteBridge", [
  "RemoteBridge",
]);

export interface RelayConnectionStatus {
  detail?: string;
  refused?: boolean;
  /** The relay asked the terminal to wait; the client tries again on its own. */
  waiting?: boolean;
}

/** The cloud relay client: one terminal registered on the relay. */
export interface RelayClientApi extends RelayLike {
  start(): MaybePromise<void>;
  awaitRegistered(timeoutMs: number): Promise<void>;
  stop(): MaybePromise<void>;
  isConnected(): boolean;
  connectionStatus(): RelayConnectionStatus;
}

/** `src/remote/relayClient`. */
export interface RelayClientModule {
  RelayClient: new (callbacks: RelayCallbacks, options: { termId: string; label: string }) => RelayClientApi;
}
export const loadRelayClientModule = moduleLoader<RelayClientModule>("src/remote/relayClient", [
  "RelayClient",
]);

/** `src/config/moatManifest`: `reservedNames` and the manifest reader. */
export type MoatManifestModule = typeof import("ondralis-agent/src/config/moatManifest.ts");
export const loadMoatManifestModule = moduleLoader<MoatManifestModule>("src/config/moatManifest", [
  "reservedNames",
  "readMoatManifest",
]);

// ---------------------------------------------------------------------------------------------
// Local Harbor (its launcher is the script `bin/ondralis-harbor`, run with "run")

/** A request to the harbor, and its answer: anything but `ok` true means nothing is answering. */
export type { HarborAnswer, HarborRequest };

/** `src/harbor/ipc`: the client of the harbor's local IPC socket. */
export interface HarborIpcModule {
  /** Asks the harbor of the home folder that `env` names; rejects when nothing answers in time. */
  sendToHarbor(
    request: HarborRequest,
    timeoutMs: number,
    options?: { env?: NodeJS.ProcessEnv },
  ): Promise<HarborAnswer>;
}
export const loadHarborIpcModule = moduleLoader<HarborIpcModule>("src/harbor/ipc", ["sendToHarbor"]);

/** The login-service record. */
export type HarborServiceRecord = import("ondralis-agent/src/harbor/service.ts").ServiceRecord;
/** What the login service's unit runs, and how its service manager is called. */
export type HarborServiceOptions = import("ondralis-agent/src/harbor/service.ts").ServiceOptions;
/** What an install does right before the unit's harbor starts. */
export type HarborInstallOptions = import("ondralis-agent/src/harbor/service.ts").InstallOptions;

/** The login service of this user and platform, made once with the application's runner. */
export interface HarborServiceApi {
  serviceInfo(): HarborServiceRecord;
  /**
   * Installs and loads the unit; throws where unsupported or when the system refuses.
   * `beforeStart` runs right before the unit's harbor starts.
   */
  installService(options?: HarborInstallOptions): MaybePromise<HarborServiceRecord>;
  /** Unloads and removes the unit; throws where unsupported or when the system refuses. */
  uninstallService(): MaybePromise<void>;
}

/** `src/harbor/service`: the harbor's login service. */
export interface HarborServiceModule extends HarborServiceApi {
  createHarborService(options: HarborServiceOptions): HarborServiceApi;
}
export const loadHarborServiceModule = moduleLoader<HarborServiceModule>("src/harbor/service", [
  "serviceInfo",
  "installService",
  "uninstallService",
  "createHarborService",
]);

/** `src/harbor/log`: the harbor's log, shared by every lifetime of the harbor. */
export interface HarborLogModule {
  /** The last `maxBytes` bytes of the log as text; the empty text when there is no log yet. */
  tailHarborLog(maxBytes: number, env?: NodeJS.ProcessEnv): MaybePromise<string>;
}
export const loadHarborLogModule = moduleLoader<HarborLogModule>("src/harbor/log", ["tailHarborLog"]);

// ---------------------------------------------------------------------------------------------
// Channels

/** One platform's channel state; secrets appear by name only. */
export interface RemoteChannel {
  platform: string;
  configured: boolean;
  running: boolean;
  [field: string]: JsonValue | undefined;
}

/** One platform's settings as the page sends them. */
export interface ChannelDraft {
  platform: string;
  [field: string]: JsonValue | undefined;
}

export interface ChannelsResult {
  ok: boolean;
  message?: string;
}

export interface ChannelsControl {
  list(): MaybePromise<RemoteChannel[]>;
  save(draft: ChannelDraft): MaybePromise<ChannelsResult>;
  remove(platform: string): MaybePromise<ChannelsResult>;
}

/** `src/remote/channelsControl`. */
export interface ChannelsControlModule {
  makeChannelsControl(options: { runningPlatforms: () => MaybePromise<string[]> }): ChannelsControl;
}
export const loadChannelsControlModule = moduleLoader<ChannelsControlModule>("src/remote/channelsControl", [
  "makeChannelsControl",
]);

/** `src/channels/status`: the channels runtime's heartbeat. */
export interface ChannelsStatusModule {
  readRunningPlatforms(): MaybePromise<string[]>;
}
export const loadChannelsStatusModule = moduleLoader<ChannelsStatusModule>("src/channels/status", [
  "readRunningPlatforms",
]);

// ---------------------------------------------------------------------------------------------
// Terminal command (the launcher `bin/ondralis-launch`, the manifest `src/config/moatManifest.json`
// and the screen-control scripts under `native/` are files: find them with `agentPath`)

/** `bin/apply-patches`: the launcher's dependency resolver. */
export interface ApplyPatchesModule {
  /** The folder of the dependency chain `names` (each resolved from the previous one), or null. */
  resolveDep(root: string, ...names: string[]): string | null;
}
export const loadApplyPatchesModule = moduleLoader<ApplyPatchesModule>("bin/apply-patches", ["resolveDep"]);

/** The files of the agent package that the application runs or reads, by package-relative path. */
export const AGENT_FILES = {
  harborLauncher: "bin/ondralis-harbor",
  cliLauncher: "bin/ondralis-launch",
  moatManifest: "src/config/moatManifest.json",
  windowsComputerScript: "native/win/OndralisComputer",
  linuxComputerScript: "native/linux/ondralis-computer",
} as const;

// ---------------------------------------------------------------------------------------------
// The modules built in this repository keep the shapes their facades promise: the type check
// fails here when one of them drifts from what the application calls.

type Implements<Facade, Module extends Facade> = Module;
export type BuiltModulesKeepTheirFacades = [
  Implements<AuthModule, typeof import("ondralis-agent/src/auth/ondralis.ts")>,
  Implements<GenModelsJsonModule, typeof import("ondralis-agent/src/providers/genModelsJson.ts")>,
  Implements<DefaultModelModule, typeof import("ondralis-agent/src/providers/defaultModel.ts")>,
  Implements<SpawnsModule, typeof import("ondralis-agent/src/config/spawns.ts")>,
  Implements<ContextModule, typeof import("ondralis-agent/src/context.ts")>,
  Implements<HarborIpcModule, typeof import("ondralis-agent/src/harbor/ipc.ts")>,
  Implements<HarborLogModule, typeof import("ondralis-agent/src/harbor/log.ts")>,
  Implements<HarborServiceModule, typeof import("ondralis-agent/src/harbor/service.ts")>,
];
