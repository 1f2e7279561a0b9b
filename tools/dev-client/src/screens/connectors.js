// The connectors panel: the machine's MCP connector catalog with, for each connector, its
// default flag, whether the tab on top uses it, a live test, OAuth sign-in and removal (asked
// about first, in its card); a form that adds a stdio or an HTTP connector; the import of
// connectors found in other applications' configuration files; and a probe of a local address.
// Secrets come from the application masked and are never shown; the form's token field is a
// password field that is cleared once saved.
// @ts-check
import { button, el } from "../dom.js";

/** @param {unknown} err */
const messageOf = (err) => /** @type {any} */ (err)?.message ?? String(err);

/**
 * "KEY=value" (or "Name: value" for headers) lines as a map; blank lines are skipped.
 * @param {string} text
 * @param {string} separator
 */
export function parsePairs(text, separator) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf(separator);
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key) out[key] = line.slice(at + separator.length).trim();
  }
  return out;
}

/**
 * The connector record a filled-in form stands for, or a sentence saying what is missing.
 * @param {Record<string, string>} f
 */
export function recordFromForm(f) {
  const name = f.name.trim();
  if (!name) return "Give the connector a name.";
  /** @type {Record<string, unknown>} */
  const record = { name, transport: f.transport, enabled: f.enabled === "true" };
  const env = parsePairs(f.env, "=");
  if (Object.keys(env).length > 0) record.env = env;
  if (f.transport === "http") {
    if (!/^https?:\/\/./i.test(f.url.trim()))
      return "An HTTP connector needs an http:// or https:// address.";
    record.url = f.url.trim();
    const headers = parsePairs(f.headers, ":");
    if (Object.keys(headers).length > 0) record.headers = headers;
    const token = f.token.trim();
    if (token) record.bearerToken = token;
    // As the catalog reads an entry: a token means bearer, configured headers win over OAuth.
    // An edited connector keeps its stored choice unless a token was given.
    record.auth = token
      ? "bearer"
      : f.auth === "oauth" || f.auth === "none"
        ? f.auth
        : Object.keys(headers).length > 0
          ? "none"
          : "oauth";
    return record;
  }
  if (!f.command.trim()) return "A stdio connector needs the program to run.";
  record.command = f.command.trim();
  // One argument per line, so that a path with spaces stays one argument.
  record.args = f.args.split("\n").filter((a) => a.trim() !== "");
  return record;
}

/**
 * Whether the list the application answered holds the record as it was sent: a save it refused
 * (a hidden value that may not go to a changed address or program, among others) leaves the name
 * listed as it was before.
 * @param {any[]} listed @param {Record<string, any>} record
 */
export function savedAsSent(listed, record) {
  const saved = listed.find((s) => s.name === record.name);
  if (!saved || saved.transport !== record.transport) return false;
  if (record.transport === "http") return sameButHidden(saved.url, record.url);
  const args = /** @type {string[]} */ (record.args ?? []);
  const shown = /** @type {string[]} */ (saved.args ?? []);
  return (
    saved.command === record.command &&
    shown.length === args.length &&
    shown.every((arg, i) => sameButHidden(arg, args[i]))
  );
}

/** What the application shows in place of a hidden value (a password or key in an address). */
export const HIDDEN = "••••••••";

/**
 * Whether a text as the application listed it, its hidden parts masked, stands for the text that
 * was sent: equal everywhere else, each mask standing for whatever was typed there.
 * @param {unknown} shown @param {unknown} sent
 */
export function sameButHidden(shown, sent) {
  if (typeof shown !== "string" || typeof sent !== "string") return shown === sent;
  const parts = shown.split(HIDDEN).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join("[\\s\\S]*?")}$`).test(sent);
}

/** @type {Record<string, string>} */
const AUTH_LABELS = {
  authenticated: "signed in",
  not_authenticated: "not signed in",
  expired: "sign-in expired",
  not_supported: "OAuth",
};

/** @param {string} label @param {HTMLElement} control */
function field(label, control) {
  const row = el("label", "field");
  row.append(el("span", "field-label", label), control);
  return row;
}

/** @param {string} name @param {string} [type] @param {string} [placeholder] */
function input(name, type = "text", placeholder = "") {
  const node = /** @type {HTMLInputElement} */ (el("input"));
  node.name = name;
  node.type = type;
  node.placeholder = placeholder;
  node.autocomplete = "off";
  return node;
}

/** @param {string} name @param {string} placeholder */
function lines(name, placeholder) {
  const node = /** @type {HTMLTextAreaElement} */ (el("textarea"));
  node.name = name;
  node.rows = 2;
  node.placeholder = placeholder;
  return node;
}

/** @param {string} text @param {boolean} on @param {(on: boolean) => void} onChange */
function checkbox(text, on, onChange) {
  const box = /** @type {HTMLInputElement} */ (el("input"));
  box.type = "checkbox";
  box.checked = on;
  box.addEventListener("change", () => onChange(box.checked));
  const label = el("label", "check");
  label.append(box, el("span", "", text));
  return label;
}

/** @type {import("../screens.js").Screen} */
export const connectorsScreen = {
  id: "connectors",
  title: "Connectors",
  // The Agent menu's "Connectors for This Window…" (the "In this tab" column) and "MCP Servers…"
  // (the catalog) are both this screen.
  routes: ["Profile/Connectors", "Profile/Mcp"],
  mount(host, app) {
    const { bridge } = app;
    const panel = el("div", "panel connectors");
    const notice = el("p", "panel-notice");
    notice.setAttribute("role", "status");
    const list = el("ul", "connector-list");
    /** Per connector: the last test's or sign-in's line. */
    const results = new Map();
    /** @type {any[]} */
    let servers = [];
    /** @type {Map<string, boolean>} */
    let inTab = new Map();
    /** The sign-in state of each OAuth connector, as last read. */
    const signedIn = new Map();
    /** The connector whose removal is being asked about, if any. */
    /** @type {string | null} */
    let confirming = null;

    const tell = (/** @type {string} */ text) => {
      notice.textContent = text;
    };
    const call = (/** @type {() => unknown} */ fn) =>
      new Promise((resolve) => resolve(fn())).catch((err) => {
        tell(`Failed: ${messageOf(err)}`);
        return null;
      });

    const draw = () => {
      list.replaceChildren();
      if (servers.length === 0) list.appendChild(el("li", "panel-empty", "No connectors yet."));
      for (const s of servers) list.appendChild(row(s));
    };
    const row = (/** @type {any} */ s) => {
      const item = el("li", "connector");
      item.dataset.name = s.name;
      const where = s.transport === "http" ? s.url : [s.command, ...(s.args ?? [])].join(" ");
      const head = el("div", "connector-head");
      head.append(el("strong", "connector-name", s.name), el("span", "chip", s.transport));
      if (s.oauth || s.auth === "bearer") head.appendChild(el("span", "chip", s.oauth ? "OAuth" : "token"));
      item.append(head, el("div", "connector-where", where ?? ""));
      const controls = el("div", "connector-controls");
      controls.append(
        checkbox("On by default", s.enabled, (on) => void change(() => bridge.mcp.setEnabled(s.name, on))),
        checkbox("In this tab", inTab.get(s.name) === true, (on) => void toggleInTab(s.name, on)),
        button("Test", () => void test(s.name)),
      );
      if (s.oauth) {
        const state = signedIn.get(s.name);
        head.appendChild(el("span", "chip", AUTH_LABELS[state] ?? "sign-in unknown"));
        if (state === "authenticated" || state === "expired")
          controls.appendChild(button("Sign out", () => void signOut(s.name)));
        if (state !== "authenticated") controls.appendChild(button("Sign in", () => void signIn(s.name)));
      }
      controls.appendChild(button("Edit", () => form.edit(s)));
      // While the removal is asked about, the question's own buttons stand in for this one.
      if (confirming !== s.name) controls.appendChild(button("Remove", () => askRemove(s.name), "danger"));
      item.appendChild(controls);
      if (confirming === s.name) item.appendChild(removalQuestion(s.name));
      const result = el("div", "connector-result", results.get(s.name) ?? "");
      item.appendChild(result);
      return item;
    };

    /** Asks, in the connector's card, before a removal; Cancel has the focus and Escape answers it. */
    const askRemove = (/** @type {string} */ name) => {
      confirming = name;
      draw();
      /** @type {HTMLButtonElement | null} */ (
        list.querySelector(".connector-confirm .confirm-cancel")
      )?.focus();
    };
    const removalQuestion = (/** @type {string} */ name) => {
      const box = el("div", "connector-confirm");
      box.setAttribute("role", "alertdialog");
      const question = el(
        "p",
        "",
        `Remove ${name}? Its settings, and any token or key saved with it, are deleted from this computer.`,
      );
      // One question is asked at a time.
      question.id = "connector-remove-question";
      box.setAttribute("aria-labelledby", question.id);
      const dismiss = () => {
        confirming = null;
        draw();
      };
      const cancel = button("Cancel", dismiss, "confirm-cancel");
      const remove = button("Remove", () => void removeConfirmed(name), "danger");
      box.addEventListener("keydown", (event) => {
        if (event.key === "Escape") dismiss();
      });
      const actions = el("div", "connector-controls");
      actions.append(cancel, remove);
      box.append(question, actions);
      return box;
    };
    const removeConfirmed = async (/** @type {string} */ name) => {
      confirming = null;
      const answer = await change(() => bridge.mcp.remove(name));
      if (!Array.isArray(answer)) return;
      results.delete(name);
      signedIn.delete(name);
      // What was said about it (such as its use in this tab) no longer holds.
      tell(answer.some((s) => s.name === name) ? `${name} could not be removed.` : `${name} was removed.`);
    };

    const refreshTab = async () => {
      const rows = await call(() => bridge.mcpWindow.list());
      if (Array.isArray(rows)) inTab = new Map(rows.map((r) => [r.name, r.active === true]));
      draw();
    };
    const readSignIn = async (/** @type {string} */ name) => {
      const state = await call(() => bridge.mcp.authStatus(name));
      if (typeof state === "string") signedIn.set(name, state);
    };
    /** Takes a fresh catalog list from the application, with the sign-in and tab columns. */
    const settle = async (/** @type {unknown} */ answer) => {
      if (Array.isArray(answer)) servers = answer;
      await Promise.all(servers.filter((s) => s.oauth).map((s) => readSignIn(s.name)));
      await refreshTab();
    };
    const refresh = async () => settle(await call(() => bridge.mcp.list()));
    const change = async (/** @type {() => unknown} */ fn) => {
      const answer = await call(fn);
      await settle(answer);
      return answer;
    };
    const toggleInTab = async (/** @type {string} */ name, /** @type {boolean} */ on) => {
      tell(on ? `Connecting ${name} in this tab…` : `Disconnecting ${name} from this tab…`);
      const rows = await call(() => bridge.mcpWindow.setActive(name, on));
      if (!Array.isArray(rows)) return;
      if (rows.length === 0) return tell("This window has no agent to connect.");
      inTab = new Map(rows.map((r) => [r.name, r.active === true]));
      tell(
        on
          ? `${name} is now used in this tab; Test shows whether it starts.`
          : `${name} is no longer used in this tab.`,
      );
      draw();
    };
    const test = async (/** @type {string} */ name) => {
      results.set(name, "Testing…");
      draw();
      const answer = /** @type {any} */ (await call(() => bridge.mcp.test(name)));
      results.set(
        name,
        !answer
          ? "The test could not run."
          : answer.ok
            ? `Works. tools: ${answer.tools.map((/** @type {any} */ t) => t.name).join(", ") || "none"}`
            : `Failed: ${answer.error}`,
      );
      draw();
    };
    const signIn = async (/** @type {string} */ name) => {
      results.set(name, "Signing in: finish in your browser…");
      draw();
      const answer = /** @type {any} */ (await call(() => bridge.mcp.authenticate(name)));
      results.set(name, answer?.ok ? "Signed in." : `Sign-in failed: ${answer?.error}`);
      await readSignIn(name);
      draw();
    };
    const signOut = async (/** @type {string} */ name) => {
      const state = await call(() => bridge.mcp.authSignOut(name));
      if (typeof state === "string") signedIn.set(name, state);
      results.set(name, "Signed out.");
      draw();
    };
    bridge.mcp.onAuthUrl?.((/** @type {any} */ push) => {
      if (push && typeof push.url === "string")
        tell(`The sign-in page of ${push.name} was opened in your browser: ${push.url}`);
    });

    const form = connectorForm();
    panel.append(el("h2", "", "Connectors"), notice, list, form.element, importBox(), probeBox());
    host.appendChild(panel);

    /** The form that adds a connector, or edits one with its secrets left masked. */
    function connectorForm() {
      const form = /** @type {HTMLFormElement} */ (el("form", "connector-form"));
      const transport = /** @type {HTMLSelectElement} */ (el("select"));
      transport.name = "transport";
      for (const t of ["stdio", "http"]) transport.appendChild(new Option(t, t));
      const enabled = /** @type {HTMLSelectElement} */ (el("select"));
      enabled.name = "enabled";
      enabled.append(new Option("on by default", "true"), new Option("off by default", "false"));
      const auth = input("auth", "hidden");
      const name = input("name");
      const stdio = el("div", "only-stdio");
      stdio.append(
        field("Program", input("command", "text", "npx")),
        field("Arguments, one per line", lines("args", "-y\nsome-mcp-server")),
      );
      const http = el("div", "only-http");
      http.append(
        field("Address", input("url", "url", "https://example.com/mcp")),
        field("Headers, one per line", lines("headers", "X-Api-Key: …")),
        field("Bearer token", input("token", "password")),
      );
      const shown = () => {
        stdio.hidden = transport.value !== "stdio";
        http.hidden = transport.value !== "http";
      };
      transport.addEventListener("change", shown);
      const title = el("h3", "", "Add a connector");
      const submit = /** @type {HTMLButtonElement} */ (el("button", "primary", "Add connector"));
      submit.type = "submit";
      // The form's own line, next to the button, for what the form got wrong.
      const said = el("p", "panel-error form-said");
      said.setAttribute("role", "alert");
      const cancel = button("Cancel", () => clear());
      const clear = () => {
        form.reset();
        auth.value = "";
        name.readOnly = false;
        title.textContent = "Add a connector";
        submit.textContent = "Add connector";
        cancel.hidden = true;
        said.textContent = "";
        shown();
      };
      const actions = el("div", "connector-controls");
      actions.append(submit, cancel);
      form.append(
        title,
        field("Name", name),
        field("Kind", transport),
        stdio,
        http,
        field("Environment, KEY=value per line", lines("env", "")),
        field("Default", enabled),
        auth,
        said,
        actions,
      );
      clear();
      const set = (/** @type {string} */ key, /** @type {string} */ value) => {
        const node = /** @type {HTMLInputElement} */ (form.elements.namedItem(key));
        node.value = value;
      };
      const pairs = (/** @type {Record<string, string> | undefined} */ map, /** @type {string} */ sep) =>
        Object.entries(map ?? {})
          .map(([k, v]) => `${k}${sep}${v}`)
          .join("\n");
      form.addEventListener("submit", (event) => {
        event.preventDefault();
        const values = /** @type {Record<string, string>} */ (Object.fromEntries(new FormData(form)));
        const record = recordFromForm(values);
        said.textContent = typeof record === "string" ? record : "";
        if (typeof record === "string") return;
        const editing = name.readOnly;
        void change(() => bridge.mcp.upsert(record)).then((answer) => {
          if (!Array.isArray(answer)) return;
          if (!savedAsSent(answer, record)) {
            said.textContent = `${record.name} was not saved: check its fields. A hidden token, header or environment value goes only to the address or program it was given for: type it again for a new one.`;
            return;
          }
          clear();
          tell(editing ? `${record.name} was saved.` : `${record.name} was added.`);
        });
      });
      return {
        element: form,
        /** Fills the form with a connector as the application showed it, secrets masked. */
        edit(/** @type {any} */ s) {
          clear();
          title.textContent = `Edit ${s.name}`;
          submit.textContent = "Save connector";
          cancel.hidden = false;
          name.value = s.name;
          name.readOnly = true;
          transport.value = s.transport;
          enabled.value = String(s.enabled !== false);
          auth.value = s.auth ?? "";
          set("command", s.command ?? "");
          set("args", (s.args ?? []).join("\n"));
          set("env", pairs(s.env, "="));
          set("url", s.url ?? "");
          set("headers", pairs(s.headers, ": "));
          // A masked token goes back as the mask, which keeps the stored one.
          set("token", s.bearerToken ?? "");
          shown();
          form.scrollIntoView({ block: "start" });
        },
      };
    }

    function importBox() {
      const box = el("div", "connector-import");
      const found = el("div", "import-groups");
      const find = button("Find connectors in other apps", () => void discover());
      box.append(el("h3", "", "Import"), find, found);
      const discover = async () => {
        const groups = /** @type {any[] | null} */ (await call(() => bridge.mcp.discoverImports()));
        found.replaceChildren();
        if (!Array.isArray(groups) || groups.length === 0) {
          found.appendChild(
            el("p", "panel-empty", "No other application on this computer lists connectors."),
          );
          return;
        }
        /** @type {{ name: string, path: string, box: HTMLInputElement }[]} */
        const picks = [];
        for (const g of groups) {
          const group = el("fieldset", "import-group");
          group.appendChild(el("legend", "", g.source));
          for (const s of g.servers) {
            const label = checkbox(`${s.name} (${s.transport})`, true, () => {});
            picks.push({
              name: s.name,
              path: g.path,
              box: /** @type {HTMLInputElement} */ (label.firstChild),
            });
            group.appendChild(label);
          }
          found.appendChild(group);
        }
        found.appendChild(
          button("Import selected", () => {
            const chosen = picks.filter((p) => p.box.checked).map(({ name, path }) => ({ name, path }));
            void change(() => bridge.mcp.importServers(chosen)).then((answer) => {
              if (Array.isArray(answer)) tell(`Imported ${chosen.length} connector(s).`);
              found.replaceChildren();
            });
          }),
        );
      };
      return box;
    }

    function probeBox() {
      const box = el("form", "connector-probe");
      const address = input("probe", "text", "http://127.0.0.1:3000/mcp");
      const out = el("span", "connector-result");
      const go = /** @type {HTMLButtonElement} */ (el("button", "", "Probe"));
      go.type = "submit";
      box.append(el("h3", "", "Look for a server on this computer"), address, go, out);
      box.addEventListener("submit", (event) => {
        event.preventDefault();
        out.textContent = "Probing…";
        void call(() => bridge.mcp.detectLocal(address.value)).then((/** @type {any} */ answer) => {
          out.textContent = answer?.ok
            ? `Found. tools: ${answer.tools.map((/** @type {any} */ t) => t.name).join(", ")}`
            : `Not found: ${answer?.error ?? "no answer"}`;
        });
      });
      return box;
    }

    // The tab on top decides the "In this tab" column.
    let lastTab = app.tabs.active()?.label ?? null;
    app.onChange(() => {
      const now = app.tabs.active()?.label ?? null;
      if (now === lastTab || host.hidden) return;
      lastTab = now;
      // What was said about the previous tab no longer holds.
      tell("");
      void refreshTab();
    });
    return {
      show: () => {
        app.openRequests.delete("mcp");
        lastTab = app.tabs.active()?.label ?? null;
        void refresh();
      },
    };
  },
};
