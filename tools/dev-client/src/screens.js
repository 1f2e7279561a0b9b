// The client's screens and the route to each. A screen registers the routes it serves and is
// mounted once, into its own section of the page; navigating shows one screen and hides the
// others. A navigation request is served by its route and, for a screen inside a stack (the
// Profile stack's Connectors, Help, the agent screen...), by the `screen` of its parameters too:
// "Profile" with {screen: "Help"} is "Profile/Help", never the Profile stack's home. A request
// that no screen serves changes nothing here, and its caller says so. Screens plug in with
// `register`.
// @ts-check
import { button, el } from "./dom.js";

/**
 * @typedef {object} Screen
 * @property {string} id
 * @property {string[]} routes  the navigation routes it serves, as the shell names them; a
 *   screen inside a stack as "<route>/<screen>" ("Profile/RemoteSession"), see `routeName`
 * @property {string} [title]  when given, the screen's button in the screen bar
 * @property {(host: HTMLElement, app: any) => { show?: (params: unknown) => void, hide?: () => void } | void} mount
 */

/** The stack whose bare route opens on its home screen. */
const STACK_HOMES = /** @type {Record<string, string>} */ ({ Profile: "ProfileHome" });

/**
 * The name a navigation request is served under: "<route>/<screen>" when its parameters name a
 * screen inside the route's stack, the stack's home screen for a bare stack route, else the
 * route itself; null for a request without a route.
 * @param {unknown} route
 * @param {unknown} params
 * @returns {string | null}
 */
export function routeName(route, params) {
  if (typeof route !== "string" || route === "") return null;
  const inner = /** @type {any} */ (params)?.screen;
  if (typeof inner === "string" && inner !== "") return `${route}/${inner}`;
  return STACK_HOMES[route] ? `${route}/${STACK_HOMES[route]}` : route;
}

/**
 * @param {HTMLElement} root  where screens are mounted
 * @param {HTMLElement} [bar]  where the buttons of titled screens go
 */
export function createScreens(root, bar) {
  /** @type {Map<string, {screen: Screen, host: HTMLElement, handle: any}>} */
  const mounted = new Map();
  /** @type {string | null} */
  let current = null;

  const show = (/** @type {string} */ id, /** @type {unknown} */ params) => {
    for (const [other, entry] of mounted) {
      const on = other === id;
      entry.host.hidden = !on;
      if (on) entry.handle?.show?.(params);
      else if (other === current) entry.handle?.hide?.();
    }
    current = id;
    for (const node of bar?.querySelectorAll("button") ?? []) {
      node.setAttribute("aria-current", String(/** @type {HTMLElement} */ (node).dataset.screen === id));
    }
  };

  return {
    /** Mounts a screen; the first one registered is shown until a route says otherwise. */
    register(/** @type {Screen} */ screen, /** @type {any} */ app) {
      const host = el("section", `screen-host screen-${screen.id}`);
      host.hidden = true;
      root.appendChild(host);
      mounted.set(screen.id, { screen, host, handle: screen.mount(host, app) ?? null });
      if (screen.title && bar) {
        const open = button(screen.title, () => show(screen.id, null), "screen-link");
        open.dataset.screen = screen.id;
        bar.appendChild(open);
      }
      if (current === null) show(screen.id, null);
    },
    /** Shows the screen serving the request; answers false, showing nothing new, when none does. */
    navigate(/** @type {unknown} */ route, /** @type {unknown} */ params) {
      const name = routeName(route, params);
      const hit = [...mounted.values()].find((m) => name !== null && m.screen.routes.includes(name));
      if (!hit) return false;
      show(hit.screen.id, params);
      return true;
    },
    current: () => current,
  };
}
