// The desktop agent session end to end: the real engine of the agent package, talking over HTTP
// to the scripted model of the local stand-in server, on real temporary folders.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RelayClient } from "ondralis-agent/src/remote/relayClient.ts";
import { RemoteBridge } from "ondralis-agent/src/remote/remoteBridge.ts";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import { type DevServices, startDevServices } from "../../../../../tools/dev-services/src/server.ts";
import {
  attachmentNote,
  createDesktopSession,
  type DesktopSession,
  type DesktopSessionOptions,
  dialogLimitMs,
  freshStartNotice,
  NO_MODEL_YET,
  remoteLabel,
} from "../../../src/main/worker/desktopSession.ts";
import type { EngineTool } from "../../../src/main/worker/desktopSessionAgent.ts";
import type { Change } from "../../../src/main/worker/sessionRebuilds.ts";
import type { FromRenderer, SessionPost } from "../../../src/shared/relayFrames.ts";

/**
 * The scripted model answers this with a file write, so it is the prompt for tests that need an
 * approval. One test also finds the prompt again among the model's requests by the name notes.txt.
 */
const WRITE_PROMPT = "Create a file notes.txt with the text hello, using your file-writing tool.";

/**
 * One server and one root folder serve all the tests here. Recorded model requests therefore carry
 * over from test to test, and a test that counts them calls `dev.model.reset()` first.
 */
let dev: DevServices;
let root: string;

before(async () => {
  dev = await startDevServices({ relay: { heldRetryAfterMs: 50 } });
  root = mkdtempSync(join(tmpdir(), "ondralis-session-"));
  const home = join(root, "home");
  const agentDir = join(home, "agent");
  mkdirSync(agentDir, { recursive: true });
  // Static imports have already run at this point, so these variables reach only code that reads
  // them later, such as when a session is created.
  process.env.ONDRALIS_HOME = home;
  process.env.ONDRALIS_AGENT_DIR = agentDir;
  // Points guest/auto at the local server. That pair is what `Tab.open` uses when a test names no
  // provider or model.
  writeFileSync(
    join(agentDir, "models.json"),
    JSON.stringify(
      {
        providers: {
          guest: {
            baseUrl: dev.guestBaseUrl,
            api: "openai-completions",
            apiKey: "guest-placeholder",
            models: [{ id: "auto" }],
          },
        },
      },
      null,
      2,
    ),
  );
});

after(async () => {
  await dev.close();
  // `force` keeps the cleanup from failing when the folder is already gone.
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Every call gives a new folder (work-1, work-2 and so on), so a notes.txt written by one test
 * cannot satisfy or break another.
 */
function folder(): string {
  folders += 1;
  const dir = join(root, `work-${folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A session with its window's side: every frame it posts, and waits on them. */
class Tab {
  /**
   * Frames are only ever appended, so a test can note the current length and later pass it as
   * `from` to look at newer frames alone.
   */
  readonly frames: SessionPost[] = [];
  /**
   * Wake-up calls of the `waitFor` loops now sleeping; the next posted frame empties the list.
   */
  private waiters: (() => void)[] = [];
  /**
   * Assigned in `open` once creation resolves, so it is still undefined while creation itself
   * posts frames.
   */
  session!: DesktopSession;

  static async open(options: Partial<DesktopSessionOptions> = {}): Promise<Tab> {
    // The tab has to exist before the session, because the `post` callback writes to it and
    // creation may already post, as the missing-model status shows.
    const tab = new Tab();
    tab.session = await createDesktopSession({
      cwd: options.cwd ?? folder(),
      provider: options.provider ?? "guest",
      modelId: options.modelId ?? "auto",
      post: (frame) => {
        tab.frames.push(frame);
        // `splice(0)` empties the list before the calls are made, so a loop that finds no match
        // and sleeps again registers for the next frame.
        for (const w of tab.waiters.splice(0)) w();
      },
      ...(options.mcpConfigPath ? { mcpConfigPath: options.mcpConfigPath } : {}),
      ...(options.customTools ? { customTools: options.customTools } : {}),
    });
    return tab;
  }

  send(frame: FromRenderer): void {
    this.session.handle(frame);
  }

  events(): EngineEvent[] {
    return this.frames.flatMap((f) => (f.type === "event" ? [f.event] : []));
  }

  /**
   * A turn ends in one of these three events. The list covers the whole life of the tab, so a test
   * waiting for its second turn to end asks for a count of 2.
   */
  terminals(): EngineEvent[] {
    return this.events().filter((e) => e.type === "finish" || e.type === "aborted" || e.type === "error");
  }

  texts(type: "status" | "notice"): string[] {
    return this.frames.flatMap((f) => (f.type === type ? [(f as { text: string }).text] : []));
  }

  /** Resolves with the first frame (from `from` on) that matches; fails after 10 s. */
  async waitFor<T extends SessionPost>(match: (f: SessionPost) => f is T, from?: number): Promise<T>;
  async waitFor(match: (f: SessionPost) => boolean, from?: number): Promise<SessionPost>;
  async waitFor(match: (f: SessionPost) => boolean, from = 0): Promise<SessionPost> {
    // The deadline is looked at only after a search has failed, so a match that is already there
    // wins even when time is up.
    const deadline = Date.now() + 10_000;
    for (;;) {
      // The search starts over from `from` each time, so a frame posted before the call is found
      // without waiting.
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`no matching frame; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      }
      // Sleeps until the next frame or 200 ms, whichever comes first. Without the timer a silent
      // session would never reach the deadline check. `unref` stops the timer from keeping the
      // process alive, and resolving a second time has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200).unref();
      });
    }
  }

  /** Resolves once `count` terminal events have been posted in all. */
  async waitForTerminal(count = 1): Promise<void> {
    // The predicate ignores the frame it is given and counts over the whole tab. It is called as
    // soon as one frame exists, which holds whenever there is a terminal event to count.
    await this.waitFor(() => this.terminals().length >= count);
  }

  close(): void {
    this.session.dispose();
  }
}

/**
 * Narrows the type as well as testing it, so a test can read the request's id without a cast.
 */
const isApproval = (f: SessionPost): f is Extract<SessionPost, { type: "approval-request" }> =>
  f.type === "approval-request";

/** The text of the last user message of a model request. */
function lastUserText(body: { messages: { role: string; content?: unknown }[] }): string {
  // The copy matters: `reverse` works in place and would otherwise reorder the recorded request.
  const user = [...body.messages].reverse().find((m) => m.role === "user");
  const c = user?.content;
  if (typeof c === "string") return c;
  // Content may also come as a list of parts; those without text count as empty.
  if (Array.isArray(c)) return c.map((p) => (typeof p?.text === "string" ? p.text : "")).join("");
  return "";
}

describe("desktop session: turns and approvals", () => {
  it("asks before writing; allow writes the file and the turn finishes", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      tab.send({ type: "prompt", text: WRITE_PROMPT });
      const ask = await tab.waitFor(isApproval);
      // While the card waits nothing may be on disk yet, which proves that the question comes
      // before the write.
      assert.equal(existsSync(join(tab.session.getCwd(), "notes.txt")), false);
      tab.send({ type: "approval-response", id: ask.id, decision: "allow" });
      await tab.waitForTerminal();
      // Comparing the whole list catches a second ending as well as a wrong one, and the message
      // prints the error text if the turn failed.
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["finish"],
        JSON.stringify(tab.terminals()),
      );
      assert.equal(readFileSync(join(tab.session.getCwd(), "notes.txt"), "utf8"), "hello");
    } finally {
      tab.close();
    }
  });

  it("deny leaves no file and the turn still ends cleanly", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      tab.send({ type: "prompt", text: WRITE_PROMPT });
      const ask = await tab.waitFor(isApproval);
      tab.send({ type: "approval-response", id: ask.id, decision: "deny" });
      await tab.waitForTerminal();
      // A denial is an answer the model gets to work with, so the turn ends in finish and not in
      // aborted or error.
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["finish"],
        JSON.stringify(tab.terminals()),
      );
      assert.equal(existsSync(join(tab.session.getCwd(), "notes.txt")), false);
      // A second click on the card, after its turn ended, is told what was answered.
      tab.send({ type: "approval-response", id: ask.id, decision: "allow" });
      // Read straight after the send, so the reply has to be posted before `handle` returns.
      assert.deepEqual(tab.frames.at(-1), {
        type: "status",
        text: "That question was already answered in this window: Denied. Your answer was not used.",
      });
      assert.equal(existsSync(join(tab.session.getCwd(), "notes.txt")), false);
    } finally {
      tab.close();
    }
  });

  it("Stop mid-stream ends the turn with aborted, once", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      // Scripts the next model reply, so it must come before the prompt. It streams some text and
      // then hangs, which leaves the interrupt as the way this turn ends.
      dev.model.enqueue({ stall: "forever", before: "Thinking about it" });
      tab.send({ type: "prompt", text: "Take your time." });
      await tab.waitFor((f) => f.type === "event" && f.event.type === "text");
      tab.send({ type: "interrupt" });
      await tab.waitForTerminal();
      // Gives a late second ending time to appear before the count.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["aborted"],
      );
    } finally {
      tab.close();
    }
  });
});

describe("desktop session: a page that attaches again", () => {
  // Live frames do not carry the `replay` mark, so this separates what was drawn again from what
  // was new.
  const replayed = (frames: SessionPost[]) =>
    frames.filter((f) => (f as { replay?: unknown }).replay === true);

  it("draws the conversation again with its open approval, which still answers; a closed one is not offered", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      tab.send({ type: "prompt", text: WRITE_PROMPT });
      const ask = await tab.waitFor(isApproval);
      assert.deepEqual(replayed(tab.frames), [], "the first page saw everything live");

      // The page reloads: its new document attaches while the approval waits.
      const from = tab.frames.length;
      tab.send({ type: "attach" });
      // Nothing is awaited after the attach: the replay has to be posted in full before `handle`
      // returns.
      const again = replayed(tab.frames.slice(from));
      assert.deepEqual(again[0], {
        type: "event",
        event: { type: "prompt", text: WRITE_PROMPT },
        replay: true,
        replayStart: true,
      });
      const call = again.find((f) => f.type === "event" && f.event.type === "tool-call");
      assert.ok(call, JSON.stringify(again));
      const card = again.find(isApproval);
      // The replayed card differs from the live one by its mark. Setting `replay` to undefined on
      // both sides gives the two objects the same keys, which the strict comparison requires.
      assert.deepEqual({ ...card, replay: undefined }, { ...ask, replay: undefined });
      // Compares by identity. `find` returns the first card, so being the last frame too means
      // that there is exactly one.
      assert.equal(again.at(-1), card, "the open card is the last thing drawn");
      // The attach's own frames follow the replay, live.
      await tab.waitFor((f) => f.type === "context", from);

      tab.send({ type: "approval-response", id: ask.id, decision: "allow" });
      await tab.waitForTerminal();
      assert.equal(readFileSync(join(tab.session.getCwd(), "notes.txt"), "utf8"), "hello");

      const after = tab.frames.length;
      tab.send({ type: "attach" });
      const third = replayed(tab.frames.slice(after));
      assert.equal(third.some(isApproval), false, "an answered approval is not offered again");
      // One tool result and one finish, so the replay holds the ended turn once.
      assert.deepEqual(
        third.filter((f) => f.type === "event" && ["tool-result", "finish"].includes(f.event.type)).length,
        2,
      );
    } finally {
      tab.close();
    }
  });
});

describe("desktop session: build and rebuild", () => {
  it("comes up without a model, refuses prompts aloud, and builds after a good setModel", async () => {
    const tab = await Tab.open({ provider: "nowhere", modelId: "ghost" });
    try {
      // The status is there as soon as `open` returns, before any page has attached.
      assert.deepEqual(tab.texts("status"), [
        "Model nowhere/ghost not found. Sign in, set a key, or pick another model.",
      ]);
      tab.send({ type: "attach" });
      tab.send({ type: "prompt", text: "hello?" });
      await tab.waitForTerminal();
      // A refused prompt still ends with a terminal event, so the page is not left waiting for a
      // turn.
      assert.deepEqual(tab.terminals(), [{ type: "error", error: NO_MODEL_YET }]);

      // Reloading with the model still missing does not reject; one status line reports both the
      // reload and the model that was not found.
      await tab.session.reloadMcp();
      assert.equal(
        tab.texts("status").at(-1),
        "MCP connectors updated · Model nowhere/ghost not found. Sign in, set a key, or pick another model.",
      );
      await assert.rejects(
        tab.session.setModel("nowhere", "else"),
        /^Error: Model nowhere\/else not found\. Sign in, set a key, or pick another model\.$/,
      );
      // The failed switch to nowhere/else must not replace the model name held before.
      assert.equal(tab.session.getModel(), "nowhere/ghost");
      await tab.session.setModel("guest", "auto");
      assert.equal(tab.texts("status").at(-1), "Model: guest/auto");
      // The refused prompt already left a terminal event, so the wait below looks for a finish
      // among newer frames.
      const from = tab.frames.length;
      tab.send({ type: "prompt", text: "hello again" });
      await tab.waitFor((f) => f.type === "event" && f.event.type === "finish", from);
      await tab.session.reloadTools("Screen control changed; tools reloaded.");
      assert.equal(tab.texts("status").at(-1), "Screen control changed; tools reloaded.");
    } finally {
      tab.close();
    }
  });

  // Each change that rebuilds, made once before any turn and once after one.
  const changes: [Change, (s: DesktopSession) => Promise<unknown>][] = [
    ["folder", (s) => s.setCwd(folder())],
    // A model that does not resolve: the switch fails, and the conversation has gone all the same.
    ["model", (s) => s.setModel("nowhere", "ghost").catch(() => {})],
    ["connectors", (s) => s.reloadMcp()],
    ["tools", (s) => s.reloadTools("Screen control changed; tools reloaded.")],
  ];
  for (const [change, make] of changes) {
    it(`a change of ${change} says in the conversation that the agent starts afresh, once one had begun`, async () => {
      const tab = await Tab.open();
      // Counts exact matches of this change's own notice, so other notices do not disturb the
      // number.
      const said = () => tab.texts("notice").filter((t) => t === freshStartNotice(change)).length;
      try {
        tab.send({ type: "attach" });
        // The same change is made three times: before a turn (0 notices), after one (1), and again
        // with no turn in between (still 1).
        await make(tab.session);
        assert.equal(said(), 0, "nothing to forget yet");
        tab.send({ type: "prompt", text: "hello" });
        await tab.waitForTerminal();
        await make(tab.session);
        assert.equal(said(), 1);
        await make(tab.session);
        assert.equal(said(), 1, "the fresh conversation had not begun");
      } finally {
        tab.close();
      }
    });
  }

  it("a model switch that fails says the agent starts afresh, and never that the model changed", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      tab.send({ type: "prompt", text: "hello" });
      await tab.waitForTerminal();
      // Marks where the notices stand now, so the comparison below covers exactly those the failed
      // switch adds.
      const from = tab.texts("notice").length;
      // Sent as a typed command, the failure comes back as a notice, whereas a direct `setModel`
      // call rejects.
      tab.send({ type: "command", text: "/model nowhere/ghost" });
      await tab.waitFor((f) => f.type === "notice" && f.text.startsWith("Couldn't switch model"));
      assert.deepEqual(tab.texts("notice").slice(from), [
        "Changing the model started the agent afresh: it no longer remembers the conversation above.",
        "Couldn't switch model: Model nowhere/ghost not found. Sign in, set a key, or pick another model.",
      ]);
      assert.equal(tab.session.getModel(), "guest/auto");
    } finally {
      tab.close();
    }
  });

  it("runs a prompt sent during a folder switch once, in the new folder", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      const next = folder();
      // Clears requests recorded by earlier tests, since this one counts how often its prompt
      // reached the model.
      dev.model.reset();
      // Left unawaited on purpose: the prompt on the next line has to arrive while the rebuild is
      // running.
      const switching = tab.session.setCwd(next);
      tab.send({ type: "prompt", text: WRITE_PROMPT });
      await switching;
      const ask = await tab.waitFor(isApproval);
      // The switch's rebuild is over; the prompt it held still owns the engine session.
      tab.send({ type: "prompt", text: "And then say thanks." });
      assert.equal(tab.texts("notice").at(-1), "Queued. It runs as soon as the current turn ends.");
      tab.send({ type: "approval-response", id: ask.id, decision: "allow" });
      // Two endings: the prompt held during the switch and the one queued behind it.
      await tab.waitForTerminal(2);
      // Let any stray second run show itself before counting.
      await new Promise((r) => setTimeout(r, 300));
      // A round that starts a prompt ends on the user's message; later rounds end on tool results.
      const fresh = dev.model.requests.filter(
        (r) => r.body.messages.at(-1)?.role === "user" && lastUserText(r.body).includes("notes.txt"),
      );
      // Two matches would mean that the held prompt ran both through the rebuild and through the
      // queue.
      assert.equal(fresh.length, 1, "the prompt reached the model once");
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["finish", "finish"],
        JSON.stringify(tab.terminals()),
      );
      // Looks in the new folder, so a prompt run with the old working folder would fail here.
      assert.equal(readFileSync(join(next, "notes.txt"), "utf8"), "hello");
      assert.match(tab.texts("status").at(-1) ?? "", /^Working in .*work-\d+ · switched in \d+\.\ds$/);
    } finally {
      tab.close();
    }
  });
});

/**
 * Builds an attachment in the shape a prompt frame carries, with the content as base64.
 */
const file = (name: string, text: string) => ({
  name,
  mediaType: "text/plain",
  base64: Buffer.from(text).toString("base64"),
});

describe("desktop session: dialogs", () => {
  it("puts a tool's confirm to the window; a zero timeout cancels at once", async () => {
    const probe: EngineTool = {
      name: "confirm_probe",
      description: "asks twice",
      parameters: { type: "object", properties: {} },
      kind: "read",
      // Returns both answers joined as text, so the tool result shows how each dialog ended.
      async execute(_input, ctx) {
        // A limit of 0 yields false without an answer from the window. The second confirm sets no
        // limit and waits for one.
        const quick = await ctx.ui?.confirm("Proceed", "", { timeout: 0 });
        const asked = await ctx.ui?.confirm("Really", "delete it");
        return `${quick},${asked}`;
      },
    };
    const tab = await Tab.open({ customTools: [probe] });
    try {
      tab.send({ type: "attach" });
      // Two replies for one prompt: the first calls the tool, the second closes the turn after the
      // tool's result.
      dev.model.enqueue({ tool: "confirm_probe", args: {} }, "ok");
      tab.send({ type: "prompt", text: "probe" });
      // A confirm reaches the window as a select request whose title joins question and detail
      // with a colon. With the empty detail of the first confirm, the title is just "Proceed".
      const isSelect = (f: SessionPost): f is Extract<SessionPost, { type: "select-request" }> =>
        f.type === "select-request" && f.req.title === "Really: delete it";
      const ask = await tab.waitFor(isSelect);
      assert.deepEqual(ask.req.options, [
        { value: "yes", label: "Yes" },
        { value: "no", label: "No" },
      ]);
      tab.send({ type: "select-response", id: ask.id, value: "yes" });
      const result = await tab.waitFor((f) => f.type === "event" && f.event.type === "tool-result");
      assert.equal(
        result.type === "event" && result.event.type === "tool-result" && result.event.output,
        "false,true",
      );
      const titles = tab.frames.flatMap((f) => (f.type === "select-request" ? [f.req.title] : []));
      // Holds whether or not the dialog with the zero limit was posted before it was cancelled;
      // what it rules out is a card with some other title.
      assert.ok(
        titles.every((t) => t === "Proceed" || t === "Really: delete it"),
        JSON.stringify(titles),
      );
    } finally {
      tab.close();
    }
  });
});

describe("desktop session: dispose", () => {
  it("ends a running turn with aborted for the window, then takes no more frames", async () => {
    const tab = await Tab.open();
    tab.send({ type: "attach" });
    dev.model.enqueue({ stall: "forever", before: "on it" });
    tab.send({ type: "prompt", text: "long job" });
    await tab.waitFor((f) => f.type === "event" && f.event.type === "text");
    tab.close();
    // Checked with no wait after `close`, so the aborted event has to be posted during `dispose`
    // itself.
    assert.deepEqual(tab.terminals(), [{ type: "aborted" }]);
    const count = tab.frames.length;
    // Drops the request of the long job, so the zero below speaks for the prompt sent after
    // closing.
    dev.model.reset();
    tab.send({ type: "prompt", text: "after close" });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(tab.frames.length, count);
    assert.equal(dev.model.requests.length, 0);
  });
});

describe("desktop session: attachments", () => {
  it("queued prompts keep their own files, and a refused prompt's files go nowhere", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      dev.model.reset();
      // Scripted answers: the default rules would read the attachment note as a write request.
      dev.model.enqueue({ stall: 600, before: "working", after: " done" }, ...Array(9).fill("ok"));
      tab.send({ type: "prompt", text: "first" });
      // Once text has arrived the first turn is running, and its reply stalls for 600 ms, so the
      // prompts below land in the queue.
      await tab.waitFor((f) => f.type === "event" && f.event.type === "text");
      tab.send({ type: "prompt", text: "second", attachments: [file("b.txt", "B")] });
      tab.send({ type: "prompt", text: "third", attachments: [file("c.txt", "C")] });
      // With "second" and "third" these six make eight waiting prompts, which fills the queue; the
      // next one is turned away.
      for (let i = 0; i < 6; i++) tab.send({ type: "prompt", text: `filler ${i}` });
      tab.send({ type: "prompt", text: "refused", attachments: [file("x.txt", "X")] });
      assert.match(tab.texts("notice").at(-1) ?? "", /^Not sent: 8 messages are already waiting/);
      // Nine endings are the first turn plus the eight queued ones.
      await tab.waitForTerminal(9);
      // Had the refused prompt left its file behind, this prompt would carry x.txt to the model.
      tab.send({ type: "prompt", text: "last" });
      await tab.waitForTerminal(10);
      const sent = dev.model.requests.map((r) => lastUserText(r.body));
      const second = sent.find((t) => t.startsWith("second")) ?? "";
      const third = sent.find((t) => t.startsWith("third")) ?? "";
      assert.match(
        second,
        /\[Files attached from the app: #\d+ b\.txt \(text\/plain\)\. Use the save_attachment/,
      );
      // Each queued prompt must name its own file and not its neighbour's, so files may not gather
      // in one pile while prompts wait.
      assert.doesNotMatch(second, /c\.txt/);
      assert.match(third, /#\d+ c\.txt \(text\/plain\)/);
      assert.doesNotMatch(third, /b\.txt/);
      assert.equal(sent.filter((t) => t.includes("x.txt")).length, 0);
      // Just "second" and "third" carry a note. Looking at the last user message of each request
      // keeps notes in the earlier history from being counted again.
      assert.equal(sent.filter((t) => t.includes("Files attached")).length, 2);
    } finally {
      tab.close();
    }
  });

  it("a prompt stopped while it waits for a rebuild hands its files to the next prompt", async () => {
    const tab = await Tab.open();
    try {
      tab.send({ type: "attach" });
      dev.model.reset();
      // Not awaited, so both the prompt and the interrupt arrive before the rebuild is done.
      const switching = tab.session.setCwd(folder());
      tab.send({ type: "prompt", text: "stopped one", attachments: [file("d.txt", "D")] });
      tab.send({ type: "interrupt" });
      await switching;
      await tab.waitForTerminal();
      // The stopped prompt never started a turn in the engine, yet the window still gets one
      // aborted for it.
      assert.deepEqual(tab.terminals(), [{ type: "aborted" }]);
      dev.model.enqueue("ok");
      tab.send({ type: "prompt", text: "next one" });
      await tab.waitForTerminal(2);
      const sent = dev.model.requests.map((r) => lastUserText(r.body));
      assert.equal(
        sent.filter((t) => t.includes("stopped one")).length,
        0,
        "the stopped prompt never reached the model",
      );
      // The file d.txt was sent with the stopped prompt and is announced with this one, so
      // stopping does not lose it.
      assert.match(sent.find((t) => t.startsWith("next one")) ?? "", /#\d+ d\.txt \(text\/plain\)/);
    } finally {
      tab.close();
    }
  });
});

describe("desktop session: small rules", () => {
  it("labels, dialog limits and the attachment note", () => {
    // The label takes the last folder of the path, past a trailing slash and with either kind of
    // separator. The root has no such name and stands for itself.
    assert.equal(remoteLabel("/home/ada/projects/site/"), "Desktop · site");
    assert.equal(remoteLabel("C:\\Users\\ada\\work"), "Desktop · work");
    assert.equal(remoteLabel("/"), "Desktop · /");
    // Zero is a real limit and must not fall through to the default. Fractions are cut, so 1500.9
    // gives 1500. Negative numbers, NaN, strings and a missing value all give 300,000 ms, which is
    // five minutes.
    const limits: [unknown, number][] = [
      [0, 0],
      [1500.9, 1500],
      [-1, 300_000],
      [Number.NaN, 300_000],
      ["10", 300_000],
      [undefined, 300_000],
    ];
    for (const [timeout, ms] of limits) assert.equal(dialogLimitMs(timeout), ms, String(timeout));
    // With no files the note is empty, so nothing is added to the prompt. Otherwise it opens with
    // a blank line that sets it apart from the user's text.
    assert.equal(attachmentNote([]), "");
    assert.equal(
      attachmentNote([
        { n: 1, name: "a.png", mediaType: "image/png" },
        { n: 2, name: "b.txt", mediaType: "text/plain" },
      ]),
      "\n\n[Files attached from the app: #1 a.png (image/png), #2 b.txt (text/plain). Use the save_attachment tool with the ref number to write one to disk.]",
    );
  });
});

describe("desktop session: remote access", () => {
  let credentials: string;
  // Runs after the outer `before`, so the server is up and the home folder is set by the time both
  // are read.
  before(() => {
    process.env.ONDRALIS_RELAY_URL = dev.relayUrl;
    credentials = join(process.env.ONDRALIS_HOME ?? "", "credentials.json");
  });
  after(() => {
    rmSync(credentials, { force: true });
  });
  // `dev` is assigned in a hook, after this describe body has run. Reading `dev.relay` inside the
  // function puts the access off until a test calls it.
  const relay = { terminals: () => dev.relay.terminals() };

  it("needs the agent's own credential, and refuses without one", async () => {
    // Another test may have left a credential behind, and this one has to start without it.
    rmSync(credentials, { force: true });
    const tab = await Tab.open();
    try {
      assert.deepEqual(tab.session.remoteAccessStatus(), {
        on: false,
        connected: false,
        termId: null,
        label: null,
      });
      // Being signed out is a returned result, not a rejection, and the status afterwards is the
      // same as before the call.
      assert.deepEqual(await tab.session.setRemoteAccess(true), { ok: false, error: "signed-out" });
      assert.deepEqual(tab.session.remoteAccessStatus(), {
        on: false,
        connected: false,
        termId: null,
        label: null,
      });
      assert.equal(relay.terminals().length, 0);
    } finally {
      tab.close();
    }
  });

  it("registers one terminal, keeps its id across off and on, and leaves the relay on dispose", async () => {
    // This file is what makes the session count as signed in; it names the local server as the one
    // the token belongs to.
    writeFileSync(
      credentials,
      JSON.stringify({
        token: "device-token",
        user: { id: "u1", email: "ada@example.com" },
        server: dev.url,
      }),
    );
    const first = folder();
    const tab = await Tab.open({ cwd: first });
    try {
      // Two requests made together must share one registration: both report the same id and the
      // relay lists a single terminal.
      const [a, b] = await Promise.all([
        tab.session.setRemoteAccess(true),
        tab.session.setRemoteAccess(true),
      ]);
      assert.equal(a.ok, true, a.error);
      assert.match(a.termId ?? "", /^desktop-[0-9a-f]{32}$/);
      assert.deepEqual(b, { ok: true, termId: a.termId });
      assert.deepEqual(
        relay.terminals().map((t) => [t.termId, t.label]),
        [[a.termId, `Desktop · ${first.split("/").at(-1)}`]],
      );
      const on = tab.session.remoteAccessStatus();
      assert.deepEqual([on.on, on.connected, on.termId], [true, true, a.termId]);

      assert.deepEqual(await tab.session.setRemoteAccess(false), { ok: true });
      const off = tab.session.remoteAccessStatus();
      // Switching off keeps the id in the status, and the next switch-on uses the same one again.
      assert.deepEqual([off.on, off.connected, off.termId], [false, false, a.termId]);

      const second = folder();
      // Changing the folder while off shows that the label follows the current folder although the
      // id does not change.
      await tab.session.setCwd(second);
      const again = await tab.session.setRemoteAccess(true);
      assert.deepEqual(again, { ok: true, termId: a.termId });
      assert.equal(tab.session.remoteAccessStatus().label, `Desktop · ${second.split("/").at(-1)}`);
    } finally {
      tab.close();
    }
    const deadline = Date.now() + 5000;
    // `dispose` does not wait for the relay, so the test polls for up to 5 s and leaves the
    // verdict to the assertion after the loop.
    while (relay.terminals().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(relay.terminals(), []);
  });

  const signIn = () =>
    writeFileSync(
      credentials,
      JSON.stringify({ token: "device-token", user: { id: "u1" }, server: dev.url }),
    );
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("an off asked while an on is in flight wins, at every spacing", async () => {
    signIn();
    const tab = await Tab.open();
    try {
      // The spacings move the off to different points of a registration in progress. With -1 there
      // is no pause at all and both calls are made in the same tick, while 0 still lets a timer
      // round pass.
      for (const spacingMs of [-1, 0, 1, 3, 10, 30]) {
        const on = tab.session.setRemoteAccess(true);
        if (spacingMs >= 0) await sleep(spacingMs);
        assert.deepEqual(await tab.session.setRemoteAccess(false), { ok: true });
        // The overtaken switch-on has to settle too, and the 50 ms after it let a late
        // registration show up before the checks.
        await on;
        await sleep(50);
        const status = tab.session.remoteAccessStatus();
        assert.deepEqual([status.on, status.connected], [false, false], `spacing ${spacingMs} ms`);
        assert.deepEqual(relay.terminals(), [], `spacing ${spacingMs} ms`);
      }
      // And the last request wins the other way round too.
      const first = tab.session.setRemoteAccess(true);
      void tab.session.setRemoteAccess(false);
      const last = await tab.session.setRemoteAccess(true);
      await first;
      assert.equal(last.ok, true, last.error);
      assert.equal(tab.session.remoteAccessStatus().connected, true);
      assert.equal(relay.terminals().length, 1);
    } finally {
      tab.close();
    }
    await waitForEmptyRelay();
  });

  it("a switch-on refused for a held terminal id stays on, says why, and registers once the id is free", async () => {
    signIn();
    const tab = await Tab.open();
    try {
      // The first switch-on serves to learn the session's id. It is then switched off and the
      // relay has to be empty, or the other client could not take that id.
      const first = await tab.session.setRemoteAccess(true);
      assert.equal(first.ok, true, first.error);
      await tab.session.setRemoteAccess(false);
      await waitForEmptyRelay();
      // Registers under the same id with a different credential, which makes the relay treat it as
      // another owner.
      const squatter = new RelayClient(new RemoteBridge({ onPrompt: () => {} }).callbacks, {
        termId: first.termId ?? "",
        label: "not yours",
        url: dev.relayUrl,
        credential: () => "someone-else",
      });
      squatter.start();
      // The id has to be taken before the session asks for it, or the session would simply get it
      // back.
      await squatter.awaitRegistered(3000);

      const again = await tab.session.setRemoteAccess(true);
      assert.equal(again.ok, false);
      assert.match(again.error ?? "", /registered by someone else/);
      const waiting = tab.session.remoteAccessStatus();
      // The refusal does not undo the wish: `on` stays true while `connected` is false, and the
      // detail tells when the next try comes.
      assert.deepEqual([waiting.on, waiting.connected], [true, false]);
      assert.match(waiting.detail ?? "", /registered by someone else; trying again in \d+ s/);

      // From here on nobody calls `setRemoteAccess` again; the connection has to come from the
      // session's own retry, within 8 s.
      squatter.stop();
      const deadline = Date.now() + 8000;
      while (!tab.session.remoteAccessStatus().connected && Date.now() < deadline) await sleep(50);
      assert.equal(tab.session.remoteAccessStatus().connected, true);
      assert.equal(relay.terminals()[0]?.label, tab.session.remoteAccessStatus().label);
    } finally {
      tab.close();
    }
    await waitForEmptyRelay();
  });

  // A function declaration is hoisted within the describe body, so the tests above can call it. It
  // waits up to 5 s, and the assertion then lists whatever terminals are left, so no test hands a
  // registration on to the next.
  async function waitForEmptyRelay(): Promise<void> {
    const deadline = Date.now() + 5000;
    while (relay.terminals().length > 0 && Date.now() < deadline) await sleep(20);
    assert.deepEqual(relay.terminals(), []);
  }
});
