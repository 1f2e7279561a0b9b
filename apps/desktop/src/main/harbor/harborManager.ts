// The Local Harbor supervisor: adopts a harbor that already answers (owner "external", never
// stopped), or starts one as a child of the application (owner "app") and restarts it after an
// unexpected exit with a bounded back-off, polls it every 5000 ms for the application's whole
// life, and publishes its status whenever something that the menu, the tray or a window renders
// has moved. This file composes its parts over one shared view of the harbor (`harborState.ts`):
// the starter, the exit handling with its restarts, the stopper, the poll and the status
// publisher; what stays here is the launch, the follow-ups of a sign-in or a remote-access change,
// and the log.
//
// It reports facts (state, owner, relay view, last error) and owns no wording beyond the two
// stop messages. The login-service operations share its state and steps through `seam`.
import { join } from "node:path";
import type { HarborActionResult, HarborStatus } from "../../shared/bridgeMembers.ts";
import type { HarborAnswer, HarborRequest, HarborServiceRecord } from "../agent/agentModules.ts";
import type { DesktopState, PrefKey } from "../system/desktopState.ts";
import { ondralisHome } from "../system/home.ts";
import type { ResidentProcess, startResident } from "../system/processRunner.ts";
import { createHarborPoll } from "./harborPoll.ts";
import { readLogTail, spawnHarbor } from "./harborProcess.ts";
import { createHarborPublisher } from "./harborPublisher.ts";
import { createHarborRestarts } from "./harborRestarts.ts";
import { createHarborStarter, type StartReason } from "./harborStarter.ts";
import { type HarborState, newHarborState, storeAnswer } from "./harborState.ts";
import {
  authStep,
  autoStartEnabled,
  IPC_TIMEOUT_MS,
  LOG_TAIL_BYTES,
  startsAtLaunch,
} from "./harborStatus.ts";
import { createHarborStopper } from "./harborStopper.ts";
import type { HarborSupervisorSeam } from "./loginService.ts";

export type { StartReason } from "./harborStarter.ts";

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

/** The supervisor as the login-service operations reach it. */
function serviceSeam(p: {
  state: HarborState;
  probe(): Promise<HarborAnswer | null>;
  store(answer: HarborAnswer | null): void;
  publish(force?: boolean): HarborStatus;
  status(): HarborStatus;
  autoStart(): boolean;
  signedIn(): boolean;
  start(reason: StartReason): Promise<HarborActionResult>;
  stop(): Promise<HarborActionResult>;
}): HarborSupervisorSeam {
  return {
    hasChild: () => p.state.child !== null,
    stop: () => p.stop(),
    probe: async () => {
      p.store(await p.probe());
      return p.state.answer !== null;
    },
    start: (reason: string) => p.start(reason as StartReason),
    publish: (force: boolean) => {
      p.publish(force);
    },
    setLastError: (text: string | null) => {
      p.state.lastError = text;
    },
    status: p.status,
    autoStart: p.autoStart,
    signedIn: p.signedIn,
  };
}

export function createHarborManager(base: HarborBase) {
  const setTimer = base.setTimer ?? unrefTimer;
  const clearTimer = base.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const wait = base.wait ?? unrefWait;
  const now = base.now ?? Date.now;
  const log = base.log ?? ((...args: unknown[]) => console.error(...args));

  let deps: Partial<HarborDeps> = {};
  const state = newHarborState();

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

  const publisher = createHarborPublisher({
    inputs: () => ({
      supported: launcher() !== null,
      hasChild: state.child !== null,
      starting: state.starting,
      answer: state.answer,
      service: base.serviceRecord?.() ?? state.service,
      autoStart: autoStart(),
      signedIn: signedIn(),
      lastError: state.lastError,
      logPath: logPath(),
      platform: base.platform,
    }),
    broadcast: (s) => deps.broadcast?.(s),
    log,
  });
  const { status, publish } = publisher;

  const probe = (): Promise<HarborAnswer | null> =>
    base.ask({ cmd: "status" }, IPC_TIMEOUT_MS).then(
      (a) => (a?.ok === true ? a : null),
      () => null,
    );
  const readServiceInfo = () => base.readServiceInfo().catch(() => null);
  const store = (answer: HarborAnswer | null) => storeAnswer(state, answer, now);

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

  // What every part reads and does alike; each takes the members its deps name.
  const kit = { state, probe, store, status, publish, readServiceInfo, autoStart, logPath, launcher };
  const clock = { wait, now, setTimer, clearTimer };
  const restarts = createHarborRestarts({
    ...kit,
    ...clock,
    // Fires only from a back-off timer, after a child of the starter below has exited.
    restart: () => void starter.start("restart"),
  });
  const starter = createHarborStarter({
    ...kit,
    ...clock,
    spawn: spawnChild,
    cancelRestart: restarts.cancel,
    onChildExit: (code, signal) => void restarts.onChildExit(code, signal),
  });
  const stopper = createHarborStopper({
    ...kit,
    ...clock,
    haltRestarts: restarts.halt,
    forgetAttempts: restarts.forgetAttempts,
  });
  const poll = createHarborPoll({ ...kit, ...clock });
  const { start } = starter;
  const { stop } = stopper;
  const { refresh } = poll;

  async function init(given: HarborDeps): Promise<void> {
    deps = given;
    const reaped = await base.reapStaleService?.().catch(() => null);
    if (reaped) log("[harbor] removed a login service pointing at software that's gone:", reaped);
    state.service = await readServiceInfo();
    store(await probe());
    publish(true);
    poll.start();
    const launch = { answered: state.answer !== null, autoStart: autoStart() };
    if (startsAtLaunch({ ...launch, supported: launcher() !== null, signedIn: signedIn() })) {
      await start("launch");
    }
  }

  async function onAuthChanged(): Promise<void> {
    publish(true);
    const step = authStep({ signedIn: signedIn(), answer: state.answer, autoStart: autoStart() });
    if (step === "start") {
      await start("sign-in");
      return;
    }
    // A harbor that came up without a credential never opened its relay session.
    if (step === "reload") await base.ask({ cmd: "reload" }, IPC_TIMEOUT_MS).catch(() => {});
    await refresh();
  }

  async function applyRelayExposure(): Promise<HarborActionResult> {
    // An adopted harbor keeps the answer it was started with: it is not ours to restart.
    if (state.child === null) return { ok: true, reason: "not-running", status: publish(true) };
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

  /** The quit step: the poll stops and the app's own harbor is terminated; settles once it has gone. */
  function shutdown(): Promise<void> {
    poll.stop();
    return stopper.shutdown();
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
    watch: publisher.watch,
    /** What the login-service operations share of this supervisor's state and steps. */
    seam: serviceSeam({ ...kit, signedIn, start, stop }),
  };
}

export type HarborManager = ReturnType<typeof createHarborManager>;
