// Message boxes and folder pickers a person answers: a browser has no native dialogs, so each is
// a small app window of its own, laid out over its parent. It has no bridge and no page script of
// the application's, so no page can answer it. In a box, Enter presses the default button;
// Escape, or closing the box window, answers the cancel button (a picker: cancels).
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import type * as P from "../shell.ts";

export const BOX_SIZE = { width: 480, height: 280 };
export const PICKER_SIZE = { width: 560, height: 460 };

/** Where a dialog goes: centred over its parent when it has one, else over the work area. */
export function boxBounds(
  parent: P.Rectangle | null,
  workArea: P.Rectangle,
  size: { width: number; height: number } = BOX_SIZE,
): P.Rectangle {
  const over = parent ?? workArea;
  return {
    x: Math.round(over.x + (over.width - size.width) / 2),
    y: Math.round(over.y + (over.height - size.height) / 3),
    ...size,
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

// ---------------------------------------------------------------------------------------------
// Folder pickers

/** One folder as the picker shows it: its path, its parent and the folders in it. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  error: string | null;
}

/** The folders directly in `path` (dot-folders last), or why it cannot be listed. */
export function listFolder(path: unknown): FolderListing {
  if (typeof path !== "string" || !isAbsolute(path)) {
    return { path: String(path ?? ""), parent: null, folders: [], error: "Type a full path." };
  }
  const at = resolve(path);
  const parent = dirname(at) === at ? null : dirname(at);
  try {
    if (!statSync(at).isDirectory()) return { path: at, parent, folders: [], error: "That is not a folder." };
    const folders = readdirSync(at, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => Number(a.startsWith(".")) - Number(b.startsWith(".")) || a.localeCompare(b));
    return { path: at, parent, folders, error: null };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const error = code === "ENOENT" ? "There is no such folder." : "That folder cannot be read.";
    return { path: at, parent, folders: [], error };
  }
}

/** Makes the folder `name` inside `parent`; a name is one path segment, never a path. */
export function makeFolder(parent: unknown, name: unknown): FolderListing {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "" || trimmed === "." || trimmed === ".." || /[\\/]/.test(trimmed)) {
    return { ...listFolder(parent), error: "A folder name cannot be empty or hold a slash." };
  }
  const base = listFolder(parent);
  if (base.error) return base;
  try {
    mkdirSync(join(base.path, trimmed));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return {
      ...base,
      error: code === "EEXIST" ? "That folder exists already." : "The folder could not be made.",
    };
  }
  return listFolder(join(base.path, trimmed));
}

const PICKER_BINDING = "__ondralisFolderPicker";

const PICKER_STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 14px 16px; display: flex; flex-direction: column; gap: 8px; height: 100vh; box-sizing: border-box; }
  h1 { font-size: 15px; margin: 0; }
  .path-row, .new-row, .buttons { display: flex; gap: 6px; }
  .path-row input { flex: 1; font: 13px ui-monospace, monospace; padding: 4px 6px; }
  .folders { flex: 1; overflow: auto; border: 1px solid #8884; border-radius: 4px; margin: 0; padding: 4px; list-style: none; }
  .folders button { width: 100%; text-align: left; border: 0; background: none; padding: 3px 6px; font: inherit; cursor: pointer; }
  .folders button:hover, .folders button:focus { background: #4c8dff33; }
  .error { color: #d33; min-height: 1.2em; margin: 0; }
  .buttons { justify-content: flex-end; }
  button { font: inherit; padding: 4px 12px; }
`;

/** Fills a blank page with the picker; answers the chosen folder, or null for Cancel. */
function runPicker(spec: {
  style: string;
  binding: string;
  title: string;
  start: string;
  home: string;
  canCreate: boolean;
  chooseLabel: string;
}): Promise<string | null> {
  type Listing = { path: string; parent: string | null; folders: string[]; error: string | null };
  const call = (window as unknown as Record<string, (op: string, ...args: unknown[]) => Promise<Listing>>)[
    spec.binding
  ];
  document.title = spec.title;
  const style = document.createElement("style");
  style.textContent = spec.style;
  document.head.appendChild(style);
  document.body.className = "folder-picker";
  document.body.setAttribute("role", "dialog");
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  };
  const heading = make("h1", spec.title);
  const pathRow = make("div", undefined, "path-row");
  const path = make("input");
  path.name = "path";
  path.setAttribute("aria-label", "Folder");
  const up = make("button", "Up");
  up.type = "button";
  const home = make("button", "Home");
  home.type = "button";
  home.title = spec.home;
  pathRow.append(path, up, home);
  const list = make("ul", undefined, "folders");
  const error = make("p", "", "error");
  const newRow = make("div", undefined, "new-row");
  const newName = make("input");
  newName.name = "new-folder";
  newName.placeholder = "New folder name";
  const create = make("button", "New folder");
  create.type = "button";
  newRow.append(newName, create);
  const buttons = make("div", undefined, "buttons");
  const cancel = make("button", "Cancel");
  cancel.type = "button";
  const choose = make("button", spec.chooseLabel);
  choose.type = "button";
  buttons.append(cancel, choose);
  document.body.append(heading, pathRow, list, error);
  if (spec.canCreate) document.body.appendChild(newRow);
  document.body.appendChild(buttons);

  let shown: Listing = { path: spec.start, parent: null, folders: [], error: null };
  const show = (listing: Listing) => {
    shown = listing;
    path.value = listing.path;
    error.textContent = listing.error ?? "";
    up.disabled = listing.parent === null;
    list.textContent = "";
    if (listing.folders.length === 0 && !listing.error) list.appendChild(make("li", "No folders in here."));
    for (const name of listing.folders) {
      const item = make("li");
      const open = make("button", `📁 ${name}`);
      open.type = "button";
      open.dataset.folder = name;
      open.addEventListener("click", () => void go("list", `${listing.path.replace(/[\\/]$/, "")}/${name}`));
      item.appendChild(open);
      list.appendChild(item);
    }
  };
  const go = async (op: string, ...args: unknown[]) => show(await call(op, ...args));
  up.addEventListener("click", () => {
    if (shown.parent) void go("list", shown.parent);
  });
  home.addEventListener("click", () => void go("list", spec.home));
  create.addEventListener("click", () => {
    void go("mkdir", shown.path, newName.value).then(() => {
      if (!shown.error) newName.value = "";
    });
  });
  void go("list", spec.start);
  return new Promise((resolve) => {
    cancel.addEventListener("click", () => resolve(null));
    const pick = async () => {
      // What is typed counts: the folder chosen is the one the field names, once it lists.
      const listing = await call("list", path.value);
      show(listing);
      if (!listing.error) resolve(listing.path);
    };
    choose.addEventListener("click", () => void pick());
    path.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void go("list", path.value);
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") resolve(null);
    });
    path.focus();
  });
}

/** Shows a folder picker in `page` (a blank app window) and answers the person's choice; closes it. */
export async function pickInWindow(
  page: Page,
  options: P.OpenDialogOptions,
): Promise<P.OpenDialogReturnValue> {
  const cancelled: P.OpenDialogReturnValue = { canceled: true, filePaths: [] };
  const canCreate = options.properties?.includes("createDirectory") === true;
  try {
    await page.exposeBinding(PICKER_BINDING, (_source, op: unknown, a: unknown, b: unknown) => {
      if (op === "mkdir" && canCreate) return makeFolder(a, b);
      return listFolder(a);
    });
    const start =
      listFolder(options.defaultPath ?? homedir()).error === null ? options.defaultPath : homedir();
    const chosen = await page.evaluate(runPicker, {
      style: PICKER_STYLE,
      binding: PICKER_BINDING,
      title: options.title || "Choose a folder",
      start: resolve(start ?? homedir()),
      home: homedir(),
      canCreate,
      chooseLabel: options.buttonLabel || "Choose",
    });
    return typeof chosen === "string" ? { canceled: false, filePaths: [chosen] } : cancelled;
  } catch {
    // The picker window was closed (or the browser went away): a cancelled picker.
    return cancelled;
  } finally {
    if (!page.isClosed()) await page.close().catch(() => {});
  }
}
