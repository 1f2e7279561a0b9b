// Where the agent keeps its files. Every function reads the environment when it is called,
// because the desktop application fixes ONDRALIS_HOME during start-up, after modules load.
import { homedir } from "node:os";
import { join } from "node:path";

/** The engine's own variable naming its agent directory. */
export const AGENT_DIR_ENV = "ONDRALIS_AGENT_DIR" as const;

function setValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value : null;
}

/** The home folder shared with the terminal command: `ONDRALIS_HOME`, else `~/.ondralis`. */
export function ondralisHome(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return setValue(env, "ONDRALIS_HOME") ?? join(home, ".ondralis");
}

/** The `agent` folder of the home folder: the engine's agent directory unless the variable names another. */
export function agentDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(ondralisHome(env, home), "agent");
}

/** The engine's agent directory: the agent-directory variable when set, else the home folder's `agent`. */
export function engineAgentDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return setValue(env, AGENT_DIR_ENV) ?? agentDir(env, home);
}

/** The agent's device credential, shared with the terminal command. */
export function credentialsPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(ondralisHome(env, home), "credentials.json");
}

/** The agent's configuration file (messaging channels among others). */
export function configPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(ondralisHome(env, home), "config.json");
}

/** The Local Harbor's log, shared by every lifetime of the harbor. */
export function harborLogPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(ondralisHome(env, home), "harbor.log");
}

/** The engine's provider and model list. */
export function modelsJsonPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(engineAgentDir(env, home), "models.json");
}

/** The standard MCP configuration that the engine's MCP adapter reads when a session names no file. */
export function mcpConfigPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(engineAgentDir(env, home), "mcp.json");
}

/** The MCP connector catalog that the desktop and the relay-side connector manager both edit. */
export function mcpCatalogPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(engineAgentDir(env, home), "mcp-desktop.json");
}

/** The MCP adapter's OAuth token folder. */
export function mcpOAuthDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(engineAgentDir(env, home), "mcp-oauth");
}

// The largest size at which each kind of file here is read; a larger one is refused, not parsed.
// Each holds a few kilobytes in use: the caps leave room for years of growth and no more.

/** The device credential: a token and a user record. */
export const CREDENTIALS_MAX_BYTES = 64 * 1024;
/** The configuration file, channel settings and their bot secrets among it. */
export const CONFIG_MAX_BYTES = 1024 * 1024;
/** The provider and model list, the generated providers included. */
export const MODELS_JSON_MAX_BYTES = 4 * 1024 * 1024;
/** The MCP configuration, the connector catalog and their per-session projections. */
export const MCP_CONFIG_MAX_BYTES = 4 * 1024 * 1024;
/** Small state files: the channels heartbeat, a connector's OAuth tokens, the skills and extensions state. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;
