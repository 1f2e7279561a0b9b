// The Local Harbor's login service switch: whether a harbor runs at login, from the unit the
// application installs. The switch follows the harbor status the application pushes; a refusal
// (Windows, or the system saying no) is shown beside it, and only there, and the switch goes back.
// @ts-check
import { el } from "./dom.js";

/**
 * Mounts the switch; answers whether a text is what the switch says now (or is about to say, while
 * it works), so that the screen around it does not say it a second time.
 * @param {HTMLElement} host
 * @param {{ bridge: any, queue: (job: { write: () => void }) => void }} app
 * @param {{ onNote?: () => void }} [options] onNote: called after the note beside the switch was written
 * @returns {{ says: (text: string) => boolean }}
 */
export function mountLoginServiceSwitch(host, app, options = {}) {
  const harbor = app.bridge.harbor;
  const label = el("label", "switch");
  const box = /** @type {HTMLInputElement} */ (el("input"));
  box.type = "checkbox";
  box.name = "login-service";
  label.append(box, document.createTextNode(" Run the Local Harbor at login"));
  const note = el("span", "switch-note");
  host.append(label, note);
  /** @type {any} */
  let status = null;
  let busy = false;
  /** @type {string} */
  let message = "";

  const view = {
    write: () => {
      const service = status?.service;
      box.checked = service?.installed === true;
      box.disabled = busy || !service?.supported;
      note.textContent = busy
        ? box.checked
          ? "Removing…"
          : "Installing…"
        : message ||
          (service && !service.supported
            ? "Not available on this platform."
            : service?.stale
              ? "The installed service points at software that is gone."
              : status?.owner === "external" && service?.installed
                ? "The login service runs the harbor."
                : "");
      options.onNote?.();
    },
  };
  const show = (/** @type {any} */ s) => {
    if (s && typeof s === "object") status = s;
    app.queue(view);
  };
  box.addEventListener("change", async () => {
    const on = box.checked;
    busy = true;
    message = "";
    show(null);
    try {
      const result = await (on ? harbor.installService() : harbor.uninstallService());
      if (!result?.ok) message = result?.message ?? "The login service could not be changed.";
      busy = false;
      show(result?.status);
    } catch (/** @type {any} */ err) {
      busy = false;
      message = err?.message ?? String(err);
      show(null);
    }
  });
  harbor?.onStatus?.(show);
  Promise.resolve()
    .then(() => harbor.status())
    .then(show, () => {
      message = "The Local Harbor does not answer in this build.";
      show(null);
    });
  return { says: (text) => text !== "" && (busy || text === message) };
}
