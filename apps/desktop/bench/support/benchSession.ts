// The session module the frame-path benchmark points the agent worker at. It is the session's
// real relay stack (window transport, fan-out relay, turn supervisor) over a scripted engine:
// a prompt "stream:<n>" streams n text events, any other prompt answers one. Events leave in
// chunks of STREAM_CHUNK, one chunk per turn of the event loop, like a model's stream would.
import type { EngineEvent, RelayCallbacks } from "ondralis-agent/src/types.ts";
import { FanoutRelay } from "../../src/main/worker/fanoutRelay.ts";
import { IpcRelay } from "../../src/main/worker/ipcRelay.ts";
import { createTurnSupervisor, type SupervisorAction } from "../../src/main/worker/turnSupervisor.ts";
import type { FromRenderer, SessionPost } from "../../src/shared/relayFrames.ts";

export const STREAM_CHUNK = 100;

interface Options {
  cwd?: string;
  provider?: string;
  modelId?: string;
  post: (frame: SessionPost) => void;
}

const FINISH: EngineEvent = {
  type: "finish",
  usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0, cachedInputTokens: 0 },
  finishReason: "stop",
};

export async function createDesktopSession(options: Options) {
  const supervisor = createTurnSupervisor();
  const fanout = new FanoutRelay();

  const perform = (actions: SupervisorAction[]) => {
    for (const action of actions) {
      if (action.type === "emit") fanout.sendEvent(action.event);
      else if (action.type === "notice") fanout.sendNotice(action.text);
      else if (action.type === "run") runTurn(action.turn, action.text);
    }
  };
  const engineEvent = (ev: EngineEvent) => perform(supervisor.event(ev, Date.now()));

  const runTurn = (turn: number, text: string) => {
    const m = /^stream:(\d+)$/.exec(text);
    const total = m ? Number(m[1]) : 1;
    let i = 0;
    const step = () => {
      const end = Math.min(total, i + STREAM_CHUNK);
      for (; i < end; i++) engineEvent({ type: "text", text: String(i) });
      if (i < total) {
        setImmediate(step);
        return;
      }
      engineEvent(FINISH);
      perform(supervisor.settled(turn, Date.now()));
    };
    step();
  };

  const callbacks: RelayCallbacks = {
    onPrompt: (text) => perform(supervisor.submit(text, Date.now())),
    onApprovalResponse: () => {},
    onInterrupt: () => perform(supervisor.interrupt(Date.now())),
  };
  const ipc = new IpcRelay(fanout.wrap("local", callbacks), options.post, () => []);
  fanout.add("local", ipc);

  const cwd = options.cwd ?? null;
  const model = options.provider && options.modelId ? `${options.provider}/${options.modelId}` : null;
  return {
    handle: (frame: FromRenderer) => ipc.handleMessage(frame),
    setMode() {},
    getCwd: () => cwd,
    getModel: () => model,
    dispose: () => ipc.setConnected(false),
  };
}
