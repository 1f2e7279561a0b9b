// A signed-in agent answered end to end: `npm start` with the stand-in services it starts itself,
// quit, started again on the same profile (the services come up on a new port), then the switch
// of remote access turned on while the agent is signed out, the agent signed in on the stand-in's
// own approval page as a person would, and "hello" answered on the account's model.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

const SIGNED_IN_MODEL = "ondralis/tinfoil/gemma4-31b";

describe("signed-in turns across two starts of one profile, end to end in Chromium", () => {
  let dir = "";
  let app: StartedApp | null = null;
  let opened = "";
  const env = () => ({ PATH: `${join(dir, "bin")}${delimiter}${process.env.PATH ?? ""}` });

  const servicesOf = (a: StartedApp) =>
    waitFor("the stand-in services' address", () =>
      /using local stand-in services at (http:\/\/127\.0\.0\.1:\d+)/.exec(a.output())?.at(1),
    );
  const ready = async (a: StartedApp): Promise<Page> => {
    const page = await waitFor("the client page", () => a.windows()[0]);
    await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
    return page;
  };
  /** Sends a prompt and answers the text of the answer once the turn has ended. */
  const ask = async (page: Page, text: string): Promise<string> => {
    const ended = await page.locator(".entry.turn-end").count();
    await page.fill("#prompt", text);
    await waitFor("Send to be enabled", () => page.isEnabled("#send"));
    await page.click("#send");
    await waitFor("the turn's end", async () => (await page.locator(".entry.turn-end").count()) > ended);
    return (await page.locator(".feed:not([hidden]) > .entry").allInnerTexts()).join("\n");
  };

  before(async () => {
    dir = runFolder("signed-in");
    mkdirSync(join(dir, "bin"));
    opened = join(dir, "opened.txt");
    // The system opener writes down the address it was asked to open.
    writeFileSync(join(dir, "bin", "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(dir, "bin", "xdg-open"), 0o755);
  });
  after(async () => {
    await app?.cleanup();
  });

  it("answers a signed-in turn on the second start, and a tab reaches the relay once signed in", async () => {
    const first = await startApp(dir, env());
    app = first;
    const firstUrl = await servicesOf(first);
    assert.match(await ask(await ready(first), "hello"), /You said: hello/, "the guest model answers");
    await first.browser.close().catch(() => {});
    process.kill(first.child.pid as number, "SIGINT");
    assert.equal(await first.exited, 0);
    // The browser's note of its DevTools port is the first run's.
    rmSync(join(first.userData, "browser-profile", "DevToolsActivePort"), { force: true });

    const second = await startApp(dir, env());
    app = second;
    const url = await servicesOf(second);
    assert.notEqual(url, firstUrl);
    const page = await ready(second);

    // Remote access on while the agent is signed out: no tab can join.
    await page.click("button.screen-link[data-screen=remote]");
    await page.check("#remote-access-switch");
    const summary = () => page.locator(".remote-access .panel-notice").innerText();
    await waitFor("the signed-out summary", async () => /not signed in/.test(await summary()));

    // The agent signs in: the address opened is the stand-in's approval page, approved there.
    await page.click("button.screen-link[data-screen=account]");
    await page.click(".agent-sign-in");
    const code = await waitFor(
      "the code on the page",
      async () => /code (\S+) at/.exec(await page.locator(".account-code").innerText())?.[1],
    );
    assert.equal(
      await page.locator(".account-code a").getAttribute("href"),
      `${url}/auth/device?user_code=${encodeURIComponent(code)}`,
    );
    await waitFor(
      "the address opened",
      () => existsSync(opened) && readFileSync(opened, "utf8").includes(code),
    );
    const approved = await fetch(`${url}/auth/device`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        user_code: code,
        userId: "u-1",
        email: "u1@example.test",
        answer: "approve",
      }),
    });
    assert.equal(approved.status, 200);
    await waitFor(
      "the agent signed in",
      async () => (await page.locator(".agent-line").innerText()) === "Agent signed in as u1@example.test",
    );

    // The switch that was on takes the sign-in: the tab reaches the relay, no flip needed.
    await page.click("button.screen-link[data-screen=remote]");
    await waitFor(
      "a tab on the relay",
      async () => (await summary()) === "On: 1 agent reachable from your phones.",
      20_000,
    );

    // The model list follows this run's services; the account's model answers.
    await waitFor("the signed-in model", async () => (await page.textContent("#model")) === SIGNED_IN_MODEL);
    await page.click("button.screen-link[data-screen=chat]");
    const feed = await ask(page, "hello");
    assert.doesNotMatch(feed, /Could not reach|HTTP 40\d/);
    assert.match(feed.split("\n").slice(-3).join("\n"), /You said: hello/);
    const models = JSON.parse(readFileSync(join(dir, "home", "agent", "models.json"), "utf8"));
    assert.equal(models.providers.ondralis.baseUrl, `${url}/api/agent/v1`);
  });
});
