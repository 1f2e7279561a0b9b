// The login service over the agent package's real service module, with systemctl replaced by a
// stand-in script that the process runner really runs: the unit lands in a temporary config
// folder, and the supervisor is a small fake that tracks who owns the harbor.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import * as serviceModule from "ondralis-agent/src/harbor/service.ts";
import type { HarborServiceApi } from "../../../src/main/agent/agentModules.ts";
import {
  createLoginService,
  type HarborSupervisorSeam,
  serviceWithRunner,
} from "../../../src/main/harbor/loginService.ts";
import type { HarborStatus } from "../../../src/shared/bridgeMembers.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed after the
  // test that made it and isn't visited again after later tests.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** What systemctl says where the session has no user instance of systemd. */
const NO_BUS = "Failed to connect to bus: No medium found";

/**
 * A systemctl that logs its arguments; `started` appears once a unit was (re)started; refuses
 * calls that hold `refuse` ("" refuses every call), saying `said`.
 */
function standInSystemctl(root: string, refuse: string | null, said: string): string {
  // The script logs a call before deciding on it, so refused calls show up in `calls` too. A
  // refusal exits before the second `case`, so a refused restart never creates `started`. With
  // `refuse` as "" the pattern becomes `*""*`, which matches any arguments; with null it looks for
  // `#none#`.
  const path = join(root, "systemctl");
  writeFileSync(
    path,
    `#!/bin/sh
echo "$*" >> "${root}/calls"
case "$*" in *"${refuse ?? "#none#"}"*) echo "${said}" >&2; exit 1;; esac
case "$*" in *restart*) touch "${root}/started";; *--now*) rm -f "${root}/started";; esac
exit 0
`,
  );
  // The process runner executes this path as a program, and `writeFileSync` creates files without
  // the execute bit.
  chmodSync(path, 0o755);
  return path;
}

function setUp(opts: { refuse?: string; said?: string; child?: boolean; autoStart?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "login-service-"));
  dirs.push(root);
  const launcher = join(root, "app", "ondralis-harbor");
  mkdirSync(join(root, "app"));
  writeFileSync(launcher, "");
  const systemctl = standInSystemctl(root, opts.refuse ?? null, opts.said ?? "Access denied");
  // Home, config folder and `ONDRALIS_HOME` all lie under `root`, so the real service module
  // writes into the temporary folder and not into the configuration of whoever runs the tests.
  const api = serviceWithRunner(serviceModule, {
    platform: "linux",
    home: root,
    env: { XDG_CONFIG_HOME: join(root, "config") },
    systemctl,
    harbor: {
      program: process.execPath,
      args: [launcher, "run"],
      env: { ONDRALIS_HOME: join(root, "home") },
    },
  });
  const events: string[] = [];
  // These three variables are the supervisor's whole state. `answered` is a cached result that
  // only `probe` and `start` refresh: after `stop` it keeps its old value, so `status` reads
  // "external" until the next probe looks again.
  let child = opts.child ?? false;
  let answered = child;
  let lastError: string | null = null;
  const supervisor: HarborSupervisorSeam = {
    hasChild: () => child,
    stop: async () => {
      events.push("stop");
      child = false;
    },
    // A harbor answers when the app runs one or the unit was started.
    probe: async () => {
      answered = child || existsSync(join(root, "started"));
      return answered;
    },
    start: async (reason) => {
      events.push(`start ${reason}`);
      child = true;
      answered = true;
    },
    publish: () => void events.push("publish"),
    setLastError: (message) => {
      lastError = message;
    },
    // The app's own child takes precedence over an answer from elsewhere. The cast is needed
    // because only the two fields the tests read are filled in.
    status: () => ({ owner: child ? "app" : answered ? "external" : null, lastError }) as HarborStatus,
    autoStart: () => opts.autoStart ?? false,
    signedIn: () => true,
  };
  // The injected sleep resolves at once, so any waiting between probes costs the tests no real
  // time.
  const service = createLoginService({ loadService: async () => api, supervisor, sleep: async () => {} });
  const unit = join(root, "config", "systemd", "user", serviceModule.SYSTEMD_UNIT);
  // The log file first appears with the first systemctl call, so a missing file means no calls and
  // gives an empty list.
  const calls = () =>
    existsSync(join(root, "calls")) ? readFileSync(join(root, "calls"), "utf8").trim().split("\n") : [];
  return { root, api, launcher, unit, service, events, calls, supervisor };
}

describe("installing and removing the login service", () => {
  it("stops the app's own harbor, writes the unit and then reports the unit's harbor as external", async () => {
    const t = setUp({ child: true });
    const result = await t.service.installHarborService();
    assert.equal(result.ok, true);
    assert.equal(result.status.owner, "external");
    // The order matters here: the app's harbor has to make way before the unit's harbor comes up.
    // The owner can then only be "external" because `stop` cleared `child` while the restarted
    // unit left `started` behind.
    assert.equal(t.events[0], "stop");
    assert.match(readFileSync(t.unit, "utf8"), /^ExecStart=.*ondralis-harbor" "run"$/m);
    // The full list pins the order as well: systemd has to reload its units before it can enable
    // the newly written one, and the restart comes last.
    assert.deepEqual(t.calls(), [
      "--user daemon-reload",
      `--user enable ${serviceModule.SYSTEMD_UNIT}`,
      `--user restart ${serviceModule.SYSTEMD_UNIT}`,
    ]);
    assert.equal(t.service.harborServiceInfo()?.unitPath, t.unit);
  });

  it("answers a refusal with the system's message, keeps it as the last error and leaves no unit", async () => {
    // Only arguments containing "enable" are refused. The reload before it succeeds, and a
    // `disable` call would pass too, since that word doesn't contain "enable".
    const t = setUp({ refuse: "enable" });
    const result = await t.service.installHarborService();
    assert.equal(result.ok, false);
    assert.equal(result.message, "systemctl refused the login service: Access denied");
    assert.equal(result.status.lastError, result.message);
    assert.equal(existsSync(t.unit), false);
  });

  it("leaves the app's running harbor running where the session has no user service manager", async () => {
    // An empty `refuse` makes the very first systemctl call fail, so the install has to find out
    // that there is no user manager before it stops the child.
    const t = setUp({ child: true, refuse: "", said: NO_BUS });
    const result = await t.service.installHarborService();
    assert.equal(result.ok, false);
    assert.equal(result.message, serviceModule.NO_USER_MANAGER_MESSAGES.install);
    // Publishing a status is allowed here, so those events are filtered out and only stops and
    // starts count.
    assert.deepEqual(
      t.events.filter((e) => e !== "publish"),
      [],
      "the app's harbor was neither stopped nor restarted",
    );
    assert.equal(result.status.owner, "app");
    assert.equal(existsSync(t.unit), false);
  });

  it("starts the app's harbor again when the unit fails after the harbor made way for it", async () => {
    // Reload and enable succeed and only the third call is refused, by which time the app's harbor
    // has already stopped. Auto-start is off by default in `setUp`, so the harbor returns because
    // it was running before, not because of that setting.
    const t = setUp({ child: true, refuse: "restart" });
    const result = await t.service.installHarborService();
    assert.equal(result.ok, false);
    assert.match(result.message ?? "", /could not start the login service: Access denied/);
    assert.deepEqual(
      t.events.filter((e) => e !== "publish"),
      ["stop", "start service-uninstall"],
    );
    assert.equal(result.status.owner, "app");
    // The failure must still be readable after the app's harbor has started again, so a successful
    // start may not clear it.
    assert.equal(result.status.lastError, result.message);
    assert.equal(existsSync(t.unit), false);
  });

  for (const autoStart of [true, false]) {
    it(`hands the machine back to an app harbor after an uninstall only with auto-start ${autoStart ? "on" : "off"}`, async () => {
      const t = setUp({ autoStart });
      await t.service.installHarborService();
      const result = await t.service.uninstallHarborService();
      assert.equal(result.ok, true);
      assert.equal(existsSync(t.unit), false);
      assert.equal(t.events.includes("start service-uninstall"), autoStart);
      // With auto-start off, a null owner needs both `child` and `answered` to be false. A probe
      // after the uninstall finds that only once a `--now` call has removed the `started` file.
      assert.equal(result.status.owner, autoStart ? "app" : null);
    });
  }
});

describe("reaping and teardown", () => {
  it("reaps a unit whose launcher is gone and leaves a current one alone", async () => {
    const t = setUp();
    // Installing through the module directly bypasses the supervisor, so the test begins with a
    // unit on disk and no start or stop recorded.
    await t.api.installService();
    assert.equal(await t.service.reapStaleService(), null);
    assert.equal(existsSync(t.unit), true);
    // Deleting the launcher is the only change between the two reaps, so it alone turns the null
    // result into the unit's path.
    rmSync(t.launcher);
    assert.equal(await t.service.reapStaleService(), t.unit);
    assert.equal(existsSync(t.unit), false);
    // The comparison with false also demands that an info object is still returned: a null would
    // give undefined here and fail.
    assert.equal(t.service.harborServiceInfo()?.installed, false);
  });

  it("tears down nothing where no unit was installed, and still stops the app's harbor", async () => {
    const t = setUp({ child: true });
    // A missing unit is an ordinary outcome and not an error: nothing is listed as removed and
    // `error` stays null.
    assert.deepEqual(await t.service.teardownHarborService(), { removed: [], error: null });
    assert.deepEqual(t.events.slice(0, 1), ["stop"]);
  });

  it("reports a unit that survives the uninstall call, naming its path", async () => {
    const t = setUp();
    const record = await t.api.installService();
    // A service manager that says yes and removes nothing.
    const stubborn: HarborServiceApi = { ...t.api, uninstallService: async () => {} };
    const service = createLoginService({
      loadService: async () => stubborn,
      supervisor: t.supervisor,
      sleep: async () => {},
    });
    assert.deepEqual(await service.teardownHarborService(), {
      removed: [],
      error: `the login service is still installed at ${record.unitPath}`,
    });
  });

  it("reports the removed unit's path after a real teardown", async () => {
    const t = setUp();
    await t.api.installService();
    assert.deepEqual(await t.service.teardownHarborService(), { removed: [t.unit], error: null });
  });
});
