// What the application's menu and tray ask of the page: a navigation request shows the screen
// serving its route, and a menu action runs whatever carries it out. Screens take over an action
// with `app.menuActions.handle(name, run)`; an action or a route that nothing in this client
// serves says so on the status line, so a click is never silently lost.
// @ts-check

/** What each action is called on the status line when nothing here carries it out. */
const ACTION_NAMES = /** @type {Record<string, string>} */ ({
  "new-chat": "New Chat",
  "spawn-at": "Spawn at",
  search: "Search",
  "toggle-sidebar": "Toggle Sidebar",
  companion: "Companion",
  "check-updates": "Check for Updates",
  "sign-in": "Sign In",
  "sign-out": "Sign Out",
});

/**
 * @param {{ screens: { navigate(route: unknown, params: unknown): boolean }, tell(text: string): void }} deps
 */
export function createMenuActions(deps) {
  /** @type {Map<string, () => unknown>} */
  const handlers = new Map();

  return {
    /** Makes `run` carry out the action `name`, replacing what carried it out before. */
    handle(/** @type {string} */ name, /** @type {() => unknown} */ run) {
      handlers.set(name, run);
    },
    /** A menu action pushed by the application: {action}. */
    run(/** @type {unknown} */ request) {
      const name = /** @type {any} */ (request)?.action;
      if (typeof name !== "string") return;
      const run = handlers.get(name);
      if (!run) {
        deps.tell(`${ACTION_NAMES[name] ?? name} is not part of this stand-in client.`);
        return;
      }
      Promise.resolve()
        .then(run)
        .catch((/** @type {any} */ err) =>
          deps.tell(`${ACTION_NAMES[name] ?? name} failed: ${err?.message ?? err}`),
        );
    },
    /** A navigation request pushed by the application: {route, params}. */
    navigate(/** @type {unknown} */ request) {
      const { route, params } = /** @type {any} */ (request) ?? {};
      if (typeof route !== "string") return;
      if (!deps.screens.navigate(route, params ?? null)) {
        const screen = typeof params?.screen === "string" ? ` (${params.screen})` : "";
        deps.tell(`The ${route}${screen} screen is not part of this stand-in client.`);
      }
    },
  };
}
