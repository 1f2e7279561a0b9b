import { homedir } from "node:os";
import { join } from "node:path";

/** The home folder shared with the terminal command: `ONDRALIS_HOME`, else `~/.ondralis`. */
export function ondralisHome(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const set = env.ONDRALIS_HOME;
  return set && set.trim() !== "" ? set : join(home, ".ondralis");
}

/** The engine's agent directory inside the home folder. */
export function agentDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(ondralisHome(env, home), "agent");
}

/**
 * The engine's own variable naming its agent directory. The agent package declares the same
 * name; main keeps its own copy so that it never loads the agent package to fix the environment.
 */
export const ENGINE_AGENT_DIR_ENV = "ONDRALIS_AGENT_DIR" as const;
