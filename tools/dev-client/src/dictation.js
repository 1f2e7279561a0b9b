// The composer's dictation button: the system's on-device recognition through the application
// (bridge group `speech`). Partial lines show in the box as they come; the final line stays.
// Where on-device recognition is not possible the button says why; the product's web client
// then transcribes on its server, which this stand-in client does not have.
// @ts-check
import { button } from "./dom.js";

const REASONS = /** @type {Record<string, string>} */ ({
  "no-helper": "this build has no speech helper for this system",
  "no-on-device-assets": "turn on the system's dictation to get its on-device recognition",
  "probe-timeout": "the speech helper did not answer in time",
  "spawn-failed": "the speech helper could not start",
  "probe-exited": "the speech helper stopped",
});

/**
 * @param {{ bridge: any, box: HTMLTextAreaElement, tell: (text: string) => void, changed: () => void }} deps
 */
export function createDictation(deps) {
  let running = false;
  let before = "";
  const toggle = button("Dictate", () => void (running ? stop() : start()));
  toggle.id = "dictate";
  const unavailable = (/** @type {any} */ capability) =>
    `Dictation is not available here: ${REASONS[capability?.reason] ?? "no on-device recognition"}.`;
  /** Shows on the button itself whether dictation can start, as the capability says. */
  const mark = (/** @type {any} */ capability) => {
    const off = !capability?.onDevice;
    toggle.disabled = off && !running;
    toggle.title = off ? unavailable(capability) : "";
  };
  const set = (/** @type {boolean} */ on) => {
    running = on;
    toggle.textContent = on ? "Stop dictation" : "Dictate";
    toggle.setAttribute("aria-pressed", String(on));
  };
  const write = (/** @type {unknown} */ text) => {
    if (typeof text !== "string") return;
    deps.box.value = before ? `${before} ${text}` : text;
    deps.changed();
  };
  deps.bridge.speech?.onEvent?.((/** @type {any} */ event) => {
    if (!event || typeof event !== "object") return;
    if (event.type === "partial") write(event.text);
    else if (event.type === "final") {
      write(event.text);
      before = deps.box.value;
    } else if (event.type === "error") deps.tell(`Dictation failed: ${event.message ?? event.code}`);
    else if (event.type === "stopped") set(false);
  });
  const start = async () => {
    try {
      const capability = await deps.bridge.speech.capability();
      mark(capability);
      if (!capability?.onDevice) {
        deps.tell(unavailable(capability));
        return;
      }
      before = deps.box.value.trim();
      const result = await deps.bridge.speech.start({ locale: navigator.language || "en-US" });
      if (!result?.ok) deps.tell(`Dictation did not start: ${result?.message ?? "unknown failure"}`);
      else set(true);
    } catch (/** @type {any} */ err) {
      deps.tell(`Dictation failed: ${err?.message ?? String(err)}`);
    }
  };
  const stop = () => {
    Promise.resolve(deps.bridge.speech.stop()).catch(() => {});
  };
  // The application answers from its cached probe, so asking on mount costs one probe per run.
  Promise.resolve(deps.bridge.speech.capability?.()).then(
    (capability) => {
      if (capability && typeof capability === "object") mark(capability);
    },
    () => {},
  );
  return { toggle };
}
