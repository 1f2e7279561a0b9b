// The remote-access switch: whether the account's phones may reach the agents on this computer,
// with what is actually connected. The switch shows the stored choice; the status under it says
// which tabs a phone can reach and, when none can, why. Every window follows the application's
// status pushes, so a flip in one window shows in the others. Each tab is named as the Agents
// screen and the tray name it, by its folder, from the application's list of agents.
// @ts-check
import { el } from "../dom.js";
import { tabNames } from "../tabs.js";

/** The sentences for the error codes a session reports; other errors are shown as they come. */
const ERRORS = /** @type {Record<string, string>} */ ({
  "signed-out": "this computer's agent is not signed in to your account.",
});

/** @param {string} error */
const sentence = (error) => ERRORS[error] ?? error;

/**
 * Why one agent is not reachable, as its row says it, or null while it is still connecting.
 * @param {any} t
 */
const rowReason = (t) => {
  if (t.connected) return null;
  if (!t.on) return "not on the relay";
  return typeof t.detail === "string" && t.detail !== "" ? sentence(t.detail) : null;
};

/**
 * The sentence that sums up a status. It follows the rows: "connecting" only while some agent is
 * still on its way, and, once every agent has said why it is not reachable, their reason.
 * @param {any} s
 */
export function remoteSummary(s) {
  if (!s) return "Remote access status unknown.";
  if (!s.enabled) return "Off: no phone can reach the agents on this computer.";
  const terminals = Array.isArray(s.terminals) ? s.terminals : [];
  const up = terminals.filter((/** @type {any} */ t) => t.connected).length;
  if (s.reachable) return `On: ${up} agent${up === 1 ? "" : "s"} reachable from your phones.`;
  if (s.lastError) return `On, but not reachable: ${sentence(s.lastError)}`;
  if (terminals.length === 0) return "On: no agent is running on this computer.";
  const reasons = terminals.map(rowReason);
  if (reasons.some((r) => r === null)) return "On: connecting…";
  const distinct = [...new Set(reasons)];
  return distinct.length === 1
    ? `On, but not reachable: ${distinct[0]}`
    : "On, but not reachable: each agent below says why.";
}

/** @type {import("../screens.js").Screen} */
export const remoteAccessScreen = {
  id: "remote",
  title: "Remote access",
  routes: ["RemoteAccess"],
  mount(host, app) {
    const { bridge } = app;
    const panel = el("div", "panel remote-access");
    const box = /** @type {HTMLInputElement} */ (el("input"));
    box.type = "checkbox";
    box.id = "remote-access-switch";
    const label = el("label", "check switch");
    label.append(box, el("span", "", "Let my phones reach the agents on this computer"));
    const summary = el("p", "panel-notice");
    summary.setAttribute("role", "status");
    const error = el("p", "panel-error");
    const rows = el("ul", "terminal-list");
    panel.append(el("h2", "", "Remote access"), label, summary, error, rows);
    host.appendChild(panel);
    // Flips still under way: a push from the middle of a burst must not undo the box.
    let flipping = 0;
    /**
     * Every agent's name by its id, numbered over the application's whole list of agents as the
     * Agents screen and the tray number them: the status may lack an agent (one that did not
     * answer, one opened since the last poll), which must not renumber the others.
     */
    let names = new Map();
    /** @type {any} */
    let last = null;

    const draw = (/** @type {any} */ s) => {
      if (!s || typeof s !== "object") return;
      last = s;
      if (flipping === 0) box.checked = s.enabled === true;
      summary.textContent = remoteSummary(s);
      error.textContent =
        s.enabled && s.lastError && s.reachable ? `Some agents could not join: ${sentence(s.lastError)}` : "";
      rows.replaceChildren();
      for (const t of s.terminals ?? []) {
        const row = el("li", `terminal ${t.connected ? "up" : "down"}`);
        row.dataset.id = String(t.id);
        const state = t.connected ? "reachable" : (rowReason(t) ?? "connecting");
        const name = names.get(t.id) ?? t.label ?? `Agent ${t.id}`;
        row.append(el("strong", "", name), el("span", "terminal-state", state));
        rows.appendChild(row);
      }
    };
    const takeAgents = (/** @type {any} */ list) => {
      if (!Array.isArray(list)) return;
      const cwdOf = (/** @type {any} */ r) => (typeof r?.cwd === "string" ? r.cwd : null);
      const named = tabNames(list.map((r) => ({ cwd: cwdOf(r), fallback: `Agent ${r?.id}` })));
      // An agent with no folder goes by the name a phone shows for it, as before the list came.
      names = new Map(list.flatMap((r, i) => (cwdOf(r) === null ? [] : [[r?.id, named[i]]])));
      if (last) draw(last);
    };
    box.addEventListener("change", () => {
      flipping += 1;
      summary.textContent = box.checked ? "Turning remote access on…" : "Turning remote access off…";
      Promise.resolve(bridge.remoteAccess.set(box.checked))
        .then(
          (/** @type {any} */ result) => result?.status,
          (/** @type {unknown} */ err) => {
            error.textContent = `Failed: ${/** @type {any} */ (err)?.message ?? String(err)}`;
            return null;
          },
        )
        .then((status) => {
          flipping -= 1;
          if (status) draw(status);
        });
    });
    bridge.remoteAccess.onStatus?.((/** @type {any} */ s) => draw(s));
    bridge.onSessions?.(takeAgents);
    const read = () => {
      Promise.resolve()
        .then(() => bridge.sessions?.())
        .then(takeAgents, () => {});
      return Promise.resolve(bridge.remoteAccess.status()).then(draw, () => {
        summary.textContent = "Remote access status could not be read.";
      });
    };
    void read();
    return { show: () => void read() };
  },
};
