// The helper script that finishes an uninstall after the application has gone: it waits for the
// application's process to end, deletes the folders the running application still held, moves
// the bundle to the Trash or starts the Windows uninstaller, and deletes itself.
//
// Every path is embedded as a literal string of the script's language, so no character of a path
// can change what the script runs; the process id is checked to be a plain number. The script
// lives in a fresh owner-only folder of the system's temporary folder, because it has to outlive
// every folder it removes.
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { removeTree } from "../system/removeTree.ts";
import { type DeferredRemoval, emptiedFolders } from "./sweepFolders.ts";

/** What the script does once the process has ended. */
export interface FinishPlan {
  pid: number;
  /** Folders removed with everything in them, or emptied but for the entries they keep. */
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

/** A part of a kept entry's path: a name, never a step up or nothing. */
function checkedPart(name: string): string {
  if (name === "" || name === "." || name === ".." || name.includes("/")) {
    throw new Error(`not a plain name: ${name}`);
  }
  return name;
}

/** A name as a `find -name` pattern that matches that name only. */
const findName = (name: string) => shq(checkedPart(name).replace(/[\\*?[]/g, "\\$&"));

/** A path as the mount table writes it: space, tab, line break and backslash as octal escapes. */
export const mountInfoForm = (path: string) =>
  path.replace(/[\\ \t\n]/g, (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, "0")}`);

/**
 * `rm` that never leaves the file system of the path it is given: a mount point inside that the
 * plan did not see (one made after it) stays.
 */
const rmTree = (platform: NodeJS.Platform) =>
  `rm -r -f ${platform === "linux" ? "--one-file-system" : "-x"} --`;

/**
 * The POSIX lines of one removal. The plan named the folder by its real path, so a folder whose
 * path no longer leads to itself (it, or a folder above it, became a link since the plan) is left
 * alone: `still` checks that the path is a folder and that its physical path is the path itself.
 * Where the mount table was read, the folder is also left alone when the number of mount points
 * inside it changed since. `rm -rf` of a path without a trailing slash never follows a link, and
 * `find` (without -L) never descends into links inside the folder. A folder that keeps entries
 * (the working folder, the mount points inside) is emptied around them, level by level. A link
 * that named the folder is removed only while it is still a link.
 */
function removeSh(removal: DeferredRemoval, platform: NodeJS.Platform): string[] {
  const path = shq(removal.path);
  const mounts =
    removal.mountsListed !== undefined
      ? ` && mounts_inside ${shq(mountInfoForm(removal.path))} ${checkedCount(removal.mountsListed)}`
      : "";
  if (removal.keep !== undefined && removal.keep.length > 0) {
    const lines = emptiedFolders(removal.keep).map(({ parts, keep }) => {
      const folder = shq([removal.path, ...parts.map(checkedPart)].join("/"));
      const names = keep.map((name) => `! -name ${findName(name)}`).join(" ");
      const empty = `find ${folder} -mindepth 1 -maxdepth 1 ${names} -exec ${rmTree(platform)} {} +`;
      return parts.length === 0 ? `  ${empty}` : `  if still ${folder}; then ${empty}; fi`;
    });
    return [`if still ${path}${mounts}; then`, ...lines, "fi"];
  }
  const lines = [`if still ${path}${mounts}; then ${rmTree(platform)} ${path}; fi`];
  if (removal.link) lines.push(`if [ -L ${shq(removal.link)} ]; then rm -f -- ${shq(removal.link)}; fi`);
  return lines;
}

function checkedCount(count: number): number {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`not a count: ${count}`);
  return count;
}

/**
 * The shell functions behind `removeSh`'s checks; every path they are given is absolute. The
 * physical path is read with a character after it, since `$(…)` strips every line break that
 * ends its output, and a folder's name may end in one.
 */
const STILL_SH =
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
  'still() { [ -d "$1" ] && [ ! -L "$1" ] && p=$(cd -P "$1" 2>/dev/null && pwd -P && echo .) && [ "${p%??}" = "$1" ]; }';
const MOUNTS_SH =
  'mounts_inside() { [ "$(P=$1 awk \'index($5, ENVIRON["P"] "/") == 1 { n++ } END { print n + 0 }\' /proc/self/mountinfo 2>/dev/null)" = "$2" ]; }';

/**
 * The PowerShell lines of one removal, with the same meaning as `removeSh`. Windows PowerShell's
 * `Remove-Item -Recurse` can follow a directory link inside the tree and empty what it points
 * at, so folders go through `Directory.Delete`, which removes a link, a junction or a mounted
 * volume inside without entering it; `Test-Still` refuses a path with a link or junction
 * anywhere along it.
 */
function removePs1(removal: DeferredRemoval): string[] {
  if (removal.keep !== undefined && removal.keep.length > 0) {
    return emptiedFolders(removal.keep).map(({ parts, keep }) => {
      const folder = psq([removal.path, ...parts.map(checkedPart)].join("\\"));
      const names = keep.map((name) => psq(checkedPart(name))).join(", ");
      return `if (Test-Still ${folder}) { Get-ChildItem -LiteralPath ${folder} -Force | Where-Object { @(${names}) -cnotcontains $_.Name } | ForEach-Object { Remove-Entry $_ } }`;
    });
  }
  const path = psq(removal.path);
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
export function finishShText(
  plan: FinishPlan,
  own: { dir: string; userHome: string; platform: NodeJS.Platform },
): string {
  const counted = plan.deferred.some((removal) => removal.mountsListed !== undefined);
  const lines = [
    "#!/bin/sh",
    "# Written by Ondralis's uninstaller. It removes itself when it's done.",
    `while kill -0 ${checkedPid(plan.pid)} 2>/dev/null; do sleep 0.2; done`,
    ...(plan.deferred.length > 0 ? [STILL_SH] : []),
    ...(counted ? [MOUNTS_SH] : []),
    ...plan.deferred.flatMap((removal) => removeSh(removal, own.platform)),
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
  lines.push(`${rmTree(own.platform)} ${shq(own.dir)}`);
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
    const text = finishShText(plan, { dir, userHome: where.userHome, platform: where.platform });
    writeFileSync(file, text, { mode: 0o755 });
    return { dir, file, command: "/bin/sh", args: [file] };
  } catch (err) {
    removeTree(dir);
    throw err;
  }
}

/** Removes a staged script that will not be run. */
export function discardFinishScript(staged: StagedScript): void {
  removeTree(staged.dir);
}
