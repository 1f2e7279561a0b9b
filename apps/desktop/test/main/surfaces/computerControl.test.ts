import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { ComputerControlDeps } from "../../../src/main/surfaces/computerControl.ts";
import {
  type ComputerControlBase,
  createComputerControl,
  grantsCommand,
  type HelperPlaces,
  parseGrantsReport,
  rebuildSessionsInTurn,
  TOOLS_RELOADED_TEXT,
} from "../../../src/main/surfaces/computerControl.ts";
import type { RunResult } from "../../../src/main/system/processRunner.ts";

const dir = mkdtempSync(join(tmpdir(), "ondralis-computer-"));
// The folder is shared by the whole file, so it goes only after the last test; force keeps a
// folder that is already gone from raising an error.
after(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in Linux helper script printing `lines`, after `delayMs`. */
function helperScript(name: string, lines: string[], delayMs = 0): string {
  const path = join(dir, name);
  // The lines are embedded as a JSON literal, so quotes inside a JSON report survive being written
  // into the script's source.
  writeFileSync(
    path,
    `setTimeout(() => { for (const l of ${JSON.stringify(lines)}) console.log(l); }, ${delayMs});\n`,
  );
  return path;
}

/**
 * Describes an unpackaged Linux checkout where every file is present. Overrides are spread last,
 * so a key passed as undefined also replaces its default.
 */
const places = (over: Partial<HelperPlaces> = {}): HelperPlaces => ({
  platform: "linux",
  packaged: false,
  resourcesPath: "/res",
  desktopRoot: "/root/apps/desktop",
  // Echoes the relative path under a made-up root, so the expected commands show which script was
  // asked for. A test returns null instead to say that the script is absent.
  agentPath: (rel) => `/agent/${rel}`,
  exePath: "/opt/ondralis/ondralis",
  runAsRuntimeVariable: "RUN_AS_RUNTIME",
  exists: () => true,
  ...over,
});

/**
 * Keeps preferences in a plain object and records broadcasts and rebuild reasons, so a test can
 * check both what was stored and what was announced.
 */
function prefs(initial: Record<string, unknown> = {}) {
  const store: Record<string, unknown> = { ...initial };
  const pushed: unknown[] = [];
  const rebuilds: string[] = [];
  let failRebuild: Error | null = null;
  const deps: ComputerControlDeps = {
    getPref: ((key: string) => store[key]) as ComputerControlDeps["getPref"],
    setPref: ((key: string, value: unknown) => {
      store[key] = value;
    }) as ComputerControlDeps["setPref"],
    broadcast: (status) => pushed.push(status),
    rebuildSessions: async (reason) => {
      // Recorded before the possible throw, so a rebuild that fails still counts as attempted.
      rebuilds.push(reason);
      if (failRebuild) throw failRebuild;
    },
  };
  // The failure lasts until it is replaced: every rebuild throws it until this is called again
  // with null.
  return { store, pushed, rebuilds, deps, failNext: (err: Error | null) => (failRebuild = err) };
}

describe("the helper command", () => {
  // A null result means there is no helper to run. macOS looks under the resources folder when
  // packaged and under build-resources in a checkout. Linux starts the application's own
  // executable with the script as first argument, and needs the variable set to "1" for it to act
  // as a runtime. Windows spells the flag -Grants.
  const cases: [string, Partial<HelperPlaces>, ReturnType<typeof grantsCommand>][] = [
    [
      "macOS packaged, with the helper",
      { platform: "darwin", packaged: true },
      { command: "/res/bin/darwin/ondralis-computer", args: ["--grants"], env: {} },
    ],
    [
      "macOS from a checkout",
      { platform: "darwin" },
      {
        command: "/root/apps/desktop/build-resources/bin/darwin/ondralis-computer",
        args: ["--grants"],
        env: {},
      },
    ],
    ["macOS without the helper file", { platform: "darwin", exists: () => false }, null],
    [
      "Linux: the executable as a runtime",
      {},
      {
        command: "/opt/ondralis/ondralis",
        args: ["/agent/native/linux/ondralis-computer", "--grants"],
        env: { RUN_AS_RUNTIME: "1" },
      },
    ],
    ["Linux without the script", { agentPath: () => null }, null],
    [
      "Windows",
      { platform: "win32" },
      {
        command: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          "/agent/native/win/OndralisComputer.ps1",
          "-Grants",
        ],
        env: {},
      },
    ],
    ["another system", { platform: "freebsd" }, null],
  ];
  for (const [name, over, want] of cases) it(name, () => assert.deepEqual(grantsCommand(places(over)), want));

  it("reads only the last line, as an object whose ok is true", () => {
    // The earlier ok:false line is ignored and the final newline does not count as an empty last
    // line, so a helper may print progress before its report.
    assert.deepEqual(parseGrantsReport('scanning…\n{"ok":false}\n{"ok":true,"grants":{"screen":true}}\n'), {
      ok: true,
      grants: { screen: true },
    });
    // A good report followed by other text is rejected, and so are an array and the text "true":
    // ok must be the boolean.
    for (const output of ['{"ok":true}\nnot json', '{"ok":false,"grants":{}}', "", "[1]", '{"ok":"true"}']) {
      assert.equal(parseGrantsReport(output), null, output);
    }
  });
});

describe("the screen-control switch", () => {
  // Replaces the process runner, so no helper starts. Each call is stored as one flat list with
  // the command first, which is why the assertions slice from 1.
  const recording = () => {
    const calls: string[][] = [];
    const run = async (command: string, args: readonly string[]): Promise<RunResult> => {
      calls.push([command, ...args]);
      return {
        ok: true,
        code: 0,
        signal: null,
        stdout: Buffer.from('{"ok":true,"grants":{}}'),
        stderr: Buffer.alloc(0),
      };
    };
    return { calls, run };
  };
  // Passes an empty env by default, so switching the control on in a test does not write to the
  // environment of the test process.
  const control = (over: Partial<ComputerControlBase> = {}) =>
    createComputerControl({ ...places(), env: {}, ...over } as ComputerControlBase);

  it("is off with no stored preference, and sets no variable", () => {
    // Both variables start out set, as a parent process could leave them. With the preference
    // absent, init has to delete them, or the feature would look switched on to whatever reads the
    // environment.
    const env: NodeJS.ProcessEnv = { ONDRALIS_COMPUTER_CONTROL: "1", ONDRALIS_COMPUTER_HELPER: "/stray" };
    const c = control({ env });
    c.init(prefs().deps);
    assert.equal(c.enabled(), false);
    assert.deepEqual(env, {});
  });

  it("stores anything but the boolean true as off", async () => {
    const p = prefs();
    const c = control({ run: recording().run });
    c.init(p.deps);
    // The text "true" is truthy, yet it must be stored as false; only the boolean switches the
    // control on.
    await c.setEnabled("true");
    assert.equal(p.store.computerControl, false);
  });

  it("on macOS without the helper: the variable on, no helper path, enabled but not available", async () => {
    const env: NodeJS.ProcessEnv = { ONDRALIS_COMPUTER_HELPER: "/stray" };
    const p = prefs();
    const c = control({ platform: "darwin", exists: () => false, env });
    c.init(p.deps);
    const result = await c.setEnabled(true);
    // The stale helper path is removed because no helper file exists, while the switch itself
    // stays on. Enabled follows the preference and available follows the helper, so the two can
    // differ.
    assert.deepEqual(env, { ONDRALIS_COMPUTER_CONTROL: "1" });
    assert.deepEqual([result.ok, result.status.enabled, result.status.available], [true, true, false]);
    assert.deepEqual(p.rebuilds, [TOOLS_RELOADED_TEXT]);
    assert.deepEqual(p.pushed, [result.status]);
  });

  it("asks for consent dialogs only on request, and only on macOS", async () => {
    const mac = recording();
    const c = control({ platform: "darwin", run: mac.run });
    c.init(prefs().deps);
    // Reading the status must not raise a system dialog, so only the second call carries --prompt.
    // On Linux even an explicit request runs the plain command.
    await c.status();
    await c.requestGrants();
    assert.deepEqual(
      mac.calls.map((call) => call.slice(1)),
      [["--grants"], ["--grants", "--prompt"]],
    );
    const linux = recording();
    const l = control({ run: linux.run });
    l.init(prefs().deps);
    await l.requestGrants();
    assert.deepEqual(linux.calls[0].slice(1), ["/agent/native/linux/ondralis-computer", "--grants"]);
  });

  it("keeps the preference when the rebuild fails, reports it, and a later success clears it", async () => {
    const p = prefs();
    const c = control({ run: recording().run });
    c.init(p.deps);
    p.failNext(new Error("worker gone"));
    const failed = await c.setEnabled(true);
    // The preference is stored before the rebuild and is not rolled back: the call reports
    // failure, yet computerControl stays true and the error remains in the status.
    assert.deepEqual(
      [failed.ok, failed.error, failed.status.lastError, p.store.computerControl],
      [false, "worker gone", "worker gone", true],
    );
    p.failNext(null);
    const fine = await c.setEnabled(false);
    assert.deepEqual([fine.ok, fine.error, fine.status.lastError], [true, null, null]);
  });

  it("runs a real helper: progress lines then its report; a helper past 4 s reads as none", async () => {
    const good = helperScript("good.mjs", [
      "looking…",
      JSON.stringify({
        ok: true,
        grants: { screen: true, input: false },
        displays: [{ id: 0 }],
        reason: "Install xdotool.",
      }),
    ]);
    const env: NodeJS.ProcessEnv = { ...process.env, ONDRALIS_NO_QUARTER: "1" };
    // Node itself serves as the executable and runs the script. Setting exists to undefined takes
    // away the stub that calls every path present, so the real file is looked up.
    const c = control({ agentPath: () => good, exePath: process.execPath, env, exists: undefined });
    c.init(prefs({ computerControl: true }).deps);
    const status = await c.status();
    assert.deepEqual(
      [status.enabled, status.available, status.grants, status.displays, status.reason, status.noQuarter],
      [true, true, { screen: true, input: false }, [{ id: 0 }], "Install xdotool.", true],
    );
    // The delay of 5000 ms outlasts the 4 second limit, so even a valid report counts as none:
    // unavailable, null grants and no displays. This part waits in real time.
    const slow = helperScript("slow.mjs", ['{"ok":true}'], 5000);
    const late = control({ agentPath: () => slow, exePath: process.execPath, env: { ...process.env } });
    late.init(prefs().deps);
    const timedOut = await late.status();
    assert.deepEqual(
      [timedOut.available, timedOut.grants, timedOut.displays, timedOut.noQuarter],
      [false, null, [], false],
    );
  });
});

describe("rebuilding every session", () => {
  it("rebuilds one at a time, with the reason, past a session that fails", async () => {
    const log: string[] = [];
    const session = (name: string, fail = false) => ({
      session: {
        async reloadTools(reason: string) {
          log.push(`${name} start ${reason}`);
          // The pause makes overlap visible: if two rebuilds ran together, "b start" would be
          // logged before "a end".
          await new Promise((r) => setTimeout(r, 5));
          log.push(`${name} end`);
          if (fail) throw new Error("no");
        },
      },
    });
    // The call must resolve although b throws, and c must still get its turn after it.
    await rebuildSessionsInTurn([session("a"), session("b", true), session("c")], TOOLS_RELOADED_TEXT);
    assert.deepEqual(log, [
      `a start ${TOOLS_RELOADED_TEXT}`,
      "a end",
      `b start ${TOOLS_RELOADED_TEXT}`,
      "b end",
      `c start ${TOOLS_RELOADED_TEXT}`,
      "c end",
    ]);
  });
});
