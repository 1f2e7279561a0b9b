// The environment that every process the application starts inherits, fixed while the main
// module is evaluated, before the agent worker, the harbor or any other child exists.
import { homedir } from "node:os";
import { join } from "node:path";
import { OWNER_ONLY_DIR } from "./atomicFile.ts";
import { readTextGuardedSync } from "./guardedFile.ts";
import { ENGINE_AGENT_DIR_ENV } from "./home.ts";

/** The largest .env file loaded: a developer's handful of keys. */
export const DOT_ENV_MAX_BYTES = 1024 * 1024;

export interface EnvironmentDefaultsDeps {
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Creates a folder with its parents, each new one with `mode`; throws when it cannot. */
  mkdirp(path: string, mode: number): void;
  /** Puts the runtime alias folder first on PATH; installed by the terminal-command module. */
  ensureBundledNode?: () => void;
  /** Unpackaged runs load the developer's provider keys from the agent source tree's .env. */
  dotEnvPath?: string | null;
}

const isUnset = (v: string | undefined) => v === undefined || v === "";

export function applyEnvironmentDefaults(deps: EnvironmentDefaultsDeps): void {
  const { env } = deps;
  if (isUnset(env.ONDRALIS_HOME)) env.ONDRALIS_HOME = join(deps.home ?? homedir(), ".ondralis");
  const agentFolder = join(env.ONDRALIS_HOME as string, "agent");
  // The start cannot go on without the agent folder: a failure here propagates to start-up.
  // The home folder and the agent folder hold the credential, provider keys and connector
  // tokens, so the ones made here are the owner's alone.
  deps.mkdirp(agentFolder, OWNER_ONLY_DIR);
  if (isUnset(env[ENGINE_AGENT_DIR_ENV])) env[ENGINE_AGENT_DIR_ENV] = agentFolder;
  if (env.MCP_DIRECT_TOOLS === undefined) env.MCP_DIRECT_TOOLS = "__none__";
  deps.ensureBundledNode?.();
  if (deps.dotEnvPath) loadDotEnv(deps.dotEnvPath, env);
}

/**
 * Loads KEY=VALUE lines into the environment. Variables already set win over the file, so a
 * key given on the command line is never replaced by a stale one from the file.
 */
export function loadDotEnv(path: string, env: NodeJS.ProcessEnv): void {
  let text: string;
  try {
    text = readTextGuardedSync(path, { maxBytes: DOT_ENV_MAX_BYTES });
  } catch {
    return;
  }
  for (const [key, value] of parseDotEnv(text)) {
    if (env[key] === undefined) env[key] = value;
  }
}

export function parseDotEnv(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, "\n").replace(/\\"/g, '"');
    } else {
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash).trimEnd();
    }
    out.push([m[1], value]);
  }
  return out;
}
