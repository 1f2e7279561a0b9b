// Dictation through the system's own on-device speech recognition, by a native helper program
// that the main process supervises (macOS only; the helper itself refuses any recognition that
// would send audio off the machine). Failure is always closed: a missing helper, one that will
// not start or answer in time, or a malformed line ends as "dictation is not available here",
// never as a half-started session, and the page falls back to its server transcription.
// One microphone, one helper, one subscriber: a start ends the live session first, and every
// handler of a helper child acts on the live session only while that session is its own, so a
// replaced child's late events reach only its own subscriber. The helper speaks JSON lines.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  ONDRALIS_BRIDGE,
  type SpeechCapability,
  type SpeechEvent,
  type SpeechStartResult,
  type SpeechUnavailableReason,
} from "../../shared/bridgeMembers.ts";
import { type PipedProcess, startPiped } from "../system/processRunner.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";

export const PROBE_TIMEOUT_MS = 4000;
export const START_TIMEOUT_MS = 8000;

/** A start that failed, with its code for the page. */
export class SpeechError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SpeechBase {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  desktopRoot: string;
  exists?: (path: string) => boolean;
  /** Starts the helper; with `input` false its standard input is closed. */
  spawn?: (command: string, args: string[], options: { input: boolean }) => PipedProcess;
  /** Shorter limits for tests. */
  probeTimeoutMs?: number;
  startTimeoutMs?: number;
}

export function speechHelperPath(base: SpeechBase): string | null {
  if (base.platform !== "darwin") return null;
  const root = base.packaged ? base.resourcesPath : join(base.desktopRoot, "build-resources");
  const path = join(root, "bin", "darwin", "ondralis-speech");
  return (base.exists ?? existsSync)(path) ? path : null;
}

const noAnswer = (reason: SpeechUnavailableReason): SpeechCapability => ({
  supported: false,
  onDevice: false,
  available: false,
  onDeviceLocales: [],
  reason,
});

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/** Calls `onLine` with each whole line of a stream, keeping a fragment until its line feed. */
export function lineReader(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let rest = "";
  return (chunk) => {
    rest += chunk.toString();
    let at = rest.indexOf("\n");
    while (at >= 0) {
      const line = rest.slice(0, at).trim();
      rest = rest.slice(at + 1);
      if (line !== "") onLine(line);
      at = rest.indexOf("\n");
    }
  };
}

function parseLine(line: string): SpeechEvent | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" &&
      value !== null &&
      typeof (value as { type?: unknown }).type === "string"
      ? (value as SpeechEvent)
      : null;
  } catch {
    return null;
  }
}

interface LiveSession {
  child: PipedProcess;
  timer: ReturnType<typeof setTimeout> | null;
  ended: boolean;
  /** Settles once the helper has exited, or could not be started. */
  exited: Promise<void>;
}

/** Settles once a helper has exited, or could not be started; listened to from its spawn on. */
const exitOf = (child: PipedProcess): Promise<void> =>
  new Promise((resolve) => {
    child.onExit(() => resolve());
    child.onError(() => resolve());
  });

export function createSpeech(base: SpeechBase) {
  const spawn =
    base.spawn ??
    ((command: string, args: string[], options: { input: boolean }) => startPiped(command, args, options));
  const probeLimit = base.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const startLimit = base.startTimeoutMs ?? START_TIMEOUT_MS;
  let cached: SpeechCapability | null = null;
  let live: LiveSession | null = null;

  const end = (session: LiveSession) => {
    if (session.ended) return;
    session.ended = true;
    if (session.timer) clearTimeout(session.timer);
    session.child.write(`${JSON.stringify({ cmd: "quit" })}\n`);
    session.child.kill("SIGKILL");
    if (live === session) live = null;
  };

  const probeOnce = (helper: string): Promise<SpeechCapability> =>
    new Promise((resolve) => {
      let child: PipedProcess;
      try {
        // The probe reads nothing: its input is closed.
        child = spawn(helper, ["--probe"], { input: false });
      } catch {
        resolve(noAnswer("spawn-failed"));
        return;
      }
      let done = false;
      const finish = (answer: SpeechCapability) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        child.kill("SIGKILL");
        resolve(answer);
      };
      const timer = setTimeout(() => finish(noAnswer("probe-timeout")), probeLimit);
      child.onError(() => finish(noAnswer("spawn-failed")));
      // The end, not the exit: a helper that writes its answer and exits at once has still answered.
      child.onEnd(() => finish(noAnswer("probe-exited")));
      child.onOutput(
        lineReader((line) => {
          const event = parseLine(line);
          if (event?.type !== "capability") return;
          const onDevice = event.onDevice === true;
          finish({
            supported: true,
            onDevice,
            available: event.available === true,
            authStatus: typeof event.authStatus === "string" ? event.authStatus : "unknown",
            ...(typeof event.locale === "string" ? { locale: event.locale } : {}),
            onDeviceLocales: strings(event.onDeviceLocales),
            supportedLocales: strings(event.supportedLocales),
            reason: onDevice ? null : "no-on-device-assets",
          });
        }),
      );
    });

  /** The capability: cached after the first answer, failed probes included, until a refresh. */
  const probe = async (options: { refresh?: unknown } = {}): Promise<SpeechCapability> => {
    if (cached && options.refresh !== true) return cached;
    const helper = speechHelperPath(base);
    cached = helper ? await probeOnce(helper) : noAnswer("no-helper");
    return cached;
  };

  const start = async (options: { locale?: unknown }, subscriber: (event: SpeechEvent) => void) => {
    if (live) end(live);
    const helper = speechHelperPath(base);
    if (!helper) throw new SpeechError("no-helper", "No speech helper on this platform.");
    const capability = cached ?? (await probe());
    if (!capability.onDevice)
      throw new SpeechError(capability.reason ?? "no-on-device", "On-device recognition is unavailable.");
    const locale = typeof options.locale === "string" && options.locale !== "" ? options.locale : "en-US";
    let child: PipedProcess;
    try {
      child = spawn(helper, [], { input: true });
    } catch {
      throw new SpeechError("spawn-failed", "Could not start the speech helper.");
    }
    return new Promise<{ ok: true; locale: string }>((resolve, reject) => {
      const session: LiveSession = { child, timer: null, ended: false, exited: exitOf(child) };
      let started = false;
      let stoppedSent = false;
      let settled = false;
      const deliver = (event: SpeechEvent) => {
        try {
          subscriber(event);
        } catch {
          // the page's own problem
        }
      };
      const fail = (code: string, message: string) => {
        if (!started) {
          if (!settled) reject(new SpeechError(code, message || "Dictation failed."));
          settled = true;
        } else if (!session.ended) {
          deliver({ type: "error", code, message: message || "Dictation failed." });
        }
        end(session);
      };
      session.timer = setTimeout(
        () => fail("start-timeout", "The speech helper did not start in time."),
        startLimit,
      );
      // An overlapping start that was still probing when this one began made its own session.
      if (live) end(live);
      live = session;
      child.onOutput(
        lineReader((line) => {
          const event = parseLine(line);
          if (!event) return;
          if (event.type === "ready") {
            if (session.timer) clearTimeout(session.timer);
            if (!started) {
              started = true;
              settled = true;
              resolve({ ok: true, locale: typeof event.locale === "string" ? event.locale : locale });
            }
            return;
          }
          if (event.type === "error" && !started) {
            fail(
              typeof event.code === "string" ? event.code : "recognition-failed",
              typeof event.message === "string" ? event.message : "Dictation failed.",
            );
            return;
          }
          if (session.ended && event.type !== "stopped") return;
          if (event.type === "stopped") {
            // Said once: the exit that follows a stopped line says nothing more.
            if (stoppedSent) return;
            stoppedSent = true;
          }
          deliver(event);
          if (event.type === "stopped") end(session);
        }),
      );
      child.onError(() => fail("spawn-failed", "Could not start the speech helper."));
      // Acted on once the output is read to its end, so the helper's last lines (a final
      // transcript, its own error) come first even when it exits the moment it wrote them.
      child.onEnd(() => {
        if (!started) fail("helper-exited", "The speech helper stopped unexpectedly.");
        else if (!stoppedSent) {
          stoppedSent = true;
          deliver({ type: "stopped" });
        }
        end(session);
      });
      if (!child.write(`${JSON.stringify({ cmd: "start", locale })}\n`)) {
        fail("spawn-failed", "Could not talk to the speech helper.");
      }
    });
  };

  return {
    probeSpeech: probe,
    startSpeech: start,
    stopSpeech() {
      if (!live) return { ok: false };
      live.child.write(`${JSON.stringify({ cmd: "stop" })}\n`);
      return { ok: true };
    },
    cancelSpeech() {
      if (!live) return { ok: false };
      const session = live;
      session.child.write(`${JSON.stringify({ cmd: "cancel" })}\n`);
      end(session);
      return { ok: true };
    },
    /** The quit step: a live helper is told to quit and killed; settles once it has gone. */
    shutdownSpeech(): Promise<void> {
      const session = live;
      if (!session) return Promise.resolve();
      end(session);
      return session.exited;
    },
  };
}

const optionsOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

export function createSpeechFeature(base: SpeechBase) {
  const speech = createSpeech(base);
  const steps = { shutdownSpeech: () => speech.shutdownSpeech() };
  const handlers: OndralisHandlerRecord = {
    speech: {
      capability: (_caller, options) => speech.probeSpeech(optionsOf(options)),
      start: async ({ page }, options): Promise<SpeechStartResult> => {
        // Events go to the page that asked only: a transcript in another window's composer is worse than none.
        const push = (event: SpeechEvent) => {
          if (!page.isDestroyed()) page.send(ONDRALIS_BRIDGE.speech.onEvent.channel, event);
        };
        try {
          return await speech.startSpeech(optionsOf(options), push);
        } catch (err) {
          const code = err instanceof SpeechError ? err.code : "failed";
          return { ok: false, code, message: err instanceof Error ? err.message : String(err) };
        }
      },
      stop: () => speech.stopSpeech(),
      cancel: () => speech.cancelSpeech(),
    },
  };
  return { steps, handlers, speech };
}
