// The model registry: providers and models from `models.json` in the agent directory, with
// each provider's credential from the auth store or from the entry's `apiKey`.
//
// The `apiKey` rule: a value made only of upper-case letters, digits and underscores, optionally
// led by "$" (such as "OPENROUTER_API_KEY" or "$OPENROUTER_API_KEY"), names an environment
// variable, read each time a credential is needed; an unset or empty variable means no
// credential. Any other value is the key itself. A credential in the auth store wins over both.
import { join } from "node:path";
import { MODELS_JSON_MAX_BYTES } from "../config/paths.ts";
import { readTextGuardedSync } from "../util/guardedFile.ts";
import { AuthStorage } from "./authStorage.ts";
import { errorMessage } from "./files.ts";
import type { Credential, Diagnostic, ModelInfo } from "./types.ts";

export const MODELS_FILE = "models.json";
export const OPENAI_COMPLETIONS = "openai-completions";

const ENV_KEY = /^\$?([A-Z_][A-Z0-9_]*)$/;

/** The token-limit field most servers take. */
export const DEFAULT_MAX_TOKENS_FIELD = "max_tokens";
const FIELD_NAME = /^[a-z][a-z0-9_]*$/;

interface ProviderEntry {
  id: string;
  name: string;
  baseUrl: string;
  api: string;
  apiKey: string | null;
  headers: Record<string, string>;
  models: ModelInfo[];
}

/** The environment variable an `apiKey` value names, or null when the value is a literal key. */
export function apiKeyEnvName(apiKey: string): string | null {
  const match = ENV_KEY.exec(apiKey);
  return match ? match[1] : null;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

function headersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

/**
 * Reads a `maxTokensField` value: a request field name such as "max_completion_tokens", or
 * "none" (also null or false) to send no token limit. Undefined keeps `fallback`; anything else
 * keeps it too, with a diagnostic.
 */
function tokenField(
  value: unknown,
  fallback: string | null,
  where: string,
  diagnostics: Diagnostic[],
): string | null {
  if (value === undefined) return fallback;
  if (value === null || value === false || value === "none") return null;
  if (typeof value === "string" && FIELD_NAME.test(value)) return value;
  diagnostics.push({
    type: "warning",
    message: `models.json: ${where} has an unusable maxTokensField ${JSON.stringify(value)}; "${fallback ?? "none"}" is used`,
  });
  return fallback;
}

/** Parses the providers of a `models.json` text. Malformed provider or model entries are skipped with a diagnostic. */
export function parseModelsJson(source: string): { providers: ProviderEntry[]; diagnostics: Diagnostic[] } {
  const diagnostics: Diagnostic[] = [];
  const raw: unknown = JSON.parse(source);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("not a JSON object");
  const providersRaw = (raw as Record<string, unknown>).providers;
  if (providersRaw === undefined) return { providers: [], diagnostics };
  if (typeof providersRaw !== "object" || providersRaw === null || Array.isArray(providersRaw)) {
    throw new Error("`providers` is not an object");
  }
  const providers: ProviderEntry[] = [];
  for (const [id, value] of Object.entries(providersRaw)) {
    if (typeof value !== "object" || value === null) {
      diagnostics.push({ type: "warning", message: `models.json: provider "${id}" is not an object` });
      continue;
    }
    const entry = value as Record<string, unknown>;
    const baseUrl = text(entry.baseUrl, "").replace(/\/+$/, "");
    const api = text(entry.api, OPENAI_COMPLETIONS);
    const headers = headersOf(entry.headers);
    const name = text(entry.name, id);
    const providerTokenField = tokenField(
      entry.maxTokensField,
      DEFAULT_MAX_TOKENS_FIELD,
      `provider "${id}"`,
      diagnostics,
    );
    const models: ModelInfo[] = [];
    for (const m of Array.isArray(entry.models) ? entry.models : []) {
      if (typeof m !== "object" || m === null || typeof (m as { id?: unknown }).id !== "string") continue;
      const model = m as Record<string, unknown>;
      const modelId = model.id as string;
      models.push({
        provider: id,
        id: modelId,
        name: text(model.name, modelId),
        api: text(model.api, api),
        baseUrl: text(model.baseUrl, baseUrl).replace(/\/+$/, ""),
        contextWindow: positive(model.contextWindow, 128000),
        maxTokens: positive(model.maxTokens, 4096),
        maxTokensField: tokenField(
          model.maxTokensField,
          providerTokenField,
          `model "${id}/${modelId}"`,
          diagnostics,
        ),
        providerName: name,
        input: Array.isArray(model.input)
          ? model.input.filter((x): x is string => typeof x === "string")
          : ["text"],
        headers: { ...headers, ...headersOf(model.headers) },
      });
    }
    providers.push({
      id,
      name,
      baseUrl,
      api,
      apiKey: typeof entry.apiKey === "string" && entry.apiKey !== "" ? entry.apiKey : null,
      headers,
      models,
    });
  }
  return { providers, diagnostics };
}

export interface ModelRegistryOptions {
  agentDir: string;
  authStorage?: AuthStorage;
  env?: NodeJS.ProcessEnv;
}

export class ModelRegistry {
  readonly authStorage: AuthStorage;
  readonly agentDir: string;
  /** Problems met reading `models.json` at the last load. */
  diagnostics: Diagnostic[] = [];
  private providers: ProviderEntry[] = [];
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: ModelRegistryOptions) {
    this.agentDir = options.agentDir;
    this.authStorage = options.authStorage ?? new AuthStorage(options.agentDir);
    this.env = options.env ?? process.env;
    this.refresh();
  }

  get modelsPath(): string {
    return join(this.agentDir, MODELS_FILE);
  }

  /** Reads `models.json` again. A missing file means no providers; a malformed one keeps none and says why. */
  refresh(): void {
    let source: string;
    try {
      source = readTextGuardedSync(this.modelsPath, { maxBytes: MODELS_JSON_MAX_BYTES });
    } catch (err) {
      this.providers = [];
      this.diagnostics =
        (err as NodeJS.ErrnoException).code === "ENOENT"
          ? []
          : [{ type: "warning", message: `models.json could not be read: ${errorMessage(err)}` }];
      return;
    }
    try {
      const parsed = parseModelsJson(source);
      this.providers = parsed.providers;
      this.diagnostics = parsed.diagnostics;
    } catch (err) {
      this.providers = [];
      // The parser's message quotes the text around the fault, which can be a provider's key.
      const why = err instanceof SyntaxError ? "it is not valid JSON" : errorMessage(err);
      this.diagnostics = [{ type: "warning", message: `models.json is malformed: ${why}` }];
    }
  }

  /** Every configured model, credential or not. */
  getAll(): ModelInfo[] {
    return this.providers.flatMap((p) =>
      p.models.map((m) => ({ ...m, input: [...m.input], headers: { ...m.headers } })),
    );
  }

  /** The models whose provider has a credential. */
  getAvailable(): ModelInfo[] {
    return this.getAll().filter((m) => this.credentialFor(m.provider) !== null);
  }

  find(provider: string, modelId: string): ModelInfo | undefined {
    return this.getAll().find((m) => m.provider === provider && m.id === modelId);
  }

  providerIds(): string[] {
    return this.providers.map((p) => p.id);
  }

  /** The credential a provider's requests carry: the auth store's, else the entry's `apiKey` by the rule above. */
  credentialFor(provider: string): Credential | null {
    const stored = this.authStorage.get(provider);
    if (stored) return stored;
    const entry = this.providers.find((p) => p.id === provider);
    if (!entry?.apiKey) return null;
    const envName = apiKeyEnvName(entry.apiKey);
    if (envName === null) return { type: "api_key", key: entry.apiKey };
    const value = this.env[envName];
    return value !== undefined && value.trim() !== "" ? { type: "api_key", key: value.trim() } : null;
  }

  /** How to get a credential for a provider, for error texts; never the key itself. */
  credentialHint(provider: string): string {
    const entry = this.providers.find((p) => p.id === provider);
    const envName = entry?.apiKey ? apiKeyEnvName(entry.apiKey) : null;
    return envName ? `set ${envName} or sign in` : "sign in or set a key";
  }
}
