// The agent engine: sessions on a folder and a model that stream OpenAI-compatible chat
// completions and run tool calls through the permission gate.
//
// A host composes a session in three steps:
//   const services = await createSessionServices({ cwd, agentDir, resourceLoaderOptions });
//   const model = services.modelRegistry.find(provider, modelId);
//   const session = await createEngineSession(services, { model, sessionManager: new InMemorySessionManager(cwd) });
// then `bindExtensions`, `subscribe`, `prompt`, `abort` and `dispose`. `createSession` does all of
// it for scripts that want one session with the built-in tools.
import { engineAgentDir } from "../config/paths.ts";
import { createPermissionGate, simpleGateController } from "../permissions/gate.ts";
import type { ApprovalDecision, PermissionMode, PermissionRequest } from "../types.ts";
import type { ModelClientOptions } from "./openaiClient.ts";
import { createEngineSession, createSessionServices } from "./services.ts";
import type { EngineSession } from "./session.ts";
import { builtinToolProvider } from "./tools/index.ts";
import type { ResourceLoaderOptions } from "./types.ts";

export { AuthStorage } from "./authStorage.ts";
export { apiKeyEnvName, MODELS_FILE, ModelRegistry, OPENAI_COMPLETIONS, parseModelsJson } from "./models.ts";
export {
  DEFAULT_STREAM_IDLE_TIMEOUT_MS,
  ModelCallError,
  type ModelClientOptions,
  streamCompletion,
} from "./openaiClient.ts";
export {
  createEngineSession,
  createSessionServices,
  type SessionServices,
  type SessionServicesOptions,
  SettingsManager,
  STREAM_IDLE_SETTING,
} from "./services.ts";
export {
  type CreateEngineSessionOptions,
  EngineSession,
  InMemorySessionManager,
  MAX_ROUNDS_PER_TURN,
} from "./session.ts";
export {
  builtinToolProvider,
  builtinTools,
  coreTools,
  PathOutsideError,
  resolveInside,
} from "./tools/index.ts";
export type * from "./types.ts";

/** The text of a failed model lookup. */
export function modelNotFoundMessage(provider: string, modelId: string): string {
  return `Model ${provider}/${modelId} not found. Sign in, set a key, or pick another model.`;
}

export interface CreateSessionOptions {
  cwd: string;
  provider: string;
  modelId: string;
  agentDir?: string;
  /** The composition; default: the built-in tools, with `requestApproval` as the one approval channel. */
  resourceLoaderOptions?: ResourceLoaderOptions;
  /** Asked for gated calls when no composition is given; without it, only read-only tools run. */
  requestApproval?(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision>;
  mode?: PermissionMode;
  /** The model client's timing (idle time-out, retries), for hosts and tests that set their own. */
  client?: ModelClientOptions;
}

/** One engine session on the built-in tools, for scripts and the headless runner. */
export async function createSession(options: CreateSessionOptions): Promise<EngineSession> {
  const resourceLoaderOptions: ResourceLoaderOptions = options.resourceLoaderOptions ?? {
    toolProviders: [builtinToolProvider()],
    gate: options.requestApproval
      ? createPermissionGate(
          simpleGateController({
            cwd: options.cwd,
            requestApproval: options.requestApproval,
            mode: options.mode,
          }),
        )
      : undefined,
  };
  const services = await createSessionServices({
    cwd: options.cwd,
    agentDir: options.agentDir ?? engineAgentDir(),
    resourceLoaderOptions,
  });
  const model = services.modelRegistry.find(options.provider, options.modelId);
  if (!model) throw new Error(modelNotFoundMessage(options.provider, options.modelId));
  return createEngineSession(services, { model, client: options.client });
}
