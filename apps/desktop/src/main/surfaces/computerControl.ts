// The machine-wide screen-control switch: whether agents on this computer get the tools that see
// the screen and drive the pointer and keyboard. The agent package registers those tools only in
// a session built while ONDRALIS_COMPUTER_CONTROL is "1", so applying the switch means setting
// the environment and rebuilding every live session, one after another. It is off unless a person
// turned it on (the stored value is exactly true). Three facts are reported side by side and
// never merged: the setting, whether a helper exists and answered, and what the operating system
// grants (the helper's last output line, passed on as it is). Reading the status never raises a
// consent dialog; only `requestGrants`, on a person's click, may.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ComputerControlStatus, SwitchResult } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { DesktopState, PrefKey } from "../system/desktopState.ts";
import { type RunOptions, type RunResult, runProcess } from "../system/processRunner.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";

type GetPref = <K extends PrefKey>(key: K) => DesktopState[K];
type SetPref = <K extends PrefKey>(key: K, value: DesktopState[K]) => void;

/** What the screen-control switch is handed once, when it starts. */
export interface ComputerControlDeps {
  getPref: GetPref;
  setPref: SetPref;
  /** Pushes the screen-control status to every window. */
  broadcast(status: unknown): void;
  /** Rebuilds every live session, so each takes the switch's new environment. */
  rebuildSessions(reason: string): unknown;
}

export const PROBE_TIMEOUT_MS = 4000;
export const TOOLS_RELOADED_TEXT = "Screen control changed; tools reloaded.";
const CONTROL_VAR = "ONDRALIS_COMPUTER_CONTROL";
const HELPER_VAR = "ONDRALIS_COMPUTER_HELPER";

/** How the grants report is asked for on this platform. */
export interface GrantsCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** Where this build keeps what the helpers need. */
export interface HelperPlaces {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  desktopRoot: string;
  /** An existing file of the agent package, or null. */
  agentPath: (relative: string) => string | null;
  exePath: string;
  runAsRuntimeVariable: string;
  exists?: (path: string) => boolean;
}

/** The macOS helper program, when this build has it; always null off macOS. */
export function macHelperPath(places: HelperPlaces): string | null {
  if (places.platform !== "darwin") return null;
  const base = places.packaged ? places.resourcesPath : join(places.desktopRoot, "build-resources");
  const path = join(base, "bin", "darwin", "ondralis-computer");
  return (places.exists ?? existsSync)(path) ? path : null;
}

export function grantsCommand(places: HelperPlaces): GrantsCommand | null {
  if (places.platform === "darwin") {
    const helper = macHelperPath(places);
    return helper ? { command: helper, args: ["--grants"], env: {} } : null;
  }
  if (places.platform === "win32") {
    const script = places.agentPath("native/win/OndralisComputer.ps1");
    if (!script) return null;
    const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, "-Grants"];
    return { command: "powershell.exe", args, env: {} };
  }
  if (places.platform === "linux") {
    const script = places.agentPath("native/linux/ondralis-computer");
    // The application executable is the application: only its runtime mode runs a script.
    return script
      ? { command: places.exePath, args: [script, "--grants"], env: { [places.runAsRuntimeVariable]: "1" } }
      : null;
  }
  return null;
}

/** The helper's answer: its last output line as a JSON object whose `ok` is true; else null. */
export function parseGrantsReport(output: string): Record<string, unknown> | null {
  const lines = output.trim().split(/\r?\n/);
  const last = (lines[lines.length - 1] ?? "").trim();
  try {
    const report: unknown = JSON.parse(last === "" ? "{}" : last);
    if (typeof report !== "object" || report === null || Array.isArray(report)) return null;
    return (report as { ok?: unknown }).ok === true ? (report as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type Runner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface ComputerControlBase extends HelperPlaces {
  env: NodeJS.ProcessEnv;
  /** Runs a program; the process runner by default. */
  run?: Runner;
}

export function createComputerControl(base: ComputerControlBase) {
  const run = base.run ?? runProcess;
  let deps: ComputerControlDeps | null = null;
  let lastError: string | null = null;

  const enabled = () => deps?.getPref("computerControl") === true;

  const applyEnv = () => {
    if (enabled()) {
      base.env[CONTROL_VAR] = "1";
      const helper = macHelperPath(base);
      if (helper) base.env[HELPER_VAR] = helper;
      else delete base.env[HELPER_VAR];
    } else {
      delete base.env[CONTROL_VAR];
      delete base.env[HELPER_VAR];
    }
  };

  const probe = async (command: GrantsCommand, prompt: boolean) => {
    // Only macOS has consent dialogs to raise.
    const args = prompt && base.platform === "darwin" ? [...command.args, "--prompt"] : command.args;
    const result = await run(command.command, args, {
      timeoutMs: PROBE_TIMEOUT_MS,
      env: { ...base.env, ...command.env },
    });
    return result.ok ? parseGrantsReport(result.stdout.toString("utf8")) : null;
  };

  const status = async (prompt = false): Promise<ComputerControlStatus> => {
    const command = grantsCommand(base);
    const report = command ? await probe(command, prompt) : null;
    return {
      supported: ["darwin", "win32", "linux"].includes(base.platform),
      enabled: enabled(),
      available: report !== null,
      grants: (report?.grants as ComputerControlStatus["grants"]) ?? null,
      displays: Array.isArray(report?.displays) ? report.displays : [],
      reason: typeof report?.reason === "string" ? report.reason : null,
      noQuarter: base.env.ONDRALIS_NO_QUARTER === "1",
      lastError,
    };
  };

  const broadcast = (value: ComputerControlStatus) => {
    try {
      deps?.broadcast(value);
    } catch {
      // a window that went away meanwhile
    }
  };

  const setEnabled = async (on: unknown): Promise<SwitchResult<ComputerControlStatus>> => {
    lastError = null;
    deps?.setPref("computerControl", on === true);
    applyEnv();
    try {
      await deps?.rebuildSessions(TOOLS_RELOADED_TEXT);
    } catch (err) {
      // The preference stays as asked: the answer reports what happened.
      lastError = messageOf(err);
    }
    const fresh = await status(false);
    broadcast(fresh);
    return { ok: lastError === null, error: lastError, status: fresh };
  };

  const requestGrants = async () => {
    const fresh = await status(true);
    broadcast(fresh);
    return fresh;
  };

  return {
    init(given: ComputerControlDeps) {
      deps = given;
      applyEnv();
    },
    enabled,
    helperPath: () => macHelperPath(base),
    status,
    setEnabled,
    requestGrants,
  };
}

/** Rebuilds every live session, one at a time; one session's failure is its own tab's to report. */
export async function rebuildSessionsInTurn(
  sessions: { session: { reloadTools(reason: string): Promise<void> } }[],
  reason: string,
): Promise<void> {
  for (const { session } of sessions) {
    try {
      await session.reloadTools(reason);
    } catch {
      // reported by the session in its own tab
    }
  }
}

export interface ComputerControlFeatureBase extends ComputerControlBase {
  listSessions: () => { session: { reloadTools(reason: string): Promise<void> } }[];
}

export function createComputerControlFeature(base: ComputerControlFeatureBase) {
  const control = createComputerControl(base);
  const steps = {
    initComputerControl: (deps: ComputerControlDeps) => control.init(deps),
    rebuildAllAgentSessions: (reason: string) => rebuildSessionsInTurn(base.listSessions(), reason),
  };
  const handlers: OndralisHandlerRecord = {
    computerControl: {
      status: () => control.status(false),
      set: (_caller, on) => control.setEnabled(on),
      requestGrants: () => control.requestGrants(),
    },
  };
  return { steps, handlers, control };
}
