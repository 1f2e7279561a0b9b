// The bin folder on the user's search path: a block appended to the shell start-up files on macOS
// and Linux, an entry of the user-scope Path variable on Windows (edited through PowerShell's
// environment calls, which tell running programs and never truncate a long value).
//
// Nothing here throws: unreadable files are skipped and left out of the answers, and a PowerShell
// that is missing, fails or overruns reads as "not on the path" and changes nothing. A start-up
// file is the user's own: it is read and written only through the guarded file helpers, so a FIFO
// or a device in its place answers at once, and it is written only when it is a regular file of
// the running user's, writable by its mode, whoever runs the application (root included). A file
// left alone for that reason is reported in a sentence.
// Windows entries compare one way everywhere (trimmed, trailing backslashes stripped, case
// ignored), so the status never disagrees with what an add or a removal would do.
import { closeSync, readdirSync } from "node:fs";
import { join } from "node:path";
import {
  FileRefused,
  openUserFileSync,
  readTextGuardedSync,
  readTextOrNull,
  rewriteUserFileSync,
  type UserFile,
  writeAllSync,
} from "../system/guardedFile.ts";
import type { RunOptions, RunResult } from "../system/processRunner.ts";

/** The shell start-up files, in the user's home folder, in the order they are visited. */
export const SHELL_RC_FILES = [".zshrc", ".bash_profile", ".bashrc", ".profile"] as const;

/** What the removal answers on Windows when it changed the user Path. */
export const WINDOWS_PATH_LABEL = "Path (user environment)";

/** The largest start-up file read: such files are a few kilobytes; anything past this is no script. */
export const START_UP_FILE_MAX_BYTES = 1024 * 1024;

export const POWERSHELL_STATUS_TIMEOUT_MS = 10000;
export const POWERSHELL_EDIT_TIMEOUT_MS = 15000;

/** Runs a program through the process runner. */
export type RunProgram = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

// ---------------------------------------------------------------------------------------------
// macOS and Linux

/**
 * The block appended to a start-up file, byte for byte the standalone installer's, or null when
 * the folder's name cannot stand inside double quotes without the shell expanding or running part
 * of it (a quote, "$", a backtick, a backslash or a line break), or holds a ":", which would split
 * it into two search-path entries.
 */
export function pathBlockUnix(binDir: string): string | null {
  if (/["$`\\\r\n:]/.test(binDir)) return null;
  return `\n# Ondralis\nexport PATH="${binDir}:$PATH"\n`;
}

/** The line a person can add by hand, quoted so that any folder name stays literal. */
export function manualPathLineUnix(binDir: string): string {
  if (pathBlockUnix(binDir) !== null) return `export PATH="${binDir}:$PATH"`;
  return `export PATH='${binDir.replace(/'/g, `'\\''`)}':"$PATH"`;
}

const readText = (path: string) => readTextOrNull(path, { maxBytes: START_UP_FILE_MAX_BYTES });

/** Hears why a start-up file was left as it was, in a sentence. */
export type OnRefused = (sentence: string) => void;

/**
 * A start-up file's text for a change, or null: absent or unreadable files are skipped quietly,
 * and one that is no file to change (a FIFO, a device, too large) is reported as well.
 */
function readForChange(file: string, onRefused: OnRefused): string | null {
  try {
    return readTextGuardedSync(file, { maxBytes: START_UP_FILE_MAX_BYTES });
  } catch (err) {
    if (err instanceof FileRefused) onRefused(`${err.message.replace(/\.$/, "")}, so it was left as it was.`);
    return null;
  }
}

/**
 * Opens a start-up file to change it and hands it to `change`; answers whether it was changed.
 * An absent file stays absent; a refused one is reported and left as it was.
 */
function withStartupFile(
  file: string,
  append: boolean,
  change: (opened: UserFile) => boolean,
  onRefused: OnRefused,
): boolean {
  let opened: UserFile;
  try {
    opened = openUserFileSync(file, { maxBytes: START_UP_FILE_MAX_BYTES, append });
  } catch (err) {
    if (err instanceof FileRefused) onRefused(err.message);
    return false;
  }
  try {
    return change(opened);
  } catch {
    return false; // a failed write: left out of the answer
  } finally {
    closeSync(opened.fd);
  }
}

/** Whether the bin folder is on this process's PATH or named anywhere in a start-up file. */
export function pathConfiguredUnix(
  binDir: string,
  userHome: string,
  processPath: string | undefined,
): boolean {
  if ((processPath ?? "").split(":").includes(binDir)) return true;
  return SHELL_RC_FILES.some((name) => readText(join(userHome, name))?.includes(binDir) ?? false);
}

/**
 * Appends the block to every existing start-up file that does not name the folder; answers those
 * files. It is an append, so a line another program adds meanwhile is never lost.
 */
export function ensurePathUnix(binDir: string, userHome: string, onRefused: OnRefused = () => {}): string[] {
  const block = pathBlockUnix(binDir);
  if (block === null) return [];
  return SHELL_RC_FILES.map((name) => join(userHome, name)).filter((file) => {
    // A file that names the folder already is left alone, whoever owns it.
    const text = readForChange(file, onRefused);
    if (text === null || text.includes(binDir)) return false;
    return withStartupFile(
      file,
      true,
      (opened) => {
        if (opened.text.includes(binDir)) return false;
        writeAllSync(opened.fd, block);
        return true;
      },
      onRefused,
    );
  });
}

/**
 * The text with every copy of the block taken out and every other line as it was. The block's
 * first line break ends the line before it when that line had none of its own (a file that ended
 * without one when the block was appended); it stays when anything follows the block, so that
 * line is never joined to the next.
 */
export function withoutBlock(text: string, block: string): string {
  let kept = "";
  let rest = text;
  for (let at = rest.indexOf(block); at >= 0; at = rest.indexOf(block)) {
    kept += rest.slice(0, at);
    rest = rest.slice(at + block.length);
    if (kept !== "" && !kept.endsWith("\n") && rest !== "") kept += "\n";
  }
  return kept + rest;
}

/** Takes every copy of the exact block out of the start-up files; answers the files written. */
export function removePathEntryUnix(
  binDir: string,
  userHome: string,
  onRefused: OnRefused = () => {},
): string[] {
  const block = pathBlockUnix(binDir);
  if (block === null) return [];
  return SHELL_RC_FILES.map((name) => join(userHome, name)).filter((file) => {
    if (!readForChange(file, onRefused)?.includes(block)) return false;
    return withStartupFile(
      file,
      false,
      (opened) => {
        if (!opened.text.includes(block)) return false;
        rewriteUserFileSync(opened, withoutBlock(opened.text, block));
        return true;
      },
      onRefused,
    );
  });
}

/** Whether the bin folder holds at least one entry; absent or unreadable is false. */
export function binDirOccupied(binDir: string): boolean {
  try {
    return readdirSync(binDir).length > 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

/** A Windows path entry in the form every comparison uses. */
export function winPathKey(entry: string): string {
  return entry.trim().replace(/\\+$/, "").toLowerCase();
}

/** Whether a ";"-separated list holds the folder, compared as `winPathKey` does. */
export function winPathListHas(list: string, binDir: string): boolean {
  const want = winPathKey(binDir);
  return list.split(";").some((entry) => entry.trim() !== "" && winPathKey(entry) === want);
}

/**
 * A PowerShell single-quoted string. PowerShell ends such a string at any of the five single
 * quote characters, typographic ones included, so each is doubled.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

const PS_PRELUDE =
  "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8";
// PowerShell's -eq, -ne and -notcontains ignore case, as winPathKey does.
const PS_KEY = "function Key([string]$p) { $p.Trim().TrimEnd([char]92) }";

/** Prints the user Path. */
export function psReadUserPath(): string {
  return `${PS_PRELUDE}; [Environment]::GetEnvironmentVariable('Path', 'User')`;
}

/** Adds the folder to the user Path unless present; prints "added" or "present". */
export function psAddToUserPath(binDir: string): string {
  return [
    PS_PRELUDE,
    PS_KEY,
    `$dir = ${psQuote(binDir)}`,
    "$cur = [Environment]::GetEnvironmentVariable('Path', 'User')",
    "if ($null -eq $cur) { $cur = '' }",
    "$have = @($cur -split ';' | ForEach-Object { Key $_ })",
    "if ($have -notcontains (Key $dir)) {",
    "  if ($cur.Trim() -eq '') { $new = $dir } else { $new = $cur.TrimEnd(';') + ';' + $dir }",
    "  [Environment]::SetEnvironmentVariable('Path', $new, 'User')",
    "  'added'",
    "} else { 'present' }",
  ].join("\n");
}

/** Drops every entry naming the folder (and blank ones with them); prints "removed" when any went. */
export function psRemoveFromUserPath(binDir: string): string {
  return [
    PS_PRELUDE,
    PS_KEY,
    `$dir = ${psQuote(binDir)}`,
    "$cur = [Environment]::GetEnvironmentVariable('Path', 'User')",
    "if ($null -eq $cur) { exit 0 }",
    "$entries = @($cur -split ';' | Where-Object { $_.Trim() -ne '' })",
    "$kept = @($entries | Where-Object { (Key $_) -ne (Key $dir) })",
    "if ($kept.Count -ne $entries.Count) {",
    "  [Environment]::SetEnvironmentVariable('Path', ($kept -join ';'), 'User')",
    "  'removed'",
    "}",
  ].join("\n");
}

/** How PowerShell is run: found on the search path, no profile, no prompt, no window. */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-Command", script];
}

async function powershell(run: RunProgram, script: string, timeoutMs: number): Promise<string | null> {
  const r = await run("powershell.exe", powershellArgs(script), { timeoutMs, maxOutputBytes: 256 * 1024 });
  return r.ok ? r.stdout.toString("utf8") : null;
}

/** Whether the bin folder is on this process's PATH or on the user Path. */
export async function pathConfiguredWin(
  run: RunProgram,
  binDir: string,
  processPath: string | undefined,
): Promise<boolean> {
  if (winPathListHas(processPath ?? "", binDir)) return true;
  const out = await powershell(run, psReadUserPath(), POWERSHELL_STATUS_TIMEOUT_MS);
  return out !== null && winPathListHas(out.replace(/\r?\n/g, ""), binDir);
}

/** Adds the bin folder to the user Path; answers [binDir] when it was added. */
export async function ensurePathWin(run: RunProgram, binDir: string): Promise<string[]> {
  const out = await powershell(run, psAddToUserPath(binDir), POWERSHELL_EDIT_TIMEOUT_MS);
  return out?.includes("added") ? [binDir] : [];
}

/** Removes the bin folder from the user Path; answers the label of the user Path when it changed. */
export async function removePathEntryWin(run: RunProgram, binDir: string): Promise<string[]> {
  const out = await powershell(run, psRemoveFromUserPath(binDir), POWERSHELL_EDIT_TIMEOUT_MS);
  return out?.includes("removed") ? [WINDOWS_PATH_LABEL] : [];
}
