// The default model for a new session: the account's model when the agent is signed in, else
// `ONDRALIS_MODEL`, else the first model of a provider whose key is configured, else the account's
// default as the last resort (a guest reaches it through the guest provider, which main sets up).
import { MODELS_JSON_MAX_BYTES, modelsJsonPath } from "../config/paths.ts";
import { apiKeyEnvName } from "../engine/models.ts";
import { readTextGuardedSync } from "../util/guardedFile.ts";

export const ACCOUNT_PROVIDER = "ondralis";
export const ACCOUNT_DEFAULT_SPEC = "ondralis/tinfoil/gemma4-31b";

/** Providers that never count as "an own key": the account's and the guest's. */
const NOT_OWN_KEYS = new Set([ACCOUNT_PROVIDER, "ondralis-guest"]);

export function resolveDefaultModel(
  options: { signedIn: boolean },
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (options.signedIn) return ACCOUNT_DEFAULT_SPEC;
  const set = env.ONDRALIS_MODEL?.trim();
  if (set?.includes("/")) return set;
  return firstConfiguredModel(env) ?? ACCOUNT_DEFAULT_SPEC;
}

function firstConfiguredModel(env: NodeJS.ProcessEnv): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readTextGuardedSync(modelsJsonPath(env), { maxBytes: MODELS_JSON_MAX_BYTES }));
  } catch {
    return null;
  }
  const providers = (parsed as { providers?: unknown } | null)?.providers;
  if (typeof providers !== "object" || providers === null) return null;
  for (const [id, entry] of Object.entries(providers as Record<string, unknown>)) {
    if (NOT_OWN_KEYS.has(id) || typeof entry !== "object" || entry === null) continue;
    const { apiKey, models } = entry as { apiKey?: unknown; models?: unknown };
    if (typeof apiKey !== "string" || apiKey === "") continue;
    const envName = apiKeyEnvName(apiKey);
    if (envName !== null && !env[envName]) continue;
    const first = Array.isArray(models) ? (models[0] as { id?: unknown } | undefined) : undefined;
    if (typeof first?.id === "string" && first.id !== "") return `${id}/${first.id}`;
  }
  return null;
}
