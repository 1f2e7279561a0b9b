// The agent worker: the background process that hosts every agent session of every window.
//
// The main process forks this script once and early; it answers "ready" as soon as it serves,
// then loads the session module on the first warm-up or create request, so the slow load of the
// agent package never blocks the main process. Sessions are addressed by the numeric ids of the
// protocol below; the main side's proxies (agentProcess.ts) mirror their folder and model.
//
// The script speaks to its parent over whichever link it was started with: the desktop shell's
// utility-process port (`process.parentPort`) or a Node IPC channel (`process.send`). It never
// imports the shell.
//
// Arguments: `--session-module=<path or file URL>` names the module that exports
// `createDesktopSession`; the default is desktopSession beside this script.
import { realpathSync } from "node:fs";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { FromRenderer, SessionPost } from "../../shared/relayFrames.ts";
import { registerAgentSourceLoader } from "../agent/agentPackage.ts";
import {
  AGENT_ERROR_PREFIX,
  type AgentSessionOptions,
  type CallableSession,
  type CallFlags,
  dispatchMessage,
  errorText,
  type FromWorker,
  isMessageOf,
  isSessionCall,
  type MessageHandlers,
  moduleUrl,
  NOT_RUNNING_TEXT,
  SCREEN_CONTROL_VARS,
  type ScreenControlEnv,
  SESSION_CALLS,
  SESSION_MODULE_ARG,
  type SessionCallName,
  type SessionSnapshot,
  TO_WORKER,
  type ToWorker,
} from "./agentProtocol.ts";
import { createWorkerOutbox } from "./workerOutbox.ts";

// ---------------------------------------------------------------------------------------------
// The worker

/** A desktop session as the worker drives it: the protocol's calls, and what the worker touches itself. */
export interface WorkerSession extends CallableSession {
  handle(frame: FromRenderer): unknown;
  getCwd(): string | null | undefined;
  getModel(): string | null | undefined;
  dispose(): unknown;
}

/**
 * Runs one call of the table on a session. The arguments come off the wire from the main side's
 * proxy, which builds them from the same table.
 */
function runCall(session: WorkerSession, name: SessionCallName, args: unknown[]): unknown {
  const operation: (...a: unknown[]) => unknown = session[name] as (...a: unknown[]) => unknown;
  if (typeof operation !== "function") throw new Error(`the session has no operation ${name}`);
  return operation.apply(session, args);
}

type WorkerRequest<K extends ToWorker["kind"]> = Extract<ToWorker, { kind: K }>;

type SessionFactory = (
  options: AgentSessionOptions & { post: (frame: SessionPost) => void },
) => Promise<WorkerSession>;

interface ParentLink {
  send(message: FromWorker): void;
  onMessage(handler: (message: unknown) => void): void;
}

type ShellParentPort = {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
};

function openParentLink(): ParentLink | null {
  const port = (process as { parentPort?: ShellParentPort }).parentPort;
  if (port) {
    return {
      send: (message) => port.postMessage(message),
      onMessage: (handler) => port.on("message", (event) => handler(event.data)),
    };
  }
  if (typeof process.send === "function") {
    return {
      send: (message) => {
        if (process.connected) process.send?.(message, undefined, undefined, () => {});
      },
      onMessage: (handler) => process.on("message", handler),
    };
  }
  return null;
}

function defaultSessionModule(): string {
  const here = fileURLToPath(import.meta.url);
  return new URL(`./desktopSession${extname(here)}`, import.meta.url).href;
}

function sessionModuleFrom(argv: string[]): string {
  const arg = argv.find((a) => a.startsWith(SESSION_MODULE_ARG));
  const value = arg?.slice(SESSION_MODULE_ARG.length);
  return value ? moduleUrl(value) : defaultSessionModule();
}

function applyScreenControlEnv(env: ScreenControlEnv | undefined): void {
  if (!env) return;
  for (const name of SCREEN_CONTROL_VARS) {
    const value = env[name];
    if (typeof value === "string") process.env[name] = value;
    else delete process.env[name];
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function"
  );
}

/** Lets the session module load what its first session needs ahead of it, when it offers that. */
async function warmSessionModule(url: string): Promise<void> {
  const mod = (await import(url)) as { warmDesktopSession?: unknown };
  if (typeof mod.warmDesktopSession === "function") await mod.warmDesktopSession();
}

export function runWorker(link: ParentLink, sessionModule: string): void {
  const sessions = new Map<number, WorkerSession>();
  // Sessions still being built, and those of them whose proxy was disposed meanwhile: such a
  // session is disposed as soon as it exists, so it never runs on with nobody to reach it.
  const creating = new Set<number>();
  const disposedWhileCreating = new Set<number>();
  let factory: Promise<SessionFactory> | null = null;

  // The main process being gone, or a frame that cannot be serialised, loses only that message.
  const outbox = createWorkerOutbox({ write: (message) => link.send(message) });
  const send = (message: Exclude<FromWorker, { kind: "posts" }>) => outbox.send(message);
  const report = (err: unknown) => send({ kind: "error", error: errorText(err) });

  const loadFactory = (): Promise<SessionFactory> => {
    factory ??= import(sessionModule).then((mod: { createDesktopSession?: unknown }) => {
      if (typeof mod.createDesktopSession !== "function") {
        throw new Error(`${sessionModule} does not export createDesktopSession`);
      }
      return mod.createDesktopSession as SessionFactory;
    });
    return factory;
  };

  const snapshotOf = (sessionId: number): SessionSnapshot => {
    const session = sessions.get(sessionId);
    if (!session) return { cwd: null, model: null };
    const read = (get: () => string | null | undefined) => {
      try {
        const value = get();
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    };
    return { cwd: read(() => session.getCwd()), model: read(() => session.getModel()) };
  };

  const disposeSession = (session: WorkerSession) => {
    try {
      const out = session.dispose();
      if (isThenable(out)) Promise.resolve(out).catch(() => {});
    } catch {
      // A session that fails to dispose is forgotten all the same.
    }
  };

  const create = async (message: WorkerRequest<"create">) => {
    const { id, sessionId } = message;
    creating.add(sessionId);
    try {
      applyScreenControlEnv(message.env);
      const make = await loadFactory();
      const { cwd, provider, modelId, mcpConfigPath } = message.options ?? {};
      const session = await make({
        cwd,
        provider,
        modelId,
        ...(mcpConfigPath !== undefined ? { mcpConfigPath } : {}),
        post: (frame) => outbox.post(sessionId, frame),
      });
      if (disposedWhileCreating.has(sessionId)) {
        disposeSession(session);
      } else {
        sessions.set(sessionId, session);
      }
      send({ kind: "result", id, ok: true, value: snapshotOf(sessionId) });
    } catch (err) {
      send({ kind: "result", id, ok: false, error: errorText(err) });
    } finally {
      creating.delete(sessionId);
      disposedWhileCreating.delete(sessionId);
    }
  };

  const deliver = (sessionId: number, frame: FromRenderer) => {
    const session = sessions.get(sessionId);
    if (!session) return;
    try {
      const out = session.handle(frame);
      if (isThenable(out)) Promise.resolve(out).catch(report);
    } catch (err) {
      outbox.post(sessionId, { type: "status", text: AGENT_ERROR_PREFIX + errorText(err) });
    }
  };

  const call = async (message: WorkerRequest<"call">) => {
    const { id, sessionId, method } = message;
    if (!isSessionCall(method)) {
      send({ kind: "result", id, ok: false, error: `not callable: ${method}` });
      return;
    }
    const session = sessions.get(sessionId);
    if (!session) {
      send({ kind: "result", id, ok: false, error: NOT_RUNNING_TEXT });
      return;
    }
    const flags: CallFlags = SESSION_CALLS[method];
    if (flags.withEnv) applyScreenControlEnv(message.env);
    try {
      const value = await runCall(session, method, Array.isArray(message.args) ? message.args : []);
      send({ kind: "result", id, ok: true, value, snapshot: { sessionId, ...snapshotOf(sessionId) } });
    } catch (err) {
      send({
        kind: "result",
        id,
        ok: false,
        error: errorText(err),
        snapshot: { sessionId, ...snapshotOf(sessionId) },
      });
    }
    send({ kind: "snapshot", sessionId, ...snapshotOf(sessionId) });
  };

  const dispose = (sessionId: number) => {
    if (creating.has(sessionId)) disposedWhileCreating.add(sessionId);
    const session = sessions.get(sessionId);
    if (!session) return;
    sessions.delete(sessionId);
    disposeSession(session);
  };

  const handlers: MessageHandlers<typeof TO_WORKER> = {
    create: (message) => void create(message),
    frame: (message) => deliver(message.sessionId, message.frame),
    call: (message) => void call(message),
    // The core modules' failure, if any, is the first session's creation to report.
    warm: () => void loadFactory().then(() => warmSessionModule(sessionModule).catch(() => {}), report),
    dispose: (message) => dispose(message.sessionId),
  };
  const onMessage = (raw: unknown) => {
    if (isMessageOf(TO_WORKER, raw)) dispatchMessage(handlers, raw);
  };

  // One session's failure must not take every other window's session down.
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
  link.onMessage(onMessage);
  send({ kind: "ready" });
}

function isEntryScript(): boolean {
  if ((process as { parentPort?: unknown }).parentPort !== undefined) return true;
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const link = openParentLink();
  if (!link) {
    console.error("[agent worker] no link to a parent process; this script runs only as the agent worker");
    process.exit(1);
  }
  // Without the Node IPC channel nobody can reach the sessions any more; end rather than linger
  // with connector processes of our own.
  process.on("disconnect", () => process.exit(0));
  // Running from TypeScript sources means their loader is already in place; a built worker
  // registers the one that the agent package's sources need.
  if (!import.meta.url.endsWith(".ts")) {
    await registerAgentSourceLoader().catch((err) => {
      console.error("[agent worker] source loader failed:", errorText(err));
    });
  }
  runWorker(link, sessionModuleFrom(process.argv.slice(2)));
}

if (isEntryScript()) void main();
