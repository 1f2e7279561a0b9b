/*
 * Checks the add, removal and status functions for the command's folder on the search path. The
 * Unix tests write start-up files into a temporary home, call the functions, then compare both the
 * returned list of changed files and the text left on disk. That home is shared through one
 * variable, made anew before each test and deleted after it. The Windows tests run no PowerShell:
 * a scripted runner supplies its answers, and the generated scripts are compared as text.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { HOSTILE_KINDS, plant, timed } from "../../../../../ondralis-agent/test/fixtures/hostileFiles.ts";
import type { RunResult } from "../../../src/main/system/processRunner.ts";
import {
  ensurePathUnix,
  ensurePathWin,
  manualPathLineUnix,
  pathBlockUnix,
  pathConfiguredUnix,
  pathConfiguredWin,
  psAddToUserPath,
  psQuote,
  psRemoveFromUserPath,
  type RunProgram,
  removePathEntryUnix,
  removePathEntryWin,
  WINDOWS_PATH_LABEL,
} from "../../../src/main/terminalCommand/searchPath.ts";

/**
 * Set only while a test runs. The loops below register their tests at load time, when this is
 * still undefined, so paths must be built from it inside the test body.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "search-path-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const read = (name: string) => readFileSync(join(home, name), "utf8");

describe("the shell start-up files", () => {
  it("a home with only .bashrc gets one block there, however often it is added", () => {
    const bin = join(home, ".ondralis", "bin");
    writeFileSync(join(home, ".bashrc"), "alias ll='ls -l'\n");
    // The list names files that were changed, so the second call, finding the folder already in
    // .bashrc, answers with an empty one.
    assert.deepEqual(ensurePathUnix(bin, home), [join(home, ".bashrc")]);
    assert.deepEqual(ensurePathUnix(bin, home), []);
    // The block opens with its own line break, which is where the blank line above "# Ondralis"
    // comes from.
    assert.equal(read(".bashrc"), `alias ll='ls -l'\n\n# Ondralis\nexport PATH="${bin}:$PATH"\n`);
    // The PATH passed in lacks the folder, so a true answer can only come from .bashrc.
    assert.ok(pathConfiguredUnix(bin, home, "/usr/bin"));
  });

  it("a file that names the folder anywhere, even in a comment, counts as configured and is left alone", () => {
    const bin = join(home, ".ondralis", "bin");
    writeFileSync(join(home, ".zshrc"), `# see ${bin} some day\n`);
    writeFileSync(join(home, ".profile"), "");
    assert.ok(pathConfiguredUnix(bin, home, ""));
    // Status asks whether any place mentions the folder, but the add decides file by file: .zshrc
    // is skipped for its comment while the empty .profile still gets the block.
    assert.deepEqual(ensurePathUnix(bin, home), [join(home, ".profile")]);
    assert.equal(read(".zshrc"), `# see ${bin} some day\n`);
  });

  it("the process's own PATH counts; a home with no mention does not", () => {
    const bin = join(home, "bin");
    assert.ok(pathConfiguredUnix(bin, home, `/usr/bin:${bin}`));
    assert.ok(!pathConfiguredUnix(bin, home, "/usr/bin"));
  });

  it("removal takes every copy of the exact block and keeps a hand-written export", () => {
    const bin = join(home, ".ondralis", "bin");
    // The function returns null for a folder it refuses to quote; the cast relies on the temporary
    // path having no such character.
    const block = pathBlockUnix(bin) as string;
    const own = `export PATH="$PATH:${bin}"\n`;
    // The hand-written line puts $PATH first, so it differs from the block's export although both
    // name the folder. The block's leading line break goes with it, leaving no blank line after
    // "a".
    writeFileSync(join(home, ".bashrc"), `a\n${block}${own}${block}`);
    writeFileSync(join(home, ".zshrc"), "untouched\n");
    assert.deepEqual(removePathEntryUnix(bin, home), [join(home, ".bashrc")]);
    assert.equal(read(".bashrc"), `a\n${own}`);
    assert.equal(read(".zshrc"), "untouched\n");
  });

  // Every line but the block's comes back as it was, whatever the file's last line was and
  // whatever another program appended after the block.
  const roundTrips: [string, string, string, string][] = [
    ["a file ending in a line break", "export EDITOR=vim\n", "", "export EDITOR=vim\n"],
    ["a file without a final line break", "export EDITOR=vim", "", "export EDITOR=vim"],
    [
      "a file without a final line break, then a line appended",
      "export EDITOR=vim",
      '. "$HOME/.cargo/env"\n',
      'export EDITOR=vim\n. "$HOME/.cargo/env"\n',
    ],
    ["a file ending in a line break, then a line appended", "a\n", "b\n", "a\nb\n"],
    ["an empty file, then a line appended", "", "b", "b"],
    ["a file with a blank last line", "a\n\n", "", "a\n\n"],
  ];
  // In the third row, cutting the block out whole would join "export EDITOR=vim" to the appended
  // line, so one line break has to stay. In the second row nothing follows the block, so none may
  // stay.
  for (const [name, original, appended, expected] of roundTrips) {
    it(`install then removal: ${name}`, () => {
      const bin = join(home, ".ondralis", "bin");
      writeFileSync(join(home, ".bashrc"), original);
      assert.deepEqual(ensurePathUnix(bin, home), [join(home, ".bashrc")]);
      // Appending puts the text after the block, as another program's installer would.
      writeFileSync(join(home, ".bashrc"), appended, { flag: "a" });
      assert.deepEqual(removePathEntryUnix(bin, home), [join(home, ".bashrc")]);
      assert.equal(read(".bashrc"), expected);
    });
  }

  // The first four hold characters that stay special inside the double quotes of the block's
  // export; a colon separates PATH entries.
  for (const odd of ['a"b', "a$HOME", "a`id`", "a\\b", "a:b"]) {
    it(`a home named ${JSON.stringify(odd)} is refused, and the manual line keeps it literal`, () => {
      const bin = join(home, odd, ".ondralis", "bin");
      mkdirSync(join(home, odd));
      writeFileSync(join(home, ".bashrc"), "");
      assert.equal(pathBlockUnix(bin), null);
      assert.deepEqual(ensurePathUnix(bin, home), []);
      assert.equal(read(".bashrc"), "");
      const line = manualPathLineUnix(bin);
      // A real shell evaluates the line, so an expanded $HOME or an executed `id` would show up as
      // a different PATH. The printf adds no line break, which allows an exact comparison.
      const r = spawnSync("/bin/sh", ["-c", `${line}; printf '%s' "$PATH"`], {
        encoding: "utf8",
        env: { PATH: "/usr/bin" },
      });
      assert.equal(r.stdout, `${bin}:/usr/bin`);
    });
  }
});

describe("start-up files that are not the user's to change", () => {
  // getuid does not exist on Windows; the optional call then gives undefined and this is false.
  const asRoot = process.getuid?.() === 0;

  it("a read-only .profile and, as root, a .bashrc linked to another account's file are left as they were, each with a sentence", (t) => {
    const bin = join(home, ".ondralis", "bin");
    const block = pathBlockUnix(bin) as string;
    writeFileSync(join(home, ".profile"), "read-only\n");
    // Root can write to a 0444 file anyway, so when run as root this passes only if the mode
    // itself is looked at, not whether a write fails.
    chmodSync(join(home, ".profile"), 0o444);
    writeFileSync(join(home, ".zshrc"), "mine\n");
    if (asRoot) {
      writeFileSync(join(home, "theirs"), "theirs\n");
      chownSync(join(home, "theirs"), 4242, 4242);
      // The link belongs to root, the running account; only its target has another owner, so the
      // ownership check has to follow the link.
      symlinkSync(join(home, "theirs"), join(home, ".bashrc"));
    } else t.diagnostic("another account's file needs root to be made");
    const refused: string[] = [];
    assert.deepEqual(
      ensurePathUnix(bin, home, (s) => refused.push(s)),
      [join(home, ".zshrc")],
    );
    assert.equal(read(".profile"), "read-only\n");
    assert.equal(read(".zshrc"), `mine\n${block}`);
    const want = [`${join(home, ".profile")} was left as it was: it is read-only.`];
    if (asRoot) {
      assert.equal(read("theirs"), "theirs\n");
      // Order matters to the comparison: the sentence about .bashrc comes before the one about
      // .profile.
      want.unshift(`${join(home, ".bashrc")} was left as it was: it belongs to another account.`);
    }
    assert.deepEqual(refused, want);

    // The removal leaves them alone too, a block in them included.
    chmodSync(join(home, ".profile"), 0o644);
    // The file is made writable just long enough to plant a block, so the removal has something to
    // find and must still pass over it.
    writeFileSync(join(home, ".profile"), `kept${block}`);
    chmodSync(join(home, ".profile"), 0o444);
    assert.deepEqual(removePathEntryUnix(bin, home), [join(home, ".zshrc")]);
    assert.equal(read(".profile"), `kept${block}`);
    assert.equal(read(".zshrc"), "mine\n");
  });

  it("a start-up file linked to the user's own file gets the block through the link", () => {
    const bin = join(home, ".ondralis", "bin");
    mkdirSync(join(home, "dotfiles"));
    writeFileSync(join(home, "dotfiles", "bashrc"), "x\n");
    symlinkSync(join(home, "dotfiles", "bashrc"), join(home, ".bashrc"));
    assert.deepEqual(ensurePathUnix(bin, home), [join(home, ".bashrc")]);
    // lstat looks at the link itself. Writing a new file and renaming it over .bashrc would fail
    // here, because the link would be replaced by a regular file.
    assert.ok(lstatSync(join(home, ".bashrc")).isSymbolicLink());
    assert.equal(readFileSync(join(home, "dotfiles", "bashrc"), "utf8"), `x\n${pathBlockUnix(bin)}`);
  });

  for (const kind of HOSTILE_KINDS) {
    it(`a ${kind} in place of .bashrc answers the status, the add and the removal at once`, async () => {
      const bin = join(home, ".ondralis", "bin");
      const release = plant(kind, join(home, ".bashrc"));
      // A second, ordinary file shows that one unusable entry does not stop the others from being
      // handled.
      writeFileSync(join(home, ".profile"), "");
      try {
        const took = await timed(() => {
          assert.equal(pathConfiguredUnix(bin, home, "/usr/bin"), false);
          const refused: string[] = [];
          assert.deepEqual(
            ensurePathUnix(bin, home, (s) => refused.push(s)),
            [join(home, ".profile")],
          );
          // The limit is 1024 * 1024 bytes. Only the "huge" kind is refused for its size; the rest
          // are refused for not being regular files.
          const why = kind === "huge" ? "is too large (more than 1048576 bytes)" : "is not a regular file";
          assert.deepEqual(refused, [`${join(home, ".bashrc")} ${why}, so it was left as it was.`]);
          assert.deepEqual(removePathEntryUnix(bin, home), [join(home, ".profile")]);
        });
        assert.ok(took < 1000, `took ${took} ms`);
      } finally {
        // Runs even when an assertion fails, so what was planted is released before the home is
        // deleted.
        release();
      }
    });
  }
});

describe("the Windows user Path", () => {
  const bin = "C:\\Users\\Ann\\.ondralis\\bin";

  /** A PowerShell that answers as scripted and records its scripts. */
  function powershell(answer: Partial<RunResult> & { out?: string }) {
    const scripts: string[] = [];
    const run: RunProgram = async (command, args, options) => {
      assert.equal(command, "powershell.exe");
      assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
      assert.ok(options.timeoutMs >= 10000);
      scripts.push(args[3]);
      // The output can be set together with ok: false, which lets a test prove that a failed run's
      // output is ignored.
      return {
        ok: answer.ok ?? true,
        code: answer.ok === false ? 1 : 0,
        signal: null,
        stdout: Buffer.from(answer.out ?? ""),
        stderr: Buffer.alloc(0),
      };
    };
    return { run, scripts };
  }

  // Entries are compared whole, after trimming blanks and trailing backslashes and ignoring case.
  // That is why a subfolder does not count, unlike on Unix, where a mention anywhere in a file is
  // enough.
  const status: [string, string, boolean][] = [
    ["the folder itself", `C:\\Windows;${bin}\r\n`, true],
    ["with a trailing backslash and blanks", ` ${bin}\\\\ ;C:\\x`, true],
    ["in another case, read the way the add reads it", bin.toUpperCase(), true],
    ["a folder below it", `${bin}\\sub`, false],
    ["an empty Path", "", false],
  ];
  for (const [name, userPath, want] of status) {
    it(`status: ${name} is ${want ? "" : "not "}configured`, async () => {
      assert.equal(await pathConfiguredWin(powershell({ out: userPath }).run, bin, "C:\\Windows"), want);
    });
  }

  it("status reads the process's Path first, and a failing PowerShell as not configured", async () => {
    // PowerShell would answer yes here too, so the empty script list is what proves that the
    // process's Path settled it.
    const first = powershell({ out: bin });
    assert.ok(await pathConfiguredWin(first.run, bin, `C:\\Windows;${bin.toLowerCase()}\\`));
    assert.equal(first.scripts.length, 0);
    assert.ok(!(await pathConfiguredWin(powershell({ ok: false, out: bin }).run, bin, "")));
  });

  it("the add and the removal answer only what PowerShell says it changed", async () => {
    // The answer word arrives with a line break, so it has to be trimmed before it is compared.
    assert.deepEqual(await ensurePathWin(powershell({ out: "added\r\n" }).run, bin), [bin]);
    assert.deepEqual(await ensurePathWin(powershell({ out: "present\r\n" }).run, bin), []);
    assert.deepEqual(await ensurePathWin(powershell({ ok: false, out: "added" }).run, bin), []);
    assert.deepEqual(await removePathEntryWin(powershell({ out: "removed" }).run, bin), [WINDOWS_PATH_LABEL]);
    assert.deepEqual(await removePathEntryWin(powershell({ out: "" }).run, bin), []);
  });

  // Each quote character is doubled as itself: the curly opening quote becomes two opening ones,
  // not a pair of straight apostrophes.
  const quoting: [string, string, string][] = [
    ["a plain folder", "C:\\a", "'C:\\a'"],
    ["an apostrophe", "C:\\O'Brien", "'C:\\O''Brien'"],
    [
      "typographic quotes, which also end a PowerShell string",
      "C:\\\u2018x\u2019",
      "'C:\\\u2018\u2018x\u2019\u2019'",
    ],
    ["a dollar and a backtick, literal in single quotes", "C:\\$env:x`n", "'C:\\$env:x`n'"],
  ];
  for (const [name, folder, want] of quoting) {
    it(`the folder reaches the script as a literal: ${name}`, () => {
      assert.equal(psQuote(folder), want);
      // Including the line break proves that the literal is the whole rest of the assignment, with
      // nothing after it.
      assert.ok(psAddToUserPath(folder).includes(`$dir = ${want}\n`));
      assert.ok(psRemoveFromUserPath(folder).includes(`$dir = ${want}\n`));
    });
  }

  // For the add, a Path of "C:\a;" loses its last semicolon and becomes "C:\a;" plus the folder,
  // while a blank Path becomes the folder alone. For the removal, "C:\a;;C:\b;" splits into two
  // entries once the blank ones are dropped.
  const scriptLines: [string, () => string, string][] = [
    [
      "the add reads the user scope",
      () => psAddToUserPath(bin),
      "$cur = [Environment]::GetEnvironmentVariable('Path', 'User')",
    ],
    [
      "the add never doubles a separator",
      () => psAddToUserPath(bin),
      "  if ($cur.Trim() -eq '') { $new = $dir } else { $new = $cur.TrimEnd(';') + ';' + $dir }",
    ],
    [
      "the add writes the user scope",
      () => psAddToUserPath(bin),
      "  [Environment]::SetEnvironmentVariable('Path', $new, 'User')",
    ],
    [
      "the removal leaves a missing Path alone",
      () => psRemoveFromUserPath(bin),
      "if ($null -eq $cur) { exit 0 }",
    ],
    [
      "the removal drops blank entries",
      () => psRemoveFromUserPath(bin),
      "$entries = @($cur -split ';' | Where-Object { $_.Trim() -ne '' })",
    ],
  ];
  for (const [name, script, line] of scriptLines) {
    // Whole lines are compared, indentation included; the full script is the failure message.
    it(name, () => assert.ok(script().split("\n").includes(line), script()));
  }
});
