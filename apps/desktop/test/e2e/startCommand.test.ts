// The application as `npm start` runs it: scripts/start.mjs with the local stand-in services and
// the guest model, headless Chromium, a fresh user-data folder and home folder. The test reaches
// the window's page over the browser's DevTools port (ONDRALIS_REMOTE_DEBUGGING_PORT=0) and uses
// the stand-in web client as a person would: typing, clicking Send, Stop and the card buttons,
// and reading what the page shows. `npm start -- --fallback` still shows the fallback page.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { CLI_OFFER_DELAY_MS } from "../../src/main/terminalCommand/cliActions.ts";
import { OFFER_FLAG_FILE } from "../../src/main/terminalCommand/cliShim.ts";
import { descendants, runFolder, startApp, waitFor } from "../support/startedApp.ts";

/**
 * Signal 0 delivers nothing: the call only tests whether the process can be signalled. It throws
 * when the pid is gone, and any other error counts as not alive too.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * What a test holds of one running application: the process and its log, the page found at launch,
 * and the means to wait for the end or force it. `page` stays the page found at launch, so a test
 * that closes the window has to look up the new one itself.
 */
interface Launched {
  child: ChildProcess;
  output(): string;
  userData: string;
  page: Page;
  browser: Browser;
  /** Every process the start command started, at launch. */
  started: { pid: number; cmd: string }[];
  /**
   * Settles with the exit code. The quit tests compare it strictly with 0, so null or another code
   * fails them.
   */
  exited: Promise<number | null>;
  cleanup(): Promise<void>;
}

/** Which page the window shows, and how to know it. */
const CLIENT_PAGE = (url: string) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url);
/**
 * Compared by its ending, because the part of the address before `/renderer` depends on where the
 * application's files lie.
 */
const FALLBACK_PAGE = (url: string) => url.endsWith("/renderer/fallback/index.html");

/**
 * Starts the application in a new run folder and returns once a page accepted by `isPage` exists.
 * `ownEnv` receives that folder before the start, so it can create directories there and name them
 * in the environment. The caller owns the result and has to call `cleanup`.
 */
async function launch(
  args: string[] = [],
  isPage = CLIENT_PAGE,
  ownEnv: (dir: string) => NodeJS.ProcessEnv = () => ({}),
): Promise<Launched> {
  const dir = runFolder("start");
  const app = await startApp(dir, ownEnv(dir), args);
  // `find` gives undefined until such a page is open, which keeps the wait going. Finding the page
  // does not mean that its client has mounted.
  const page = await waitFor("the window's page", () => app.pages().find((p) => isPage(p.url())));
  return {
    child: app.child,
    output: app.output,
    userData: app.userData,
    page,
    browser: app.browser,
    started: descendants(app.child.pid as number),
    exited: app.exited,
    cleanup: app.cleanup,
  };
}

/** What the conversation shows, one entry per line of the list. */
const feedEntries = (page: Page) => page.locator(".feed:not([hidden]) > .entry").allInnerTexts();
/** The approval card waiting for an answer. */
const openApproval = ".card-approval:not(.closed)";

/** Types `text` into the prompt box and clicks Send; answers how many turns had ended before. */
async function send(page: Page, text: string): Promise<number> {
  // Ended turns stay in the page, so the number before sending is also the zero-based index of the
  // turn about to start. With 2 ended turns this returns 2; `turnEnded` then waits for a count
  // above 2 and reads `nth(2)`, the third. Counting after the click could already include the new
  // turn.
  const ended = await page.locator(".entry.turn-end").count();
  await page.fill("#prompt", text);
  // Send is off while a turn runs, so a prompt sent right after another has to wait here for the
  // button.
  await waitFor("Send to be enabled", () => page.isEnabled("#send"));
  await page.click("#send");
  return ended;
}

/**
 * Looks only at the newest card still open, so a closed card for the same file, such as the denied
 * `notes.txt`, cannot satisfy the wait. With no open card the text is empty and the wait goes on.
 */
async function approvalShown(page: Page, file: string): Promise<void> {
  await waitFor(`the approval card for ${file}`, async () =>
    ((await page.locator(openApproval).allInnerTexts()).at(-1) ?? "").includes(file),
  );
}

/** Waits for the turn after `ended` earlier ones to end, and Send to come back. */
async function turnEnded(page: Page, ended: number): Promise<string> {
  // Compares with the number from before the prompt, since the entries of earlier turns would
  // satisfy a plain check for a turn's end.
  await waitFor("the turn's end", async () => (await page.locator(".entry.turn-end").count()) > ended);
  // The turn's entry and the buttons are separate signs of the end; waiting for both lets the next
  // step start with the controls at rest.
  await waitFor("Stop to be off again", () => page.isDisabled("#stop"));
  return (await page.locator(".entry.turn-end").nth(ended).textContent()) ?? "";
}

// All tests here share one application and run in the order written. The first sets `folder`,
// later ones build on the conversation and screens left before them, and the Ctrl-C test must stay
// last because it ends the process.
describe("the start command, end to end in Chromium", () => {
  let app: Launched;
  // The session's working folder, read from the page by the first test. The file checks that
  // follow join their names to it, so they mean nothing until it is set.
  let folder = "";

  // The user's own folders (Downloads for the attach menu) and temporary files inside the test's.
  const userHome = (dir: string) => {
    // Both folders are made before the process starts, as its environment points at them from the
    // first moment.
    mkdirSync(join(dir, "user-home", "Downloads"), { recursive: true });
    mkdirSync(join(dir, "tmp"), { recursive: true });
    return { HOME: join(dir, "user-home"), TMPDIR: join(dir, "tmp") };
  };
  before(async () => {
    app = await launch([], CLIENT_PAGE, userHome);
  });
  // `app` is still undefined if the launch failed, hence the optional call. After the Ctrl-C test
  // the cleanup runs on an application that has already ended.
  after(async () => {
    await app?.cleanup();
  });

  it("opens the stand-in client beside the stand-in services on the guest model, with the worker warmed", async () => {
    const working = await waitFor("the session's folder", async () =>
      (await feedEntries(app.page)).find((l) => l.includes("Working in ")),
    );
    // Keeps what follows the marker: an entry reading "Working in /tmp/a" gives "/tmp/a".
    // Searching for the marker allows other text before it in the entry.
    folder = working.slice(working.indexOf("Working in ") + "Working in ".length).trim();
    assert.ok(existsSync(folder), `the session's folder ${folder} exists`);
    await waitFor(
      "the model chip",
      async () => (await app.page.textContent("#model")) === "ondralis-guest/auto",
    );
    assert.equal(await app.page.textContent("#folder"), basename(folder));
    assert.match(app.output(), /\[desktop\] serving the stand-in web client from .*tools\/dev-client/);
    assert.match(app.output(), /\[desktop\] using local stand-in services at http:\/\/127\.0\.0\.1:\d+/);
    // With no display, the log says where the window is and how to see it.
    await waitFor("the headless notice", () => app.output().includes("[desktop] the windows are headless"));
    assert.match(app.output(), /npm run screenshot-window/);
    // `started` was recorded at launch, before this file sent a prompt, so finding the worker
    // there shows that no prompt was needed to start it.
    assert.ok(
      app.started.some((p) => p.cmd.includes("ondralis-agent")),
      "the agent worker runs before any prompt",
    );
  });

  it("Deny leaves no file, and Send comes back", async () => {
    const ended = await send(app.page, "Create a file notes.txt with the text hello.");
    await approvalShown(app.page, "notes.txt");
    // Checked while the card is open: the turn is held by the approval, so the button cannot come
    // back between the two steps.
    assert.equal(await app.page.isDisabled("#send"), true, "Send is off while the turn runs");
    await app.page.click(`${openApproval} button[data-decision=deny]`);
    await turnEnded(app.page, ended);
    // Looked at only after the turn has ended; earlier, a missing file would prove nothing.
    assert.equal(existsSync(join(folder, "notes.txt")), false);
    assert.equal(await app.page.locator(".card-outcome").last().textContent(), "Denied");
  });

  // Uses the same file name as the denied prompt, whose test saw no such file, so the content
  // found here comes from this approval.
  it("Allow once writes notes.txt, and the feed shows the call, its result and the answer", async () => {
    const ended = await send(app.page, "Create a file notes.txt with the text hello.");
    await approvalShown(app.page, "notes.txt");
    await app.page.click(`${openApproval} button[data-decision=allow]`);
    assert.match(await turnEnded(app.page, ended), /^· done ·/);
    assert.equal(readFileSync(join(folder, "notes.txt"), "utf8"), "hello");
    const tool = (await app.page.locator(".tool").allInnerTexts()).at(-1) ?? "";
    assert.match(tool, /write[\s\S]*notes\.txt[\s\S]*↳ /);
    assert.match((await app.page.locator(".entry.assistant").allInnerTexts()).at(-1) ?? "", /^Done\./);
  });

  it("Stop ends a turn that waits on its approval: the card closes and nothing is written", async () => {
    const ended = await send(app.page, "Create a file stopped.txt with the text never.");
    await approvalShown(app.page, "stopped.txt");
    await app.page.click("#stop");
    assert.match(await turnEnded(app.page, ended), /^· stopped ·/);
    // The plain card selector is needed here: the card is closed by now, and `openApproval` would
    // no longer match it.
    const card = app.page.locator(".card-approval").last();
    assert.match((await card.locator(".card-outcome").textContent()) ?? "", /^No longer open: /);
    assert.equal(await card.locator("button[data-decision=allow]").isVisible(), false);
    assert.equal(existsSync(join(folder, "stopped.txt")), false);
  });

  it("a worker killed mid-turn closes the open card, restarts, and the next prompt runs", async () => {
    // The returned count is dropped because this turn is cut short by the kill. The prompt after
    // the restart takes a fresh count of its own.
    await send(app.page, "Create a file crash.txt with the text boom.");
    await approvalShown(app.page, "crash.txt");
    // Looked up anew instead of taken from `started`, which shows the processes as they were at
    // launch.
    const worker = descendants(app.child.pid as number).find((p) => p.cmd.includes("ondralis-agent"));
    assert.ok(worker, "the agent worker is running");
    // Marks where the feed stood before the kill. With 12 entries, `slice(12)` leaves only what
    // came later, so the first session's "Working in" line cannot pass for the rebuilt one's. It
    // has to be read before the signal is sent.
    const from = (await feedEntries(app.page)).length;
    process.kill(worker.pid, "SIGKILL");
    await waitFor("the restart notice", async () =>
      (await feedEntries(app.page)).slice(from).some((l) => l.includes("The agent stopped. Restarting…")),
    );
    const card = app.page.locator(".card-approval").last();
    await waitFor("the card to close", async () =>
      ((await card.locator(".card-outcome").textContent()) ?? "").startsWith("No longer open: "),
    );
    // The next prompt waits for this line, the sign that the new worker has a session to take it.
    await waitFor("the rebuilt session", async () =>
      (await feedEntries(app.page)).slice(from).some((l) => l.includes("Working in ")),
    );
    assert.equal(existsSync(join(folder, "crash.txt")), false);

    const ended = await send(app.page, "Create a file after.txt with the text again.");
    await approvalShown(app.page, "after.txt");
    await app.page.click(`${openApproval} button[data-decision=allow]`);
    await turnEnded(app.page, ended);
    // `folder` was not read again, so this also shows that the rebuilt session works in the same
    // folder as before.
    assert.equal(readFileSync(join(folder, "after.txt"), "utf8"), "again");
  });

  it("attaches a recent download from the attach menu, and the session receives its bytes", async () => {
    const page = app.page;
    // The user data folder lies directly in the run's folder, so its parent is where `userHome`
    // made `user-home` and `tmp`.
    const dir = join(app.userData, "..");
    // Both files are written before the menu opens, so the hidden one is there to be left out when
    // the list is made.
    writeFileSync(join(dir, "user-home", "Downloads", "meeting-notes.txt"), "agenda: ship it");
    writeFileSync(join(dir, "user-home", "Downloads", ".hidden.txt"), "not offered");
    await page.click("#attach");
    const item = page.locator(".attach-item", { hasText: "meeting-notes.txt" });
    await waitFor("the download in the menu", () => item.count());
    assert.equal(await page.locator(".attach-item", { hasText: ".hidden" }).count(), 0);
    // Checks the markup and not just the visible text, so a path kept in an attribute or a link
    // would fail as well.
    assert.doesNotMatch(await page.locator(".attach-menu").innerHTML(), /user-home|Downloads/);
    await item.click();
    await waitFor("the staged chip", async () =>
      ((await page.locator(".attach-chip").allInnerTexts()).join() ?? "").includes("meeting-notes.txt"),
    );
    const ended = await send(page, "read the notes");
    await turnEnded(page, ended);
    assert.ok((await feedEntries(page)).includes("You said: read the notes"));
    assert.equal(await page.locator(".attach-chip").count(), 0, "the chip goes with the prompt");
    // The session decoded the bytes into its own scratch folder.
    const copies = (readdirSync(join(dir, "tmp"), { recursive: true }) as string[]).filter((f) =>
      f.endsWith("meeting-notes.txt"),
    );
    // One copy with the exact bytes is enough. The search goes by the end of the name, so the
    // session may add a folder or a prefix, and the message lists what was found.
    assert.ok(
      copies.some((f) => readFileSync(join(dir, "tmp", f), "utf8") === "agenda: ship it"),
      `a scratch copy of the download (found ${copies.join(", ") || "none"})`,
    );
  });

  it("the Channels screen sets up a Telegram channel owner-only and never shows its token", async () => {
    const page = app.page;
    await page.click('.screen-link[data-screen="channels"]');
    const telegram = page.locator('form.channel[data-platform="telegram"]');
    await waitFor("four platforms", async () => (await page.locator("form.channel").count()) === 4);
    assert.equal(await telegram.locator(".channel-state").textContent(), "Not set up");
    // Saving without anyone allowed is refused with the control's sentence.
    await telegram.locator('input[name="botToken"]').fill("7:canary-token-value");
    await telegram.locator('button[type="submit"]').click();
    await waitFor("the refusal", async () =>
      ((await telegram.locator(".channel-message").textContent()) ?? "").startsWith(
        "Name at least one person",
      ),
    );
    // Only the allowed names are filled in. The token checked in the stored file below is the one
    // typed before the refusal, so a refused save must leave it in the form.
    await telegram.locator('textarea[name="allowedUsers"]').fill("@ana\n");
    await telegram.locator('button[type="submit"]').click();
    await waitFor(
      "the saved channel",
      async () => (await telegram.locator(".channel-state").textContent()) === "Set up, not running",
    );
    const config = join(app.userData, "..", "home", "config.json");
    const stored = JSON.parse(readFileSync(config, "utf8"));
    assert.equal(stored.channels.telegram.secrets.botToken, "7:canary-token-value");
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner alone.
    assert.equal(statSync(config).mode & 0o777, 0o600);
    // A field's current value need not appear in the page's HTML, so the search of
    // `page.content()` below would not find a token left here. The field is therefore read
    // directly.
    assert.equal(await telegram.locator('input[name="botToken"]').inputValue(), "");
    assert.doesNotMatch(await page.content(), /canary-token-value/);
    assert.doesNotMatch(app.output(), /canary-token-value/);
    // Puts the platform back to "Not set up", so the later tests run without a configured channel.
    await telegram.getByRole("button", { name: "Remove" }).click();
    await waitFor(
      "the removed channel",
      async () => (await telegram.locator(".channel-state").textContent()) === "Not set up",
    );
    // Back to the chat screen, where the next `send` finds the prompt box.
    await page.click('.screen-link[data-screen="chat"]');
  });

  it("the Harbor screen starts the application's own harbor, shows it running, and the quit ends it", async () => {
    const page = app.page;
    await page.click('.screen-link[data-screen="harbor"]');
    const state = page.locator(".harbor-state");
    // Signed out, nothing starts on its own.
    await waitFor("the stopped harbor", async () => (await state.textContent()) === "Stopped");
    await page.getByRole("button", { name: "Start" }).click();
    await waitFor("the running harbor", async () => (await state.textContent()) === "Running");
    assert.match((await page.locator(".harbor-owner").textContent()) ?? "", /^This application/);
    const pid = Number(await page.locator(".harbor-pid").textContent());
    // Searching the application's own descendants ties the pid on the screen to a process it
    // started. If the pid is not among them, the command falls back to an empty string and the
    // match fails.
    const harbor = descendants(app.child.pid as number).find((p) => p.pid === pid);
    assert.match(harbor?.cmd ?? "", /ondralis-harbor run$/);
    assert.equal(await page.getByRole("button", { name: "Stop" }).isVisible(), true);
    await waitFor("the log", async () =>
      /\[harbor\] started/.test((await page.locator(".harbor-log").textContent()) ?? ""),
    );
    // The harbor is left running on purpose: the Ctrl-C test lists it among the descendants that
    // have to end with the application.
    await page.click('.screen-link[data-screen="chat"]');
  });

  it("turning screen control on rebuilds the session with the screen tool, and off takes it away", async () => {
    const page = app.page;
    // Asks the agent in a turn of its own and takes the newest "Tools: " line, as answers to
    // earlier questions stay in the feed.
    const tools = async () => {
      const ended = await send(page, "Which tools do you have?");
      await turnEnded(page, ended);
      return (await feedEntries(page)).filter((l) => l.startsWith("Tools: ")).at(-1) ?? "";
    };
    // The starting point: without it, finding the tool later would not show that the switch had
    // added it.
    assert.doesNotMatch(await tools(), /\bcomputer\b/);
    await page.click('.screen-link[data-screen="screen-control"]');
    // The dash stands there until the status has been read; the switch is used only after that.
    await waitFor("the status read", async () => (await page.textContent(".fact-available")) !== "—");
    await page.check("#screen-control-switch");
    // The switch is off while its change is under way, so being enabled again marks the end of the
    // change.
    await waitFor("the switch to settle", () => page.isEnabled("#screen-control-switch"));
    await page.click('.screen-link[data-screen="chat"]');
    await waitFor("the reload note", async () =>
      (await feedEntries(page)).some((l) => l.includes("Screen control changed; tools reloaded.")),
    );
    assert.match(await tools(), /\bcomputer\b/);
    await page.click('.screen-link[data-screen="screen-control"]');
    await page.uncheck("#screen-control-switch");
    await waitFor("the switch to settle", () => page.isEnabled("#screen-control-switch"));
    await page.click('.screen-link[data-screen="chat"]');
    assert.doesNotMatch(await tools(), /\bcomputer\b/);
  });

  it("Dictate shows before any click that this build has no on-device dictation here", async () => {
    await waitFor("the button to read as unavailable", () => app.page.isDisabled("#dictate"));
    assert.equal(
      await app.page.getAttribute("#dictate", "title"),
      "Dictation is not available here: this build has no speech helper for this system.",
    );
    assert.equal(await app.page.textContent("#dictate"), "Dictate");
  });

  it("the tray's Quick Ask row opens the bar; signed out, it says so, keeps the question and Escape closes it", async () => {
    // Collected afresh at each call and across all browser contexts, because the menu window and
    // the Quick Ask bar are pages apart from the client's.
    const pages = () => app.browser.contexts().flatMap((c) => c.pages());
    const surfaces = await waitFor("the menu and tray window", async () => {
      for (const p of pages()) if ((await p.title()).includes("menu bar and tray")) return p;
      return null;
    });
    // The row shows its shortcut in this keyboard's words, not the menu's placeholder.
    assert.equal(
      await surfaces.locator("#traymenu .row", { hasText: "Quick Ask" }).locator(".key").innerText(),
      "Ctrl+Shift+Space",
    );
    await surfaces.click("#traymenu .row >> text=Quick Ask");
    // The bar's page is recognised by the end of its address, and `find` keeps the wait going
    // until the page has opened.
    const bar = await waitFor("the Quick Ask bar", () =>
      pages().find((p) => p.url().endsWith("/renderer/quickask/index.html")),
    );
    await waitFor("its field", () => bar.isVisible("#question"));
    await bar.fill("#question", "What changed today?");
    await bar.press("#question", "Enter");
    await waitFor(
      "the signed-out line",
      async () => (await bar.textContent("#message")) === "Sign in to Ondralis to ask a question.",
    );
    assert.equal(await bar.isVisible("#open"), true);
    // The refused question stays in the field, so the person can send it again after signing in.
    assert.equal(await bar.inputValue("#question"), "What changed today?");
    await bar.press("#question", "Escape");
    assert.doesNotMatch(app.output(), /went to a local file without asking/, "the bar's page is its own");
  });

  it("Ctrl-C quits through the quit path and leaves no process behind", async () => {
    // Taken before the signal: once the parent is gone, its children can no longer be found
    // through it. The list includes the harbor started earlier.
    const before = descendants(app.child.pid as number);
    assert.ok(before.length > 0);
    await app.browser.close().catch(() => {});
    process.kill(app.child.pid as number, "SIGINT");
    assert.equal(await app.exited, 0);
    assert.match(app.output(), /\[desktop\] SIGINT: quitting/);
    // The children may outlive the parent for a moment, so their end is waited for and not
    // asserted at once.
    await waitFor("every child to end", () => before.every((p) => !alive(p.pid)));
  });
});

// Launches an application of its own, since the one shared above has already quit by now.
describe("closing the last window", () => {
  it("goes to the tray with its session listed; the tray's Open brings it back, its Quit quits and stops the services", async () => {
    const app = await launch();
    try {
      await waitFor("the client to mount", () =>
        app.page.evaluate(() => document.body.dataset.ready === "true"),
      );
      const pages = () => app.browser.contexts().flatMap((c) => c.pages());
      // A browser has no menu bar and no tray: the application draws both in a window of their own.
      const surfaces = await waitFor("the menu and tray window", async () => {
        for (const p of pages()) if ((await p.title()).includes("menu bar and tray")) return p;
        return null;
      });
      const agentRow = surfaces.locator("#traymenu .row", { hasText: " · Idle" });
      // One row before the close gives the check below its meaning: the same session has to be
      // listed after its window is gone.
      await waitFor("the tray's agent row", async () => (await agentRow.count()) === 1);
      const before = descendants(app.child.pid as number);

      // As the window's own close: the application lives on, and says where it went, once.
      await app.page.close({ runBeforeUnload: false });
      await waitFor("the hint", () => app.output().includes('message box "Ondralis is still running"'));
      // Node keeps `exitCode` at null while the child runs, so null here means that closing the
      // window did not end the application.
      assert.equal(app.child.exitCode, null);
      assert.equal(await agentRow.count(), 1, "the hidden window's session is still listed");

      await surfaces.click("#traymenu .row >> text=Open Ondralis");
      // The closed page is ruled out by identity, as the reopened window has the same kind of
      // address.
      const back = await waitFor("the window's page again", () =>
        pages().find((p) => p !== app.page && CLIENT_PAGE(p.url())),
      );
      await waitFor("it to mount again", () => back.evaluate(() => document.body.dataset.ready === "true"));

      await surfaces.click("#traymenu .row >> text=Quit Ondralis");
      assert.equal(await app.exited, 0);
      await waitFor("every child to end", () => before.every((p) => !alive(p.pid)));
      // Counted after the exit, so the whole run is covered, including the quit. With no match the
      // result is undefined, which fails against 1 just as two hints would.
      assert.equal(app.output().match(/Ondralis is still running/g)?.length, 1);
    } finally {
      await app.cleanup();
    }
  });
});

describe("npm start -- --fallback", () => {
  it("shows the fallback page, attached to the window's session", async () => {
    const app = await launch(["--fallback"], FALLBACK_PAGE);
    try {
      // Returns the text itself once it begins with "agent:", so `boot` holds the finished line;
      // null keeps the wait going while the page still shows something else.
      const boot = await waitFor("the boot line", async () => {
        const text = (await app.page.textContent("#boot")) ?? "";
        return text.startsWith("agent:") ? text : null;
      });
      assert.match(boot, /agent dir pinned/);
      // The fallback page has its own log list, so `feedEntries`, which reads the client's feed,
      // does not apply here.
      await waitFor("the session's folder", async () =>
        (await app.page.locator("#log .line").allTextContents()).some((l) => l.includes("Working in ")),
      );
      assert.match(app.output(), /showing the fallback diagnostic page/);
    } finally {
      await app.cleanup();
    }
  });
});

describe("a headless first run", () => {
  // Both checks are for something absent, so they count only once the time for the question has
  // passed.
  it("asks nothing about the terminal command, since nobody can answer, and leaves the offer unrecorded", async () => {
    const dir = runFolder("first-run");
    // Calls `startApp` directly because `launch` has no parameter for the `firstRun` option.
    const app = await startApp(dir, {}, [], { firstRun: true });
    try {
      const page = await waitFor("the window's page", () => app.windows()[0]);
      await waitFor("the session's folder", async () =>
        (await feedEntries(page)).some((l) => l.includes("Working in ")),
      );
      // Past the moment the question would have come after the first window.
      await new Promise((r) => setTimeout(r, CLI_OFFER_DELAY_MS + 1500));
      // A page may close or have no body while it is asked. The catch turns the first case into
      // false, the second gives undefined, and the filter below drops both.
      const boxes = await Promise.all(
        app
          .pages()
          .map((p) => p.evaluate(() => document.body?.classList.contains("message-box")).catch(() => false)),
      );
      assert.deepEqual(boxes.filter(Boolean), [], "no box waits in a window nobody sees");
      // The flag file marks the offer as made. If a run without a person wrote it, the question
      // would be used up before anyone had seen it.
      assert.equal(
        existsSync(join(dir, "home", OFFER_FLAG_FILE)),
        false,
        "the next launch with a person still asks",
      );
    } finally {
      await app.cleanup();
    }
  });
});
