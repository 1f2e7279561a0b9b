/*
 * Runs the terminal command feature against a temporary Ondralis home and user home, with the
 * dialog, timer, menu refresh and patch loader replaced by stubs. The cases check how the page's
 * install request treats its force option, and what the status and repair steps answer when no
 * command is installed.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createTerminalCommandFeature } from "../../../src/main/terminalCommand/terminalCommandFeature.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "terminal-feature-"));
  mkdirSync(join(root, "user"));
  writeFileSync(join(root, "launcher"), "");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function feature() {
  let refreshes = 0;
  const f = createTerminalCommandFeature({
    platform: "linux",
    env: { ONDRALIS_HOME: join(root, "home") },
    userHome: join(root, "user"),
    exePath: process.execPath,
    runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
    findLauncher: () => join(root, "launcher"),
    loadApplyPatches: async () => ({ resolveDep: () => null }),
    log: () => {},
    dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    refreshMenu: async () => {
      refreshes++;
    },
    // Runs the callback at once, so nothing waits on a real delay.
    setTimer: (fn) => fn(),
  });
  // A function rather than the number itself, which would be copied here as 0.
  return { f, refreshes: () => refreshes };
}

const caller = {} as never;

describe("the page's cli requests", () => {
  it("force must be the boolean true: anything else installs without replacing", async () => {
    const { f, refreshes } = feature();
    const bin = join(root, "home", "bin");
    mkdirSync(bin, { recursive: true });
    // The link points at nothing, so it is checked below with lstatSync, which looks at the link
    // itself and does not follow it.
    symlinkSync(join(root, "elsewhere"), join(bin, "ondralis"));
    const install = f.handlers.cli?.install as (c: never, o?: unknown) => Promise<{ reason?: string }>;
    for (const opts of [{ force: "yes" }, { force: 1 }, "force", null]) {
      assert.equal((await install(caller, opts)).reason, "standalone", JSON.stringify(opts));
    }
    assert.ok(lstatSync(join(bin, "ondralis")).isSymbolicLink());
    assert.equal(((await install(caller, { force: true })) as { ok?: boolean }).ok, true);
    // The File menu's row follows every install the page asked for.
    assert.equal(refreshes(), 5);
  });

  it("the menu's row reads the status, and the repair step answers false when nothing needed writing", async () => {
    const { f } = feature();
    assert.equal((await f.steps.cliStatus())?.state, "absent");
    assert.equal(await f.steps.repairCli(), false);
  });
});
