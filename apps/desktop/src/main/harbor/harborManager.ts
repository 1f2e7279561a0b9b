// The Local Harbor supervisor: adopts a harbor that already answers (owner "external", never
// stopped), or starts one as a child of the application (owner "app") and restarts it after an
// unexpected exit with a bounded back-off, polls it every 5000 ms for the application's whole
// life, and publishes its status whenever something that the menu, the tray or a window renders
// has moved. One harbor per machine: the harbor's socket is its own lock, and the supervisor asks
// before it spawns, and lets no two starts spawn at once.
//
// It reports facts (state, owner, relay view, last error) and owns no wording beyond the two
// stop messages. The login-service operations share its state and steps through `seam`.
import { join } from "node:path";
import type { HarborActionResult, HarborStatus } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { HarborAnswer, HarborRequest, HarborServiceRecord } from "../agent/agentModules.ts";
import type { DesktopState, PrefKey } from "../system/desktopState.ts";
import { ondralisHome } from "../system/home.ts";
import type { ResidentProcess, startResident } from "../system/processRunner.ts";
import { readLogTail, spawnHarbor } from "./harborProcess.ts";
import {
  autoStartEnabled,
  buildHarborStatus,
  exitHow,
  exitVerdict,
  IPC_TIMEOUT_MS,
  LOG_TAIL_BYTES,
  POLL_MS,
  SETTLE_ROUND_MS,
  SETTLE_ROUNDS,
  STAYED_UP_MS,
  STOP_ROUND_MS,
  STOP_ROUNDS,
  statusSignature,
} from "./harborStatus.ts";

type GetPref = <K extends PrefKey>(key: K) => DesktopState[K];
type SetPref = <K extends PrefKey>(key: K, value: DesktopState[K]) => void;

/** What the Local Harbor supervisor is handed once, when it starts. */
export interface HarborDeps {
  /** Pushes the harbor's status to every window. */
  broadcast(status: unknown): void;
  getPref: GetPref;
  setPref: SetPref;
  /** Whether the agent credential was present at the last read of the auth state. */
  isSignedIn(): boolean;
  /** Whether remote access is on, so the harbor is exposed to the relay. */
  relayExposure(): boolean;
}

export type StartReason =
  "manual" | "restart" | "launch" | "sign-in" | "service-uninstall" | "relay-exposure";

export interface HarborBase {
  /** The harbor launcher of this build (`bin/ondralis-harbor`), or null when it has none. */
  launcherPath(): string | null;
  /** The application executable, which runs the launcher as a plain script runtime. */
  exePath: string;
  /** The variable that, set to "1", makes the executable a plain script runtime. */
  runAsRuntimeVariable: string;
  /** The main process's environment, read when a harbor starts. */
  env: NodeJS.ProcessEnv;
  platform: string;
  /** Asks the harbor; rejects when nothing answers within the limit. */
  ask(request: HarborRequest, timeoutMs: number): Promise<HarborAnswer>;
  /** The login-service record, or null when it cannot be read. */
  readServiceInfo(): Promise<HarborServiceRecord | null>;
  /** The tail of the harbor's log, from the agent package; may fail. */
  tailLog(maxBytes: number): Promise<string>;
  /**
   * The last login-service record, when the login service keeps it; without this slot the
   * supervisor shows the last record it read itself.
   */
  serviceRecord?(): HarborServiceRecord | null;
  /** Removes a login service that points at software that is gone; answers its unit path, or null. */
  reapStaleService?(): Promise<string | null>;
  /** Starts a resident program; default: the process runner's. */
  startProcess?: typeof startResident;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  /** Resolves after `ms`; the settle and stop rounds wait with it. */
  wait?(ms: number): Promise<void>;
  now?(): number;
  log?(...args: unknown[]): void;
}

const unrefTimer = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
};
const unrefWait = (ms: number) => new Promise<void>((resolve) => unrefTimer(resolve, ms));

export function createHarborManager(base: HarborBase) {
  const setTimer = base.setTimer ?? unrefTimer;
  const clearTimer = base.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const wait = base.wait ?? unrefWait;
  const now = base.now ?? Date.now;
  const log = base.log ?? ((...args: unknown[]) => console.error(...args));

  let deps: Partial<HarborDeps> = {};
  let child: ResidentProcess | null = null;
  let stopping = false;
  let starting = false;
  let startInProgress = false;
  let restartAttempt = 0;
  let restartTimer: unknown = null;
  /** Moves on every stop and shutdown, so an exit judged across one of them restarts nothing. */
  let stopEpoch = 0;
  let pollTimer: unknown = null;
  let lastError: string | null = null;
  let ipcStatus: HarborAnswer | null = null;
  let serviceInfo: HarborServiceRecord | null = null;
  let lastSignature = "";
  /** When the current child first answered; its exit counts as a fresh failure only after a while. */
  let childAnsweredAt: number | null = null;
  const listeners = new Set<(status: HarborStatus) => void>();

  const logPath = () => join(ondralisHome(base.env), "harbor.log");
  const autoStart = () => autoStartEnabled(deps.getPref?.("harborAutoStart"));
  const signedIn = () => deps.isSignedIn?.() ?? false;
  const launcher = () => {
    try {
      return base.launcherPath();
    } catch {
      return null;
    }
  };

  function status(): HarborStatus {
    return buildHarborStatus({
      supported: launcher() !== null,
      hasChild: child !== null,
      starting,
      answer: ipcStatus,
      service: base.serviceRecord?.() ?? serviceInfo,
      autoStart: autoStart(),
      signedIn: signedIn(),
      lastError,
      logPath: logPath(),
      platform: base.platform,
    });
  }

  function publish(force = false): HarborStatus {
    const s = status();
    const signature = statusSignature(s);
    if (!force && signature === lastSignature) return s;
    lastSignature = signature;
    deps.broadcast?.(s);
    for (const listener of listeners) {
      try {
        listener(s);
      } catch (err) {
        log("[harbor] a status listener failed:", messageOf(err));
      }
    }
    return s;
  }

  const probe = (): Promise<HarborAnswer | null> =>
    base.ask({ cmd: "status" }, IPC_TIMEOUT_MS).then(
      (a) => (a?.ok === true ? a : null),
      () => null,
    );
  const readServiceInfo = () => base.readServiceInfo().catch(() => null);
  /** Stores an answer; the first one of the current child starts its time up. */
  const store = (answer: HarborAnswer | null) => {
    ipcStatus = answer;
    if (answer && child && childAnsweredAt === null) childAnsweredAt = now();
  };
  const cancelRestart = () => {
    if (restartTimer !== null) clearTimer(restartTimer);
    restartTimer = null;
  };

  async function refresh(): Promise<HarborStatus> {
    const [answer, record] = await Promise.all([probe(), readServiceInfo()]);
    store(answer);
    serviceInfo = record;
    if (answer) lastError = null;
    return publish();
  }

  const spawnChild = (launcherPath: string): ResidentProcess =>
    spawnHarbor({
      exePath: base.exePath,
      runAsRuntimeVariable: base.runAsRuntimeVariable,
      launcher: launcherPath,
      env: base.env,
      exposure: deps.relayExposure?.() ?? false,
      logPath: logPath(),
      ...(base.startProcess ? { startProcess: base.startProcess } : {}),
    });

  function watch(proc: ResidentProcess): void {
    proc.onError((err) => {
      if (child !== proc) return;
      lastError = err.message;
      child = null;
      starting = false;
      publish(true);
    });
    proc.onExit((code, signal) => {
      if (child !== proc) return;
      child = null;
      starting = false;
      void onChildExit(code, signal);
    });
  }

  async function settle(proc: ResidentProcess): Promise<void> {
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      await wait(SETTLE_ROUND_MS);
      // The child exited on the way up (or was stopped): its exit handling reports it.
      if (child !== proc) return;
      const answer = await probe();
      if (answer && child === proc) {
        store(answer);
        starting = false;
        publish(true);
        return;
      }
    }
    // Still coming up: the poll takes over.
    publish(true);
  }

  async function start(reason: StartReason = "manual"): Promise<HarborActionResult> {
    const path = launcher();
    if (path === null) return { ok: false, reason: "unsupported", status: status() };
    if (child !== null || starting || startInProgress) {
      return { ok: true, reason: "already-starting", status: status() };
    }
    startInProgress = true;
    let proc: ResidentProcess;
    try {
      cancelRestart();
      const answer = await probe();
      if (answer) {
        store(answer);
        lastError = null;
        return { ok: true, reason: "adopted", status: publish() };
      }
      starting = true;
      lastError = null;
      publish(true);
      try {
        proc = spawnChild(path);
      } catch (err) {
        starting = false;
        child = null;
        lastError = messageOf(err);
        return { ok: false, reason: "spawn-failed", message: lastError, status: publish(true) };
      }
      child = proc;
      childAnsweredAt = null;
      watch(proc);
    } finally {
      startInProgress = false;
    }
    await settle(proc);
    const s = status();
    return { ok: s.running || s.starting, reason, status: s };
  }

  async function onChildExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const answeredAt = childAnsweredAt;
    childAnsweredAt = null;
    if (stopping) {
      stopping = false;
      ipcStatus = null;
      publish(true);
      return;
    }
    const epoch = stopEpoch;
    const answer = await probe();
    if (epoch !== stopEpoch) return;
    if (answer) {
      // Usually the harbor that found another one holding the lock and left: adopt that one.
      ipcStatus = answer;
      lastError = null;
      restartAttempt = 0;
      publish(true);
      return;
    }
    ipcStatus = null;
    const verdict = exitVerdict({
      attempt: restartAttempt,
      stayedUp: answeredAt !== null && now() - answeredAt >= STAYED_UP_MS,
      autoStart: autoStart(),
      how: exitHow(code, signal),
      logPath: logPath(),
    });
    lastError = verdict.lastError;
    if (verdict.kind === "give-up") {
      restartAttempt = 0;
      publish(true);
      return;
    }
    restartAttempt = verdict.nextAttempt;
    publish(true);
    cancelRestart();
    restartTimer = setTimer(() => {
      restartTimer = null;
      void start("restart");
    }, verdict.delayMs);
  }

  async function stop(): Promise<HarborActionResult> {
    stopEpoch++;
    cancelRestart();
    restartAttempt = 0;
    const proc = child;
    if (proc === null) {
      const answer = await probe();
      ipcStatus = answer;
      // An adopted harbor is reported, never stopped.
      return { ok: answer === null, reason: answer ? "external" : "not-running", status: publish(true) };
    }
    stopping = true;
    try {
      proc.kill("SIGTERM");
    } catch {
      // the exit handling settles the state
    }
    for (let round = 0; round < STOP_ROUNDS && child === proc; round++) await wait(STOP_ROUND_MS);
    if (child === proc) {
      try {
        proc.kill("SIGKILL");
      } catch {
        // already gone
      }
      // The kill cannot be refused; give its exit event a moment to arrive.
      for (let round = 0; round < STOP_ROUNDS && child === proc; round++) await wait(STOP_ROUND_MS);
    }
    store(await probe());
    return { ok: true, status: publish(true) };
  }

  async function init(given: HarborDeps): Promise<void> {
    deps = given;
    const reaped = await base.reapStaleService?.().catch(() => null);
    if (reaped) log("[harbor] removed a login service pointing at software that's gone:", reaped);
    serviceInfo = await readServiceInfo();
    store(await probe());
    publish(true);
    if (pollTimer === null) {
      const tick = () => {
        pollTimer = setTimer(tick, POLL_MS);
        void refresh();
      };
      pollTimer = setTimer(tick, POLL_MS);
    }
    if (ipcStatus === null && autoStart() && launcher() !== null && signedIn()) await start("launch");
  }

  async function onAuthChanged(): Promise<void> {
    publish(true);
    if (signedIn() && ipcStatus === null && autoStart()) {
      await start("sign-in");
      return;
    }
    if (signedIn() && ipcStatus?.relay?.connected !== true) {
      // A harbor that came up without a credential never opened its relay session.
      await base.ask({ cmd: "reload" }, IPC_TIMEOUT_MS).catch(() => {});
    }
    await refresh();
  }

  async function applyRelayExposure(): Promise<HarborActionResult> {
    // An adopted harbor keeps the answer it was started with: it is not ours to restart.
    if (child === null) return { ok: true, reason: "not-running", status: publish(true) };
    await stop();
    return start("relay-exposure");
  }

  async function harborLog(maxBytes: number = LOG_TAIL_BYTES): Promise<string> {
    try {
      return await base.tailLog(maxBytes);
    } catch {
      return readLogTail(logPath(), maxBytes);
    }
  }

  function shutdown(): void {
    stopEpoch++;
    cancelRestart();
    if (pollTimer !== null) clearTimer(pollTimer);
    pollTimer = null;
    const proc = child;
    if (proc === null) return;
    // Forgotten at once: its exit is no longer this supervisor's to handle, so nothing restarts it.
    child = null;
    starting = false;
    try {
      proc.kill("SIGTERM");
    } catch {
      // the application is going anyway
    }
  }

  return {
    init,
    status,
    refresh,
    start,
    stop,
    setAutoStart(enabled: boolean): HarborStatus {
      deps.setPref?.("harborAutoStart", enabled === true);
      return publish(true);
    },
    harborLog,
    onAuthChanged,
    applyRelayExposure,
    shutdown,
    /** Calls `listener` with every published status; answers the way to stop. */
    watch(listener: (status: HarborStatus) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** What the login-service operations share of this supervisor's state and steps. */
    seam: {
      hasChild: () => child !== null,
      stop: () => stop(),
      /** Probes, stores the answer, and answers whether a harbor answered. */
      probe: async () => {
        store(await probe());
        return ipcStatus !== null;
      },
      start: (reason: string) => start(reason as StartReason),
      publish: (force: boolean) => {
        publish(force);
      },
      setLastError: (text: string | null) => {
        lastError = text;
      },
      status,
      autoStart,
      signedIn,
    },
  };
}

export type HarborManager = ReturnType<typeof createHarborManager>;
