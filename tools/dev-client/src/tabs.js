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
 * The names the strip gives its tabs, in order: each tab's folder name (else its fallback), and
 * tabs on one folder told apart by their place among them, left to right ("work 1", "work 2").
 * @param {{ cwd: string | null | undefined, fallback: string }[]} tabs
 * @returns {string[]}
 */
export function tabNames(tabs) {
  const bases = tabs.map((t) => folderName(t.cwd ?? null) || t.fallback);
  const counts = new Map();
  for (const base of bases) counts.set(base, (counts.get(base) ?? 0) + 1);
  const seen = new Map();
  return bases.map((base) => {
    const nth = (seen.get(base) ?? 0) + 1;
    seen.set(base, nth);
    return counts.get(base) > 1 ? `${base} ${nth}` : base;
  });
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

  const strip = {
    write: () => {
      deps.strip.textContent = "";
      const all = [...views.values()];
      const names = tabNames(all.map((v) => ({ cwd: v.state.cwd, fallback: v.label })));
      for (const [i, view] of all.entries()) {
        const name = names[i];
        const tab = button(name, () => activate(view.label), "tab");
        tab.dataset.session = view.label;
        tab.title = view.state.cwd ?? view.label;
        tab.setAttribute("aria-pressed", String(view.label === activeLabel));
        if (view.label === activeLabel) tab.classList.add("active");
        if (view.state.running) tab.appendChild(el("span", "busy-dot"));
        deps.strip.appendChild(tab);
        const controls = deps.controls;
        if (controls) {
          const close = button("×", () => controls.close(view.label), "tab-close");
          close.dataset.session = view.label;
          // A window's last agent closes with its window, never from the strip.
          const only = views.size <= 1;
          close.disabled = only;
          close.title = only ? "The window's only agent closes with its window" : `Close ${name}`;
          deps.strip.appendChild(close);
        }
      }
      const controls = deps.controls;
      if (controls) {
        const open = button("+", () => controls.open(), "tab-new");
        open.title = "New agent";
        const folder = button("Folder…", () => controls.pickFolder(), "tab-folder");
        folder.title = "Switch the folder of the agent on top";
        deps.strip.append(open, folder);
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
