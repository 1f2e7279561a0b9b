/*
 * Exercises AttachmentStore on a real temporary folder: what register answers, where contents
 * land, what read returns and what is refused. The tests share that folder as scratch parent, made
 * before the first and removed after the last. Each test builds its own store, so numbering starts
 * at 1 again in each.
 */
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AttachmentStore } from "../../src/util/attachmentStore.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "attach-"));
});
after(() => rm(dir, { recursive: true, force: true }));

describe("AttachmentStore", () => {
  test("numbers attachments, keeps bytes owner-only in scratch and paths as given, and reads them back", async () => {
    const store = new AttachmentStore({ scratchParent: dir });
    const file = join(dir, "report.pdf");
    await writeFile(file, "pdf bytes");
    // The folder parts of a given name are dropped: "../../evil name.txt" comes back as "evil
    // name.txt", space kept.
    const a = await store.register({
      name: "../../evil name.txt",
      mediaType: "text/plain",
      base64: Buffer.from("hello").toString("base64"),
    });
    const b = await store.register({ name: "report.pdf", mediaType: "application/pdf", path: file });
    assert.deepEqual(a, { n: 1, name: "evil name.txt", mediaType: "text/plain" });
    assert.deepEqual(b, { n: 2, name: "report.pdf", mediaType: "application/pdf" });
    // The answer of register carries no path, as the exact comparison above shows; it has to be
    // asked for by number.
    const scratch = store.get(1)?.path as string;
    assert.ok(scratch.startsWith(dir) && !scratch.includes(".."));
    // The mask drops the file type bits from the mode, leaving the permissions to compare.
    assert.equal(statSync(scratch).mode & 0o777, 0o600);
    assert.equal(Buffer.from((await store.read(1))?.data ?? []).toString(), "hello");
    assert.equal(Buffer.from((await store.read(2))?.data ?? []).toString(), "pdf bytes");
    assert.equal(await store.read(9), null);
    await store.cleanup();
    assert.equal(existsSync(scratch), false);
    assert.equal(existsSync(file), true, "the user's own file is never removed");
  });

  test("refuses what is not a regular file or not valid contents, with the file named", async () => {
    const store = new AttachmentStore({ scratchParent: dir });
    const cases: [object, RegExp][] = [
      [{ name: "d", mediaType: "x/y", path: dir }, /Couldn't attach d: .* is not a file/],
      [{ name: "m", mediaType: "x/y", path: join(dir, "missing") }, /can't be read \(ENOENT\)/],
      [{ name: "r", mediaType: "x/y", path: "relative.txt" }, /not an absolute path/],
      [{ name: "b", mediaType: "x/y", base64: "***" }, /not valid Base64/],
      [{ name: "both", mediaType: "x/y", base64: "", path: "/x" }, /either its contents or a path/],
    ];
    // The cast lets malformed requests past the type checker, so the checks at run time are what
    // is tested.
    for (const [file, error] of cases) await assert.rejects(store.register(file as never), error);
    // A refused file leaves no entry behind.
    assert.deepEqual(store.list(), []);
  });

  test("keeps two files of one name registered together apart", async () => {
    const store = new AttachmentStore({ scratchParent: dir });
    const pasted = (text: string) =>
      store.register({
        name: "image.png",
        mediaType: "image/png",
        base64: Buffer.from(text).toString("base64"),
      });
    // Both calls start before either is awaited. Promise.all keeps call order, so number 1 must
    // belong to "first" whichever write ends sooner.
    const refs = await Promise.all([pasted("first"), pasted("second")]);
    assert.deepEqual(
      refs.map((r) => r.n),
      [1, 2],
    );
    assert.equal(Buffer.from((await store.read(1))?.data ?? []).toString(), "first");
    assert.equal(Buffer.from((await store.read(2))?.data ?? []).toString(), "second");
    await store.cleanup();
  });
});
