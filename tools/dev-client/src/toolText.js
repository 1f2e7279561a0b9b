// What a tool call will do, in words a person reads: the file it reads or writes, the command it
// runs, the content it writes. The agent's own tools are described by their fields; any other
// tool (a connector's) shows its arguments one per line rather than as one blob of JSON.
// @ts-check
import { asText, visibleControls } from "./dom.js";

/** How much of a written content or a replaced text the call shows. */
const BODY_MAX_CHARS = 2000;

/**
 * @typedef {object} ToolText
 * @property {string} title  one line: what the call does
 * @property {string} [body] what it writes or runs, shown as it is
 */

/** @param {string} text */
function clip(text) {
  if (text.length <= BODY_MAX_CHARS) return text;
  const rest = text.length - BODY_MAX_CHARS;
  return `${text.slice(0, BODY_MAX_CHARS)}\n… (${rest} more character${rest === 1 ? "" : "s"})`;
}

/** @param {unknown} value */
const str = (value) => (typeof value === "string" ? value : "");

/** @param {Record<string, unknown>} input */
function where(input) {
  return str(input.path) || "the working folder";
}

/** @type {Record<string, (input: Record<string, unknown>) => ToolText>} */
const DESCRIBE = {
  read: (input) => ({ title: `Read ${where(input)}` }),
  write: (input) => ({ title: `Write ${where(input)}`, body: clip(str(input.content)) }),
  edit: (input) => ({
    title: `Edit ${where(input)}`,
    body: clip(`Replace:\n${str(input.oldText)}\n\nWith:\n${str(input.newText)}`),
  }),
  list: (input) => ({ title: `List ${where(input)}` }),
  search: (input) => ({ title: `Search ${where(input)} for “${str(input.pattern)}”` }),
  bash: (input) => {
    const limit = typeof input.timeout === "number" ? ` (stops after ${input.timeout} s)` : "";
    // A command runs as its characters stand, not as they are drawn: its controls are shown.
    return { title: `Run a command${limit}`, body: visibleControls(str(input.command)) };
  },
  save_attachment: (input) => ({ title: `Save attachment #${asText(input.ref)} as ${where(input)}` }),
  send_file: (input) => ({ title: `Send ${where(input)} to you` }),
};

/**
 * @param {string} name  the tool's name
 * @param {unknown} input  its arguments
 * @returns {ToolText}
 */
export function describeToolCall(name, input) {
  const args =
    input && typeof input === "object" && !Array.isArray(input) ? /** @type {any} */ (input) : null;
  const known = Object.hasOwn(DESCRIBE, name) ? DESCRIBE[name] : undefined;
  if (known && args) return known(args);
  if (!args)
    return { title: name, ...(input === undefined || input === null ? {} : { body: clip(asText(input)) }) };
  const lines = Object.entries(args).map(([key, value]) => `${key}: ${asText(value)}`);
  return { title: name, ...(lines.length > 0 ? { body: clip(lines.join("\n")) } : {}) };
}
