// The main side of the agent worker: one background process that hosts every agent session,
// and a proxy per session that looks like the session itself.
//
// The proxies (agentProxies.ts) answer `getCwd` and `getModel` at once from a mirror that this
// host keeps fresh from the worker's posts and snapshots; the rest are one-way messages or
// requests whose promises settle with the worker's answer. When the worker dies, every proxy
// dies with it: the requests in flight fail, each tab gets a status line, and the lost sessions'
// tags go to the re-attach handler, which builds new sessions in their tabs.
//
// The composition root makes the one host (`createAgentProcessHost`) with the desktop shell's
// child-process facility as a dependency and hands it to whoever needs it, so this module never
// imports the shell and keeps no state of its own outside a host.
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { UtilityProcess, UtilityProcessStatic } from "../../platform/shell.ts";
import { isRecord } from "../../shared/records.ts";
import { isPassedFrame, type PassedFrame, passFrame } from "../../shared/relayFrames.ts";
import {
  type AgentSessionOptions,
  DEAD_TEXT,
  dispatchMessage,
  FROM_WORKER,
  isMessageOf,
  type MessageHandlers,
  SCREEN_CONTROL_VARS,
  type ScreenControlEnv,
  SESSION_MODULE_ARG,
  type ToWorker,
  type WorkerPost,
} from "./agentProtocol.ts";
import { type AgentSessionProxy, createProxyMaker } from "./agentProxies.ts";

export type { AgentSessionOptions, RemoteAccessAnswer, RemoteAccessState } from "./agentProtocol.ts";
export { DEAD_TEXT } from "./agentProtocol.ts";
export type { AgentSessionHandle, AgentSessionProxy } from "./agentProxies.ts";

/** Posted instead of the dead text when the worker keeps dying right after it starts. */
export const CRASH_LOOP_TEXT = "The agent keeps stopping. Open a new tab to try again.";
export const CALL_FAILED_TEXT = "agent call failed";
export const WORKER_SERVICE_NAME = "ondralis-agent";

export function notStartedText(code: number): string {
  return `The agent failed to start (exit ${code}).`;
}

/** A worker that dies this soon after it was ready counts as a quick crash. */
export const QUICK_CRASH_MS = 60_000;
/** After this many quick crashes in a row the lost sessions are no longer re-attached. */
export const QUICK_CRASH_LIMIT = 3;

export interface AgentProcessState {
  running: boolean;
  pid: number | null;
  sessions: number;
  pending: number;
  /** The last worker death was one quick crash too many: its sessions were not re-attached. */
  crashLoop: boolean;
}

export interface AgentProcessDeps {
  /** The shell's child-process facility. */
  fork: UtilityProcessStatic["fork"];
  /** The worker script; default: agentWorker beside this module. */
  workerPath?: string;
  /** The module exporting `createDesktopSession`; default: the worker's own choice. */
  sessionModule?: string;
  /** Node flags for the worker; default: the shell adapter's. */
  execArgv?: string[];
  /** The environment the worker is forked with and the screen-control variables are read from. */
  env?: () => NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
  now?: () => number;
}

export type ReattachHandler<Tag> = (tags: (Tag | null)[]) => void;
/** Told about the sessions that were lost and not re-attached because the worker keeps dying. */
export type GiveUpHandler<Tag> = (tags: (Tag | null)[], text: string) => void;

/** The application's agent worker and the proxies of its sessions. */
export interface AgentProcessHost<Tag = unknown> {
  /** Starts the worker if none runs or starts, then asks it to load the session module. Never fails. */
  warmAgentProcess(): void;
  /** Registers the handler for sessions lost when a running worker died, replacing any earlier one. */
  onAgentProcessDown(handler: ReattachHandler<Tag> | null): void;
  /** Registers the handler for sessions lost and not re-attached because the worker keeps dying. */
  onAgentProcessGaveUp(handler: GiveUpHandler<Tag> | null): void;
  /** Builds a session in the worker, starting the worker first when none runs. */
  createAgentSession(
    options: AgentSessionOptions,
    onPost: (post: PassedFrame) => void,
    tag?: Tag,
  ): Promise<AgentSessionProxy<Tag>>;
  /** The quit path: every session ends, nothing is re-attached, the worker is killed; settles once it has exited. */
  shutdownAgentProcess(): Promise<void>;
  agentProcessState(): AgentProcessState;
}

function defaultWorkerPath(): string {
  const ext = extname(fileURLToPath(import.meta.url));
  return fileURLToPath(new URL(`./agentWorker${ext}`, import.meta.url));
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

export function createAgentProcessHost<Tag = unknown>(deps: AgentProcessDeps): AgentProcessHost<Tag> {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const now = deps.now ?? Date.now;
  const readEnv = deps.env ?? (() => process.env);
  const workerPath = deps.workerPath ?? defaultWorkerPath();

  // The child we last forked, ready or not; events of any other child are stale and ignored.
  let current: UtilityProcess | null = null;
  // Set once `current` has announced that it is ready.
  let worker: UtilityProcess | null = null;
  let readyAt = 0;
  let starting: { promise: Promise<UtilityProcess>; reject: (err: Error) => void } | null = null;
  const pending = new Map<number, Pending>();
  const proxies = new Map<number, AgentSessionProxy<Tag>>();
  let nextSessionId = 1;
  let nextRequestId = 1;
  let reattach: ReattachHandler<Tag> | null = null;
  let gaveUp: GiveUpHandler<Tag> | null = null;
  let quickCrashes = 0;
  let crashLoop = false;

  const screenControlEnv = (): ScreenControlEnv => {
    const env = readEnv();
    const out = {} as ScreenControlEnv;
    for (const name of SCREEN_CONTROL_VARS) out[name] = env[name] ?? null;
    return out;
  };

  const teardown = (reason: string, withReattach: boolean): (Tag | null)[] => {
    const requests = [...pending.values()];
    pending.clear();
    for (const p of requests) p.reject(new Error(reason));
    const orphans: (Tag | null)[] = [];
    const lost = [...proxies.values()];
    proxies.clear();
    for (const proxy of lost) {
      proxy._alive = false;
      orphans.push(proxy._tag);
      try {
        proxy._onPost(passFrame({ type: "status", text: reason }));
      } catch {
        // Its window may be gone.
      }
    }
    worker = null;
    current = null;
    const start = starting;
    starting = null;
    start?.reject(new Error(reason));
    if (withReattach && orphans.length > 0 && reattach) {
      try {
        reattach(orphans);
      } catch (err) {
        log("[agent worker] re-attach failed", err);
      }
    }
    return orphans;
  };

  /** Hands one post to its session's receiver; only its head is read here, never its text. */
  const deliverPost = (post: WorkerPost) => {
    if (!isPassedFrame(post)) return;
    const proxy = proxies.get(post.sessionId);
    if (!proxy) return;
    const { head } = post;
    if (head.type === "context") {
      if (typeof head.cwd === "string") proxy._cwd = head.cwd;
      if (typeof head.model === "string") proxy._model = head.model;
    }
    try {
      proxy._onPost({ head, json: post.json });
    } catch {
      // A failing receiver must not stop the frames after it, its own or other sessions'.
    }
  };

  /** The receiver of every worker message after "ready", one handler per kind of the table. */
  const onWorkerMessage: MessageHandlers<typeof FROM_WORKER> = {
    // Only the first one counts, and `start` takes it.
    ready: () => {},
    result: (message) => {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (isRecord(message.snapshot)) {
        const proxy = proxies.get(message.snapshot.sessionId);
        if (proxy) mirror(proxy, message.snapshot);
      }
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error || CALL_FAILED_TEXT));
    },
    posts: (message) => {
      // In order: a receiver may dispose its session mid-batch, and then gets nothing more.
      if (Array.isArray(message.posts)) for (const post of message.posts) deliverPost(post);
    },
    snapshot: (message) => {
      const proxy = proxies.get(message.sessionId);
      if (proxy) mirror(proxy, message);
    },
    error: (message) => log("[agent worker]", message.error),
  };

  const onWorkerExit = (child: UtilityProcess, wasReady: boolean, code: number) => {
    if (child !== current) return;
    if (!wasReady) {
      teardown(notStartedText(code), false);
      return;
    }
    quickCrashes = now() - readyAt < QUICK_CRASH_MS ? quickCrashes + 1 : 0;
    crashLoop = quickCrashes >= QUICK_CRASH_LIMIT;
    if (!crashLoop) {
      teardown(DEAD_TEXT, true);
      return;
    }
    log(
      `[agent worker] stopped ${quickCrashes} times in a row right after starting; lost sessions are not rebuilt`,
    );
    const orphans = teardown(CRASH_LOOP_TEXT, false);
    if (orphans.length > 0 && gaveUp) {
      try {
        gaveUp(orphans, CRASH_LOOP_TEXT);
      } catch (err) {
        log("[agent worker] crash-loop handler failed", err);
      }
    }
  };

  const start = (): Promise<UtilityProcess> => {
    if (worker) return Promise.resolve(worker);
    if (starting) return starting.promise;
    let reject!: (err: Error) => void;
    let resolve!: (child: UtilityProcess) => void;
    const promise = new Promise<UtilityProcess>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Whoever waits sees the failure; a warm-up that nobody waits on must not count as unhandled.
    promise.catch(() => {});
    let child: UtilityProcess;
    try {
      child = deps.fork(
        workerPath,
        deps.sessionModule ? [`${SESSION_MODULE_ARG}${deps.sessionModule}`] : [],
        {
          env: { ...readEnv() },
          serviceName: WORKER_SERVICE_NAME,
          stdio: "inherit",
          ...(deps.execArgv ? { execArgv: deps.execArgv } : {}),
        },
      );
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    current = child;
    starting = { promise, reject };
    let ready = false;
    child.on("message", (message) => {
      if (child !== current || !isMessageOf(FROM_WORKER, message)) return;
      if (!ready && message.kind === "ready") {
        ready = true;
        worker = child;
        readyAt = now();
        starting = null;
        resolve(child);
        return;
      }
      dispatchMessage(onWorkerMessage, message);
    });
    child.on("exit", (code) => onWorkerExit(child, ready, code));
    return promise;
  };

  const send = (message: ToWorker): void => {
    const w = worker;
    if (!w) throw new Error(DEAD_TEXT);
    w.postMessage(message);
  };

  /** Sends the request that `withId` makes with a fresh id; settles with the worker's answer to it. */
  const request = (withId: (id: number) => ToWorker): Promise<unknown> => {
    if (!worker) return Promise.reject(new Error(DEAD_TEXT));
    const id = nextRequestId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        send(withId(id));
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  };

  const mirror = (proxy: AgentSessionProxy<Tag>, snapshot: { cwd?: unknown; model?: unknown }) => {
    if (typeof snapshot.cwd === "string") proxy._cwd = snapshot.cwd;
    if (typeof snapshot.model === "string") proxy._model = snapshot.model;
  };

  const makeProxy = createProxyMaker<Tag>({
    linked: () => worker !== null,
    send,
    request,
    screenControlEnv,
    forget: (id, proxy) => {
      if (proxies.get(id) === proxy) proxies.delete(id);
    },
    log,
  });

  return {
    warmAgentProcess() {
      start().then(
        () => {
          try {
            send({ kind: "warm" });
          } catch {
            // The next creation reports it.
          }
        },
        () => {},
      );
    },

    onAgentProcessDown(handler) {
      reattach = handler;
    },

    onAgentProcessGaveUp(handler) {
      gaveUp = handler;
    },

    async createAgentSession(options, onPost, tag) {
      await start();
      const id = nextSessionId++;
      const plain: AgentSessionOptions = {
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        ...(options.provider !== undefined ? { provider: options.provider } : {}),
        ...(options.modelId !== undefined ? { modelId: options.modelId } : {}),
        ...(options.mcpConfigPath !== undefined ? { mcpConfigPath: options.mcpConfigPath } : {}),
      };
      const proxy = makeProxy(id, plain, onPost, tag ?? null);
      // Registered before the request, so the status lines of the first build already reach onPost.
      proxies.set(id, proxy);
      let snapshot: unknown;
      try {
        snapshot = await request((requestId) => ({
          kind: "create",
          id: requestId,
          sessionId: id,
          options: plain,
          env: screenControlEnv(),
        }));
      } catch (err) {
        proxy._alive = false;
        if (proxies.get(id) === proxy) proxies.delete(id);
        throw err;
      }
      if (isRecord(snapshot)) mirror(proxy, snapshot);
      return proxy;
    },

    shutdownAgentProcess() {
      reattach = null;
      const child = current;
      teardown(DEAD_TEXT, false);
      if (!child) return Promise.resolve();
      // Still the current child, so its exit has not been told yet: this listener hears it.
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      try {
        child.kill();
      } catch {
        // Already gone: its exit is on the way.
      }
      return exited;
    },

    agentProcessState() {
      return {
        running: worker !== null,
        pid: worker?.pid ?? null,
        sessions: proxies.size,
        pending: pending.size,
        crashLoop,
      };
    },
  };
}
