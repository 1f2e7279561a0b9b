// Small DOM helpers. Everything a session sends is put on the page as text (textContent or
// text nodes), never parsed as markup, so a model's output cannot add elements or scripts.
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
