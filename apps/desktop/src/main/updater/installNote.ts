// The install note `pending-update.json` in the profile folder: written just before an install
// starts, read and deleted at the next launch, so that the launch can tell an install that took
// from one that silently did not. There is one answer per attempt: the note is gone after it is
// read, whatever it held.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../system/atomicFile.ts";
import { readTextGuardedSync } from "../system/guardedFile.ts";

export const INSTALL_NOTE_NAME = "pending-update.json";
/** The largest install note read: one line of three short fields. */
export const INSTALL_NOTE_MAX_BYTES = 64 * 1024;

export interface InstallNote {
  version: string;
  from: string;
  at: string;
}

/** The three leading whole numbers of a version, or null when it has none. */
function triple(version: string): [number, number, number] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * Whether `running` is at least `promised`, by major.minor.patch alone. Unreadable versions
 * answer false, so that a failed install is reported rather than hidden.
 */
export function atLeastVersion(running: string, promised: string): boolean {
  const a = triple(running);
  const b = triple(promised);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

export function strandedMessage(version: string): string {
  return `Ondralis ${version} was downloaded but did not install. The installer may have been blocked, or an earlier one may still be running; downloading it and running it yourself always works.`;
}

const notePath = (profileDir: string) => join(profileDir, INSTALL_NOTE_NAME);

function dropNote(profileDir: string): void {
  try {
    rmSync(notePath(profileDir), { force: true });
  } catch {
    // the next read deletes it again
  }
}

/** Reads and deletes the note; answers the version that was promised and never arrived, or null. */
export function readInstallVerdict(
  profileDir: string | null,
  running: string,
  log: (text: string) => void,
): string | null {
  if (!profileDir) return null;
  let note: unknown;
  try {
    note = JSON.parse(readTextGuardedSync(notePath(profileDir), { maxBytes: INSTALL_NOTE_MAX_BYTES }));
  } catch {
    dropNote(profileDir);
    return null;
  }
  dropNote(profileDir);
  const promised = (note as Partial<InstallNote> | null)?.version;
  if (typeof promised !== "string" || promised === "") return null;
  if (atLeastVersion(running, promised)) {
    log(`update to ${promised} applied (now on ${running})`);
    return null;
  }
  log(`update to ${promised} did NOT apply — still running ${running}`);
  return promised;
}

/** One compact line, written atomically. */
export function writeInstallNote(profileDir: string, note: InstallNote): void {
  writeFileAtomic(
    notePath(profileDir),
    `${JSON.stringify({ version: note.version, from: note.from, at: note.at })}\n`,
  );
}

export function deleteInstallNote(profileDir: string | null): void {
  if (profileDir) dropNote(profileDir);
}
