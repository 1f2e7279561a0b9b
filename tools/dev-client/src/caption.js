// The window's own caption: on Windows the window has no frame, so the toolbar doubles as the
// drag strip and carries minimise, maximise and close; on macOS the style sheet leaves room for
// the traffic lights. Elsewhere the system draws the frame and nothing is added.
// @ts-check
import { button } from "./dom.js";

/**
 * @param {any} bridge
 * @param {HTMLElement} host
 */
export function mountCaption(bridge, host) {
  const controls = bridge?.windowControls;
  if (bridge?.os !== "win32" || !controls) return;
  const add = (
    /** @type {string} */ name,
    /** @type {string} */ glyph,
    /** @type {string} */ title,
    /** @type {string} */ call,
  ) => {
    const node = button(
      glyph,
      () => {
        try {
          Promise.resolve(controls[call]()).catch(() => {});
        } catch {
          // A caption control that fails leaves the window as it is.
        }
      },
      `caption-button caption-${name}`,
    );
    node.title = title;
    node.setAttribute("aria-label", title);
    host.appendChild(node);
  };
  add("minimize", "\u2013", "Minimize", "minimize");
  add("maximize", "\u25FB", "Maximize", "toggleMaximize");
  add("close", "\u00D7", "Close", "close");
}
