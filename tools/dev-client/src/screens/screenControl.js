// The screen-control screen: the machine-wide switch that lets agents on this computer see the
// screen and use the pointer and keyboard, beside what the helper found and what the operating
// system grants, shown apart because they can disagree. Each status read runs the helper, so the
// screen reads it when it is shown and when the window gains focus, and follows every push.
// @ts-check
import { button, el } from "../dom.js";

/** @param {unknown} value */
const yesNo = (value) => (value === true ? "Yes" : value === false ? "No" : "—");

/** @type {import("../screens.js").Screen} */
export const screenControlScreen = {
  id: "screen-control",
  routes: ["ScreenControl"],
  title: "Screen control",
  mount(host, app) {
    const bridge = app.bridge;
    const panel = el("div", "panel screen-control");
    panel.append(
      el("h2", "", "Screen control"),
      el(
        "p",
        "hint",
        "When on, agents on this computer get a tool that sees the screen and uses the pointer and keyboard. Each action still asks for your approval.",
      ),
    );
    const toggle = /** @type {HTMLInputElement} */ (el("input"));
    toggle.type = "checkbox";
    toggle.id = "screen-control-switch";
    const label = el("label", "inline");
    label.append(toggle, document.createTextNode(" Let agents control the screen"));
    const facts = el("dl", "harbor-facts");
    /** @type {Record<string, HTMLElement>} */
    const cells = {};
    for (const [key, name] of [
      ["available", "Helper found"],
      ["screen", "May see the screen"],
      ["input", "May use pointer and keyboard"],
      ["displays", "Displays"],
    ]) {
      const value = el("dd", `fact-${key}`, "—");
      facts.append(el("dt", "", name), value);
      cells[key] = value;
    }
    const note = el("p", "channel-message");
    note.setAttribute("role", "status");
    const warn = el("p", "hint screen-control-warning");
    const ask = button(
      "Ask the system for access",
      () => void call(() => bridge.computerControl.requestGrants()),
    );
    panel.append(label, facts, warn, note, el("div", "channel-actions"));
    /** @type {HTMLElement} */ (panel.lastChild).append(ask);
    host.appendChild(panel);

    const draw = (/** @type {any} */ status) => {
      if (!status || typeof status !== "object") return;
      toggle.checked = status.enabled === true;
      toggle.disabled = status.supported !== true;
      cells.available.textContent = yesNo(status.available);
      cells.screen.textContent = yesNo(status.grants?.screen);
      cells.input.textContent = yesNo(status.grants?.input);
      cells.displays.textContent = Array.isArray(status.displays)
        ? status.displays.map((d) => (d?.width ? `${d.width}×${d.height}` : "?")).join(", ") || "—"
        : "—";
      const notes = [];
      if (status.supported !== true) notes.push("Screen control is not supported on this system.");
      else if (status.enabled && !status.available)
        notes.push("The switch is on, but this computer has no working screen-control helper.");
      if (typeof status.reason === "string") notes.push(status.reason);
      if (status.noQuarter)
        notes.push("Approvals are switched off for this agent: screen actions will run without asking.");
      warn.textContent = notes.join(" ");
      note.textContent =
        typeof status.lastError === "string" ? `The last change failed: ${status.lastError}` : "";
    };
    // A status read runs the helper and can take a while: one that began before the switch was
    // flipped, or lands while the flip is under way, would put the old position back.
    let flips = 0;
    let flipping = false;
    const call = (/** @type {() => unknown} */ request) => {
      const at = flips;
      return Promise.resolve()
        .then(request)
        .then(
          (/** @type {any} */ status) => {
            if (at === flips && !flipping) draw(status);
          },
          (/** @type {any} */ err) => {
            note.textContent = `Failed: ${err?.message ?? String(err)}`;
          },
        );
    };

    toggle.addEventListener("change", () => {
      const on = toggle.checked;
      flips += 1;
      flipping = true;
      toggle.disabled = true;
      note.textContent = on ? "Turning on: every agent is rebuilt…" : "Turning off: every agent is rebuilt…";
      Promise.resolve()
        .then(() => bridge.computerControl.set(on))
        .then(
          (/** @type {any} */ result) => {
            flipping = false;
            draw(result?.status);
            if (result && !result.ok) note.textContent = `The change did not finish: ${result.error}`;
          },
          (/** @type {any} */ err) => {
            flipping = false;
            note.textContent = `Failed: ${err?.message ?? String(err)}`;
            toggle.disabled = false;
          },
        );
    });
    bridge.computerControl?.onStatus?.(draw);
    let shown = false;
    window.addEventListener("focus", () => {
      if (shown) void call(() => bridge.computerControl.status());
    });
    return {
      show: () => {
        shown = true;
        void call(() => bridge.computerControl.status());
      },
      hide: () => {
        shown = false;
      },
    };
  },
};
