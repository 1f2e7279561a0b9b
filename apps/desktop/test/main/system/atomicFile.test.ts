/*
 * Writes real files in temporary folders and checks what is left: which neighbouring files are
 * removed, which mode the result has, and how damaged JSON is reported. Each folder is recorded
 * when it is made, and all are removed after the last test.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { readJsonObject, writeFileAtomic, writeJsonAtomic } from "../../../src/main/system/atomicFile.ts";

const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), "ondralis-atomic-"));
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The id of a process that has exited. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so the id it printed belongs to no running
  // writer.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

describe("atomic file writes", () => {
  it("remove the temporary files of dead writers of the same file, and nothing else", () => {
    const dir = folder();
    const path = join(dir, "state.json");
    const dead = deadPid();
    // A temporary name carries the target's name, the writer's process id and a number. The parent
    // process is still running, so its file must stay; the last name has no id in it.
    const leftovers = {
      dead: `.state.json.${dead}.3.tmp`,
      live: `.state.json.${process.ppid}.1.tmp`,
      otherFile: `.other.json.${dead}.1.tmp`,
      notOurs: ".state.json.notes.tmp",
    };
    for (const name of Object.values(leftovers)) writeFileSync(join(dir, name), "{");
    writeFileAtomic(path, "{}");
    assert.deepEqual(
      readdirSync(dir).sort(),
      [leftovers.live, leftovers.otherFile, leftovers.notOurs, "state.json"].sort(),
    );
  });

  it("leave a secret file owner-only, an existing file that was readable by others too", () => {
    const dir = folder();
    const path = join(dir, "models.json");
    writeFileSync(path, "{}", { mode: 0o644 });
    writeJsonAtomic(path, { providers: {} }, { secret: true });
    // The mask drops the file type bits. The old 0644 must not carry over to the new content.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const plain = join(dir, "plain.json");
    writeJsonAtomic(plain, {});
    // With a umask of 022 this expects 0644, and with 077 it expects 0600.
    assert.equal(statSync(plain).mode & 0o777, 0o644 & ~process.umask());
  });

  it("read a damaged file without quoting it: the text around the fault can be a key", () => {
    const path = join(folder(), "models.json");
    writeFileSync(path, '{"providers": {"p": {"apiKey": sk-live-9f8e7d6c5b4a}}}');
    // The caller still gets the whole text in `raw`, but `reason` is a fixed phrase, because a
    // JSON.parse message can quote its input.
    assert.deepEqual(readJsonObject(path), {
      kind: "damaged",
      raw: '{"providers": {"p": {"apiKey": sk-live-9f8e7d6c5b4a}}}',
      reason: "not valid JSON",
    });
  });
});
