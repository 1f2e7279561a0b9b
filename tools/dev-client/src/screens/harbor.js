// The Local Harbor screen: what the application reports of this computer's harbor (its state,
// who runs it, its process, its relay session, auto-start and the last failure), the Start and
// Stop the application offers for that state, and the tail of the harbor's log. It follows every
// status the application pushes; the uptime is counted here from the last answer.
// @ts-check
import { button, el } from "../dom.js";
import { mountLoginServiceSwitch } from "../harborService.js";

/**
 * Keyed by status.state. A state missing from this table is shown as its raw text, because show
 * falls back to String(status.state).
 */
const STATE_TEXT = /** @type {Record<string, string>} */ ({
  unsupported: "Not part of this build",
  running: "Running",
  starting: "Starting…",
  error: "Stopped with an error",
  stopped: "Stopped",
});

/** @param {number} seconds */
function elapsed(seconds) {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // The largest non-zero unit picks the form, and seconds are dropped once there are hours: 3725
  // gives h 1, m 2, s 5 and reads "1 h 2 min", while 125 reads "2 min 5 s".
  return h > 0 ? `${h} h ${m} min` : m > 0 ? `${m} min ${s} s` : `${s} s`;
}

/** @param {any} status */
function ownerText(status) {
  if (status.owner === "app") return "This application (it stops when the application quits)";
  if (status.owner === "external") return "Outside this application (a login service or a terminal)";
  return "—";
}

/** @param {any} status */
function relayText(status) {
  if (!status.running) return "—";
  // This has to come before the connected test, which would throw on a status without a relay.
  if (!status.relay) return "Unknown";
  if (status.relay.connected) return "Connected: your phones can reach it";
  return status.signedIn ? "Not connected" : "Not connected: sign the agent in";
}

/** @type {import("../screens.js").Screen} */
export const harborScreen = {
  id: "harbor",
  routes: ["LocalHarbor"],
  title: "Harbor",
  mount(host, app) {
    const bridge = app.bridge;
    const panel = el("div", "panel harbor");
    const state = el("span", "chip harbor-state");
    const head = el("div", "channel-head");
    head.append(el("h2", "", "Local Harbor"), state);
    panel.append(
      head,
      el(
        "p",
        "hint",
        "The harbor is this computer's resident agent: it runs your routines and channels with no window open.",
      ),
    );

    const facts = el("dl", "harbor-facts");
    /** @type {Record<string, HTMLElement>} */
    const values = {};
    for (const [key, label] of [
      ["owner", "Run by"],
      ["pid", "Process"],
      ["uptime", "Up for"],
      ["relay", "Cloud relay"],
      ["signedIn", "Agent"],
      ["logPath", "Log"],
    ]) {
      const value = el("dd", `harbor-${key}`);
      facts.append(el("dt", "", label), value);
      values[key] = value;
    }
    const problem = el("p", "channel-message harbor-error");
    problem.setAttribute("role", "status");

    const autoBox = /** @type {HTMLInputElement} */ (el("input"));
    autoBox.type = "checkbox";
    autoBox.name = "autoStart";
    const autoLabel = el("label", "inline");
    autoLabel.append(autoBox, document.createTextNode(" Start the harbor with the application"));

    const message = el("p", "hint harbor-message");
    message.setAttribute("aria-live", "polite");
    const failed = (/** @type {any} */ err) => {
      message.textContent = `Failed: ${err?.message ?? String(err)}`;
    };
    const act = (/** @type {string} */ doing, /** @type {() => unknown} */ call) => {
      message.textContent = doing;
      Promise.resolve()
        .then(call)
        .then((/** @type {any} */ result) => {
          if (result?.status) show(result.status);
          // A failure that is the harbor's last error already shows above, once.
          const said = result?.ok === false && result.message !== result.status?.lastError;
          message.textContent = said && result.message ? result.message : "";
          return loadLog();
        }, failed);
    };
    const start = button("Start", () => act("Starting…", () => bridge.harbor.start()), "primary");
    const stop = button("Stop", () => act("Stopping…", () => bridge.harbor.stop()), "danger");
    const refresh = button("Refresh", () =>
      act("", () => bridge.harbor.refresh().then((/** @type {any} */ s) => ({ status: s }))),
    );
    const actions = el("div", "channel-actions");
    actions.append(start, stop, refresh);

    const logView = el("pre", "harbor-log");
    const service = el("div", "harbor-service");
    panel.append(facts, problem, autoLabel, actions, message, service, el("h3", "", "Recent log"), logView);
    host.appendChild(panel);

    /** @type {any} */
    let current = null;
    /** @type {{ says: (text: string) => boolean } | null} */
    let loginSwitch = null;
    // A login-service failure is said beside its switch, not a second time here.
    const showProblem = () => {
      const text = current?.lastError ?? "";
      problem.textContent = loginSwitch?.says(text) ? "" : text;
    };
    if (bridge.harbor?.status) loginSwitch = mountLoginServiceSwitch(service, app, { onNote: showProblem });
    let answeredAt = 0;
    const tickUptime = () => {
      if (!current || typeof current.uptimeSec !== "number") {
        values.uptime.textContent = "—";
        return;
      }
      values.uptime.textContent = elapsed(current.uptimeSec + Math.floor((Date.now() - answeredAt) / 1000));
    };
    const show = (/** @type {any} */ status) => {
      if (!status || typeof status !== "object") return;
      current = status;
      answeredAt = Date.now();
      state.textContent = STATE_TEXT[status.state] ?? String(status.state);
      state.dataset.state = String(status.state);
      values.owner.textContent = ownerText(status);
      values.pid.textContent = typeof status.pid === "number" ? String(status.pid) : "—";
      values.relay.textContent = relayText(status);
      values.signedIn.textContent = status.signedIn ? "Signed in" : "Signed out";
      values.logPath.textContent = String(status.logPath ?? "");
      showProblem();
      autoBox.checked = status.autoStart === true;
      // The application offers Start when nothing runs, and Stop only for its own harbor.
      start.hidden = !(status.state === "stopped" || status.state === "error");
      stop.hidden = !(status.state === "running" && status.owner === "app");
      autoLabel.hidden = status.state === "unsupported";
      tickUptime();
    };
    const loadLog = () =>
      Promise.resolve()
        .then(() => bridge.harbor.log())
        .then(
          (/** @type {unknown} */ text) => {
            logView.textContent = typeof text === "string" && text !== "" ? text : "(nothing yet)";
          },
          () => {
            logView.textContent = "(the log could not be read)";
          },
        );
    autoBox.addEventListener("change", () =>
      act("", () =>
        bridge.harbor.setAutoStart(autoBox.checked).then((/** @type {any} */ s) => ({ status: s })),
      ),
    );

    bridge.harbor?.onStatus?.((/** @type {unknown} */ status) => show(status));
    Promise.resolve()
      .then(() => bridge.harbor.status())
      .then(show, () => {
        state.textContent = "Unknown";
      });
    /** @type {ReturnType<typeof setInterval> | null} */
    let ticking = null;
    return {
      show: () => {
        ticking ??= setInterval(tickUptime, 1000);
        void loadLog();
      },
      hide: () => {
        if (ticking !== null) clearInterval(ticking);
        ticking = null;
      },
    };
  },
};
