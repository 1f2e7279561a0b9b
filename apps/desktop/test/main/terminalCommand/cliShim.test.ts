/*
 * Exercises the terminal command on real files in a temporary home: its install, removal and
 * repair, the runtime alias kept beside it, the offer flag and the tool pack report. Ownership
 * runs through all of it. A file carrying MARKER may be rewritten or removed, while links and
 * unmarked files are refused unless force is given. Platform and environment are passed in, so the
 * Windows cases run on the same file system as the others, and changes to PATH show in the env
 * object that was handed over.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { ApplyPatchesModule } from "../../../src/main/agent/agentModules.ts";
import { type CliShimDeps, createCliShim } from "../../../src/main/terminalCommand/cliShim.ts";
import { MARKER } from "../../../src/main/terminalCommand/shimTexts.ts";

let root: string;
let userHome: string;
let agentRoot: string;
let launcher: string;

// The baseline for each test: a launcher inside an agent folder, a manifest that asks for no
// packs, and an empty .bashrc for the PATH block. The home folder is left out on purpose, so the
// code under test has to create it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "cli-shim-"));
  userHome = join(root, "user");
  agentRoot = join(root, "agent-package");
  launcher = join(agentRoot, "bin", "ondralis-launch");
  mkdirSync(join(agentRoot, "bin"), { recursive: true });
  mkdirSync(join(agentRoot, "src", "config"), { recursive: true });
  mkdirSync(userHome);
  writeFileSync(launcher, "// launcher\n");
  writeFileSync(join(agentRoot, "src", "config", "moatManifest.json"), JSON.stringify({ shims: [] }));
  writeFileSync(join(userHome, ".bashrc"), "");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds the command with working defaults that a test can override one by one. It hands back
 * deps.env and not the local env, so a test that passes its own environment gets the object that
 * is really changed.
 */
function cli(over: Partial<CliShimDeps> = {}) {
  const env: NodeJS.ProcessEnv = { ONDRALIS_HOME: join(root, "home"), PATH: "/usr/bin" };
  const deps: CliShimDeps = {
    platform: "linux",
    env,
    userHome,
    exePath: join(root, "Ondralis"),
    runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
    findLauncher: () => launcher,
    loadApplyPatches: async () => ({ resolveDep: () => null }),
    run: async () => ({ ok: false, code: 1, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
    log: () => {},
    ...over,
  };
  return { shim: createCliShim(deps), env: deps.env };
}

const bin = () => join(root, "home", "bin");
/**
 * With no name this is the POSIX command; the Windows tests pass "ondralis.cmd" for the second
 * file of the pair.
 */
const shim = (name = "ondralis") => join(bin(), name);

describe("install and removal on a temporary home", () => {
  it("writes the shim, the alias and one rc block; a second install rewrites the shim only", async () => {
    const { shim: c, env } = cli();
    const first = await c.installCli();
    assert.equal(first.ok, true);
    assert.deepEqual(first.pathFiles, [join(userHome, ".bashrc")]);
    assert.equal(first.status.state, "ours");
    assert.equal(first.status.complete, true);
    assert.equal(first.status.pathConfigured, true);
    // The mask drops the file type bits, leaving the permissions: the owner may write, and
    // everyone may read and run it.
    assert.equal(statSync(shim()).mode & 0o777, 0o755);
    const alias = join(root, "home", "desktop-node", "node");
    assert.ok(readFileSync(alias, "utf8").includes(MARKER));
    // The alias folder is put in front of PATH in the running process too, so programs started
    // from it find this node first.
    assert.equal(env.PATH, `${join(root, "home", "desktop-node")}:/usr/bin`);

    const long_ago = new Date(2000, 0, 1);
    // The alias is given a date in 2000, so any rewrite, even with the same text, would show as a
    // new time.
    utimesSync(alias, long_ago, long_ago);
    // The marker stays in, so the file still counts as ours and is replaced without force; only
    // its body is out of date.
    writeFileSync(shim(), `#!/bin/sh\n# ${MARKER}\nstale body\n`);
    const second = await c.installCli();
    // The block is already in .bashrc, so no start-up file was changed this time and none is
    // reported.
    assert.deepEqual(second.pathFiles, []);
    assert.ok(!readFileSync(shim(), "utf8").includes("stale body"));
    assert.equal(statSync(alias).mtime.getFullYear(), 2000, "an unchanged alias is not rewritten");
    assert.equal(env.PATH, `${join(root, "home", "desktop-node")}:/usr/bin`, "no second PATH entry");

    const removed = await c.uninstallCli();
    assert.equal(removed.ok, true, JSON.stringify(removed));
    assert.ok(!existsSync(shim()));
    assert.ok(existsSync(alias), "the running app keeps its runtime alias");
    // A removal takes away the command only. The PATH line stays because other commands in the
    // same folder may depend on it.
    assert.ok(readFileSync(join(userHome, ".bashrc"), "utf8").includes(bin()), "the shared PATH entry stays");
  });

  it("a standalone link is refused without force; with force the link goes and its target stays", async () => {
    const { shim: c } = cli();
    const target = join(root, "home", "app", "ondralis");
    mkdirSync(join(root, "home", "app"), { recursive: true });
    mkdirSync(bin(), { recursive: true });
    writeFileSync(target, "standalone\n");
    symlinkSync(target, shim());
    const refused = await c.installCli();
    assert.deepEqual([refused.ok, refused.reason], [false, "standalone"]);
    // A removal has no claim on the standalone link either, so it answers not-ours and leaves it
    // in place.
    assert.equal((await c.uninstallCli()).reason, "not-ours");
    assert.ok(lstatSync(shim()).isSymbolicLink());
    assert.equal((await c.installCli({ force: true })).ok, true);
    assert.ok(!lstatSync(shim()).isSymbolicLink());
    // Force replaces the link itself. Writing through it would have destroyed the standalone
    // program.
    assert.equal(readFileSync(target, "utf8"), "standalone\n");
  });

  const foreign: [string, () => void][] = [
    ["a file without the marker", () => writeFileSync(shim(), "#!/bin/sh\necho mine\n")],
    // Something that is there but cannot be read is not taken for ours.
    ["something that cannot be read", () => mkdirSync(shim())],
  ];
  for (const [name, make] of foreign) {
    it(`${name} is foreign: refused without force, kept by an uninstall`, async () => {
      const { shim: c } = cli();
      mkdirSync(bin(), { recursive: true });
      // Runs after the bin folder is made, since both cases put their entry straight into it.
      make();
      const refused = await c.installCli();
      assert.deepEqual([refused.ok, refused.reason, refused.status.state], [false, "foreign", "foreign"]);
      assert.equal((await c.uninstallCli()).reason, "not-ours");
      assert.ok(existsSync(shim()));
    });
  }

  it("a build without the launcher is unsupported and absent whatever files exist", async () => {
    const { shim: c } = cli({ findLauncher: () => null });
    mkdirSync(bin(), { recursive: true });
    // A marked file is present, so absent can only come from the missing launcher, which is looked
    // at before the files.
    writeFileSync(shim(), `# ${MARKER}\n`);
    const status = await c.cliStatus();
    assert.deepEqual([status.supported, status.state, status.installed], [false, "absent", false]);
    assert.equal((await c.installCli()).reason, "unsupported");
    assert.equal((await c.uninstallCli()).reason, "absent");
    assert.equal(await c.repairCli(), null);
  });

  it("a failed shim write fails the install with the system's message", async () => {
    const { shim: c } = cli();
    mkdirSync(join(root, "home"), { recursive: true });
    writeFileSync(bin(), "a file where the bin folder goes");
    // This failure is thrown, not returned as a refusal with a reason, so callers of installCli
    // must handle both.
    await assert.rejects(c.installCli(), /EEXIST|ENOTDIR/);
  });

  it("a read-only start-up file is left as it was, and the install says why and logs it", async () => {
    const lines: string[] = [];
    const { shim: c } = cli({ log: (line) => lines.push(String(line)) });
    chmodSync(join(userHome, ".bashrc"), 0o444);
    const result = await c.installCli();
    // Setting PATH is secondary: the command is installed even though the start-up file could not
    // be changed, and the refusal is reported beside the success.
    assert.equal(result.ok, true);
    assert.deepEqual(result.pathFiles, []);
    const sentence = `${join(userHome, ".bashrc")} was left as it was: it is read-only.`;
    assert.deepEqual(result.pathRefused, [sentence]);
    assert.deepEqual(lines, [`[cli shim] ${sentence}`]);
    assert.equal(readFileSync(join(userHome, ".bashrc"), "utf8"), "");
  });
});

describe("the Windows pair", () => {
  // The variable is spelled Path here, as Windows usually has it. This env is a plain object, so
  // its keys are case-sensitive and a stray PATH would be a separate entry.
  const win = () =>
    cli({ platform: "win32", env: { ONDRALIS_HOME: join(root, "home"), Path: "C:\\Windows" } });

  it("an older build's lone command script is ours but incomplete, and the repair writes both", async () => {
    const { shim: c } = win();
    mkdirSync(bin(), { recursive: true });
    // Only one file of the pair exists. That is enough to count as installed and ours, but
    // complete needs the Git Bash file as well.
    writeFileSync(shim("ondralis.cmd"), `@echo off\r\nrem ${MARKER}\r\n`);
    const status = await c.cliStatus();
    assert.deepEqual([status.state, status.installed, status.complete], ["ours", true, false]);
    assert.equal((await c.repairCli())?.ok, true);
    assert.ok(readFileSync(shim(), "utf8").startsWith("#!/bin/sh"));
    assert.equal((await c.cliStatus()).complete, true);
    // Null means there was no work to do, which lets a caller tell it from a repair that ran and
    // gave a result.
    assert.equal(await c.repairCli(), null, "nothing left to repair");
  });

  it("an owned command script beside a foreign Git Bash file is foreign, and nothing is written", async () => {
    const { shim: c } = win();
    mkdirSync(bin(), { recursive: true });
    writeFileSync(shim("ondralis.cmd"), `rem ${MARKER}\r\n`);
    writeFileSync(shim(), "someone else's\n");
    // One foreign file makes the whole pair foreign. Both are judged before either is written, so
    // the install cannot stop halfway.
    assert.equal((await c.installCli()).reason, "foreign");
    assert.equal(readFileSync(shim(), "utf8"), "someone else's\n");
  });

  it("writes its command scripts as UTF-8 behind an ASCII first line, so a non-ASCII user name reads right", async () => {
    const exePath = "C:\\Users\\Jörg Müller\\AppData\\Local\\Ondralis\\Ondralis.exe";
    const { shim: c } = cli({
      platform: "win32",
      exePath,
      env: { ONDRALIS_HOME: join(root, "home"), Path: "C:\\Windows" },
    });
    assert.equal((await c.installCli()).ok, true);
    // The command and the alias are both batch files that name the program's path, so both need
    // the same encoding care.
    for (const file of [shim("ondralis.cmd"), join(root, "home", "desktop-node", "node.cmd")]) {
      const bytes = readFileSync(file);
      const firstBreak = bytes.indexOf("\r\n");
      const first = bytes.subarray(0, firstBreak);
      assert.ok(
        first.every((b) => b < 0x80),
        "the first line is read before the code page changes",
      );
      assert.ok(bytes.subarray(0, 9).equals(Buffer.from("@echo off")), "no byte-order mark");
      assert.match(first.toString("latin1"), /chcp 65001/);
      assert.ok(bytes.toString("utf8").split("\r\n")[1].includes(MARKER), "the marker stays on line 2");
      // A percent sign is doubled in a batch file to stand for itself. This path has none, so the
      // search is for the path as it is, ö and ü in two bytes each.
      const at = bytes.indexOf(Buffer.from(exePath.replace(/%/g, "%%"), "utf8"));
      // A path that is not found gives -1, which fails here as well, so this one check covers both
      // presence and position.
      assert.ok(at > firstBreak, "the path is in UTF-8, after the switch");
    }
  });

  it("the alias folder goes to the front of a variable spelled Path, with no second PATH", () => {
    const { shim: c, env } = win();
    const dir = c.ensureBundledNode();
    assert.equal(env.Path, `${dir};C:\\Windows`);
    // Adding under the wrong spelling would leave two search paths in one environment, and a child
    // process might be given either.
    assert.equal(env.PATH, undefined);
    c.ensureBundledNode();
    assert.equal(env.Path, `${dir};C:\\Windows`, "already first: unchanged");
    // The folder holds both forms, so node resolves from cmd and from a POSIX shell alike.
    assert.ok(existsSync(join(dir as string, "node.cmd")) && existsSync(join(dir as string, "node")));
  });
});

describe("the runtime alias upkeep", () => {
  it("logs and answers null when the alias cannot be written, leaving PATH alone", () => {
    const lines: string[] = [];
    const { shim: c, env } = cli({ log: (line) => lines.push(String(line)) });
    // A plain file at the home path makes every folder below it impossible to create.
    writeFileSync(join(root, "home"), "a file where the home folder goes");
    assert.equal(c.ensureBundledNode(), null);
    // PATH changes only after the alias is in place; otherwise it would point to a folder that
    // does not exist.
    assert.equal(env.PATH, "/usr/bin");
    assert.match(lines[0], /^\[cli shim\] /);
  });

  // Links the app never made, at the alias file and at its folder: what they point at is never
  // written or chmod-ed, the links stay, and the upkeep reports it instead of writing.
  const links: [string, (outside: string) => string][] = [
    [
      "a link at desktop-node/node",
      (outside) => {
        mkdirSync(join(root, "home", "desktop-node"), { recursive: true });
        // Mode 600 is unlike the 755 given to an alias, so a chmod that followed the link would
        // show in the check below.
        writeFileSync(join(outside, "node"), "the user's own\n", { mode: 0o600 });
        symlinkSync(join(outside, "node"), join(root, "home", "desktop-node", "node"));
        return join(root, "home", "desktop-node", "node");
      },
    ],
    [
      "a linked desktop-node folder",
      (outside) => {
        mkdirSync(join(root, "home"), { recursive: true });
        writeFileSync(join(outside, "node"), "the user's own\n", { mode: 0o600 });
        // Here the folder is the link and the file in it is ordinary, so looking at the alias file
        // alone would not reveal it.
        symlinkSync(outside, join(root, "home", "desktop-node"));
        return join(root, "home", "desktop-node");
      },
    ],
  ];
  for (const [name, make] of links) {
    it(`${name} is left alone and reported`, async () => {
      const lines: string[] = [];
      const { shim: c, env } = cli({ log: (line) => lines.push(String(line)) });
      const outside = join(root, "outside");
      mkdirSync(outside);
      const link = make(outside);
      assert.equal(c.ensureBundledNode(), null);
      // The install does not depend on the alias: with the alias refused, the command is still
      // written and the result is ok.
      assert.equal((await c.installCli()).ok, true, "the command itself still installs");
      assert.ok(lstatSync(link).isSymbolicLink());
      // Still exactly one entry, so no temporary or extra file was left behind the link.
      assert.deepEqual(readdirSync(outside), ["node"]);
      assert.equal(readFileSync(join(outside, "node"), "utf8"), "the user's own\n");
      assert.equal(statSync(join(outside, "node")).mode & 0o777, 0o600);
      assert.equal(env.PATH, "/usr/bin");
      assert.match(lines[0], /^\[cli shim\] .*is a link this app did not make/);
    });
  }

  it("a FIFO at desktop-node/node is reported at once, never waited on", () => {
    const lines: string[] = [];
    const { shim: c } = cli({ log: (line) => lines.push(String(line)) });
    mkdirSync(join(root, "home", "desktop-node"), { recursive: true });
    // Opening a FIFO to read blocks until a writer appears, so its type has to be checked before
    // any open; otherwise this call would hang the test, and the application with it.
    execFileSync("mkfifo", [join(root, "home", "desktop-node", "node")]);
    assert.equal(c.ensureBundledNode(), null);
    assert.ok(lstatSync(join(root, "home", "desktop-node", "node")).isFIFO());
    assert.match(lines[0], /^\[cli shim\] .*is not a regular file/);
  });

  it("an alias whose text changed is replaced whole and set 755, whatever its mode was", () => {
    const { shim: c } = cli();
    const alias = join(c.ensureBundledNode() as string, "node");
    // The marker is kept, so the file is recognised as ours, while its text no longer matches what
    // the alias should hold.
    writeFileSync(alias, `#!/bin/sh\n# ${MARKER}\nold place\n`);
    chmodSync(alias, 0o700);
    c.ensureBundledNode();
    assert.ok(!readFileSync(alias, "utf8").includes("old place"));
    // The mode was 700 before, so the full 755 shows it is set anew and not carried over from the
    // old file.
    assert.equal(statSync(alias).mode & 0o777, 0o755);
  });
});

describe("the offer flag", () => {
  it("is written once and owner-only in a new home; a link in its place counts as asked and is kept", async () => {
    const { shim: c } = cli();
    const flag = join(root, "home", "desktop-cli-offer.json");
    assert.equal(await c.shouldOfferCli(), true);
    // The home does not exist yet, so this call has to create it, which is why its mode is checked
    // two lines further on.
    c.markCliOffered();
    assert.equal(readFileSync(flag, "utf8"), '{"offered":true}\n');
    assert.equal(statSync(join(root, "home")).mode & 0o777, 0o700);
    assert.equal(await c.shouldOfferCli(), false);

    rmSync(flag);
    const elsewhere = join(root, "elsewhere.json");
    // The link points to nothing, so a check that follows links would report no flag and ask
    // again. The entry itself has to be examined.
    symlinkSync(elsewhere, flag);
    assert.equal(await c.shouldOfferCli(), false);
    c.markCliOffered();
    assert.ok(lstatSync(flag).isSymbolicLink());
    assert.equal(existsSync(elsewhere), false, "nothing is written through the link");
  });
});

describe("the tool packs", () => {
  const manifest = (shims: unknown) =>
    writeFileSync(join(agentRoot, "src", "config", "moatManifest.json"), JSON.stringify({ shims }));

  it("reports a pack whose resolved folder is missing, never one that lives in the agent's tree", async () => {
    const present = join(root, "present-pack");
    mkdirSync(present);
    const asked: string[][] = [];
    // Three outcomes by first name: a folder that exists, a path that does not, and null for no
    // answer. The last two must both count as missing, so a returned path has to be checked on
    // disk as well.
    const resolveDep: ApplyPatchesModule["resolveDep"] = (from, ...names) => {
      asked.push([from, ...names]);
      if (names[0] === "here") return present;
      if (names[0] === "gone") return join(root, "no-such-folder");
      return null;
    };
    // "own" has no dep and lives in the agent's tree, so it is neither looked up nor reported.
    // "ok" is therefore the first call and "moved" the second.
    manifest([
      { name: "own", entry: "src/x.ts" },
      { name: "ok", dep: ["here"] },
      { name: "moved", dep: ["gone", "inner"] },
      { name: "unresolved", dep: ["nowhere"] },
    ]);
    const { shim: c } = cli({ loadApplyPatches: async () => ({ resolveDep }) });
    assert.deepEqual((await c.cliStatus()).missingToolPacks, ["moved", "unresolved"]);
    // The test gives only the launcher's path, so agentRoot here was worked out from it. The rest
    // of dep follows as separate names, in order.
    assert.deepEqual(asked[1], [agentRoot, "gone", "inner"]);
  });

  it("reports nothing when the resolver cannot be loaded or the manifest read", async () => {
    // This pack would be reported if the resolver loaded, so the empty list shows that a failed
    // load gives no report at all instead of naming every pack.
    manifest([{ name: "x", dep: ["nowhere"] }]);
    const { shim: noResolver } = cli({
      loadApplyPatches: async () => Promise.reject(new Error("no module")),
    });
    assert.deepEqual((await noResolver.cliStatus()).missingToolPacks, []);
    writeFileSync(join(agentRoot, "src", "config", "moatManifest.json"), "{ not json");
    // A manifest that does not parse also gives an empty list, and the status call still succeeds:
    // this report is extra information and must not break it.
    assert.deepEqual((await cli().shim.cliStatus()).missingToolPacks, []);
  });
});
