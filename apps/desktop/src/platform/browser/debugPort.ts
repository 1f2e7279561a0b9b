// The DevTools port that a development run asks the windows' browser to open
// (ONDRALIS_REMOTE_DEBUGGING_PORT). Chromium that finds the port taken on 127.0.0.1 quietly
// listens on [::1] instead, where a DevTools client aimed at that port meets the other program.
// So the port is tried here first: a taken or malformed one is reported and left out, never
// bound elsewhere. Port 0 lets the browser pick a free one, which it writes to DevToolsActivePort
// in its profile.
import { createServer } from "node:net";

/** What to do with the setting: the port to pass the browser, or null and why not. */
export interface DebugPortChoice {
  port: string | null;
  /** A sentence for the log when the setting is not used; null when it is, or when there is none. */
  problem: string | null;
}

const SETTING = "ONDRALIS_REMOTE_DEBUGGING_PORT";

/** Whether 127.0.0.1 can take the port now; the refusal's code when it cannot. */
function tryPort(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(null)));
  });
}

/** Reads the setting and tries its port. */
export async function debuggingPort(setting: string | undefined): Promise<DebugPortChoice> {
  if (setting === undefined || setting === "") return { port: null, problem: null };
  const port = /^\d{1,5}$/.test(setting) ? Number(setting) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    return {
      port: null,
      problem: `${SETTING} must be a port number from 0 to 65535, not ${JSON.stringify(setting)}: the windows' browser starts without a DevTools port`,
    };
  }
  if (port === 0) return { port: "0", problem: null };
  const refusal = await tryPort(port);
  if (refusal === null) return { port: String(port), problem: null };
  const why = refusal === "EADDRINUSE" ? "is taken by another program" : `cannot be opened (${refusal})`;
  return {
    port: null,
    problem: `the DevTools port ${port} (${SETTING}) ${why}: the windows' browser starts without one rather than on another address`,
  };
}
