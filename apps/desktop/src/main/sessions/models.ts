// Which model a session runs on, and making sure the engine can find it: the model list file with
// its guest provider, the default pick, and a folder's remembered pick.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { loadOnce } from "../../shared/loadOnce.ts";
import { messageOf } from "../../shared/results.ts";
import type { DefaultModelModule, GenModelsJsonModule, SpawnsModule } from "../agent/agentModules.ts";
import { readJsonObject, writeFileAtomic, writeJsonAtomic } from "../system/atomicFile.ts";

export const GUEST_PROVIDER = "ondralis-guest";
export const GUEST_MODEL = "auto";
export const FALLBACK_SPEC = "ondralis/tinfoil/gemma4-31b";
/** The product's API server, used when `ONDRALIS_SERVER_URL` is not set. */
export const DEFAULT_SERVER_URL = "https://api.ondralis.com";
/** The guest endpoint ignores the key; the word is a placeholder the engine sends as-is. */
const GUEST_KEY_PLACEHOLDER = "guest";

export interface ModelChoice {
  provider: string;
  modelId: string;
}

export function apiServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.ONDRALIS_SERVER_URL;
  return (set !== undefined ? set : DEFAULT_SERVER_URL).replace(/\/$/, "");
}

export function guestProviderEntry(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  return {
    name: "Ondralis guest",
    baseUrl: `${apiServerUrl(env)}/api/guest/agent/v1`,
    api: "openai-completions",
    apiKey: GUEST_KEY_PLACEHOLDER,
    authHeader: true,
    models: [
      { id: GUEST_MODEL, name: "Guest model", contextWindow: 128000, maxTokens: 4096, input: ["text"] },
    ],
  };
}

/** Splits a spec at its first "/"; a spec without one names no model and answers null. */
export function splitSpec(spec: string): ModelChoice | null {
  const at = spec.indexOf("/");
  if (at <= 0 || at === spec.length - 1) return null;
  return { provider: spec.slice(0, at), modelId: spec.slice(at + 1) };
}

export function addGuestProvider(
  path: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (...args: unknown[]) => void = console.error,
): void {
  try {
    const read = readJsonObject(path);
    if (read.kind !== "ok") {
      throw new Error(read.kind === "missing" ? `${path} does not exist` : `${path}: ${read.reason}`);
    }
    const existing = read.value.providers;
    if (
      existing !== undefined &&
      (typeof existing !== "object" || existing === null || Array.isArray(existing))
    ) {
      // Whatever the user wrote there is theirs to mend; it is not replaced with the guest alone.
      throw new Error(`${path}: "providers" does not hold a JSON object`);
    }
    const providers: Record<string, unknown> = { ...((existing as Record<string, unknown>) ?? {}) };
    // Assigning an existing key keeps its place; a new key goes last.
    providers[GUEST_PROVIDER] = guestProviderEntry(env);
    // The user puts literal provider keys in this file.
    writeJsonAtomic(path, { ...read.value, providers }, { secret: true });
  } catch (err) {
    log("[desktop] could not add the guest provider:", messageOf(err));
  }
}

export interface EnsureModelsDeps {
  agentFolder: string;
  seedPath: string;
  loadGenerator: () => Promise<GenModelsJsonModule>;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
}

/** Makes sure `models.json` exists with the generated providers and the guest entry; never rejects. */
export async function ensureModelsJson(deps: EnsureModelsDeps): Promise<void> {
  const path = join(deps.agentFolder, "models.json");
  try {
    if (!existsSync(path)) writeFileAtomic(path, readFileSync(deps.seedPath, "utf8"), { secret: true });
  } catch {
    // the generator may still create the file
  }
  try {
    // The generator is told the environment this process fixed, not the one it happens to read.
    await (await deps.loadGenerator()).writeModelsJson(deps.env ?? process.env);
  } catch {
    // the seed gave a baseline
  }
  addGuestProvider(path, deps.env ?? process.env, deps.log);
}

export interface ModelPickerDeps {
  loadResolver: () => Promise<DefaultModelModule>;
  /** Whether the page's last account report says guest. */
  isGuest: () => boolean;
  env?: NodeJS.ProcessEnv;
}

export function createModelPicker(deps: ModelPickerDeps): (signedIn: boolean) => Promise<ModelChoice> {
  const env = deps.env ?? process.env;
  // Loaded once; a failed load is kept, so every later pick takes the fallback.
  const resolver = loadOnce(deps.loadResolver);
  const fallback = (): ModelChoice => {
    const set = env.ONDRALIS_MODEL;
    return (set ? splitSpec(set) : null) ?? (splitSpec(FALLBACK_SPEC) as ModelChoice);
  };
  return async (signedIn) => {
    let spec: string;
    let module: DefaultModelModule;
    try {
      module = await resolver();
      spec = await module.resolveDefaultModel({ signedIn });
    } catch {
      return fallback();
    }
    if (!signedIn && deps.isGuest() && spec === module.ACCOUNT_DEFAULT_SPEC) {
      return { provider: GUEST_PROVIDER, modelId: GUEST_MODEL };
    }
    return (typeof spec === "string" ? splitSpec(spec) : null) ?? fallback();
  };
}

export interface RememberModelDeps {
  /** The folder of the session in slot `id` of the page's window, if it still exists. */
  sessionCwd: (window: unknown, id: number) => string | null | undefined;
  loadSpawns: () => Promise<SpawnsModule>;
  broadcastDesktopState: (window: unknown) => void;
  broadcastSessions: () => void;
}

/** Keeps a model the user picked inside a session as that folder's saved default. */
export async function rememberSessionModel(
  deps: RememberModelDeps,
  window: unknown,
  id: number,
  model: unknown,
): Promise<void> {
  if (typeof model !== "string" || !model.includes("/")) return;
  const cwd = deps.sessionCwd(window, id);
  if (cwd) {
    try {
      await (await deps.loadSpawns()).writeSpawn(cwd, { model });
    } catch {
      // the switch itself already happened
    }
  }
  deps.broadcastDesktopState(window);
  deps.broadcastSessions();
}
