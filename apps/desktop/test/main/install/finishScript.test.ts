// The finishing scripts: their texts line by line, and finish.sh run for real by /bin/sh on
// temporary folders whose names try to break out of their quotes.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  finishPs1Bytes,
  finishPs1Text,
  finishShText,
  psq,
  shq,
  writeFinishScript,
} from "../../../src/main/install/finishScript.ts";
import { mountNamespaceUnavailable, runWithBinds } from "../../support/mountNamespace.ts";

// By its real path, as the plan names every folder the script removes.
const scratch = realpathSync(mkdtempSync(join(tmpdir(), "finish-script-test-")));
// Each test makes its own folder below `scratch`, so this one removal covers whatever the tests
// and the scripts leave behind, also after a failed assertion.
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("quoting", () => {
  // The columns are name, input, sh form and PowerShell form. In sh a single quote can't be
  // escaped inside single quotes, so the string is closed, an escaped quote added and the string
  // reopened: `/it's` becomes `'/it'\''s'`. PowerShell doubles the quote instead.
  const cases: [string, string, string, string][] = [
    ["a plain path", "/a/b", "'/a/b'", "'/a/b'"],
    ["a single quote", "/it's", "'/it'\\''s'", "'/it''s'"],
    ["shell syntax stays text", "/$(id) `x` $HOME;rm", "'/$(id) `x` $HOME;rm'", "'/$(id) `x` $HOME;rm'"],
  ];
  for (const [name, value, sh, ps] of cases) {
    test(name, () => {
      assert.equal(shq(value), sh);
      assert.equal(psq(value), ps);
    });
  }
});

describe("the script texts", () => {
  // The first entry has a link and the second has none, so the expected text holds two folder
  // removals but a single link removal.
  const plan = {
    pid: 4242,
    deferred: [{ path: "/p/Ondralis", link: "/l/Ondralis" }, { path: "/h/.ondralis" }],
    trash: null,
    uninstaller: null,
  };

  test("finish.sh waits on the process, removes each path and the link that named it, then itself", () => {
    const own = { dir: "/tmp/ondralis-uninstall-x", userHome: "/h" };
    // `still` accepts a path only if it is a real folder and no link lies anywhere along it. `cd
    // -P` and `pwd -P` give the resolved path, and the added dot keeps `$(...)` from eating
    // newlines that belong to the name. For `/p/x`, `p` holds `/p/x`, a newline and a dot;
    // `${p%??}` drops those last two characters before the comparison. The script's own folder
    // goes last, since the script lies in it.
    assert.deepEqual(finishShText(plan, { ...own, platform: "darwin" }).split("\n"), [
      "#!/bin/sh",
      "# Written by Ondralis's uninstaller. It removes itself when it's done.",
      "while kill -0 4242 2>/dev/null; do sleep 0.2; done",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
      'still() { [ -d "$1" ] && [ ! -L "$1" ] && p=$(cd -P "$1" 2>/dev/null && pwd -P && echo .) && [ "${p%??}" = "$1" ]; }',
      "if still '/p/Ondralis'; then rm -r -f -x -- '/p/Ondralis'; fi",
      "if [ -L '/l/Ondralis' ]; then rm -f -- '/l/Ondralis'; fi",
      "if still '/h/.ondralis'; then rm -r -f -x -- '/h/.ondralis'; fi",
      "rm -r -f -x -- '/tmp/ondralis-uninstall-x'",
      "",
    ]);
    // On Linux rm keeps to one file system by its long option, and the mount table is checked too.
    const counted = { ...plan, deferred: [{ path: "/p/On dralis", mountsListed: 2 }] };
    // Element 4 is the helper and element 5 the first removal. The path appears in two forms:
    // quoted for the shell, and with its space as `\040`, the way `/proc/self/mountinfo` writes
    // it. Without that form a folder with a space would never match the mount table. The 2 is the
    // plan's `mountsListed`.
    const linux = finishShText(counted, { ...own, platform: "linux" }).split("\n");
    assert.equal(
      linux[5],
      "if still '/p/On dralis' && mounts_inside '/p/On\\040dralis' 2; then rm -r -f --one-file-system -- '/p/On dralis'; fi",
    );
    assert.match(linux[4] ?? "", /^mounts_inside\(\) \{ .* \/proc\/self\/mountinfo /);
  });

  test("a folder that keeps entries is emptied around them, level by level, each name taken literally", () => {
    // One kept entry lies directly in the folder and one a level deeper, so `b p` must survive the
    // first pass and then be emptied around `Down*loads` in a second one.
    const keeping = { ...plan, deferred: [{ path: "/p/Ondr'alis", keep: ["workdir", "b p/Down*loads"] }] };
    const sh = finishShText(keeping, { dir: "/d", userHome: "/h", platform: "linux" }).split("\n");
    // `find -name` takes a pattern, so the star is escaped; unescaped, `Down*loads` would also
    // spare a name such as `Down-old-loads`. `-mindepth 1` leaves out the folder itself, and the
    // nested folder gets its own `still` check before anything in it is removed.
    assert.deepEqual(sh.slice(4, 8), [
      "if still '/p/Ondr'\\''alis'; then",
      "  find '/p/Ondr'\\''alis' -mindepth 1 -maxdepth 1 ! -name 'workdir' ! -name 'b p' -exec rm -r -f --one-file-system -- {} +",
      "  if still '/p/Ondr'\\''alis/b p'; then find '/p/Ondr'\\''alis/b p' -mindepth 1 -maxdepth 1 ! -name 'Down\\*loads' -exec rm -r -f --one-file-system -- {} +; fi",
      "fi",
    ]);
    const ps = finishPs1Text(keeping, { dir: "C:\\d" }).split("\r\n");
    // With no uninstaller the text ends in the line that removes the script's folder and an empty
    // string, so this slice is the two removals. `-cnotcontains` compares whole names with their
    // case, so the star needs no escaping here.
    assert.deepEqual(ps.slice(-4, -2), [
      "if (Test-Still '/p/Ondr''alis') { Get-ChildItem -LiteralPath '/p/Ondr''alis' -Force | Where-Object { @('workdir', 'b p') -cnotcontains $_.Name } | ForEach-Object { Remove-Entry $_ } }",
      "if (Test-Still '/p/Ondr''alis\\b p') { Get-ChildItem -LiteralPath '/p/Ondr''alis\\b p' -Force | Where-Object { @('Down*loads') -cnotcontains $_.Name } | ForEach-Object { Remove-Entry $_ } }",
    ]);
    // A kept entry must be made of plain names. An empty segment names nothing, and `..` would
    // lead the level-by-level emptying out of the folder, so the text is refused before any script
    // exists.
    for (const keep of ["a//b", "..", "a/../b", ""]) {
      const bad = { ...plan, deferred: [{ path: "/p", keep: [keep] }] };
      assert.throws(
        () => finishShText(bad, { dir: "/d", userHome: "/h", platform: "linux" }),
        /not a plain name/,
      );
    }
  });

  test("finish.ps1 waits at most 120 s, removes each path literally, starts the uninstaller, then itself", () => {
    const text = finishPs1Text(
      {
        pid: 7,
        deferred: [{ path: "C:\\Users\\o'neil\\AppData\\Roaming\\Ondralis" }],
        trash: null,
        uninstaller: "C:\\A\\Uninstall Ondralis.exe",
      },
      { dir: "C:\\Temp\\ondralis-uninstall-x" },
    );
    const lines = text.split("\r\n");
    // The functions that check each path and remove folders without entering links.
    assert.deepEqual(
      lines
        .slice(2, -4)
        .map((line) => /^function ([\w-]+)/.exec(line)?.[1])
        .filter(Boolean),
      ["Test-Still", "Remove-Entry"],
    );
    // A wait that runs out of its 120 seconds raises an error that `SilentlyContinue` passes over,
    // so the script goes on with the removals. The uninstaller is started before the script's
    // folder is deleted, and the doubled quote in `o''neil` keeps that path one string.
    assert.deepEqual(
      [...lines.slice(0, 2), ...lines.slice(-4)],
      [
        "$ErrorActionPreference = 'SilentlyContinue'",
        "Wait-Process -Id 7 -Timeout 120",
        "if (Test-Still 'C:\\Users\\o''neil\\AppData\\Roaming\\Ondralis') { [System.IO.Directory]::Delete('C:\\Users\\o''neil\\AppData\\Roaming\\Ondralis', $true) }",
        "Start-Process -FilePath 'C:\\A\\Uninstall Ondralis.exe' -ArgumentList '/currentuser'",
        "Remove-Item -LiteralPath 'C:\\Temp\\ondralis-uninstall-x' -Recurse -Force",
        "",
      ],
    );
  });

  test("finish.ps1 is UTF-8 with a byte-order mark, so a non-ASCII user name reads right", () => {
    const profile = "C:\\Users\\Zoë Ngô\\AppData\\Roaming\\Ondralis";
    // Windows PowerShell reads a script without the mark in the system's ANSI code page. The two
    // UTF-8 bytes of `ë` would then become two other characters, and the path would name a folder
    // that doesn't exist.
    const bytes = finishPs1Bytes(
      { pid: 7, deferred: [{ path: profile }], trash: null, uninstaller: null },
      { dir: "C:\\Users\\Zoë Ngô\\AppData\\Local\\Temp\\ondralis-uninstall-x" },
    );
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.ok(bytes.includes(Buffer.from("Zo\u00eb Ng\u00f4", "utf8")));
    // The fatal decoder throws on invalid UTF-8 instead of replacing it. Counted from the end come
    // the empty string, the removal of the script's folder and then the profile's line, hence -3.
    assert.equal(
      new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(3)).split("\r\n").at(-3),
      `if (Test-Still '${profile}') { [System.IO.Directory]::Delete('${profile}', $true) }`,
    );

    // The platform is an argument, so the Windows script can be written and read back on any
    // system. This checks that the file on disk carries the mark too, not only the bytes in
    // memory.
    const staged = writeFinishScript(
      { pid: 7, deferred: [{ path: profile }], trash: null, uninstaller: null },
      { platform: "win32", tmpDir: scratch, userHome: "C:\\Users\\Zoë Ngô" },
    );
    assert.deepEqual([...readFileSync(staged.file).subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // PowerShell hands whatever follows `-File` and its path to the script, so the other switches
    // have to come before it.
    assert.deepEqual(staged.args.slice(0, 5), [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
    ]);
  });

  test("a process id that is not a plain number is refused", () => {
    // To `kill`, 0 means the caller's own process group and -1 every process it may signal. `kill
    // -0` would keep succeeding and the wait loop would never end. For 1.5 or NaN it would fail at
    // once, and the removal would start without waiting.
    for (const pid of [0, -1, 1.5, Number.NaN]) {
      const own = { dir: "/d", userHome: "/h", platform: "linux" } as const;
      assert.throws(() => finishShText({ ...plan, pid }, own), /not a process id/);
    }
  });
});

describe("finish.sh under /bin/sh", () => {
  test("takes hostile paths literally and keeps an older bundle in the Trash", () => {
    const root = mkdtempSync(join(scratch, "run-"));
    const home = join(root, "home");
    const canary = join(root, "canary");
    writeFileSync(canary, "");
    // Each name would run a command or delete the canary if the shell read it as syntax.
    const hostile = join(root, `it's $(rm -f ${canary}) \`rm -f ${canary}\`; rm -f ${canary}`);
    // The name contains the canary's full path, slashes included, so it spans several nested
    // folders and needs the recursive creation. `hostile` is the innermost of them.
    mkdirSync(join(hostile, "inside"), { recursive: true });
    const bundle = join(root, "Apps", "Ondr'alis.app");
    mkdirSync(join(bundle, "Contents"), { recursive: true });
    // The Trash already holds a bundle of the same name, with `old` inside as a marker, so the
    // move has to choose another name and neither overwrite the old bundle nor land inside it.
    mkdirSync(join(home, ".Trash", "Ondr'alis.app", "old"), { recursive: true });

    // The process id is far above what systems hand out, so `kill -0` fails on the first try and
    // the script goes on without waiting.
    const staged = writeFinishScript(
      { pid: 999_999_999, deferred: [{ path: hostile }], trash: bundle, uninstaller: null },
      { platform: "linux", tmpDir: root, userHome: home },
    );
    // The mask strips the file-type bits from the mode. Only the owner may enter the folder, so no
    // other ordinary user can replace the script between writing and running it.
    assert.equal(statSync(staged.dir).mode & 0o777, 0o700);
    assert.equal(statSync(staged.file).mode & 0o777, 0o755);
    const run = spawnSync(staged.command, staged.args, { encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);

    assert.equal(existsSync(hostile), false);
    assert.equal(existsSync(canary), true);
    assert.equal(existsSync(bundle), false);
    // A name sorts before a longer one that begins with it, so the older bundle comes first and
    // the newly moved one, with its time suffix, second.
    const trash = readdirSync(join(home, ".Trash")).sort();
    assert.equal(trash.length, 2);
    assert.equal(trash[0], "Ondr'alis.app");
    assert.match(trash[1] ?? "", /^Ondr'alis\.app \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d$/);
    assert.equal(existsSync(join(home, ".Trash", "Ondr'alis.app", "old")), true);
    // The marker folder shows that the bundle moved with its contents and sits at the top of the
    // new entry, not one level deeper.
    assert.equal(existsSync(join(home, ".Trash", trash[1] ?? "", "Contents")), true);
    assert.equal(existsSync(staged.dir), false);
  });

  test("empties a folder but for the entry it keeps, and removes a link only while it is one", () => {
    const root = mkdtempSync(join(scratch, "keep-"));
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "canary"), "");
    const profile = join(root, "profile");
    mkdirSync(join(profile, "workdir"), { recursive: true });
    mkdirSync(join(profile, "browser-profile"));
    writeFileSync(join(profile, "workdir", "notes.md"), "mine");
    // A shell `*` would skip a name with a leading dot. This entry checks that the emptying
    // reaches such names too.
    writeFileSync(join(profile, ".hidden"), "");
    // A link inside the folder is removed as a link; what it points at stays.
    symlinkSync(outside, join(profile, "link-out"));
    const other = join(root, "other");
    mkdirSync(other);
    // The three entries of the plan differ in their link: `profile` has none, `other` is named by
    // a real link, and the last one gives a folder where a link is expected, beside a path that
    // doesn't exist.
    symlinkSync(other, join(root, "named"));
    const notALink = join(root, "not-a-link");
    mkdirSync(notALink);

    const staged = writeFinishScript(
      {
        pid: 999_999_999,
        deferred: [
          { path: profile, keep: ["workdir"] },
          { path: other, link: join(root, "named") },
          { path: join(root, "gone"), link: notALink },
        ],
        trash: null,
        uninstaller: null,
      },
      { platform: "linux", tmpDir: root, userHome: join(root, "home") },
    );
    const run = spawnSync(staged.command, staged.args, { encoding: "utf8" });
    // The missing path `gone` is passed over by its check and doesn't make the script fail.
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(readdirSync(profile), ["workdir"]);
    assert.equal(readFileSync(join(profile, "workdir", "notes.md"), "utf8"), "mine");
    assert.equal(existsSync(join(outside, "canary")), true);
    assert.equal(existsSync(other), false);
    // `existsSync` follows links and would answer false for a link left dangling after its target
    // was removed. `lstatSync` looks at the link itself, so only ENOENT proves that it's gone.
    assert.throws(() => lstatSync(join(root, "named")), { code: "ENOENT" });
    assert.equal(existsSync(notALink), true, "a folder where a link was is not the link");
  });

  // The plan is made at the confirmation; the script runs once the application has gone.
  const swaps: [string, (root: string) => string][] = [
    ["the folder", (root) => join(root, "config", "Ondralis")],
    ["a folder above it", (root) => join(root, "config")],
  ];
  for (const [name, swapped] of swaps) {
    test(`leaves the folder alone when ${name} became a link after the plan`, () => {
      // Without `keep` the script removes the folder whole, and with it the folder is emptied by
      // `find`. Both forms need the check, so each runs against the swap in a fresh root.
      for (const keep of [undefined, "workdir"]) {
        const root = mkdtempSync(join(scratch, "swap-"));
        const profile = join(root, "config", "Ondralis");
        mkdirSync(join(profile, "workdir"), { recursive: true });
        const elsewhere = join(root, "elsewhere");
        // There is a file at both levels because the link leads to `elsewhere` in one case and to
        // its `Ondralis` folder in the other. Whichever way the script might follow, something
        // there could go missing.
        mkdirSync(join(elsewhere, "Ondralis"), { recursive: true });
        writeFileSync(join(elsewhere, "Ondralis", "theirs.txt"), "theirs");
        writeFileSync(join(elsewhere, "theirs.txt"), "theirs");
        const staged = writeFinishScript(
          {
            pid: 999_999_999,
            deferred: [keep ? { path: profile, keep: [keep] } : { path: profile }],
            trash: null,
            uninstaller: null,
          },
          { platform: "linux", tmpDir: root, userHome: join(root, "home") },
        );
        const target = swapped(root);
        // The original is moved aside to free its name for the link. When `config` is swapped, the
        // profile path still ends in a real folder, `elsewhere/Ondralis`, so a link test on the
        // last name finds nothing. Only comparing the resolved path with the planned one reveals
        // the change.
        renameSync(target, `${target}.moved`);
        symlinkSync(target.endsWith("Ondralis") ? join(elsewhere, "Ondralis") : elsewhere, target);

        const run = spawnSync(staged.command, staged.args, { encoding: "utf8" });
        // A skipped folder isn't a failure: the script still runs to its end and exits with 0.
        assert.equal(run.status, 0, run.stderr);
        assert.deepEqual(readdirSync(join(elsewhere, "Ondralis")), ["theirs.txt"], `${keep}`);
        assert.equal(readFileSync(join(elsewhere, "theirs.txt"), "utf8"), "theirs");
        assert.equal(lstatSync(target).isSymbolicLink(), true);
      }
    });
  }

  // This is worked out while the tests are being registered, because `skip` needs its value then.
  // A reason becomes the skip message, and null becomes false, so the test runs.
  const why = mountNamespaceUnavailable();
  test("leaves a folder alone when a mount point appeared inside it after the plan", {
    skip: why ?? false,
  }, () => {
    const root = mkdtempSync(join(scratch, "mounted-"));
    const profile = join(root, "Ondralis");
    mkdirSync(join(profile, "browser-profile", "Downloads"), { recursive: true });
    writeFileSync(join(profile, "desktop-state.json"), "{}");
    const downloads = join(root, "Downloads");
    mkdirSync(downloads);
    writeFileSync(join(downloads, "photo.jpg"), "photo");
    // The plan saw no mount point inside the profile; by the time the script runs there is one.
    const plan = {
      pid: 999_999_999,
      deferred: [{ path: profile, mountsListed: 0 }],
      trash: null,
      uninstaller: null,
    };
    // The pair gives the source first and then the place it appears, so during the run the photo
    // is reachable at two paths. The mount table then lists one mount point inside the profile
    // where the plan counted 0.
    const status = runWithBinds(
      [[downloads, join(profile, "browser-profile", "Downloads")]],
      new URL("./finishScriptInNamespace.ts", import.meta.url),
      { plan, tmpDir: root, userHome: join(root, "home") },
    );
    assert.equal(status, 0);
    assert.equal(readFileSync(join(downloads, "photo.jpg"), "utf8"), "photo");
    // Keeping to one file system would by itself spare the photo but still delete this file. Its
    // survival shows that the differing mount count made the script skip the whole folder.
    assert.equal(existsSync(join(profile, "desktop-state.json")), true);
  });
});
