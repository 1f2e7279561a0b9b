import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ChromiumHost, findChromium } from "../../../src/platform/browser/chromium.ts";

describe("opening windows in the browser", () => {
  it("a window that cannot open fails its own request only, and the next one opens", async (t) => {
    const profileDir = mkdtempSync(join(tmpdir(), "ondralis-chromium-"));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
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
    await host.openWindow(bounds, false);
    const context = host.context;
    assert.ok(context);
    // The browser goes away between the host's check and its request for the window.
    const newPage = context.newPage.bind(context);
    context.newPage = async () => {
      throw new Error("Target page, context or browser has been closed");
    };
    await assert.rejects(host.openWindow(bounds, false), /has been closed/);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(unhandled, [], "the request's wait for its window fails with nobody waiting");
    context.newPage = newPage;
    const next = await host.openWindow(bounds, false);
    assert.equal(next.isClosed(), false);
  });
});
