// A session on the development relay driven by a scripted phone that sends what no honest phone
// would: malformed frames, a prompt too large for the provider, files for prompts that are
// refused. The session must stay drivable, and the relay must learn no place on this computer.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import { connectPhone, type PhoneClient } from "../../../../../tools/dev-services/src/relay.ts";
import { type DevServices, startDevServices } from "../../../../../tools/dev-services/src/server.ts";
import { createDesktopSession, type DesktopSession } from "../../../src/main/worker/desktopSession.ts";
import { writeGuestModels } from "../../support/guestModels.ts";

let dev: DevServices;
let root: string;
let home: string;
let agentDir: string;
let scratch: string;
let session: DesktopSession;
let phone: PhoneClient;
let cwd: string;
/**
 * Read while the module loads, before the setup hook points TMPDIR at the test's own folder, so
 * that teardown can put the old value back.
 */
const savedTmp = process.env.TMPDIR;

before(async () => {
  dev = await startDevServices();
  // The root folder is created before TMPDIR changes, since tmpdir() can follow that variable and
  // scratch itself lies inside root.
  root = mkdtempSync(join(tmpdir(), "ondralis-hostile-"));
  home = join(root, "home");
  agentDir = join(home, "agent");
  scratch = join(root, "tmp");
  cwd = join(root, "work");
  for (const dir of [agentDir, scratch, cwd, join(agentDir, "skills", "demo")])
    mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(agentDir, "skills", "demo", "SKILL.md"),
    '---\nname: demo\ndescription: "A demo"\n---\n\nDo it.\n',
  );
  process.env.ONDRALIS_HOME = home;
  process.env.ONDRALIS_AGENT_DIR = agentDir;
  process.env.ONDRALIS_RELAY_URL = dev.relayUrl;
  // The session's attachment store decodes files under the temporary folder: this test's own.
  process.env.TMPDIR = scratch;
  writeGuestModels(agentDir, dev.guestBaseUrl);
  // The phone connects below with this same token.
  writeFileSync(
    join(home, "credentials.json"),
    JSON.stringify({ token: "device-token", user: { id: "u1" } }),
  );
  session = await createDesktopSession({ cwd, provider: "guest", modelId: "auto", post: () => {} });
  // Turning remote access on yields the terminal id the phone needs in order to connect, so this
  // has to come first.
  const on = await session.setRemoteAccess(true);
  assert.equal(on.ok, true, on.error);
  phone = await connectPhone(dev.relayUrl, on.termId ?? "", { token: "device-token" });
  // While the relay lists no terminal the optional chain gives undefined, which is not 1, so the
  // wait goes on. The attach frame is sent only once the relay counts the phone as joined.
  await until(() => dev.relay.terminals()[0]?.phones.length === 1, "the phone to join");
  phone.send({ type: "attach" });
});

after(async () => {
  // The optional calls let teardown finish when setup failed partway and some of these were never
  // assigned.
  await phone?.close();
  session?.dispose();
  await dev?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls about every 10 ms and tests the condition before the deadline, so a condition that already
 * holds succeeds without waiting. The description ends up in the timeout error.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const isEvent = (type: EngineEvent["type"]) => (f: Record<string, unknown>) =>
  f.type === "event" && (f.event as EngineEvent).type === type;

/** Sends a prompt from the phone and waits for its turn's last event. */
async function promptFromPhone(text: string, reply: string): Promise<EngineEvent> {
  // The reply is queued before the prompt goes out, so it is ready when the turn asks the model
  // for one.
  dev.model.enqueue(reply);
  phone.send({ type: "prompt", text });
  // An error or an abort ends the wait as well as a finish, so a test of a refused prompt gets its
  // event back instead of running into the timeout.
  const end = await phone.next(
    (f) => f.type === "event" && ["finish", "error", "aborted"].includes((f.event as EngineEvent).type),
    20_000,
  );
  return end.event as EngineEvent;
}

function scratchFiles(): string[] {
  // Looks exactly one level down and returns bare file names. Entries directly in scratch must be
  // folders, because readdirSync throws on a plain file.
  return readdirSync(scratch).flatMap((d) => readdirSync(join(scratch, d)));
}

describe("a phone sending hostile input over the relay", { timeout: 60_000 }, () => {
  it("has its malformed frames refused, and its next prompt still reaches the session", async () => {
    let deep: unknown = "x";
    for (let i = 0; i < 2000; i++) deep = [deep];
    // After JSON parsing, the text objects have a toString that is not a function, so converting
    // one to a string throws a TypeError. The second frame instead hides 2000 nested arrays in an
    // attachment's name.
    const hostile: Record<string, unknown>[] = [
      { type: "prompt", text: { toString: "x", valueOf: "y" } },
      { type: "prompt", text: "hi", attachments: [{ name: deep, mediaType: "text/plain", base64: "aGk=" }] },
      { type: "command", text: { toString: 1 } },
    ];
    // Each frame's notice is awaited before the next frame is sent.
    for (const frame of hostile) {
      phone.send(frame);
      const notice = await phone.next((f) => f.type === "notice" && /ignored a frame/.test(String(f.text)));
      assert.ok(notice);
    }
    const end = await promptFromPhone("hello after the noise", "still listening");
    assert.equal(end.type, "finish");
  });

  it("gets no absolute path of the home, agent or session folder in anything the relay carries", async () => {
    phone.send({ type: "skills-list" });
    const skills = await phone.next((f) => f.type === "skills");
    const items = (skills.payload as { items: { name: string }[] }).items;
    assert.deepEqual(
      items.map((i) => i.name),
      ["demo"],
    );
    phone.send({ type: "extensions-list" });
    await phone.next((f) => f.type === "extensions");
    phone.send({ type: "prompt", text: "look at @missing.txt" });
    await phone.next(isEvent("finish"), 20_000);
    // Searching the serialized messages as one string finds a path at any depth and in any field,
    // including fields this test does not know about.
    const carried = JSON.stringify(phone.messages);
    for (const place of [agentDir, home, cwd]) assert.equal(carried.includes(place), false, place);
  });

  it("answers the prompt after one too large for the provider", async () => {
    // This is 9 × 1024 × 1024, or 9,437,184 characters.
    const huge = "x".repeat(9 * 1024 * 1024);
    const refused = await promptFromPhone(huge, "never sent");
    assert.equal(refused.type, "error");
    assert.match((refused as { error: string }).error, /too large .*left out of the conversation/);
    // The helper queued "never sent" for a prompt that ended in an error, so the model is reset
    // before the next reply is queued.
    dev.model.reset();
    const end = await promptFromPhone("a normal prompt", "answered");
    assert.equal(end.type, "finish");
  });

  it("removes a refused prompt's files at once", async () => {
    dev.model.reset();
    // A stalled reply keeps the first turn running, so its attachment stays in use and later
    // prompts have to wait behind it.
    dev.model.enqueue({ stall: "forever" });
    const file = (n: number) => ({
      name: `f${n}.bin`,
      mediaType: "application/octet-stream",
      base64: "QUJD",
    });
    phone.send({ type: "prompt", text: "stall", attachments: [file(0)] });
    // Gives the stalled turn up to five seconds to show some text. A timeout is swallowed, since
    // this is only a pause and not a check.
    await phone.next(isEvent("text"), 5000).catch(() => null);
    // These eight carry no files and go first to take up the waiting places, so that the three
    // prompts with files are the ones refused.
    for (let i = 1; i <= 8; i++) phone.send({ type: "prompt", text: `queued ${i}` });
    for (let i = 1; i <= 3; i++) phone.send({ type: "prompt", text: `refused ${i}`, attachments: [file(i)] });
    const refusals = () =>
      phone.frames.filter((f) => f.type === "notice" && /^Not sent:/.test(String(f.text)));
    await until(() => refusals().length >= 3, "the refusals");
    // Of the four files sent, f1 to f3 belong to refused prompts and must disappear while the
    // first turn is still stalled. Only f0 may remain.
    await until(() => scratchFiles().length === 1, "the refused prompts' files to go");
    // The pattern is tied to the end of the name only, so the stored file may have a prefix.
    assert.match(scratchFiles()[0], /f0\.bin$/);
    phone.send({ type: "interrupt" });
  });
});
