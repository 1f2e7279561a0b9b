// No-quarter: the total permission bypass, under which the gate asks nothing and every tool
// call runs. It has two sources: the process-wide state, `ONDRALIS_NO_QUARTER` set to exactly
// "1" in the agent's environment, and a session's own switch (the relay bridge's flag, set by
// a controller). Either one is enough.
export const NO_QUARTER_ENV = "ONDRALIS_NO_QUARTER";

/** Whether the process-wide no-quarter state is on. Read on every call: it is never cached. */
export function noQuarterActive(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[NO_QUARTER_ENV] === "1";
}

/** What the gate reads from its host: the session's own answer when it gives one, else the session's flag or the process-wide state. */
export interface NoQuarterSource {
  getSkipAllPermissions?(): boolean;
  getNoQuarter?(): boolean;
}

/** Whether the gate skips every permission question for this host. */
export function skipAllPermissions(host: NoQuarterSource, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof host.getSkipAllPermissions === "function") return host.getSkipAllPermissions() === true;
  return host.getNoQuarter?.() === true || noQuarterActive(env);
}
