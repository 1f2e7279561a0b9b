import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import { checkDraft, type StoredChannel } from "../../src/channels/platforms.ts";
import { readRunningPlatforms, writeHeartbeat } from "../../src/channels/status.ts";
import { makeChannelsControl } from "../../src/remote/channelsControl.ts";

const root = mkdtempSync(join(tmpdir(), "ondralis-channels-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

function setup(running: string[] = []) {
  // The directory is only named here, not created, so a test begins with no settings at all and
  // the first save has to create what it needs.
  const env = { ONDRALIS_HOME: join(root, `home${n++}`) };
  const control = makeChannelsControl({ runningPlatforms: () => running, env });
  const file = join(env.ONDRALIS_HOME, "config.json");
  return { env, control, file };
}

/**
 * The token holds a recognisable word, so a search of any answer shows whether the secret got out.
 */
const telegram = { platform: "telegram", botToken: "123:SECRET-canary", allowedUsers: ["@ana"] };

describe("the channels control", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup(["telegram"]);
  });

  // The setup reports telegram as running, yet its row must say false: a platform that is not
  // configured does not count as running.
  it("lists the four platforms, none configured, on a machine with no settings", async () => {
    const rows = await t.control.list();
    assert.deepEqual(
      rows.map((r) => [r.platform, r.configured, r.running]),
      [
        ["telegram", false, false],
        ["slack", false, false],
        ["discord", false, false],
        ["whatsapp", false, false],
      ],
    );
  });

  it("stores a channel owner-only, keeps the file's other keys, and never answers a secret's value", async () => {
    await t.control.save({ platform: "discord", botToken: "d", allowedUsers: ["1"] });
    const before = JSON.parse(readFileSync(t.file, "utf8"));
    // Adds a key the channels control knows nothing about. The next save must carry it over,
    // together with the discord entry, instead of writing only its own part.
    writeFileSync(t.file, JSON.stringify({ ...before, theme: "dark" }));
    assert.deepEqual(await t.control.save(telegram), { ok: true });
    const stored = JSON.parse(readFileSync(t.file, "utf8"));
    assert.equal(stored.theme, "dark");
    assert.equal(stored.channels.discord.secrets.botToken, "d");
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    assert.equal(statSync(t.file).mode & 0o777, 0o600);
    const rows = await t.control.list();
    // The whole answer is searched as text, so a secret would be found in whatever field it
    // appeared. Only the names of the secrets set are returned.
    assert.doesNotMatch(JSON.stringify(rows), /canary/);
    const row = rows.find((r) => r.platform === "telegram");
    assert.deepEqual([row?.configured, row?.running, row?.secretsSet], [true, true, ["botToken"]]);
  });

  it("keeps a stored secret when a later save leaves it out", async () => {
    await t.control.save(telegram);
    // No botToken is sent here. Because clients never see the stored value, they cannot send it
    // back, so an absent secret has to mean "unchanged" while the other fields are replaced.
    assert.deepEqual(await t.control.save({ platform: "telegram", allowedUsers: ["@bo"], enabled: false }), {
      ok: true,
    });
    const stored = JSON.parse(readFileSync(t.file, "utf8")).channels.telegram;
    assert.deepEqual(
      [stored.secrets.botToken, stored.allowedUsers, stored.enabled],
      ["123:SECRET-canary", ["@bo"], false],
    );
  });

  it("removes a configured platform once, and refuses a name that is no platform", async () => {
    await t.control.save(telegram);
    assert.deepEqual(await t.control.remove("telegram"), { ok: true });
    // The second removal finds nothing to remove and must say so, not report success again.
    assert.equal((await t.control.remove("telegram")).ok, false);
    assert.deepEqual(await t.control.remove("irc"), { ok: false, message: "Unknown platform." });
    // An object that turns into "telegram" when converted to text. Input comes from outside as
    // unknown data, so the name must be checked as a string and not coerced first.
    assert.deepEqual(await t.control.remove({ toString: () => "telegram" }), {
      ok: false,
      message: "Unknown platform.",
    });
  });

  it("lists a configured platform as not running without a live runtime", async () => {
    const idle = setup([]);
    await idle.control.save(telegram);
    const row = (await idle.control.list()).find((r) => r.platform === "telegram");
    assert.deepEqual([row?.configured, row?.running], [true, false]);
  });

  it("refuses to overwrite a damaged configuration file", async () => {
    await t.control.save(telegram);
    // JSON cut off in the middle. Treating it as empty would make the next save wipe out the
    // telegram channel, so the save has to refuse and leave every byte as it was.
    writeFileSync(t.file, '{"channels": {"telegram": ');
    const result = await t.control.save({ platform: "discord", botToken: "d", allowedUsers: ["1"] });
    assert.equal(result.ok, false);
    assert.match(result.message ?? "", /is damaged: fix or remove it first/);
    assert.equal(readFileSync(t.file, "utf8"), '{"channels": {"telegram": ');
    // The async wrapper turns a synchronous throw into a rejection too, so the check holds
    // whichever way list fails.
    await assert.rejects(async () => t.control.list(), /is damaged/);
  });

  it("serialises concurrent saves so none is lost", async () => {
    // All three start before any has finished. A save rewrites the whole file, so overlapping ones
    // could each begin from the same old content and the last would drop the others.
    const results = await Promise.all([
      t.control.save(telegram),
      t.control.save({ platform: "discord", botToken: "d", allowedUsers: ["1"] }),
      t.control.save({ platform: "slack", botToken: "b", appToken: "a", allowedUsers: ["U1"] }),
    ]);
    assert.ok(results.every((r) => r.ok));
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(t.file, "utf8")).channels).sort(), [
      "discord",
      "slack",
      "telegram",
    ]);
  });
});

describe("two processes saving at once", () => {
  const saver = new URL("../fixtures/channelsSaver.ts", import.meta.url).pathname;
  const tsx = import.meta.resolve("tsx");

  function start(env: NodeJS.ProcessEnv, platform: string, secret: string) {
    const child = fork(saver, [platform, secret], {
      execArgv: ["--import", tsx],
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const next = () => new Promise<Record<string, unknown>>((resolve) => child.once("message", resolve));
    return { child, next };
  }

  it("keeps both saves in every round, each answered ok", { timeout: 60_000 }, async () => {
    const env = { ONDRALIS_HOME: join(root, "two-writers") };
    const a = start(env, "telegram", "botToken");
    const b = start(env, "discord", "botToken");
    const children: ChildProcess[] = [a.child, b.child];
    try {
      await Promise.all([a.next(), b.next()]);
      for (let round = 0; round < 20; round++) {
        const answers = Promise.all([a.next(), b.next()]);
        for (const child of children) child.send({ round });
        for (const answer of await answers) assert.deepEqual(answer, { round, result: { ok: true } });
        const channels = JSON.parse(readFileSync(join(env.ONDRALIS_HOME, "config.json"), "utf8")).channels;
        assert.deepEqual(
          [channels.telegram?.allowedUsers, channels.discord?.allowedUsers],
          [[`user-${round}`], [`user-${round}`]],
          `round ${round}`,
        );
      }
    } finally {
      for (const child of children) child.kill();
    }
  });
});

describe("a draft's rules", () => {
  // With no stored channel behind the draft, a missing secret cannot be filled in from an earlier
  // save, so it has to be an error.
  const none: StoredChannel | null = null;
  // Each entry holds a name, a draft with one defect and the start of the expected message. The
  // drafts are otherwise valid, so the message shows which rule refused them.
  const cases: [string, Record<string, unknown>, string][] = [
    ["nobody allowed", { botToken: "x", allowedUsers: [] }, "Name at least one person"],
    ["no allowed list", { botToken: "x" }, "Name at least one person"],
    ["a missing secret", { allowedUsers: ["@a"] }, "Set the bot token first."],
    [
      "a secret with a line break",
      { botToken: "x\nHost: evil", allowedUsers: ["@a"] },
      "The bot token must be one line",
    ],
    [
      "a secret that is an object",
      { botToken: { toString: () => "x" }, allowedUsers: ["@a"] },
      "The bot token must be one line",
    ],
    [
      "a secret past the length limit",
      { botToken: "x".repeat(5000), allowedUsers: ["@a"] },
      "The bot token must be one line of text, at most 4096 characters.",
    ],
    ["an allowed entry that is a number", { botToken: "x", allowedUsers: [5] }, "Each allowed person"],
    [
      "an unknown field",
      { botToken: "x", allowedUsers: ["@a"], webhook: "http://x" },
      'Unknown setting "webhook".',
    ],
    [
      "enabled as text",
      { botToken: "x", allowedUsers: ["@a"], enabled: "yes" },
      "enabled must be true or false.",
    ],
  ];
  for (const [name, draft, message] of cases) {
    it(`refuses ${name}`, () => {
      const verdict = checkDraft("telegram", draft, none);
      assert.equal(verdict.ok, false);
      // Testing ok again narrows the result type so that message can be read. The actual message
      // is the assertion text, which shows what came back when a case fails.
      assert.ok(!verdict.ok && verdict.message.startsWith(message), !verdict.ok ? verdict.message : "");
    });
  }
});

describe("the runtime's heartbeat", () => {
  it("counts only a fresh beat of a live process", async () => {
    const env = { ONDRALIS_HOME: join(root, "beat") };
    // No heartbeat file has been written yet, which must read as nothing running and not as an
    // error.
    assert.deepEqual(await readRunningPlatforms(env), []);
    await writeHeartbeat(["telegram", "slack"], env, 1_000_000);
    // With times in milliseconds, this reads a beat 10 seconds old and counts it; the next read
    // sees the same beat at 40 seconds and must drop it.
    assert.deepEqual(await readRunningPlatforms(env, 1_010_000), ["telegram", "slack"]);
    assert.deepEqual(await readRunningPlatforms(env, 1_040_000), []);
    const path = join(env.ONDRALIS_HOME, "channels-heartbeat.json");
    // The time of the beat equals the time of the read, so its age is zero and only the pid can
    // disqualify it. The number, 4194311, lies above the highest pid Linux hands out, so no live
    // process has it there.
    writeFileSync(path, JSON.stringify({ pid: 2 ** 22 + 7, updatedAt: 1_000_000, platforms: ["telegram"] }));
    assert.deepEqual(await readRunningPlatforms(env, 1_000_000), []);
  });
});
