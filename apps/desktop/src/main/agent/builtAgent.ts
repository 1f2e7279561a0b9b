// The desktop shell's stand-in for sourceLoader.ts, put in its place by
// scripts/build-electron.mjs: the agent package arrives built to plain script in the folder
// `ondralis-agent` beside the bundle, so there is no source loader to register and the loader
// looks there first.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The folder of the built agent package beside this bundle, or null when the build lacks it. */
export function builtAgentRoot(): string | null {
  const root = fileURLToPath(new URL("./ondralis-agent", import.meta.url));
  return existsSync(fileURLToPath(new URL("./ondralis-agent/package.json", import.meta.url))) ? root : null;
}

/** Nothing to register: the built agent modules are plain script. */
export function registerAgentSourceLoader(): Promise<void> {
  return Promise.resolve();
}
