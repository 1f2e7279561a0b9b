// One tab's conversation: folds the relay frames of one session into its feed (the prompts, the
// streamed answer, tool calls with their results, notices, statuses and request cards) and into
// its turn state (running or not, model, folder, last status, slash commands). State changes at
// once, as each frame arrives; the feed's DOM changes once per animation frame, through the
// frame loop, with consecutive text chunks joined into one text node append.
// @ts-check
import { CARD_MAKERS } from "./cards.js";
import { asText, el, visibleControls } from "./dom.js";
import { describeToolCall } from "./toolText.js";

/** The status a session's tab gets when the agent worker died; its turn and cards are gone. */
export const AGENT_RESTARTING = "The agent stopped. Restarting…";
/** Engine events that end a turn. */
export const TURN_ENDS = new Set(["finish", "aborted", "error"]);
/** Tool output shown in the feed; the rest is summarised. */
const OUTPUT_MAX_CHARS = 4000;
/** How close to the end of the feed counts as reading the end, so new lines keep it in view. */
const STICK_PX = 48;
/** After Stop, how long to wait for the turn's end before giving the prompt box back anyway. */
const STOP_ANSWER_MS = 10_000;
/** The status line while the turn runs, and while it waits on the person. */
export const WORKING = "Working…";
export const WAITING = "Waiting for your answer";
/** What the page says when no end of the turn came within `STOP_ANSWER_MS` of a Stop. */
const STOP_UNCONFIRMED = "The agent did not confirm the stop.";

/** The status of a long quiet turn, in words, with what the person can do about it. */
export function stillWorkingText(/** @type {any} */ ev) {
  const quiet = Math.round((Number(ev?.sinceMs) || 0) / 1000);
  const ran = Math.round((Number(ev?.toolMs) || 0) / 1000);
  const what =
    typeof ev?.tool === "string" && ev.tool !== ""
      ? `the ${ev.tool} tool has run for ${ran} s`
      : "the model has sent nothing";
  return `Still working: ${what}, nothing new for ${quiet} s. Stop ends the turn if it seems stuck.`;
}

/** Frames for the account's Cargo, charts and Library, which this client cannot serve. */
const ACCOUNT_WORK = {
  "cargo-request": "cargo-saved",
  "chart-request": "chart-result",
  "library-request": "library-saved",
};

/**
 * @typedef {object} SessionViewDeps
 * @property {string} label  the tab's session label
 * @property {(job: import("./frameLoop.js").FrameJob) => void} queue
 * @property {(frame: object) => void} send  sends a frame labelled for this tab
 * @property {() => void} changed  the tab's turn state, status, model or folder changed
 */

/** @param {number} n */
const plural = (n) => (n === 1 ? "" : "s");

/** @param {unknown} output */
function clip(output) {
  const text = asText(output);
  if (text.length <= OUTPUT_MAX_CHARS) return text;
  const rest = text.length - OUTPUT_MAX_CHARS;
  return `${text.slice(0, OUTPUT_MAX_CHARS)}\n… (${rest} more character${plural(rest)})`;
}

/** @param {SessionViewDeps} deps */
export function createSessionView(deps) {
  const feed = el("div", "feed");
  feed.setAttribute("role", "log");
  feed.setAttribute("aria-label", `Conversation ${deps.label}`);
  feed.dataset.session = deps.label;
  const empty = el("div", "feed-empty", "Ask the agent to do something with your files.");
  feed.appendChild(empty);

  const state = {
    running: false,
    model: /** @type {string | null} */ (null),
    cwd: /** @type {string | null} */ (null),
    status: "",
    /** @type {{name: string, description?: string}[]} */
    commands: [],
    /** @type {{ totalTokens?: number, outputTokens?: number } | null} the turn's running usage */
    usage: null,
  };
  /** @type {Map<string, import("./cards.js").Card>} */
  const openCards = new Map();
  /** Cards this page answered, until the session says how their question closed. */
  /** @type {Map<string, import("./cards.js").Card>} */
  const answered = new Map();
  /** @type {ReturnType<typeof setTimeout> | null} */
  let stopTimer = null;

  // The feed's pending writes, applied at the next frame.
  /** @type {any[]} */
  let ops = [];
  let stick = true;
  let forceScroll = false;
  /** @type {{kind: string, node: Text} | null} the block streamed text goes on to */
  let streaming = null;
  /** @typedef {{box: HTMLElement, output: HTMLElement | null, name: string, card: boolean}} Tool */
  /** @type {Map<string, Tool>} */
  const tools = new Map();
  /** @type {Tool | null} */
  let lastTool = null;
  /** Whether a replay of the conversation has begun drawing (see `handle`). */
  let replayed = false;

  const job = {
    read: () => {
      stick = feed.scrollHeight - feed.scrollTop - feed.clientHeight <= STICK_PX;
    },
    write: () => applyOps(),
    after: () => {
      if (stick || forceScroll) feed.scrollTop = feed.scrollHeight;
      forceScroll = false;
    },
  };
  const queue = () => deps.queue(job);
  const push = (/** @type {any} */ op) => {
    ops.push(op);
    queue();
  };

  const append = (/** @type {Node} */ node) => {
    if (empty.isConnected) empty.remove();
    feed.appendChild(node);
  };
  /** A line of the feed; its text lays itself out in its own direction. */
  const line = (/** @type {string} */ className, /** @type {string} */ text) => {
    const node = el("div", className, text);
    node.dir = "auto";
    return node;
  };

  const toolOutput = (/** @type {Tool} */ tool) => {
    if (!tool.output) {
      tool.output = el("div", "tool-output");
      tool.output.dir = "auto";
      tool.box.appendChild(tool.output);
    }
    return tool.output;
  };

  /** The latest call of `name` that still waits to run: no card, no output yet. */
  const toolAsking = (/** @type {string} */ name) => {
    let found = null;
    for (const tool of tools.values()) {
      if (!tool.card && !tool.output && tool.name === name) found = tool;
    }
    if (found) return found;
    const last = lastTool;
    return last && !last.card && !last.output && feed.lastChild === last.box ? last : null;
  };

  /** Writes one op; text and reasoning chunks are gathered by `applyOps`. */
  const write = (/** @type {any} */ op) => {
    switch (op.kind) {
      case "entry":
        append(line(`entry ${op.className}`, op.text));
        return;
      case "node":
        append(op.node);
        return;
      case "card": {
        // An approval for a tool call goes under that call, so its result follows the answer.
        const tool = toolAsking(op.tool);
        if (tool) {
          tool.card = true;
          tool.box.appendChild(op.node);
        } else append(op.node);
        return;
      }
      case "tool-call": {
        const box = el("div", "entry tool");
        const head = el("div", "tool-head");
        const said = describeToolCall(op.name, op.input);
        const title = el("span", "tool-title", visibleControls(said.title));
        title.dir = "auto";
        head.append(el("span", "tool-mark", "⏺ "), title, el("span", "tool-name", visibleControls(op.name)));
        box.appendChild(head);
        if (said.body) box.appendChild(line("tool-input", said.body));
        const tool = { box, output: null, name: op.name, card: false };
        if (op.id) tools.set(op.id, tool);
        lastTool = tool;
        append(box);
        return;
      }
      case "tool-progress":
      case "tool-result": {
        const tool = (op.id && tools.get(op.id)) || (op.kind === "tool-progress" ? lastTool : null);
        if (!tool) {
          append(el("div", `entry tool-output${op.failed ? " failed" : ""}`, op.text));
          return;
        }
        const out = toolOutput(tool);
        out.textContent = op.text;
        out.classList.toggle("failed", op.failed === true);
        return;
      }
      default:
    }
  };

  const applyOps = () => {
    const batch = ops;
    ops = [];
    let pending = "";
    const flushText = () => {
      if (pending && streaming) streaming.node.appendData(pending);
      pending = "";
    };
    for (const op of batch) {
      if (op.kind === "text" || op.kind === "reasoning") {
        if (streaming?.kind !== op.kind) {
          flushText();
          const block = line(`entry ${op.kind === "text" ? "assistant" : "reasoning"}`, "");
          const node = document.createTextNode("");
          block.appendChild(node);
          append(block);
          streaming = { kind: op.kind, node };
        }
        pending += op.text;
        continue;
      }
      flushText();
      streaming = null;
      write(op);
    }
    flushText();
  };

  const setRunning = (/** @type {boolean} */ running) => {
    if (state.running === running) return;
    state.running = running;
    if (!running && stopTimer) {
      clearTimeout(stopTimer);
      stopTimer = null;
    }
    deps.changed();
  };

  const setStatus = (/** @type {string} */ text) => {
    state.status = text;
    deps.changed();
  };

  /**
   * The status of a running turn: it waits on the person while one of its cards is open. A turn
   * being stopped keeps saying so until its end: the session closes its cards before that.
   */
  const turnStatus = () => {
    if (!state.running || stopTimer) return;
    setStatus(openCards.size > 0 ? WAITING : WORKING);
  };

  /**
   * Ends the turn on the page: the prompt box is free and no card of the turn stays open. The
   * turn is marked over before its cards close, so that a closing card, which puts the status of
   * a running turn back, leaves the status that the turn's end set.
   */
  const endTurn = (/** @type {string} */ why) => {
    setRunning(false);
    for (const card of [...openCards.values()]) card.close(why);
  };

  const onEvent = (/** @type {any} */ ev) => {
    const type = ev.type;
    if (TURN_ENDS.has(type)) {
      if (type === "error") push({ kind: "entry", className: "error", text: `error: ${asText(ev.error)}` });
      // A turn's total counts the conversation it re-read at every step; what this turn itself
      // added is what the agent wrote.
      const used = ev.usage && typeof ev.usage === "object" ? ev.usage : state.usage;
      const written = typeof used?.outputTokens === "number" ? used.outputTokens : null;
      const done = type === "aborted" ? "· stopped ·" : type === "error" ? "· ended ·" : "· done ·";
      const footer = line("entry turn-end", written ? `${done} ${written} tokens written` : done);
      if (typeof used?.totalTokens === "number") {
        footer.title = `This turn: ${written ?? 0} tokens written; ${used.totalTokens} in all, counting the conversation read again at each step`;
      }
      push({ kind: "node", node: footer });
      state.usage = null;
      setStatus(
        type === "finish" ? "Ready" : type === "aborted" ? "Stopped" : "The turn ended with an error",
      );
      endTurn(type === "aborted" ? "the turn was stopped" : "the turn ended");
      return;
    }
    // A turn this page did not start (a phone's prompt, one that waited in the queue) shows
    // its start on the status line as well as its end.
    if (type !== "prompt" && !state.running) {
      setRunning(true);
      if (type !== "still-working") turnStatus();
    }
    switch (type) {
      case "text":
      case "reasoning":
        if (typeof ev.text === "string" && ev.text) push({ kind: type, text: ev.text });
        return;
      case "tool-call":
        push({ kind: "tool-call", id: asText(ev.id), name: asText(ev.name), input: ev.input });
        return;
      case "tool-progress":
        push({ kind: "tool-progress", id: asText(ev.id), text: clip(ev.output) });
        return;
      case "tool-result":
        push({ kind: "tool-result", id: asText(ev.id), text: `↳ ${clip(ev.output)}` });
        return;
      case "tool-error":
        push({
          kind: "tool-result",
          id: asText(ev.id),
          text: `✗ ${visibleControls(asText(ev.name))}: ${asText(ev.error)}`,
          failed: true,
        });
        return;
      case "usage":
        if (ev.usage && typeof ev.usage === "object") state.usage = ev.usage;
        return;
      case "prompt": {
        // A prompt drawn again for this page: as it looked when it was sent.
        const text = asText(ev.text);
        const names = Array.isArray(ev.attachments) ? ev.attachments.map(asText).join(", ") : "";
        // Marked as drawn again, so that the start of another replay takes it away with the rest.
        push({ kind: "entry", className: "user echo", text: names ? `${text}\n[attached: ${names}]` : text });
        if (!text.startsWith("/")) {
          setRunning(true);
          turnStatus();
        }
        return;
      }
      case "still-working": {
        // A turn that waits for the person's answer is silent because of them: it keeps saying so,
        // as one being stopped does.
        if (openCards.size > 0 || stopTimer) return;
        setStatus(stillWorkingText(ev));
        return;
      }
      default:
    }
  };

  const openCard = (
    /** @type {any} */ frame,
    /** @type {typeof CARD_MAKERS[keyof typeof CARD_MAKERS]} */ make,
  ) => {
    const id = asText(frame.id);
    // The same question asked again (this page attached while it waited) keeps its card.
    if (openCards.has(id)) return;
    const card = make(frame, {
      send: deps.send,
      queue: deps.queue,
      settled: (c) => {
        if (openCards.get(c.id) !== c) return;
        openCards.delete(c.id);
        if (c.answeredHere()) answered.set(c.id, c);
        turnStatus();
      },
    });
    openCards.set(id, card);
    forceScroll = true;
    const tool = frame.type === "approval-request" ? asText(frame.req?.tool) : "";
    push(tool ? { kind: "card", node: card.element, tool } : { kind: "node", node: card.element });
    turnStatus();
  };

  /**
   * The first frame of a replay draws the conversation from its start: whatever this page drew
   * from the session's frames before it (an earlier replay among them) is part of the replay too,
   * so it goes. Only the prompts this page sent itself stay.
   */
  const beginReplay = () => {
    replayed = true;
    for (const card of openCards.values()) card.close("it is drawn again below");
    openCards.clear();
    answered.clear();
    const own = (/** @type {Element} */ node) =>
      node.classList.contains("user") && !node.classList.contains("echo");
    ops = ops.filter((op) => op.kind === "entry" && op.className === "user");
    for (const node of [...feed.children]) {
      if (node !== empty && !own(node)) node.remove();
    }
    tools.clear();
    lastTool = null;
    streaming = null;
  };

  /** Folds one frame of this tab's session. */
  const handle = (/** @type {any} */ frame) => {
    const type = frame.type;
    if (frame.replay === true && (frame.replayStart === true || !replayed)) beginReplay();
    if (type === "event") {
      if (frame.event && typeof frame.event === "object") onEvent(frame.event);
    } else if (type in CARD_MAKERS) {
      openCard(frame, CARD_MAKERS[/** @type {keyof typeof CARD_MAKERS} */ (type)]);
    } else if (type === "question-closed") {
      const id = asText(frame.id);
      const card = openCards.get(id) ?? answered.get(id);
      answered.delete(id);
      card?.closed(frame);
    } else if (type === "status") {
      const text = asText(frame.text);
      push({ kind: "entry", className: "status", text: `⟿ ${text}` });
      setStatus(text);
      if (text === AGENT_RESTARTING) {
        // Nothing the old agent asked will be settled now.
        answered.clear();
        endTurn("the agent restarted");
      }
    } else if (type === "notice") {
      push({ kind: "entry", className: "notice", text: asText(frame.text) });
    } else if (type === "context") {
      const ctx = frame.ctx && typeof frame.ctx === "object" ? frame.ctx : {};
      if (typeof ctx.model === "string") state.model = ctx.model;
      if (typeof ctx.cwd === "string") state.cwd = ctx.cwd;
      deps.changed();
    } else if (type === "commands") {
      state.commands = Array.isArray(frame.commands)
        ? frame.commands.filter((/** @type {any} */ c) => typeof c?.name === "string")
        : [];
      deps.changed();
    } else if (type === "file") {
      const file = frame.file && typeof frame.file === "object" ? frame.file : {};
      const size = Number(file.size) || 0;
      push({
        kind: "entry",
        className: "notice",
        text: `📎 received file: ${visibleControls(asText(file.name))} (${size} bytes)`,
      });
    } else if (type in ACCOUNT_WORK) {
      // Without an account there is nowhere to save: refuse, so the agent's tool call ends.
      const reply = ACCOUNT_WORK[/** @type {keyof typeof ACCOUNT_WORK} */ (type)];
      deps.send({
        type: reply,
        id: asText(frame.id),
        result: { ok: false, error: "Not available in this client." },
      });
    }
  };

  return {
    label: deps.label,
    element: feed,
    state,
    handle,
    /** The number of cards waiting for an answer. */
    openCardCount: () => openCards.size,
    /** Sends what the person typed: a slash command line or a prompt. */
    submit(/** @type {string} */ text, /** @type {{ name: string }[]} */ attachments = []) {
      forceScroll = true;
      const names = attachments.map((a) => a.name).join(", ");
      push({ kind: "entry", className: "user", text: names ? `${text}\n[attached: ${names}]` : text });
      if (text.startsWith("/")) {
        deps.send({ type: "command", text });
        return;
      }
      setRunning(true);
      setStatus(WORKING);
      deps.send(attachments.length > 0 ? { type: "prompt", text, attachments } : { type: "prompt", text });
    },
    /** Asks the session to stop its turn; frees the prompt box if no end ever comes. */
    stop() {
      if (!state.running) return;
      deps.send({ type: "interrupt" });
      setStatus("Stopping…");
      if (stopTimer) clearTimeout(stopTimer);
      stopTimer = setTimeout(() => {
        stopTimer = null;
        if (!state.running) return;
        push({ kind: "entry", className: "error", text: STOP_UNCONFIRMED });
        setStatus(STOP_UNCONFIRMED);
        endTurn("the turn was stopped");
      }, STOP_ANSWER_MS);
    },
  };
}

/** @typedef {ReturnType<typeof createSessionView>} SessionView */
