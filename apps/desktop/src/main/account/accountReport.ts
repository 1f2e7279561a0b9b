// The page's account report: the main process's one copy of the last report, what it reads as on
// every native surface, and the order of what a report sets in motion. The copy lives in memory only; each report replaces the previous one whole, and a
// value that is not a record reads as "no report" (signed out, English texts).
//
// Surfaces never keep texts of their own: the menu, the tray, the prompts and the Quick Ask bar
// read the report when they build, so a burst of reports ends on the last one's texts; they lay
// its bags over their English fallbacks with `layLabels` (key by key) or `layStrictLabels` (the
// Quick Ask bar), both in shared/text.ts.
import type { AccountReport, LabelBag } from "../../shared/bridgeMembers.ts";
import { isRecord } from "../../shared/records.ts";

/** The texts and state of the last report, in the shape every native surface reads. */
export interface AccountLabels {
  /** The stored report itself (none before the first one); surfaces put it in their signatures. */
  report: AccountReport | null;
  signedIn: boolean;
  isGuest: boolean;
  /** A session is present: signed in, or a guest. Rows that need the page's session use this. */
  authed: boolean;
  identityLine: string;
  planLine: string;
  /** The Account submenu's bag. */
  account: LabelBag;
  /** The top-level texts of the application menu (the nested bags below are not in it). */
  menu: LabelBag;
  destinations: LabelBag;
  tray: LabelBag;
  quit: LabelBag;
  uninstall: LabelBag;
  quickAsk: LabelBag;
}

/** The text entries of a bag; anything else a page put in it is dropped (a surface shows text). */
function textBag(value: unknown): LabelBag {
  const out: LabelBag = {};
  if (!isRecord(value)) return out;
  for (const [key, text] of Object.entries(value)) if (typeof text === "string") out[key] = text;
  return out;
}

/** What a stored report (or none) reads as on every surface. */
export function accountLabelsOf(report: AccountReport | null): AccountLabels {
  const r = (report ?? {}) as Record<string, unknown>;
  const menuLabels = isRecord(r.menuLabels) ? r.menuLabels : {};
  const signedIn = r.signedIn === true;
  const isGuest = r.isGuest === true;
  return {
    report,
    signedIn,
    isGuest,
    authed: signedIn || isGuest,
    identityLine: typeof r.identityLine === "string" ? r.identityLine : "",
    planLine: typeof r.planLine === "string" ? r.planLine : "",
    account: textBag(r.labels),
    menu: textBag(menuLabels),
    destinations: textBag(menuLabels.destinations),
    tray: textBag(menuLabels.tray),
    quit: textBag(menuLabels.quit),
    uninstall: textBag(menuLabels.uninstall),
    quickAsk: textBag(menuLabels.quickAsk),
  };
}

/** What one report sets in motion, in this order; each step is the owner module's. */
export interface AccountReportDeps {
  /** Asks for an application menu rebuild; not waited for. */
  refreshMenu(): unknown;
  /** Re-picks every tab's model after a guest flip of a report that is not signed in; not waited for. */
  syncGuestModel(): unknown;
  /** Rebuilds the tray. */
  syncTray(): void;
  /** Pushes the Quick Ask bar its view, when the bar exists. */
  pushQuickAskView(): void;
  /** Whether the app account differs between two reports. */
  accountChanged(prev: AccountReport | null, next: AccountReport | null): boolean;
  /** Clears the silent link's opt-out and failure count. */
  resetLinkSuppression(): void;
  /** Starts the silent link for the report's account; not waited for. */
  syncAgentToAppAccount(report: AccountReport | null): unknown;
  log?: (...args: unknown[]) => void;
}

/** Holds the last report and runs a new one through every surface. */
export function createAccountReport(deps: AccountReportDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  let current: AccountReport | null = null;
  let view = accountLabelsOf(null);
  const listeners = new Set<(labels: AccountLabels) => void>();

  // One surface that throws must not keep the later steps (the link above all) from running.
  const step = (name: string, run: () => unknown) => {
    try {
      const out = run();
      if (out instanceof Promise) out.catch((err) => log(`[desktop] ${name} failed:`, String(err)));
    } catch (err) {
      log(`[desktop] ${name} failed:`, String(err));
    }
  };

  const handle = (raw: unknown): void => {
    const prev = current;
    current = isRecord(raw) ? (raw as AccountReport) : null;
    view = accountLabelsOf(current);
    step("menu rebuild", () => deps.refreshMenu());
    const wasGuest = prev?.isGuest === true;
    if (view.isGuest !== wasGuest && !view.signedIn) step("guest model switch", () => deps.syncGuestModel());
    step("tray rebuild", () => deps.syncTray());
    step("Quick Ask view", () => deps.pushQuickAskView());
    if (deps.accountChanged(prev, current)) deps.resetLinkSuppression();
    step("agent account link", () => deps.syncAgentToAppAccount(current));
    for (const listener of [...listeners]) step("account listener", () => listener(view));
  };

  return {
    /** Takes one report from a page (`menu.reportAccount`). */
    handle,
    /** The last report, or none. */
    current: (): AccountReport | null => current,
    /** The texts and state of the last report. */
    labels: (): AccountLabels => view,
    /** Calls `listener` after each report has run its steps; answers the unsubscribe. */
    onChange(listener: (labels: AccountLabels) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type AccountReportHolder = ReturnType<typeof createAccountReport>;
