// Message boxes a person answers: a browser has no native dialogs, so a box is a small app window
// of its own, laid out over its parent, with the box's buttons. It has no bridge and no page
// script of the application's, so no page can answer it. Enter presses the default button;
// Escape, or closing the box window, answers the cancel button.
import type { Page } from "playwright-core";
import type * as P from "../shell.ts";

export const BOX_WIDTH = 480;
export const BOX_HEIGHT = 280;

/** Where a box goes: centred over its parent when it has one, else over the work area. */
export function boxBounds(parent: P.Rectangle | null, workArea: P.Rectangle): P.Rectangle {
  const over = parent ?? workArea;
  return {
    x: Math.round(over.x + (over.width - BOX_WIDTH) / 2),
    y: Math.round(over.y + (over.height - BOX_HEIGHT) / 3),
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
  };
}

/** The index a dismissed box answers: its cancel button, else the first one. */
export function cancelIndex(options: P.MessageBoxOptions): number {
  const count = Math.max(options.buttons?.length ?? 0, 1);
  const id = options.cancelId ?? 0;
  return Number.isInteger(id) && id >= 0 && id < count ? id : 0;
}

const BOX_STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; height: 100vh; box-sizing: border-box; }
  h1 { font-size: 15px; margin: 0; }
  .box-warning h1::before { content: "⚠ "; color: #c58a00; }
  .detail { white-space: pre-wrap; margin: 0; flex: 1; overflow: auto; line-height: 1.4; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; padding: 5px 14px; }
  button.default { font-weight: 600; }
`;

/** Fills a blank page with the box; answers its answer once a button is pressed. */
function runBox(spec: {
  style: string;
  options: P.MessageBoxOptions;
  cancel: number;
}): Promise<{ response: number; checkboxChecked: boolean }> {
  const { options, cancel } = spec;
  document.title = options.title || options.message;
  const style = document.createElement("style");
  style.textContent = spec.style;
  document.head.appendChild(style);
  document.body.className = `message-box box-${options.type ?? "none"}`;
  document.body.setAttribute("role", "alertdialog");
  const title = document.createElement("h1");
  title.textContent = options.message;
  document.body.appendChild(title);
  if (options.detail) {
    const detail = document.createElement("p");
    detail.className = "detail";
    detail.textContent = options.detail;
    document.body.appendChild(detail);
  }
  let box: HTMLInputElement | null = null;
  if (options.checkboxLabel) {
    const label = document.createElement("label");
    box = document.createElement("input");
    box.type = "checkbox";
    box.checked = options.checkboxChecked === true;
    label.append(box, ` ${options.checkboxLabel}`);
    document.body.appendChild(label);
  }
  const row = document.createElement("div");
  row.className = "buttons";
  document.body.appendChild(row);
  const labels = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  return new Promise((resolve) => {
    const answer = (response: number) => resolve({ response, checkboxChecked: box?.checked === true });
    labels.forEach((text, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = text;
      if (index === (options.defaultId ?? 0)) {
        button.className = "default";
        button.autofocus = true;
      }
      button.addEventListener("click", () => answer(index));
      row.appendChild(button);
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer(cancel);
    });
    (row.querySelector("button.default") as HTMLButtonElement | null)?.focus();
  });
}

/** Shows the box in `page` (a blank app window) and answers what the person pressed; closes it. */
export async function askInWindow(
  page: Page,
  options: P.MessageBoxOptions,
): Promise<P.MessageBoxReturnValue> {
  const cancel = cancelIndex(options);
  try {
    return await page.evaluate(runBox, { style: BOX_STYLE, options, cancel });
  } catch {
    // The box window was closed (or the browser went away): a dismissed box.
    return { response: cancel, checkboxChecked: options.checkboxChecked === true };
  } finally {
    if (!page.isClosed()) await page.close().catch(() => {});
  }
}
