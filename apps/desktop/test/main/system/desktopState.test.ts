/*
 * Checks the desktop state store on real profile folders, from plain loads and saves to writers
 * killed in the middle of their work. Each test makes its own folder through `profile` and builds
 * a store on it, then compares what the store answers with what is on disk. The last test starts
 * separate processes that write to the same folder, so it depends on `stateWriter.ts` and takes
 * longer than the rest. The folders collect in `roots` and are deleted at the end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createDesktopStateStore } from "../../../src/main/system/desktopState.ts";

const roots: string[] = [];
function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-state-"));
  roots.push(dir);
  return dir;
}
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

describe("desktop state file", () => {
  it("reads a missing file as empty and creates it on the first save", () => {
    const store = createDesktopStateStore(profile(), () => {});
    assert.deepEqual(store.loadState(), {});
    store.saveState({ trayHintShown: true });
    // The comparison is on the exact text, so the two-space indent and the missing final newline
    // are part of what is fixed here.
    assert.equal(readFileSync(store.path, "utf8"), '{\n  "trayHintShown": true\n}');
  });

  // The first entry does not parse at all; the other three are valid JSON but not a plain object,
  // so a successful parse alone is not enough to accept the content.
  const damaged: [string, string][] = [
    ["invalid JSON", '{"rendererPort": 51'],
    ["an array", "[1,2]"],
    ["a string", '"hello"'],
    ["null", "null"],
  ];
  for (const [what, content] of damaged) {
    it(`reads ${what} as empty, and keeps the damaged content aside when a save replaces it`, () => {
      const logs: string[] = [];
      const store = createDesktopStateStore(profile(), (l) => logs.push(l));
      writeFileSync(store.path, content);
      assert.deepEqual(store.loadState(), {});
      store.saveState({ remoteAccess: true });
      assert.deepEqual(store.loadState(), { remoteAccess: true });
      assert.equal(readFileSync(`${store.path}.damaged`, "utf8"), content);
      // Two loads and one save must produce a single log line between them.
      assert.equal(logs.length, 1);
    });
  }

  it("keeps every other key, known or not, on a save", () => {
    const store = createDesktopStateStore(profile(), () => {});
    writeFileSync(
      store.path,
      JSON.stringify({ rendererPort: 51234, lastFolder: "/x", harborAutoStart: null, future: { a: 1 } }),
    );
    // `future` is a key the store has no knowledge of and `harborAutoStart` holds null; both must
    // come back unchanged, so a save has to merge into what the file holds and not drop null
    // values.
    store.setPref("computerControl", true);
    assert.deepEqual(store.loadState(), {
      rendererPort: 51234,
      lastFolder: "/x",
      harborAutoStart: null,
      future: { a: 1 },
      computerControl: true,
    });
    assert.equal(store.getPref("rendererPort"), 51234);
  });

  it("starts new sessions in lastFolder while it exists, else in a created workdir", () => {
    const dir = profile();
    const store = createDesktopStateStore(dir, () => {});
    const folder = join(dir, "project");
    mkdirSync(folder);
    store.saveState({ lastFolder: folder });
    assert.equal(store.initialCwd(), folder);
    // The saved `lastFolder` still names this path, so the next call has to look at the disk again
    // and not trust the stored value.
    rmSync(folder, { recursive: true });
    assert.equal(store.initialCwd(), join(dir, "workdir"));
    assert.ok(existsSync(join(dir, "workdir")));
  });

  it("never leaves a torn file when the writer is killed mid-save", async () => {
    const dir = profile();
    const store = createDesktopStateStore(dir, () => {});
    const base = { rendererPort: 50000, lastFolder: "/home/someone/project", harborAutoStart: false };
    store.saveState(base);
    const writer = fileURLToPath(new URL("../../support/stateWriter.ts", import.meta.url));
    const rounds = 24;
    // `i` takes the values 0, 6, 12 and 18, which gives four batches of six concurrent writers, 24
    // in all.
    for (let i = 0; i < rounds; i += 6) {
      await Promise.all(
        Array.from({ length: 6 }, async (_, k) => {
          const child = spawn(process.execPath, ["--import", "tsx", writer, dir], {
            stdio: ["ignore", "pipe", "inherit"],
          });
          // Kill at a varying moment after the writer reports that it is saving in a loop.
          await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
          // The delay runs from 0 to 18 ms in steps of 3. With `i` = 6 and `k` = 0 it is 6 * 3 =
          // 18 ms, with `k` = 1 it wraps to 0.
          await new Promise((r) => setTimeout(r, ((i + k) % 7) * 3));
          child.kill("SIGKILL");
          // Waiting for the exit means the file is read below only when no writer of this batch
          // can still change it.
          await new Promise((r) => child.once("exit", r));
        }),
      );
      // A half-written file would make `JSON.parse` throw, which fails the test; the loop after it
      // then checks that the keys saved at the start survived the concurrent writers.
      const state = JSON.parse(readFileSync(store.path, "utf8"));
      for (const [key, value] of Object.entries(base)) assert.deepEqual(state[key], value, `lost ${key}`);
    }
    // The next writer's first save removes what the killed ones left half-written.
    const once = spawn(process.execPath, ["--import", "tsx", writer, dir, "once"], { stdio: "inherit" });
    // The exit code has to be 0 before the folder is listed, so an empty list cannot come from a
    // writer that failed early.
    assert.equal(await new Promise((r) => once.once("exit", r)), 0);
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.endsWith(".tmp")),
      [],
    );
  });
});
