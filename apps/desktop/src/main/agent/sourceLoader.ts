// Development runs only: how this process reads the agent package from its TypeScript sources.
//
// From the sources (tsx) and from the browser adapter's build, the agent package is the installed
// workspace, and its modules are TypeScript, so the source loader is registered before the first
// one loads. The desktop shell's bundle never carries this module: its build replaces it with
// builtAgent.ts, which answers the agent package built to plain script beside the bundle, so a
// build without development dependencies loads every agent module.

/** The built agent package beside the running bundle; none when running the sources. */
export function builtAgentRoot(): string | null {
  return null;
}

let sourceLoader: Promise<void> | null = null;

/**
 * Lets this process import the agent package's TypeScript sources. Call it once, before the
 * first agent module loads; later calls share the first registration.
 */
export function registerAgentSourceLoader(): Promise<void> {
  if (sourceLoader === null) {
    sourceLoader = import("tsx/esm/api").then((api) => {
      api.register();
    });
    sourceLoader.catch(() => {});
  }
  return sourceLoader;
}
