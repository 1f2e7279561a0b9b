// The turn supervisor: owns the life of every turn of one agent session. It decides whether a
// prompt runs now, waits in the queue or is refused aloud; which engine events reach the
// controllers; when a turn is over; and when a turn that will not end is taken away.
//
// It is a pure state machine: every operation takes the host's current time and answers a list
// of actions that the host performs in order. It holds no timers, no promises and no reference to
// the session. The invariant it keeps: every turn ends with exactly one terminal event ("finish",
// "aborted" or "error") followed by one "settle", whatever happens underneath.
import type { EngineEvent, UsageTotals } from "ondralis-agent/src/types.ts";

/** Durations in milliseconds, except `maxQueued`. */
export interface TurnLimits {
  /** Silence after which a running turn reports that it is still working, and the repeat interval. */
  heartbeatMs: number;
  /** Silence with no tool call open after which the turn counts as wedged. */
  stallMs: number;
  /** Silence with a tool call open after which the turn counts as wedged. */
  toolStallMs: number;
  /** How long a stop may take before the turn is taken away, and how long an abandoned prompt
   *  may take to let go before the session is rebuilt. */
  interruptGraceMs: number;
  /** Prompts that may wait behind a running turn; one more is refused. */
  maxQueued: number;
}

export const DEFAULT_LIMITS: Readonly<TurnLimits> = Object.freeze({
  heartbeatMs: 30_000,
  stallMs: 600_000,
  toolStallMs: 1_800_000,
  interruptGraceMs: 8_000,
  maxQueued: 8,
});

export const NO_USAGE: Readonly<UsageTotals> = Object.freeze({
  inputTokens: 0,
  outputTokens: 0,
  totalTokens: 0,
  cachedInputTokens: 0,
});

/**
 * What the host does, in list order. `payload` on "run" is whatever the host handed to `submit`
 * with that prompt (its attachments, say), given back untouched; absent when none was given.
 */
export type SupervisorAction<P = unknown> =
  | { type: "run"; turn: number; text: string; payload?: P }
  | { type: "emit"; event: EngineEvent }
  | { type: "notice"; text: string }
  | { type: "abort" }
  | { type: "settle" }
  | { type: "recover"; reason: string };

export interface OpenTool {
  name: string;
  startedAt: number;
  silenceLimitMs: number;
}

export interface ActiveTurn {
  /** Generation number; 0 for an observed turn. */
  turn: number;
  /** A turn that the supervisor did not start (an extension or a skill driving the session). */
  observed: boolean;
  startedAt: number;
  /** Time of the last event this turn put on the wire: the zero of the silence clock. */
  lastEventAt: number;
  nextReportAt: number;
  /** Open tool calls by id, in order of their first "tool-call". */
  openTools: Map<string, OpenTool>;
  sawTerminal: boolean;
  abortingAt: number | null;
}

export interface TurnSnapshot {
  turn: number | null;
  silentMs: number;
  tool: string | null;
  queued: number;
}

export interface TurnSupervisor<P = unknown> {
  /** A prompt from a controller; `payload` travels with it and comes back on its "run". */
  submit(text: string, now: number, payload?: P): SupervisorAction<P>[];
  /** Every engine event of the session, in order; forwarding is among the returned actions. */
  event(ev: EngineEvent, now: number): SupervisorAction<P>[];
  /** The prompt of generation `turn` has settled; `error` is its rejection message, if any. */
  settled(turn: number, now: number, error?: string): SupervisorAction<P>[];
  interrupt(now: number): SupervisorAction<P>[];
  tick(now: number): SupervisorAction<P>[];
  reset(now: number): SupervisorAction<P>[];
  recovered(now: number): SupervisorAction<P>[];
  isCurrent(turn: number): boolean;
  readonly busy: boolean;
  readonly queued: number;
  snapshot(now: number): TurnSnapshot;
}

interface Waiting<P> {
  text: string;
  payload?: P;
}

const TERMINAL = new Set<EngineEvent["type"]>(["finish", "aborted", "error"]);

export function isTerminalEvent(ev: EngineEvent): boolean {
  return TERMINAL.has(ev.type);
}

const ABORTED: EngineEvent = { type: "aborted" };
const REPORTING_LOST = "The terminal stopped reporting on this turn.";

function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

/** The explicit silence allowance of a shell tool call that carries its own timeout in seconds. */
function bashAllowanceMs(name: string, input: unknown): number {
  if (typeof name !== "string" || name.toLowerCase() !== "bash") return 0;
  if (input === null || typeof input !== "object") return 0;
  const timeout = (input as { timeout?: unknown }).timeout;
  if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout <= 0) return 0;
  return (timeout + 30) * 1000;
}

class Supervisor<P> implements TurnSupervisor<P> {
  private readonly limits: TurnLimits;
  private active: ActiveTurn | null = null;
  private queue: Waiting<P>[] = [];
  private seq = 0;
  private readonly inFlight = new Set<number>();
  private abandonedAt: number | null = null;
  private abandonReason = "";

  constructor(limits: Partial<TurnLimits>) {
    this.limits = { ...DEFAULT_LIMITS, ...definedOnly(limits) };
  }

  get busy(): boolean {
    return this.active !== null || this.inFlight.size > 0;
  }

  get queued(): number {
    return this.queue.length;
  }

  isCurrent(turn: number): boolean {
    return this.active !== null && this.active.turn === turn && this.active.abortingAt === null;
  }

  snapshot(now: number): TurnSnapshot {
    const a = this.active;
    return {
      turn: a ? a.turn : null,
      silentMs: a ? now - a.lastEventAt : 0,
      tool: a ? (this.oldestTool(a)?.name ?? null) : null,
      queued: this.queue.length,
    };
  }

  submit(text: string, now: number, payload?: P): SupervisorAction<P>[] {
    const waiting: Waiting<P> = { text, payload };
    if (this.busy) {
      const n = this.queue.length;
      if (n >= this.limits.maxQueued) {
        // Refused: neither the text nor its payload is kept.
        return [
          {
            type: "notice",
            text: `Not sent: ${n} ${plural(n, "message")} are already waiting on the running turn. Press Stop to clear them.`,
          },
        ];
      }
      this.queue.push(waiting);
      const len = this.queue.length;
      return [
        {
          type: "notice",
          text:
            len === 1
              ? "Queued. It runs as soon as the current turn ends."
              : `Queued (${len} waiting); they run in order as the current turn ends.`,
        },
      ];
    }
    return this.start(waiting, now);
  }

  event(input: EngineEvent, now: number): SupervisorAction<P>[] {
    let ev = input;
    if (this.active === null) {
      // A turn given up on may still be streaming out of a session that is being replaced; and a
      // stray terminal event must not open a turn that would then close at once.
      if (this.inFlight.size > 0 || isTerminalEvent(ev)) return [];
      this.active = this.openTurn(0, true, now);
    }
    const a = this.active;
    // Nothing may reopen a turn that the controllers have already seen end.
    if (a.sawTerminal) return [];
    if (a.abortingAt !== null && (ev.type === "finish" || ev.type === "error")) ev = ABORTED;
    a.lastEventAt = now;
    a.nextReportAt = now + this.limits.heartbeatMs;
    switch (ev.type) {
      case "tool-call":
        a.openTools.set(String(ev.id), {
          name: ev.name,
          startedAt: now,
          silenceLimitMs: Math.max(this.limits.toolStallMs, bashAllowanceMs(ev.name, ev.input)),
        });
        break;
      case "tool-result":
      case "tool-error":
        a.openTools.delete(String(ev.id));
        break;
      case "finish":
      case "aborted":
      case "error":
        a.sawTerminal = true;
        if (a.observed) {
          this.active = null;
          return [{ type: "emit", event: ev }, { type: "settle" }, ...this.drain(now)];
        }
        break;
      default:
        break;
    }
    return [{ type: "emit", event: ev }];
  }

  settled(turn: number, now: number, error?: string): SupervisorAction<P>[] {
    this.inFlight.delete(turn);
    const a = this.active;
    if (a === null || a.turn !== turn) {
      // A generation already given up on. Once nothing is in flight the abort worked after all,
      // and the queue runs against the session that exists.
      if (this.inFlight.size === 0) {
        this.clearAbandonment();
        return this.drain(now);
      }
      return [];
    }
    if (a.sawTerminal) return this.close(null, now, false);
    if (a.abortingAt !== null) return this.close(ABORTED, now, false);
    if (error !== undefined && error !== null) {
      a.sawTerminal = true;
      return [{ type: "emit", event: { type: "error", error } }, ...this.close(null, now, false)];
    }
    return this.close({ type: "finish", usage: { ...NO_USAGE }, finishReason: "stop" }, now, false);
  }

  interrupt(now: number): SupervisorAction<P>[] {
    const out: SupervisorAction<P>[] = [];
    const n = this.queue.length;
    this.queue = [];
    if (n > 0) out.push({ type: "notice", text: `Stopped: ${n} queued ${plural(n, "message")} discarded.` });
    const a = this.active;
    if (a === null) return out;
    if (a.abortingAt === null) a.abortingAt = now;
    out.push({ type: "abort" });
    return out;
  }

  tick(now: number): SupervisorAction<P>[] {
    const a = this.active;
    if (a === null) {
      if (this.inFlight.size === 0) return this.drain(now);
      if (this.abandonedAt !== null && now - this.abandonedAt >= this.limits.interruptGraceMs) {
        // The abandoned prompt ignored its abort: the engine session has to be replaced.
        this.abandonedAt = null;
        return [{ type: "recover", reason: this.abandonReason }];
      }
      return [];
    }
    const silent = now - a.lastEventAt;
    const tool = this.oldestTool(a);
    if (a.abortingAt !== null && now - a.abortingAt >= this.limits.interruptGraceMs) {
      return this.abandon("interrupt was ignored", ABORTED, now);
    }
    let limit = this.limits.stallMs;
    if (a.openTools.size > 0) {
      limit = 0;
      for (const t of a.openTools.values()) limit = Math.max(limit, t.silenceLimitMs);
    }
    if (silent >= limit) {
      if (a.observed) {
        // No standing to stop a turn somebody else started: only the record of it ends.
        return this.close({ type: "error", error: REPORTING_LOST, retryable: true }, now, false);
      }
      const m = Math.round(silent / 60_000);
      const error = tool
        ? `No progress from ${tool.name} for ${m} minutes. Stopping this turn. Check any files or processes it may have changed before trying again.`
        : `The model stopped responding: nothing for ${m} minutes. Stopping this turn; try again once it has stopped.`;
      return this.abandon("the turn stalled", { type: "error", error, retryable: true }, now);
    }
    if (!a.sawTerminal && now >= a.nextReportAt) {
      a.nextReportAt = now + this.limits.heartbeatMs;
      const ev: EngineEvent = tool
        ? { type: "still-working", sinceMs: silent, tool: tool.name, toolMs: now - tool.startedAt }
        : { type: "still-working", sinceMs: silent };
      return [{ type: "emit", event: ev }];
    }
    return [];
  }

  reset(now: number): SupervisorAction<P>[] {
    this.queue = [];
    if (this.active === null) return [];
    return [{ type: "abort" }, ...this.close(ABORTED, now, false)];
  }

  recovered(now: number): SupervisorAction<P>[] {
    // Every generation in flight belongs to the engine session that was replaced, except the open
    // turn's own: a prompt started while the rebuild ran waits for it and then runs on the new
    // engine session, so it must keep holding the queue until it settles.
    const a = this.active;
    const keep = a !== null && !a.observed && this.inFlight.has(a.turn) ? a.turn : null;
    this.inFlight.clear();
    if (keep !== null) this.inFlight.add(keep);
    this.clearAbandonment();
    return this.drain(now);
  }

  private openTurn(turn: number, observed: boolean, now: number): ActiveTurn {
    return {
      turn,
      observed,
      startedAt: now,
      lastEventAt: now,
      nextReportAt: now + this.limits.heartbeatMs,
      openTools: new Map(),
      sawTerminal: false,
      abortingAt: null,
    };
  }

  private start(w: Waiting<P>, now: number): SupervisorAction<P>[] {
    this.seq += 1;
    const turn = this.seq;
    this.active = this.openTurn(turn, false, now);
    this.inFlight.add(turn);
    // A turn starts only with nothing in flight, so no abandoned prompt is left to recover from; a
    // stamp left behind (by an abandoned observed turn, say) must not trigger a later rebuild.
    this.clearAbandonment();
    const run: SupervisorAction<P> = { type: "run", turn, text: w.text };
    if (w.payload !== undefined) run.payload = w.payload;
    return [run];
  }

  private close(terminal: EngineEvent | null, now: number, abandoning: boolean): SupervisorAction<P>[] {
    const out: SupervisorAction<P>[] = [];
    const a = this.active;
    if (terminal !== null && a !== null && !a.sawTerminal) out.push({ type: "emit", event: terminal });
    out.push({ type: "settle" });
    this.active = null;
    if (!abandoning && this.inFlight.size === 0) out.push(...this.drain(now));
    return out;
  }

  private drain(now: number): SupervisorAction<P>[] {
    if (this.active !== null) return [];
    const next = this.queue.shift();
    return next ? this.start(next, now) : [];
  }

  private abandon(reason: string, terminal: EngineEvent, now: number): SupervisorAction<P>[] {
    this.abandonedAt = now;
    this.abandonReason = reason;
    // An owned generation stays in flight: the queue holds, and its late settlement is ignored.
    // An observed turn has nothing in flight, so the queue runs at once rather than on the next
    // pulse, where a prompt sent in between would overtake the ones already waiting.
    const observed = this.active?.observed === true;
    return [{ type: "abort" }, ...this.close(terminal, now, !observed)];
  }

  private clearAbandonment(): void {
    this.abandonedAt = null;
    this.abandonReason = "";
  }

  private oldestTool(a: ActiveTurn): OpenTool | undefined {
    for (const t of a.openTools.values()) return t;
    return undefined;
  }
}

function definedOnly(limits: Partial<TurnLimits>): Partial<TurnLimits> {
  const out: Partial<TurnLimits> = {};
  for (const [k, v] of Object.entries(limits) as [keyof TurnLimits, number | undefined][]) {
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** A supervisor with the given limits; every limit not given takes its default. */
export function createTurnSupervisor<P = unknown>(limits: Partial<TurnLimits> = {}): TurnSupervisor<P> {
  return new Supervisor<P>(limits);
}
