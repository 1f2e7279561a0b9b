/*
 * Checks how the harbor's login service is written, described and removed on Linux, macOS and
 * Windows without calling a real service manager. `createHarborService` is given its platform,
 * home and command runner, so the tests pass a temporary folder and a recorder that notes command
 * lines and can refuse chosen ones. Service files are really written there, and the Linux tests
 * edit or delete them between calls to see what `serviceInfo` makes of it. The quoting tests call
 * the unit's text functions directly.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  type CommandResult,
  createHarborService,
  LAUNCHD_LABEL,
  type RunCommand,
  SYSTEMD_UNIT,
  systemdQuote,
  systemdUnit,
  systemdWords,
  WINDOWS_UNSUPPORTED,
} from "../../src/harbor/service.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "harbor-service-"));
  dirs.push(d);
  return d;
}

/** A service manager that records every call and refuses the ones `refuse` names. */
function recorder(refuse: (args: readonly string[]) => boolean = () => false) {
  const calls: string[] = [];
  const run: RunCommand = async (command, args) => {
    calls.push([command, ...args].join(" "));
    const no = refuse(args);
    // A refusal is a resolved result with `ok: false`, not a rejection. Its stderr text comes back
    // at the end of the install error checked below.
    const result: CommandResult = { ok: !no, stdout: "", stderr: no ? "Access denied" : "" };
    return result;
  };
  return { calls, run };
}

/**
 * The launcher is an empty file because only its existence matters here: `serviceInfo` reports the
 * unit as stale once it is gone. `XDG_CONFIG_HOME` decides where the unit goes, which is how
 * `unit` can be worked out beforehand.
 */
function linuxService(refuse?: (args: readonly string[]) => boolean) {
  const root = tempDir();
  writeFileSync(join(root, "launcher"), "");
  const { calls, run } = recorder(refuse);
  const service = createHarborService({
    platform: "linux",
    home: root,
    env: { XDG_CONFIG_HOME: join(root, "config"), ONDRALIS_HOME: join(root, "home") },
    run,
    harbor: {
      program: process.execPath,
      args: [join(root, "launcher"), "run"],
      env: { ONDRALIS_HOME: join(root, "home") },
    },
  });
  return { root, calls, service, unit: join(root, "config", "systemd", "user", SYSTEMD_UNIT) };
}

describe("the systemd user unit", () => {
  it("is written to the user's config folder, enabled and started", async () => {
    const { service, calls, unit } = linuxService();
    assert.deepEqual(service.serviceInfo(), {
      supported: true,
      installed: false,
      platform: "linux",
      needsRefresh: false,
      stale: false,
      unitPath: unit,
    });
    const record = await service.installService();
    assert.equal(record.installed, true);
    assert.equal(record.stale, false);
    assert.equal(record.needsRefresh, false);
    assert.match(readFileSync(unit, "utf8"), /^ExecStart=".+" ".+launcher" "run"$/m);
    // The order matters: systemd has to reload its unit files before it can enable the new one.
    // `restart` also starts a unit that is not running, and makes a running one take up the new
    // text.
    assert.deepEqual(calls, [
      `systemctl --user daemon-reload`,
      `systemctl --user enable ${SYSTEMD_UNIT}`,
      `systemctl --user restart ${SYSTEMD_UNIT}`,
    ]);
    await service.uninstallService();
    assert.equal(existsSync(unit), false);
    // Index 3 is the first call after the three that the install made.
    assert.equal(calls[3], `systemctl --user disable --now ${SYSTEMD_UNIT}`);
  });

  it("is stale once the launcher it names is gone, and out of date when it differs", async () => {
    const { service, root, unit } = linuxService();
    await service.installService();
    // The added comment line leaves the launcher's path readable, so the unit differs from the
    // expected text but is not stale.
    writeFileSync(unit, `${readFileSync(unit, "utf8")}# edited\n`);
    assert.deepEqual([service.serviceInfo().stale, service.serviceInfo().needsRefresh], [false, true]);
    rmSync(join(root, "launcher"));
    // The edit is still in the file, yet `needsRefresh` is now false: a stale unit is not reported
    // as out of date as well.
    assert.deepEqual([service.serviceInfo().stale, service.serviceInfo().needsRefresh], [true, false]);
    writeFileSync(unit, "[Service]\nExecStart=/bin/sh -c 'something of the user'\n");
    assert.equal(service.serviceInfo().stale, false, "a unit that cannot be parsed is never stale");
  });

  it("takes the unit away again when systemd refuses it", async () => {
    // `daemon-reload` passes and `enable` fails, so the unit is already on disk when the refusal
    // comes and has to be removed again.
    const { service, unit } = linuxService((args) => args.includes("enable"));
    await assert.rejects(service.installService(), /systemctl refused the login service: Access denied/);
    assert.equal(existsSync(unit), false);
    assert.equal(service.serviceInfo().installed, false);
  });

  it("keeps the unit when systemd refuses to stop it", async () => {
    // `--now` appears in the disable call and in none of the install's, so the install succeeds
    // and only the uninstall is refused.
    const { service, unit } = linuxService((args) => args.includes("--now"));
    await service.installService();
    await assert.rejects(service.uninstallService(), /could not stop/);
    assert.equal(existsSync(unit), true);
  });
});

describe("quoting for systemd", () => {
  const hostile = ['/home/a "b"/x', "/opt/$HOME/%h", "C:\\odd\\path", "plain"];
  for (const word of hostile) {
    it(`keeps ${JSON.stringify(word)} as one literal word`, () => {
      // Splitting the quoted text again must give back the same word. The second word shows that
      // the first one's quoting ends where it should.
      assert.deepEqual(systemdWords(`${systemdQuote(word)} ${systemdQuote("run")}`), [word, "run"]);
      // In a command line systemd expands `$` and `%`, so neither may stand alone: `/opt/$HOME/%h`
      // has to be written with `$$HOME/%%h`.
      assert.doesNotMatch(systemdQuote(word), /(^|[^$])\$[^$]|(^|[^%])%[^%]/);
    });
  }

  it("writes an environment value literally: systemd expands no variables there, only specifiers", () => {
    const harbor = { program: "/usr/bin/node", args: ["run"], env: { ONDRALIS_HOME: '/home/a$b/%h "q"' } };
    const line = systemdUnit(harbor, "/tmp/harbor.log")
      .split("\n")
      .find((l) => l.startsWith("Environment="));
    // Unlike in a command line, `$` stays single here, while `%` is doubled and the quotes get a
    // backslash.
    assert.equal(line, 'Environment="ONDRALIS_HOME=/home/a$b/%%h \\"q\\""');
  });
});

describe("the other platforms", () => {
  it("macOS writes a launchd agent and bootstraps it in the user's domain", async () => {
    const root = tempDir();
    // `launchctl bootout` fails when no such agent is loaded, as on a first install, so the
    // install must carry on past this refusal.
    const { calls, run } = recorder((args) => args[0] === "bootout");
    const service = createHarborService({
      platform: "darwin",
      home: root,
      uid: 501,
      run,
      harbor: { program: "/Apps/O & P.app/x", args: ["run"], env: {} },
    });
    const record = await service.installService();
    assert.equal(record.unitPath, join(root, "Library", "LaunchAgents", `${LAUNCHD_LABEL}.plist`));
    // The plist is XML, so the `&` in the program's path has to be escaped.
    assert.match(readFileSync(record.unitPath ?? "", "utf8"), /<string>\/Apps\/O &amp; P\.app\/x<\/string>/);
    assert.equal(record.needsRefresh, false);
    assert.equal(calls.at(-1), `/bin/launchctl bootstrap gui/501 ${record.unitPath}`);
  });

  it("Windows has no unit and refuses both calls with the package's message", async () => {
    const service = createHarborService({ platform: "win32", home: tempDir(), run: recorder().run });
    assert.equal(service.serviceInfo().supported, false);
    await assert.rejects(service.installService(), { message: WINDOWS_UNSUPPORTED });
    await assert.rejects(service.uninstallService(), { message: WINDOWS_UNSUPPORTED });
  });
});
