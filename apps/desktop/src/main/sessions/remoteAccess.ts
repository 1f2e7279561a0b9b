// The machine's remote-access switch: whether every agent tab (and the Local Harbor) may be
// reached from the account's phones over the cloud relay. It stores the user's choice in the
// desktop state, applies it to each session through its proxy, reports what is actually
// connected, and polls that while the switch is on, publishing only when the status changed.
//
// The preference records what the user asked and is never reverted because applying it failed;
// `lastError` says why something is not reachable. Throws of the switch are serialised and the
// last one wins: a burst of flips applies only the final value once the sweep under way has
// finished, so no tab is left on the relay after the switch was turned off. Sessions are applied
// one after another, in tab order, because each registration takes a slot of the plan's cap.
import type { RemoteAccessStatus, RemoteTerminalStatus, SwitchResult } from "../../shared/bridgeMembers.ts";
import { messageOf, type Outcome } from "../../shared/results.ts";
import type { DesktopState, PrefKey } from "../system/desktopState.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import type { SessionProxy } from "./sessionBuilding.ts";

type GetPref = <K extends PrefKey>(key: K) => DesktopState[K];
type SetPref = <K extends PrefKey>(key: K, value: DesktopState[K]) => void;

/** What the remote-access switch is handed once, when it starts. */
export interface RemoteAccessDeps {
  getPref: GetPref;
  setPref: SetPref;
  /** Every live session of every window. */
  listSessions(): { id: number | null; session: SessionProxy }[];
  /** Pushes the remote-access status to every window. */
  broadcast(status: unknown): void;
  /** Tells the Local Harbor whether to expose itself to the relay. */
  applyToHarbor(on: boolean): unknown;
}

/** How often the status is read again while the switch is on. */
export const POLL_MS = 5000;

type ApplyAnswer = Outcome<{ termId?: string }>;

/** The text compared to decide whether a status is worth publishing; labels and refusals take no part. */
export function statusSignature(s: RemoteAccessStatus): string {
  const bit = (v: boolean) => (v ? "1" : "0");
  const rows = s.terminals.map(
    (t) => `${t.id}:${bit(t.on)}${bit(t.connected)}:${t.termId ?? ""}:${t.detail ?? ""}`,
  );
  return [bit(s.enabled), bit(s.reachable), s.lastError ?? "", rows.join(",")].join("|");
}

export interface RemoteAccessBase {
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  log?: (line: string) => void;
}

/** Within one throw of the switch the first failure stands: later tabs neither replace nor clear it. */
interface Sweep {
  failed: boolean;
}

export function createRemoteAccess(base: RemoteAccessBase = {}) {
  const startInterval =
    base.setInterval ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref();
      return t;
    });
  const stopInterval = base.clearInterval ?? ((t: unknown) => clearInterval(t as NodeJS.Timeout));

  let deps: RemoteAccessDeps | null = null;
  let lastError: string | null = null;
  let poll: unknown = null;
  let polling = false;
  let lastSignature = "";
  // The serialised throws: the tail of the queue, and the number of the latest request.
  let tail: Promise<SwitchResult<RemoteAccessStatus> | null> = Promise.resolve(null);
  let latest = 0;

  const enabled = (): boolean => deps?.getPref("remoteAccess") === true;

  const listSessions = (): { id: number | null; session: SessionProxy }[] => {
    try {
      return deps?.listSessions() ?? [];
    } catch {
      return [];
    }
  };

  const status = async (): Promise<RemoteAccessStatus> => {
    const terminals: RemoteTerminalStatus[] = [];
    for (const { id, session } of listSessions()) {
      if (typeof session.remoteAccessStatus !== "function") continue;
      try {
        const answer = await session.remoteAccessStatus();
        if (answer) terminals.push({ id: id as number, ...answer });
      } catch {
        // a dead proxy (its worker went away mid-read) is left out of this status
      }
    }
    return {
      supported: true,
      enabled: enabled(),
      terminals,
      reachable: terminals.some((t) => t.connected),
      lastError,
    };
  };

  const publish = async (force: boolean): Promise<RemoteAccessStatus> => {
    const current = await status();
    const signature = statusSignature(current);
    if (!force && signature === lastSignature) return current;
    lastSignature = signature;
    try {
      deps?.broadcast(current);
    } catch {
      // a window closing meanwhile
    }
    return current;
  };

  const tick = (): void => {
    // A status read that outlasts the period is not stacked with another.
    if (polling) return;
    polling = true;
    publish(false)
      .catch(() => {})
      .finally(() => {
        polling = false;
      });
  };

  const syncPoll = (): void => {
    if (enabled() && poll === null) poll = startInterval(tick, POLL_MS);
    else if (!enabled() && poll !== null) {
      stopInterval(poll);
      poll = null;
    }
  };

  const applyToSession = async (
    session: SessionProxy,
    on = enabled(),
    sweep?: Sweep,
  ): Promise<ApplyAnswer> => {
    if (typeof session.setRemoteAccess !== "function") return { ok: true };
    const fail = (error: string) => {
      if (!sweep) lastError = error;
      else if (!sweep.failed) {
        sweep.failed = true;
        lastError = error;
      }
    };
    try {
      const answer = (await session.setRemoteAccess(on)) as ApplyAnswer | undefined;
      if (answer && !answer.ok && answer.error) fail(answer.error);
      else if (answer?.ok && on && !sweep) lastError = null;
      return answer ?? { ok: true };
    } catch (err) {
      const error = messageOf(err);
      fail(error);
      return { ok: false, error };
    }
  };

  /**
   * One throw of the switch, with the value wanted when it starts. A rejoin (after a sign-in)
   * takes each tab off the relay before putting it on again, so that none keeps a connection
   * made with the credential that ended, and leaves the harbor to follow the sign-in itself.
   */
  const sweep = async (rejoin = false): Promise<SwitchResult<RemoteAccessStatus>> => {
    const on = enabled();
    lastError = null;
    const state: Sweep = { failed: false };
    for (const { session } of listSessions()) {
      if (rejoin && typeof session.setRemoteAccess === "function") {
        await Promise.resolve(session.setRemoteAccess(false)).catch(() => {});
      }
      await applyToSession(session, on, state);
    }
    if (!rejoin) {
      try {
        await deps?.applyToHarbor(on);
      } catch (err) {
        if (!state.failed) lastError = messageOf(err);
      }
    }
    syncPoll();
    const current = await publish(true);
    return { ok: lastError === null, error: lastError, status: current };
  };

  const setEnabled = async (wanted: unknown): Promise<SwitchResult<RemoteAccessStatus>> => {
    // The preference is stored at once and stays whatever follows.
    deps?.setPref("remoteAccess", Boolean(wanted));
    const mine = ++latest;
    const run = tail.then(() => (mine === latest ? sweep() : null));
    tail = run.catch(() => null);
    const own = await run;
    if (own) return own;
    // A later request took over: answer what the final throw applied.
    for (;;) {
      const waited = tail;
      const result = await waited;
      if (waited === tail && result) return result;
      if (waited === tail) return { ok: lastError === null, error: lastError, status: await status() };
    }
  };

  /** After a sign-in, while the switch is on: every tab joins the relay again, in tab order. */
  const rejoin = (): Promise<SwitchResult<RemoteAccessStatus> | null> => {
    const run = tail.then(() => (enabled() ? sweep(true) : null));
    tail = run.catch(() => null);
    return run;
  };

  return {
    init(given: RemoteAccessDeps): void {
      deps = given;
      syncPoll();
    },
    enabled,
    status,
    setEnabled,
    rejoin,
    applyToSession,
    /** Synchronises the poll, then publishes the status if it changed. */
    async refresh(): Promise<RemoteAccessStatus> {
      syncPoll();
      return publish(false);
    },
    stopPoll(): void {
      if (poll !== null) stopInterval(poll);
      poll = null;
    },
  };
}

export type RemoteAccess = ReturnType<typeof createRemoteAccess>;

/** The switch as main.ts wires it: its steps and the bridge group `remoteAccess`. */
export function createRemoteAccessFeature(base: RemoteAccessBase = {}) {
  const remote = createRemoteAccess(base);
  const steps = {
    initRemoteAccess: (deps: RemoteAccessDeps) => remote.init(deps),
    remoteAccessEnabled: () => remote.enabled(),
    // A new tab comes up for its window whatever the relay says; the status push tells how it went.
    applyRemoteAccessToSession: async (session: SessionProxy) => {
      await remote.applyToSession(session);
      await remote.refresh();
    },
    stopRemoteAccessPoll: () => remote.stopPoll(),
  };
  const handlers: OndralisHandlerRecord = {
    remoteAccess: {
      status: () => remote.status(),
      set: (_caller, on) => remote.setEnabled(on),
    },
  };
  return { steps, handlers, remote };
}
