// Small DOM helpers. Everything a session sends is put on the page as text (textContent or
// text nodes), never parsed as markup, so a model's output cannot add elements or scripts; and
// names that the model or a tool chose are shown with their direction controls made visible.
// @ts-check

/**
 * An element with a class and, optionally, its text.
 * @param {string} tag
 * @param {string} [className]
 * @param {string} [text]
 * @returns {HTMLElement}
 */
export function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A button that calls `onClick`.
 * @param {string} label
 * @param {() => void} onClick
 * @param {string} [className]
 */
export function button(label, onClick, className) {
  const node = /** @type {HTMLButtonElement} */ (el("button", className, label));
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

/**
 * Any value as display text: strings as they are, other values as JSON.
 * @param {unknown} value
 * @returns {string}
 */
export function asText(value) {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The last non-empty segment of a folder path split on either separator.
 * @param {string | null | undefined} path
 */
export function folderName(path) {
  if (!path) return "";
  const segments = path.split(/[\\/]+/).filter((s) => s.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/** The bidirectional controls: marks, embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name as a title shows it: each bidirectional control becomes its code point in view, such as
 * "<U+202E>", so that a file name cannot be drawn to read as another one.
 * @param {string} text
 */
export function visibleControls(text) {
  return text.replace(
    BIDI_CONTROLS,
    (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}>`,
  );
}
