// The Local Harbor on the stand-in client as `npm start` runs it, in a session with no user
// service manager: a systemctl on the search path that answers as one does where systemd's user
// instance is not running. The harbor the application starts keeps running when the login
// service cannot be installed, the screen says once and plainly why, and the harbor ends with the
// application when the third Ctrl-C ends it at once, behind a quit question nobody answers.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { NO_USER_MANAGER_MESSAGES } from "ondralis-agent/src/harbor/service.ts";
import type { Page } from "playwright-core";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the Local Harbor where the session has no user service manager", () => {
  let app: StartedApp;
  let page: Page;
  let harborPid = 0;

  before(async () => {
    const dir = runFolder("harbor");
    const bin = join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(
      join(bin, "systemctl"),
      '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n',
    );
    chmodSync(join(bin, "systemctl"), 0o755);
    const config = join(dir, "user-home", ".config");
    mkdirSync(config, { recursive: true });
    app = await startApp(dir, {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      // The unit would land in the run's own home, never in the config folder of whoever runs the tests.
      XDG_CONFIG_HOME: config,
    });
    page = await waitFor("the window", () => app.windows()[0]);
    page.on("dialog", () => {});
    await waitFor("the client to mount", () => page.evaluate(() => document.body?.dataset.ready === "true"));
  });
  after(async () => {
    if (harborPid && alive(harborPid)) process.kill(harborPid, "SIGKILL");
    await app?.cleanup();
  });

  it("keeps the application's harbor running when the login service cannot be installed, and says so once", async () => {
    await page.click('.screen-link[data-screen="harbor"]');
    const state = page.locator(".harbor-state");
    await waitFor("the stopped harbor", async () => (await state.textContent()) === "Stopped");
    await page.getByRole("button", { name: "Start" }).click();
    await waitFor("the running harbor", async () => (await state.textContent()) === "Running");
    harborPid = Number(await page.locator(".harbor-pid").textContent());
    assert.ok(alive(harborPid));

    const box = page.getByRole("checkbox", { name: "Run the Local Harbor at login" });
    await box.click();
    const said = NO_USER_MANAGER_MESSAGES.install;
    await waitFor("the note", async () => (await page.locator(".switch-note").textContent()) === said);
    assert.equal(await box.isChecked(), false);
    assert.equal(await state.textContent(), "Running");
    assert.match((await page.locator(".harbor-owner").textContent()) ?? "", /^This application/);
    assert.equal(Number(await page.locator(".harbor-pid").textContent()), harborPid);
    assert.ok(alive(harborPid), "the harbor was not stopped for a unit that never loaded");
    const text = await page.evaluate(() => document.body.textContent ?? "");
    assert.equal(text.split(said).length - 1, 1, text);
    assert.doesNotMatch(text, /Failed to connect to bus/);
  });

  it("ends the harbor it started when the third Ctrl-C ends the application at once", async () => {
    await page.click('.screen-link[data-screen="chat"]');
    await page.fill("#prompt", "Create a file harbor.txt with the text h.");
    await page.click("#send");
    await waitFor("the approval", () => page.locator(".card-approval:not(.closed)").count());
    const pid = app.child.pid as number;
    process.kill(pid, "SIGINT");
    await waitFor("the quit question", async () => {
      for (const p of app.pages()) {
        if (p.isClosed() || p.url() !== "about:blank") continue;
        if (await p.evaluate(() => document.body?.classList.contains("message-box")).catch(() => false))
          return true;
      }
      return false;
    });
    process.kill(pid, "SIGINT");
    await waitFor("the second signal", () => app.output().includes("the quit waits for an answer"));
    process.kill(pid, "SIGINT");
    assert.equal(await app.exited, 1, app.output());
    assert.match(app.output(), /SIGINT again: exiting now/);
    await waitFor("the harbor's end", () => !alive(harborPid), 10_000);
  });
});
