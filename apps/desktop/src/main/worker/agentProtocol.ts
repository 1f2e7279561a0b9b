// The worker protocol between the main process and the agent worker: plain-data messages in
// both directions, and the few texts and helpers that both sides share.
import { pathToFileURL } from "node:url";
import type { PermissionMode } from "ondralis-agent/src/types.ts";
import type { RemoteTerminalStatus } from "../../shared/bridgeMembers.ts";
import type { FromRenderer, PassedFrame } from "../../shared/relayFrames.ts";

/** What turning remote access on or off answered. */
export interface RemoteAccessAnswer {
  ok: boolean;
  error?: string;
  termId?: string;
}

/** A session's remote access as its status poll reads it: a remote-access row without its id. */
export type RemoteAccessState = Omit<RemoteTerminalStatus, "id">;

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

export interface SessionSnapshot {
  cwd: string | null;
  model: string | null;
}

export type ResultSnapshot = { sessionId: number } & SessionSnapshot;

/** One frame that a session posted, serialised in the worker (see workerOutbox.ts). */
export interface WorkerPost extends PassedFrame {
  sessionId: number;
}

// ---------------------------------------------------------------------------------------------
// Message tables: one per direction. A message's fields beyond `kind` live in the type; the
// union of the messages, the receiver's handler record and the check of a message off the wire
// are all derived from the table.

/** One message kind of a table; carries the fields of its messages beside `kind`. */
export interface MessageSpec<F extends object> {
  /** Never set: carries the message's fields for the types derived below. */
  readonly fields?: F;
}

const message = <F extends object = Record<never, never>>(): MessageSpec<F> => ({});

type MessageTable = { readonly [kind: string]: MessageSpec<object> };
type FieldsOf<S> = S extends MessageSpec<infer F> ? F : never;

/** Every message of a table, as one union discriminated by `kind`. */
export type MessageOf<T extends MessageTable> = {
  [K in keyof T & string]: { kind: K } & FieldsOf<T[K]>;
}[keyof T & string];

/** A receiver: one handler per kind of the table, each given the messages of its own kind. */
export type MessageHandlers<T extends MessageTable> = {
  [K in keyof T & string]: (message: Extract<MessageOf<T>, { kind: K }>) => void;
};

/**
 * The messages from the main process to the worker. A "call" is read by the worker as it comes:
 * its name and its arguments are checked there against `SESSION_CALLS`.
 */
export const TO_WORKER = {
  create: message<{ id: number; sessionId: number; options: AgentSessionOptions; env: ScreenControlEnv }>(),
  frame: message<{ sessionId: number; frame: FromRenderer }>(),
  call: message<{
    id: number;
    sessionId: number;
    method: string;
    args?: unknown[];
    env?: ScreenControlEnv;
  }>(),
  warm: message(),
  dispose: message<{ sessionId: number }>(),
};

/**
 * The messages from the worker to the main process, in the order the worker sends them: "ready"
 * once it serves, then answers, posts, snapshots and reports as they come.
 */
export const FROM_WORKER = {
  ready: message(),
  // A call's result also carries the session's snapshot at the moment of the answer, so that
  // whoever awaits the call reads the new folder or model at once; the separate snapshot follows.
  result: message<
    | { id: number; ok: true; value?: unknown; snapshot?: ResultSnapshot }
    | { id: number; ok: false; error: string; snapshot?: ResultSnapshot }
  >(),
  // The frames that sessions posted since the last message, in the order they were posted.
  posts: message<{ posts: WorkerPost[] }>(),
  snapshot: message<{ sessionId: number } & SessionSnapshot>(),
  // A failure of the worker that no request answers: logged on the main side.
  error: message<{ error: string }>(),
};

export type ToWorker = MessageOf<typeof TO_WORKER>;
export type FromWorker = MessageOf<typeof FROM_WORKER>;

/**
 * Whether a value off the link is a message of `table`: a record whose `kind` the table names.
 * Its fields are the peer's, which is our own process on the other end of the link.
 */
export function isMessageOf<T extends MessageTable>(table: T, raw: unknown): raw is MessageOf<T> {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return false;
  const kind = (raw as { kind?: unknown }).kind;
  return typeof kind === "string" && Object.hasOwn(table, kind);
}

/** Hands a message to the handler of its kind. */
export function dispatchMessage<T extends MessageTable>(
  handlers: MessageHandlers<T>,
  msg: MessageOf<T>,
): void {
  // The handler record is keyed by the same names as the union, so the handler of `msg.kind`
  // takes `msg`; the checker cannot follow that correlation through an indexed access.
  const handler = handlers[msg.kind as keyof T & string] as (m: MessageOf<T>) => void;
  handler(msg);
}

/** Answers every request of a worker that died after it was ready, and is each lost tab's status line. */
export const DEAD_TEXT = "The agent stopped. Restarting…";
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

/**
 * Whether a message is one that no link can carry, which is why a send of it failed (rather
 * than because the link has gone): the structured clone that the links use refuses it too.
 * Asked only after a send has failed, so that the hot path never pays for a second copy.
 */
export function cannotBeCarried(message: unknown): boolean {
  try {
    structuredClone(message);
    return false;
  } catch {
    return true;
  }
}

/** A module path or file URL as a file URL, so that a Windows drive path imports. */
export function moduleUrl(pathOrUrl: string): string {
  return pathOrUrl.startsWith("file:") ? pathOrUrl : pathToFileURL(pathOrUrl).href;
}
