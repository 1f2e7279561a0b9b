// The page's wallet sign-in hand-off: the page names the product web site's hand-off address,
// the main process starts the loopback listener, opens the address (with the bound port) in the
// system browser, and hands the sealed blob that comes back to the page unopened. One attempt is
// pending at a time; it stays pending after its first delivery, so a re-sign can be asked of the
// same browser tab, until the page finishes or cancels, a newer start replaces it, or the
// listener's linger ends. Only addresses on the product's web domain are ever opened.
import type { Shell } from "../../platform/shell.ts";
import { messageOf } from "../../shared/results.ts";
import { type OndralisHandlerRecord, ondralisHostAllowed } from "../windows/bridgeHandlers.ts";
import {
  startWalletLinkCallback,
  type WalletLinkCallback,
  type WalletLinkOptions,
} from "./walletLinkCallback.ts";

export const UNTRUSTED_LINK = "Refusing to open an untrusted wallet hand-off URL";

/** The browser could not be opened: what went wrong, and what the user can do about it. */
export function browserFailure(err: unknown): string {
  const reason = messageOf(err).trim().replace(/\.+$/, "");
  return `Could not open your browser for wallet sign-in: ${reason}. Check that this computer has a default web browser set up, then try again.`;
}

export interface WalletLinkDeps {
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** Listener settings for tests (ports, shorter timers). */
  listener?: Partial<WalletLinkOptions>;
}

export function createWalletLink(deps: WalletLinkDeps) {
  let pending: WalletLinkCallback | null = null;
  const forget = () => {
    pending?.close();
    pending = null;
  };

  const start = async (linkUrl: unknown): Promise<string> => {
    forget();
    const url = new URL(String(typeof linkUrl === "string" ? linkUrl : ""));
    if (!ondralisHostAllowed(url)) throw new Error(UNTRUSTED_LINK);
    const handle = await startWalletLinkCallback({
      ...deps.listener,
      allowedOrigins: [url.origin],
      tag: url.searchParams.get("pk"),
    });
    pending = handle;
    url.searchParams.set("port", String(handle.port));
    try {
      await deps.openExternal(url.toString());
    } catch (err) {
      if (pending === handle) forget();
      else handle.close();
      throw new Error(browserFailure(err));
    }
    try {
      return await handle.received;
    } catch (err) {
      if (pending === handle) pending = null;
      throw err;
    }
  };

  return {
    start,
    resign: () => (pending ? pending.requestResign() : Promise.resolve(null)),
    finish: forget,
    /** The pending attempt, for tests. */
    pending: () => pending,
  };
}

export function createWalletLinkFeature(shell: Pick<Shell, "shell">, listener?: Partial<WalletLinkOptions>) {
  const wallet = createWalletLink({ openExternal: (url) => shell.shell.openExternal(url), listener });
  const handlers: OndralisHandlerRecord = {
    walletLink: {
      start: (_caller, options) => wallet.start((options as { linkUrl?: unknown } | undefined)?.linkUrl),
      resign: () => wallet.resign(),
      finish: () => {
        wallet.finish();
        return undefined;
      },
      cancel: () => {
        wallet.finish();
        return undefined;
      },
    },
  };
  return { handlers, wallet };
}
