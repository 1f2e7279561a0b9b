// The conversation as the session showed it to its window, kept in the session so that a page
// that attaches again (reloaded, replaced, or reopened after its window lost it) is drawn as it
// was: the prompts, the answers, tool calls and results, notices and statuses, and every
// approval, select or input request that is still open, so that it can still be answered.
//
// The log is bounded, in frames and in characters. Streamed text and reasoning are kept as one
// entry per message rather than one per chunk; a tool's progress and a turn's running usage are
// kept only as their latest snapshot; long tool inputs and outputs are clipped, and a tool's image
// bytes are not kept. When the log is full, the oldest entries go first, and a replay that lost
// any begins with a notice saying so. The agent's own history is not touched: only the page's
// picture of it starts later.
//
// Work frames (cargo, chart and library requests, files) are never replayed: they were delivered
// once to the controller that was driving, and doing them again would file them twice. State
// frames (context, commands, managers' snapshots) are sent afresh on every attach.
import type { EngineEvent, PromptEcho, PromptEchoFrame, ToRenderer } from "../../shared/relayFrames.ts";

/** Characters of replayed frames (their JSON) at most: a few hours of reading, one quick burst. */
export const REPLAY_MAX_CHARS = 256 * 1024;
/** Replayed frames at most. */
export const REPLAY_MAX_ENTRIES = 2000;
/** A tool input's or output's text, a notice or a status, at most, in UTF-16 code units. */
export const FIELD_MAX_CHARS = 8000;
/** One streamed message at most; the rest of a longer one is not kept. */
export const MESSAGE_MAX_CHARS = REPLAY_MAX_CHARS / 2;
/** The notice a replay begins with when older entries were let go. */
export const EARLIER_NOT_SHOWN = "Earlier messages of this conversation are not shown here.";

/**
 * A frame as it is replayed: marked, so that neither the roster nor a page takes it as news. The
 * first frame of each replay is marked as its start: a page that gets a second replay (it was
 * reloaded again while the first was on its way) draws the conversation afresh from there.
 */
export type ReplayFrame = ((ToRenderer & { replay: true }) | PromptEchoFrame) & { replayStart?: true };

type Kept = ToRenderer | { type: "event"; event: PromptEcho };

interface Entry {
  frame: Kept;
  size: number;
}

const REQUESTS: ReadonlySet<string> = new Set(["approval-request", "select-request", "input-request"]);

/** `text` cut to `max` code units, never in the middle of a surrogate pair, saying how much went. */
export function clipText(text: string, max: number = FIELD_MAX_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const unit = text.charCodeAt(end - 1);
  if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
  const rest = text.length - end;
  return `${text.slice(0, end)}\n… (${rest} more character${rest === 1 ? "" : "s"} not kept)`;
}

/** A value with its long texts clipped: a text itself, or each text field of a plain record. */
function clipValue(value: unknown): unknown {
  if (typeof value === "string") return clipText(value);
  if (value === null || typeof value !== "object") return value;
  let json: string;
  try {
    json = JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
  if (json.length <= FIELD_MAX_CHARS) return value;
  if (Array.isArray(value)) return clipText(json);
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = typeof field === "string" ? clipText(field) : field;
  }
  const after = JSON.stringify(out) ?? "";
  return after.length <= FIELD_MAX_CHARS * 4 ? out : clipText(after);
}

/** A request as it is kept: its texts and its input clipped, still a record. */
function keptRequest(req: unknown): Record<string, unknown> {
  if (req === null || typeof req !== "object" || Array.isArray(req)) return {};
  const out: Record<string, unknown> = { ...(req as Record<string, unknown>) };
  for (const key of ["title", "detail", "placeholder"]) {
    if (typeof out[key] === "string") out[key] = clipText(out[key] as string);
  }
  if ("input" in out) out.input = clipValue(out.input);
  return out;
}

/** What the mark of a replayed frame adds to its JSON. */
const MARK_CHARS = ',"replay":true'.length;

function sizeOf(frame: Kept): number {
  try {
    return (JSON.stringify(frame) ?? "").length + MARK_CHARS;
  } catch {
    return FIELD_MAX_CHARS;
  }
}

/** The event as it is kept: long texts clipped, image bytes left out. */
function keptEvent(ev: EngineEvent): EngineEvent {
  switch (ev.type) {
    case "tool-call":
      return { ...ev, input: clipValue(ev.input) };
    case "tool-result": {
      const { images: _images, ...rest } = ev;
      return { ...rest, output: clipValue(ev.output) };
    }
    case "tool-error":
      return { ...ev, error: clipText(String(ev.error ?? "")) };
    case "tool-progress":
      return { ...ev, output: clipText(String(ev.output ?? "")) };
    case "error":
      return { ...ev, error: clipText(String(ev.error ?? "")) };
    default:
      return ev;
  }
}

export class ConversationLog {
  /**
   * `isOpen` tells whether a request still waits for its answer: one that goes with old entries
   * is held only while it does, so answered requests of a long session are not kept.
   */
  constructor(private readonly isOpen: (id: string) => boolean = () => true) {}

  private entries: Entry[] = [];
  private chars = 0;
  /** Whether older entries were let go. */
  private trimmed = false;
  /** Requests let go with old entries; replayed while they are still open. */
  private readonly heldRequests = new Map<string, Entry>();
  /** The message that streamed text or reasoning goes on to, while nothing else came between. */
  private streaming: { entry: Entry; kind: "text" | "reasoning"; full: boolean } | null = null;
  /** The running turn's latest usage and tool progress, each kept once. */
  private usage: Entry | null = null;
  private progress: Entry | null = null;

  /** What a controller typed: a prompt or a composer line, with the names of its attachments. */
  recordPrompt(text: string, attachments: readonly string[] = []): void {
    const event: PromptEcho = { type: "prompt", text: clipText(text, MESSAGE_MAX_CHARS) };
    if (attachments.length > 0) event.attachments = [...attachments];
    this.streaming = null;
    this.add({ type: "event", event });
  }

  /** One frame that the session posted towards its window. */
  record(frame: ToRenderer): void {
    switch (frame.type) {
      case "event":
        this.recordEvent(frame.event);
        return;
      case "approval-request":
      case "select-request":
      case "input-request":
        // A question asked again (of a page that attached) keeps its first place.
        if (this.holds(frame.id)) return;
        this.streaming = null;
        this.add({ ...frame, req: keptRequest(frame.req) } as Kept);
        return;
      case "notice":
      case "status":
        this.streaming = null;
        this.add({ ...frame, text: clipText(String(frame.text ?? "")) });
        return;
      default:
    }
  }

  /** Whether the request with this id is kept already. */
  private holds(id: string): boolean {
    if (this.heldRequests.has(id)) return true;
    return this.entries.some((e) => REQUESTS.has(e.frame.type) && (e.frame as { id: string }).id === id);
  }

  private recordEvent(ev: EngineEvent): void {
    if (!ev || typeof ev !== "object") return;
    if (ev.type === "text" || ev.type === "reasoning") {
      this.streamed(ev.type, typeof ev.text === "string" ? ev.text : "");
      return;
    }
    if (ev.type === "still-working") return;
    this.streaming = null;
    switch (ev.type) {
      case "usage":
        this.replaceOrAdd("usage", { type: "event", event: ev });
        return;
      case "tool-progress":
        this.replaceOrAdd("progress", { type: "event", event: keptEvent(ev) });
        return;
      case "tool-result":
      case "tool-error":
        this.drop("progress");
        break;
      case "finish":
      case "aborted":
      case "error":
        this.drop("progress");
        this.drop("usage");
        break;
      default:
    }
    this.add({ type: "event", event: keptEvent(ev) });
    if (ev.type === "finish" || ev.type === "aborted" || ev.type === "error") {
      this.usage = null;
      this.progress = null;
    }
  }

  private streamed(kind: "text" | "reasoning", text: string): void {
    if (text === "") return;
    const open = this.streaming;
    const last = this.entries[this.entries.length - 1];
    if (open && open.kind === kind && open.entry === last) {
      if (open.full) return;
      const ev = open.entry.frame.type === "event" ? (open.entry.frame.event as { text: string }) : null;
      if (!ev) return;
      const room = MESSAGE_MAX_CHARS - ev.text.length;
      const piece =
        text.length <= room ? text : `${text.slice(0, Math.max(0, room))}\n… (the rest is not kept)`;
      if (text.length > room) open.full = true;
      ev.text += piece;
      open.entry.size += piece.length;
      this.chars += piece.length;
      this.trim();
      return;
    }
    const entry = this.add({ type: "event", event: { type: kind, text: clipText(text, MESSAGE_MAX_CHARS) } });
    this.streaming = { entry, kind, full: text.length > MESSAGE_MAX_CHARS };
  }

  private replaceOrAdd(slot: "usage" | "progress", frame: Kept): void {
    const current = this[slot];
    if (current && this.entries.includes(current)) {
      const size = sizeOf(frame);
      this.chars += size - current.size;
      current.frame = frame;
      current.size = size;
      this.trim();
      return;
    }
    this[slot] = this.add(frame);
  }

  private drop(slot: "usage" | "progress"): void {
    const current = this[slot];
    this[slot] = null;
    if (!current) return;
    const at = this.entries.lastIndexOf(current);
    if (at < 0) return;
    this.entries.splice(at, 1);
    this.chars -= current.size;
  }

  private add(frame: Kept): Entry {
    const entry: Entry = { frame, size: sizeOf(frame) };
    this.entries.push(entry);
    this.chars += entry.size;
    this.trim();
    return entry;
  }

  /** Lets the oldest entries go until the log is within its bounds; the newest always stays. */
  private trim(): void {
    while (
      this.entries.length > 1 &&
      (this.chars > REPLAY_MAX_CHARS || this.entries.length > REPLAY_MAX_ENTRIES)
    ) {
      const gone = this.entries.shift() as Entry;
      this.chars -= gone.size;
      this.trimmed = true;
      if (REQUESTS.has(gone.frame.type)) this.hold(gone);
      if (this.streaming?.entry === gone) this.streaming = null;
      if (this.usage === gone) this.usage = null;
      if (this.progress === gone) this.progress = null;
    }
  }

  /** Holds a request that went with old entries while it is open, forgetting those answered since. */
  private hold(entry: Entry): void {
    for (const id of this.heldRequests.keys()) if (!this.isOpen(id)) this.heldRequests.delete(id);
    const id = (entry.frame as { id: string }).id;
    if (this.isOpen(id)) this.heldRequests.set(id, entry);
  }

  /**
   * The frames that draw the conversation again, oldest first. A request is replayed only while
   * `isOpen` says that it still waits for its answer; the others were answered or went with their
   * turn, and their cards would offer a choice that no longer counts.
   */
  replay(isOpen: (id: string) => boolean = this.isOpen): ReplayFrame[] {
    const out: ReplayFrame[] = [];
    const open = (entry: Entry) =>
      !REQUESTS.has(entry.frame.type) || isOpen((entry.frame as { id: string }).id);
    if (this.trimmed) {
      out.push({ type: "notice", text: EARLIER_NOT_SHOWN, replay: true });
      for (const [id, entry] of this.heldRequests) {
        if (open(entry)) out.push({ ...entry.frame, replay: true } as ReplayFrame);
        else this.heldRequests.delete(id);
      }
    }
    for (const entry of this.entries) {
      if (open(entry)) out.push(structuredClone({ ...entry.frame, replay: true }) as ReplayFrame);
    }
    if (out.length > 0) out[0] = { ...out[0], replayStart: true };
    return out;
  }

  /** How much the log holds now. */
  get held(): { entries: number; chars: number; requests: number } {
    return { entries: this.entries.length, chars: this.chars, requests: this.heldRequests.size };
  }
}
