/*
 * Checks how the harbor is set up as a login service on Linux, macOS and Windows without calling a
 * real service manager. `createHarborService` is given a `run` function that logs each command
 * line and can refuse chosen ones, while the unit files are really written, below temporary
 * folders. The tests then compare three things: the logged commands and their order, the file on
 * disk, and what `serviceInfo` says about that file. Quoting is checked by reading quoted words
 * back with `systemdWords`, by starting the program a unit names, and by `systemd-analyze` where
 * the machine has it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  type CommandResult,
  createHarborService,
  LAUNCHD_LABEL,
  launchdPlist,
  NO_USER_MANAGER_MESSAGES,
  type RunCommand,
  SYSTEMD_UNIT,
  systemdQuote,
  systemdUnit,
  systemdWords,
  WINDOWS_UNSUPPORTED,
} from "../../src/harbor/service.ts";

const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands over the folders, so a later test doesn't try to
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "harbor-service-"));
  dirs.push(d);
  return d;
}

/** A service manager that records every call and refuses the ones `refuse` names, saying `said`. */
function recorder(refuse: (args: readonly string[]) => boolean = () => false, said = "Access denied") {
  const calls: string[] = [];
  const run: RunCommand = async (command, args) => {
    // Logged before the refusal is decided, so a refused command shows up in `calls` as well.
    calls.push([command, ...args].join(" "));
    const no = refuse(args);
    const result: CommandResult = { ok: !no, stdout: "", stderr: no ? said : "" };
    return result;
  };
  return { calls, run };
}

/**
 * Builds a Linux service whose config, home and launcher all lie under one root. The launcher is
 * an empty file: it has to exist, because a unit naming a missing launcher counts as stale. Pass
 * `root` to choose the folder name that ends up in the unit's paths; that folder must already
 * exist.
 */
function linuxService(
  refuse?: (args: readonly string[]) => boolean,
  opts: { said?: string; root?: string; program?: string } = {},
) {
  const root = opts.root ?? tempDir();
  writeFileSync(join(root, "launcher"), "");
  const { calls, run } = recorder(refuse, opts.said);
  const service = createHarborService({
    platform: "linux",
    home: root,
    env: { XDG_CONFIG_HOME: join(root, "config"), ONDRALIS_HOME: join(root, "home") },
    run,
    harbor: {
      program: opts.program ?? process.execPath,
      args: [join(root, "launcher"), "run"],
      env: { ONDRALIS_HOME: join(root, "home") },
    },
  });
  // The unit path is worked out here from XDG_CONFIG_HOME rather than taken from the service, so
  // the tests also check where the service puts its file.
  return { root, calls, service, unit: join(root, "config", "systemd", "user", SYSTEMD_UNIT) };
}

/** systemd's own reading of a unit file: its complaints, or null where systemd-analyze is absent. */
function systemdVerdict(unit: string): string | null {
  const r = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
  // `error` is set when the program could not be started at all, which callers treat as no verdict
  // rather than a failure.
  if (r.error) return null;
  // An exit status of 0 is not enough, since complaints may still be on stderr; the empty string
  // stands for a unit accepted in silence.
  return r.status === 0 && r.stderr.trim() === "" ? "" : r.stderr.trim() || `exit ${r.status}`;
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
    // The order matters: systemd has to reload before it knows the new file, and the restart comes
    // last so that `beforeStart` can run between enabling and starting.
    assert.deepEqual(calls, [
      `systemctl --user daemon-reload`,
      `systemctl --user enable ${SYSTEMD_UNIT}`,
      `systemctl --user restart ${SYSTEMD_UNIT}`,
    ]);
    await service.uninstallService();
    assert.equal(existsSync(unit), false);
    // Installing logged three commands, at indexes 0 to 2, so index 3 is the first one that
    // uninstalling ran.
    assert.equal(calls[3], `systemctl --user disable --now ${SYSTEMD_UNIT}`);
  });

  it("never writes through a link planted beside the unit", async () => {
    const { service, root, unit } = linuxService();
    const canary = join(root, "canary");
    writeFileSync(canary, "mine\n");
    // The folder has to exist before the install so that the links can be planted in it.
    mkdirSync(dirname(unit), { recursive: true });
    // The names a writer of the past would have used: the unit's name with a process id.
    for (const pid of [process.pid, process.pid + 1]) symlinkSync(canary, `${unit}.${pid}.tmp`);
    await service.installService();
    // Had the install opened one of those names for writing, the unit's text would have replaced
    // this line through the link.
    assert.equal(readFileSync(canary, "utf8"), "mine\n");
    assert.match(readFileSync(unit, "utf8"), /^ExecStart=/m);
  });

  it("is stale once the launcher it names is gone, and out of date when it differs", async () => {
    const { service, root, unit } = linuxService();
    await service.installService();
    // The added line changes the text but not the launcher it names, so the unit is out of date
    // without being stale.
    writeFileSync(unit, `${readFileSync(unit, "utf8")}# edited\n`);
    assert.deepEqual([service.serviceInfo().stale, service.serviceInfo().needsRefresh], [false, true]);
    rmSync(join(root, "launcher"));
    // The edit is still in the file, yet `needsRefresh` turns false: a stale unit is not reported
    // as out of date too.
    assert.deepEqual([service.serviceInfo().stale, service.serviceInfo().needsRefresh], [true, false]);
    writeFileSync(unit, "[Service]\nExecStart=/bin/sh -c 'something of the user'\n");
    // The launcher is still missing here, so the false result comes from the unit's new content
    // alone.
    assert.equal(service.serviceInfo().stale, false, "a unit that cannot be parsed is never stale");
  });

  it("takes the unit away again when systemd refuses it", async () => {
    // The reload passes and `enable` is refused, so the install fails with its unit already on
    // disk and has to remove it.
    const { service, unit } = linuxService((args) => args.includes("enable"));
    await assert.rejects(service.installService(), /systemctl refused the login service: Access denied/);
    assert.equal(existsSync(unit), false);
    assert.equal(service.serviceInfo().installed, false);
  });

  it("says in plain words that a session without a user service manager cannot have the service", async () => {
    const bus = "Failed to connect to bus: No medium found";
    // Every command fails with the bus message, and the install must turn that into its own plain
    // text instead of quoting it.
    const { service, unit } = linuxService(() => true, { said: bus });
    let started = 0;
    await assert.rejects(service.installService({ beforeStart: () => void started++ }), {
      message: NO_USER_MANAGER_MESSAGES.install,
    });
    assert.equal(started, 0, "nothing was made to give way for a unit that never loaded");
    assert.equal(existsSync(unit), false);
    // The failed install left no unit behind, so one is put there by hand for `uninstallService`
    // to work on.
    writeFileSync(unit, "[Service]\n");
    await assert.rejects(service.uninstallService(), { message: NO_USER_MANAGER_MESSAGES.remove });
  });

  it("runs beforeStart once the unit is enabled, right before its harbor starts", async () => {
    const order: string[] = [];
    // Only the restart is refused, so the hook has already run when the install rejects.
    const { service, calls } = linuxService((args) => args.includes("restart"));
    await assert.rejects(
      service.installService({ beforeStart: () => void order.push(calls.at(-1) ?? "") }),
      /could not start the login service: Access denied/,
    );
    // The hook noted the last command logged at the moment it ran. Finding `enable` there, and
    // nothing after it, places the hook between enabling and restarting.
    assert.deepEqual(order, [`systemctl --user enable ${SYSTEMD_UNIT}`]);
  });

  it("keeps the unit when systemd refuses to stop it", async () => {
    // `--now` occurs in the `disable` command but in none of the install's commands, so the
    // install succeeds and only the removal is refused.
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
      // The second word shows that the quoting also ends where it should and doesn't swallow what
      // follows.
      assert.deepEqual(systemdWords(`${systemdQuote(word)} ${systemdQuote("run")}`), [word, "run"]);
      // Finds a `$` or `%` that stands alone. In `/opt/$$HOME/%%h` each sign has its twin beside
      // it, so nothing matches; a single `$HOME` would.
      assert.doesNotMatch(systemdQuote(word), /(^|[^$])\$[^$]|(^|[^%])%[^%]/);
    });
  }

  it("writes an environment value literally: systemd expands no variables there, only specifiers", () => {
    const harbor = { program: "/usr/bin/node", args: ["run"], env: { ONDRALIS_HOME: '/home/a$b/%h "q"' } };
    const line = systemdUnit(harbor, "/tmp/harbor.log")
      .split("\n")
      .find((l) => l.startsWith("Environment="));
    // `$b` stays as it is, `%h` becomes `%%h`, and each double quote gets a backslash. Doubling
    // the `$` as in ExecStart would put a second one into the value.
    assert.equal(line, 'Environment="ONDRALIS_HOME=/home/a$b/%%h \\"q\\""');
  });
});

describe("paths the unit names", () => {
  // Each would end its line in a unit and start a directive of its own, or is no text a file
  // carries: XML holds neither U+FFFE nor U+FFFF, and half a surrogate pair is no character.
  const controls = [
    "line\nExecStartPre=/bin/touch /tmp/owned",
    "cr\r",
    "tab\t",
    "nul\u0000",
    "del\u007f",
    "nonchar\ufffe",
    "nonchar\uffff",
    "half\ud800pair",
  ];
  for (const platform of ["linux", "darwin"] as const) {
    it(`refuse any control character before a ${platform} unit is written`, async () => {
      for (const bad of controls) {
        const root = tempDir();
        const { calls, run } = recorder();
        // The bad text sits in the home folder's name, so it reaches both the launcher argument
        // and the ONDRALIS_HOME value, while `root` stays an ordinary folder.
        const home = join(root, bad);
        const service = createHarborService({
          platform,
          home: root,
          env: { XDG_CONFIG_HOME: join(root, "config"), ONDRALIS_HOME: home },
          run,
          harbor: {
            program: process.execPath,
            args: [join(home, "launcher"), "run"],
            env: { ONDRALIS_HOME: home },
          },
        });
        await assert.rejects(service.installService(), /control character/, JSON.stringify(bad));
        assert.deepEqual(calls, [], "no service manager was called");
        assert.equal(existsSync(service.serviceInfo().unitPath ?? ""), false, "no unit was written");
      }
      const render = platform === "linux" ? systemdUnit : launchdPlist;
      // The renderers refuse such a path by themselves, so a caller that skips `installService`
      // meets the same rule.
      assert.throws(() => render({ program: "/a\nb", args: [], env: {} }, "/l"), /control character/);
    });
  }

  it("quote a single quote, a double quote, a backslash, `$`, `%` and blanks so that systemd reads them as they are", async () => {
    for (const name of ["o'brien", 'a "q" \\b $HOME %h x']) {
      const root = join(tempDir(), name);
      mkdirSync(join(root, "bin"), { recursive: true });
      // The program echoes what it was started with, as the unit would start it.
      const program = join(root, "bin", "harbor's runtime");
      // Prints its own path and then each argument on a line of its own, so a word that was split
      // or altered would show in the output.
      writeFileSync(program, '#!/bin/sh\nprintf "%s\\n" "$0" "$@"\n');
      chmodSync(program, 0o755);
      const { service, unit } = linuxService(undefined, { root, program });
      await service.installService();
      const content = readFileSync(unit, "utf8");
      const verdict = systemdVerdict(unit);
      if (verdict !== null) assert.equal(verdict, "", `systemd refuses:\n${content}`);
      assert.deepEqual([service.serviceInfo().stale, service.serviceInfo().needsRefresh], [false, false]);
      // `ExecStart=` is 10 characters long, so `slice(10)` leaves just the command line.
      const words = systemdWords(
        content
          .split("\n")
          .find((l) => l.startsWith("ExecStart="))
          ?.slice(10) ?? "",
      );
      // No shell is involved, so the words reach the program exactly as `systemdWords` read them.
      const ran = spawnSync(words?.[0] ?? "", words?.slice(1) ?? [], { encoding: "utf8" });
      // The output ends with a newline, which leaves an empty fourth entry after the split;
      // `slice(0, 3)` drops it.
      assert.deepEqual(ran.stdout.split("\n").slice(0, 3), [program, join(root, "launcher"), "run"]);
    }
  });

  it("name a program without quotes as it stands, so that systemd finds that very file", async () => {
    const root = join(tempDir(), "apps %h x");
    mkdirSync(root);
    const program = join(root, "node");
    // A link to the running Node gives the unit a program that really exists and can be executed
    // under a path with `%h` and blanks in it.
    symlinkSync(process.execPath, program);
    const { service, unit } = linuxService(undefined, { root, program });
    await service.installService();
    // The `%` is doubled even in the program's path, and the blanks need nothing beyond the quotes
    // around it.
    assert.match(readFileSync(unit, "utf8"), /^ExecStart="[^"]+\/apps %%h x\/node" /m);
    // systemd refuses a unit whose program it cannot find and execute.
    const verdict = systemdVerdict(unit);
    if (verdict !== null) assert.equal(verdict, "");
  });
});

describe("the other platforms", () => {
  it("macOS writes a launchd agent and bootstraps it in the user's domain", async () => {
    const root = tempDir();
    // `launchctl bootout` fails when no such agent is loaded, as on a first install, so its
    // refusal must not stop the install.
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
    // The program path holds an `&`, which XML text can carry only as `&amp;`.
    assert.match(readFileSync(record.unitPath ?? "", "utf8"), /<string>\/Apps\/O &amp; P\.app\/x<\/string>/);
    assert.equal(record.needsRefresh, false);
    // The `uid` of 501 selects the domain `gui/501`, and bootstrapping comes last, once the plist
    // it names is written.
    assert.equal(calls.at(-1), `/bin/launchctl bootstrap gui/501 ${record.unitPath}`);
  });

  it("Windows has no unit and refuses both calls with the package's message", async () => {
    const service = createHarborService({ platform: "win32", home: tempDir(), run: recorder().run });
    assert.equal(service.serviceInfo().supported, false);
    await assert.rejects(service.installService(), { message: WINDOWS_UNSUPPORTED });
    await assert.rejects(service.uninstallService(), { message: WINDOWS_UNSUPPORTED });
  });
});
