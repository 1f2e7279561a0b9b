// A question asked of every controller, end to end: the application as `npm start` runs it, the
// stand-in client in Chromium as the window, and a phone over the stand-in relay of this process.
// The phone attaches while the window's approval card waits and is asked it; its answer closes the
// window's card with what it answered and where; a late answer from the window is told what
// counted; and Stop while a card waits leaves the status line saying the turn stopped.
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { connectPhone, type PhoneClient } from "../../../../tools/dev-services/src/relay.ts";
import { type DevServices, startDevServices } from "../../../../tools/dev-services/src/server.ts";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

const DEVICE_TOKEN = "device-token-answers";
const openCard = ".card-approval:not(.closed)";

describe("a question answered on a phone, end to end in Chromium", { timeout: 240_000 }, () => {
  let dir = "";
  let dev: DevServices;
  let app: StartedApp;
  let page: Page;
  let phone: PhoneClient | null = null;
  let folder = "";
  let termId = "";

  /** Sends a prompt from the window and waits for its approval card. */
  const promptForCard = async (text: string) => {
    await page.fill("#prompt", text);
    await page.click("#send");
    await waitFor("the approval card", async () => (await page.locator(openCard).count()) === 1);
    assert.equal(await page.textContent("#status"), "Waiting for your answer");
  };
  const outcome = () => page.locator(".card-approval .card-outcome").last().innerText();

  before(async () => {
    dir = runFolder("answers");
    dev = await startDevServices();
    app = await startApp(dir, {
      ONDRALIS_SERVER_URL: dev.url,
      ONDRALIS_RELAY_URL: dev.relayUrl,
      ONDRALIS_MODEL: "ondralis-guest/auto",
    });
    page = await waitFor("the client page", () => app.windows()[0]);
    await waitFor("the client to mount", () => page.evaluate(() => document.body?.dataset.ready === "true"));
    const working = await page.locator("#status", { hasText: /^Working in / }).innerText({ timeout: 60_000 });
    folder = working.slice("Working in ".length).split(" · ")[0].trim();
    // The agent's credential arrives once the tab runs on the guest model, so that its tab can
    // join the relay while its turns stay on the scripted guest model.
    writeFileSync(
      join(dir, "home", "credentials.json"),
      JSON.stringify({ token: DEVICE_TOKEN, user: { id: "u1" } }),
    );
    const on = await page.evaluate(() =>
      (
        window as never as { ondralis: { remoteAccess: { set(on: boolean): Promise<unknown> } } }
      ).ondralis.remoteAccess.set(true),
    );
    termId = (on as { status: { terminals: { termId: string }[] } }).status.terminals[0]?.termId ?? "";
    // The Local Harbor of a signed-in agent may join too: the tab is the one with its id.
    await waitFor(
      "the tab on the relay",
      () => dev.relay.terminals().some((t) => t.termId === termId),
      30_000,
    );
  });
  after(async () => {
    await phone?.close();
    await app?.cleanup();
    await dev?.close();
  });

  it("asks a phone that attaches while the card waits; its answer closes the card, and a late one is told", async () => {
    await promptForCard("Create a file phone.txt with the text hello.");
    phone = await connectPhone(dev.relayUrl, termId, { token: DEVICE_TOKEN });
    phone.send({ type: "attach" });
    const ask = await phone.next((f) => f.type === "approval-request", 20_000);

    phone.send({ type: "approval-response", id: ask.id, decision: "deny" });
    await waitFor("the card to close", async () => (await page.locator(openCard).count()) === 0);
    assert.equal(await outcome(), "Denied on a phone");
    await waitFor("the turn's end", async () => (await page.locator(".entry.turn-end").count()) === 1);
    assert.equal(existsSync(join(folder, "phone.txt")), false, "the phone's deny held");

    // An answer from the window that crossed the phone's is told what counted.
    await page.evaluate(
      (id) =>
        (window as never as { ondralis: { relay: { send(f: object): void } } }).ondralis.relay.send({
          type: "approval-response",
          id,
          decision: "allow",
          sessionId: "local",
        }),
      String(ask.id),
    );
    await waitFor(
      "the late answer's reply",
      async () =>
        (await page.textContent("#status")) ===
        "That question was already answered on a phone: Denied. Your answer was not used.",
    );
  });

  it("Stop while the card waits closes it, and the status line says the turn stopped", async () => {
    await promptForCard("Create a file stopped.txt with the text hello.");
    await page.click("#stop");
    await waitFor("the turn's end", async () => (await page.locator(".entry.turn-end").count()) === 2);
    assert.equal(await page.textContent("#status"), "Stopped");
    assert.equal(await outcome(), "No longer open: the turn was stopped.");
    assert.equal(existsSync(join(folder, "stopped.txt")), false);
  });
});
