// A session's gate: what the agent package's tool gate asks of the session before a gated tool
// runs. Every question goes to the controllers through the relay bridge; nobody sits at a terminal
// on this side, so a question that none of them can answer is a refusal.
import { NobodyToAsk } from "ondralis-agent/src/permissions/gate.ts";
import type { ApprovalDecision } from "ondralis-agent/src/types.ts";
import {
  type GateObject,
  optional,
  type SessionBridge,
  type SessionModuleLoaders,
} from "./desktopSessionAgent.ts";

/** Why a gated call that no controller drives is refused. */
export const NOBODY_DRIVING = "no window or phone is driving this session";

export interface SessionGateDeps {
  bridge: Pick<SessionBridge, "getRemote" | "getNoQuarter" | "remoteAsk">;
  modules: Pick<SessionModuleLoaders, "noQuarter">;
  /** The folder at the start; the session moves `cwd` on every folder switch. */
  cwd: string;
  getMode(): string;
  setMode(mode: string): void;
  /** Whether a turn is on the engine now. */
  turnRunning(): boolean;
  /** Whether any of the session's relays is connected. */
  connected(): boolean;
}

export function makeSessionGate(deps: SessionGateDeps): GateObject {
  const bridge = deps.bridge;
  let noQuarterActive: (() => boolean) | null = null;
  void optional(deps.modules.noQuarter).then((m) => {
    if (m) noQuarterActive = () => m.noQuarterActive();
  });
  return {
    getMode: () => deps.getMode(),
    setMode: (m: string) => deps.setMode(m),
    allowlist: [],
    allowedOutsideRoots: [],
    cwd: deps.cwd,
    // Nobody sits at this side to say no: the model hears that nobody could be asked.
    localAsk: async (): Promise<ApprovalDecision> => {
      throw new NobodyToAsk(NOBODY_DRIVING);
    },
    getRemote: () => bridge.getRemote() || (deps.turnRunning() && deps.connected()),
    getNoQuarter: () => bridge.getNoQuarter(),
    getSkipAllPermissions: () => {
      if (bridge.getNoQuarter()) return true;
      try {
        return noQuarterActive?.() === true;
      } catch {
        return false;
      }
    },
    remoteAsk: ((...args: Parameters<SessionBridge["remoteAsk"]>) =>
      bridge.remoteAsk(...args)) as unknown as GateObject["remoteAsk"],
  };
}
