// The agent's sign-in, sign-out and silent account link end to end: the application as
// `npm start` runs it with the stand-in web client, against the stand-in services started here
// (so the test can approve codes as the user would in a browser). The system opener is a script
// that writes down the address it was asked to open.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type DevServices, startDevServices } from "../../../../tools/dev-services/src/server.ts";
import { runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

/**
 * GUEST_MODEL is handed to the application through its environment, while this name is configured
 * nowhere in the test: sessions have to move to it by themselves once the agent holds a
 * credential. Both are compared as whole strings.
 */
const SIGNED_IN_MODEL = "ondralis/tinfoil/gemma4-31b";
const GUEST_MODEL = "ondralis-guest/auto";

// The tests share one application and run in order. The first leaves the agent signed in as
// manual-1, the second signs it out, the third signs in again and ends linked to app-b, and the
// fourth starts from that link. Run alone, a test may start from another state.
describe("agent sign-in and the account link, end to end in Chromium", () => {
  let dir = "";
  let services: DevServices;
  let app: StartedApp;
  let page: Page;
  let opened = "";
  let credentials = "";

  // Calls a method of the page's `ondralis` object by its dotted path. The inner function runs in
  // the browser and cannot see this file's variables, so path and arguments travel as one
  // serialised value, and the result has to be serialisable too.
  const bridge = <T>(path: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([p, a]) => {
        const parts = (p as string).split(".");
        let target = (window as never as { ondralis: Record<string, unknown> }).ondralis as Record<
          string,
          unknown
        >;
        // Steps down to the object that holds the method. "sessions" has no parent part, so the
        // loop does nothing and the method is taken from `ondralis` itself.
        for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
        return (target[parts.at(-1) as string] as (...x: unknown[]) => unknown)(...(a as unknown[]));
      },
      [path, args] as const,
    ) as Promise<T>;
  const text = (selector: string) => page.locator(selector).innerText();
  const models = async () => (await bridge<{ model: string | null }[]>("sessions")).map((r) => r.model);
  // Reads the file afresh on each call, so it tells what is on disk and not what the page claims.
  // No file gives null.
  const storedUser = () =>
    existsSync(credentials) ? (JSON.parse(readFileSync(credentials, "utf8")).user?.id as string) : null;
  // Splitting gives one piece more than there are matches: two failures make three pieces, so the
  // answer is 2. The log covers the whole run, so this is a running total and not a count per
  // test.
  const linkFailures = () => app.output().split("[desktop] agent account link failed:").length - 1;
  const linkEntries = () => page.locator(".link-entry").allInnerTexts();

  const signInAgentManually = async (user: { id: string; email: string }) => {
    await page.click(".agent-sign-in");
    const code = await waitFor(
      "the code on the page",
      async () => /code (\S+) at/.exec(await text(".account-code"))?.[1],
    );
    const address = await waitFor("the address opened", () =>
      existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n").at(-1) : null,
    );
    assert.equal(address, `${services.url}/auth/device?user_code=${encodeURIComponent(code)}`);
    assert.equal(services.deviceAuth.approve(code, user), true);
    await waitFor(
      "the agent signed in",
      async () => (await text(".agent-line")) === `Agent signed in as ${user.email}`,
    );
  };
  // Signs in the page's own account, which is separate from the agent's. It waits for the app's
  // line alone, so a caller has to wait for whatever the agent does next.
  const signInApp = async (userId: string, email: string) => {
    await page.fill("input[name=server]", services.url);
    await page.fill("input[name=userId]", userId);
    await page.fill("input[name=email]", email);
    await page.click(".app-sign-in");
    await waitFor("the app signed in", async () => (await text(".app-line")) === `Signed in as ${email}`);
  };

  // The order matters: the services come first because their addresses go into the application's
  // environment, and the opener script has to exist before anything asks for it.
  before(async () => {
    dir = runFolder("signin");
    services = await startDevServices();
    const bin = join(dir, "bin");
    mkdirSync(bin);
    opened = join(dir, "opened.txt");
    credentials = join(dir, "home", "credentials.json");
    // The script takes the system opener's name and its folder goes first in PATH, so it is found
    // before a real one. It appends one line per address, which is why the last line is the one
    // read.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    app = await startApp(dir, {
      PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
      ONDRALIS_SERVER_URL: services.url,
      ONDRALIS_RELAY_URL: services.relayUrl,
      ONDRALIS_MODEL: GUEST_MODEL,
    });
    page = await waitFor("the client page", () => app.windows()[0]);
    await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
    // With a second session, the later checks on "every session" cover more than the window's
    // first one.
    await bridge("newLocalSession", {});
    await waitFor("two sessions on the guest model", async () => {
      // The length is checked as well because `every` is true for an empty list.
      const m = await models();
      return m.length === 2 && m.every((x) => x === GUEST_MODEL);
    });
    // The tests use the account screen's controls without opening it again, so it has to be
    // showing from here on.
    await page.click("button.screen-link[data-screen=account]");
  });
  after(async () => {
    // Removes the run's folder too.
    await app?.cleanup();
    // The application is ended before the services it talks to. The `?.` covers a setup that
    // failed before either was assigned.
    await services?.close();
  });

  it("signs the agent in with the code shown and the address opened, moving every session to the signed-in model", async () => {
    await signInAgentManually({ id: "manual-1", email: "manual@example.test" });
    await waitFor("every session on the signed-in model", async () =>
      (await models()).every((m) => m === SIGNED_IN_MODEL),
    );
    assert.equal(storedUser(), "manual-1");
    assert.equal(await text(".account-code"), "", "the code is withdrawn once approved");
  });

  it("signs the agent out, revoking its credential and moving every session back", async () => {
    await page.click(".agent-sign-out");
    await waitFor("the agent signed out", async () => (await text(".agent-line")) === "Agent signed out");
    assert.equal(existsSync(credentials), false);
    assert.equal(services.deviceAuth.revoked().length, 1);
    await waitFor("every session on the guest model", async () =>
      (await models()).every((m) => m === GUEST_MODEL),
    );
  });

  it("follows a page that reports another account: a link request, approved by the page, and the agent follows", async () => {
    // The agent starts on a different account from the one the page is about to report, so the
    // link has to replace a credential and not just fill an empty place.
    await signInAgentManually({ id: "manual-1", email: "manual@example.test" });
    await signInApp("app-b", "b@example.test");
    await waitFor("the agent linked to the app account", async () =>
      (await text(".agent-line")) === "Agent signed in as b@example.test" ? true : null,
    );
    assert.equal(storedUser(), "app-b");
    assert.match((await linkEntries()).at(-1) ?? "", /^Link request \d+ \([A-Z]{4}-[A-Z]{4}\): approved$/);
    assert.equal(await text(".account-code"), "", "the silent link shows no code");
    await waitFor("every session on the signed-in model", async () =>
      (await models()).every((m) => m === SIGNED_IN_MODEL),
    );
    assert.equal(linkFailures(), 0, app.output());
  });

  it("stops linking an account after three refused requests", async () => {
    // The choice stays in force for the rest of the test, so each later link request is refused
    // too.
    await page.selectOption("select[name=linkAnswers]", "refuse");
    await signInApp("app-c", "c@example.test");
    await waitFor("the first refusal", () => linkFailures() >= 1);
    // Every change of language is a new report, and each report may start a link; one that
    // arrives while the last attempt is still ending starts nothing, so the change is repeated.
    let lang = "de";
    // Here n is the total wanted, and the sign-in above gave the first refusal. Each pass checks
    // the total before switching the language, so no extra report is made once it is reached, and
    // then allows a second for the refusal to be logged.
    for (let n = 2; n <= 3; n++) {
      await waitFor(`refusal ${n}`, async () => {
        if (linkFailures() >= n) return true;
        await page.selectOption("select[name=lang]", lang);
        lang = lang === "de" ? "en" : "de";
        await new Promise((r) => setTimeout(r, 1000));
        return linkFailures() >= n;
      });
    }
    const asked = (await linkEntries()).length;
    // That nothing happens cannot be waited for, so each of three more reports gets a fixed half
    // second in which a new request could show.
    for (const l of ["de", "en", "de"]) {
      await page.selectOption("select[name=lang]", l);
      await new Promise((r) => setTimeout(r, 500));
    }
    assert.equal((await linkEntries()).length, asked, "no further link request for app-c");
    assert.equal(linkFailures(), 3);
    assert.equal(storedUser(), null, "the agent was signed out of app-b for app-c, and stays so");
    assert.equal(await text(".agent-line"), "Agent signed out");
    await waitFor("every session on the guest model", async () =>
      (await models()).every((m) => m === GUEST_MODEL),
    );
  });
});
