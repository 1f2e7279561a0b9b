// Temporary folders for tests. Each is made fresh in the system's temporary folder and removed
// when the test file's process ends, whatever its tests did (a failed assertion included), so a
// test run leaves nothing behind. A test that wants its folder gone sooner removes it itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];

function removeAll(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Makes a fresh folder whose name starts with `prefix`; it is removed when this process ends. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (made.length === 0) process.once("exit", removeAll);
  made.push(dir);
  return dir;
}
