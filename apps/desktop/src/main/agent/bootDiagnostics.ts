// Proof that the agent stack can come up in this runtime: the boot diagnostics record that the
// page reads through `bootInfo`, and a headless runner that runs one prompt with no window.
//
// `bootInfo` reads the process environment and the runtime's version record and nothing else:
// it answers in the main process, which must never load the agent package or its engine.
// `runTurn` is for scripts that drive the agent directly; it loads the agent package lazily,
// its boot module first, so importing this file loads nothing of the package.
import type { EngineSession } from "ondralis-agent/src/engine/session.ts";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import type { BootInfo } from "../../shared/bridgeMembers.ts";
import { messageOf, type Outcome } from "../../shared/results.ts";
import { loadBootModule, moduleLoader } from "./agentModules.ts";
import { ENGINE_AGENT_DIR_ENV } from "./agentPackage.ts";

export type { BootInfo };

/** The key of the desktop shell's own version in the runtime's version record. */
export const SHELL_VERSION_KEY = "electron";

export interface BootInfoSources {
  env?: NodeJS.ProcessEnv;
  versions?: Partial<Record<string, string | undefined>>;
  /**
   * The shell's own version as its adapter reports it (empty or null: not known); given, it
   * stands in place of the runtime's record, which names only the desktop shell.
   */
  shellVersion?: string | null;
}

/** A variable's value, or null when it is unset or blank (the engine reads blank as unset too). */
function setValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The boot diagnostics of this process, synchronously. */
export function bootInfo(sources: BootInfoSources = {}): BootInfo {
  const env = sources.env ?? process.env;
  const versions = sources.versions ?? process.versions;
  const engineAgentDir = setValue(env, ENGINE_AGENT_DIR_ENV);
  return {
    runtime: versions.node ?? "",
    shell:
      sources.shellVersion !== undefined
        ? sources.shellVersion || null
        : (versions[SHELL_VERSION_KEY] ?? null),
    scriptEngine: versions.v8 ?? "",
    engineAgentDir,
    ondralisHome: setValue(env, "ONDRALIS_HOME"),
    dispatcherInstalled: engineAgentDir !== null,
    hasOpenRouterKey: setValue(env, "OPENROUTER_API_KEY") !== null,
  };
}

// ---------------------------------------------------------------------------------------------
// Headless runner

export interface RunTurnRequest {
  prompt: string;
  /** Default: the process's working folder. */
  cwd?: string;
  /** Default "openrouter". */
  provider?: string;
  /** Default "openai/gpt-4o-mini". */
  modelId?: string;
}

export const RUN_TURN_DEFAULTS = { provider: "openrouter", modelId: "openai/gpt-4o-mini" } as const;

export type RunTurnResult = Outcome;

/** The thin session of the headless runner: one engine session on the built-in tools. */
export type HeadlessSession = Pick<EngineSession, "subscribe" | "prompt" | "dispose">;

/** What `runTurn` needs of the agent package, loaded on the first run. */
export interface HeadlessAgent {
  createSession(options: { cwd: string; provider: string; modelId: string }): Promise<HeadlessSession>;
  subscribeAsEngineEvents(session: HeadlessSession, onEvent: (event: EngineEvent) => void): () => void;
}

interface EngineEntryModule {
  createSession: HeadlessAgent["createSession"];
}
interface EventBridgeModule {
  subscribeAsEngineEvents: HeadlessAgent["subscribeAsEngineEvents"];
}

const loadEngineEntry = moduleLoader<EngineEntryModule>("src/engine/index", ["createSession"]);
const loadEventBridge = moduleLoader<EventBridgeModule>("src/bridge/engineAdapter", [
  "subscribeAsEngineEvents",
]);

/** Loads the agent package for the runner: its boot module before any other of its modules. */
export async function loadHeadlessAgent(): Promise<HeadlessAgent> {
  await loadBootModule();
  const [engine, events] = await Promise.all([loadEngineEntry(), loadEventBridge()]);
  return {
    createSession: (options) => engine.createSession(options),
    subscribeAsEngineEvents: (session, onEvent) => events.subscribeAsEngineEvents(session, onEvent),
  };
}

/** The error's message, or its text when it has none. */
function failureText(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  return err instanceof Error ? String(err) : messageOf(err);
}

export interface RunTurnDeps {
  /** Default: the agent package of this build, through `loadHeadlessAgent`. */
  loadAgent?: () => Promise<HeadlessAgent>;
}

/**
 * Runs one prompt on a fresh engine session with no window and answers when the turn has
 * ended. It never rejects: any failure answers {ok: false, error}. `onEvent` gets the turn's
 * events and none after the answer.
 */
export async function runTurn(
  request: RunTurnRequest,
  onEvent: (event: EngineEvent) => void,
  deps: RunTurnDeps = {},
): Promise<RunTurnResult> {
  let session: HeadlessSession | null = null;
  let unsubscribe: (() => void) | null = null;
  try {
    const cwd = request.cwd ?? process.cwd();
    const provider = request.provider ?? RUN_TURN_DEFAULTS.provider;
    const modelId = request.modelId ?? RUN_TURN_DEFAULTS.modelId;
    const agent = await (deps.loadAgent ?? loadHeadlessAgent)();
    session = await agent.createSession({ cwd, provider, modelId });
    unsubscribe = agent.subscribeAsEngineEvents(session, (event) => {
      try {
        onEvent(event);
      } catch (err) {
        console.error("[agent host] an event listener failed:", messageOf(err));
      }
    });
    await session.prompt(request.prompt);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  } finally {
    try {
      unsubscribe?.();
    } catch {
      // Nothing more reaches onEvent either way.
    }
    try {
      session?.dispose();
    } catch (err) {
      console.error("[agent host] session dispose failed:", messageOf(err));
    }
  }
}
