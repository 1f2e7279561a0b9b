// Uninstalling as a person does it under `npm start`: the Uninstall screen lists this run's real
// profile and home folder, its confirmation is a box window with the local-data checkbox, Cancel
// removes nothing, and a confirmed sweep with the box ticked quits the application, after which
// the finishing script removes the profile and the home folder and then itself.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

describe("uninstalling from the stand-in client", () => {
  let app: StartedApp;
  let win: Page;
  let tmp = "";
  let home = "";

  /** The message box window showing now. */
  const box = () =>
    waitFor("the confirmation box", async () => {
      for (const page of app.pages()) {
        if (page.isClosed() || page.url() !== "about:blank") continue;
        const isBox = await page
          .evaluate(() => document.body?.classList.contains("message-box"))
          .catch(() => false);
        if (isBox) return page;
      }
      return null;
    });
  const result = () => win.textContent(".uninstall-result");

  before(async () => {
    const dir = runFolder("uninstall");
    tmp = join(dir, "tmp");
    home = join(dir, "home");
    mkdirSync(tmp);
    mkdirSync(join(dir, "user-home"));
    app = await startApp(dir, { TMPDIR: tmp, HOME: join(dir, "user-home") });
    win = await waitFor("the first window", () => app.windows()[0]);
    win.on("dialog", () => {});
    await waitFor("the client to mount", () => win.evaluate(() => document.body.dataset.ready === "true"));
  });
  after(async () => {
    await app?.cleanup();
  });

  it("lists this run's profile and home folder, and Cancel removes nothing", async () => {
    await win.click('.screen-link[data-screen="uninstall"]');
    await waitFor("the plan", async () =>
      (await win.locator('[data-item="appData"] .uninstall-path').allTextContents()).includes(app.userData),
    );
    assert.deepEqual(await win.locator('[data-item="localData"] .uninstall-path').allTextContents(), [home]);
    await win.click("#uninstall-run");
    const confirm = await box();
    assert.equal(await confirm.textContent("h1"), "Remove Ondralis from this computer?");
    assert.match(
      (await confirm.textContent(".detail")) ?? "",
      new RegExp(`Kept unless you tick the box below: ${home} \\(your sign-in`),
    );
    assert.equal(await confirm.isChecked('input[type="checkbox"]'), false);
    await confirm.click('button:text-is("Cancel")');
    await waitFor("the answer", async () => (await result()) === "Cancelled: nothing was removed.");
    assert.equal(existsSync(app.userData), true);
  });

  it("confirmed with the box ticked, quits, and the profile and home folder go once it has", async () => {
    await win.click("#uninstall-run");
    const confirm = await box();
    await confirm.check('input[type="checkbox"]');
    await confirm.click('button:text-is("Uninstall")');
    assert.equal(await app.exited, 0);
    await waitFor("the profile removed", () => !existsSync(app.userData));
    await waitFor("the home folder removed", () => !existsSync(home));
    await waitFor("the script's own folder removed", () =>
      readdirSync(tmp).every((name) => !name.startsWith("ondralis-uninstall-")),
    );
  });
});
