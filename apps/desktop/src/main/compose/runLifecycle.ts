// Runs the start-up table's phases when the shell is ready, and its quit steps on the way down.
import { messageOf } from "../../shared/results.ts";
import type { FeatureSteps } from "../featureSteps.ts";
import { type PhaseStep, runPhase, runQuit, START_PHASES } from "../lifecycle.ts";
import { type Base, neverEnds } from "./base.ts";
import type { Core } from "./composeCore.ts";

/** How long the quit waits for its steps to settle. */
export const QUIT_JOIN_LIMIT_MS = 3000;

/**
 * Runs the start-up phases once the shell is ready (an instance that lost the lock never does),
 * and the quit on the way down, whose join the process's exit waits for; answers when the
 * start-up has run its last step and when the quit's join has settled.
 */
export function runLifecycle(
  base: Base,
  gotLock: boolean,
  table: PhaseStep[],
  steps: FeatureSteps,
  core: Core,
) {
  const { app, log } = base;
  const { quitMark, residency } = core;
  const onPhase = base.options.onPhase ?? (() => {});
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  const ready = async () => {
    for (const phase of START_PHASES) {
      onPhase(phase);
      await runPhase(table, phase, log);
    }
  };
  if (gotLock) {
    app.whenReady().then(
      () =>
        ready().then(resolveStarted, (err) => {
          log("[desktop] start-up failed:", messageOf(err));
          resolveStarted();
        }),
      () => {},
    );
  }
  app.on("before-quit", (event) => {
    if (quitMark.isQuitting()) return;
    steps.quitGate(event, quitMark);
  });
  app.on("window-all-closed", () => {
    if (quitMark.isQuitting()) return;
    if (!residency.backgroundSupported() && !base.isMac) app.quit();
  });
  let stopped: Promise<void> | null = null;
  let joined = false;
  app.on("will-quit", (event) => {
    // The first will-quit runs the quit steps and holds the exit until their join has settled
    // (or its limit has passed); then the quit is asked again, and that will-quit goes through.
    if (joined) return;
    event.preventDefault();
    if (stopped) return;
    onPhase("quit");
    stopped = runQuit(table, { limitMs: QUIT_JOIN_LIMIT_MS, setTimer: base.setTimer, log });
    void stopped.then(() => {
      joined = true;
      app.quit();
    });
  });
  return { started, stopped: () => stopped ?? neverEnds() };
}
