// `npm start` on a home where the files the application reads but does not own are FIFOs or links
// to /dev/zero: the shell start-up files, the channels config, the credential, the model list, the
// connector catalog, the desktop state file and the login service's unit. The first window opens,
// and the page's calls that read those files answer at once, each with its refusal, while the rest
// of the bridge goes on answering.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { type Hostile, plant } from "../../../../ondralis-agent/test/fixtures/hostileFiles.ts";
import { runFolder, startApp, waitFor } from "../support/startedApp.ts";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

describe("a start on a home full of FIFOs", () => {
  it("opens its first window, and the terminal command, channels and harbor calls answer at once", async () => {
    const dir = runFolder("hostile-home");
    const userHome = join(dir, "user-home");
    const home = join(dir, "home");
    mkdirSync(join(userHome, ".config", "systemd", "user"), { recursive: true });
    mkdirSync(join(home, "agent"), { recursive: true });
    mkdirSync(join(dir, "user-data"));
    writeFileSync(join(userHome, ".profile"), "# mine\n");
    const planted: [Hostile, string][] = [
      ["fifo", join(userHome, ".bashrc")],
      ["zero-link", join(userHome, ".zshrc")],
      ["fifo", join(home, "config.json")],
      ["fifo", join(home, "credentials.json")],
      ["zero-link", join(home, "agent", "models.json")],
      ["fifo", join(home, "agent", "mcp-desktop.json")],
      ["fifo", join(dir, "user-data", "desktop-state.json")],
      ["fifo", join(userHome, ".config", "systemd", "user", "ondralis-harbor.service")],
    ];
    const releases = planted.map(([kind, path]) => plant(kind, path));
    mkdirSync(join(dir, "tmp"));
    // The application's browser keeps its scratch files in the run's folder, removed with it.
    const app = await startApp(dir, { TMPDIR: join(dir, "tmp") });
    try {
      const page = await waitFor("the first window", () => app.windows()[0], 20_000);
      await waitFor("the client to mount", () =>
        page.evaluate(() => document.body?.dataset.ready === "true"),
      );
      const started = Date.now();
      const answers = await page.evaluate(async () => {
        const o = (window as never as { ondralis: Bridge }).ondralis;
        const settle = (p: Promise<unknown>) =>
          p.then(
            (value) => ({ ok: true, value }),
            (err: Error) => ({ ok: false, error: String(err?.message ?? err) }),
          );
        return {
          cli: await settle(o.cli.status()),
          channels: await settle(o.channels.list()),
          harbor: await settle(o.harbor.status()),
          connectors: await settle(o.mcp.list()),
        };
      });
      assert.ok(Date.now() - started < 5000, "the calls answered at once");
      const cli = answers.cli as { ok: true; value: { pathConfigured: boolean } };
      assert.equal(cli.value.pathConfigured, false);
      assert.equal(answers.channels.ok, false);
      assert.match(String((answers.channels as { error: string }).error), /not a regular file/);
      assert.equal(answers.harbor.ok, true);
      assert.deepEqual(answers.connectors, { ok: true, value: [] });
    } finally {
      for (const release of releases) release();
      await app.cleanup();
    }
  });
});
