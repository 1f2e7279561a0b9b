// The request cards of a conversation: approval, selection and input. A card is open until it is
// answered or its question goes away (its turn ended, or the agent restarted); a closed card
// keeps its place in the feed with what became of it, and its buttons send nothing more.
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

/**
 * The shared life of a card: answering once, closing once, and drawing the outcome.
 * @param {string} kind
 * @param {any} frame
 * @param {string} fallbackTitle
 * @param {CardDeps} deps
 */
function baseCard(kind, frame, fallbackTitle, deps) {
  const req = frame.req && typeof frame.req === "object" ? frame.req : {};
  const title = typeof req.title === "string" && req.title ? req.title : fallbackTitle;
  const detail = typeof req.detail === "string" ? req.detail : "";
  const parts = frameOf(kind, title, detail);
  let open = true;

  const finish = (/** @type {string} */ text, /** @type {boolean} */ gone) => {
    open = false;
    deps.queue({
      write: () => {
        parts.actions.hidden = true;
        parts.outcome.hidden = false;
        parts.outcome.textContent = text;
        parts.outcome.classList.toggle("gone", gone);
        parts.element.classList.add("closed");
      },
    });
    deps.settled(card);
  };

  /** @type {Card} */
  const card = {
    id: String(frame.id),
    element: parts.element,
    isOpen: () => open,
    close: (why) => {
      if (open) finish(`No longer open: ${why}.`, true);
    },
  };
  /** Sends the answer when the card is still open; a click on a closed card sends nothing. */
  const answer = (/** @type {object} */ reply, /** @type {string} */ outcome) => {
    if (!open) return;
    deps.send({ ...reply, id: card.id });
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
  const { card, parts, answer } = baseCard("approval", frame, "Permission requested", deps);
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
  const { card, req, parts, answer } = baseCard("select", frame, "Choose one", deps);
  const options = Array.isArray(req.options) ? req.options : [];
  for (const option of options) {
    const value = asText(option?.value);
    const label = asText(option?.label ?? option?.value);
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
  const { card, req, parts, answer } = baseCard("input", frame, "Input requested", deps);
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
