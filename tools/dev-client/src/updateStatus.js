// The update status in the status bar, on every window: what the application's updater says,
// with the button for its next step (Update, Restart to update) and the download's progress.
// Where the build cannot update itself, or an installed update did not take, the way out is the
// download page, opened in the user's browser by the application. The first check is the page's
// to make: it asks once on mount, and every later change arrives as a push.
// @ts-check
import { button, el } from "./dom.js";

/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * What the bar says for a status: its text, the button's label and action, and the progress.
 * @param {any} s
 * @returns {{ text: string, action: null | { label: string, run: "check" | "download" | "install" | "openDownload" }, percent: number | null }}
 */
export function describeUpdate(s) {
  if (!s || typeof s !== "object") return { text: "", action: null, percent: null };
  if (!s.supported && s.phase !== "error") {
    return s.reason === null
      ? { text: "", action: null, percent: null }
      : {
          text: `In-place updates are not available in this build${typeof s.reason === "string" ? ` (${s.reason})` : ""}.`,
          action: { label: "Download page", run: "openDownload" },
          percent: null,
        };
  }
  switch (s.phase) {
    case "available":
      return {
        text: `Ondralis ${s.version} is available.`,
        action: { label: "Update", run: "download" },
        percent: null,
      };
    case "downloading": {
      const bytes = s.total > 0 ? ` (${mb(s.transferred)} of ${mb(s.total)})` : "";
      return {
        text: `Downloading Ondralis ${s.version ?? ""}… ${s.percent}%${bytes}`,
        action: null,
        percent: s.percent,
      };
    }
    case "ready":
      return {
        text: `Ondralis ${s.version} is ready.`,
        action: { label: "Restart to update", run: "install" },
        percent: null,
      };
    case "error":
      return {
        text: s.message ?? "The update failed.",
        action: { label: "Download", run: "openDownload" },
        percent: null,
      };
    default:
      return {
        text: s.currentVersion ? `Ondralis ${s.currentVersion} is up to date.` : "Ondralis is up to date.",
        action: { label: "Check again", run: "check" },
        percent: null,
      };
  }
}

/**
 * @param {HTMLElement} host
 * @param {{ bridge: any, queue: (job: { write: () => void }) => void }} app
 */
export function mountUpdateStatus(host, app) {
  const { bridge } = app;
  const updates = bridge.updates;
  if (!updates?.status) return;
  const text = el("span", "update-text");
  const bar = /** @type {HTMLProgressElement} */ (el("progress", "update-progress"));
  bar.max = 100;
  const act = button("", () => void run());
  host.append(text, bar, act);
  /** @type {any} */
  let status = null;
  /** @type {string | null} */
  let platform = null;
  /** Why the last button press failed, shown until the next status arrives. */
  let failure = "";

  const view = {
    write: () => {
      const d = describeUpdate(status);
      text.textContent = failure || d.text;
      text.title = text.textContent;
      bar.hidden = d.percent === null;
      if (d.percent !== null) bar.value = d.percent;
      act.hidden = d.action === null || (d.action.run === "openDownload" && platform === null);
      act.textContent = d.action?.label ?? "";
      host.hidden = d.text === "";
    },
  };
  const show = (/** @type {any} */ s) => {
    if (s && typeof s === "object") status = s;
    failure = "";
    app.queue(view);
  };
  const fail = (/** @type {any} */ err) => {
    failure = `Update: ${err?.message ?? String(err)}`;
    app.queue(view);
  };
  const run = async () => {
    const action = describeUpdate(status).action;
    if (!action) return;
    try {
      if (action.run === "openDownload")
        await updates.openDownload(`https://ondralis.com/download/${platform}`);
      else if (action.run === "install") await updates.install();
      else show(await updates[action.run]());
    } catch (err) {
      fail(err);
    }
  };

  updates.onStatus?.(show);
  Promise.resolve()
    .then(() => updates.appInfo?.())
    .then((info) => {
      platform = typeof info?.platform === "string" ? info.platform : null;
    })
    .catch(() => {})
    .then(() => updates.status())
    .then((s) => {
      show(s);
      if (s?.supported && s.phase !== "downloading" && s.phase !== "ready") return updates.check().then(show);
    })
    .catch(fail);
}
