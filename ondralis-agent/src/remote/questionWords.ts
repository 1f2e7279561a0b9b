// The words for a question that has closed: what was answered and where, for the controllers that
// still show it, and the reply to an answer that came after it closed. The relay bridge decides
// when a question closes; the transports say it in these words, each in the frames its own wire
// allows (a window's status line, a phone's notice).
import type { AnsweredBy, QuestionClosed } from "../types.ts";

/** The reply to an answer for a question this session does not know (it went with its turn, or the agent restarted). */
export const QUESTION_GONE_TEXT =
  "That question is no longer open: its turn ended or the agent restarted. Your answer was not used.";

const DECISION_WORDS: Record<string, string> = {
  allow: "Allowed once",
  always: "Allowed, and remembered",
  deny: "Denied",
};

/** The answer of a closed question in words, as its card says it: "Denied", "Chose plan", "Sent". */
export function answerWords(closed: QuestionClosed): string {
  if (closed.answer === null || closed.answer === undefined) return "Dismissed";
  if (closed.kind === "approval") return DECISION_WORDS[closed.answer] ?? "Denied";
  if (closed.kind === "select") return `Chose ${closed.label ?? closed.answer}`;
  return "Sent";
}

/** Where an answer came from, as the controller in `here` reads it. */
export function answeredWhere(by: AnsweredBy | undefined, here: AnsweredBy): string {
  if (by === "window") return here === "window" ? "in this window" : "on the computer";
  if (by === "phone") return "on a phone";
  return "";
}

/** The reply to an answer that came after its question had closed. */
export function lateAnswerText(closed: QuestionClosed | null, here: AnsweredBy): string {
  if (closed === null) return QUESTION_GONE_TEXT;
  if (closed.answer === undefined) {
    return `That question is no longer open: ${closed.reason ?? "it was withdrawn"}. Your answer was not used.`;
  }
  const where = answeredWhere(closed.by, here);
  return `That question was already answered${where ? ` ${where}` : ""}: ${answerWords(closed)}. Your answer was not used.`;
}

/** Controls that reorder text on screen: a file name holding one could read as another. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A question's title as a notice quotes it: its direction controls shown as their code points, as the cards show them. */
function quotedTitle(title: string): string {
  if (title === "") return "A question";
  const shown = title.replace(
    DIRECTION_CONTROLS,
    (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}>`,
  );
  return `"${shown}"`;
}

/** What a phone that shows the question is told when someone else answered it. */
export function answeredElsewhereText(closed: QuestionClosed, by: AnsweredBy): string {
  const where = by === "phone" ? "on another phone" : "on the computer";
  return `${quotedTitle(closed.title)} was answered ${where}: ${answerWords(closed)}.`;
}
