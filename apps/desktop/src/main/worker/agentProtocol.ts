// The worker protocol between the main process and the agent worker: plain-data messages in
// both directions, and the few texts and helpers that both sides share.
import { pathToFileURL } from "node:url";
import type { FromRenderer, SessionPost } from "../../shared/relayFrames.ts";

/** The session operations that a call request may invoke; anything else is refused by name. */
export const CALLABLE = [
  "setMode",
  "setCwd",
  "setModel",
  "listModels",
  "setModelSpec",
  "reloadMcp",
  "reloadTools",
  "setRemoteAccess",
  "remoteAccessStatus",
] as const;
export type CallableName = (typeof CALLABLE)[number];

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
  | { kind: "call"; id: number; sessionId: number; method: string; args?: unknown[]; env?: ScreenControlEnv }
  | { kind: "warm" }
  | { kind: "dispose"; sessionId: number };

export interface SessionSnapshot {
  cwd: string | null;
  model: string | null;
}

export type ResultSnapshot = { sessionId: number } & SessionSnapshot;

/** One frame that a session posted. */
export interface WorkerPost {
  sessionId: number;
  frame: SessionPost;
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
