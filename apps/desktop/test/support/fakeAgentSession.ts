// A stand-in session module for the agent worker's tests: the worker loads it by file URL in
// place of the real session module. Its sessions answer scripted prompts so that a test can
// make a frame throw, move the folder, end a turn with an event that cannot be serialised, or
// see the screen-control variable a build ran under.
import type { SessionPost } from "../../src/shared/relayFrames.ts";

interface Options {
  cwd?: string;
  provider?: string;
  modelId?: string;
  post: (frame: SessionPost) => void;
}

const control = () => process.env.ONDRALIS_COMPUTER_CONTROL ?? "-";

export async function createDesktopSession(options: Options) {
  if (options.cwd === "/fail-create") throw new Error("no such folder");
  const { post } = options;
  let cwd = options.cwd ?? null;
  let model = options.provider && options.modelId ? `${options.provider}/${options.modelId}` : null;
  post({ type: "status", text: `built control=${control()}` });
  await new Promise((resolve) => setTimeout(resolve, 5));
  return {
    handle(frame: { type: string; text?: string }) {
      if (frame.type !== "prompt" || frame.text === undefined) return;
      if (frame.text === "throw") throw new Error("bad frame");
      if (frame.text.startsWith("burst:")) {
        // Many frames in one turn of the worker's loop, as a fast model stream posts them.
        const count = Number(frame.text.slice(6));
        for (let i = 0; i < count; i++) post({ type: "notice", text: `burst ${i}` });
        return;
      }
      if (frame.text === "unsendable-end") {
        // A turn whose last event cannot be serialised at all, not even with its values as text.
        const event = {
          type: "finish",
          toJSON() {
            throw new Error("no text for this");
          },
        };
        post({ type: "event", event } as unknown as SessionPost);
        return;
      }
      if (frame.text.startsWith("cd:")) {
        cwd = frame.text.slice(3);
        post({ type: "context", ctx: { cwd } });
        return;
      }
      post({ type: "notice", text: `echo:${frame.text}` });
    },
    setMode() {},
    getCwd: () => cwd,
    getModel: () => model,
    async setCwd(next: string) {
      if (next === "/hang") return new Promise<void>(() => {});
      cwd = next;
    },
    async setModel(provider: string, modelId: string) {
      model = `${provider}/${modelId}`;
    },
    // An answer that no link can carry.
    remoteAccessStatus: () => ({ connected: () => true }),
    async reloadTools(reason: string) {
      post({ type: "status", text: `${reason} control=${control()}` });
    },
    dispose() {},
  };
}
