// The composer's attach menu: the recent screenshots, files and the clipboard image that the
// application offers (bridge group `recent`, each entry by an opaque id; the page never sees a
// path), and the files staged for the next prompt. A staged file travels with the prompt as
// base64, as a dropped file would.
// @ts-check
import { button, el } from "./dom.js";

/** A staged file, as the prompt frame carries it. */
/** @typedef {{ name: string, mediaType: string, base64: string }} Staged */

/** @param {Uint8Array} bytes */
function toBase64(bytes) {
  let text = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

/** The bytes of a read, whatever typed form the bridge gave them in. */
function bytesOf(/** @type {any} */ value) {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value);
  return null;
}

/**
 * @param {{ bridge: any, changed: () => void }} deps
 */
export function createAttachMenu(deps) {
  /** @type {Staged[]} */
  let staged = [];
  const element = el("div", "attach");
  const chips = el("div", "attach-chips");
  const menu = el("div", "attach-menu");
  menu.hidden = true;
  menu.setAttribute("role", "menu");
  const toggle = button("Attach", () => (menu.hidden ? open() : close()));
  toggle.id = "attach";
  toggle.setAttribute("aria-haspopup", "menu");
  element.append(menu, chips);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !menu.hidden) close();
  });

  const close = () => {
    menu.hidden = true;
  };
  const drawChips = () => {
    chips.replaceChildren(
      ...staged.map((file, at) => {
        const chip = el("span", "chip attach-chip", file.name);
        chip.append(
          button(
            "×",
            () => {
              staged = staged.filter((_, i) => i !== at);
              drawChips();
            },
            "attach-remove",
          ),
        );
        return chip;
      }),
    );
    deps.changed();
  };
  const pick = (/** @type {any} */ entry) => {
    close();
    Promise.resolve(deps.bridge.recent.read(entry.id)).then(
      (/** @type {any} */ read) => {
        const bytes = bytesOf(read?.bytes);
        if (!read || !bytes) {
          menu.replaceChildren(el("p", "attach-note", `${entry.name} can no longer be attached.`));
          menu.hidden = false;
          return;
        }
        staged.push({ name: read.name, mediaType: read.mime, base64: toBase64(bytes) });
        drawChips();
      },
      () => {},
    );
  };
  const row = (/** @type {any} */ entry) => {
    const item = button("", () => pick(entry), "attach-item");
    item.setAttribute("role", "menuitem");
    if (typeof entry.thumb === "string" && entry.thumb.startsWith("data:image/png;base64,")) {
      const img = /** @type {HTMLImageElement} */ (el("img", "attach-thumb"));
      img.src = entry.thumb;
      img.alt = "";
      item.append(img);
    }
    item.append(el("span", "attach-name", entry.name), el("span", "attach-kind", entry.kind));
    return item;
  };
  const open = () => {
    menu.replaceChildren(el("p", "attach-note", "Looking for recent files…"));
    menu.hidden = false;
    Promise.resolve(deps.bridge.recent.list()).then(
      (/** @type {any} */ listing) => {
        const entries = [
          ...(listing?.clipboard ? [listing.clipboard] : []),
          ...(Array.isArray(listing?.screenshots) ? listing.screenshots : []),
          ...(Array.isArray(listing?.files) ? listing.files : []),
        ];
        menu.replaceChildren(
          ...(entries.length > 0
            ? entries.map(row)
            : [el("p", "attach-note", "No recent screenshots or files in Downloads, Desktop or Documents.")]),
        );
      },
      (/** @type {any} */ err) =>
        menu.replaceChildren(el("p", "attach-note", `Failed: ${err?.message ?? String(err)}`)),
    );
  };

  return {
    element,
    toggle,
    /** Hands the staged files to a prompt and empties the list. */
    take() {
      const files = staged;
      staged = [];
      drawChips();
      return files;
    },
    close,
  };
}
