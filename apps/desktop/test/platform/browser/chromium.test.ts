/*
 * Runs the browser host against real folders and a real headless browser. One group follows the
 * temporary files: where they are put, that leftovers are cleared at a launch, and that a link in
 * the way is replaced and not followed. The other makes a single window request fail and checks
 * that the host keeps working. Cleanup is registered through t.after, so that it also runs when an
 * assertion fails, and two of the tests change state of the whole process that has to be put back.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import {
  browserTempDir,
  ChromiumHost,
  findChromium,
  resetBrowserTemp,
} from "../../../src/platform/browser/chromium.ts";

/**
 * A host with inert callbacks, for a test that cares only about the files under the given profile.
 */
const hostOn = (profileDir: string) =>
  new ChromiumHost({
    executablePath: findChromium(process.env.ONDRALIS_CHROMIUM),
    profileDir,
    headless: true,
    extraArgs: () => [],
    onForeignPage: () => {},
    onExit: () => {},
    onContext: async () => {},
  });

describe("the browser's own files", () => {
  it("keeps its temporary files in its profile, empties them at a launch and removes them once it has gone", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "ondralis-chromium-"));
    const systemTemp = join(root, "system-temp");
    mkdirSync(systemTemp);
    const saved = process.env.TMPDIR;
    // The system's temporary folder, as this process and the browser would use it otherwise.
    process.env.TMPDIR = systemTemp;
    const profileDir = join(root, "profile");
    const inProfile = join(profileDir, "tmp");
    // What a browser that was killed left behind.
    mkdirSync(join(inProfile, "org.chromium.Chromium.stale"), { recursive: true });
    const host = hostOn(profileDir);
    t.after(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      // On the normal path the test has closed the host already, so close has to bear a second
      // call.
      await host.close();
      rmSync(root, { recursive: true, force: true });
    });
    await host.openWindow({ x: 0, y: 0, width: 400, height: 300 }, false);
    const held = readdirSync(inProfile);
    // The lookahead leaves out the folder planted above, so a match proves that the new browser
    // itself put its files here.
    assert.ok(
      held.some((name) => /^org\.chromium\.Chromium\.(?!stale)/.test(name)),
      held.join(),
    );
    assert.ok(held.includes("artifacts"), "playwright's artifacts");
    assert.ok(!held.includes("org.chromium.Chromium.stale"), "emptied at the launch");
    assert.deepEqual(readdirSync(systemTemp), [], "nothing of the browser's outside its profile");
    await host.close();
    assert.equal(existsSync(inProfile), false, "removed once the browser has gone");
  });

  it("takes a folder of its own in the shared temporary folder, where a link planted in its name is removed, not followed", (t) => {
    const root = mkdtempSync(join(tmpdir(), "ondralis-chromium-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // A profile whose path is too long for the browser's socket gets its folder in the system's.
    const profileDir = join(root, "p".repeat(120));
    const shared = browserTempDir(profileDir);
    // Only the location is worked out at this point; the link planted below can take the very name
    // the host is going to use.
    assert.equal(dirname(shared), tmpdir());
    const elsewhere = join(root, "someone-else");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "theirs.txt"), "kept");
    symlinkSync(elsewhere, shared);
    // This path lies outside root, so it needs a removal of its own.
    t.after(() => rmSync(shared, { recursive: true, force: true }));
    resetBrowserTemp(profileDir);
    // lstat looks at the entry itself. A stat would follow a link and report a folder in either
    // case.
    const made = lstatSync(shared);
    assert.ok(made.isDirectory() && !made.isSymbolicLink());
    // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
    // give 0o055 and fail.
    assert.equal(made.mode & 0o077, 0);
    // Emptying the folder through the link would have deleted this file, so its survival shows
    // that only the link was removed.
    assert.deepEqual(readdirSync(elsewhere), ["theirs.txt"]);
    assert.deepEqual(readdirSync(shared), ["artifacts"]);
  });
});

describe("opening windows in the browser", () => {
  it("a window that cannot open fails its own request only, and the next one opens", async (t) => {
    const profileDir = mkdtempSync(join(tmpdir(), "ondralis-chromium-"));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A promise rejected with nobody waiting shows up here and not in the awaited call, so it has
    // to be collected separately.
    process.on("unhandledRejection", onUnhandled);
    const host = new ChromiumHost({
      executablePath: findChromium(process.env.ONDRALIS_CHROMIUM),
      profileDir,
      headless: true,
      extraArgs: () => [],
      onForeignPage: () => {},
      onExit: () => {},
      onContext: async () => {},
      openTimeoutMs: 100,
    });
    t.after(async () => {
      process.off("unhandledRejection", onUnhandled);
      await host.close();
      rmSync(profileDir, { recursive: true, force: true });
    });
    const bounds = { x: 0, y: 0, width: 400, height: 300 };
    // The first window brings up the browser, and with it the context whose newPage is replaced
    // below.
    await host.openWindow(bounds, false);
    const context = host.context;
    assert.ok(context);
    // The browser goes away between the host's check and its request for the window.
    const newPage = context.newPage.bind(context);
    context.newPage = async () => {
      throw new Error("Target page, context or browser has been closed");
    };
    await assert.rejects(host.openWindow(bounds, false), /has been closed/);
    // Waits well past the 100 ms open timeout, so that a wait left over from the failed request
    // would have run out and been recorded by now.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(unhandled, [], "the request's wait for its window fails with nobody waiting");
    // With the real method back, the same host must open a window, which shows that the failure
    // left nothing blocked.
    context.newPage = newPage;
    const next = await host.openWindow(bounds, false);
    assert.equal(next.isClosed(), false);
  });
});
