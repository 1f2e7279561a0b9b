// The menu bar and the tray of the browser adapter, drawn in a small window of their own: a
// browser has neither, so without it a person running the application here could not reach the
// application menu, or bring back a window once it has gone to the background. The window shows
// the installed application menu as a row of menus that open on a click, and the tray's icon,
// tooltip and menu; choosing a row acts as choosing it in the shell's own menu does.
//
// The page is the adapter's own (about:blank with content set from here), never an address the
// application serves, and its one binding accepts only a row id of the models it was shown. The
// window opens once, after the first application window, and stays closed if the person closes it;
// the tray goes with it, as on a desktop that has none.
import type { Page } from "playwright-core";
import type { MenuRowView } from "./models.ts";

/** What the window shows. */
export interface SurfacesModel {
  menu: MenuRowView[] | null;
  /** The standard rows (by role) that choosing here carries out; the others are shown dimmed. */
  performedRoles: readonly string[];
  tray: { toolTip: string; image: string | null; menu: MenuRowView[] | null } | null;
}

export interface SurfacesDeps {
  /** Opens the window's page in the browser. */
  open(): Promise<Page>;
  model(): SurfacesModel;
  /** Chooses a row of the application menu or the tray's menu by its id. */
  click(target: "application" | "tray", id: string): void;
  /** A left click on the tray's icon. */
  trayClick(): void;
  /** The window was closed while the application runs: the desktop has no tray any more. */
  closed(): void;
  /** The application is quitting: its windows closing is no news then. */
  quitting(): boolean;
  log(line: string): void;
}

const BINDING = "__ondralisSurfaces";
/** What a menu's "CmdOrCtrl" key reads as on this computer's keyboard. */
const COMMAND_KEY = process.platform === "darwin" ? "Cmd" : "Ctrl";

export class ShellSurfaces {
  #page: Page | null = null;
  #state: "idle" | "opening" | "open" | "closed" = "idle";
  #scheduled = false;
  #windowReady = false;

  constructor(private readonly deps: SurfacesDeps) {}

  /** An application window is up: the window may open now, after it, once there is something to show. */
  windowReady(): void {
    this.#windowReady = true;
    this.#ensureOpen();
  }

  #ensureOpen(): void {
    if (this.#state !== "idle" || !this.#windowReady) return;
    const model = this.deps.model();
    if (!model.menu && !model.tray) return;
    this.#state = "opening";
    void this.#open().catch((err) => {
      this.#state = "closed";
      this.deps.log(
        `[shell] the menu and tray window could not open: ${err instanceof Error ? err.message : err}`,
      );
    });
  }

  /** The menu or the tray changed: redraws on the next turn. */
  changed(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#ensureOpen();
      void this.#render();
    });
  }

  async #open(): Promise<void> {
    const page = await this.deps.open();
    await page.exposeBinding(BINDING, (_source, target: unknown, id: unknown) => this.#onClick(target, id));
    await page.setContent(SURFACES_HTML);
    this.#page = page;
    this.#state = "open";
    page.on("close", () => {
      this.#page = null;
      this.#state = "closed";
      if (this.deps.quitting()) return;
      this.deps.closed();
      this.deps.log(
        "[shell] the menu and tray window was closed: there is no tray now, so closing the last window quits",
      );
    });
    this.deps.log(
      "[shell] the application menu and the tray are in their own window (this build has neither)",
    );
    await this.#render();
  }

  #onClick(target: unknown, id: unknown): void {
    try {
      if (target === "tray-icon") this.deps.trayClick();
      else if ((target === "application" || target === "tray") && typeof id === "string")
        this.deps.click(target, id);
    } catch {
      // A row that went away or was dimmed meanwhile: the next drawing shows why.
    }
  }

  async #render(): Promise<void> {
    const page = this.#page;
    if (!page || page.isClosed()) return;
    const model = this.deps.model();
    await page
      .evaluate((m) => (window as unknown as { render(m: unknown): void }).render(m), model)
      .catch(() => {});
  }
}

/** The window's page: plain markup, and a script that draws the models it is given. */
const SURFACES_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Ondralis — menu bar and tray</title>
<style>
  body { margin: 0; font: 13px system-ui, sans-serif; background: #f4f5f7; color: #1d2330; }
  header { padding: 8px 12px 0; font-weight: 600; color: #55607a; font-size: 11px; text-transform: uppercase; letter-spacing: .04em; }
  .bar { display: flex; flex-wrap: wrap; gap: 2px; padding: 4px 8px; background: #e3e6ec; border-bottom: 1px solid #cdd2dc; }
  .bar button { border: 0; background: none; padding: 4px 8px; border-radius: 4px; font: inherit; cursor: pointer; }
  .bar button.open, .bar button:hover { background: #c9d3e6; }
  .rows { margin: 0 8px 8px; background: #fff; border: 1px solid #cdd2dc; border-radius: 6px; padding: 4px 0; box-shadow: 0 2px 6px rgba(0,0,0,.08); }
  .row { display: flex; gap: 16px; padding: 3px 14px; cursor: pointer; white-space: nowrap; }
  .row:hover { background: #2f6fd6; color: #fff; }
  .row.dim { color: #9aa3b5; cursor: default; }
  .row.dim:hover { background: none; color: #9aa3b5; }
  .row .key { margin-left: auto; flex: none; color: inherit; opacity: .6; font-size: 12px; }
  /* A label longer than the window (an agent on a long folder, and what it does) wraps: its end
     says whether the agent works or waits, and a desktop's menu would widen to show it. */
  .row .label { white-space: normal; overflow-wrap: anywhere; min-width: 0; }
  .row .check { width: 1em; flex: none; }
  .sep { height: 1px; margin: 4px 0; background: #e3e6ec; }
  .sub { padding-left: 14px; }
  .tray { display: flex; align-items: center; gap: 8px; padding: 8px 12px; }
  .tray img { width: 22px; height: 22px; cursor: pointer; }
  .tip { color: #55607a; }
  .none { padding: 8px 12px; color: #9aa3b5; }
</style></head>
<body>
<header>Application menu</header><nav class="bar" id="bar"></nav><div id="menu"></div>
<header>Tray</header><div class="tray" id="tray"></div><div id="traymenu"></div>
<script>
  const ROLES = { undo: "Undo", redo: "Redo", cut: "Cut", copy: "Copy", paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style", delete: "Delete", selectAll: "Select All",
    reload: "Reload", forceReload: "Force Reload", toggleDevTools: "Toggle Developer Tools",
    resetZoom: "Actual Size", zoomIn: "Zoom In", zoomOut: "Zoom Out", togglefullscreen: "Toggle Full Screen",
    window: "Window", minimize: "Minimize", close: "Close", help: "Help", about: "About", services: "Services",
    hide: "Hide", hideOthers: "Hide Others", unhide: "Show All", quit: "Quit", zoom: "Zoom", front: "Bring All to Front",
    appMenu: "App", fileMenu: "File", editMenu: "Edit", viewMenu: "View", windowMenu: "Window" };
  let openMenu = null;
  let last = null;
  const labelOf = (r) => r.label || ROLES[r.role] || r.role || "";
  const keyText = (a) => a.replace(/\\b(?:CommandOrControl|CmdOrCtrl)\\b/g, ${JSON.stringify(COMMAND_KEY)});
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
  function rows(list, target) {
    const box = el("div", "rows");
    for (const r of list) {
      if (!r.visible) continue;
      if (r.type === "separator") { box.append(el("div", "sep")); continue; }
      // A standard row that a browser window has nothing for is shown, dimmed, and says so.
      const inert = r.role && !r.submenu && !(last?.performedRoles || []).includes(r.role);
      const row = el("div", "row" + (r.enabled && !inert ? "" : " dim"));
      if (inert) row.title = "Not available in a browser window";
      row.append(el("span", "check", r.checked ? "✓" : ""), el("span", "label", labelOf(r)));
      if (r.accelerator) row.append(el("span", "key", keyText(r.accelerator)));
      row.dataset.id = r.id;
      if (r.enabled && !inert && !r.submenu) row.onclick = () => { openMenu = null; window.${BINDING}(target, r.id); draw(); };
      box.append(row);
      if (r.submenu) { const sub = rows(r.submenu, target); sub.classList.add("sub"); box.append(sub); }
    }
    return box;
  }
  function draw() {
    const m = last || { menu: null, tray: null };
    const bar = document.getElementById("bar"), menu = document.getElementById("menu");
    bar.replaceChildren(); menu.replaceChildren();
    if (!m.menu) bar.append(el("span", "none", "No application menu"));
    for (const top of m.menu || []) {
      if (!top.visible) continue;
      const b = el("button", top.id === openMenu ? "open" : "", labelOf(top));
      b.onclick = () => { openMenu = openMenu === top.id ? null : top.id; draw(); };
      bar.append(b);
      if (top.id === openMenu && top.submenu) menu.append(rows(top.submenu, "application"));
    }
    const tray = document.getElementById("tray"), traymenu = document.getElementById("traymenu");
    tray.replaceChildren(); traymenu.replaceChildren();
    if (!m.tray) { tray.append(el("span", "none", "No tray icon")); return; }
    if (m.tray.image) { const img = el("img"); img.src = m.tray.image; img.title = m.tray.toolTip; img.onclick = () => window.${BINDING}("tray-icon"); tray.append(img); }
    tray.append(el("span", "tip", m.tray.toolTip));
    if (m.tray.menu) traymenu.append(rows(m.tray.menu, "tray"));
  }
  window.render = (model) => { last = model; draw(); };
</script></body></html>`;
