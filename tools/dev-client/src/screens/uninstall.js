// The uninstall screen: the real paths of what removing the application would take off this
// computer, read from the application's plan, and the button that asks the application to do it.
// The confirmation itself, with its checkbox for the local data, is the application's own native
// box; this screen only shows what that box answered.
// @ts-check
import { button, el } from "../dom.js";

/** @type {import("../screens.js").Screen} */
export const uninstallScreen = {
  id: "uninstall",
  routes: ["Uninstall"],
  title: "Uninstall",
  mount(host, app) {
    const bridge = app.bridge;
    const panel = el("div", "panel uninstall");
    panel.append(
      el("h2", "", "Uninstall Ondralis"),
      el(
        "p",
        "hint",
        "Removes what the application put on this computer. Your local data and sign-in stay unless you tick the box in the confirmation.",
      ),
    );
    const list = el("ul", "uninstall-items");
    const note = el("p", "channel-message uninstall-result");
    note.setAttribute("role", "status");
    const run = button("Uninstall…", () => void confirm(), "danger");
    run.id = "uninstall-run";
    panel.append(list, el("div", "channel-actions"), note);
    /** @type {HTMLElement} */ (panel.querySelector(".channel-actions")).append(run);
    host.appendChild(panel);

    /** A plan text with its `name` spans shown as code, every part as text. */
    const rich = (
      /** @type {string} */ tag,
      /** @type {string} */ className,
      /** @type {unknown} */ text,
    ) => {
      const node = el(tag, className);
      String(text)
        .split("`")
        .forEach((part, i) => {
          if (part) node.append(i % 2 === 1 ? el("code", "", part) : part);
        });
      return node;
    };
    const draw = (/** @type {any} */ plan) => {
      list.replaceChildren();
      for (const item of Array.isArray(plan?.items) ? plan.items : []) {
        const row = el("li", `uninstall-item${item.present ? "" : " absent"}`);
        row.dataset.item = String(item.id);
        const head = el("div", "uninstall-head");
        const chip = item.kept
          ? "Kept"
          : item.group === "data"
            ? "Kept unless ticked"
            : item.present
              ? "Will be removed"
              : "Nothing here";
        head.append(rich("strong", "", item.label), el("span", "chip", chip));
        row.append(head, rich("p", "hint", item.detail));
        for (const path of Array.isArray(item.paths) ? item.paths : [])
          row.append(el("code", "uninstall-path", String(path)));
        if (item.kept) row.append(el("p", "hint uninstall-kept", `Not removed: ${item.kept}.`));
        for (const mount of Array.isArray(item.left) ? item.left : []) {
          const line = `Left as it is: ${String(mount)} (another file system is mounted there).`;
          row.append(el("p", "hint uninstall-kept", line));
        }
        list.append(row);
      }
    };
    const load = () =>
      Promise.resolve()
        .then(() => bridge.uninstall.plan())
        .then(draw, (/** @type {any} */ err) => {
          note.textContent = `The plan could not be read: ${err?.message ?? String(err)}`;
        });

    const describe = (/** @type {any} */ result) => {
      if (result?.cancelled) return "Cancelled: nothing was removed.";
      const lines = [];
      const removed = Array.isArray(result?.removed) ? result.removed : [];
      for (const r of removed)
        lines.push(`${r.deferred ? "Removed once the app has closed" : "Removed"}: ${r.path}`);
      for (const s of Array.isArray(result?.skipped) ? result.skipped : []) {
        lines.push(`Left (${s.reason}): ${s.detail ?? s.id}`);
      }
      for (const f of Array.isArray(result?.failed) ? result.failed : [])
        lines.push(`Failed (${f.id}): ${f.message}`);
      if (result?.ok) lines.unshift(result.willQuit ? "Ondralis is closing to finish." : "Done.");
      else lines.unshift("Uninstall didn't finish; nothing more will be removed until you try again.");
      return lines.join("\n");
    };
    const confirm = () => {
      run.disabled = true;
      note.textContent = "Waiting for the confirmation…";
      return Promise.resolve()
        .then(() => bridge.uninstall.run())
        .then(
          (/** @type {any} */ result) => {
            note.textContent = describe(result);
          },
          (/** @type {any} */ err) => {
            note.textContent = `Failed: ${err?.message ?? String(err)}`;
          },
        )
        .finally(() => {
          run.disabled = false;
          void load();
        });
    };
    return { show: () => void load() };
  },
};
