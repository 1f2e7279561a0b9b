/*
 * Checks the generated command scripts in two ways. The sh texts are written to disk and run by
 * /bin/sh against a stub application that prints its environment and arguments, so the output
 * shows exactly what was passed on. The Windows batch texts are not run but compared line by line.
 * The tests share one temporary root, and each shim run overwrites the same script file, so runs
 * must not overlap; the synchronous spawn ensures that.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  BATCH_FIRST_LINE,
  commandScript,
  commandScriptAlias,
  gitBashAlias,
  gitBashShim,
  MARKER,
  posixAlias,
  posixShim,
  type ShimPaths,
  STANDALONE_INSTALL,
  shq,
  winMsysPath,
} from "../../../src/main/terminalCommand/shimTexts.ts";

// Folder names with the characters a shell would expand or split on.
const root = mkdtempSync(join(tmpdir(), "shim texts $HOME `x` 'q' "));
// Deleted once at the end, not after each test, because the folders below are made only once at
// load time.
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The same name goes into the shims and into the stub, so the stub's "runtime=1" proves the shim
 * exported it.
 */
const VARIABLE = "ONDRALIS_RUN_AS_NODE";
const bin = join(root, "bin");
const aliasDir = join(root, "desktop-node");
mkdirSync(bin);
mkdirSync(aliasDir);

/** An application executable that reports how it was run. */
function stubApp(): string {
  const app = join(root, "Ondralis app");
  // In the stub, ${PATH%%:*} drops everything from the first colon on, leaving the first PATH
  // entry. Quoting "$@" keeps blanks and empty arguments intact. Status 7 differs from the shims'
  // own 1 and 127, so it can only have come from the app.
  writeFileSync(
    app,
    `#!/bin/sh\nprintf 'runtime=%s\\n' "$${VARIABLE}"\nprintf 'path0=%s\\n' "\${PATH%%:*}"\nfor a in "$@"; do printf 'arg=%s\\n' "$a"; done\nexit 7\n`,
  );
  chmodSync(app, 0o755);
  return app;
}

function paths(app: string): ShimPaths {
  // The launcher is never created: the stub merely prints the path it receives as its first
  // argument.
  return { app, launcher: join(root, "launch $er"), aliasDir, binDir: bin, runAsRuntimeVariable: VARIABLE };
}

function runShim(text: string, args: string[]) {
  const file = join(bin, "ondralis");
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  // The environment is replaced, not extended, so the runtime variable cannot leak in from the
  // test process.
  const r = spawnSync("/bin/sh", [file, ...args], { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

// The Git Bash shim differs only where paths appear, and forward-slash POSIX paths are their own
// forward-slash form, so both sh shims run here.
const shims: [string, (p: ShimPaths) => string, string][] = [
  ["the POSIX shim", posixShim, STANDALONE_INSTALL.posix],
  ["the Git Bash shim", gitBashShim, STANDALONE_INSTALL.powershell],
];

for (const [name, make, install] of shims) {
  describe(`${name}, run by /bin/sh`, () => {
    it("runs the launcher on the app with every argument unchanged, the alias first on PATH", () => {
      const app = stubApp();
      // Covers an option, a blank, an apostrophe with a dollar sign, and an empty string, which
      // must arrive as a final bare "arg=".
      const r = runShim(make(paths(app)), ["-p", "two words", "it's $HOME", ""]);
      assert.equal(r.code, 7, r.err);
      assert.deepEqual(r.out.trimEnd().split("\n"), [
        "runtime=1",
        `path0=${aliasDir}`,
        `arg=${join(root, "launch $er")}`,
        "arg=-p",
        "arg=two words",
        "arg=it's $HOME",
        "arg=",
      ]);
    });

    it('answers "update" itself with exit 1, never starting the app', () => {
      const r = runShim(make(paths(stubApp())), ["update"]);
      assert.equal(r.code, 1);
      // The stub prints whenever it runs, so empty output means it was not started.
      assert.equal(r.out, "");
      assert.deepEqual(r.err.trimEnd().split("\n"), [
        "This 'ondralis' is the copy bundled with the Ondralis desktop app,",
        "so it updates when the app does. Check for updates there.",
        "  For a CLI that updates on its own, install the standalone build:",
        `    ${install}`,
        "  (it takes over this command; the app keeps working either way.)",
      ]);
    });

    it("prints the reinstall advice and exits 127 when the app has gone", () => {
      const gone = join(root, "moved away");
      const r = runShim(make(paths(gone)), ["hello"]);
      // 127 is the status a shell itself gives for a command it cannot find.
      assert.equal(r.code, 127);
      assert.deepEqual(r.err.trimEnd().split("\n"), [
        "ondralis: the Ondralis desktop app is no longer at",
        `    ${gone}`,
        "  Reinstall the command from the app, or install the standalone CLI:",
        `    ${install}`,
      ]);
    });
  });
}

describe("the POSIX runtime alias", () => {
  it("runs the app as a plain runtime with every argument", () => {
    const app = stubApp();
    const r = runShim(posixAlias(paths(app)), ["script.js", "a b"]);
    assert.equal(r.code, 7);
    assert.match(r.out, /^runtime=1\n/);
    // Unlike the shim, the alias puts no launcher path before the caller's arguments.
    assert.match(r.out, /arg=script\.js\narg=a b\n$/);
  });
});

describe("the Windows scripts, as text", () => {
  // The paths mix characters special to cmd (percent, ampersand, parentheses) with an apostrophe,
  // which would end a single-quoted sh string.
  const win: ShimPaths = {
    app: "C:\\Program Files (x86)\\100% Ondralis & co\\Ondralis.exe",
    launcher: "C:\\Program Files (x86)\\100% Ondralis & co\\resources\\ondralis-agent\\bin\\ondralis-launch",
    aliasDir: "C:\\Users\\O'Brien\\.ondralis\\desktop-node",
    binDir: "C:\\Users\\O'Brien\\.ondralis\\bin",
    runAsRuntimeVariable: VARIABLE,
  };
  // Splits on either line ending, so the CRLF batch texts and the sh texts can share it.
  const lines = (text: string) => text.split(/\r?\n/);

  it("carry the marker on their second line", () => {
    for (const text of [commandScript(win), gitBashShim(win), commandScriptAlias(win), gitBashAlias(win)]) {
      assert.ok(lines(text)[1].includes(MARKER), lines(text)[1]);
    }
  });

  it("start with one ASCII line that reads the rest as UTF-8, and put the code page back before exiting", () => {
    for (const text of [commandScript(win), commandScriptAlias(win)]) {
      const all = lines(text);
      assert.equal(all[0], BATCH_FIRST_LINE);
      assert.ok(all[0].startsWith("@echo off & setlocal & "));
      // 65001 is the UTF-8 code page. cmd reads a batch file line by line, so the switch has to
      // come before any line holding a non-ASCII path.
      assert.match(all[0], /& chcp 65001 >nul 2>&1$/);
      // The empty last element means that the text ends with a line break.
      assert.deepEqual(all.slice(-4), [
        ":end",
        "if defined ONDRALIS_CODE_PAGE chcp %ONDRALIS_CODE_PAGE% >nul 2>&1",
        "exit /b %ONDRALIS_EXIT%",
        "",
      ]);
      // Every way out goes through the restore: no exit before it.
      assert.equal(all.filter((l) => l.startsWith("exit")).length, 1);
    }
  });

  // A lone % in a batch file starts a variable, so "100%" is written "100%%". %~1 strips the
  // quotes around the argument. !APP! is filled in after the line is parsed, so an & in the path
  // cannot split the command, and ^| prints a pipe instead of starting one.
  const commandLines: [string, string][] = [
    ["the app path, its % doubled", 'set "APP=C:\\Program Files (x86)\\100%% Ondralis & co\\Ondralis.exe"'],
    ["the update word without quotes, any case", 'if /i "%~1"=="update" goto update'],
    ["the alias folder first on PATH", 'set "PATH=C:\\Users\\O\'Brien\\.ondralis\\desktop-node;%PATH%"'],
    ["the runtime variable", `set "${VARIABLE}=1"`],
    ["the launcher with every argument", '"%APP%" "%LAUNCHER%" %*'],
    ["the launcher's exit status", 'set "ONDRALIS_EXIT=%ERRORLEVEL%"'],
    ["the missing app's path printed after parsing", ">&2 echo(    !APP!"],
    ["the missing app's status", 'set "ONDRALIS_EXIT=127"'],
    ["the install line with its pipe escaped", ">&2 echo(    irm https://ondralis.com/install.ps1 ^| iex"],
    ["the update status", 'set "ONDRALIS_EXIT=1"'],
  ];
  for (const [name, line] of commandLines) {
    it(`the command script holds ${name}`, () => assert.ok(lines(commandScript(win)).includes(line)));
  }

  it("the command script prints four update lines, not the fifth, and uses CRLF", () => {
    const text = commandScript(win);
    assert.ok(!text.includes("takes over this command"));
    // The pattern finds a line feed with no carriage return before it, so a single Unix line
    // ending would fail.
    assert.ok(text.includes("\r\n") && !/[^\r]\n/.test(text));
    // No parenthesised block: a ")" in a path would end it early.
    assert.ok(!lines(text).some((l) => /^\s*if .*\($/.test(l)));
  });

  // cygpath is given the original Windows path; if it is missing or fails, the assignment after ||
  // leaves the variable empty.
  const gitBashLines: [string, string][] = [
    ["the app in forward-slash form", `APP=${shq("C:/Program Files (x86)/100% Ondralis & co/Ondralis.exe")}`],
    ["the alias folder in MSYS form", `ALIAS_DIR=${shq("/c/Users/O'Brien/.ondralis/desktop-node")}`],
    [
      "cygpath on the Windows path, its failure emptied",
      `  _alias_dir=$(cygpath -u ${shq(win.aliasDir)} 2>/dev/null) || _alias_dir=`,
    ],
  ];
  for (const [name, line] of gitBashLines) {
    it(`the Git Bash shim holds ${name}`, () => assert.ok(lines(gitBashShim(win)).includes(line)));
  }

  it("the aliases run the app as a runtime", () => {
    assert.ok(
      lines(commandScriptAlias(win)).includes(
        '"C:\\Program Files (x86)\\100%% Ondralis & co\\Ondralis.exe" %*',
      ),
    );
    // exec replaces the shell with the app, so the app's exit status becomes the alias's own.
    assert.ok(
      lines(gitBashAlias(win)).includes(
        `exec ${shq("C:/Program Files (x86)/100% Ondralis & co/Ondralis.exe")} "$@"`,
      ),
    );
  });

  it("the MSYS form lowers the drive letter", () => {
    assert.equal(winMsysPath("D:\\x\\y"), "/d/x/y");
    // A network path has no drive letter, so only its backslashes are turned.
    assert.equal(winMsysPath("\\\\server\\share"), "//server/share");
  });
});
