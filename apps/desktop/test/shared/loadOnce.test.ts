/*
 * Pins down how `loadOnce` shares a single run of a loader, whether it succeeds or fails. Each
 * test counts the loader's runs or watches the process for stray rejections. Errors are compared
 * by identity, so a repeated failure must be the very same object.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { loadOnce } from "../../src/shared/loadOnce.ts";

describe("loadOnce", () => {
  it("starts one load for concurrent and later callers, who share its value", async () => {
    let calls = 0;
    const load = loadOnce(async () => {
      calls += 1;
      return { n: calls };
    });
    const [a, b] = await Promise.all([load(), load()]);
    assert.equal(calls, 1);
    // The loader returns a fresh object per run, so strict equality here proves sharing and not
    // just equal content.
    assert.equal(a, b);
    assert.equal(await load(), a);
  });

  const failures: [string, () => Promise<never>][] = [
    ["a rejected load", () => Promise.reject(new Error("no module"))],
    [
      "a load that throws before answering a promise",
      () => {
        throw new Error("no module");
      },
    ],
  ];
  for (const [name, fail] of failures) {
    it(`keeps ${name} failed with the same error, without trying again`, async () => {
      let calls = 0;
      const load = loadOnce(() => {
        calls += 1;
        return fail();
      });
      // A synchronous throw out of `load()` would bypass this `catch` and fail the test, so both
      // failures must arrive as rejections.
      const first = await load().catch((err: Error) => err);
      const second = await load().catch((err: Error) => err);
      assert.equal(calls, 1);
      assert.ok(first instanceof Error && first.message === "no module");
      assert.equal(second, first);
    });
  }

  it("lets a load that nobody awaits fail without an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const load = loadOnce(() => Promise.reject(new Error("gone")));
      void load();
      // Node reports an unhandled rejection only after pending microtasks have run, hence the
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(unhandled, []);
      await assert.rejects(load(), /gone/);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
