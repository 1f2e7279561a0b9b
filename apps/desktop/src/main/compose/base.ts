// What every part of the composition reads: the shell, the options it is composed from and the
// process's own helpers.
import type { Shell } from "../../platform/shell.ts";
import type {
  AuthModule,
  ContextModule,
  DefaultModelModule,
  GenModelsJsonModule,
  SpawnsModule,
} from "../agent/agentModules.ts";
import type { FeatureSteps } from "../featureSteps.ts";
import type { HarborFeatureBase } from "../harbor/harborFeature.ts";
import type { StartPhase } from "../lifecycle.ts";
import type { ConnectorProjector } from "../sessions/sessionBuilding.ts";
import type * as agentProcess from "../worker/agentProcess.ts";

export const APP_NAME = "Ondralis";

/** The agent package's modules that the main process loads lazily. */
export interface AgentModuleLoaders {
  boot(): Promise<object>;
  auth(): Promise<AuthModule>;
  defaultModel(): Promise<DefaultModelModule>;
  spawns(): Promise<SpawnsModule>;
  context(): Promise<ContextModule>;
  genModels(): Promise<GenModelsJsonModule>;
}

/** The options the features are composed from: stand-ins for their parts, and the pages' bridge scripts. */
export interface ComposeOptions {
  /** Replaces loaders of the agent package's modules (tests, builds without the package). */
  agentModules?: Partial<AgentModuleLoaders>;
  /** How the agent worker is started, beside the shell's fork facility. */
  agentProcess?: Omit<agentProcess.AgentProcessDeps, "fork">;
  /** The steps of feature modules as they are wired; the others stay idle. */
  features?: Partial<FeatureSteps>;
  /**
   * The bridge script each main window runs before its page: the shell adapter's entry names it
   * (the bundled script under the desktop shell, the source file under the browser adapter).
   */
  preloadPath?: string;
  /** The Quick Ask bar's bridge script, named by the adapter's entry as `preloadPath` is. */
  quickAskPreloadPath?: string;
  /** Replaces parts of how the Local Harbor is started and asked (tests). */
  harbor?: Partial<HarborFeatureBase>;
  /** The connector catalog's projection; default: an empty connector file per session. */
  loadConnectors?: () => Promise<ConnectorProjector>;
  /** Told as each start-up phase and the quit begin. */
  onPhase?: (phase: StartPhase | "quit") => void;
}

export const neverEnds = (): Promise<never> => new Promise<never>(() => {});

export type Log = (...args: unknown[]) => void;
export type SetTimer = (fn: () => void, ms: number) => { unref?: () => unknown };

/** What every part of the composition reads: the shell, the options and the process's own helpers. */
export interface Base {
  shell: Shell;
  app: Shell["app"];
  options: ComposeOptions;
  env: NodeJS.ProcessEnv;
  home: string;
  log: Log;
  logLine: (line: string) => void;
  setTimer: SetTimer;
  clearTimer: (timer: unknown) => void;
  /** Sets a timer that never keeps the process alive. */
  unrefTimer: SetTimer;
  isMac: boolean;
}

/** A feature's steps with the stand-ins the options give for any of them (tests). */
export function withStandIns<S extends object>(steps: S, standIns: Partial<FeatureSteps> | undefined): S {
  const out = { ...steps };
  for (const [name, value] of Object.entries(standIns ?? {})) {
    if (value !== undefined && name in out) (out as Record<string, unknown>)[name] = value;
  }
  return out;
}
