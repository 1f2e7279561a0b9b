// The Local Harbor's status record and the decisions the supervisor makes from plain inputs: the
// record built from what the supervisor knows, its signature (what the menu, the tray and the
// windows render, uptime left out because it moves on every poll), what follows an unexpected
// exit or a change of the sign-in, whether a launch starts a harbor, and the environment a harbor
// the application starts gets. Nothing here has effects.
import type { HarborServiceState, HarborStatus } from "../../shared/bridgeMembers.ts";
import type { HarborAnswer, HarborServiceRecord } from "../agent/agentModules.ts";

/** How often the supervisor asks the harbor for its status. */
export const POLL_MS = 5000;
/** The delays before the first, second and third restart after unexpected exits; then it gives up. */
export const RESTART_DELAYS_MS = [2000, 8000, 30000] as const;
/** How long a harbor must have been answering before its exit counts as a fresh failure. */
export const STAYED_UP_MS = 60_000;
/** The limit of every request to the harbor. */
export const IPC_TIMEOUT_MS = 3000;
/** The wait for a newly spawned harbor to answer: rounds of this length. */
export const SETTLE_ROUND_MS = 500;
export const SETTLE_ROUNDS = 20;
/** The wait for a terminated harbor before it is killed: rounds of this length. */
export const STOP_ROUND_MS = 250;
export const STOP_ROUNDS = 12;
/** The default size of the log tail. */
export const LOG_TAIL_BYTES = 4000;
export const RELAY_EXPOSURE_ENV = "ONDRALIS_RELAY_EXPOSURE";
/** The application's pid, in the environment of a harbor it starts as its own. */
export const PARENT_PID_ENV = "ONDRALIS_HARBOR_PARENT_PID";
/** Pinned in the main process for per-window connector scoping; a harbor has no windows. */
export const DIRECT_TOOLS_ENV = "MCP_DIRECT_TOOLS";

/** The preference `harborAutoStart`: absent or null means on, anything else counts by its truth. */
export function autoStartEnabled(pref: unknown): boolean {
  return pref === undefined || pref === null ? true : Boolean(pref);
}

/** What the supervisor knows when it builds the status. */
export interface StatusInputs {
  supported: boolean;
  hasChild: boolean;
  starting: boolean;
  answer: HarborAnswer | null;
  service: HarborServiceRecord | null;
  autoStart: boolean;
  signedIn: boolean;
  lastError: string | null;
  logPath: string;
  platform: string;
}

function serviceState(record: HarborServiceRecord | null, platform: string): HarborServiceState {
  if (!record) return { supported: false, installed: false, platform, needsRefresh: false, stale: false };
  return {
    supported: Boolean(record.supported),
    installed: Boolean(record.installed),
    platform: typeof record.platform === "string" ? record.platform : platform,
    needsRefresh: Boolean(record.needsRefresh),
    stale: Boolean(record.stale),
  };
}

function relayOf(answer: HarborAnswer | null): HarborStatus["relay"] {
  const relay = answer?.relay;
  if (!relay || typeof relay !== "object") return null;
  return {
    connected: relay.connected === true,
    termId: typeof relay.termId === "string" ? relay.termId : null,
  };
}

export function buildHarborStatus(s: StatusInputs): HarborStatus {
  const running = s.answer !== null;
  // A child that is alive but did not answer the last probe is still coming up; never "stopped".
  const starting = s.starting || (s.hasChild && !running);
  const state = !s.supported
    ? "unsupported"
    : running
      ? "running"
      : starting
        ? "starting"
        : s.lastError !== null
          ? "error"
          : "stopped";
  return {
    supported: s.supported,
    state,
    owner: running ? (s.hasChild ? "app" : "external") : null,
    running,
    starting,
    pid: typeof s.answer?.pid === "number" ? s.answer.pid : null,
    uptimeSec: typeof s.answer?.uptimeSec === "number" ? s.answer.uptimeSec : null,
    relay: relayOf(s.answer),
    service: serviceState(s.service, s.platform),
    autoStart: s.autoStart,
    signedIn: s.signedIn,
    lastError: s.lastError,
    logPath: s.logPath,
  };
}

/** What the menu, the tray and the windows render of a status, as one text. */
export function statusSignature(s: HarborStatus): string {
  const flag = (b: boolean | undefined) => (b ? "1" : "0");
  return [
    s.state,
    s.owner ?? "",
    s.pid ?? "",
    flag(s.relay?.connected),
    s.relay?.termId ?? "",
    flag(s.service.installed),
    flag(s.autoStart),
    flag(s.signedIn),
    s.lastError ?? "",
  ].join("|");
}

/** What the supervisor does once the agent's credential has changed. */
export type AuthStep = "start" | "reload" | "refresh";

/**
 * A signed-in user with no harbor answering gets one started (when the setting allows it); a
 * harbor that answers without a relay session came up without a credential and is asked to
 * reload; otherwise the status is read again.
 */
export function authStep(s: {
  signedIn: boolean;
  answer: HarborAnswer | null;
  autoStart: boolean;
}): AuthStep {
  if (s.signedIn && s.answer === null && s.autoStart) return "start";
  if (s.signedIn && s.answer?.relay?.connected !== true) return "reload";
  return "refresh";
}

/** Whether the application starts a harbor as it launches: none answers, it may, and someone is signed in. */
export function startsAtLaunch(s: {
  answered: boolean;
  autoStart: boolean;
  supported: boolean;
  signedIn: boolean;
}): boolean {
  return !s.answered && s.autoStart && s.supported && s.signedIn;
}

/** How a child ended, as the stop messages say it. */
export function exitHow(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

export type ExitVerdict =
  | { kind: "restart"; delayMs: number; nextAttempt: number; lastError: string }
  | { kind: "give-up"; lastError: string };

/**
 * What follows an unexpected exit. `attempt` is the index of the next back-off delay; a child
 * that had been answering for `STAYED_UP_MS` or longer starts the count again, so a harbor that
 * ran for hours and then crashed gets its three restarts, while one that answers and dies at once
 * runs out of them.
 */
export function exitVerdict(v: {
  attempt: number;
  stayedUp: boolean;
  autoStart: boolean;
  how: string;
  logPath: string;
}): ExitVerdict {
  const attempt = v.stayedUp ? 0 : v.attempt;
  if (!v.autoStart || attempt >= RESTART_DELAYS_MS.length) {
    return { kind: "give-up", lastError: `Harbor stopped (${v.how}). See ${v.logPath}.` };
  }
  const delayMs = RESTART_DELAYS_MS[attempt];
  return {
    kind: "restart",
    delayMs,
    nextAttempt: attempt + 1,
    lastError: `Harbor stopped (${v.how}); restarting in ${Math.round(delayMs / 1000)}s.`,
  };
}

/**
 * The environment of a harbor the application starts: the main process's, run as a plain script
 * runtime, with the machine's remote-access answer, without the per-window connector pin, and
 * naming the application's process (`parentPid`), so that the harbor ends when the application
 * has gone, even by an exit that no quit step saw.
 */
export function childEnv(
  env: NodeJS.ProcessEnv,
  runAsRuntimeVariable: string,
  exposure: boolean,
  parentPid: number,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    [runAsRuntimeVariable]: "1",
    [RELAY_EXPOSURE_ENV]: exposure ? "1" : "0",
    [PARENT_PID_ENV]: String(parentPid),
  };
  delete out[DIRECT_TOOLS_ENV];
  return out;
}
