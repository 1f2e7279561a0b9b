// The terminal command screen: whether the `ondralis` command is installed and who owns it, where
// it lives and whether that folder is on the search path, with Install and Remove. A command that
// something else owns is replaced only after a second, explicit "Replace it".
// @ts-check
import { button, el } from "../dom.js";

const STATES = {
  absent: "Not installed",
  ours: "Installed by this app",
  standalone: "Owned by the standalone CLI",
  foreign: "Owned by something this app didn't write",
};

/**
 * The line that puts the folder on the search path by hand; a folder name that double quotes
 * would not keep literal is single-quoted.
 * @param {{ platform: string, binDir: string }} status
 */
export function pathAdvice(status) {
  if (status.platform === "win32") {
    return `Add this folder to your PATH (Settings → Edit environment variables for your account), then open a new terminal:\n    ${status.binDir}`;
  }
  const line = /["$`\\\r\n]/.test(status.binDir)
    ? `export PATH='${status.binDir.replace(/'/g, `'\\''`)}':"$PATH"`
    : `export PATH="${status.binDir}:$PATH"`;
  return `Add this to your PATH, then open a new terminal:\n    ${line}`;
}

/** @type {import("../screens.js").Screen} */
export const terminalCommandScreen = {
  id: "terminal-command",
  title: "Terminal",
  routes: ["TerminalCommand"],
  mount(host, app) {
    const bridge = app.bridge;
    const panel = el("div", "panel terminal-command");
    const facts = el("dl", "facts");
    const note = el("p", "note");
    note.setAttribute("role", "status");
    const hint = el("pre", "path-hint");
    const actions = el("div", "actions");
    panel.append(el("h2", undefined, "Terminal command"), facts, actions, note, hint);
    host.appendChild(panel);

    /** @type {any} */
    let status = null;
    let busy = false;
    /** The owner of the command that an install refused to replace, until the user decides. */
    let refused = /** @type {string | null} */ (null);

    const fact = (/** @type {string} */ term, /** @type {string} */ value) => {
      facts.append(el("dt", undefined, term), el("dd", undefined, value));
    };

    const draw = () => {
      facts.replaceChildren();
      actions.replaceChildren();
      hint.textContent = "";
      if (!status) return;
      if (!status.supported) {
        note.textContent = "This build has no terminal agent, so there is no command to install.";
        return;
      }
      fact("Command", status.command);
      fact("State", STATES[/** @type {keyof typeof STATES} */ (status.state)] ?? status.state);
      if (status.installed && !status.complete) fact("Files", "Some of its files are missing: install again");
      fact("Folder", status.binDir);
      fact("On your PATH", status.pathConfigured ? "Yes" : "No");
      if (status.missingToolPacks?.length) fact("Missing tool packs", status.missingToolPacks.join(", "));
      if (!status.pathConfigured && status.installed) hint.textContent = pathAdvice(status);
      const install = button(
        status.installed ? "Reinstall" : "Install",
        () => void run("install"),
        "primary",
      );
      const remove = button("Remove", () => void run("uninstall"));
      install.disabled = busy;
      remove.disabled = busy || !status.installed;
      actions.append(install, remove);
      if (refused) {
        const replace = button("Replace it", () => void run("replace"), "danger");
        replace.disabled = busy;
        const keep = () => {
          refused = null;
          note.textContent = "";
          draw();
        };
        actions.append(replace, button("Keep it", keep));
      }
    };

    const refresh = async () => {
      try {
        status = await bridge.cli.status();
      } catch (err) {
        note.textContent = `The command's state could not be read: ${/** @type {any} */ (err)?.message ?? err}`;
      }
      draw();
    };

    /** @param {"install" | "uninstall" | "replace"} what */
    const run = async (what) => {
      busy = true;
      draw();
      try {
        const result =
          what === "uninstall"
            ? await bridge.cli.uninstall()
            : await bridge.cli.install({ force: what === "replace" });
        if (result?.status) status = result.status;
        refused = null;
        if (result?.ok) {
          note.textContent =
            what === "uninstall"
              ? status?.pathConfigured
                ? "Removed. The folder stays on your PATH: the standalone CLI shares it."
                : "Removed."
              : status?.pathConfigured
                ? "Installed. Open a new terminal and run 'ondralis'."
                : "Installed.";
          if (result.pathFiles?.length) note.textContent += ` Added to: ${result.pathFiles.join(", ")}.`;
        } else if (result?.reason === "standalone" || result?.reason === "foreign") {
          refused = result.reason;
          note.textContent =
            result.reason === "standalone"
              ? `The standalone CLI owns ${status.binDir}/ondralis and updates itself. Replacing it points the command at the copy inside this app.`
              : `Something this app didn't write owns ${status.binDir}/ondralis. Replacing it overwrites that file.`;
        } else {
          note.textContent = `Not done: ${result?.message ?? result?.reason ?? "unknown reason"}.`;
        }
      } catch (err) {
        note.textContent = `Failed: ${/** @type {any} */ (err)?.message ?? err}`;
      } finally {
        busy = false;
        draw();
      }
    };

    return { show: () => void refresh() };
  },
};
