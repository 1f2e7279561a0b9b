// Navigations that never reach the network, made visible to the main process.
//
// Request routing (webSession.ts) sees every navigation to a web address, in any frame, and its
// redirects. A navigation to about:blank, a local file, data: or another scheme makes no request
// there, so a page could leave its address unseen. The script below, installed before the page's
// own scripts in every document, cancels such a navigation of its frame through the page's own
// navigation interface and asks the main process, which raises the shell's navigation events for
// it; only when nobody prevented it does the frame go ahead. What still commits unseen (a
// navigation started from another origin, which the page's interface does not report) is seen
// when the main frame commits (`did-navigate`).

/** The binding through which a document asks whether one of its navigations may go ahead. */
export const NAVIGATION_BINDING = "__ondralisNavigation";

/** Runs in every document before its own scripts; `bindingName` is NAVIGATION_BINDING. */
export function watchNavigations(bindingName: string): void {
  type NavigateEvent = Event & {
    destination: { url: string; sameDocument: boolean };
    navigationType: "push" | "replace" | "reload" | "traverse";
    cancelable: boolean;
  };
  type Navigation = EventTarget & {
    navigate(url: string, options: { history: "push" | "replace" }): unknown;
  };
  const scope = globalThis as unknown as Record<string, unknown>;
  const navigation = scope.navigation as Navigation | undefined;
  const ask = scope[bindingName] as ((url: string) => Promise<unknown>) | undefined;
  if (!navigation || typeof ask !== "function") return;
  // The one navigation the main process allowed, let through once.
  let passing: string | null = null;
  navigation.addEventListener("navigate", (raw) => {
    const event = raw as NavigateEvent;
    const url = event.destination.url;
    if (passing === url) {
      passing = null;
      return;
    }
    if (event.destination.sameDocument || !event.cancelable) return;
    if (event.navigationType === "reload" || event.navigationType === "traverse") return;
    // Web addresses are asked about on their way to the network.
    if (/^https?:/i.test(url)) return;
    event.preventDefault();
    const history = event.navigationType === "replace" ? "replace" : "push";
    ask(url).then(
      (allowed) => {
        if (allowed !== true) return;
        passing = url;
        navigation.navigate(url, { history });
      },
      () => {},
    );
  });
}
