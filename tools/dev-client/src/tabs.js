// The window's agent tabs: one session view per session label, "local" for the window's primary
// session. A tab sends "attach" when it opens and "detach" when it closes, labels every frame it
// sends, and takes only incoming frames stamped with its own label. The tab on top is reported
// to the application at every change, since the shell's toolbar actions follow it.
// @ts-check
import { button, el, folderName } from "./dom.js";
import { createSessionView } from "./sessionView.js";

/** The label of the window's primary session. */
export const PRIMARY_LABEL = "local";

/**
 * @typedef {object} TabsDeps
 * @property {any} bridge  the page's `ondralis` object
 * @property {(job: import("./frameLoop.js").FrameJob) => void} queue
 * @property {HTMLElement} strip  where the tab buttons go
 * @property {() => void} changed  the tab on top, or anything it shows, changed
 * @property {{ open: () => void, close: (label: string) => void, pickFolder: () => void }} [controls]
 *   the strip's own buttons: a new tab, closing a tab, another folder for the tab on top
 */

/**
 * How the strip names its tabs, in order: each tab's folder name (else its fallback) and, for
 * tabs on one folder, their place among them, left to right ("work" 1, "work" 2); null for a
 * name no other tab shares.
 * @param {{ cwd: string | null | undefined, fallback: string }[]} tabs
 * @returns {{ name: string, number: number | null }[]}
 */
export function tabLabels(tabs) {
  const bases = tabs.map((t) => folderName(t.cwd ?? null) || t.fallback);
  const counts = new Map();
  for (const base of bases) counts.set(base, (counts.get(base) ?? 0) + 1);
  const seen = new Map();
  return bases.map((base) => {
    const nth = (seen.get(base) ?? 0) + 1;
    seen.set(base, nth);
    return { name: base, number: counts.get(base) > 1 ? nth : null };
  });
}

/**
 * The names the strip gives its tabs as one text each ("work 1", "work 2", "docs"), for every
 * list that names agents the way the strip does.
 * @param {{ cwd: string | null | undefined, fallback: string }[]} tabs
 * @returns {string[]}
 */
export function tabNames(tabs) {
  return tabLabels(tabs).map((l) => (l.number === null ? l.name : `${l.name} ${l.number}`));
}

/**
 * A tab's button: the folder name, which the strip may cut with an ellipsis, then the number,
 * which it never cuts.
 * @param {{ name: string, number: number | null }} label
 * @param {() => void} onClick
 */
function tabButton(label, onClick) {
  const tab = button("", onClick, "tab");
  tab.appendChild(el("span", "tab-name", label.name));
  if (label.number !== null) tab.appendChild(el("span", "tab-number", ` ${label.number}`));
  return tab;
}

/** @param {TabsDeps} deps */
export function createTabs(deps) {
  /** @type {Map<string, import("./sessionView.js").SessionView>} */
  const views = new Map();
  /** @type {string | null} */
  let activeLabel = null;
  /** Listeners for views coming and going, so screens can place their feeds. */
  /** @type {Set<(event: "added" | "removed", view: import("./sessionView.js").SessionView) => void>} */
  const watchers = new Set();

  const send = (/** @type {string} */ label, /** @type {object} */ frame) => {
    try {
      deps.bridge.relay.send({ ...frame, sessionId: label });
    } catch (err) {
      console.error("[dev-client] relay send failed:", err);
    }
  };

  /** One tab of the strip with its close button. */
  const tabItem = (/** @type {any} */ view, /** @type {{ name: string, number: number | null }} */ label) => {
    const name = label.number === null ? label.name : `${label.name} ${label.number}`;
    const item = el("div", "tab-item");
    const tab = tabButton(label, () => activate(view.label));
    tab.dataset.session = view.label;
    // The whole name and where it works, even when the strip cuts the name short.
    tab.title = view.state.cwd ? `${name} — ${view.state.cwd}` : name;
    tab.setAttribute("aria-pressed", String(view.label === activeLabel));
    if (view.label === activeLabel) tab.classList.add("active");
    if (view.state.running) tab.appendChild(el("span", "busy-dot"));
    item.appendChild(tab);
    const controls = deps.controls;
    if (controls) {
      const close = button("×", () => controls.close(view.label), "tab-close");
      close.dataset.session = view.label;
      // A window's last agent closes with its window, never from the strip.
      const only = views.size <= 1;
      close.disabled = only;
      close.title = only ? "The window's only agent closes with its window" : `Close ${name}`;
      close.setAttribute("aria-label", close.title);
      item.appendChild(close);
    }
    return item;
  };

  const strip = {
    write: () => {
      const all = [...views.values()];
      const labels = tabLabels(all.map((v) => ({ cwd: v.state.cwd, fallback: v.label })));
      // The tabs share what the strip's own buttons leave; those never scroll or shrink away.
      const list = el("div", "tab-list");
      for (const [i, view] of all.entries()) list.appendChild(tabItem(view, labels[i]));
      deps.strip.replaceChildren(list);
      const controls = deps.controls;
      if (controls) {
        const open = button("+", () => controls.open(), "tab-new");
        open.title = "New agent";
        open.setAttribute("aria-label", open.title);
        const folder = button("Folder…", () => controls.pickFolder(), "tab-folder");
        folder.title = "Switch the folder of the agent on top";
        const actions = el("div", "tab-actions");
        actions.append(open, folder);
        deps.strip.appendChild(actions);
      }
    },
  };
  const drawStrip = () => deps.queue(strip);

  const changed = () => {
    drawStrip();
    deps.changed();
  };

  /** Puts a tab on top and reports it. */
  const activate = (/** @type {string} */ label) => {
    if (!views.has(label)) return false;
    activeLabel = label;
    try {
      deps.bridge.setActiveSession(label);
    } catch (err) {
      console.error("[dev-client] setActiveSession failed:", err);
    }
    changed();
    return true;
  };

  return {
    /** Opens a tab for `label` (once) and attaches it to its session. */
    add(/** @type {string} */ label, /** @type {{cwd?: string | null}} */ seed = {}) {
      const known = views.get(label);
      if (known) return known;
      const view = createSessionView({
        label,
        queue: deps.queue,
        send: (frame) => send(label, frame),
        changed: () => {
          if (label === activeLabel) deps.changed();
          drawStrip();
        },
      });
      if (typeof seed.cwd === "string") view.state.cwd = seed.cwd;
      views.set(label, view);
      for (const watch of watchers) watch("added", view);
      send(label, { type: "attach" });
      drawStrip();
      return view;
    },
    /** Detaches and forgets a tab; the tab on top moves to the first one left. */
    remove(/** @type {string} */ label) {
      const view = views.get(label);
      if (!view) return;
      send(label, { type: "detach" });
      views.delete(label);
      for (const watch of watchers) watch("removed", view);
      if (activeLabel === label) {
        const first = views.keys().next();
        if (first.done) activeLabel = null;
        else activate(first.value);
      }
      changed();
    },
    activate,
    /** The view on top, if any. */
    active: () => (activeLabel === null ? null : (views.get(activeLabel) ?? null)),
    views: () => [...views.values()],
    /** Calls `watch` for every view there is and every one added or removed later. */
    watch(/** @type {(event: "added" | "removed", view: any) => void} */ watch) {
      watchers.add(watch);
      for (const view of views.values()) watch("added", view);
      return () => watchers.delete(watch);
    },
    /** Gives an incoming frame to the tab it is stamped for; others are not this page's. */
    route(/** @type {unknown} */ frame) {
      if (!frame || typeof frame !== "object") return;
      const label = /** @type {any} */ (frame).sessionId;
      const view = typeof label === "string" ? views.get(label) : undefined;
      view?.handle(frame);
    },
  };
}

/** @typedef {ReturnType<typeof createTabs>} Tabs */
