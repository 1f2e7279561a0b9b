// The connectors panel and the remote-access switch of the stand-in web client, in the
// application as `npm start` runs it (scripts/start.mjs, the real agent worker), driven by clicks
// and typing over the browser's DevTools port. The stand-in services run in this process so that
// the test scripts the guest model and watches the relay; a phone client joins over that relay.
// The home folder is a temporary one that holds the three other applications' connector files.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startHttpServer } from "../../../../ondralis-agent/test/fixtures/mcpServer.ts";
import { connectPhone, type PhoneClient } from "../../../../tools/dev-services/src/relay.ts";
import { type DevServices, startDevServices } from "../../../../tools/dev-services/src/server.ts";
import { descendants, runFolder, type StartedApp, startApp, waitFor } from "../support/startedApp.ts";

/**
 * Four steps up from this folder: e2e, test, desktop, apps, and then the repository's root.
 */
const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

const MCP_FIXTURE = join(ROOT, "ondralis-agent", "test", "fixtures", "mcpServer.ts");
const TSX = import.meta.resolve("tsx");
const SECRETS = [
  "tok-SECRET-1",
  "env-SECRET-2",
  "hdr-SECRET-3",
  "import-SECRET-4",
  "url-SECRET-5",
  "qry-SECRET-6",
];
const DEVICE_TOKEN = "device-token-e2e";

/**
 * Creates the parent folders first, since none of the applications' folders exist in the temporary
 * home. An existing file is overwritten.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

describe("connectors and remote access, end to end in Chromium", { timeout: 240_000 }, () => {
  let dir = "";
  let app: StartedApp;
  let page: Page;
  let dev: DevServices;
  let http: Awaited<ReturnType<typeof startHttpServer>>;
  // Names the folder for full-page screenshots; when it is unset, `shot` does nothing.
  const shots = process.env.ONDRALIS_E2E_SHOTS;

  // Takes a path of exactly two parts: "mcp.list" calls `ondralis.mcp.list()`. The function runs
  // in the browser, so the path and arguments are passed as data.
  const bridge = <T>(path: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([p, a]) => {
        const [group, member] = (p as string).split(".");
        const o = (
          window as never as { ondralis: Record<string, Record<string, (...x: unknown[]) => unknown>> }
        ).ondralis;
        return o[group][member](...(a as unknown[]));
      },
      [path, args] as const,
    ) as Promise<T>;
  // A locator is looked up again at each use, so it may be made before the row exists and still
  // works after the list is redrawn.
  const row = (name: string) => page.locator(`.connector[data-name="${name}"]`);
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
  };

  before(async () => {
    dir = runFolder("connectors");
    const home = join(dir, "home");
    dev = await startDevServices();
    http = await startHttpServer({ requireAuth: "Bearer tok-SECRET-1" });
    // The three applications' files, one connector each; one holds a secret environment value.
    writeJson(join(home, ".config", "Claude", "claude_desktop_config.json"), {
      mcpServers: { files: { command: "npx", args: ["files-server"], env: { KEY: "import-SECRET-4" } } },
    });
    writeJson(join(home, ".cursor", "mcp.json"), {
      mcpServers: { docs: { url: "https://bot:url-SECRET-5@docs.example/mcp?api_key=qry-SECRET-6" } },
    });
    writeJson(join(home, ".continue", "config.json"), { mcpServers: { notes: { command: "notes-mcp" } } });
    app = await startApp(dir, {
      HOME: home,
      APPDATA: "",
      ONDRALIS_HOME: join(home, ".ondralis"),
      ONDRALIS_SERVER_URL: dev.url,
      ONDRALIS_RELAY_URL: dev.relayUrl,
      ONDRALIS_MODEL: "ondralis-guest/auto",
    });
    page = await waitFor("the client page", () => app.windows()[0]);
    await waitFor("the client to mount", () => page.evaluate(() => document.body?.dataset.ready === "true"));
    await page.locator("#status", { hasText: /^Working in / }).waitFor({ timeout: 60_000 });
  });
  after(async () => {
    await app?.cleanup();
    await http?.close();
    await dev?.close();
  });

  it("adds a stdio and an HTTP connector, tests them, and uses them in the one tab they are enabled in", async () => {
    // The second tab gives the test something to compare with: a connector used in one tab must
    // stay out of the other.
    await page.locator(".tab-new").click();
    await waitFor("a second tab", async () => (await page.locator(".tab").count()) === 2);
    await page.locator('.screen-link[data-screen="connectors"]').click();
    const form = page.locator(".connector-form");
    // The keys of `fields` are the names of the form's controls, and `name` has to be among them
    // because the new row is found by it. Saved with "false", a connector is used in no tab until
    // its box is ticked.
    const add = async (fields: Record<string, string>, kind: "stdio" | "http") => {
      await form.locator('select[name="transport"]').selectOption(kind);
      await form.locator('select[name="enabled"]').selectOption("false");
      for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
      await form.locator('button[type="submit"]').click();
      await row(fields.name).waitFor();
    };
    // Wrong input is answered next to the button, and nothing is saved.
    await form.locator('select[name="transport"]').selectOption("http");
    await form.locator('[name="name"]').fill("bad");
    // This is a well-formed address, so it can only be refused for its scheme.
    await form.locator('[name="url"]').fill("ftp://files.example/");
    await form.locator('button[type="submit"]').click();
    await form.getByRole("alert").filter({ hasText: "needs an http:// or https:// address" }).waitFor();
    assert.equal(await row("bad").count(), 0);
    // Arguments go one to a line and environment values one KEY=value to a line. Together they run
    // the fixture with the same Node that runs this test: node --import, the tsx loader,
    // mcpServer.ts, stdio.
    await add(
      {
        name: "local",
        command: process.execPath,
        args: ["--import", TSX, MCP_FIXTURE, "stdio"].join("\n"),
        env: "FIXTURE_LABEL=stdio\nAPI_KEY=env-SECRET-2",
      },
      "stdio",
    );
    await add(
      { name: "remote", url: http.url, token: "tok-SECRET-1", headers: "X-Trace: hdr-SECRET-3" },
      "http",
    );
    // Both are tested while no tab uses them, so the Test button does not depend on a session
    // having the connector. The tool names in the result come from the server and show that it was
    // really asked.
    for (const name of ["local", "remote"]) {
      await row(name).getByRole("button", { name: "Test" }).click();
      await row(name)
        .locator(".connector-result", { hasText: "Works. tools: echo, fail, slow" })
        .waitFor({ timeout: 30_000 });
    }
    // Saved again from the editor, the masked token and header keep their stored values.
    await row("remote").getByRole("button", { name: "Edit" }).click();
    assert.equal(await form.locator('[name="token"]').inputValue(), "••••••••");
    assert.equal(await form.locator('[name="headers"]').inputValue(), "X-Trace: ••••••••");
    await form.getByRole("button", { name: "Save connector" }).click();
    await page.locator(".panel-notice", { hasText: "remote was saved." }).waitFor();
    // The saved form held dots in place of the token. A second successful test shows that the
    // stored token was kept and the dots were not saved over it.
    await row("remote").getByRole("button", { name: "Test" }).click();
    await row("remote")
      .locator(".connector-result", { hasText: "Works. tools:" })
      .waitFor({ timeout: 30_000 });
    // The second tab is on top: both connectors go into it, and only into it.
    for (const name of ["local", "remote"]) {
      await row(name).getByLabel("In this tab").check();
      await page.locator(".panel-notice", { hasText: `${name} is now used in this tab` }).waitFor();
    }
    await page.locator('.tab[data-session="local"]').click();
    // The column describes the tab on top, so after the change of tab the wait is for the tick to
    // go away.
    await waitFor("tab 1's column", async () => !(await row("local").getByLabel("In this tab").isChecked()));
    assert.equal(await row("remote").getByLabel("In this tab").isChecked(), false);
    await shot("connectors");

    await page.locator('.tab[data-session="local:2"]').click();
    await page.locator('.screen-link[data-screen="chat"]').click();
    dev.model.reset();
    // One scripted answer is used per request: the first two are tool calls, and the text ends the
    // turn. Both calls go to the single tool "mcp", where `server` picks the connector.
    dev.model.enqueue(
      { tool: "mcp", args: { action: "call", server: "local", tool: "echo", arguments: { text: "hi" } } },
      { tool: "mcp", args: { action: "call", server: "remote", tool: "echo", arguments: { text: "there" } } },
      "done",
    );
    await page.locator(".composer textarea").fill("use the connectors");
    await page.getByRole("button", { name: "Send" }).click();
    // Each tab keeps its own feed in the page, and the one on top is the one not hidden.
    const feed = page.locator(".feed:not([hidden])");
    // Each connector call may ask for approval first: allow whatever asks until both answered.
    await waitFor("both connector answers", async () => {
      const allow = feed.getByRole("button", { name: "Allow once" });
      // At most one card is answered per pass, and the next pass counts again. This copes with no
      // approval, one or two, in whatever order they come.
      if ((await allow.count()) > 0) await allow.first().click();
      const outputs = (await feed.locator(".tool-output").allTextContents()).join("\n");
      return outputs.includes("stdio:hi") && outputs.includes("http:there");
    });
    // The first request shows what the model was offered before it called anything. A request
    // without a tool list counts as offering nothing.
    const offered = dev.model.requests[0].body.tools?.map((t) => t.function.name) ?? [];
    assert.ok(offered.includes("mcp"), JSON.stringify(offered));

    // Tab 1 has no connector: its model is offered none.
    await page.locator('.tab[data-session="local"]').click();
    // Without this, `requests[0]` would still be the other tab's request, which does offer the
    // tool.
    dev.model.reset();
    dev.model.enqueue("nothing connected");
    await page.locator(".composer textarea").fill("what is connected?");
    await page.getByRole("button", { name: "Send" }).click();
    await page.locator(".feed:not([hidden])", { hasText: "nothing connected" }).waitFor({ timeout: 30_000 });
    const none = dev.model.requests[0].body.tools?.map((t) => t.function.name) ?? [];
    assert.ok(!none.includes("mcp"), JSON.stringify(none));
  });

  it("opens the panel on /connect, imports from the three applications, refuses an address off this machine, and removes a connector", async () => {
    await page.locator('.screen-link[data-screen="chat"]').click();
    await page.locator(".composer textarea").fill("/connect");
    await page.getByRole("button", { name: "Send" }).click();
    await waitFor("the panel to open", () => page.locator(".screen-connectors").isVisible());
    await page.getByRole("button", { name: "Find connectors in other apps" }).click();
    const legends = page.locator(".import-group legend");
    await legends.first().waitFor();
    assert.deepEqual(await legends.allTextContents(), ["Claude Desktop", "Cursor", "VS Code (Continue)"]);
    await page.getByRole("button", { name: "Import selected" }).click();
    for (const name of ["files", "docs", "notes"]) await row(name).waitFor();
    // The imported address has no auth member and no headers: it signs in with OAuth, not yet done.
    await row("docs").locator(".chip", { hasText: "not signed in" }).waitFor();
    assert.equal(await row("docs").getByRole("button", { name: "Sign in" }).count(), 1);

    await page.locator('.connector-probe input[name="probe"]').fill("http://127.0.0.1.example/");
    await page.getByRole("button", { name: "Probe" }).click();
    await page
      .locator(".connector-probe .connector-result", { hasText: "Not found: not a loopback url" })
      .waitFor();

    // Remove asks first, in the card, with Cancel as the default answer.
    await row("notes").getByRole("button", { name: "Remove" }).click();
    const question = row("notes").getByRole("alertdialog");
    await question.filter({ hasText: "Remove notes? Its settings, and any token or key" }).waitFor();
    await shot("connector-remove-question");
    assert.equal(
      await question.getByRole("button", { name: "Cancel" }).evaluate((b) => b === document.activeElement),
      true,
    );
    await page.keyboard.press("Enter");
    await question.waitFor({ state: "detached" });
    assert.equal(await row("notes").count(), 1);
    await row("notes").getByRole("button", { name: "Remove" }).click();
    await question.getByRole("button", { name: "Remove" }).click();
    await waitFor("the removal", async () => (await row("notes").count()) === 0);
    await page.locator(".panel-notice", { hasText: "notes was removed." }).waitFor();
    await shot("connectors-imported");
  });

  it("never lets a secret reach the page or the log", async () => {
    const pages = app.pages();
    const seen: string[] = [app.output()];
    // Goes through each page of the application, not just the client's, since a secret could show
    // up in any window.
    for (const p of pages) {
      seen.push(await p.content());
      // Text typed into a field is a property of the element and does not appear in the page's
      // markup, so the values are collected separately.
      seen.push(
        JSON.stringify(
          await p.evaluate(() =>
            [...document.querySelectorAll("input, textarea")].map((e) => (e as HTMLInputElement).value),
          ),
        ),
      );
    }
    // What the bridge answers is included too: a script in the page can read it even when nothing
    // shows it.
    seen.push(JSON.stringify(await bridge("mcp.list")));
    const text = seen.join("\n");
    for (const secret of SECRETS) assert.ok(!text.includes(secret), `${secret} reached the page or the log`);
    // The values are still stored, for the connectors' own use.
    const stored = readFileSync(join(dir, "home", ".ondralis", "agent", "mcp-desktop.json"), "utf8");
    // Without this check the test would also pass if the secrets had been lost on the way to the
    // file.
    for (const secret of SECRETS) assert.ok(stored.includes(secret), secret);
  });

  it("lets a phone reach both tabs while remote access is on, and neither once it is off", async () => {
    await page.locator('.screen-link[data-screen="remote"]').click();
    const box = page.locator("#remote-access-switch");
    const summary = page.locator(".remote-access .panel-notice");
    assert.equal(await box.isChecked(), false);
    // Without a device credential the switch stays on as asked, and says why no tab is reachable.
    await box.check();
    await summary
      .filter({ hasText: "On, but not reachable: this computer's agent is not signed in" })
      .waitFor();
    await shot("remote-access-signed-out");
    await box.uncheck();
    await summary.filter({ hasText: /^Off:/ }).waitFor();
    // The credential arrives only now: the turns above ran on the guest model, while a
    // signed-in session would have chosen the account's.
    writeJson(join(dir, "home", ".ondralis", "credentials.json"), {
      token: DEVICE_TOKEN,
      user: { id: "u1" },
    });
    await box.check();
    await page
      .locator(".remote-access .panel-notice", { hasText: "On: 2 agents reachable" })
      .waitFor({ timeout: 30_000 });
    // One terminal for each tab. The relay is asked directly, so this does not rest on the page's
    // own sentence.
    await waitFor("two terminals on the relay", () => dev.relay.terminals().length === 2);
    const status = await bridge<{ terminals: { id: number; connected: boolean; termId: string }[] }>(
      "remoteAccess.status",
    );
    assert.deepEqual(
      status.terminals.map((t) => [t.id, t.connected]),
      [
        [1, true],
        [2, true],
      ],
    );
    await shot("remote-access");

    // Phones are connected in the order of the status list, so phones[0] belongs to terminal 1 and
    // phones[1] to terminal 2.
    const phones: PhoneClient[] = [];
    for (const t of status.terminals)
      phones.push(await connectPhone(dev.relayUrl, t.termId, { token: DEVICE_TOKEN }));
    // Each phone reaches its own tab: attaching brings that tab's session state back.
    for (const phone of phones) {
      phone.send({ type: "attach" });
      await phone.next(() => true, 20_000);
    }
    // The latest terminal message decides. A phone that has had none also counts as not online,
    // which is why the late phone below waits for a message before this is asked.
    const online = (phone: PhoneClient) =>
      phone.messages.filter((m) => m.t === "terminal").at(-1)?.online === true;

    // A quick burst from the page's own bridge ends on the last value.
    const burst = await page.evaluate(async () => {
      // The three calls start inside the page without waiting for each other; made one by one from
      // the test, each would be a round trip of its own. The answers to all three, even to
      // `set(false)`, are expected to report the final state, which is on.
      const r = (window as never as { ondralis: { remoteAccess: { set(on: boolean): Promise<unknown> } } })
        .ondralis.remoteAccess;
      return Promise.all([r.set(true), r.set(false), r.set(true)]);
    });
    for (const answer of burst as { status: { enabled: boolean } }[])
      assert.equal(answer.status.enabled, true);
    await waitFor("two terminals after the burst", () => dev.relay.terminals().length === 2);

    await box.uncheck();
    await page.locator(".remote-access .panel-notice", { hasText: /^Off:/ }).waitFor();
    await waitFor("the relay to hold no terminal", () => dev.relay.terminals().length === 0);
    // Every phone is told its tab went offline, and what it sends reaches no one.
    await waitFor("both phones to see their tab offline", () => phones.every((p) => !online(p)));
    // Counted only after both phones have seen their tab go offline, so that notice is not
    // mistaken for an answer to the prompt.
    const before = phones.map((p) => p.frames.length);
    for (const phone of phones) phone.send({ type: "prompt", text: "anyone there?" });
    // Silence cannot be waited for, so the phones get a fixed time in which an answer would
    // arrive.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(
      phones.map((p) => p.frames.length),
      before,
    );
    // The terminal's id was read while access was on. A phone may still connect with it
    // afterwards, but is told that the tab is offline.
    const late = await connectPhone(dev.relayUrl, status.terminals[0].termId, { token: DEVICE_TOKEN });
    await waitFor("the late phone's view of the tab", () => late.messages.some((m) => m.t === "terminal"));
    assert.equal(online(late), false);
    for (const phone of [...phones, late]) await phone.close();
    assert.equal(await box.isChecked(), false);
  });

  it("says what to do about a missing program and an address that does not answer, and keeps secrets through a rename", async () => {
    const agentFiles = join(dir, "home", ".ondralis", "agent");
    const tabFile = join(agentFiles, "windows", "w2", "mcp.json");
    await page.locator('.tab[data-session="local:2"]').click();
    await page.locator('.screen-link[data-screen="connectors"]').click();
    const form = page.locator(".connector-form");
    await form.locator('select[name="transport"]').selectOption("stdio");
    await form.locator('select[name="enabled"]').selectOption("false");
    await form.locator('[name="name"]').fill("ghost");
    await form.locator('[name="command"]').fill("no-such-mcp-program");
    await form.locator('button[type="submit"]').click();
    await row("ghost").waitFor();
    // The test names the program, the search path it was looked for on, and what to do.
    const notFound =
      /the program "no-such-mcp-program" was not found in the search path \(PATH: [^)]*\/[^)]*\)\. Install it, or give the connector the program's full path\./;
    await row("ghost").getByRole("button", { name: "Test" }).click();
    const tested = row("ghost").locator(".connector-result", { hasText: "Failed: the program" });
    await tested.waitFor({ timeout: 30_000 });
    assert.match(await tested.innerText(), notFound);
    assert.doesNotMatch(await tested.innerText(), /ENOENT|spawn/);
    await row("ghost").scrollIntoViewIfNeeded();
    await shot("connector-test-missing-program");

    // Turned on in the tab, the conversation says the same, and nothing about its output.
    await row("ghost").getByLabel("In this tab").check();
    await page.locator(".panel-notice", { hasText: "ghost is now used in this tab" }).waitFor();
    await page.locator('.screen-link[data-screen="chat"]').click();
    dev.model.reset();
    dev.model.enqueue("no ghost here");
    await page.locator(".composer textarea").fill("anything connected?");
    await page.getByRole("button", { name: "Send" }).click();
    const feed = page.locator(".feed:not([hidden])");
    const said = feed.locator(".status", { hasText: 'MCP server "ghost" failed to start: the program' });
    await said.first().waitFor({ timeout: 30_000 });
    const line = await said.first().innerText();
    assert.match(line, notFound);
    assert.doesNotMatch(line, /ENOENT|not MCP/);
    await shot("connector-missing-program");
    assert.ok(Object.hasOwn(JSON.parse(readFileSync(tabFile, "utf8")).mcpServers, "ghost"));

    // Removed, it leaves the tab's file, and the line about its use in this tab goes.
    await page.locator('.screen-link[data-screen="connectors"]').click();
    await row("ghost").getByRole("button", { name: "Remove" }).click();
    await row("ghost").getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
    await waitFor("the removal", async () => (await row("ghost").count()) === 0);
    await page.locator(".panel-notice", { hasText: "ghost was removed." }).waitFor();
    assert.equal(await page.locator(".panel-notice", { hasText: "ghost is now used" }).count(), 0);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(tabFile, "utf8")).mcpServers), ["local", "remote"]);

    // The probe says what went wrong in words: an empty field, and a port where nothing listens.
    const probe = page.locator(".connector-probe");
    await probe.locator('input[name="probe"]').fill("");
    await probe.getByRole("button", { name: "Probe" }).click();
    await probe
      .locator(".connector-result", {
        hasText: "no address was given. Type the address of a server on this computer",
      })
      .waitFor();
    const closed = await startHttpServer();
    await closed.close();
    await probe.locator('input[name="probe"]').fill(closed.url);
    await probe.getByRole("button", { name: "Probe" }).click();
    await probe
      .locator(".connector-result", {
        hasText: /nothing answers at 127\.0\.0\.1:\d+: the connection was refused\. Check the address/,
      })
      .waitFor();
    await shot("connector-probe-refused");

    // The listed HTTP connector saved under a new name keeps its token: its server lets it in.
    const listed = await bridge<{ name: string }[]>("mcp.list");
    const remote = listed.find((s) => s.name === "remote");
    await bridge("mcp.upsert", { ...remote, name: "remote-renamed" });
    const stored = JSON.parse(readFileSync(join(agentFiles, "mcp-desktop.json"), "utf8")).servers;
    assert.deepEqual(stored["remote-renamed"].headers, { "X-Trace": "hdr-SECRET-3" });
    assert.equal(stored["remote-renamed"].bearerToken, "tok-SECRET-1");
    const renamed = await bridge<{ ok: boolean; error?: string }>("mcp.test", "remote-renamed");
    assert.equal(renamed.ok, true, renamed.error);

    // A closed tab's connector file goes with it.
    await page.locator('.tab-close[data-session="local:2"]').click();
    await waitFor("the tab to close", async () => (await page.locator(".tab").count()) === 1);
    await waitFor("the tab's connector file to go", () => !existsSync(dirname(tabFile)));
  });
  it("ends a removed connector's program in the tab that used it, and keeps an address's password from the page", async () => {
    await page.locator('.screen-link[data-screen="connectors"]').click();
    const form = page.locator(".connector-form");
    const add = async (fields: Record<string, string>, kind: "stdio" | "http") => {
      await form.locator('select[name="transport"]').selectOption(kind);
      await form.locator('select[name="enabled"]').selectOption("false");
      for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
      await form.locator('button[type="submit"]').click();
      await row(fields.name).waitFor();
    };
    const inTab = async (name: string, on: boolean) => {
      const box = row(name).getByLabel("In this tab");
      await (on ? box.check() : box.uncheck());
      const said = on ? `${name} is now used in this tab` : `${name} is no longer used in this tab`;
      await page.locator(".panel-notice", { hasText: said }).waitFor({ timeout: 30_000 });
    };
    const roster = () =>
      page.evaluate(() =>
        (
          window as never as { ondralis: { sessions(): Promise<{ connectorCount: number }[]> } }
        ).ondralis.sessions(),
      );
    const rosterCount = async () => (await roster()).map((r) => r.connectorCount);
    /** The tools the tab's model is offered at its next turn. */
    const offered = async (answer: string) => {
      await page.locator('.screen-link[data-screen="chat"]').click();
      dev.model.reset();
      dev.model.enqueue(answer);
      await page.locator(".composer textarea").fill("what can you use?");
      await page.getByRole("button", { name: "Send" }).click();
      await page.locator(".feed:not([hidden])", { hasText: answer }).waitFor({ timeout: 30_000 });
      await page.locator('.screen-link[data-screen="connectors"]').click();
      return dev.model.requests[0].body.tools?.map((t) => t.function.name) ?? [];
    };

    // A connector whose address carries a password: tested, used in the tab, and let go again.
    const creds = http.url.replace("http://", "http://bot:url-SECRET-5@");
    await add({ name: "creds", url: `${creds}?api_key=qry-SECRET-6` }, "http");
    await row("creds").getByRole("button", { name: "Test" }).click();
    await row("creds").locator(".connector-result", { hasText: "Failed:" }).waitFor({ timeout: 30_000 });
    await inTab("creds", true);
    await page.locator('.screen-link[data-screen="chat"]').click();
    await page
      .locator(".feed:not([hidden]) .status", { hasText: 'MCP server "creds" failed to start' })
      .first()
      .waitFor({ timeout: 30_000 });
    await page.locator('.screen-link[data-screen="connectors"]').click();
    await inTab("creds", false);
    // Saved again from the editor, its address keeps the password it hides.
    await row("creds").getByRole("button", { name: "Edit" }).click();
    assert.match(
      await form.locator('[name="url"]').inputValue(),
      /^http:\/\/bot:••••••••@127\.0\.0\.1:\d+\/mcp\?api_key=••••••••$/,
    );
    await form.getByRole("button", { name: "Save connector" }).click();
    await page.locator(".panel-notice", { hasText: "creds was saved." }).waitFor();
    const catalogFile = join(dir, "home", ".ondralis", "agent", "mcp-desktop.json");
    assert.equal(
      JSON.parse(readFileSync(catalogFile, "utf8")).servers.creds.url,
      `${creds}?api_key=qry-SECRET-6`,
    );

    // A stdio connector in the tab on top: added, used in this tab, tested, removed.
    await add(
      {
        name: "probe",
        command: process.execPath,
        args: ["--import", TSX, MCP_FIXTURE, "stdio", "removal-probe"].join("\n"),
      },
      "stdio",
    );
    await inTab("probe", true);
    const all = () => descendants(app.child.pid as number);
    const worker = all().find((p) => p.cmd.includes("ondralis-agent") && !p.cmd.includes("mcpServer"));
    assert.ok(worker, "the agent worker is running");
    const programs = () => descendants(worker.pid).filter((p) => p.cmd.includes("removal-probe"));
    await waitFor("the connector's program under the worker", () => programs().length === 1);
    assert.deepEqual(await rosterCount(), [1]);
    assert.ok((await offered("offered before")).includes("mcp"), "the model is offered the connector");
    await row("probe").getByRole("button", { name: "Test" }).click();
    await row("probe").locator(".connector-result", { hasText: "Works." }).waitFor({ timeout: 30_000 });
    await row("probe").getByRole("button", { name: "Remove" }).click();
    await row("probe").getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
    await waitFor("the removal", async () => (await row("probe").count()) === 0);
    await waitFor("the program to end", () => programs().length === 0, 5000);
    await waitFor("the roster to count no connector", async () => (await rosterCount())[0] === 0, 5000);
    assert.ok(!(await offered("offered after")).includes("mcp"), "the model no longer sees the connector");

    // Nothing of the address's password reached a page, an answer or the log.
    const seen = [app.output(), JSON.stringify(await roster()), JSON.stringify(await bridge("mcp.list"))];
    seen.push(
      JSON.stringify(await bridge("mcp.discoverImports")),
      JSON.stringify(await bridge("mcp.test", "creds")),
    );
    for (const p of app.pages()) seen.push(await p.content());
    for (const secret of ["url-SECRET-5", "qry-SECRET-6"])
      assert.ok(!seen.join("\n").includes(secret), `${secret} reached the page or the log`);
  });
});
