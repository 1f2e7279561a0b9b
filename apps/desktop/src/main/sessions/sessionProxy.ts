// The names under which the main process keeps its sessions: the proxy of a session in the
// agent worker, the record that says where it belongs, and the registry of every window's slots.
import type { BrowserWindow } from "../../platform/shell.ts";
import type { AgentUser } from "../../shared/bridgeMembers.ts";
import type { AgentSessionProxy } from "../worker/agentProcess.ts";
import type { WindowSessions } from "./windowSessions.ts";

/** The main process's record of where a session belongs; handed back by the worker when it dies. */
export interface SessionTag {
  win: BrowserWindow;
  sessionId: number;
}

export type SessionProxy = AgentSessionProxy<SessionTag>;
export type SessionRegistry = WindowSessions<SessionProxy>;

/** The agent credential's state as the toolbar shows it. */
export interface AuthSnapshot {
  signedIn: boolean;
  user: AgentUser | null;
}
