// Menus, the tray and global shortcuts over the shell's Menu, MenuItem, Tray and globalShortcut.
import electron from "electron";
import type {
  GlobalShortcut,
  Menu,
  MenuClickEvent,
  MenuItem,
  MenuItemOptions,
  MenuItemType,
  MenuRole,
  MenuStatic,
  Point,
  PopupOptions,
  Tray,
  TrayEvents,
  TrayStatic,
} from "../shell.ts";
import { type Hookups, PortEmitter } from "./emitter.ts";
import { nativeImageOf } from "./images.ts";
import type { ElectronObjects } from "./windows.ts";

/**
 * Puts the shell's menus, menu rows, tray icons and shortcuts behind the port's interfaces. A port
 * template goes down through `MenuObjects.template` into the shell's options, and the menu built
 * from it comes back as a wrapper that reads and writes the native object. Wrappers are made on
 * demand and remembered per native object, so a clicked row is the same object that listing the
 * menu gives. Menus, rows and trays share one `MenuObjects`, which also carries the window
 * registry that clicks and popups need. A menu passed in has to be one of these wrappers, because
 * its native menu is taken from it.
 */
const MENU_ROLES: ReadonlySet<string> = new Set<MenuRole>([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
  "window",
  "minimize",
  "close",
  "help",
  "about",
  "services",
  "hide",
  "hideOthers",
  "unhide",
  "quit",
  "zoom",
  "front",
  "appMenu",
  "fileMenu",
  "editMenu",
  "viewMenu",
  "windowMenu",
]);

/**
 * Takes undefined as well, since a row without a role has none to look up.
 */
function isMenuRole(role: string | undefined): role is MenuRole {
  return role !== undefined && MENU_ROLES.has(role);
}

/**
 * Typed as a set of strings so that `has` takes whatever the shell reports, while the inner
 * `MenuItemType` makes the type check refuse a misspelt entry.
 */
const MENU_ITEM_TYPES: ReadonlySet<string> = new Set<MenuItemType>([
  "normal",
  "separator",
  "submenu",
  "checkbox",
  "radio",
]);

function isMenuItemType(type: string): type is MenuItemType {
  return MENU_ITEM_TYPES.has(type);
}

/** The adapter's object for each of the shell's menus and menu rows. */
export class MenuObjects {
  /**
   * Weak keys let a menu be collected once nothing else holds it; the wrapper's own reference back
   * to its key does not keep the entry alive.
   */
  readonly #menus = new WeakMap<Electron.Menu, ElectronMenu>();
  readonly #items = new WeakMap<Electron.MenuItem, ElectronMenuItem>();
  /**
   * Has to be the registry the application's windows come from, or a click would report a window
   * object that fails identity checks.
   */
  readonly windows: ElectronObjects;

  constructor(windows: ElectronObjects) {
    this.windows = windows;
  }

  menu(native: Electron.Menu): ElectronMenu {
    let found = this.#menus.get(native);
    if (!found) {
      // The wrapper gets this registry so that its rows and their submenus resolve through the
      // same two maps.
      found = new ElectronMenu(native, this);
      this.#menus.set(native, found);
    }
    return found;
  }

  item(native: Electron.MenuItem): ElectronMenuItem {
    let found = this.#items.get(native);
    if (!found) {
      found = new ElectronMenuItem(native, this);
      this.#items.set(native, found);
    }
    return found;
  }

  /** The shell's menu behind a port menu; a menu of another adapter cannot be shown here. */
  nativeMenu(menu: Menu): Electron.Menu {
    if (menu instanceof ElectronMenu) return menu.native;
    throw new TypeError("the menu was not built by this shell");
  }

  /**
   * Converts one port row, and through its submenu the whole tree below it. Only `submenu` and
   * `click` differ in shape and are pulled out; the other options are copied as they are. For
   * example, a "File" row whose submenu lists one "Open" row with a click becomes a "File" row
   * whose submenu is an array of one converted row with a wrapped click.
   */
  template(options: MenuItemOptions): Electron.MenuItemConstructorOptions {
    const { submenu, click, ...rest } = options;
    const row: Electron.MenuItemConstructorOptions = { ...rest };
    if (submenu !== undefined) {
      // A list is converted row by row; a menu that is already built is unwrapped instead, which
      // throws if it came from elsewhere.
      row.submenu = Array.isArray(submenu) ? submenu.map((o) => this.template(o)) : this.nativeMenu(submenu);
    }
    if (click) {
      // The row is looked up when the click arrives, because no native row exists yet while the
      // template is being converted. The window is undefined when the click has no base window or
      // that window is gone.
      row.click = (item, base, event) =>
        click(this.item(item), this.windows.windowOfBase(base), clickEventOf(event));
    }
    return row;
  }
}

/**
 * Copies the modifier flags into a plain object, for menu clicks and tray events alike, so
 * listeners never hold the shell's event.
 */
function clickEventOf(event: Electron.KeyboardEvent): MenuClickEvent {
  return {
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    triggeredByAccelerator: event.triggeredByAccelerator,
  };
}

/**
 * Keeps no copy of the row's state: getters read the native row and setters write to it, so a
 * change made on either side is seen at once.
 */
export class ElectronMenuItem implements MenuItem {
  readonly native: Electron.MenuItem;
  readonly #menus: MenuObjects;

  constructor(native: Electron.MenuItem, menus: MenuObjects) {
    this.native = native;
    this.#menus = menus;
  }

  get id(): string {
    return this.native.id;
  }
  get label(): string {
    return this.native.label;
  }
  get type(): MenuItemType {
    // Rows are built from port templates, so the shell's extra kinds never occur.
    return isMenuItemType(this.native.type) ? this.native.type : "normal";
  }
  get role(): MenuRole | undefined {
    const role = this.native.role;
    return isMenuRole(role) ? role : undefined;
  }
  /**
   * Turns a null from the shell into the undefined that the port's type promises.
   */
  get accelerator(): string | undefined {
    return this.native.accelerator ?? undefined;
  }
  get submenu(): Menu | undefined {
    const sub = this.native.submenu;
    return sub ? this.#menus.menu(sub) : undefined;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    this.native.enabled = value;
  }
  get visible(): boolean {
    return this.native.visible;
  }
  set visible(value: boolean) {
    this.native.visible = value;
  }
  get checked(): boolean {
    return this.native.checked;
  }
  set checked(value: boolean) {
    this.native.checked = value;
  }
}

export class ElectronMenu implements Menu {
  readonly native: Electron.Menu;
  readonly #menus: MenuObjects;

  constructor(native: Electron.Menu, menus: MenuObjects) {
    this.native = native;
    this.#menus = menus;
  }

  /**
   * Each read builds a new array, so changing the array does not change the menu; the rows in it
   * are the remembered wrappers.
   */
  get items(): MenuItem[] {
    return this.native.items.map((item) => this.#menus.item(item));
  }

  popup(options: PopupOptions = {}): void {
    const window = options.window ? this.#liveWindow(options.window) : undefined;
    // Options that were not given are left out instead of passed as undefined. The coordinates are
    // compared with undefined, not tested for truth, so `x: 0` still reaches the shell.
    this.native.popup({
      ...(window ? { window } : {}),
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
      ...(options.callback ? { callback: options.callback } : {}),
    });
  }

  closePopup(window?: Parameters<Menu["closePopup"]>[0]): void {
    this.native.closePopup(window ? this.#liveWindow(window) : undefined);
  }

  getMenuItemById(id: string): MenuItem | null {
    const item = this.native.getMenuItemById(id);
    return item ? this.#menus.item(item) : null;
  }

  /**
   * Gives undefined for a destroyed window or one of another adapter, so a popup is then opened or
   * closed without naming a window instead of failing on a dead one.
   */
  #liveWindow(window: NonNullable<PopupOptions["window"]>): Electron.BrowserWindow | undefined {
    const native = this.#menus.windows.nativeWindow(window);
    return native && !native.isDestroyed() ? native : undefined;
  }
}

export function createMenus(menus: MenuObjects): MenuStatic {
  return {
    buildFromTemplate: (template) =>
      menus.menu(electron.Menu.buildFromTemplate(template.map((o) => menus.template(o)))),
    // Null goes through as null and removes the application menu.
    setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(menu ? menus.nativeMenu(menu) : null),
    getApplicationMenu: () => {
      const menu = electron.Menu.getApplicationMenu();
      return menu ? menus.menu(menu) : null;
    },
  };
}

/**
 * Each entry subscribes when it is called and returns the function that undoes it. Both steps must
 * use the same `l`, since `off` finds a listener by identity.
 */
function trayHookups(native: Electron.Tray): Hookups<TrayEvents> {
  return {
    click: (fire) => {
      // Only a plain click carries the pointer position; the other two events give the icon's
      // bounds alone.
      const l = (event: Electron.KeyboardEvent, bounds: Electron.Rectangle, position: Electron.Point) =>
        fire(clickEventOf(event), bounds, position);
      native.on("click", l);
      return () => native.off("click", l);
    },
    "right-click": (fire) => {
      const l = (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) =>
        fire(clickEventOf(event), bounds);
      native.on("right-click", l);
      return () => native.off("right-click", l);
    },
    "double-click": (fire) => {
      const l = (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) =>
        fire(clickEventOf(event), bounds);
      native.on("double-click", l);
      return () => native.off("double-click", l);
    },
  };
}

export class ElectronTray extends PortEmitter<TrayEvents> implements Tray {
  readonly native: Electron.Tray;
  readonly #menus: MenuObjects;

  constructor(native: Electron.Tray, menus: MenuObjects) {
    // The hookups take the `native` parameter because `this` cannot be used before `super`
    // returns.
    super(trayHookups(native));
    this.native = native;
    this.#menus = menus;
  }

  setToolTip(toolTip: string): void {
    this.native.setToolTip(toolTip);
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setImage(image: Parameters<Tray["setImage"]>[0]): void {
    this.native.setImage(nativeImageOf(image));
  }
  setContextMenu(menu: Menu | null): void {
    this.native.setContextMenu(menu ? this.#menus.nativeMenu(menu) : null);
  }
  /**
   * Without a menu the shell shows the one set by `setContextMenu`.
   */
  popUpContextMenu(menu?: Menu, position?: Point): void {
    this.native.popUpContextMenu(menu ? this.#menus.nativeMenu(menu) : undefined, position);
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

/**
 * Trays are not remembered in a registry: each call makes a new icon, and the caller must keep the
 * returned object to change or destroy it.
 */
export function createTrays(menus: MenuObjects): TrayStatic {
  return { create: (image) => new ElectronTray(new electron.Tray(nativeImageOf(image)), menus) };
}

export function createGlobalShortcut(): GlobalShortcut {
  const shortcuts = electron.globalShortcut;
  return {
    // The shell's answer is passed back; false means the accelerator was not taken, for instance
    // because another application holds it.
    register: (accelerator, callback) => shortcuts.register(accelerator, callback),
    unregister: (accelerator) => shortcuts.unregister(accelerator),
    isRegistered: (accelerator) => shortcuts.isRegistered(accelerator),
    unregisterAll: () => shortcuts.unregisterAll(),
  };
}
