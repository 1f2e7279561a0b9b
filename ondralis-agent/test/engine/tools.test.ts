/*
 * Runs the engine's path resolver and its read, edit, search and bash tools against a real folder
 * tree in the system's temporary directory. One `before` hook builds that tree for the whole file:
 * a `work` folder that acts as the session folder, a sibling folder outside it, and links that
 * stay inside, lead out, dangle or loop. The path tests only resolve names in it, while the tool
 * tests add files of their own to the same `work` folder, so their file names must stay distinct.
 * The bash tests also start real processes and learn their process ids from files the commands
 * write.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { bashTool } from "../../src/engine/tools/bash.ts";
import { editTool, readTool, searchTool } from "../../src/engine/tools/fileTools.ts";
import { PathOutsideError, resolveInside } from "../../src/engine/tools/paths.ts";
import type { ToolContext } from "../../src/engine/types.ts";

let root: string;
let cwd: string;

before(() => {
  // The temporary directory can itself be reached through a link, as on macOS. Resolving the root
  // first lets paths joined from it equal the link-free paths that `resolveInside` returns.
  root = realpathSync(mkdtempSync(join(tmpdir(), "engine-tools-")));
  cwd = join(root, "work");
  mkdirSync(join(cwd, "sub"), { recursive: true });
  mkdirSync(join(root, "outside"));
  writeFileSync(join(root, "outside", "secret.txt"), "secret");
  symlinkSync(join(root, "outside", "secret.txt"), join(cwd, "link-to-secret"));
  symlinkSync(join(root, "outside"), join(cwd, "link-to-outside"));
  symlinkSync(join(cwd, "sub"), join(cwd, "link-to-sub"));
  // Links whose target does not exist yet: a write through them would create the target.
  symlinkSync(join(root, "outside", "planted.txt"), join(cwd, "dangling-out"));
  // Two hops: the first target is still inside `work`, so a check that follows only one link would
  // accept this path.
  symlinkSync(join(cwd, "dangling-out"), join(cwd, "chain-out"));
  symlinkSync(join(cwd, "sub", "later.txt"), join(cwd, "dangling-in"));
  // Each link names the other, so following them never reaches a file. A link may be made before
  // its target exists, which is why `loop-a` can come first.
  symlinkSync(join(cwd, "loop-b"), join(cwd, "loop-a"));
  symlinkSync(join(cwd, "loop-a"), join(cwd, "loop-b"));
});

after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads `cwd` when called, so it must be called inside a test, after the `before` hook has run.
 * The default signal never fires, because nothing keeps its controller.
 */
function ctx(signal = new AbortController().signal, progress: (s: string) => void = () => {}): ToolContext {
  return { cwd, roots: [], signal, progress, ui: null };
}

describe("paths are resolved inside the session folder", () => {
  // The inputs are functions because this table is built before the `before` hook has set `root`;
  // they are called only inside the tests.
  const refused: Array<[string, () => string]> = [
    ["a parent step", () => "../outside/secret.txt"],
    ["a deep parent step", () => "sub/../../outside/x.txt"],
    ["an absolute path elsewhere", () => join(root, "outside", "secret.txt")],
    ["a link to a file outside", () => "link-to-secret"],
    ["a new file under a link to a folder outside", () => "link-to-outside/new.txt"],
    ["a dangling link to a file outside", () => "dangling-out"],
    ["a chain of links ending outside", () => "chain-out"],
  ];
  for (const [name, input] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => resolveInside(cwd, input()), PathOutsideError);
    });
  }

  const allowed: Array<[string, string, () => string]> = [
    ["a relative file", "sub/a.txt", () => join(cwd, "sub", "a.txt")],
    ["an absolute path inside", join("work", "sub"), () => join(cwd, "sub")],
    ["a link that stays inside", "link-to-sub/b.txt", () => join(cwd, "sub", "b.txt")],
    ["the folder itself", ".", () => cwd],
    ["a dangling link that stays inside", "dangling-in", () => join(cwd, "sub", "later.txt")],
  ];
  for (const [name, input, expected] of allowed) {
    test(`allows ${name}`, () => {
      // Only the row whose name starts with "an absolute" is joined to `root`. If that row were
      // renamed, `work/sub` would be taken relative to `cwd` and mean `work/work/sub`, which is
      // not the expected folder.
      const arg = name.startsWith("an absolute") ? join(root, input) : input;
      assert.equal(resolveInside(cwd, arg), expected());
    });
  }

  test("refuses a loop of links", () => {
    assert.throws(() => resolveInside(cwd, "loop-a"), /Too many links/);
  });

  test("an allowed outside root opens that folder only", () => {
    assert.equal(
      resolveInside(cwd, join(root, "outside", "secret.txt"), [join(root, "outside")]),
      join(root, "outside", "secret.txt"),
    );
    // This file lies beside the allowed folder, under the same parent, so a root opens what is
    // below it and not its neighbours.
    assert.throws(
      () => resolveInside(cwd, join(root, "elsewhere.txt"), [join(root, "outside")]),
      PathOutsideError,
    );
  });
});

describe("read", () => {
  test("shows the head of a file past the size cap and names a binary file's whole size", async () => {
    // 100,000 lines of 5 bytes make 500,000 bytes, yet the answer must be the first line and a
    // note of the range shown, not a refusal.
    writeFileSync(join(cwd, "big.txt"), "line\n".repeat(100_000));
    assert.equal(
      await readTool.execute({ path: "big.txt", limit: 1 }, ctx()),
      "line\n… (showing lines 1-1; use offset to read more)",
    );
    const binary = Buffer.alloc(300 * 1024);
    writeFileSync(join(cwd, "blob.bin"), binary);
    assert.equal(
      await readTool.execute({ path: "blob.bin" }, ctx()),
      `blob.bin is a binary file of ${binary.length} bytes.`,
    );
  });
});

describe("edit", () => {
  test("replaces one exact occurrence and keeps replacement text literal", async () => {
    const file = join(cwd, "edit.txt");
    writeFileSync(file, "alpha beta gamma");
    // `$&` and `$1` have a special meaning in a replacement string of `String.replace`; expanded,
    // `$&` would put `beta` back into the file.
    await editTool.execute({ path: "edit.txt", oldText: "beta", newText: "$& and $1" }, ctx());
    assert.equal(readFileSync(file, "utf8"), "alpha $& and $1 gamma");
  });

  test("refuses missing and ambiguous text, leaving the file alone", async () => {
    const file = join(cwd, "edit2.txt");
    writeFileSync(file, "x y x");
    await assert.rejects(
      editTool.execute({ path: "edit2.txt", oldText: "z", newText: "q" }, ctx()),
      /not found/,
    );
    await assert.rejects(
      editTool.execute({ path: "edit2.txt", oldText: "x", newText: "q" }, ctx()),
      /occurs 2 times/,
    );
    // Read before the `replaceAll` edit below, so it shows that neither refused edit wrote
    // anything.
    assert.equal(readFileSync(file, "utf8"), "x y x");
    await editTool.execute({ path: "edit2.txt", oldText: "x", newText: "q", replaceAll: true }, ctx());
    assert.equal(readFileSync(file, "utf8"), "q y q");
  });
});

describe("search", () => {
  test("finds literal text without following links out of the folder", async () => {
    // The word also stands in the file outside that `link-to-secret` and `link-to-outside` lead
    // to, so a search that followed links would print a path with `link-to` in it.
    writeFileSync(join(cwd, "sub", "found.txt"), "one\nthe secret word\n");
    const out = String(await searchTool.execute({ pattern: "secret" }, ctx()));
    assert.match(out, /sub\/found\.txt:2: the secret word/);
    assert.doesNotMatch(out, /link-to/);
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms and answers false at the deadline instead of throwing, so callers must assert
 * the result. The last check counts a condition that came true during the final pause.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

// A kill that misses the process group shows as a call that hangs until the child ends: the
// children sleep far longer than the per-test time limit.
describe("bash", { skip: process.platform === "win32", timeout: 15000 }, () => {
  // `$!` is the id of the background `sleep`, not of the shell, so killing the shell alone would
  // not pass. The error must also carry the output printed before the time-out.
  test("a time-out kills the command and the children it started", async () => {
    const pidFile = join(cwd, "child.pid");
    await assert.rejects(
      bashTool.execute(
        { command: `sleep 300 & echo $! > child.pid; echo started; wait`, timeout: 0.5 },
        ctx(),
      ),
      /timed out after 0\.5 s and was killed\.\nstarted/,
    );
    const pid = Number(readFileSync(pidFile, "utf8"));
    assert.ok(await waitFor(() => !alive(pid)), "the background child is still running");
  });

  test("abort kills a running command", async () => {
    const controller = new AbortController();
    const pidFile = join(cwd, "abort.pid");
    const seen: string[] = [];
    const run = bashTool.execute(
      { command: "echo $$ > abort.pid; echo ready; sleep 300" },
      ctx(controller.signal, (s) => seen.push(s)),
    );
    // The command writes its process id before it prints `ready`, so once `ready` has come through
    // `progress` the file read below is complete and the command is known to be running.
    assert.ok(await waitFor(() => seen.some((s) => s.includes("ready"))));
    controller.abort();
    await assert.rejects(run, /aborted/);
    const pid = Number(readFileSync(pidFile, "utf8"));
    assert.ok(await waitFor(() => !alive(pid)));
  });

  test("a call ends past its time-out even when a process outside the group holds the output open", async () => {
    const pidFile = join(cwd, "escaped.pid");
    // setsid puts the sleeper in a session of its own, out of reach of the group kill.
    const run = bashTool.execute(
      { command: "setsid sh -c 'echo $$ > escaped.pid; exec sleep 300'; echo done", timeout: 0.5 },
      ctx(),
    );
    try {
      await assert.rejects(run, /timed out after 0\.5 s/);
    } finally {
      // The sleeper outlives the call, so the test has to end it. `exec` keeps the shell's process
      // id, which makes the id in the file that of `sleep` itself; the wait is there because the
      // call may end before the file is written.
      if (await waitFor(() => existsSync(pidFile))) process.kill(Number(readFileSync(pidFile, "utf8")));
    }
  });

  // A non-zero exit resolves, unlike a time-out or an abort, which reject. What the command wrote
  // to stderr is part of the answer.
  test("a failing command reports its exit code as a result", async () => {
    const out = await bashTool.execute({ command: "echo oops >&2; exit 3" }, ctx());
    assert.equal(out, "oops\n[exit code 3]");
  });

  test("a character split between two writes comes out whole", async () => {
    // "é" is two bytes in UTF-8; the pause makes them arrive as separate chunks.
    const out = await bashTool.execute({ command: "printf '\\303'; sleep 0.2; printf '\\251'" }, ctx());
    // Decoding each one-byte chunk on its own would give two replacement characters. `printf` ends
    // without a line break, yet the exit code stands on a line of its own; after `echo`, which
    // writes one, no blank line is added.
    assert.equal(out, "é\n[exit code 0]");
  });
});
