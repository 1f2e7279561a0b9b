// A session's turns: the prompts that controllers send, their files, and the turn loop that hands
// each prompt to the engine session. The decisions (what runs, what waits, when a turn is stuck)
// are the turn supervisor's (turnSupervisor.ts); this module carries out its actions.
//
// A prompt's files are registered as they arrive and travel with the prompt that follows them. A
// prompt that ends before it reaches the engine leaves its files for the next prompt; a prompt
// the supervisor refuses takes its own files away at once.
import type { EngineEvent, PromptAttachment } from "ondralis-agent/src/types.ts";
import type { AccountArmContext, AttachmentRef } from "../agent/agentModules.ts";
import {
  type AttachmentStore,
  type EnginePromptImage,
  type EngineSession,
  optional,
  quietly,
  type SessionBridge,
  type SessionModuleLoaders,
} from "./desktopSessionAgent.ts";
import { failureText } from "./desktopSessionCommands.ts";
import { ACCOUNT_PROVIDER } from "./sessionRebuilds.ts";
import { createTurnSupervisor, type SupervisorAction, type TurnSupervisor } from "./turnSupervisor.ts";

export const TICK_MS = 5000;

export const NO_MODEL_YET = "No model available yet. Sign in or set a provider key.";

/** The clock and timers of a session; the real ones unless a caller replaces them. */
export interface SessionClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The attachment note that follows a prompt's text. */
export function attachmentNote(refs: readonly AttachmentRef[]): string {
  if (refs.length === 0) return "";
  const entries = refs.map((r) => `#${r.n} ${r.name} (${r.mediaType})`).join(", ");
  return `\n\n[Files attached from the app: ${entries}. Use the save_attachment tool with the ref number to write one to disk.]`;
}

/** A file's name as a prompt mentions it. */
export function attachmentName(file: PromptAttachment): string {
  return typeof file?.name === "string" && file.name !== "" ? file.name : "a file";
}

/** A prompt's files: the references of its registered attachments (null for one that failed). */
type PromptFiles = Promise<AttachmentRef | null>[];

interface ResolvedPrompt {
  text: string;
  images: EnginePromptImage[];
  skipped: string[];
}

export interface SessionTurnsDeps {
  clock: SessionClock;
  bridge: Pick<SessionBridge, "forwardEvent" | "settleTurn">;
  store: Pick<AttachmentStore, "register" | "remove">;
  modules: Pick<SessionModuleLoaders, "account" | "fileMentions">;
  status(text: string): void;
  notice(text: string): void;
  /** Ends the dialogs of the turn that stops; `reason` is what their controllers are told. */
  cancelDialogs(reason: string): void;
  /** The current engine session, the folder and the provider (see sessionRebuilds.ts). */
  engine(): EngineSession | null;
  cwd(): string;
  provider(): string;
  accountContext(): AccountArmContext;
  /** Settles once no rebuild is in flight. */
  whenIdle(): Promise<void>;
  startRebuild(): Promise<void>;
  isDisposed(): boolean;
}

export class SessionTurns {
  private readonly supervisor: TurnSupervisor<PromptFiles> = createTurnSupervisor<PromptFiles>();
  private readonly ticker: unknown;
  private turnRunning = false;
  /** Files of prompts that ended before handing theirs to the engine; the next prompt takes them. */
  private leftover: PromptFiles = [];
  /** Files registered since the last prompt; the prompt that follows them takes them. */
  private incoming: PromptFiles = [];

  constructor(private readonly deps: SessionTurnsDeps) {
    const clock = deps.clock;
    this.ticker = clock.setInterval(() => this.perform(this.supervisor.tick(clock.now())), TICK_MS);
  }

  /** Whether a turn is on the engine now. */
  get running(): boolean {
    return this.turnRunning;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  // ---- what controllers send ----

  attach(file: PromptAttachment): void {
    const ref: Promise<AttachmentRef | null> = (async () => {
      return await this.deps.store.register(file);
    })().catch((err) => {
      this.deps.notice(`Couldn't attach ${attachmentName(file)}: ${failureText(err)}`);
      return null;
    });
    this.incoming.push(ref);
  }

  /**
   * A prompt goes to the supervisor with its own files: those registered for it, after any left
   * over by a prompt that was stopped before it reached the engine. A refused prompt keeps none
   * of its own files; the leftovers stay for the next prompt.
   */
  submit(text: string): void {
    const carried = this.leftover;
    const own = this.incoming;
    this.leftover = [];
    this.incoming = [];
    const files = [...carried, ...own];
    const before = this.supervisor.queued;
    const actions = this.supervisor.submit(text, this.now(), files.length > 0 ? files : undefined);
    const accepted = actions.some((a) => a.type === "run") || this.supervisor.queued > before;
    if (!accepted) {
      this.leftover = [...carried, ...this.leftover];
      this.discardFiles(own);
    }
    this.perform(actions);
  }

  interrupt(): void {
    this.perform(this.supervisor.interrupt(this.now()));
  }

  // ---- what the engine session and its rebuilds report ----

  engineEvents(events: readonly EngineEvent[], now: number): void {
    for (const ev of events) this.perform(this.supervisor.event(ev, now));
  }

  /** A rebuild drops the engine session: a turn on it ends now. */
  beforeRebuild(): void {
    if (this.supervisor.snapshot(this.now()).turn !== null) this.perform(this.supervisor.reset(this.now()));
  }

  afterRebuild(): void {
    this.perform(this.supervisor.recovered(this.now()));
  }

  /** Stops the ticker and ends the turn and the queue; the engine session is still there to abort. */
  dispose(): void {
    this.deps.clock.clearInterval(this.ticker);
    this.deps.cancelDialogs("the session closed");
    this.perform(this.supervisor.reset(this.now()));
  }

  /** A refused prompt's own files go at once: nothing will ever refer to them. */
  private discardFiles(files: PromptFiles): void {
    for (const file of files) {
      void file
        .then((ref) => (ref ? this.deps.store.remove(ref.n) : false))
        .catch((err) => console.warn("[desktop session] a refused prompt's file stayed:", failureText(err)));
    }
  }

  // ---- the supervisor's actions ----

  private perform(actions: SupervisorAction<PromptFiles>[]): void {
    for (const action of actions) {
      try {
        this.performOne(action);
      } catch (err) {
        console.warn("[desktop session] action failed:", action.type, failureText(err));
      }
    }
  }

  private performOne(action: SupervisorAction<PromptFiles>): void {
    switch (action.type) {
      case "run":
        this.turnRunning = true;
        void this.runTurn(action.turn, action.text, action.payload ?? []);
        return;
      case "emit":
        this.deps.bridge.forwardEvent(action.event);
        return;
      case "notice":
        this.deps.notice(action.text);
        return;
      case "abort": {
        this.deps.cancelDialogs("the turn was stopped");
        const eng = this.deps.engine();
        if (eng) quietly(() => eng.abort());
        return;
      }
      case "settle":
        this.turnRunning = false;
        this.deps.cancelDialogs("the turn ended");
        this.deps.bridge.settleTurn();
        return;
      case "recover":
        void this.recover(action.reason);
        return;
    }
  }

  /** One turn: the one place where a prompt meets the engine, and the one place it settles. */
  private async runTurn(turn: number, text: string, files: PromptFiles): Promise<void> {
    let failure: string | undefined;
    let handedOver = false;
    try {
      await this.deps.whenIdle();
      if (this.deps.isDisposed() || !this.supervisor.isCurrent(turn)) return;
      const eng = this.deps.engine();
      if (eng === null) throw new Error(NO_MODEL_YET);
      const cwd = this.deps.cwd();
      const still = () => this.supervisor.isCurrent(turn) && this.deps.engine() === eng;
      if (this.deps.provider() === ACCOUNT_PROVIDER) {
        const account = await this.deps.modules.account();
        await account.ensureAccountArmed(this.deps.accountContext());
        if (!still()) return;
      }
      const resolved = await this.resolveMentions(text, cwd);
      if (!still()) return;
      if (resolved.skipped.length > 0) {
        this.deps.notice(`Couldn't attach: ${resolved.skipped.join(", ")} (must be a file inside ${cwd})`);
      }
      handedOver = true;
      const refs = (await Promise.all(files)).filter((r): r is AttachmentRef => r !== null);
      const body = resolved.text + attachmentNote(refs);
      await (resolved.images.length > 0 ? eng.prompt(body, { images: resolved.images }) : eng.prompt(body));
    } catch (err) {
      failure = failureText(err);
    } finally {
      // A turn that ended before it reached the engine leaves its files for the next prompt.
      if (!handedOver && files.length > 0) this.leftover = [...files, ...this.leftover];
      this.perform(this.supervisor.settled(turn, this.now(), failure));
    }
  }

  private async resolveMentions(text: string, cwd: string): Promise<ResolvedPrompt> {
    const mentions = await optional(this.deps.modules.fileMentions);
    // Without the mention resolver the prompt goes as typed.
    if (mentions === null) return { text, images: [], skipped: [] };
    const r = await mentions.resolveMentions(text, cwd);
    return {
      text: typeof r?.text === "string" ? r.text : text,
      images: Array.isArray(r?.images) ? (r.images as EnginePromptImage[]) : [],
      skipped: Array.isArray(r?.skipped) ? r.skipped.map(String) : [],
    };
  }

  private async recover(reason: string): Promise<void> {
    this.deps.status(`Recovering this terminal: ${reason}.`);
    this.deps.notice(
      `This terminal was reset because ${reason}. Your folder, model and connectors are unchanged; the conversation starts fresh.`,
    );
    try {
      await this.deps.startRebuild();
      this.deps.status("Terminal reset. Ready.");
    } catch (err) {
      this.deps.status(`Reset failed: ${failureText(err)}`);
    }
  }
}
