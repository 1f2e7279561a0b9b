// Tabs, the folder switch, the Agents roster with spawn windows, the busy-window close prompt and
// the quit gate, on the stand-in client as `npm start` runs it, used as a person would: clicks
// and typing in the windows, the folder pickers and prompts answered in their own windows, Ctrl-C
// as SIGINT. The cases run in order on one application.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

/**
 * Sessions are addressed by label: a window's first tab is "local" and later ones "local:2",
 * "local:3". Playwright locators look the element up again at each use, so one can be built before
 * its element exists and kept across redraws.
 */
const feed = (page: Page, label: string) => page.locator(`.feed[data-session="${label}"]`);
/**
 * Only direct children of the feed count, so an entry nested inside another is not listed twice.
 * The call does not wait: a feed that has not been drawn yet gives an empty list, which is why
 * callers poll it.
 */
const entries = (page: Page, label: string) => feed(page, label).locator(":scope > .entry").allInnerTexts();
const tab = (page: Page, label: string) => page.locator(`.tab[data-session="${label}"]`);
/**
 * A card marked `closed` no longer matches, so a count of 1 means a question is still open in that
 * tab, not merely that one was asked.
 */
const openApproval = (page: Page, label: string) => feed(page, label).locator(".card-approval:not(.closed)");
const status = (page: Page) => page.textContent("#status");
/**
 * Row ids hold across windows: tab 3 of the first window is row "3" in the spawn window's roster
 * too.
 */
const rosterRow = (page: Page, id: string) => page.locator(`.roster-row[data-id="${id}"]`);

/**
 * Hands the page back once its client reports ready, so a wait for a window can be wrapped in it
 * directly. Clicks sent before that point could reach a page that has no handlers yet.
 */
async function mounted(page: Page): Promise<Page> {
  // The application answers its pages' leave prompts; unheard, this connection would accept them.
  page.on("dialog", () => {});
  await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
  return page;
}

/**
 * `#prompt` and `#send` carry no session label, so the tab is brought to the top first to aim the
 * text. That tab stays on top afterwards, and the window must be showing its chat screen.
 */
async function sendPrompt(page: Page, label: string, text: string): Promise<void> {
  await tab(page, label).click();
  await page.fill("#prompt", text);
  await page.click("#send");
}

async function showScreen(page: Page, id: "agents" | "chat"): Promise<void> {
  await page.click(`.screen-link[data-screen="${id}"]`);
}

/**
 * The texts are a snapshot taken when the box was found, while `page` stays live so that `press`
 * can answer that same box.
 */
interface Box {
  page: Page;
  title: string;
  detail: string;
  buttons: string[];
}

// Each case builds on what the earlier ones left. Above all, the approval that tab 3 opens in the
// fourth case is never answered: it is the busy agent that the roster, closing and quitting cases
// need. Running a case alone or reordering them breaks that chain.
describe("tabs, the roster, spawn windows and the quit gate on the stand-in client", () => {
  let app: StartedApp;
  let picked = "";
  // `win1` holds the three tabs; `win2` and `win3` are the spawn windows. They match positions 0,
  // 1 and 2 in `app.windows()`.
  let win1: Page;
  let win2: Page;
  let win3: Page;

  /** The message boxes showing now, each in its own window. */
  const boxes = async (): Promise<Box[]> => {
    // Message boxes and folder pickers both sit at about:blank, so the class on the body tells
    // them apart. A window may close between the check and the read; the failed read then counts
    // as no box.
    const out: Box[] = [];
    for (const page of app.pages()) {
      if (page.isClosed() || page.url() !== "about:blank") continue;
      const box = await page
        .evaluate(() =>
          document.body?.classList.contains("message-box")
            ? {
                title: document.querySelector("h1")?.textContent ?? "",
                detail: document.querySelector(".detail")?.textContent ?? "",
                buttons: [...document.querySelectorAll("button")].map((b) => b.textContent ?? ""),
              }
            : null,
        )
        .catch(() => null);
      if (box) out.push({ page, ...box });
    }
    return out;
  };
  // Takes the first box found and does not check that it is the only one; the quit case counts
  // them itself.
  const oneBox = () => waitFor("a message box", async () => (await boxes())[0]);
  /** Types `path` into the folder picker window showing now and chooses it; answers its title. */
  const chooseFolder = async (path: string): Promise<string> => {
    const picker = await waitFor("a folder picker", async () => {
      for (const page of app.pages()) {
        if (page.isClosed() || page.url() !== "about:blank") continue;
        const open = await page
          .evaluate(() => document.body?.classList.contains("folder-picker"))
          .catch(() => false);
        if (open) return page;
      }
      return null;
    });
    // Read before choosing, because the window and its heading are gone afterwards.
    const title = (await picker.textContent("h1")) ?? "";
    await picker.fill('input[name="path"]', path);
    await picker.click('button:text-is("Choose")');
    // Without this wait, a later call could find the old picker still open and type into it.
    await waitFor("the picker to close", () => picker.isClosed());
    return title;
  };
  /** The tray's agent rows as the menu and tray window shows them, the check mark left out. */
  const trayAgents = async (): Promise<string[]> => {
    for (const page of app.pages()) {
      if (page.isClosed() || !(await page.title().catch(() => "")).includes("menu bar and tray")) continue;
      const rows = await page.locator("#traymenu .row > span:nth-child(2)").allTextContents();
      // Agent rows read as name, separator, state, such as "workdir 1 · Idle"; menu rows without
      // the separator are dropped.
      return rows.filter((r) => r.includes(" · "));
    }
    return [];
  };
  // Matches the button's whole text, then waits for the window to go, so that a following `boxes`
  // call does not count the box just answered.
  const press = async (box: Box, label: string) => {
    await box.page.click(`button:text-is("${label}")`);
    await waitFor("the box to close", () => box.page.isClosed());
  };

  before(async () => {
    const dir = runFolder("tabs");
    picked = join(dir, "picked project");
    // The folder must exist before a picker is given its path. Its name contains a space, so the
    // cases also cover such paths.
    mkdirSync(picked);
    app = await startApp(dir);
    win1 = await mounted(await waitFor("the first window", () => app.windows()[0]));
    // The window being ready does not mean its agent is; the "Working in" entry shows that the
    // session has started.
    await waitFor("the first session", async () =>
      (await entries(win1, "local")).some((e) => e.includes("Working in ")),
    );
  });
  after(async () => {
    // `app` is still unset if the setup failed before the application started.
    await app?.cleanup();
  });

  it("opens a second and third tab, each with its own session and label", async () => {
    await win1.click(".tab-new");
    await waitFor("tab 2", () => tab(win1, "local:2").count());
    await win1.click(".tab-new");
    await waitFor("tab 3", () => tab(win1, "local:3").count());
    // A tab appears in the strip before its session is up, so both sessions are awaited before the
    // names are compared.
    for (const label of ["local:2", "local:3"]) {
      await waitFor(`${label}'s session`, async () =>
        (await entries(win1, label)).some((e) => e.includes("Working in ")),
      );
    }
    // Three tabs on one folder: told apart by their number.
    assert.deepEqual(await win1.locator(".tab").allTextContents(), ["workdir 1", "workdir 2", "workdir 3"]);
    assert.equal(await tab(win1, "local:3").getAttribute("aria-pressed"), "true");
    // The Agents screen and the tray name them as the strip does.
    await showScreen(win1, "agents");
    // Joining the names into one string checks number, names and order in a single comparison that
    // can be polled.
    await waitFor(
      "the roster's names",
      async () =>
        (await win1.locator(".roster .roster-folder").allTextContents()).join() ===
        "workdir 1,workdir 2,workdir 3",
    );
    await showScreen(win1, "chat");
    await waitFor(
      "the tray's names",
      async () => (await trayAgents()).join() === "workdir 1 · Idle,workdir 2 · Idle,workdir 3 · Idle",
    );
  });

  it("switches the folder of the tab on top, rebuilding that tab's session only", async () => {
    await win1.click(".tab-folder");
    assert.equal(await chooseFolder(picked), "Choose a folder for the agent to work in");
    const switched = await waitFor("the switch report", async () =>
      (await entries(win1, "local:3")).find((e) => e.includes("switched in")),
    );
    assert.ok(switched.includes(`Working in ${picked} · switched in`), switched);
    await waitFor(
      "the toolbar's folder",
      async () => (await win1.textContent("#folder")) === "picked project",
    );
    // No number follows the name, since this is now the window's only tab on that folder.
    assert.equal(await tab(win1, "local:3").innerText(), "picked project");
    // A rebuilt session reports its folder again, as tab 3 just did, so exactly one "Working in"
    // entry shows that the session of tabs 1 and 2 is still the first one.
    for (const other of ["local", "local:2"]) {
      const lines = await entries(win1, other);
      assert.equal(lines.filter((e) => e.includes("Working in ")).length, 1, `${other}: ${lines.join("\n")}`);
      assert.ok(!lines.some((e) => /Switching to|switched in/.test(e)), other);
    }
  });

  it("switches a row's model from the Agents screen", async () => {
    await showScreen(win1, "agents");
    const row = rosterRow(win1, "3");
    await waitFor("tab 3's row", async () => (await row.innerText()).includes("picked project"));
    await row.locator(".roster-model").click();
    await row.locator("select").selectOption("ondralis-guest/auto");
    await row.locator("button", { hasText: "Use this model" }).click();
    await waitFor(
      "the switch",
      async () => (await win1.textContent(".agents .panel-notice")) === "Now on ondralis-guest/auto.",
    );
    await waitFor("the picker to close", async () => (await row.locator(".model-picker").count()) === 0);
    await showScreen(win1, "chat");
  });

  it("approves a prompt in tab 2 while tab 3 runs its own turn", async () => {
    // Tab 3 is asked first and left waiting, so tab 2's whole turn runs while another turn is open
    // in the same window.
    await sendPrompt(win1, "local:3", "Create a file three.txt with the text 3.");
    await waitFor("tab 3's approval", () => openApproval(win1, "local:3").count());
    await sendPrompt(win1, "local:2", "Create a file two.txt with the text 2.");
    await waitFor("tab 2's approval", () => openApproval(win1, "local:2").count());
    await openApproval(win1, "local:2").locator('[data-decision="allow"]').click();
    // Tab 2 still works in the default folder under the user data, while tab 3 was moved to
    // `picked`; each file is therefore looked for in its own tab's folder.
    const workdir = join(app.userData, "workdir");
    await waitFor("tab 2's file", () => existsSync(join(workdir, "two.txt")));
    assert.equal(readFileSync(join(workdir, "two.txt"), "utf8"), "2");
    await waitFor("tab 2's turn end", async () =>
      (await entries(win1, "local:2")).some((e) => e.startsWith("· done")),
    );
    assert.equal(existsSync(join(picked, "three.txt")), false, "tab 3's call still waits for its answer");
    assert.equal(await openApproval(win1, "local:3").count(), 1);
    // The tray says which agent waits for the person, and that the other one does not.
    await waitFor(
      "the tray's waiting row",
      async () =>
        (await trayAgents()).join() ===
        "workdir 1 · Idle,workdir 2 · Idle,picked project · Waiting for you: write",
    );
    // Waiting for an approval counts as busy: tab 3 keeps its dot, and tab 2 lost its own when the
    // turn ended.
    assert.equal(await tab(win1, "local:3").locator(".busy-dot").count(), 1);
    assert.equal(await tab(win1, "local:2").locator(".busy-dot").count(), 0);
  });

  it("spawns a window on a folder with its remembered model, writing the context template once", async () => {
    await showScreen(win1, "agents");
    await win1.click("#spawn-agent");
    assert.equal(await chooseFolder(picked), "Choose a folder for Ondralis to work in");
    const sheet = win1.locator(".spawn-sheet");
    await waitFor("the spawn sheet", () => sheet.isVisible());
    // The model switch above saved the folder's default.
    assert.equal(await sheet.locator("h3").innerText(), "Resume the agent on picked project");
    assert.equal(await sheet.locator("select option").first().innerText(), "Remembered: ondralis-guest/auto");
    await sheet.locator('input[name="context-file"]').check();
    await sheet.locator('button[type="submit"]').click();
    const contextFile = join(picked, "ONDRALIS.md");
    // The notice's "; wrote " part appears only when a context file was made; the second spawn
    // below gets the same notice without it.
    await waitFor("the spawn's notice", async () =>
      (await win1.textContent(".agents .panel-notice"))?.startsWith(`Opened a window on ${picked}; wrote `),
    );
    // Kept to compare after the second spawn, which must leave the file's text as it is.
    const template = readFileSync(contextFile, "utf8");
    win2 = await mounted(await waitFor("the spawn window", () => app.windows()[1]));
    await waitFor("the spawn's session", async () =>
      (await entries(win2, "local")).some((e) => e.includes(`Working in ${picked}`)),
    );
    await waitFor("its model", async () => (await win2.textContent("#model")) === "ondralis-guest/auto");

    // Again on the same folder: the folder has its context file, and it is not written over.
    await win1.click("#spawn-agent");
    assert.equal(await chooseFolder(picked), "Choose a folder for Ondralis to work in");
    await waitFor("the second sheet", () => sheet.isVisible());
    // The checkbox is absent, not just unticked, once the folder has the file.
    assert.equal(await sheet.locator('input[name="context-file"]').count(), 0);
    assert.match(await sheet.innerText(), /The folder has its ONDRALIS\.md\./);
    await sheet.locator('button[type="submit"]').click();
    win3 = await mounted(await waitFor("the second spawn window", () => app.windows()[2]));
    await waitFor("its session", async () =>
      (await entries(win3, "local")).some((e) => e.includes(`Working in ${picked}`)),
    );
    assert.equal(await win1.textContent(".agents .panel-notice"), `Opened a window on ${picked}.`);
    assert.equal(readFileSync(contextFile, "utf8"), template);
  });

  it("shows a turn in one window as busy in the other's roster, and raises a row's window", async () => {
    await showScreen(win2, "agents");
    // Its turn waits for its approval: the roster says so rather than "Working".
    await waitFor(
      "tab 3 waiting in the spawn window's roster",
      async () => (await rosterRow(win2, "3").locator(".roster-state").innerText()) === "Waiting for you",
    );
    // At this point tab 3 is the only busy agent in the application, which makes the second busy
    // row below easy to tell apart.
    assert.equal(await win2.locator(".roster-row.busy").count(), 1);
    await showScreen(win2, "chat");
    await sendPrompt(win2, "local", "Create a file spawned.txt with the text s.");
    await waitFor("the spawn window's approval", () => openApproval(win2, "local").count());
    // The first window's roster shows the spawn window's turn as a second busy row.
    const spawnedId = await waitFor("the spawn window's turn in the first window's roster", async () => {
      const busy = await win1
        .locator(".roster-row.busy")
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
      // The spawned agent's id is not known beforehand, so it is read from the page. While tab 3
      // is the only busy row this gives undefined and the wait goes on.
      return busy.find((id) => id !== "3");
    });
    const remote = rosterRow(win1, spawnedId);
    await waitFor(
      "its wait for the approval",
      async () => (await remote.locator(".roster-state").innerText()) === "Waiting for you",
    );
    await openApproval(win2, "local").locator('[data-decision="allow"]').click();
    await waitFor(
      "its turn's end there",
      async () => (await remote.locator(".roster-state").innerText()) === "Idle",
    );

    // From the spawn window, raise tab 2 of the first window: it comes forward on that tab.
    await showScreen(win2, "agents");
    await rosterRow(win2, "2").locator(".roster-show").click();
    await waitFor(
      "the first window on tab 2",
      async () => (await tab(win1, "local:2").getAttribute("aria-pressed")) === "true",
    );
    // The spawn case left this window on its Agents screen, so raising the row must also have
    // switched it back to the chat.
    assert.equal(await win1.locator(".screen-chat").isVisible(), true);
    await waitFor("the first window's rows listed as the window in front", async () =>
      (await rosterRow(win2, "2").getAttribute("class"))?.includes("in-front"),
    );
    // One heading names the window in front, however many of its tabs are listed under it.
    assert.deepEqual(await win2.locator(".roster-group").allInnerTexts(), [
      "IN THE WINDOW IN FRONT",
      "IN OTHER WINDOWS",
    ]);
  });

  it("refuses a seventh tab and closing a window's only tab", async () => {
    await showScreen(win3, "chat");
    // The only tab's × is shown disabled: the window's last agent closes with its window.
    assert.equal(await win3.locator(".tab-close").isDisabled(), true);
    assert.equal(await win3.locator(".tab").count(), 1);
    // Starts at 2 because the window already has one tab. Waiting for the count after each click
    // keeps the clicks from running ahead of the strip, and the loop ends at six tabs.
    for (let n = 2; n <= 6; n++) {
      await win3.click(".tab-new");
      await waitFor(`tab ${n}`, async () => (await win3.locator(".tab").count()) === n);
    }
    await win3.click(".tab-new");
    await waitFor("the limit", async () => (await status(win3)) === "A window holds at most 6 agents.");
    assert.equal(await win3.locator(".tab").count(), 6);
  });

  it("asks before closing a window whose background tab is busy", async () => {
    // Tab 2 is on top; tab 3 still waits for its approval behind it.
    const closing = win1.close({ runBeforeUnload: true });
    // The close is started but not awaited yet, since its question has to be answered first;
    // `closing` is awaited after Cancel.
    const box = await oneBox();
    assert.equal(box.title, "This agent is still working");
    // The box names tab 3, though tab 2 is on top. The name has no number because only one tab of
    // this window is on that folder; the quit box counts across windows and says "picked project
    // 1".
    assert.equal(
      box.detail,
      "picked project is mid-task. Closing its window stops it, and anything it hasn't finished is lost.\n\n" +
        "To leave it running, close the app's last window instead: Ondralis keeps working in the background.",
    );
    assert.deepEqual(box.buttons, ["Cancel", "Close anyway"]);
    await press(box, "Cancel");
    await closing;
    assert.equal(win1.isClosed(), false);
    assert.equal(await openApproval(win1, "local:3").count(), 1);
  });

  it("asks before closing a busy tab; Cancel keeps it and its approval", async () => {
    await win1.locator('.tab-close[data-session="local:3"]').click();
    const box = await oneBox();
    assert.equal(box.title, "This agent is still working");
    assert.equal(
      box.detail,
      "picked project is mid-task. Closing its tab stops it, and anything it hasn't finished is lost.",
    );
    assert.deepEqual(box.buttons, ["Cancel", "Close anyway"]);
    await press(box, "Cancel");
    // The comparison with `true` turns a missing status text into a plain false, so the wait
    // continues.
    await waitFor("the answer", async () => (await status(win1))?.includes("keeps working") === true);
    assert.equal(await tab(win1, "local:3").count(), 1);
    assert.equal(await openApproval(win1, "local:3").count(), 1);
  });

  // Has to stay last, because its final answer ends the application that all the cases share.
  it("asks once before quitting with a busy agent; Cancel keeps everything, Quit anyway quits", async () => {
    const pid = app.child.pid as number;
    process.kill(pid, "SIGINT");
    // The text check below accepts the box with or without its closing paragraph on the Local
    // Harbor.
    const box = await oneBox();
    assert.equal(box.title, "Ondralis is still working");
    // Three agents on that folder across the windows: named as the tray numbers them.
    assert.match(
      box.detail,
      /^picked project 1 is mid-task\. Quitting stops it, and anything it hasn't finished is lost\.(\n\nThe Local Harbor running on this computer will stop too\.)?$/,
    );
    assert.deepEqual(box.buttons, ["Cancel", "Quit anyway"]);
    // A second quit behind the open question is dropped, not stacked.
    process.kill(pid, "SIGINT");
    await waitFor("the second signal", () => app.output().includes("the quit waits for an answer"));
    assert.equal((await boxes()).length, 1);
    await press(box, "Cancel");
    // An exit code of null means that the process is still running.
    assert.equal(app.child.exitCode, null);
    assert.equal(app.windows().length, 3);
    assert.equal(await openApproval(win1, "local:3").count(), 1);

    // Cancel must also have cleared the pending quit: this signal has to open a new box instead of
    // being dropped like the second one.
    process.kill(pid, "SIGINT");
    const again = await oneBox();
    assert.equal(again.title, "Ondralis is still working");
    // Clicked directly instead of through `press`, because the whole application goes away with
    // the box; its exit code is awaited in place of the window's closing.
    await again.page.click('button:text-is("Quit anyway")');
    assert.equal(await app.exited, 0, app.output());
  });
});
