// Session services: what one build of a session shares before its engine session exists —
// the settings, the auth store, the model registry, the composed extensions and the
// diagnostics of loading them — and the factory that makes the engine session from them.
import { join } from "node:path";
import { AuthStorage } from "./authStorage.ts";
import { errorMessage, readJsonObjectSync, writeJsonAtomic } from "./files.ts";
import { ModelRegistry } from "./models.ts";
import {
  type CreateEngineSessionOptions,
  EngineSession,
  InMemorySessionManager,
  modelProblem,
} from "./session.ts";
import type { Diagnostic, Extension, ResourceLoaderOptions, ToolDefinition, ToolProvider } from "./types.ts";

export const SETTINGS_FILE = "settings.json";
/** The setting that overrides the model stream's idle time-out, in seconds. */
export const STREAM_IDLE_SETTING = "streamIdleTimeoutSeconds";

/** The engine's settings in `settings.json` of the agent directory, read whole and written whole. */
export class SettingsManager {
  readonly path: string;

  constructor(agentDir: string) {
    this.path = join(agentDir, SETTINGS_FILE);
  }

  private readAll(): Record<string, unknown> {
    return readJsonObjectSync(this.path);
  }

  get(key: string): unknown {
    return this.readAll()[key];
  }

  async set(key: string, value: unknown): Promise<void> {
    const all = this.readAll();
    if (value === undefined) delete all[key];
    else all[key] = value;
    await writeJsonAtomic(this.path, all);
  }
}

export interface SessionServicesOptions {
  cwd: string;
  agentDir: string;
  resourceLoaderOptions?: ResourceLoaderOptions;
  env?: NodeJS.ProcessEnv;
}

export interface SessionServices {
  cwd: string;
  agentDir: string;
  settingsManager: SettingsManager;
  authStorage: AuthStorage;
  modelRegistry: ModelRegistry;
  resourceLoaderOptions: ResourceLoaderOptions;
  extensions: Extension[];
  diagnostics: Diagnostic[];
}

function validExtension(ext: Extension, diagnostics: Diagnostic[]): boolean {
  if (typeof ext !== "object" || ext === null || typeof ext.name !== "string" || ext.name === "") {
    diagnostics.push({ type: "error", message: "an extension without a name was left out" });
    return false;
  }
  return true;
}

export async function createSessionServices(options: SessionServicesOptions): Promise<SessionServices> {
  const resourceLoaderOptions = options.resourceLoaderOptions ?? {};
  const authStorage = new AuthStorage(options.agentDir);
  const modelRegistry = new ModelRegistry({ agentDir: options.agentDir, authStorage, env: options.env });
  const diagnostics: Diagnostic[] = [...modelRegistry.diagnostics];
  for (const d of modelRegistry.diagnostics) console.warn(`[agent] ${d.message}`);
  const extensions = (resourceLoaderOptions.extensions ?? []).filter((ext) =>
    validExtension(ext, diagnostics),
  );
  return {
    cwd: options.cwd,
    agentDir: options.agentDir,
    settingsManager: new SettingsManager(options.agentDir),
    authStorage,
    modelRegistry,
    resourceLoaderOptions,
    extensions,
    diagnostics,
  };
}

const BASE_SYSTEM_PROMPT = [
  "You are the Ondralis agent, working on the user's own computer.",
  "Work inside the working folder; every path you give a tool is relative to it, and paths outside it are refused.",
  "Use the tools to read, search and change files and to run commands. The user may deny a tool call; then say what you would have done and go on without it.",
  "Answer briefly and say what you changed.",
].join(" ");

function systemPromptFor(cwd: string, append: string | undefined, tools: ToolDefinition[]): string {
  const lines = [
    BASE_SYSTEM_PROMPT,
    `Working folder: ${cwd}`,
    `Tools: ${tools.map((t) => t.name).join(", ") || "none"}`,
  ];
  if (append && append.trim() !== "") lines.push(append.trim());
  return lines.join("\n\n");
}

async function loadProviderTools(
  providers: ToolProvider[],
  ctx: { cwd: string; agentDir: string },
): Promise<ToolDefinition[][]> {
  const all: ToolDefinition[][] = [];
  for (const provider of providers) {
    try {
      all.push(await provider.tools(ctx));
    } catch (err) {
      console.warn(`[agent] tool provider ${provider.name} failed:`, errorMessage(err));
      all.push([]);
    }
  }
  return all;
}

/** One list of tools from several sources: the first definition of a name wins, narrowed to `only` when given. */
function composeTools(found: ToolDefinition[], only: string[] | undefined, warn: boolean): ToolDefinition[] {
  const tools: ToolDefinition[] = [];
  const names = new Set<string>();
  for (const tool of found) {
    if (names.has(tool.name)) {
      if (warn) console.warn(`[agent] a second tool named "${tool.name}" was left out`);
      continue;
    }
    names.add(tool.name);
    if (only && !only.includes(tool.name)) continue;
    tools.push(tool);
  }
  return tools;
}

/** A provider's tools now; one that fails keeps what it offered at the start. */
function safeCurrent(provider: ToolProvider, fallback: ToolDefinition[]): ToolDefinition[] {
  try {
    return provider.current?.() ?? fallback;
  } catch (err) {
    console.warn(`[agent] tool provider ${provider.name} failed:`, errorMessage(err));
    return fallback;
  }
}

/** The idle time-out that `settings.json` asks for, or none (the client's default) when unset or unusable. */
export function streamIdleTimeoutMs(settings: SettingsManager): number | undefined {
  const value = settings.get(STREAM_IDLE_SETTING);
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.round(value * 1000);
  console.warn(`[agent] ${STREAM_IDLE_SETTING} in ${SETTINGS_FILE} must be a positive number of seconds`);
  return undefined;
}

/**
 * Makes an engine session from the services: the tools of every provider and extension plus
 * `customTools`, narrowed to `tools` when given. A tool name offered twice keeps its first
 * definition. A provider whose tools change (connectors that join late) is read again at every
 * model round. Throws when the model cannot be used (an API this engine does not speak, no credential).
 */
export async function createEngineSession(
  services: SessionServices,
  options: CreateEngineSessionOptions,
): Promise<EngineSession> {
  const problem = modelProblem(services.modelRegistry, options.model);
  if (problem) throw new Error(problem);
  const providers = services.resourceLoaderOptions.toolProviders ?? [];
  const loaded = await loadProviderTools(providers, { cwd: services.cwd, agentDir: services.agentDir });
  const fixed = [...services.extensions.flatMap((ext) => ext.tools ?? []), ...(options.customTools ?? [])];
  const gather = (live: boolean) =>
    composeTools(
      [...providers.flatMap((p, i) => (live && p.current ? safeCurrent(p, loaded[i]) : loaded[i])), ...fixed],
      options.tools,
      !live,
    );
  const tools = gather(false);
  const changing = providers.some((p) => p.current);
  return new EngineSession({
    cwd: services.cwd,
    model: options.model,
    registry: services.modelRegistry,
    sessionManager: options.sessionManager ?? new InMemorySessionManager(services.cwd),
    tools: changing ? () => gather(true) : tools,
    providers,
    extensions: services.extensions,
    gate: services.resourceLoaderOptions.gate ?? null,
    systemPrompt: systemPromptFor(services.cwd, services.resourceLoaderOptions.systemPromptAppend, tools),
    client: { idleTimeoutMs: streamIdleTimeoutMs(services.settingsManager), ...options.client },
  });
}
