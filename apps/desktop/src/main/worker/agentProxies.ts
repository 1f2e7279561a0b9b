// The session proxies of the agent worker's main side: each looks like the desktop session in
// the worker. `getCwd` and `getModel` answer at once from a mirror that the host keeps fresh;
// `handle`, `setMode` and `dispose` are one-way messages; every other member is a request whose
// promise settles with the worker's answer, or fails with the dead text once the proxy is dead.
// A frame that the link cannot carry is told to its own tab and the log instead of vanishing.
//
// The host (agentProcess.ts) owns the worker and the proxies' registry and hands the proxies the
// link they send through; nothing here knows how the worker is started or lost.
import { type FromRenderer, type PassedFrame, passFrame } from "../../shared/relayFrames.ts";
import {
  AGENT_ERROR_PREFIX,
  type AgentSessionOptions,
  type CallFlags,
  cannotBeCarried,
  DEAD_TEXT,
  errorText,
  type ScreenControlEnv,
  SESSION_CALLS,
  type SessionCallName,
  type SessionCallProxy,
  type ToWorker,
} from "./agentProtocol.ts";

/**
 * The main process's handle on a desktop session that lives in the agent worker: the proxy's
 * own members below, and every call of the protocol's table (`SessionCallProxy`).
 */
export type AgentSessionProxy<Tag = unknown> = AgentSessionHandle<Tag> & SessionCallProxy;

/** The members of a session proxy that the main side answers itself. */
export interface AgentSessionHandle<Tag = unknown> {
  /** The session's id in the worker protocol. */
  readonly _id: number;
  /** True from creation until the proxy is disposed or its worker dies; never true again. */
  _alive: boolean;
  /** Receives every frame that the session posts, as the worker serialised it. */
  readonly _onPost: (post: PassedFrame) => void;
  _cwd: string | null;
  _model: string | null;
  /** The caller's own record of where the session belongs; handed back untouched when it is lost. */
  readonly _tag: Tag | null;

  /** Hands the session one frame from its page; one-way. */
  handle(frame: FromRenderer): void;
  /** The session's folder as the worker last reported it, at once. */
  getCwd(): string | null;
  /** The session's model as the worker last reported it, at once. */
  getModel(): string | null;
  /** Ends the session; one-way, and the proxy is dead from here on. */
  dispose(): void;
}

/** What a proxy sends through: the host's link to its worker. */
export interface ProxyLink<Tag> {
  /** Whether a worker runs to send to. */
  linked(): boolean;
  /** Sends one message to the worker; throws when it cannot go. */
  send(message: ToWorker): void;
  /** Sends the request that `withId` makes with a fresh id; settles with the worker's answer. */
  request(withId: (id: number) => ToWorker): Promise<unknown>;
  /** The main process's screen-control variables now, for the calls that carry them. */
  screenControlEnv(): ScreenControlEnv;
  /** Forgets a disposed proxy, unless another has taken its id since. */
  forget(id: number, proxy: AgentSessionProxy<Tag>): void;
  log(...args: unknown[]): void;
}

/** Answers the function that makes a session's proxy, seeded with what it was asked to start on. */
export function createProxyMaker<Tag>(link: ProxyLink<Tag>) {
  /** Tells a tab, and the log, that a frame it sent could not be carried to its session. */
  const refused = (proxy: AgentSessionProxy<Tag>, frame: FromRenderer, err: unknown) => {
    const text = `a ${String(frame.type)} frame could not be sent to the agent: ${errorText(err)}`;
    link.log(`[agent worker] session ${proxy._id}: ${text}`);
    try {
      proxy._onPost(passFrame({ type: "status", text: AGENT_ERROR_PREFIX + text }));
    } catch {
      // Its window may be gone.
    }
  };

  /** Every call of the protocol's table as a request to the worker for session `id`. */
  const callMembers = (id: number, alive: () => boolean): SessionCallProxy => {
    const members: Partial<Record<SessionCallName, (...args: unknown[]) => unknown>> = {};
    for (const name of Object.keys(SESSION_CALLS) as SessionCallName[]) {
      const spec: CallFlags = SESSION_CALLS[name];
      members[name] = (...args) => {
        const answer =
          !alive() || !link.linked()
            ? Promise.reject(new Error(DEAD_TEXT))
            : link.request((requestId) => ({
                kind: "call",
                id: requestId,
                sessionId: id,
                method: name,
                args,
                ...(spec.withEnv ? { env: link.screenControlEnv() } : {}),
              }));
        if (!spec.oneWay) return answer;
        answer.catch(() => {});
        return undefined;
      };
    }
    // Complete by construction: one member per name of the table, each with the table's signature.
    return members as SessionCallProxy;
  };

  const makeProxy = (
    id: number,
    options: AgentSessionOptions,
    onPost: (post: PassedFrame) => void,
    tag: Tag | null,
  ): AgentSessionProxy<Tag> => {
    const handle: AgentSessionHandle<Tag> = {
      _id: id,
      _alive: true,
      _onPost: onPost,
      _cwd: options.cwd ?? null,
      _model: options.provider && options.modelId ? `${options.provider}/${options.modelId}` : null,
      _tag: tag,
      handle(frame) {
        if (!proxy._alive || !link.linked()) return;
        try {
          link.send({ kind: "frame", sessionId: id, frame });
        } catch (err) {
          // A worker that died mid-frame is told by its exit to every tab; a frame that the link
          // cannot carry is told to its own tab and the log.
          if (cannotBeCarried(frame)) refused(proxy, frame, err);
        }
      },
      getCwd: () => proxy._cwd,
      getModel: () => proxy._model,
      dispose() {
        proxy._alive = false;
        link.forget(id, proxy);
        try {
          if (link.linked()) link.send({ kind: "dispose", sessionId: id });
        } catch {
          // Nothing left to tell.
        }
      },
    };
    const proxy: AgentSessionProxy<Tag> = Object.assign(
      handle,
      callMembers(id, () => proxy._alive),
    );
    return proxy;
  };

  return makeProxy;
}
