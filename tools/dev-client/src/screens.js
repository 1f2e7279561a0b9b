// The client's screens and the route to each. A screen registers the routes it serves and is
// mounted once, into its own section of the page; navigating shows one screen and hides the
// others. Routes with no screen yet land on the chat screen. Later screens (tabs' own controls,
// connectors, the roster, remote access...) plug in here with `register`.
// @ts-check
import { button, el } from "./dom.js";

/**
 * @typedef {object} Screen
 * @property {string} id
 * @property {string[]} routes  the navigation routes it serves, as the shell names them; a
 *   screen inside a stack as "<route>/<screen>" ("Profile/RemoteSession")
 * @property {string} [title]  when given, the screen's button in the screen bar
 * @property {(host: HTMLElement, app: any) => { show?: (params: unknown) => void, hide?: () => void } | void} mount
 */

/**
 * @param {HTMLElement} root  where screens are mounted
 * @param {string} fallbackId  the screen for routes no screen serves
 * @param {HTMLElement} [bar]  where the buttons of titled screens go
 */
export function createScreens(root, fallbackId, bar) {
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
    /** Shows the screen serving `route`, else the fallback screen. */
    navigate(/** @type {unknown} */ route, /** @type {unknown} */ params) {
      // A screen inside a stack ({screen} in its params) is served as "<route>/<screen>".
      const inner = /** @type {any} */ (params)?.screen;
      const names = typeof inner === "string" ? [`${route}/${inner}`, route] : [route];
      const hit = [...mounted.values()].find(
        (m) => typeof route === "string" && names.some((name) => m.screen.routes.includes(name)),
      );
      show(hit ? hit.screen.id : fallbackId, params);
      return hit !== undefined;
    },
    current: () => current,
  };
}
