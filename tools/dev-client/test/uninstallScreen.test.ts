// The uninstall screen in headless Chromium over a test-side bridge: the plan's items as a person
// reads them, with the names the plan marks shown as code and the folders that stay said so.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { UninstallPlan } from "../../../apps/desktop/src/shared/bridgeMembers.ts";
import {
  type HarnessHandlers,
  pagesServedFrom,
} from "../../../apps/desktop/test/support/fixturePage/harness.ts";

/**
 * Opens the client page over a bridge whose handlers answer from plain objects, goes to the
 * uninstall screen by its link and reads the drawn rows back through their `data-item` attributes.
 * Both tests go through `uninstallScreen`, which hands its argument to the bridge's `plan`
 * handler. The second test builds its plan as a changed copy of the shared one, so neither test
 * depends on the other having run.
 */
const pages = pagesServedFrom(fileURLToPath(new URL("..", import.meta.url)));

/**
 * The items cover three cases: absent with no path, present but kept for a reason, and present
 * with two paths. The backticks in the labels are the marks that the screen has to turn into code
 * elements.
 */
const plan: UninstallPlan = {
  platform: "linux",
  packaged: false,
  appRemoval: null,
  items: [
    {
      id: "cli",
      group: "app",
      label: "The `ondralis` command",
      detail: "Not installed.",
      paths: [],
      present: false,
    },
    {
      id: "appData",
      group: "app",
      label: "App data",
      detail: "Window state and the renderer's local storage.",
      paths: ["/home/ann/.config"],
      present: true,
      kept: "it is a shared folder (your config folder)",
    },
    {
      id: "localData",
      group: "data",
      label: "Local data and sign-in",
      detail: "Shared with the `ondralis` CLI.",
      paths: ["/home/ann/.ondralis", "/home/ann/.config/Ondralis/workdir"],
      present: true,
    },
  ],
};

/** The page on the uninstall screen, over a bridge that answers `shown` as the plan. */
async function uninstallScreen(shown: UninstallPlan) {
  // `run` answers as cancelled, so nothing would be removed even if a test set the uninstall
  // going.
  const handlers: HarnessHandlers = {
    takeInitialRoute: () => null,
    takeQuickAsk: () => null,
    state: () => ({ cwd: null, model: null, signedIn: false, user: null, switchingCwd: null }),
    relay: { send: () => {} },
    mcp: { takeOpenRequest: () => false },
    uninstall: { plan: () => shown, run: () => ({ ok: false, cancelled: true }) },
  };
  const { page } = await pages.open("", { handlers });
  // Playwright's click waits for the link to be clickable, not for the page's own start-up, so the
  // ready mark is awaited first.
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  await page.click('.screen-link[data-screen="uninstall"]');
  return page;
}

describe("the uninstall screen", () => {
  test("shows marked names as code, every path, and why a folder stays", async () => {
    const page = await uninstallScreen(plan);
    const cli = page.locator('[data-item="cli"]');
    await cli.waitFor();
    // `textContent` joins the text across child elements, so this shows that the backticks are
    // gone; the next assertion shows that the marked word sits in a code element.
    assert.equal(await cli.locator("strong").textContent(), "The ondralis command");
    assert.equal(await cli.locator("strong code").textContent(), "ondralis");
    const appData = page.locator('[data-item="appData"]');
    assert.equal(await appData.locator(".chip").textContent(), "Kept");
    // The screen wraps the plan's `kept` text between "Not removed: " and a full stop, so the plan
    // gives a fragment and not a sentence.
    assert.equal(
      await appData.locator(".uninstall-kept").textContent(),
      "Not removed: it is a shared folder (your config folder).",
    );
    // `allTextContents` does not wait or retry. Comparing the whole array pins the number and
    // order of the paths too.
    assert.deepEqual(await page.locator('[data-item="localData"] .uninstall-path').allTextContents(), [
      "/home/ann/.ondralis",
      "/home/ann/.config/Ondralis/workdir",
    ]);
  });

  test("names each mount point inside a folder that goes, as left as it is", async () => {
    const mount = "/home/ann/.config/Ondralis/browser-profile/Downloads";
    // `kept` must be cleared here, because the spread would otherwise carry over the shared item's
    // reason. The map makes a new array and leaves `plan` unchanged.
    const items = plan.items.map((item) =>
      item.id === "appData"
        ? { ...item, paths: ["/home/ann/.config/Ondralis"], kept: undefined, left: [mount] }
        : item,
    );
    const page = await uninstallScreen({ ...plan, items });
    const appData = page.locator('[data-item="appData"]');
    await appData.waitFor();
    assert.equal(await appData.locator(".chip").textContent(), "Will be removed");
    // The `.uninstall-kept` element now tells of the mount point, although the item itself is
    // marked for removal.
    assert.equal(
      await appData.locator(".uninstall-kept").textContent(),
      `Left as it is: ${mount} (another file system is mounted there).`,
    );
  });
});
