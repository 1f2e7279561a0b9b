// The messaging channels screen: this machine's Telegram, Slack, Discord and WhatsApp settings,
// edited through the bridge's `channels` group. The application answers which secrets are set,
// never their values, so a secret box starts empty; leaving it empty keeps the stored secret.
// The channels runtime takes up a change on its next start.
// @ts-check
import { button, el } from "../dom.js";

const NAMES = /** @type {Record<string, string>} */ ({
  telegram: "Telegram",
  slack: "Slack",
  discord: "Discord",
  whatsapp: "WhatsApp",
});

const LABELS = /** @type {Record<string, string>} */ ({
  botToken: "Bot token",
  appToken: "App-level token",
  accessToken: "Access token",
  phoneNumberId: "Phone number id",
});

/** @param {any} row */
function stateText(row) {
  if (!row.configured) return "Not set up";
  if (!row.enabled) return "Set up, turned off";
  return row.running ? "Running" : "Set up, not running";
}

/**
 * One platform's form.
 * @param {any} row  the application's record of the platform
 * @param {any} bridge
 * @param {() => void} reload
 */
function platformForm(row, bridge, reload) {
  const form = /** @type {HTMLFormElement} */ (el("form", "channel"));
  form.dataset.platform = row.platform;
  const head = el("div", "channel-head");
  head.append(
    el("h3", "", NAMES[row.platform] ?? row.platform),
    el("span", "chip channel-state", stateText(row)),
  );
  form.appendChild(head);

  const enabled = /** @type {HTMLInputElement} */ (el("input"));
  enabled.type = "checkbox";
  enabled.name = "enabled";
  enabled.checked = row.configured ? row.enabled : true;
  const enabledLabel = el("label", "inline");
  enabledLabel.append(enabled, document.createTextNode(" Answer on this platform"));
  form.appendChild(enabledLabel);

  /** @type {Record<string, HTMLInputElement>} */
  const inputs = {};
  const field = (/** @type {string} */ name, /** @type {string} */ label, /** @type {boolean} */ secret) => {
    const box = /** @type {HTMLInputElement} */ (el("input"));
    box.name = name;
    box.type = secret ? "password" : "text";
    box.autocomplete = "off";
    if (secret) box.placeholder = row.secretsSet.includes(name) ? "Set (leave empty to keep)" : "Not set";
    else box.value = row.fields?.[name] ?? "";
    const wrap = el("label", "field");
    wrap.append(el("span", "", label), box);
    form.appendChild(wrap);
    inputs[name] = box;
  };
  for (const name of row.secretNames ?? []) field(name, LABELS[name] ?? name, true);
  for (const name of Object.keys(row.fields ?? {})) field(name, LABELS[name] ?? name, false);

  const users = /** @type {HTMLTextAreaElement} */ (el("textarea"));
  users.name = "allowedUsers";
  users.rows = 2;
  users.value = (row.allowedUsers ?? []).join("\n");
  const usersLabel = el("label", "field");
  usersLabel.append(el("span", "", "Who may command the agent (one per line)"), users);
  form.appendChild(usersLabel);

  const message = el("p", "channel-message");
  message.setAttribute("role", "status");
  const tell = (/** @type {any} */ result) => {
    if (result?.ok) return reload();
    message.textContent = result?.message ?? "Not saved.";
  };
  const failed = (/** @type {any} */ err) => {
    message.textContent = `Failed: ${err?.message ?? String(err)}`;
  };
  const save = button("Save", () => {}, "primary");
  save.type = "submit";
  const actions = el("div", "channel-actions");
  actions.append(save);
  if (row.configured) {
    actions.append(
      button(
        "Remove",
        () => void Promise.resolve(bridge.channels.remove(row.platform)).then(tell, failed),
        "danger",
      ),
    );
  }
  form.append(actions, message);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    /** @type {Record<string, unknown>} */
    const draft = { platform: row.platform, enabled: enabled.checked };
    draft.allowedUsers = users.value
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    for (const [name, box] of Object.entries(inputs)) {
      // An empty secret box keeps the stored secret.
      if (box.type !== "password" || box.value !== "") draft[name] = box.value;
    }
    message.textContent = "Saving…";
    Promise.resolve(bridge.channels.save(draft)).then(tell, failed);
  });
  return form;
}

/** @type {import("../screens.js").Screen} */
export const channelsScreen = {
  id: "channels",
  routes: ["Channels"],
  title: "Channels",
  mount(host, app) {
    const panel = el("div", "panel channels");
    panel.append(
      el("h2", "", "Messaging channels"),
      el(
        "p",
        "hint",
        "The Local Harbor answers on these platforms, only to the people you name. Changes take effect when the channels runtime next starts.",
      ),
    );
    const list = el("div", "channel-list");
    panel.appendChild(list);
    host.appendChild(panel);

    const reload = () =>
      void Promise.resolve()
        .then(() => app.bridge.channels.list())
        .then(
          (/** @type {unknown} */ rows) => {
            list.replaceChildren(
              ...(Array.isArray(rows) ? rows : []).map((row) => platformForm(row, app.bridge, reload)),
            );
          },
          (/** @type {any} */ err) => {
            list.replaceChildren(
              el("p", "error", `The channel settings could not be read: ${err?.message ?? String(err)}`),
            );
          },
        );
    return { show: reload };
  },
};
