// The request cards of a conversation: approval, selection and input. A card is open until it is
// answered or its question goes away (its turn ended, or the agent restarted); a closed card
// keeps its place in the feed with what became of it, and its buttons send nothing more. The
// session says how each question closed: answered on a phone, the card says so; answered here
// too late, the card shows the answer that counted instead of its own.
// @ts-check
import { asText, button, el, visibleControls } from "./dom.js";

/** @typedef {import("./frameLoop.js").FrameJob} FrameJob */
/**
 * @typedef {object} CardDeps
 * @property {(frame: object) => void} send  sends a frame on the card's tab
 * @property {(job: FrameJob) => void} queue  queues a DOM update for the next frame
 * @property {(card: Card) => void} settled   called once when the card stops being open
 */
/**
 * @typedef {object} Card
 * @property {string} id
 * @property {HTMLElement} element
 * @property {() => boolean} isOpen
 * @property {(why: string) => void} close  closes an open card: its question is gone
 * @property {(info: Closed) => void} closed  the session says how the question closed
 * @property {() => boolean} answeredHere  whether this page's answer closed the card
 */
/**
 * How the session says a question closed: the answer and where it came from, or why it went.
 * @typedef {{ answer?: string | null, by?: string, reason?: string }} Closed
 */

const APPROVALS = [
  { label: "Allow once", decision: "allow", outcome: "Allowed once" },
  { label: "Allow & remember", decision: "always", outcome: "Allowed, and remembered" },
  { label: "Deny", decision: "deny", outcome: "Denied" },
];

/**
 * The frame of a card: title, optional detail, the action row and the outcome line. The title
 * and the detail are what a person decides on, so their direction controls are shown.
 * @param {string} kind
 * @param {string} title
 * @param {string} detail
 */
function frameOf(kind, title, detail) {
  const element = el("div", `entry card card-${kind}`);
  const shown = visibleControls(title);
  element.setAttribute("role", "group");
  element.setAttribute("aria-label", shown);
  const heading = el("div", "card-title", shown);
  heading.dir = "auto";
  element.appendChild(heading);
  if (detail) {
    const more = el("div", "card-detail", visibleControls(detail));
    more.dir = "auto";
    element.appendChild(more);
  }
  const actions = el("div", "card-actions");
  const outcome = el("div", "card-outcome");
  outcome.hidden = true;
  element.append(actions, outcome);
  return { element, actions, outcome };
}

/** What a card that this page answered adds when another answer, or none, counted. */
const TOO_LATE = "Your answer came too late.";

/** @param {string} text */
const sentence = (text) => (text.endsWith(".") ? text : `${text}.`);

/**
 * What became of a question, as its card says it.
 * @param {Closed} info
 * @param {(answer: string | null) => string} answered  the words for an answer of this kind
 */
function closedText(info, answered) {
  if (info.answer === undefined) return `No longer open: ${asText(info.reason) || "it was withdrawn"}.`;
  const words = answered(info.answer ?? null);
  return info.by === "phone" ? `${words} on a phone` : words;
}

/**
 * The shared life of a card: answering once, closing once, and drawing the outcome.
 * @param {string} kind
 * @param {any} frame
 * @param {string} fallbackTitle
 * @param {CardDeps} deps
 * @param {(answer: string | null) => string} answered  the words for an answer of this kind
 */
function baseCard(kind, frame, fallbackTitle, deps, answered) {
  const req = frame.req && typeof frame.req === "object" ? frame.req : {};
  const title = typeof req.title === "string" && req.title ? req.title : fallbackTitle;
  const detail = typeof req.detail === "string" ? req.detail : "";
  const parts = frameOf(kind, title, detail);
  let open = true;
  let mine = false;

  const show = (/** @type {string} */ text, /** @type {boolean} */ gone) =>
    deps.queue({
      write: () => {
        parts.actions.hidden = true;
        parts.outcome.hidden = false;
        parts.outcome.textContent = text;
        parts.outcome.classList.toggle("gone", gone);
        parts.element.classList.add("closed");
      },
    });
  const finish = (/** @type {string} */ text, /** @type {boolean} */ gone) => {
    open = false;
    show(text, gone);
    deps.settled(card);
  };

  /** @type {Card} */
  const card = {
    id: String(frame.id),
    element: parts.element,
    isOpen: () => open,
    answeredHere: () => mine,
    close: (why) => {
      if (open) finish(`No longer open: ${why}.`, true);
    },
    closed: (info) => {
      const gone = info.answer === undefined;
      if (open) finish(closedText(info, answered), gone);
      // This page's answer lost to another, or came after the question went: the card shows
      // what counted.
      else if (mine && info.by !== "window")
        show(`${sentence(closedText(info, answered))} ${TOO_LATE}`, true);
    },
  };
  /** Sends the answer when the card is still open; a click on a closed card sends nothing. */
  const answer = (/** @type {object} */ reply, /** @type {string} */ outcome) => {
    if (!open) return;
    deps.send({ ...reply, id: card.id });
    mine = true;
    finish(outcome, false);
  };
  return { card, req, parts, answer };
}

/**
 * An approval card for an "approval-request" frame.
 * @param {any} frame
 * @param {CardDeps} deps
 * @returns {Card}
 */
export function approvalCard(frame, deps) {
  const words = (/** @type {string | null} */ decision) =>
    APPROVALS.find((c) => c.decision === decision)?.outcome ?? "Denied";
  const { card, parts, answer } = baseCard("approval", frame, "Permission requested", deps, words);
  for (const choice of APPROVALS) {
    const cls = choice.decision === "deny" ? "danger" : choice.decision === "allow" ? "primary" : "";
    const node = button(
      choice.label,
      () => answer({ type: "approval-response", decision: choice.decision }, choice.outcome),
      cls,
    );
    node.dataset.decision = choice.decision;
    parts.actions.appendChild(node);
  }
  return card;
}

/**
 * A choice card for a "select-request" frame; Dismiss answers null.
 * @param {any} frame
 * @param {CardDeps} deps
 * @returns {Card}
 */
export function selectCard(frame, deps) {
  const options = Array.isArray(frame.req?.options) ? frame.req.options : [];
  const labelOf = (/** @type {any} */ option) => asText(option?.label ?? option?.value);
  const words = (/** @type {string | null} */ value) => {
    const chosen =
      value === null ? undefined : options.find((/** @type {any} */ o) => asText(o?.value) === value);
    return chosen ? `Chose ${labelOf(chosen)}` : "Dismissed";
  };
  const { card, req, parts, answer } = baseCard("select", frame, "Choose one", deps, words);
  for (const option of options) {
    const value = asText(option?.value);
    const label = labelOf(option);
    const current = req.current !== undefined && asText(req.current) === value;
    const node = button(current ? `${label} (current)` : label, () =>
      answer({ type: "select-response", value }, `Chose ${label}`),
    );
    if (current) node.classList.add("current");
    node.dataset.value = value;
    parts.actions.appendChild(node);
  }
  parts.actions.appendChild(
    button("Dismiss", () => answer({ type: "select-response", value: null }, "Dismissed")),
  );
  return card;
}

/**
 * A text card for an "input-request" frame; Enter or Send answers the text, Dismiss answers null.
 * @param {any} frame
 * @param {CardDeps} deps
 * @returns {Card}
 */
export function inputCard(frame, deps) {
  const words = (/** @type {string | null} */ text) => (text === null ? "Dismissed" : "Sent");
  const { card, req, parts, answer } = baseCard("input", frame, "Input requested", deps, words);
  const field = /** @type {HTMLInputElement} */ (el("input", "card-input"));
  field.type = "text";
  field.dir = "auto";
  if (typeof req.placeholder === "string") field.placeholder = req.placeholder;
  const submit = () => answer({ type: "input-response", value: field.value }, "Sent");
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.isComposing) {
      ev.preventDefault();
      submit();
    }
  });
  parts.actions.append(
    field,
    button("Send", submit, "primary"),
    button("Dismiss", () => answer({ type: "input-response", value: null }, "Dismissed")),
  );
  return card;
}

/** The card makers by request frame type. */
export const CARD_MAKERS = {
  "approval-request": approvalCard,
  "select-request": selectCard,
  "input-request": inputCard,
};
