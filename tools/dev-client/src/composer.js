// The prompt box of the tab on top: a text area with Send and Stop. Send is off while the tab's
// turn runs (and for an empty box); Stop is on only then. Enter sends, Shift+Enter breaks the
// line. Typing "/" offers the session's slash commands.
// @ts-check
import { createAttachMenu } from "./attachMenu.js";
import { createDictation } from "./dictation.js";
import { button, el } from "./dom.js";

/** How many matching slash commands are offered under the box. */
const COMMANDS_SHOWN = 8;

/**
 * @param {{ queue: (job: import("./frameLoop.js").FrameJob) => void, active: () => import("./sessionView.js").SessionView | null, bridge?: any, tell?: (text: string) => void }} deps
 */
export function createComposer(deps) {
  const element = el("div", "composer-wrap");
  const commands = el("div", "commands");
  commands.hidden = true;
  const row = el("div", "composer");
  const box = /** @type {HTMLTextAreaElement} */ (el("textarea"));
  box.id = "prompt";
  box.rows = 2;
  box.dir = "auto";
  box.placeholder =
    "Ask the agent to do something with your files…  (Enter sends, Shift+Enter for a new line)";
  box.setAttribute("aria-label", "Prompt");
  const send = button("Send", () => submit(), "primary");
  send.id = "send";
  const stop = button("Stop", () => deps.active()?.stop(), "danger");
  stop.id = "stop";
  const attach = deps.bridge?.recent
    ? createAttachMenu({ bridge: deps.bridge, changed: () => refresh() })
    : null;
  const dictation = deps.bridge?.speech
    ? createDictation({
        bridge: deps.bridge,
        box,
        tell: (text) => deps.tell?.(text),
        changed: () => refresh(),
      })
    : null;
  row.append(...(attach ? [attach.toggle] : []), box, ...(dictation ? [dictation.toggle] : []), send, stop);
  element.append(commands, ...(attach ? [attach.element] : []), row);

  const submit = () => {
    const view = deps.active();
    const text = box.value.trim();
    if (!view || view.state.running || text === "") return;
    box.value = "";
    attach?.close();
    view.submit(text, attach?.take() ?? []);
    refresh();
  };

  const drawCommands = () => {
    const view = deps.active();
    const typed = box.value.trimStart();
    const offer =
      view && typed.startsWith("/") && !typed.includes(" ")
        ? view.state.commands.filter((c) => c.name.startsWith(typed)).slice(0, COMMANDS_SHOWN)
        : [];
    commands.textContent = "";
    for (const command of offer) {
      const pick = button(command.name, () => {
        box.value = `${command.name} `;
        box.focus();
        refresh();
      });
      if (command.description) pick.title = command.description;
      commands.appendChild(pick);
    }
    commands.hidden = offer.length === 0;
  };

  /** Redraws the buttons from the tab on top at the next frame. */
  const redraw = {
    write: () => {
      const view = deps.active();
      const running = view?.state.running === true;
      send.disabled = !view || running || box.value.trim() === "";
      stop.disabled = !running;
      drawCommands();
    },
  };
  const refresh = () => deps.queue(redraw);

  box.addEventListener("input", refresh);
  box.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      submit();
    }
  });
  refresh();
  return { element, refresh, focus: () => box.focus() };
}
