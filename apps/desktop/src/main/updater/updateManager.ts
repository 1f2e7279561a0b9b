// The in-place updater over the shell port's auto-update library: one status record, replaced by
// merging patches, pushed whole to every window after each move.
//
// It never checks or downloads on its own: the first check is the page's to make, and the
// library's automatic download is off. A build that cannot update itself (see updateCapability)
// answers every request with its status and never touches the library. A download is never
// interrupted to ask again, two checks share one round trip, and a release that was staged and
// never installed is not offered again as merely "available": it stays an error with the
// download way out until a new download or a check that finds nothing newer.

import type { AutoUpdater, ProgressInfo, UpdateInfo } from "../../platform/shell.ts";
import type { UpdateStatus } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import { deleteInstallNote, readInstallVerdict, strandedMessage, writeInstallNote } from "./installNote.ts";
import { describeCapability, UNKNOWN_CAPABILITY, type UpdateCapability } from "./updateCapability.ts";
import type { UpdateLog } from "./updateLog.ts";

/** Within one whole percent, download counters are pushed at most this often. */
export const PROGRESS_MS = 400;

/** The updater's own record; the status adds the capability, the running version and the verdict. */
export type UpdaterState = Omit<UpdateStatus, "supported" | "reason" | "currentVersion" | "installFailed">;

const NO_BYTES = { transferred: 0, total: 0, bytesPerSecond: 0 };

export const INITIAL_STATE: UpdaterState = {
  phase: "idle",
  version: null,
  percent: 0,
  message: null,
  ...NO_BYTES,
};

const wholeCount = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.round(n) : 0);

/**
 * The patch for one progress report, or null when it is to be skipped: a new whole percent goes
 * out at once; within one percent the counters tick at most every `PROGRESS_MS`.
 */
export function progressPatch(
  state: Pick<UpdaterState, "phase" | "percent">,
  report: Partial<ProgressInfo>,
  sinceLastPushMs: number,
): Partial<UpdaterState> | null {
  const raw = typeof report.percent === "number" && Number.isFinite(report.percent) ? report.percent : 0;
  const percent = Math.min(100, Math.max(0, Math.round(raw)));
  if (state.phase === "downloading" && percent === state.percent && sinceLastPushMs < PROGRESS_MS)
    return null;
  return {
    phase: "downloading",
    percent,
    transferred: wholeCount(report.transferred),
    total: wholeCount(report.total),
    bytesPerSecond: wholeCount(report.bytesPerSecond),
  };
}

export interface UpdateManagerDeps {
  /** The shell port's auto-update library; asked for on the first check or download only. */
  updater(): AutoUpdater;
  currentVersion(): string;
  /** The capability probe, run once per run. */
  probe(): Promise<UpdateCapability>;
  /** The profile folder, or null when it cannot be resolved (then no install note). */
  profileDir(): string | null;
  log: UpdateLog;
  now?: () => number;
  /** Runs a function on a later turn of the event loop. */
  defer?: (fn: () => void) => void;
  /** Starting the installer failed after the install was set going. */
  onInstallFailed?: () => void;
}

export function createUpdateManager(deps: UpdateManagerDeps) {
  const now = deps.now ?? (() => Date.now());
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));
  const log = (text: string) => deps.log.log(text);
  let broadcast: (status: UpdateStatus) => void = () => {};
  let state: UpdaterState = { ...INITIAL_STATE };
  let capability: UpdateCapability = UNKNOWN_CAPABILITY;
  let probing: Promise<UpdateCapability> | null = null;
  /** The version that was staged and restarted for and never arrived, for the whole run. */
  let installFailed: string | null = null;
  let checkInFlight: Promise<unknown> | null = null;
  let library: AutoUpdater | null = null;
  let lastProgressAt = Number.NEGATIVE_INFINITY;

  const snapshot = (): UpdateStatus => ({
    ...state,
    supported: capability.supported,
    reason: capability.reason,
    currentVersion: deps.currentVersion(),
    installFailed: installFailed !== null,
  });
  const move = (patch: Partial<UpdaterState>): void => {
    state = { ...state, ...patch };
    try {
      broadcast(snapshot());
    } catch {
      // a window that cannot take the push misses it
    }
  };

  const knownCapability = (): Promise<UpdateCapability> => {
    probing ??= deps
      .probe()
      .then(
        (c) => c,
        () => ({ supported: false, reason: "unsupported-platform" as const }),
      )
      .then((c) => {
        capability = c;
        log(describeCapability(c));
        return c;
      });
    return probing;
  };

  const errorText = (err: unknown, fallback: string) => {
    if (err instanceof Error && err.message) return err.message;
    const text = err === undefined || err === null ? "" : messageOf(err);
    return text || fallback;
  };

  /** The library's settings and reports, set once before its first use. */
  const lib = (): AutoUpdater => {
    if (library) return library;
    const u = deps.updater();
    // The user presses Update: an unasked download of a large installer costs on a metered line.
    u.autoDownload = false;
    u.autoInstallOnAppQuit = true;
    u.allowPrerelease = false;
    u.allowDowngrade = false;
    u.logger = {
      info: (m) => log(String(m)),
      warn: (m) => log(String(m)),
      error: (m) => log(String(m)),
      debug: () => {},
    };
    u.on("update-available", (info: UpdateInfo) => {
      const version = info?.version ?? null;
      if (installFailed !== null) {
        log(`available: ${version} — but ${installFailed} was staged and never installed`);
        move({ phase: "error", version, percent: 0, message: strandedMessage(installFailed) });
        return;
      }
      log(`available: ${version}`);
      move({ phase: "available", version, percent: 0, message: null });
    });
    u.on("update-not-available", () => {
      log("up to date");
      installFailed = null;
      move({ phase: "idle", version: null, percent: 0, message: null });
    });
    u.on("download-progress", (report: ProgressInfo) => {
      const patch = progressPatch(state, report ?? {}, now() - lastProgressAt);
      if (patch === null) return;
      lastProgressAt = now();
      move(patch);
    });
    u.on("update-downloaded", (info) => {
      log(`downloaded: ${info?.version}`);
      move({
        phase: "ready",
        version: info?.version ?? state.version,
        percent: 100,
        message: null,
        ...NO_BYTES,
      });
    });
    u.on("error", (err: Error) => {
      const message = errorText(err, "Update failed");
      log(`error: ${message}`);
      move({ phase: "error", message, percent: 0, ...NO_BYTES });
    });
    library = u;
    return u;
  };

  const busy = () => state.phase === "downloading" || state.phase === "ready";

  const checkForUpdate = async (): Promise<UpdateStatus> => {
    if (!(await knownCapability()).supported) return snapshot();
    if (busy()) return snapshot();
    if (checkInFlight) {
      await checkInFlight.catch(() => {});
      return snapshot();
    }
    const check = Promise.resolve().then(() => lib().checkForUpdates());
    checkInFlight = check;
    try {
      await check;
    } catch (err) {
      // An unreachable feed (offline, nothing published) is silence, not an error bar.
      log(`check failed: ${errorText(err, "unknown error")}`);
      if (!busy()) move({ phase: "idle", message: null });
    } finally {
      checkInFlight = null;
    }
    return snapshot();
  };

  const downloadUpdate = async (): Promise<UpdateStatus> => {
    if (!(await knownCapability()).supported) return snapshot();
    // The phase test and the move to "downloading" happen in one step: one download at a time.
    if (busy()) return snapshot();
    const u = lib();
    if (installFailed !== null) {
      log(`retrying after ${installFailed} failed to install`);
      installFailed = null;
    }
    lastProgressAt = Number.NEGATIVE_INFINITY;
    move({ phase: "downloading", percent: 0, message: null, ...NO_BYTES });
    try {
      await u.downloadUpdate();
    } catch (err) {
      const message = errorText(err, "Download failed");
      log(`download failed: ${message}`);
      // The library's own error report, more specific, may have set the phase already.
      if (state.phase !== "error") move({ phase: "error", message });
    }
    return snapshot();
  };

  const installUpdate = async (): Promise<boolean> => {
    if (state.phase !== "ready") return false;
    const version = state.version;
    const running = deps.currentVersion();
    const profile = deps.profileDir();
    // Written before the installer starts: after that the application is on its way down.
    if (profile && version) {
      try {
        writeInstallNote(profile, { version, from: running, at: new Date(now()).toISOString() });
      } catch (err) {
        log(`could not record the install attempt: ${messageOf(err)}`);
      }
    }
    log(`installing ${version} over ${running}`);
    // One turn later, so that the answer reaches the page before the application comes down.
    defer(() => {
      try {
        lib().quitAndInstall(false, true);
      } catch (err) {
        const message = errorText(err, "Could not apply the update");
        log(`install failed: ${message}`);
        // No installer ran: the next launch has nothing to check.
        deleteInstallNote(profile);
        move({ phase: "error", message });
        deps.onInstallFailed?.();
      }
    });
    return true;
  };

  return {
    /** Takes the push function, reads the last install's verdict, and starts the probe. */
    initUpdateManager(push: unknown): void {
      broadcast = typeof push === "function" ? (push as (s: UpdateStatus) => void) : () => {};
      const stranded = readInstallVerdict(deps.profileDir(), deps.currentVersion(), log);
      if (stranded !== null) {
        installFailed = stranded;
        state = {
          ...state,
          phase: "error",
          version: stranded,
          percent: 0,
          message: strandedMessage(stranded),
        };
      }
      knownCapability().then(
        () => move({}),
        () => {},
      );
    },
    probeUpdateCapability: knownCapability,
    updateStatus: async (): Promise<UpdateStatus> => {
      await knownCapability();
      return snapshot();
    },
    checkForUpdate,
    downloadUpdate,
    installUpdate,
    /** The status now, without waiting for the probe (menus read it synchronously). */
    currentStatus: snapshot,
  };
}

export type UpdateManager = ReturnType<typeof createUpdateManager>;
