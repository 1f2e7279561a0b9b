// The terminal command screen in headless Chromium over a test-side bridge: a person opens it,
// installs, is asked before a command someone else owns is replaced, and removes it again.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { CliInstallResult, CliStatus } from "../../../apps/desktop/src/shared/bridgeMembers.ts";
import {
  type HarnessHandlers,
  pagesServedFrom,
} from "../../../apps/desktop/test/support/fixturePage/harness.ts";

const CLIENT_DIR = fileURLToPath(new URL("..", import.meta.url));

const pages = pagesServedFrom(CLIENT_DIR);

/**
 * The base for every other status in these tests. `pathConfigured` is false and `ours` inherits
 * it, which is why the PATH hint is still expected after a successful install.
 */
const absent: CliStatus = {
  supported: true,
  state: "absent",
  installed: false,
  complete: false,
  command: "ondralis",
  binDir: "/home/ann/.ondralis/bin",
  shimPaths: ["/home/ann/.ondralis/bin/ondralis"],
  platform: "linux",
  pathConfigured: false,
  missingToolPacks: [],
};
const ours: CliStatus = { ...absent, state: "ours", installed: true, complete: true };

/** A main side whose terminal command answers from `script`, recording the install options. */
function mainSide(status: CliStatus, script: CliInstallResult[]) {
  const installs: unknown[] = [];
  // What the page is told when it asks for the status. Each install sets it from its result, a
  // refused one too, so a later read agrees with the last answer.
  let current = status;
  const handlers: HarnessHandlers = {
    takeInitialRoute: () => null,
    takeQuickAsk: () => null,
    state: () => ({ cwd: null, model: null, signedIn: false, user: null, switchingCwd: null }),
    relay: { send: () => {} },
    mcp: { takeOpenRequest: () => false },
    cli: {
      status: () => current,
      install: (_ctx, opts) => {
        installs.push(opts);
        // Takes results from the front of the caller's array, one per install. The script must
        // hold as many results as the test makes installs: once it is empty, `shift` gives
        // undefined and reading `status` from it throws.
        const next = script.shift() as CliInstallResult;
        current = next.status;
        return next;
      },
      uninstall: () => {
        current = absent;
        return { ok: true, status: absent };
      },
    },
  };
  return { handlers, installs };
}

/**
 * Waits for the ready mark before using the "Terminal" button, and hands back only the page, which
 * the caller closes.
 */
async function openScreen(handlers: HarnessHandlers) {
  const opened = await pages.open("", { handlers });
  const { page } = opened;
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  await page.getByRole("button", { name: "Terminal" }).click();
  return page;
}

describe("the terminal command screen", () => {
  test("a foreign command is replaced only after Replace it; the hint shows while PATH is not set", async () => {
    const foreign: CliInstallResult = {
      ok: false,
      reason: "foreign",
      status: { ...absent, state: "foreign" },
    };
    // The order is the scenario: the plain install is refused as foreign, and the forced one
    // succeeds.
    const main = mainSide(absent, [foreign, { ok: true, pathFiles: [], status: ours }]);
    const page = await openScreen(main.handlers);
    const panel = page.locator(".terminal-command");
    await panel.getByText("Not installed").waitFor();

    // Without `exact`, Playwright matches names by substring and ignores case, so any button whose
    // name contains "install" would match.
    await page.getByRole("button", { name: "Install", exact: true }).click();
    await panel
      .getByText(/Something this app didn't write owns \/home\/ann\/\.ondralis\/bin\/ondralis/)
      .waitFor();
    assert.deepEqual(main.installs, [{ force: false }]);

    await page.getByRole("button", { name: "Replace it" }).click();
    await panel.getByText("Installed by this app").waitFor();
    // `force` turns true only after the person chose to replace the command; the first attempt
    // must never carry it.
    assert.deepEqual(main.installs, [{ force: false }, { force: true }]);
    assert.equal(await page.getByRole("button", { name: "Replace it" }).count(), 0);
    assert.match(
      await panel.locator(".path-hint").innerText(),
      /export PATH="\/home\/ann\/\.ondralis\/bin:\$PATH"/,
    );

    await page.getByRole("button", { name: "Remove" }).click();
    // The folder was never on PATH here, so the note says nothing of it staying there.
    await panel.getByText("Removed.", { exact: true }).waitFor();
    await panel.getByText("Not installed").waitFor();
    await page.close();
  });

  test("Keep it leaves a standalone command alone; an unsupported build offers nothing", async () => {
    const standalone: CliInstallResult = {
      ok: false,
      reason: "standalone",
      status: { ...absent, state: "standalone" },
    };
    const main = mainSide(absent, [standalone]);
    const page = await openScreen(main.handlers);
    await page.getByRole("button", { name: "Install", exact: true }).click();
    // The click waits for the button to appear, so it also proves that the refusal was shown as a
    // question.
    await page.getByRole("button", { name: "Keep it" }).click();
    assert.equal(await page.getByRole("button", { name: "Replace it" }).count(), 0);
    assert.deepEqual(main.installs, [{ force: false }]);
    await page.close();

    // The script is empty because no install may be asked for in a build without support.
    const none = await openScreen(mainSide({ ...absent, supported: false }, []).handlers);
    // This wait has to precede the count: `count` does not wait, so a screen not yet drawn would
    // give 0 and pass for the wrong reason.
    await none.getByText(/This build has no terminal agent/).waitFor();
    assert.equal(await none.getByRole("button", { name: "Install", exact: true }).count(), 0);
    await none.close();
  });
});
