// A conversation outlives its page: on the stand-in client as `npm start` runs it, a window whose
// page reloads, whose window was closed without its leave prompt and shown again from the tray,
// or whose close was cancelled at the busy-window prompt, shows its earlier messages and the
// approval still waiting, and answering that approval writes the file. The cases run in order
// on one application, with the approval open throughout.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

const CLIENT_PAGE = (url: string) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url);
const entries = (page: Page) => page.locator(".feed:not([hidden]) > .entry").allInnerTexts();
const openApproval = ".card-approval:not(.closed)";
const FIRST = "Hello there, what can you do?";
const WRITE = "Create a file kept.txt with the text hello.";

async function mounted(page: Page): Promise<Page> {
  // The application answers its pages' leave prompts; unheard, this connection would accept them.
  page.on("dialog", () => {});
  await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
  return page;
}

/** Pictures of the chat screen go to ONDRALIS_E2E_SHOTS when it is set. */
async function picture(page: Page, name: string): Promise<void> {
  const shots = process.env.ONDRALIS_E2E_SHOTS;
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The conversation as it must be drawn again: both prompts, the first answer, the open card. */
async function drawnAsItWas(page: Page, shot: string): Promise<void> {
  await waitFor(
    "the approval to be drawn again",
    async () => (await page.locator(openApproval).count()) === 1,
  );
  const lines = await entries(page);
  const first = lines.indexOf(FIRST);
  const second = lines.indexOf(WRITE);
  assert.ok(first >= 0 && second > first, JSON.stringify(lines));
  assert.ok(
    lines.slice(first + 1, second).some((l) => l.startsWith("· done ·")),
    `the first turn's answer and its end: ${JSON.stringify(lines)}`,
  );
  assert.match(await page.locator(openApproval).innerText(), /kept\.txt/);
  assert.equal(await page.textContent("#status"), "Waiting for your answer");
  assert.equal(await page.isEnabled("#stop"), true, "the turn still runs");
  assert.equal(lines.filter((l) => l === WRITE).length, 1, "drawn once");
  await picture(page, shot);
}

describe("a conversation that survives its page", () => {
  let app: StartedApp;
  let dir = "";
  let folder = "";
  let page: Page;
  const pages = () => app.browser.contexts().flatMap((c) => c.pages());
  const surfaces = () =>
    waitFor("the menu and tray window", async () => {
      for (const p of pages()) if ((await p.title()).includes("menu bar and tray")) return p;
      return null;
    });
  const newWindowPage = (known: Page[]) =>
    waitFor("a window's page", () => pages().find((p) => !known.includes(p) && CLIENT_PAGE(p.url())));

  before(async () => {
    dir = runFolder("replay");
    app = await startApp(dir);
    page = await mounted(await waitFor("the window's page", () => app.windows()[0]));
    const working = await waitFor("the session's folder", async () =>
      (await entries(page)).find((l) => l.includes("Working in ")),
    );
    folder = working.slice(working.indexOf("Working in ") + "Working in ".length).trim();

    await page.fill("#prompt", FIRST);
    await page.click("#send");
    await waitFor("the first turn's end", async () => (await page.locator(".entry.turn-end").count()) === 1);
    await page.fill("#prompt", WRITE);
    await page.click("#send");
    await waitFor("the approval", async () => (await page.locator(openApproval).count()) === 1);
    assert.equal(await page.textContent("#status"), "Waiting for your answer");
    await picture(page, "chat-waiting");
  });
  after(async () => {
    await app?.cleanup();
  });

  it("a page that reloads draws the conversation again, its approval still open", async () => {
    await page.evaluate(() => location.reload());
    await mounted(page);
    await drawnAsItWas(page, "chat-reloaded");
  });

  it("a window closed without its leave prompt and opened again from the tray shows it too", async () => {
    const tray = await surfaces();
    const known = pages();
    await page.close({ runBeforeUnload: false });
    await waitFor("the hint", () => app.output().includes('message box "Ondralis is still running"'));
    await tray.click("#traymenu .row >> text=Open Ondralis");
    page = await mounted(await newWindowPage(known));
    await drawnAsItWas(page, "chat-reopened");
  });

  it("a close cancelled at the busy-window prompt keeps it, and the approval it shows writes the file", async () => {
    // A second window, so that closing this one really asks rather than hiding to the tray.
    const menu = await surfaces();
    const known = pages();
    await menu.click('#bar button:text-is("File")');
    await menu.click("#menu .row >> text=New Window");
    await mounted(await newWindowPage(known));

    const before = pages();
    await page.close({ runBeforeUnload: false });
    const box = await waitFor("the busy-window prompt", async () => {
      for (const p of pages()) {
        if (p.isClosed() || p.url() !== "about:blank") continue;
        const title = await p
          .evaluate(() =>
            document.body?.classList.contains("message-box")
              ? document.querySelector("h1")?.textContent
              : null,
          )
          .catch(() => null);
        if (title?.includes("still working")) return p;
      }
      return null;
    });
    await box.click('button:text-is("Cancel")');
    page = await mounted(await newWindowPage(before));
    await drawnAsItWas(page, "chat-cancelled-close");

    assert.equal(existsSync(join(folder, "kept.txt")), false);
    await page.click(`${openApproval} button[data-decision=allow]`);
    await waitFor("the turn's end", async () =>
      (await entries(page)).some((l, i, all) => i > all.indexOf(WRITE) && l.startsWith("· done ·")),
    );
    assert.equal(readFileSync(join(folder, "kept.txt"), "utf8"), "hello");
    const tool = (await page.locator(".tool").allInnerTexts()).at(-1) ?? "";
    assert.match(tool, /Write kept\.txt[\s\S]*hello[\s\S]*Allowed once[\s\S]*↳ /);
    await picture(page, "chat-answered");
  });
});
