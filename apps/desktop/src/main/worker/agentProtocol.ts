// The worker protocol between the main process and the agent worker: plain-data messages in
// both directions, and the few texts and helpers that both sides share.
import { pathToFileURL } from "node:url";
import type { PermissionMode } from "ondralis-agent/src/types.ts";
import type { FromRenderer, PassedFrame } from "../../shared/relayFrames.ts";

/** What turning remote access on or off answered. */
export interface RemoteAccessAnswer {
  ok: boolean;
  error?: string;
  termId?: string;
}

/** A session's remote access as its status poll reads it. */
export interface RemoteAccessState {
  on: boolean;
  connected: boolean;
  termId: string | null;
  label: string | null;
  detail?: string;
  refused?: boolean;
}

/** How a session call travels. */
export interface CallFlags {
  /** The caller never waits for it; its failure is dropped. */
  readonly oneWay?: true;
  /** Main's screen-control variables travel with it and are applied before it runs. */
  readonly withEnv?: true;
}

/** One session call: its arguments and its answer live in the type, its flags in the value. */
export interface CallSpec<A extends unknown[], R> extends CallFlags {
  /** Never set: carries the call's signature for the types derived below. */
  readonly signature?: (...args: A) => R;
}

const call = <A extends unknown[] = [], R = void>(flags: CallFlags = {}): CallSpec<A, R> => flags;

/**
 * The session calls of the worker protocol, the one place they are written: the main side's
 * proxy and the worker's dispatch are derived from it, and a desktop session must implement
 * every one. A call request naming anything else is refused by name.
 */
export const SESSION_CALLS = {
  setMode: call<[mode: PermissionMode]>({ oneWay: true }),
  setCwd: call<[cwd: string]>(),
  setModel: call<[provider: string, modelId: string]>(),
  listModels: call<[], string[]>(),
  setModelSpec: call<[spec: string]>(),
  reloadMcp: call(),
  reloadTools: call<[reason: string]>({ withEnv: true }),
  setRemoteAccess: call<[on: boolean], RemoteAccessAnswer>(),
  remoteAccessStatus: call<[], RemoteAccessState>(),
};

export type SessionCallName = keyof typeof SESSION_CALLS;
type Spec<K extends SessionCallName> = (typeof SESSION_CALLS)[K];
export type CallArgs<K extends SessionCallName> = Spec<K> extends CallSpec<infer A, infer _R> ? A : never;
export type CallResult<K extends SessionCallName> = Spec<K> extends CallSpec<infer _A, infer R> ? R : never;

/** The calls as a worker session implements them: each may answer at once or as a promise. */
export type CallableSession = {
  [K in SessionCallName]: (...args: CallArgs<K>) => CallResult<K> | Promise<CallResult<K>>;
};

/** The calls as the main side's proxy offers them: a one-way call answers nothing, others a promise. */
export type SessionCallProxy = {
  [K in SessionCallName]: (
    ...args: CallArgs<K>
  ) => Spec<K> extends { oneWay: true } ? void : Promise<CallResult<K>>;
};

/** Whether a name from the wire is one of the table's calls. */
export function isSessionCall(name: unknown): name is SessionCallName {
  return typeof name === "string" && Object.hasOwn(SESSION_CALLS, name);
}

/**
 * The screen-control variables. Main's values at the time of a create or a "reloadTools" request
 * travel with it, since the worker's fork-time environment goes stale when the switch moves.
 */
export const SCREEN_CONTROL_VARS = ["ONDRALIS_COMPUTER_CONTROL", "ONDRALIS_COMPUTER_HELPER"] as const;
export type ScreenControlVar = (typeof SCREEN_CONTROL_VARS)[number];
/** Each variable's value, or null for "not set". */
export type ScreenControlEnv = Record<ScreenControlVar, string | null>;

/** What a worker session is built with; `post` is supplied by the worker. */
export interface AgentSessionOptions {
  cwd?: string;
  provider?: string;
  modelId?: string;
  mcpConfigPath?: string;
}

export type ToWorker =
  | { kind: "create"; id: number; sessionId: number; options: AgentSessionOptions; env: ScreenControlEnv }
  | { kind: "frame"; sessionId: number; frame: FromRenderer }
  // As the worker reads it: the name and the arguments are checked there against the table.
  | { kind: "call"; id: number; sessionId: number; method: string; args?: unknown[]; env?: ScreenControlEnv }
  | { kind: "warm" }
  | { kind: "dispose"; sessionId: number };

export interface SessionSnapshot {
  cwd: string | null;
  model: string | null;
}

export type ResultSnapshot = { sessionId: number } & SessionSnapshot;

/** One frame that a session posted, serialised in the worker (see workerOutbox.ts). */
export interface WorkerPost extends PassedFrame {
  sessionId: number;
}

export type FromWorker =
  | { kind: "ready" }
  // A call's result also carries the session's snapshot at the moment of the answer, so that
  // whoever awaits the call reads the new folder or model at once; the separate snapshot follows.
  | { kind: "result"; id: number; ok: true; value?: unknown; snapshot?: ResultSnapshot }
  | { kind: "result"; id: number; ok: false; error: string; snapshot?: ResultSnapshot }
  // The frames that sessions posted since the last message, in the order they were posted.
  | { kind: "posts"; posts: WorkerPost[] }
  | ({ kind: "snapshot"; sessionId: number } & SessionSnapshot)
  | { kind: "error"; error: string };

export const NOT_RUNNING_TEXT = "That agent is no longer running.";
export const AGENT_ERROR_PREFIX = "agent error: ";
export const SESSION_MODULE_ARG = "--session-module=";

// Helpers

/** The error's message, else the thrown value as text; never empty. */
export function errorText(err: unknown): string {
  const message =
    err !== null && typeof err === "object" && typeof (err as { message?: unknown }).message === "string"
      ? (err as { message: string }).message
      : String(err);
  return message === "" ? "unknown error" : message;
}

/** A module path or file URL as a file URL, so that a Windows drive path imports. */
export function moduleUrl(pathOrUrl: string): string {
  return pathOrUrl.startsWith("file:") ? pathOrUrl : pathToFileURL(pathOrUrl).href;
}
