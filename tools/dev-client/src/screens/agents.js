// The Agents screen: every agent session running on this computer, in every window, as the
// application pushes its roster (busy or idle, last status, model, connectors). A row brings its
// window forward or switches its model; "Spawn agent…" opens a new window on a folder with that
// folder's remembered defaults, and the folders spawned before can be opened again or forgotten.
// Every agent is named as the tab strip names its tabs: agents on one folder are numbered, in the
// roster's order across every window. Everything the application answers is put on the page as text.
// @ts-check
import { button, el, folderName } from "../dom.js";
import { tabNames } from "../tabs.js";

/**
 * @typedef {{ id: number | null, cwd: string | null, model: string | null, connectorCount: number,
 *   busy: boolean, lastStatus: string | null, waiting?: boolean, focused: boolean }} RosterRow
 * @typedef {{ path: string, known: boolean, model: string | null, connectors: string[],
 *   catalog: string[], hasContextFile: boolean }} SpawnFolderInfo
 * @typedef {{ path: string, model: string | null, connectors: string[], lastOpenedAt: number,
 *   runningId: number | null, running: boolean, missing: boolean }} KnownSpawnRow
 */

/**
 * Calls a bridge request, turning a throw into a rejection.
 * @param {() => unknown} call
 */
const ask = (call) => {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
};

const messageOf = (/** @type {unknown} */ err) => /** @type {any} */ (err)?.message ?? String(err);

/** @param {RosterRow[]} rows */
const validRows = (rows) =>
  Array.isArray(rows) ? rows.filter((r) => r && typeof r === "object" && typeof r.busy === "boolean") : [];

/** @type {import("../screens.js").Screen} */
export const agentsScreen = {
  id: "agents",
  title: "Agents",
  // The Go menu's "Agents" destination.
  routes: ["Code"],
  mount(host, app) {
    const { bridge } = app;
    const panel = el("div", "panel agents");
    const notice = el("p", "panel-notice");
    notice.setAttribute("role", "status");
    const list = el("ul", "roster");
    list.setAttribute("aria-label", "Agents on this computer");
    const spawnButton = button("Spawn agent…", () => void pickFolder(), "primary");
    spawnButton.id = "spawn-agent";
    const sheet = el("form", "spawn-sheet");
    sheet.hidden = true;
    const known = el("ul", "known-spawns");
    known.setAttribute("aria-label", "Folders spawned before");
    const actions = el("div", "roster-actions");
    actions.appendChild(spawnButton);
    panel.append(
      el("h2", "", "Agents"),
      notice,
      el("h3", "", "This computer"),
      list,
      actions,
      sheet,
      el("h3", "", "Folders spawned before"),
      known,
    );
    host.appendChild(panel);

    /** @type {RosterRow[]} */
    let rows = [];
    /** @type {KnownSpawnRow[]} */
    let spawns = [];
    /** The row whose model picker is open, with the models offered and what it said last. */
    /** @type {{ id: number, models: string[] | null, error: string, busy: boolean } | null} */
    let picker = null;
    let shown = false;

    const tell = (/** @type {string} */ text) => {
      notice.textContent = text;
    };

    const drawRows = () => {
      list.textContent = "";
      if (rows.length === 0) list.appendChild(el("li", "panel-empty", "No agent is running."));
      // Numbered over the whole roster, before the rows are grouped, so a name never changes
      // with the window in front.
      const names = tabNames(rows.map((r) => ({ cwd: r.cwd, fallback: "no folder" })));
      const nameOf = new Map(rows.map((r, i) => [r, names[i]]));
      const rowItem = (/** @type {RosterRow} */ row) => rowItemNamed(row, nameOf.get(row) ?? "no folder");
      // Every window gets the same roster, and every tab of the window in front reads focused:
      // those rows come first under one heading instead of each carrying the mark.
      const front = rows.filter((r) => r.focused);
      const others = rows.filter((r) => !r.focused);
      if (front.length > 0) {
        list.appendChild(el("li", "roster-group", "In the window in front"));
        for (const row of front) list.appendChild(rowItem(row));
        if (others.length > 0) list.appendChild(el("li", "roster-group", "In other windows"));
      }
      for (const row of others) list.appendChild(rowItem(row));
    };

    /** @param {RosterRow} row @param {string} label */
    const rowItemNamed = (row, label) => {
      const item = el("li", `roster-row${row.busy ? " busy" : ""}${row.focused ? " in-front" : ""}`);
      item.dataset.id = String(row.id);
      const name = el("span", "roster-folder", label);
      name.title = row.cwd ?? "";
      // A turn whose question waits for the person is not working: it waits for them.
      const waiting = row.busy && row.waiting === true;
      const state = el(
        "span",
        `roster-state ${waiting ? "is-waiting" : row.busy ? "is-busy" : "is-idle"}`,
        waiting ? "Waiting for you" : row.busy ? "Working" : "Idle",
      );
      const head = el("div", "roster-head");
      head.append(name, state);
      const connectors = row.connectorCount === 1 ? "1 connector" : `${row.connectorCount} connectors`;
      const facts = el("div", "roster-facts", `${row.model ?? "no model"} · ${connectors}`);
      // An idle agent's last status is history (often the last tool it ran), not what it does now.
      const last = row.lastStatus ?? "";
      const status = el("div", "roster-status", row.busy || last === "" ? last : `Last: ${last}`);
      const actions = el("div", "roster-row-actions");
      const id = row.id;
      if (id !== null) {
        actions.append(
          button("Show", () => void focus(id), "roster-show"),
          button("Model…", () => void openPicker(id), "roster-model"),
        );
      }
      item.append(head, facts, status, actions);
      if (picker && picker.id === id) item.appendChild(pickerBox(row, picker));
      return item;
    };

    /**
     * @param {RosterRow} row
     * @param {NonNullable<typeof picker>} open
     */
    const pickerBox = (row, open) => {
      const box = el("div", "model-picker");
      if (open.models === null) {
        box.appendChild(el("span", "panel-empty", "Loading models…"));
        return box;
      }
      if (open.models.length === 0) {
        box.appendChild(el("span", "panel-empty", "No models: no provider credential is set up."));
        return box;
      }
      const select = /** @type {HTMLSelectElement} */ (el("select"));
      select.setAttribute("aria-label", "Model");
      for (const model of open.models) {
        const option = /** @type {HTMLOptionElement} */ (el("option", "", model));
        option.value = model;
        option.selected = model === row.model;
        select.appendChild(option);
      }
      const use = button("Use this model", () => void switchModel(open.id, select.value), "primary");
      use.disabled = open.busy;
      box.append(
        select,
        use,
        button("Cancel", () => closePicker()),
      );
      if (open.error) box.appendChild(el("p", "panel-error", open.error));
      return box;
    };

    const drawKnown = () => {
      known.textContent = "";
      if (spawns.length === 0) known.appendChild(el("li", "panel-empty", "None yet."));
      for (const spawn of spawns) {
        const item = el("li", "known-spawn");
        const name = el("span", "roster-folder", folderName(spawn.path) || spawn.path);
        name.title = spawn.path;
        const state = spawn.missing ? "folder gone" : spawn.running ? "running" : "not running";
        item.append(name, el("span", "known-facts", `${spawn.model ?? "default model"} · ${state}`));
        const runningId = spawn.runningId;
        if (spawn.running && runningId !== null)
          item.appendChild(button("Show", () => void focus(runningId)));
        else if (!spawn.missing) item.appendChild(button("Open", () => void spawnAt({ path: spawn.path })));
        item.appendChild(button("Forget", () => void forget(spawn.path)));
        known.appendChild(item);
      }
    };

    const draw = {
      write: () => {
        drawRows();
        drawKnown();
      },
    };
    const redraw = () => app.queue(draw);

    const refreshKnown = () =>
      ask(() => bridge.knownSpawns()).then(
        (answer) => {
          spawns = Array.isArray(answer) ? answer.filter((s) => typeof s?.path === "string") : [];
          redraw();
        },
        () => {},
      );

    const setRows = (/** @type {RosterRow[]} */ next) => {
      rows = validRows(next);
      if (picker && !rows.some((r) => r.id === picker?.id)) picker = null;
      redraw();
      // Which remembered folders are running follows the roster.
      if (shown) void refreshKnown();
    };

    const focus = async (/** @type {number} */ id) => {
      const raised = await ask(() => bridge.focusWindow(id)).catch(() => false);
      tell(raised === true ? "" : "That agent's window is gone.");
    };

    const openPicker = async (/** @type {number} */ id) => {
      const open = { id, models: /** @type {string[] | null} */ (null), error: "", busy: false };
      picker = open;
      redraw();
      const models = await ask(() => bridge.models(id)).catch(() => []);
      open.models = Array.isArray(models) ? models.filter((m) => typeof m === "string") : [];
      redraw();
    };

    const closePicker = () => {
      picker = null;
      redraw();
    };

    const switchModel = async (/** @type {number} */ id, /** @type {string} */ spec) => {
      const open = picker;
      if (!open || open.id !== id) return;
      open.busy = true;
      open.error = "";
      redraw();
      tell(`Switching to ${spec}…`);
      const answer = await ask(() => bridge.setModel(id, spec)).catch((err) => ({
        ok: false,
        error: messageOf(err),
      }));
      open.busy = false;
      if (answer?.ok) {
        tell(`Now on ${answer.model ?? spec}.`);
        if (picker === open) picker = null;
      } else {
        // The picker stays open on the refusal; the row shows the model the agent kept.
        open.error = answer?.error ?? "The model could not be switched.";
        tell("");
      }
      redraw();
    };

    const pickFolder = async () => {
      sheet.hidden = true;
      tell("");
      const info = /** @type {SpawnFolderInfo | null} */ (
        await ask(() => bridge.pickSpawnFolder()).catch((err) => {
          tell(`Failed: ${messageOf(err)}`);
          return null;
        })
      );
      if (!info || typeof info.path !== "string") {
        if (!notice.textContent) tell("No folder chosen.");
        return;
      }
      const anyRow = rows.find((r) => r.id !== null)?.id ?? null;
      const models = await ask(() => bridge.models(anyRow)).catch(() => []);
      drawSheet(info, Array.isArray(models) ? models.filter((m) => typeof m === "string") : []);
    };

    /**
     * The spawn sheet: what the new window's agent starts with. Only what the person changes is
     * saved, so a resumed folder keeps its remembered choices.
     * @param {SpawnFolderInfo} info
     * @param {string[]} models
     */
    const drawSheet = (info, models) => {
      sheet.textContent = "";
      const name = folderName(info.path) || info.path;
      const title = el("h3", "", info.known ? `Resume the agent on ${name}` : `Spawn an agent on ${name}`);
      const path = el("p", "spawn-path", info.path);
      const modelLabel = el("label", "spawn-field", "Model ");
      const select = /** @type {HTMLSelectElement} */ (el("select"));
      select.name = "model";
      const keep = /** @type {HTMLOptionElement} */ (
        el("option", "", info.model ? `Remembered: ${info.model}` : "The default model")
      );
      keep.value = "";
      select.appendChild(keep);
      for (const model of models) {
        if (model === info.model) continue;
        const option = /** @type {HTMLOptionElement} */ (el("option", "", model));
        option.value = model;
        select.appendChild(option);
      }
      modelLabel.appendChild(select);
      sheet.append(title, path, modelLabel);

      /** @type {HTMLInputElement[]} */
      const ticks = [];
      if (info.catalog.length > 0) {
        const group = el("fieldset", "spawn-connectors");
        group.appendChild(el("legend", "", "Connectors"));
        for (const connector of info.catalog) {
          const label = el("label", "spawn-field");
          const tick = /** @type {HTMLInputElement} */ (el("input"));
          tick.type = "checkbox";
          tick.value = connector;
          tick.checked = info.connectors.includes(connector);
          ticks.push(tick);
          label.append(tick, ` ${connector}`);
          group.appendChild(label);
        }
        sheet.appendChild(group);
      }

      /** @type {HTMLInputElement | null} */
      let template = null;
      if (info.hasContextFile) {
        sheet.appendChild(el("p", "panel-empty", "The folder has its ONDRALIS.md."));
      } else {
        const label = el("label", "spawn-field");
        template = /** @type {HTMLInputElement} */ (el("input"));
        template.type = "checkbox";
        template.name = "context-file";
        label.append(template, " Write an ONDRALIS.md template with notes for the agent");
        sheet.appendChild(label);
      }

      const open = button(info.known ? "Resume" : "Spawn", () => {}, "primary");
      open.type = "submit";
      const cancel = button("Cancel", () => {
        sheet.hidden = true;
      });
      const buttons = el("div", "spawn-actions");
      buttons.append(open, cancel);
      sheet.appendChild(buttons);
      sheet.onsubmit = (event) => {
        event.preventDefault();
        /** @type {{ path: string, model?: string, connectors?: string[], initContextFile?: boolean }} */
        const request = { path: info.path };
        if (select.value !== "") request.model = select.value;
        const chosen = ticks.filter((t) => t.checked).map((t) => t.value);
        const before = [...info.connectors].sort().join("\n");
        if (ticks.length > 0 && [...chosen].sort().join("\n") !== before) request.connectors = chosen;
        if (template?.checked) request.initContextFile = true;
        sheet.hidden = true;
        void spawnAt(request);
      };
      sheet.hidden = false;
      sheet.scrollIntoView({ block: "nearest" });
      select.focus();
    };

    const spawnAt = async (/** @type {object} */ request) => {
      const answer = await ask(() => bridge.spawnAt(request)).catch((err) => ({
        ok: false,
        error: messageOf(err),
      }));
      if (answer?.ok) {
        const wrote = answer.contextFile ? `; wrote ${answer.contextFile}` : "";
        tell(`Opened a window on ${answer.path}${wrote}.`);
      } else {
        tell(answer?.error ?? "The window could not be opened.");
      }
      void refreshKnown();
    };

    const forget = async (/** @type {string} */ path) => {
      const answer = await ask(() => bridge.forgetSpawn(path)).catch((err) => ({
        ok: false,
        error: messageOf(err),
      }));
      tell(answer?.ok ? `Forgot ${path}.` : (answer?.error ?? "The folder could not be forgotten."));
      void refreshKnown();
    };

    // The menu's "Spawn at…" opens this screen on the spawn sheet.
    app.menuActions?.handle("spawn-at", () => {
      app.screens.navigate("Code", null);
      return pickFolder();
    });
    bridge.onSessions?.((/** @type {RosterRow[]} */ next) => setRows(next));
    ask(() => bridge.sessions()).then(
      (answer) => setRows(/** @type {RosterRow[]} */ (answer)),
      () => {},
    );

    return {
      show: () => {
        shown = true;
        void refreshKnown();
      },
      hide: () => {
        shown = false;
      },
    };
  },
};
