// The permission gate: decides every tool call of a session from the approval mode, the
// session's remembered "always" answers and the no-quarter switch, and asks the controller
// when it must. The decision itself (`decideWithoutAsking`) is pure; `createPermissionGate`
// adds the asking.
//
// Modes:
//   "default"     read-only tools run; edits, commands and other tools ask
//   "acceptEdits" read-only tools and edits run; commands and other tools ask
//   "plan"        read-only tools run; everything else is refused
//   "bypass"      everything runs
// A mode word outside these four counts as "default".
import type { GateCall, GateDecision, PermissionGate, ToolKind } from "../engine/types.ts";
import type { ApprovalDecision, PermissionMode, PermissionRequest } from "../types.ts";

export const PERMISSION_MODES: readonly PermissionMode[] = ["default", "acceptEdits", "plan", "bypass"];
export const DENIED_BY_USER = "denied by user";

/**
 * What an asker rejects with when nobody could answer its question (no terminal, no controller
 * attached, the controller gone before it answered): a "no" that no person gave. The gate then
 * refuses the call and tells the model why, rather than that the user denied it.
 */
export class NobodyToAsk extends Error {
  constructor(why: string) {
    super(why);
    this.name = "NobodyToAsk";
  }
}

/** The refusal the model hears for a call that nobody could be asked about. */
export function nobodyAskedReason(why: string): string {
  return `denied: nobody could be asked for approval (${why})`;
}

/** The refusal the model hears when the question itself failed; nothing runs unapproved. */
function askFailedReason(err: unknown): string {
  // By name: a host that loaded this module apart (the desktop's worker) throws its own copy.
  if (err instanceof Error && err.name === "NobodyToAsk") return nobodyAskedReason(err.message);
  return `denied: the approval could not be asked (${err instanceof Error ? err.message : String(err)})`;
}

/** The session-long controls the gate reads live at every call. */
export interface GateController {
  getMode(): PermissionMode | string;
  setMode(mode: PermissionMode): void;
  /**
   * Approval keys that run without asking; an "always" answer adds the call's key: a tool's
   * name, or for a connector's tool its connector and tool (every proxied call has one tool name).
   */
  allowlist: string[];
  /** Folders outside `cwd` that tools may reach. */
  allowedOutsideRoots: string[];
  cwd: string;
  /** Asks on this machine when no controller is driving the session remotely. */
  localAsk(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision>;
  /** Whether a controller (window or phone) is driving the session and can answer. */
  getRemote(): boolean;
  getNoQuarter(): boolean;
  /** No-quarter in force: every permission question is skipped. */
  getSkipAllPermissions(): boolean;
  /** Asks every attached controller; the signal withdraws the question when the turn stops. */
  remoteAsk(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision>;
}

export function normaliseMode(mode: string): PermissionMode {
  return (PERMISSION_MODES as readonly string[]).includes(mode) ? (mode as PermissionMode) : "default";
}

export type PreDecision = { kind: "allow" } | { kind: "deny"; reason: string } | { kind: "ask" };

export interface GateState {
  mode: string;
  allowlist: readonly string[];
  skipAll: boolean;
}

function modeRefusal(tool: string, kind: ToolKind): string {
  const what = kind === "edit" ? "changes files" : kind === "exec" ? "runs commands" : "is not read-only";
  return `plan mode is on: "${tool}" ${what}, so it is not available while planning. Read and plan only, or ask the user to change the mode.`;
}

/** What the gate decides before anyone is asked. */
export function decideWithoutAsking(
  call: Pick<GateCall, "tool" | "kind" | "key">,
  state: GateState,
): PreDecision {
  const mode = normaliseMode(state.mode);
  if (call.kind === "read") return { kind: "allow" };
  // Plan mode is the user's choice of a read-only session, not a permission question, so
  // no-quarter does not lift it.
  if (mode === "plan") return { kind: "deny", reason: modeRefusal(call.tool, call.kind) };
  if (state.skipAll || mode === "bypass") return { kind: "allow" };
  if (state.allowlist.includes(approvalKeyOf(call))) return { kind: "allow" };
  if (mode === "acceptEdits" && call.kind === "edit") return { kind: "allow" };
  return { kind: "ask" };
}

/** The key an "always" answer for this call is remembered under. */
export function approvalKeyOf(call: Pick<GateCall, "tool" | "key">): string {
  return typeof call.key === "string" && call.key !== "" ? call.key : call.tool;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | null> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (err) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

/** The gate an engine session calls for every tool call. */
export function createPermissionGate(controller: GateController): PermissionGate {
  return {
    extraRoots: () => [...controller.allowedOutsideRoots],
    async check(call, signal): Promise<GateDecision> {
      const pre = decideWithoutAsking(call, {
        mode: controller.getMode(),
        allowlist: controller.allowlist,
        skipAll: controller.getSkipAllPermissions() || controller.getNoQuarter(),
      });
      if (pre.kind === "allow") return { allow: true };
      if (pre.kind === "deny") return { allow: false, reason: pre.reason };
      const req: PermissionRequest = {
        title: call.title,
        detail: call.detail,
        tool: call.tool,
        approvalKey: approvalKeyOf(call),
        input: call.input,
      };
      const ask = controller.getRemote()
        ? controller.remoteAsk(req, signal)
        : controller.localAsk(req, signal);
      let answer: ApprovalDecision | null;
      try {
        answer = await abortable(ask, signal);
      } catch (err) {
        // Nobody answered, or the channel failed: nothing runs unapproved, and the model hears
        // why instead of a "no" that nobody gave.
        return { allow: false, reason: askFailedReason(err) };
      }
      if (answer === null) return { allow: false, reason: "cancelled: the turn was stopped" };
      if (answer === "always") {
        const key = approvalKeyOf(call);
        if (!controller.allowlist.includes(key)) controller.allowlist.push(key);
        return { allow: true };
      }
      if (answer === "allow") return { allow: true };
      return { allow: false, reason: DENIED_BY_USER };
    },
  };
}

export interface SimpleGateOptions {
  cwd: string;
  requestApproval(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision>;
  mode?: PermissionMode;
  noQuarter?(): boolean;
}

/** A controller for a session with one approval channel that is always there (scripts, tests, the headless runner). */
export function simpleGateController(options: SimpleGateOptions): GateController {
  let mode: PermissionMode = options.mode ?? "default";
  return {
    getMode: () => mode,
    setMode: (m) => {
      mode = m;
    },
    allowlist: [],
    allowedOutsideRoots: [],
    cwd: options.cwd,
    localAsk: options.requestApproval,
    remoteAsk: options.requestApproval,
    getRemote: () => true,
    getNoQuarter: () => options.noQuarter?.() ?? false,
    getSkipAllPermissions: () => false,
  };
}
