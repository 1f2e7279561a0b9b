// Merges the providers the agent generates into `models.json`: the account's own provider, reached
// on the API server with the device credential. Entries already in the file (the user's, the
// terminal command's) are never overwritten, but for one member: the address of a generated
// provider follows the API server of this run (`ONDRALIS_SERVER_URL`), since the device credential
// it carries is the API server's and must go nowhere else. Its models, keys and any member the
// user added stay as they are.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { MODELS_JSON_MAX_BYTES, modelsJsonPath } from "../config/paths.ts";
import { serverUrl } from "../config/server.ts";
import { writeJsonAtomic } from "../engine/files.ts";
import { readTextGuardedSync } from "../util/guardedFile.ts";
import { ACCOUNT_PROVIDER } from "./defaultModel.ts";

export function generatedProviders(
  env: NodeJS.ProcessEnv = process.env,
): Record<string, Record<string, unknown> & { baseUrl: string }> {
  return {
    [ACCOUNT_PROVIDER]: {
      name: "Ondralis",
      baseUrl: `${serverUrl(env)}/api/agent/v1`,
      api: "openai-completions",
      // The account credential comes from the auth store once the device login armed it.
      authHeader: true,
      models: [
        {
          id: "tinfoil/gemma4-31b",
          name: "Gemma 4 31B",
          contextWindow: 128000,
          maxTokens: 8192,
          input: ["text"],
        },
      ],
    },
  };
}

export async function writeModelsJson(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const path = modelsJsonPath(env);
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readTextGuardedSync(path, { maxBytes: MODELS_JSON_MAX_BYTES }));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${path} does not hold a JSON object`);
    }
    current = parsed as Record<string, unknown>;
  } catch (err) {
    // A damaged file is left for its owner to mend rather than replaced.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const listed = current.providers;
  if (listed !== undefined && (typeof listed !== "object" || listed === null || Array.isArray(listed))) {
    // Spread into a record, a list or a text would be rewritten as numbered entries.
    throw new Error(`${path}: "providers" does not hold a JSON object`);
  }
  const providers = { ...((listed as Record<string, unknown> | undefined) ?? {}) };
  let changed = false;
  for (const [id, entry] of Object.entries(generatedProviders(env))) {
    const present = providers[id];
    if (!Object.hasOwn(providers, id)) {
      providers[id] = entry;
      changed = true;
    } else if (
      typeof present === "object" &&
      present !== null &&
      !Array.isArray(present) &&
      (present as { baseUrl?: unknown }).baseUrl !== entry.baseUrl
    ) {
      providers[id] = { ...present, baseUrl: entry.baseUrl };
      changed = true;
    }
  }
  if (!changed) return;
  mkdirSync(dirname(path), { recursive: true });
  // The file holds the keys the user wrote for their own providers: the owner's alone.
  await writeJsonAtomic(path, { ...current, providers }, true);
}
