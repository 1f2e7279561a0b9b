// The wallet sign-in hand-off: a wallet signs in the user's own browser, on the product web
// site's hand-off page, and the signature comes back sealed to a key only this page holds. The
// application carries the sealed blob and never opens it. This stand-in client starts the
// hand-off and shows what came back, without opening it (it has no account key to open it with).
// @ts-check
import { button, el } from "../dom.js";

const HAND_OFF_PAGE = "https://ondralis.com/wallet-link";

/** A fresh attempt id for the address; the real client puts its public key here. */
function attemptKey() {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** @type {import("../screens.js").Screen} */
export const walletScreen = {
  id: "wallet",
  routes: ["WalletLink"],
  title: "Wallet",
  mount(host, app) {
    const bridge = app.bridge;
    const panel = el("div", "panel wallet");
    const note = el("p", "channel-message");
    note.setAttribute("role", "status");
    const start = button(
      "Sign in with a wallet",
      () => {
        start.disabled = true;
        cancel.disabled = false;
        note.textContent = "Finish in your browser: approve the sign-in in your wallet there.";
        Promise.resolve()
          .then(() => bridge.walletLink.start({ linkUrl: `${HAND_OFF_PAGE}?pk=${attemptKey()}` }))
          .then(
            (/** @type {unknown} */ sealed) => {
              note.textContent =
                typeof sealed === "string"
                  ? `A sealed signature came back (${sealed.length} characters). It stays sealed: only your account's key opens it.`
                  : "Nothing came back.";
              return bridge.walletLink.finish();
            },
            (/** @type {any} */ err) => {
              note.textContent = `Wallet sign-in failed: ${err?.message ?? String(err)}`;
            },
          )
          .finally(() => {
            start.disabled = false;
            cancel.disabled = true;
          });
      },
      "primary",
    );
    start.id = "wallet-start";
    const cancel = button("Cancel", () => void Promise.resolve(bridge.walletLink.cancel()).catch(() => {}));
    cancel.disabled = true;
    const actions = el("div", "channel-actions");
    actions.append(start, cancel);
    panel.append(
      el("h2", "", "Wallet sign-in"),
      el(
        "p",
        "hint",
        "Your wallet signs in your own browser, on the Ondralis web site. The signature comes back to this app sealed; the app passes it on without opening it.",
      ),
      actions,
      note,
    );
    host.appendChild(panel);
  },
};
