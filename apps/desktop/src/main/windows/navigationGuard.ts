// Where the application's pages may go. Every page the application creates (a main window's, a
// pop-up's, the Quick Ask bar's, any later one) gets the same guard through the shell's
// new-page hook, and a main window's page gets it again when the window is made; it is installed
// once per page either way.
//
// One decision, `navigationVerdict`, answers for every way a page can move: a frame's navigation
// (the main frame's included), a server redirect, a request to open a window. The main frame
// stays on the application's own documents (the static client server's exact origin, the
// fallback page file); a web or mail address it tries to reach goes to the user's browser or
// mail program instead, and anything else (another loopback port, a local file, about:blank,
// data:, custom schemes) is refused. An embedded frame may show web pages, as embedded players
// do; it never gets the bridge or the page's device permissions, and it may not load local
// files or other schemes either. A navigation that the shell lets commit without asking first
// (some reach no hook) is caught when the main frame commits, and the page's owner takes it back.
import type { App, SystemShell, WebContents } from "../../platform/shell.ts";
import { messageOf } from "../../shared/results.ts";
import { isExternalAddress, isTrustedAddress, originForLog, type TrustedPages } from "./senderPolicy.ts";

/** What to do with one navigation: let it happen, hand the address to the system, or drop it. */
export type NavigationVerdict = "allow" | "open-outside" | "refuse";

/** Documents an embedded frame starts on or builds itself, which carry nothing from outside. */
const FRAME_OWN_DOCUMENTS = new Set(["about:blank", "about:srcdoc"]);

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

/** Decides one navigation of a frame to an address. */
export function navigationVerdict(
  address: string,
  isMainFrame: boolean,
  trusted: TrustedPages,
): NavigationVerdict {
  if (isTrustedAddress(address, trusted)) return "allow";
  if (isMainFrame) return isExternalAddress(address) ? "open-outside" : "refuse";
  if (FRAME_OWN_DOCUMENTS.has(address)) return "allow";
  const scheme = schemeOf(address);
  if (scheme === "http:" || scheme === "https:") return "allow";
  return scheme === "mailto:" ? "open-outside" : "refuse";
}

export interface NavigationGuardDeps {
  trusted: TrustedPages;
  shell: Pick<SystemShell, "openExternal">;
  /**
   * The main frame committed to an address that is not the application's: the page's owner
   * takes it back (a main window loads its page again). Without it the page is only logged.
   */
  onLeftOwnPages?: (page: WebContents, address: string) => void;
  /** The one document a page of its own shows (the Quick Ask bar's), or null for any other page. */
  ownDocument?: (page: WebContents) => string | null;
  log?: (line: string) => void;
}

/** Whether an address is a document, its query and fragment aside. */
export function sameDocument(address: string, document: string): boolean {
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    return url.href === new URL(document).href;
  } catch {
    return false;
  }
}

const guarded = new WeakSet<WebContents>();

/**
 * Guards one page: its frames' navigations and redirects, its requests to open windows, and what
 * its main frame commits. A second call for the same page changes nothing.
 */
export function guardNavigation(page: WebContents, deps: NavigationGuardDeps): void {
  if (guarded.has(page)) return;
  guarded.add(page);
  const log = deps.log ?? ((line: string) => console.warn(line));
  const openOutside = (address: string) => {
    deps.shell.openExternal(address).catch((err) => {
      log(`[desktop] could not open ${originForLog(address)} in the browser: ${messageOf(err)}`);
    });
  };
  const ownDocument = (): string | null => deps.ownDocument?.(page) ?? null;
  const decide = (address: string, isMainFrame: boolean): boolean => {
    if (ownDocument() !== null) {
      log(`[desktop] refused a navigation of a fixed page to ${originForLog(address)}`);
      return false;
    }
    const verdict = navigationVerdict(address, isMainFrame, deps.trusted);
    if (verdict === "open-outside") openOutside(address);
    else if (verdict === "refuse") log(`[desktop] refused to open ${originForLog(address)}`);
    return verdict === "allow";
  };
  const onNavigation = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    if (!decide(event.url, event.isMainFrame)) event.preventDefault();
  };
  page.on("will-frame-navigate", onNavigation);
  page.on("will-redirect", onNavigation);
  page.setWindowOpenHandler((details) => {
    // The application's own documents open in no second, bridge-less window either.
    if (ownDocument() !== null || !isTrustedAddress(details.url, deps.trusted)) decide(details.url, true);
    return { action: "deny" };
  });
  page.on("did-navigate", (_event, address) => {
    const own = ownDocument();
    if (own !== null ? sameDocument(address, own) : isTrustedAddress(address, deps.trusted)) return;
    log(`[desktop] a page went to ${originForLog(address)} without asking; taking it back`);
    deps.onLeftOwnPages?.(page, address);
  });
}

/** Guards every page the application creates from now on, through the shell's new-page hook. */
export function guardEveryPage(app: Pick<App, "on">, deps: NavigationGuardDeps): void {
  app.on("web-contents-created", (_event, contents) => guardNavigation(contents, deps));
}
