// The helper script that finishes an uninstall after the application has gone: it waits for the
// application's process to end, deletes the folders the running application still held, moves
// the bundle to the Trash or starts the Windows uninstaller, and deletes itself.
//
// Every path is embedded as a literal string of the script's language, so no character of a path
// can change what the script runs; the process id is checked to be a plain number. The script
// lives in a fresh owner-only folder of the system's temporary folder, because it has to outlive
// every folder it removes.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { DeferredRemoval } from "./sweepFolders.ts";

/** What the script does once the process has ended. */
export interface FinishPlan {
  pid: number;
  /** Folders removed with everything in them, or emptied but for the one entry they keep. */
  deferred: DeferredRemoval[];
  /** A macOS bundle moved to the user's Trash. */
  trash: string | null;
  /** A Windows uninstaller started for the current user. */
  uninstaller: string | null;
}

/** A staged script: the program that runs it, with its arguments. */
export interface StagedScript {
  dir: string;
  file: string;
  command: string;
  args: string[];
}

/** How long the Windows script waits for the process before it goes on regardless. */
export const WINDOWS_WAIT_SECONDS = 120;

/** A POSIX shell single-quoted literal: an embedded single quote is written '\''. */
export function shq(value: string): string {
  return `'${value.split("'").join("'\\''")}'`;
}

/** A PowerShell single-quoted literal: each single quote doubled. */
export function psq(value: string): string {
  return `'${value.split("'").join("''")}'`;
}

function checkedPid(pid: number): number {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process id: ${pid}`);
  return pid;
}

/** The name of an entry a folder keeps: a plain name, since it is also a pattern to `find`. */
function checkedKeep(name: string): string {
  if (!/^[\w.-]+$/.test(name) || name === "." || name === "..") throw new Error(`not a plain name: ${name}`);
  return name;
}

/**
 * The POSIX lines of one removal. The plan named the folder by its real path, so a folder whose
 * path no longer leads to itself (it, or a folder above it, became a link since the plan) is left
 * alone: `still` checks that the path is a folder and that its physical path is the path itself.
 * `rm -rf` of a path without a trailing slash never follows a link, and `find` (without -L)
 * never descends into links inside the folder. A link that named the folder is removed only
 * while it is still a link.
 */
function removeSh(removal: DeferredRemoval): string[] {
  const path = shq(removal.path);
  if (removal.keep !== undefined) {
    const keep = shq(checkedKeep(removal.keep));
    return [
      `if still ${path}; then find ${path} -mindepth 1 -maxdepth 1 ! -name ${keep} -exec rm -rf -- {} +; fi`,
    ];
  }
  const lines = [`if still ${path}; then rm -rf -- ${path}; fi`];
  if (removal.link) lines.push(`if [ -L ${shq(removal.link)} ]; then rm -f -- ${shq(removal.link)}; fi`);
  return lines;
}

/** The shell function behind `removeSh`'s check; every path it is given is absolute. */
const STILL_SH =
  'still() { [ -d "$1" ] && [ ! -L "$1" ] && [ "$(cd -P "$1" 2>/dev/null && pwd -P)" = "$1" ]; }';

/**
 * The PowerShell lines of one removal, with the same meaning as `removeSh`. Windows PowerShell's
 * `Remove-Item -Recurse` can follow a directory link inside the tree and empty what it points
 * at, so folders go through `Directory.Delete`, which removes a link inside without entering it;
 * `Test-Still` refuses a path with a link or junction anywhere along it.
 */
function removePs1(removal: DeferredRemoval): string[] {
  const path = psq(removal.path);
  if (removal.keep !== undefined) {
    const keep = psq(checkedKeep(removal.keep));
    return [
      `if (Test-Still ${path}) { Get-ChildItem -LiteralPath ${path} -Force | Where-Object { $_.Name -ne ${keep} } | ForEach-Object { Remove-Entry $_ } }`,
    ];
  }
  const lines = [`if (Test-Still ${path}) { [System.IO.Directory]::Delete(${path}, $true) }`];
  if (removal.link) {
    const link = psq(removal.link);
    lines.push(
      `if ((Get-Item -LiteralPath ${link} -Force).LinkType) { [System.IO.Directory]::Delete(${link}) }`,
    );
  }
  return lines;
}

/** The PowerShell functions behind `removePs1`. */
const PS1_FUNCTIONS = [
  "function Test-Still([string]$Path) {",
  "  $at = Get-Item -LiteralPath $Path -Force",
  "  if (-not $at -or -not $at.PSIsContainer) { return $false }",
  "  for (; $at; $at = $at.Parent) { if ($at.LinkType) { return $false } }",
  "  return $true",
  "}",
  "function Remove-Entry($Entry) {",
  "  if (-not $Entry.PSIsContainer) { Remove-Item -LiteralPath $Entry.FullName -Force }",
  "  elseif ($Entry.LinkType) { [System.IO.Directory]::Delete($Entry.FullName) }",
  "  else { [System.IO.Directory]::Delete($Entry.FullName, $true) }",
  "}",
];

/** The text of `finish.sh` (macOS and Linux), run by /bin/sh. */
export function finishShText(plan: FinishPlan, own: { dir: string; userHome: string }): string {
  const lines = [
    "#!/bin/sh",
    "# Written by Ondralis's uninstaller. It removes itself when it's done.",
    `while kill -0 ${checkedPid(plan.pid)} 2>/dev/null; do sleep 0.2; done`,
    ...(plan.deferred.length > 0 ? [STILL_SH] : []),
    ...plan.deferred.flatMap(removeSh),
  ];
  if (plan.trash !== null) {
    const name = shq(basename(plan.trash));
    lines.push(
      `TRASH=${shq(join(own.userHome, ".Trash"))}`,
      'mkdir -p -- "$TRASH"',
      `DEST="$TRASH"/${name}`,
      // An older copy still in the Trash is never overwritten.
      `if [ -e "$DEST" ] || [ -L "$DEST" ]; then DEST="$TRASH"/${name}" $(date '+%Y-%m-%d %H.%M.%S')"; fi`,
      `mv -- ${shq(plan.trash)} "$DEST"`,
    );
  }
  lines.push(`rm -rf -- ${shq(own.dir)}`);
  return `${lines.join("\n")}\n`;
}

/** The text of `finish.ps1` (Windows), run by PowerShell. */
export function finishPs1Text(plan: FinishPlan, own: { dir: string }): string {
  const remove = (path: string) => `Remove-Item -LiteralPath ${psq(path)} -Recurse -Force`;
  const lines = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `Wait-Process -Id ${checkedPid(plan.pid)} -Timeout ${WINDOWS_WAIT_SECONDS}`,
    ...(plan.deferred.length > 0 ? PS1_FUNCTIONS : []),
    ...plan.deferred.flatMap(removePs1),
  ];
  if (plan.uninstaller !== null) {
    lines.push(`Start-Process -FilePath ${psq(plan.uninstaller)} -ArgumentList '/currentuser'`);
  }
  lines.push(remove(own.dir));
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * The bytes of `finish.ps1`: UTF-8 with a byte-order mark. Windows PowerShell 5.1 reads a file
 * without one in the local code page, which would garble every path with a character outside
 * ASCII (a user name with an accent) and make each removal miss.
 */
export function finishPs1Bytes(plan: FinishPlan, own: { dir: string }): Buffer {
  return Buffer.from(`\uFEFF${finishPs1Text(plan, own)}`, "utf8");
}

/**
 * Writes the script into a new owner-only folder of `tmpDir` and answers how to run it. A failure
 * leaves no folder behind and reaches the caller.
 */
export function writeFinishScript(
  plan: FinishPlan,
  where: { platform: NodeJS.Platform; tmpDir: string; userHome: string },
): StagedScript {
  const dir = mkdtempSync(join(where.tmpDir, "ondralis-uninstall-"));
  try {
    // mkdtemp already makes it 0700 on POSIX; said again so no umask or platform default widens it.
    chmodSync(dir, 0o700);
    if (where.platform === "win32") {
      const file = join(dir, "finish.ps1");
      writeFileSync(file, finishPs1Bytes(plan, { dir }));
      return {
        dir,
        file,
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", file],
      };
    }
    const file = join(dir, "finish.sh");
    writeFileSync(file, finishShText(plan, { dir, userHome: where.userHome }), { mode: 0o755 });
    return { dir, file, command: "/bin/sh", args: [file] };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Removes a staged script that will not be run. */
export function discardFinishScript(staged: StagedScript): void {
  rmSync(staged.dir, { recursive: true, force: true });
}
