// The Local Harbor: this computer's resident agent process. It holds one session on the cloud
// relay, so the account's phones see the computer while no window is open, and answers this
// computer's programs on its local IPC socket (status, and reload: re-run the relay connection
// now). The socket is also its single-instance lock: a harbor that finds another one answering
// says so and exits with code 0.
//
// Whether it goes on the relay is the machine's remote-access answer, handed over in
// ONDRALIS_RELAY_EXPOSURE ("0" keeps it off the relay; unset means on), and it needs the agent's
// device credential; both are read on every tick, so a sign-out drops the relay session within
// a tick and a sign-in is picked up without a restart. SIGTERM takes the orderly way down: the
// relay session is closed, the socket removed, then the process exits. A harbor that the desktop
// application started as its child takes the same way down once the application has gone.
import { createHash } from "node:crypto";
import { hostname } from "node:os";
import { readCredential } from "../auth/ondralis.ts";
import { ondralisHome } from "../config/paths.ts";
import { agentVersion } from "../config/version.ts";
import { RelayClient } from "../remote/relayClient.ts";
import type { RelayCallbacks } from "../types.ts";
import {
  HarborAlreadyRunning,
  type HarborAnswer,
  type HarborIpcServer,
  type HarborRequest,
  serveHarborIpc,
} from "./ipc.ts";

export const RELAY_EXPOSURE_ENV = "ONDRALIS_RELAY_EXPOSURE" as const;
/** How often the harbor re-reads its exposure and credential. */
export const TICK_MS = 5000;
/**
 * Set by the desktop application on a harbor it starts as its own child: the application's pid.
 * Such a harbor lives exactly as long as the application, so it goes when that process has gone,
 * however it ended, even where nothing could tell it to stop.
 */
export const PARENT_PID_ENV = "ONDRALIS_HARBOR_PARENT_PID" as const;
/** How often a harbor of the application's looks for the application. */
export const PARENT_CHECK_MS = 1000;

/** The process a harbor belongs to, when it was started as that process's child; else null. */
export function harborParent(env: NodeJS.ProcessEnv, ppid: number = process.ppid): number | null {
  const raw = env[PARENT_PID_ENV]?.trim() ?? "";
  if (!/^\d+$/.test(raw)) return null;
  const pid = Number(raw);
  // A variable inherited by some other process names a parent that is not this one's: ignored.
  return pid > 1 && pid === ppid ? pid : null;
}

/** Whether the harbor's parent has gone: it was handed to another parent, or no longer exists. */
export function parentGone(parent: number, ppid: number = process.ppid): boolean {
  if (ppid !== parent) return true;
  try {
    process.kill(parent, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** The harbor's relay terminal id: stable for this computer and home folder, and naming neither. */
export function harborTermId(env: NodeJS.ProcessEnv = process.env): string {
  const key = createHash("sha256")
    .update(`${hostname()}\n${ondralisHome(env)}`)
    .digest("hex");
  return `harbor-${key.slice(0, 16)}`;
}

/** Whether the harbor goes on the relay: on unless the machine's answer says "0". */
export function exposureOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[RELAY_EXPOSURE_ENV]?.trim() !== "0";
}

function signedIn(env: NodeJS.ProcessEnv): boolean {
  try {
    return readCredential(env) !== null;
  } catch {
    return false;
  }
}

export interface HarborOptions {
  env?: NodeJS.ProcessEnv;
  /** One line of the harbor's log; default: standard output, which the log file receives. */
  log?: (line: string) => void;
  tickMs?: number;
}

export interface RunningHarbor {
  status(): HarborAnswer;
  /** Drops the relay session and starts it again with the credential and exposure read now. */
  reload(): void;
  stop(): Promise<void>;
}

/** What a phone sees when it opens the harbor's row: this computer's harbor, and what it does. */
const ATTACH_NOTICE =
  "This is the Local Harbor of this computer: it runs your routines, channels and the tasks the desktop application hands it.";
const PROMPT_NOTICE =
  "The Local Harbor takes no chat prompts; open one of this computer's agent sessions to talk to an agent.";

/** Starts a harbor; fails with `HarborAlreadyRunning` when another one holds the socket. */
export async function startHarbor(options: HarborOptions = {}): Promise<RunningHarbor> {
  const env = options.env ?? process.env;
  const log =
    options.log ?? ((line: string) => process.stdout.write(`${new Date().toISOString()} [harbor] ${line}\n`));
  const startedAt = Date.now();
  const termId = harborTermId(env);
  let client: RelayClient | null = null;
  let lastDetail: string | undefined;

  const callbacks: RelayCallbacks = {
    onPrompt: () => client?.sendNotice(PROMPT_NOTICE),
    onApprovalResponse: () => {},
    onControllerAttached: () => {
      client?.sendContext({ version: agentVersion });
      client?.sendNotice(ATTACH_NOTICE);
    },
    onRevoked: () => log("the relay revoked this harbor's session"),
  };

  const relayWanted = () => exposureOn(env) && signedIn(env);
  const startRelay = () => {
    const next = new RelayClient(callbacks, { termId, label: `Local Harbor · ${hostname()}`, env });
    client = next;
    next.start();
    next.awaitRegistered().then(
      () => log(`on the relay as ${termId}`),
      (err: Error) => {
        if (client === next) log(`not on the relay: ${err.message}`);
      },
    );
  };
  const stopRelay = (why: string) => {
    if (!client) return;
    client.stop();
    client = null;
    log(`left the relay (${why})`);
  };
  const reconcile = () => {
    const wanted = relayWanted();
    if (wanted && !client) startRelay();
    else if (!wanted && client) stopRelay(exposureOn(env) ? "signed out" : "remote access is off");
    const detail = client?.connectionStatus().detail;
    if (detail !== lastDetail && detail !== undefined && client?.connectionStatus().refused) log(detail);
    lastDetail = detail;
  };

  const status = (): HarborAnswer => {
    const view = client?.connectionStatus();
    return {
      ok: true,
      pid: process.pid,
      uptimeSec: Math.floor((Date.now() - startedAt) / 1000),
      relay: {
        connected: client?.isConnected() ?? false,
        termId: client ? termId : null,
        ...(view?.detail !== undefined ? { detail: view.detail } : {}),
      },
      exposure: exposureOn(env),
      signedIn: signedIn(env),
      version: agentVersion,
    };
  };
  const reload = () => {
    stopRelay("reload");
    reconcile();
  };
  const answer = (request: HarborRequest): HarborAnswer => {
    if (request.cmd === "reload") {
      reload();
      return { ...status(), ok: true };
    }
    return status();
  };

  const ipc: HarborIpcServer = await serveHarborIpc(answer, { env });
  log(`started (pid ${process.pid}, version ${agentVersion}), socket ${ipc.path}`);
  if (!exposureOn(env)) log("remote access is off: staying off the relay");
  else if (!signedIn(env)) log("signed out: staying off the relay until a sign-in");
  reconcile();
  const tick = setInterval(reconcile, options.tickMs ?? TICK_MS);
  tick.unref();

  return {
    status,
    reload,
    async stop() {
      clearInterval(tick);
      stopRelay("stopping");
      await ipc.close();
    },
  };
}

/** The launcher's "run": a harbor for the life of this process, or exit 0 when one already runs. */
export async function runHarbor(options: HarborOptions = {}): Promise<void> {
  let harbor: RunningHarbor;
  try {
    harbor = await startHarbor(options);
  } catch (err) {
    if (err instanceof HarborAlreadyRunning) {
      process.stdout.write(`${err.message}; this one exits.\n`);
      process.exit(0);
    }
    throw err;
  }
  let stopping = false;
  const down = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${new Date().toISOString()} [harbor] stopping (${signal})\n`);
    harbor.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", () => down("SIGTERM"));
  process.on("SIGINT", () => down("SIGINT"));
  const parent = harborParent(options.env ?? process.env);
  if (parent !== null) {
    const watch = setInterval(() => {
      if (parentGone(parent)) down("the application that started it has gone");
    }, PARENT_CHECK_MS);
    watch.unref();
  }
}
