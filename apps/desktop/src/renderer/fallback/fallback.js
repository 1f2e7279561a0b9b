// The fallback diagnostic page: drives the window's primary agent session through the bridge
// object `ondralis` with the same relay frames as the web client. Everything that arrives from
// the session is written as text nodes, never as markup, so a model's output cannot inject
// elements or scripts into the page; the names of an approval and a tool call show their
// direction controls.
// @ts-check
(() => {
  /** @type {any} */
  const bridge = /** @type {any} */ (window).ondralis;

  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const bootLine = $("boot");
  const prompt = /** @type {HTMLTextAreaElement} */ ($("prompt"));
  const send = /** @type {HTMLButtonElement} */ ($("send"));
  const card = $("approval");
  const cardTitle = $("approval-title");
  const cardDetail = $("approval-detail");
  const log = $("log");

  const DEFAULT_APPROVAL_TITLE = "Permission requested";
  const RESULT_MAX = 200;

  /** @type {string | null} */
  let pendingApproval = null;
  let placeholderShown = true;

  /** @param {unknown} value */
  function text(value) {
    if (typeof value === "string") return value;
    if (value === undefined || value === null) return "";
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  /**
   * A name or a command as the page shows it: each bidirectional control becomes its code point
   * in view, such as "<U+202E>", so that a file name cannot be drawn to read as another one.
   * @param {string} value
   */
  function visibleControls(value) {
    return value.replace(
      /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      (c) => "<U+" + c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0") + ">",
    );
  }

  /** @param {unknown} value */
  function json(value) {
    try {
      return JSON.stringify(value === undefined ? null : value);
    } catch {
      return String(value);
    }
  }

  /** Lines waiting for the next frame, and whether a frame has been asked for. */
  /** @type {string[]} */
  let pendingLines = [];
  let drawScheduled = false;
  /** A page that draws no frames (hidden, occluded) still takes its lines in this time. */
  const DRAW_FALLBACK_MS = 250;

  /**
   * Queues a line; the lines of a frame are drawn together, so a long stream costs one layout
   * per frame rather than one per line.
   * @param {string} line
   */
  function appendLine(line) {
    pendingLines.push(line);
    if (drawScheduled) return;
    drawScheduled = true;
    const frame = requestAnimationFrame(drawLines);
    const timer = setTimeout(drawLines, DRAW_FALLBACK_MS);
    cancelDraw = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }

  let cancelDraw = () => {};

  function drawLines() {
    cancelDraw();
    drawScheduled = false;
    const lines = pendingLines;
    pendingLines = [];
    if (placeholderShown) {
      log.textContent = "";
      placeholderShown = false;
    }
    const rows = document.createDocumentFragment();
    for (const line of lines) {
      const row = document.createElement("div");
      row.className = "line";
      row.dir = "auto";
      row.textContent = line;
      rows.appendChild(row);
    }
    log.appendChild(rows);
    // The one layout of the frame: reading the height after every line appended.
    log.scrollTop = log.scrollHeight;
  }

  /** @param {any} ev */
  function eventLine(ev) {
    switch (ev.type) {
      case "text":
        return text(ev.text);
      case "reasoning":
        return "(thinking) " + text(ev.text);
      case "tool-call":
        return visibleControls("⏺ " + text(ev.name) + " " + json(ev.input));
      case "tool-result":
        return "  ↳ " + text(ev.output).slice(0, RESULT_MAX);
      case "tool-error":
        return "  ✗ " + visibleControls(text(ev.name)) + ": " + text(ev.error);
      case "usage":
        return "[usage total=" + text(ev.usage?.totalTokens) + "]";
      case "finish":
        return "· done ·";
      case "prompt":
        // A prompt drawn again after the page reloaded, as it was sent.
        return "› " + text(ev.text);
      case "error":
        return "error: " + text(ev.error);
      default:
        return "[" + text(ev.type) + "]";
    }
  }

  /** @type {Record<string, string>} */
  const DECISION_WORDS = { allow: "Allowed once", always: "Allowed, and remembered", deny: "Denied" };

  /**
   * How an approval that the page showed was closed by the session.
   * @param {any} frame
   */
  function closedLine(frame) {
    if (frame.answer === undefined) return "Approval no longer open: " + text(frame.reason) + ".";
    const words = DECISION_WORDS[text(frame.answer)] ?? "Denied";
    return "Approval: " + words + (frame.by === "phone" ? " on a phone" : "");
  }

  /** Terminal events end the turn; an aborted turn frees the prompt as well as a finished one. */
  const TURN_ENDS = new Set(["finish", "error", "aborted"]);

  /** @param {any} frame */
  function showApproval(frame) {
    const req = frame.req && typeof frame.req === "object" ? frame.req : {};
    pendingApproval = String(frame.id);
    cardTitle.textContent = visibleControls(
      typeof req.title === "string" && req.title ? req.title : DEFAULT_APPROVAL_TITLE,
    );
    cardDetail.textContent = visibleControls(typeof req.detail === "string" ? req.detail : "");
    card.hidden = false;
  }

  function hideApproval() {
    pendingApproval = null;
    card.hidden = true;
  }

  /** @param {any} frame */
  function onFrame(frame) {
    if (!frame || typeof frame !== "object") return;
    // A replay draws the whole conversation: what this page drew before it (an earlier replay
    // among them) goes first, so nothing is shown twice.
    if (/** @type {any} */ (frame).replayStart === true) {
      pendingLines = [];
      log.textContent = "";
      placeholderShown = false;
      hideApproval();
    }
    switch (frame.type) {
      case "event": {
        const ev = frame.event;
        if (!ev || typeof ev !== "object") return;
        appendLine(eventLine(ev));
        if (ev.type === "prompt" && !text(ev.text).startsWith("/")) send.disabled = true;
        if (TURN_ENDS.has(ev.type)) {
          send.disabled = false;
          // No question outlives its turn: the session has answered an open card closed.
          hideApproval();
        }
        return;
      }
      case "approval-request":
        // The same question asked again (this page attached while it waited) stays as shown.
        if (pendingApproval !== String(frame.id)) showApproval(frame);
        return;
      case "question-closed":
        // Answered elsewhere, or gone unanswered: the card goes, and the log says how.
        if (pendingApproval === String(frame.id)) {
          hideApproval();
          appendLine("⟿ " + closedLine(frame));
        }
        return;
      case "status":
        appendLine("⟿ " + text(frame.text));
        return;
      case "file": {
        const file = frame.file && typeof frame.file === "object" ? frame.file : {};
        appendLine(
          "📎 received file: " + visibleControls(text(file.name)) + " (" + text(file.size) + " bytes)",
        );
        return;
      }
      default:
    }
  }

  /** @param {object} frame */
  function post(frame) {
    try {
      bridge.relay.send(frame);
    } catch (err) {
      console.error("[fallback] relay send failed:", err);
    }
  }

  function submit() {
    if (send.disabled) return;
    const value = prompt.value.trim();
    if (value === "") return;
    send.disabled = true;
    appendLine("› " + value);
    post({ type: "prompt", text: value });
    prompt.value = "";
  }

  /** @param {string} decision */
  function answer(decision) {
    if (pendingApproval === null) return;
    const id = pendingApproval;
    hideApproval();
    post({ type: "approval-response", id, decision });
  }

  function showBootInfo() {
    let asked;
    try {
      asked = Promise.resolve(bridge.bootInfo());
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (/** @type {any} */ info) => {
        if (!info || typeof info !== "object") return;
        const shell = typeof info.shell === "string" && info.shell ? info.shell : "none";
        bootLine.textContent =
          "agent: " +
          [
            "runtime " + text(info.runtime),
            "shell " + shell,
            "agent dir " + (info.engineAgentDir ? "pinned" : "MISSING"),
          ].join(" · ");
      },
      () => {
        // The line stays at "loading…".
      },
    );
  }

  // Without a bridge the page has nothing to drive: it stays as it loaded and sends nothing.
  if (!bridge || typeof bridge !== "object" || !bridge.relay) {
    send.disabled = true;
    return;
  }

  send.addEventListener("click", submit);
  prompt.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      submit();
    }
  });
  for (const button of card.querySelectorAll("button[data-decision]")) {
    const decision = /** @type {HTMLElement} */ (button).dataset.decision ?? "";
    button.addEventListener("click", () => answer(decision));
  }

  showBootInfo();
  try {
    bridge.relay.onMessage((/** @type {unknown} */ frame) => {
      try {
        onFrame(frame);
      } catch (err) {
        console.error("[fallback] a frame could not be shown:", err);
      }
    });
  } catch (err) {
    console.error("[fallback] cannot listen for relay frames:", err);
  }
  post({ type: "attach" });
})();
