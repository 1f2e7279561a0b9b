// Menus, the tray, global shortcuts and dialogs, kept as live models: a browser has none of them,
// so the app builds them here and a test or a developer lists and activates them through the
// inspection API of the shell.
import type * as P from "../shell.ts";
import { Emitter } from "./emitter.ts";

// ---------------------------------------------------------------------------------------------
// Menus

let nextItemId = 1;

/**
 * The rows a desktop puts in its standard Window menu when the template names the menu by its
 * role alone: minimise and zoom, then Bring All to Front on macOS and Close elsewhere.
 */
export function windowMenuRows(platform: NodeJS.Platform = process.platform): P.MenuItemOptions[] {
  const last: P.MenuItemOptions[] =
    platform === "darwin" ? [{ type: "separator" }, { role: "front" }] : [{ role: "close" }];
  return [{ role: "minimize" }, { role: "zoom" }, ...last];
}

export class BrowserMenuItem implements P.MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: P.MenuItemType;
  readonly role?: P.MenuRole;
  readonly accelerator?: string;
  readonly submenu?: BrowserMenu;
  readonly click?: P.MenuClick;
  enabled: boolean;
  visible: boolean;
  checked: boolean;

  constructor(options: P.MenuItemOptions) {
    this.id = options.id ?? `item-${nextItemId++}`;
    this.label = options.label ?? "";
    const sub = options.submenu ?? (options.role === "windowMenu" ? windowMenuRows() : undefined);
    this.submenu = sub
      ? sub instanceof BrowserMenu
        ? sub
        : new BrowserMenu(sub as P.MenuItemOptions[])
      : undefined;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.click = options.click;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
  }
}

/** A plain description of one menu row, as the inspection API lists it. */
export interface MenuRowView {
  id: string;
  label: string;
  type: P.MenuItemType;
  role?: P.MenuRole;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuRowView[];
}

export class BrowserMenu implements P.Menu {
  readonly items: BrowserMenuItem[];
  /** Set while the menu is shown as a popup. */
  popupOptions: P.PopupOptions | null = null;

  constructor(
    template: P.MenuItemOptions[],
    private readonly onPopup?: (menu: BrowserMenu) => void,
  ) {
    // Rows keep the template's order, which the searches below rely on when two rows match.
    this.items = template.map((row) => new BrowserMenuItem(row));
  }

  popup(options: P.PopupOptions = {}): void {
    // The options are stored before the callback runs, so the callback can read them from the menu
    // it receives.
    this.popupOptions = options;
    this.onPopup?.(this);
  }

  closePopup(): void {
    // The field is cleared before the callback runs: a callback that opens the menu again keeps
    // its new options, and a second close calls nothing.
    const options = this.popupOptions;
    this.popupOptions = null;
    options?.callback?.();
  }

  /**
   * Searches depth first: an item's submenu is searched before its next sibling, and the first
   * match wins if an id occurs twice.
   */
  getMenuItemById(id: string): BrowserMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /**
   * Builds new row objects at every level, so a view taken earlier does not follow later changes
   * to the items. The click handlers are left out.
   */
  view(): MenuRowView[] {
    return this.items.map((i) => ({
      id: i.id,
      label: i.label,
      type: i.type,
      role: i.role,
      accelerator: i.accelerator,
      enabled: i.enabled,
      visible: i.visible,
      checked: i.checked,
      submenu: i.submenu?.view(),
    }));
  }

  /**
   * The row at a path of labels (a role row also answers to "role:<role>"), or by id with
   * `{ id }`.
   */
  find(path: string | string[] | { id: string }): BrowserMenuItem | null {
    // Arrays are objects too, so they must be ruled out before the argument is read as an `{ id }`
    // lookup.
    if (typeof path === "object" && !Array.isArray(path)) return this.getMenuItemById(path.id);
    let menu: BrowserMenu | undefined = this;
    let item: BrowserMenuItem | null = null;
    // A plain string is a single step and is not split, so "File/Open" looks for one row with that
    // whole label. An empty array never enters the loop and answers null.
    for (const step of typeof path === "string" ? [path] : path) {
      // The path goes on below an item that has no submenu.
      if (!menu) return null;
      item =
        menu.items.find((i) => i.label === step || (i.role !== undefined && step === `role:${i.role}`)) ??
        null;
      if (!item) return null;
      menu = item.submenu;
    }
    return item;
  }
}

// ---------------------------------------------------------------------------------------------
// Tray

const TRAY_BOUNDS: P.Rectangle = { x: 0, y: 0, width: 22, height: 22 };

export class BrowserTray extends Emitter<P.TrayEvents> implements P.Tray {
  toolTip = "";
  title = "";
  image: P.NativeImage | string;
  contextMenu: BrowserMenu | null = null;
  #destroyed = false;

  /** `changed` is told of every change that shows: the image, the tooltip, the menu, the end. */
  constructor(
    image: P.NativeImage | string,
    private readonly changed: () => void = () => {},
  ) {
    super();
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.changed();
  }

  setTitle(title: string): void {
    this.title = title;
    this.changed();
  }

  setImage(image: P.NativeImage | string): void {
    this.image = image;
    this.changed();
  }

  setContextMenu(menu: P.Menu | null): void {
    // The cast is not checked at run time, so the menu must be a BrowserMenu for its popup to work
    // later. Null takes the menu away.
    this.contextMenu = menu as BrowserMenu | null;
    this.changed();
  }

  popUpContextMenu(menu?: P.Menu): void {
    // A menu passed in is shown without replacing the stored one. With neither, nothing happens.
    ((menu as BrowserMenu | undefined) ?? this.contextMenu)?.popup();
  }

  destroy(): void {
    // The flag is set before the callback, so a listener that asks isDestroyed() already gets
    // true.
    this.#destroyed = true;
    this.changed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  activate(kind: "click" | "right-click" | "double-click"): void {
    if (this.#destroyed) throw new Error("the tray icon has been destroyed");
    // Listeners get a copy of the bounds, so one that alters them cannot change the shared
    // constant. Only a plain click also carries a position.
    if (kind === "click") this.emit("click", {}, { ...TRAY_BOUNDS }, { x: 0, y: 0 });
    else this.emit(kind, {}, { ...TRAY_BOUNDS });
  }
}

// ---------------------------------------------------------------------------------------------
// Global shortcuts

const normaliseAccelerator = (accelerator: string) =>
  accelerator
    .split("+")
    .map((part) => part.trim().toLowerCase())
    .map((part) =>
      part === "cmdorctrl" || part === "commandorcontrol" || part === "control" ? "ctrl" : part,
    )
    .join("+");

export class ShortcutModel implements P.GlobalShortcut {
  /**
   * Keyed by the normalised accelerator, while the value keeps the spelling first given, for
   * list(). "CmdOrCtrl+Shift+P" and "control + shift + p" both become "ctrl+shift+p", but the
   * order of parts counts: "Shift+Ctrl+P" is another key.
   */
  readonly #callbacks = new Map<string, { accelerator: string; callback: () => void }>();

  register(accelerator: string, callback: () => void): boolean {
    const key = normaliseAccelerator(accelerator);
    // The first registration wins; to replace a callback, unregister the accelerator first.
    if (this.#callbacks.has(key)) return false;
    this.#callbacks.set(key, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    this.#callbacks.delete(normaliseAccelerator(accelerator));
  }

  isRegistered(accelerator: string): boolean {
    return this.#callbacks.has(normaliseAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.#callbacks.clear();
  }

  list(): string[] {
    return [...this.#callbacks.values()].map((s) => s.accelerator);
  }

  /** Answers whether a shortcut was registered for the accelerator. */
  press(accelerator: string): boolean {
    const found = this.#callbacks.get(normaliseAccelerator(accelerator));
    // Runs synchronously, so an error thrown by the callback reaches the caller of press.
    found?.callback();
    return found !== undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface DialogRecord {
  kind: "messageBox" | "openDialog" | "errorBox";
  /**
   * Left undefined when the dialog was opened without a window, and for error boxes.
   */
  window?: number;
  options: unknown;
  answer: unknown;
}

export interface DialogSettings {
  /** The folder a picker answers; none makes every picker cancel. */
  pickFolder?: string;
  /**
   * Shows a message box to a person and answers what they pressed; without it, a box that no
   * script answers takes its default button at once.
   */
  ask?: (
    window: P.BrowserWindow | undefined,
    options: P.MessageBoxOptions,
  ) => Promise<P.MessageBoxReturnValue>;
  /** The boxes' windows show on no screen, so `ask` reaches nobody. */
  headless?: boolean;
  /** Shows a folder picker to a person, when no folder is set to answer; without it, pickers cancel. */
  pick?: (
    window: P.BrowserWindow | undefined,
    options: P.OpenDialogOptions,
  ) => Promise<P.OpenDialogReturnValue>;
}

export class DialogModel implements P.Dialog {
  /**
   * Entries are added when a dialog is answered, not when it opens, so boxes that wait for a
   * person appear in the order of their answers.
   */
  readonly history: DialogRecord[] = [];
  readonly #boxes: P.MessageBoxReturnValue[] = [];
  /**
   * A null entry is a scripted cancel, which differs from an empty queue.
   */
  readonly #pickers: Array<string[] | null> = [];

  /**
   * The settings object is kept by reference and read at each dialog, so a changed folder applies
   * to the next picker.
   */
  constructor(private readonly settings: DialogSettings) {}

  /** The next message box answers this instead of its default button. */
  scriptMessageBox(response: number, checkboxChecked = false): void {
    this.#boxes.push({ response, checkboxChecked });
  }

  /** The next picker answers these paths, or cancels with null. */
  scriptOpenDialog(paths: string | string[] | null): void {
    this.#pickers.push(paths === null ? null : Array.isArray(paths) ? paths : [paths]);
  }

  async showMessageBox(
    a: P.BrowserWindow | P.MessageBoxOptions,
    b?: P.MessageBoxOptions,
  ): Promise<P.MessageBoxReturnValue> {
    // Callers may pass a window and options, or options alone; a missing second argument means the
    // first holds the options.
    const [window, options] =
      b === undefined ? [undefined, a as P.MessageBoxOptions] : [a as P.BrowserWindow, b];
    // Taken before `ask` is considered, so a scripted answer wins over a person and is used up by
    // this one box.
    const scripted = this.#boxes.shift();
    if (!scripted && this.settings.ask) {
      console.log(`[dialog] message box "${options.message}" waits for an answer in its window`);
      // If this rejects, the caller gets the rejection and no history entry is written.
      const answer = await this.settings.ask(window, options);
      // Used for the log only. With buttons ["Save", "Cancel"], response 1 logs "Cancel"; an index
      // without a button logs the number itself.
      const label = options.buttons?.[answer.response] ?? String(answer.response);
      console.log(`[dialog] the message box in its window answered "${label}"`);
      this.history.push({ kind: "messageBox", window: window?.id, options, answer });
      return { ...answer };
    }
    const answer = scripted ?? {
      response: options.defaultId ?? 0,
      checkboxChecked: options.checkboxChecked ?? false,
    };
    const label = options.buttons?.[answer.response] ?? String(answer.response);
    console.log(
      `[dialog] message box "${options.message}" answered "${label}"${scripted ? " (scripted)" : " (its default button)"}`,
    );
    this.history.push({ kind: "messageBox", window: window?.id, options, answer });
    // The caller gets a copy, so changing the result leaves the recorded answer alone.
    return { ...answer };
  }

  /** A person answers only boxes shown in a window on a screen; otherwise a box takes its default. */
  canAskPerson(): boolean {
    return this.settings.ask !== undefined && this.settings.headless !== true;
  }

  async showOpenDialog(
    a: P.BrowserWindow | P.OpenDialogOptions,
    b?: P.OpenDialogOptions,
  ): Promise<P.OpenDialogReturnValue> {
    const [window, options] =
      b === undefined ? [undefined, a as P.OpenDialogOptions] : [a as P.BrowserWindow, b];
    const scripted = this.#pickers.length > 0 ? this.#pickers.shift() : undefined;
    const folders = options.properties?.includes("openDirectory") === true;
    // A person is asked only for folder pickers that have neither a script nor a set folder. Other
    // pickers fall through to the answer worked out below.
    if (scripted === undefined && !this.settings.pickFolder && this.settings.pick && folders) {
      console.log(`[dialog] picker "${options.title ?? ""}" waits for a folder in its window`);
      const answer = await this.settings.pick(window, options);
      console.log(
        answer.canceled
          ? `[dialog] picker "${options.title ?? ""}" cancelled`
          : `[dialog] picker "${options.title ?? ""}" answered ${answer.filePaths.join(", ")}`,
      );
      this.history.push({ kind: "openDialog", window: window?.id, options, answer });
      return answer;
    }
    // The test is against undefined so that a scripted null still cancels when a folder is set. A
    // scripted empty list counts as an answer with no paths, not as a cancel.
    const paths =
      scripted !== undefined ? scripted : this.settings.pickFolder ? [this.settings.pickFolder] : null;
    const answer: P.OpenDialogReturnValue = paths
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
    console.log(
      paths
        ? `[dialog] picker "${options.title ?? ""}" answered ${paths.join(", ")}`
        : `[dialog] picker "${options.title ?? ""}" cancelled (set ONDRALIS_PICK_FOLDER to answer a folder)`,
    );
    this.history.push({ kind: "openDialog", window: window?.id, options, answer });
    return answer;
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] ${title}: ${content}`);
    this.history.push({ kind: "errorBox", options: { title, content }, answer: null });
  }
}
